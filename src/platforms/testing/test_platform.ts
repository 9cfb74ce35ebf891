import { bindPlatform, type Platform } from '../../platform/platform';
import type { WebViewFactory } from '../../platform/web_view';
import { FakeHost } from './fake_host';
import { FakeHttp } from './fake_http';
import { FakeLog } from './fake_log';
import { FakeLocalNotifications } from './fake_notifications';
import { FakePackageInfo } from './fake_package_info';
import { FakePushMessaging } from './fake_push';
import { FakeRuntime, type FakeRuntimeOptions } from './fake_runtime';
import { FakeSecureStore } from './fake_secure_store';
import { FakeUi } from './fake_ui';
import { FakeUrlLauncher } from './fake_url_launcher';
import { FakeWebViewFactory } from './fake_web_view';

export interface TestPlatformOptions {
  readonly runtime?: FakeRuntimeOptions;
  readonly webViews?: WebViewFactory;
}

export interface TestPlatform {
  readonly platform: Platform;
  readonly runtime: FakeRuntime;
  readonly log: FakeLog;
  readonly ui: FakeUi;
  readonly webViews: WebViewFactory;
  readonly push: FakePushMessaging;
  readonly notifications: FakeLocalNotifications;
  readonly secureStore: FakeSecureStore;
  readonly http: FakeHttp;
  readonly urlLauncher: FakeUrlLauncher;
  readonly packageInfo: FakePackageInfo;
  readonly host: FakeHost;
}

/** A fresh set of fakes wired together: HTTP delays run on the same virtual clock. */
export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const runtime = new FakeRuntime(options.runtime);
  const fakes = {
    runtime,
    log: new FakeLog(),
    ui: new FakeUi(),
    webViews: options.webViews ?? new FakeWebViewFactory(),
    push: new FakePushMessaging(),
    notifications: new FakeLocalNotifications(),
    secureStore: new FakeSecureStore(),
    http: new FakeHttp(runtime),
    urlLauncher: new FakeUrlLauncher(),
    packageInfo: new FakePackageInfo(),
    host: new FakeHost(),
  };
  const { host, ...ports } = fakes;
  return { ...fakes, platform: { ...ports, channels: host } };
}

/** As createTestPlatform, and binds it as the process's platform (dropping process-wide state). */
export function bindTestPlatform(options?: TestPlatformOptions): TestPlatform {
  const test = createTestPlatform(options);
  bindPlatform(test.platform);
  return test;
}

/** Fails when timers are left behind: a leak, or a test that ended before its work did. */
export function expectNoPendingTimers(runtime: FakeRuntime): void {
  const pending = runtime.pendingTimers;
  if (pending > 0) {
    throw new Error(
      `Expected no pending timers, found ${pending} (next due in ${runtime.nextTimerIn ?? 0} ms)`,
    );
  }
}
