import { MyApp, systemBarStyle } from './app/my_app';
import { bindPlatform, type Platform } from './platform/platform';
import { zuvoFirebaseMessagingBackgroundHandler } from './services/push/push_delivery';

/** The entry point: completes once the root component is attached. */
export async function main(target: Platform): Promise<void> {
  bindPlatform(target);
  target.ui.ensureInitialized();
  target.push.setBackgroundMessageHandler(zuvoFirebaseMessagingBackgroundHandler);
  await target.ui.setPreferredOrientations(['portraitUp']);
  await target.ui.setEnabledSystemUiMode(['top', 'bottom']);
  target.ui.setSystemBarStyle(systemBarStyle);
  target.ui.attachRoot(new MyApp());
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
