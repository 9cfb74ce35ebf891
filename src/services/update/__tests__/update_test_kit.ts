import { AppUpdateMethod, HostChannel } from '../../../platform/host_channels';
import type { FakeHttpAnswer } from '../../../platforms/testing/fake_http';
import type { TestPlatform } from '../../../platforms/testing/test_platform';
import type { ZuvoUpdateAction } from '../app_update_models';
import { ZuvoUpdateService } from '../app_update_service';

export const HASH = 'ab'.repeat(32);
export const SIGNATURE = 'cd'.repeat(32);
export const DOWNLOAD_URL = 'https://download.zuvo.example/zuvo-2.4.0.apk';

/** The manifest object the version endpoint sends, with `fields` over an installable optional offer. */
export const manifestJson = (fields: Record<string, unknown> = {}): Record<string, unknown> => ({
  packageName: 'game.zuvo.app',
  updateAvailable: true,
  latestVersionCode: 46,
  latestVersionName: '2.4.0',
  downloadUrl: DOWNLOAD_URL,
  fileSize: 2_000,
  sha256: HASH,
  signatureSha256: SIGNATURE,
  ...fields,
});

export const offer = (fields?: Record<string, unknown>): FakeHttpAnswer => ({
  body: JSON.stringify({ code: 0, data: manifestJson(fields) }),
});

/** Answers the version endpoint from now on (newest route first). */
export function serveVersion(t: TestPlatform, answer: FakeHttpAnswer): void {
  t.http.on('GET', /\/api\/app\/version\?/, answer);
}

/** Host answers for every update method: accepted, nothing more. */
export function answerUpdateHost(t: TestPlatform): void {
  t.host.answer(HostChannel.appUpdate, AppUpdateMethod.download, null);
  t.host.answer(HostChannel.appUpdate, AppUpdateMethod.canInstallPackages, true);
  t.host.answer(HostChannel.appUpdate, AppUpdateMethod.install, null);
  t.host.answer(HostChannel.appUpdate, AppUpdateMethod.openInstallPermissionSettings, null);
}

/** Runs a forced check against `fields`; the service then holds that manifest and its action. */
export async function checkWith(
  t: TestPlatform,
  fields?: Record<string, unknown>,
): Promise<ZuvoUpdateAction> {
  serveVersion(t, offer(fields));
  return ZuvoUpdateService.instance.checkForUpdateAndGetAction(true);
}
