import { setLogSink } from '../lib/log';
import type { DebugLog } from './debug_log';
import type { HttpClientFactory } from './http';
import type { LocalNotifications } from './local_notifications';
import type { MethodChannels } from './method_channel';
import type { PackageInfoSource } from './package_info';
import type { PushMessagingClient } from './push_messaging';
import type { Runtime } from './runtime';
import type { SecureStore } from './secure_store';
import type { UiToolkit } from './ui';
import type { UrlLauncher } from './url_launcher';
import type { WebViewFactory } from './web_view';

/** Every port the core uses; each adapter set provides all of them. */
export interface Platform {
  readonly runtime: Runtime;
  readonly log: DebugLog;
  readonly ui: UiToolkit;
  readonly webViews: WebViewFactory;
  readonly push: PushMessagingClient;
  readonly notifications: LocalNotifications;
  readonly secureStore: SecureStore;
  readonly http: HttpClientFactory;
  readonly urlLauncher: UrlLauncher;
  readonly packageInfo: PackageInfoSource;
  readonly channels: MethodChannels;
}

let bound: Platform | undefined;
const resetters: Array<() => void> = [];

/**
 * Makes `platform` the one the process runs on. Process-wide state (the service singletons, the
 * attribution state) is dropped, so each binding starts as a fresh process would.
 */
export function bindPlatform(next: Platform): void {
  bound = next;
  setLogSink((line) => next.log.write(line));
  for (const reset of resetters) reset();
}

export function platform(): Platform {
  if (bound === undefined) throw new Error('No platform is bound');
  return bound;
}

/** Registers process-wide state to be dropped whenever a platform is bound. */
export function registerProcessState(reset: () => void): void {
  resetters.push(reset);
}
