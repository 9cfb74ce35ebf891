import type { HostServices } from './app/host_page';
import { MyApp, systemBarStyle } from './app/my_app';
import { bindPlatform, type Platform } from './platform/platform';
import { zuvoFirebaseMessagingBackgroundHandler } from './services/push/push_delivery';
import { ZuvoPushService } from './services/push/push_service';
import { ZuvoUpdateService } from './services/update/app_update_service';

/**
 * The services as the host screen gets them. Each singleton is still created at its first use,
 * which is the host screen's set-up.
 */
export const appServices: HostServices = Object.freeze({
  get push() {
    return ZuvoPushService.instance;
  },
  get update() {
    return ZuvoUpdateService.instance;
  },
});

/**
 * The entry point: completes once the root component is attached, with that root, whose
 * `readiness` says when the H5 page has become interactive.
 */
export async function main(target: Platform): Promise<MyApp> {
  bindPlatform(target);
  target.ui.ensureInitialized();
  target.push.setBackgroundMessageHandler(zuvoFirebaseMessagingBackgroundHandler);
  await target.ui.setPreferredOrientations(['portraitUp']);
  await target.ui.setEnabledSystemUiMode(['top', 'bottom']);
  target.ui.setSystemBarStyle(systemBarStyle);
  const app = new MyApp(appServices);
  target.ui.attachRoot(app);
  return app;
}

export interface PlatformIntegration {
  readonly name: string;
  register(): void | Promise<void>;
}

/**
 * Registers the app's platform integrations one after the other, before `main` runs. One that
 * fails is logged and the next is still registered.
 */
export async function registerPlatformIntegrations(
  integrations: readonly PlatformIntegration[],
  writeLine: (line: string) => void,
): Promise<void> {
  for (const integration of integrations) {
    try {
      await integration.register();
    } catch (error) {
      writeLine(
        `[ERROR] 注册平台插件失败 ${integration.name}: ${error instanceof Error ? error.toString() : String(error)}`,
      );
    }
  }
}
