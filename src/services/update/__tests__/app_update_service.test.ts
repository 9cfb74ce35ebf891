/*
 * Drives the update service through checks, skips, downloads and installs against a fake clock,
 * HTTP server, secure store and host channel. A typical test serves a manifest, runs a check,
 * starts the download and then plays the host by sending callbacks, reading the outcome from
 * `progress`, the log and the recorded calls. The platform and service are shared module variables
 * that are rebuilt before each test. Prompt and ready events arrive on a later turn, so tests
 * flush the runtime before looking at them. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateCallback, AppUpdateMethod, HostChannel } from '../../../platform/host_channels';
import { PlatformException, type MethodValue } from '../../../platform/method_channel';
import type { FakeHttpAnswer } from '../../../platforms/testing/fake_http';
import {
  bindTestPlatform,
  expectNoPendingTimers,
  type TestPlatform,
} from '../../../platforms/testing/test_platform';
import { answerUpdateHost, HASH, offer, serveVersion, SIGNATURE } from './update_test_kit';
import { ZuvoUpdateService, type ZuvoUpdateError, type ZuvoUpdateProgress } from '../app_update_service';

/**
 * The record the service keeps in the secure store. Tests seed it to imitate an earlier run and
 * read it back to pin its exact text.
 */
const KEY = 'zuvo_update_state_v2';
const MINUTE = 60_000;
const CH = HostChannel.appUpdate;
/** 2026-12-19 13:00 in Karachi (UTC+5), the fake runtime's default zone. */
const START = Date.UTC(2026, 11, 19, 8, 0);

/**
 * Both variables are replaced by `start`. A test that calls it again gets an empty request list
 * and no version route, so it has to call `serve` again.
 */
let t: TestPlatform;
let service: ZuvoUpdateService;

function serve(answer: FakeHttpAnswer): void {
  serveVersion(t, answer);
}

/**
 * Seeds the store before the service is fetched, so that its first read finds the record. Calling
 * this a second time within a test stands for a process restart, with `store` as the only state
 * carried over.
 */
function start(startMs = START, store?: Iterable<readonly [string, string]>): void {
  t = bindTestPlatform({ runtime: { startMs } });
  for (const [k, v] of store ?? []) t.secureStore.entries.set(k, v);
  answerUpdateHost(t);
  service = ZuvoUpdateService.instance;
}

/**
 * Reads `t` at call time, so after a restart it counts only the new platform's requests.
 */
const versionRequests = () => t.http.requests.filter((r) => r.url.includes('/app/version'));
/**
 * Plays the host side: delivers a callback to the app and resolves with the app's answer.
 */
const callApp = (method: string, args: MethodValue = null) => t.host.callApp(CH, method, args);
const progress = (): ZuvoUpdateProgress => service.progress.value;

/**
 * Returns a live array that keeps filling after the call. Only offers made after subscribing are
 * certain to be in it, so call this before the check under test.
 */
async function prompts(): Promise<unknown[]> {
  const seen: unknown[] = [];
  service.prompts.subscribe((m) => seen.push(m.latestVersionName));
  return seen;
}

/** Checks and starts a download of an optional offer. */
async function downloading(): Promise<void> {
  // The route must exist before the check, and the check must store a manifest before the download
  // can start. Forcing the check keeps the throttle out of the way. The host accepts with null, so
  // the stage stays `downloading` until a callback ends it.
  serve(offer());
  await service.checkForUpdateAndGetAction(true);
  await service.startDownload();
}

beforeEach(() => start());
// Fails a test that leaves a timer behind, such as a response time-out that was not cleared after
// its answer arrived.
afterEach(() => expectNoPendingTimers(t.runtime));

describe('checks', () => {
  it('two checks in one turn send one request and see the same action', async () => {
    serve(offer());
    const seen = await prompts();
    // Both calls are made before anything is awaited, so the second finds the first still running
    // and joins it. `checkForUpdate` resolves without a value, hence the `undefined`.
    const [a, b] = await Promise.all([service.checkForUpdateAndGetAction(false), service.checkForUpdate()]);
    expect(a).toBe('optional');
    expect(b).toBeUndefined();
    expect(versionRequests()).toHaveLength(1);
    expect(versionRequests()[0]?.url).toContain('packageName=game.zuvo.app&versionCode=45');
    expect(progress().stage).toBe('idle');
    await t.runtime.flush();
    expect(seen).toEqual(['2.4.0']);
  });

  // The columns are start time, time until the second check, and total requests including the
  // first. The throttle holds for 30 minutes but not across local midnight: 18:50 UTC is 23:50 in
  // Karachi, so 15 minutes later a new day has begun and a second request goes out.
  it.each<[string, number, number, number]>([
    ['10 minutes later: no check', START, 10 * MINUTE, 1],
    ['31 minutes later: a check', START, 31 * MINUTE, 2],
    ['29 min 59 s later: no check', START, 30 * MINUTE - 1000, 1],
    ['23:50, then 00:05 the next day: a check', Date.UTC(2026, 11, 19, 18, 50), 15 * MINUTE, 2],
  ])('%s', async (_, startMs, later, requests) => {
    start(startMs);
    serve(offer());
    await service.checkForUpdate();
    await t.runtime.advance(later);
    await service.checkForUpdate();
    expect(versionRequests()).toHaveLength(requests);
  });

  it('a throttled check yields the last action on a later turn, without an offer', async () => {
    serve(offer());
    const seen = await prompts();
    await service.checkForUpdate();
    await t.runtime.flush();
    let answered = false;
    const action = service.checkForUpdateAndGetAction(false).then((a) => {
      answered = true;
      return a;
    });
    expect(answered).toBe(false);
    expect(await action).toBe('optional');
    await t.runtime.flush();
    expect(seen).toHaveLength(1);
  });

  it('a forced check ignores the throttle but shares a running check', async () => {
    // The delay keeps the first check in flight while the forced one arrives; with an immediate
    // answer there might be nothing left to share.
    serve({ ...offer(), delayMs: 1000 });
    const first = service.checkForUpdateAndGetAction(false);
    const forced = service.checkForUpdateAndGetAction(true);
    await t.runtime.advance(1000);
    expect(await first).toBe('optional');
    expect(await forced).toBe('optional');
    expect(versionRequests()).toHaveLength(1);
    // The shared check has ended by now, so this forced check must send its own request although
    // only a second has passed on the clock.
    serve(offer());
    await service.checkForUpdateAndGetAction(true);
    expect(versionRequests()).toHaveLength(2);
  });

  // Each `reach` function moves the service on from `downloading` to the named stage.
  it.each<[string, () => Promise<unknown>]>([
    ['downloading', () => Promise.resolve()],
    ['verifying', () => callApp(AppUpdateCallback.onVerifying)],
    [
      'installing',
      async () => {
        await callApp(AppUpdateCallback.onDownloadComplete, { path: '/data/u.apk' });
        // An answer that never settles holds the service in `installing`. For the same reason the
        // next call is not awaited, and the flush lets it get as far as the host.
        t.host.answer(CH, AppUpdateMethod.install, () => new Promise(() => {}));
        void service.install();
        await t.runtime.flush();
      },
    ],
  ])(
    'a forced check while %s yields the current action without checking or offering',
    async (stage, reach) => {
      await downloading();
      await reach();
      expect(progress().stage).toBe(stage);
      const seen = await prompts();
      // A forced offer is served as a probe: had the check gone out, the action would have become
      // `forced`. Getting `optional` shows the earlier result was kept, and the single request is
      // the one made by `downloading`.
      serve(offer({ forceUpdate: true }));
      expect(await service.checkForUpdateAndGetAction(true)).toBe('optional');
      await t.runtime.flush();
      expect(versionRequests()).toHaveLength(1);
      expect(seen).toEqual([]);
      expect(progress().stage).toBe(stage);
    },
  );

  it('a time-out gives none, is logged, and still counts for the throttle', async () => {
    // The answer would come after 60 s, well past the client's limit of 12 s, so advancing by
    // exactly 12 000 ms triggers the time-out.
    serve({ ...offer(), delayMs: 60_000 });
    const action = service.checkForUpdateAndGetAction(false);
    await t.runtime.advance(12_000);
    expect(await action).toBe('none');
    expect(t.log.lines).toContain(
      '[WARN] update check failed: TimeoutError: No complete response within 12000 ms',
    );
    expect(progress().stage).toBe('idle');
    // Now 72 s after the failed check, still inside the 30 minutes, so no second request may
    // appear.
    await t.runtime.advance(60_000);
    await service.checkForUpdate();
    expect(versionRequests()).toHaveLength(1);
  });

  it('an API rejection is logged with its type', async () => {
    // A non-zero `code` in the envelope is a rejection, and its `message` becomes the text of the
    // logged exception.
    serve({ body: '{"code":500,"message":"busy"}' });
    expect(await service.checkForUpdateAndGetAction(true)).toBe('none');
    expect(t.log.lines).toContain('[WARN] update check failed: ZuvoUpdateApiException: busy');
  });

  it('a build number that is not a number is sent as version code 0', async () => {
    // The whole text has to be an integer: '45-beta' is not read as 45. The check still goes out,
    // with 0 in place of the version.
    t.packageInfo.info = { ...t.packageInfo.info, buildNumber: '45-beta' };
    serve(offer());
    await service.checkForUpdate();
    expect(versionRequests()[0]?.url).toMatch(/versionCode=0$/);
  });

  it('a manifest for another package is dropped with a warning', async () => {
    // Differs from the installed package only in case, which is enough for a mismatch. The
    // manifest is not kept either, so there is nothing to download afterwards.
    serve(offer({ packageName: 'GAME.zuvo.app' }));
    const seen = await prompts();
    expect(await service.checkForUpdateAndGetAction(true)).toBe('none');
    await t.runtime.flush();
    expect(t.log.lines).toContain('[WARN] update manifest package mismatch');
    expect(service.manifest).toBeUndefined();
    expect(seen).toEqual([]);
  });

  it('a check from readyToInstall or failed returns to idle and keeps the downloaded file', async () => {
    await downloading();
    await callApp(AppUpdateCallback.onDownloadComplete, { path: '/data/u.apk' });
    // Unlike the stages in the table above, `readyToInstall` does not block a check. It resets the
    // stage, but the path of the finished download has to survive.
    await service.checkForUpdateAndGetAction(true);
    expect(progress().stage).toBe('idle');
    expect(service.downloadedPath).toBe('/data/u.apk');
  });

  // The first check supplies the manifest that `startDownload` needs, and the delayed second one
  // is still open when the download begins. On ending, a check may return to `idle` only if the
  // stage is still its own; otherwise it would hide the running download.
  it('a check ending while a download it did not start runs leaves the download in sight', async () => {
    serve(offer());
    await service.checkForUpdate();
    serve({ ...offer(), delayMs: 1000 });
    const check = service.checkForUpdateAndGetAction(true);
    await t.runtime.flush();
    expect(progress().stage).toBe('checking');
    await service.startDownload();
    await t.runtime.advance(1000);
    await check;
    expect(progress().stage).toBe('downloading');
    // Progress is still followed after the check has ended: 500 of 2000 gives 0.25.
    await callApp(AppUpdateCallback.onDownloadProgress, { received: 500, total: 2000 });
    expect(progress().fraction).toBe(0.25);
  });
});

describe('skipping a version', () => {
  it('records the skip in order, and a restarted process applies it on its first check', async () => {
    serve(offer());
    await service.checkForUpdate();
    // Moves the clock from 13:00 to 14:30 local time, the time expected in the stored record.
    await t.runtime.advance(90 * MINUTE);
    await service.skipCurrentVersion();
    expect(service.action).toBe('none');
    // Pins the exact text: version first, then local time with milliseconds and no offset. The
    // version code is a bigint in memory but is written as a plain JSON number.
    expect(t.secureStore.entries.get(KEY)).toBe(
      '{"skippedVersionCode":46,"skippedAt":"2026-12-19T14:30:00.000"}',
    );

    // Copied before `start` replaces the platform and, with it, the store.
    const stored = [...t.secureStore.entries];
    // 13:00 plus three hours is 16:00 on the same day, so the skip holds. The second restart, at
    // plus twelve hours, lands at 01:00 on the 20th, where it has lapsed.
    start(START + 3 * 60 * MINUTE, stored);
    serve(offer());
    expect(await service.checkForUpdateAndGetAction(false)).toBe('none');
    start(START + 12 * 60 * MINUTE, stored);
    serve(offer());
    expect(await service.checkForUpdateAndGetAction(false)).toBe('optional');
  });

  it('a forced offer cannot be skipped, and nothing is written', async () => {
    serve(offer({ forceUpdate: true }));
    await service.checkForUpdate();
    await service.skipCurrentVersion();
    expect(service.action).toBe('forced');
    expect(t.secureStore.writes).toEqual([]);
  });

  // The skip lives in memory as well as in the store, so a failed write loses it only for a later
  // process. The forced check that follows bypasses the throttle but not the skip.
  it('a skip whose write fails is logged and stays in force', async () => {
    serve(offer());
    await service.checkForUpdate();
    t.secureStore.failNext('write');
    await service.skipCurrentVersion();
    expect(t.log.lines.some((l) => l.startsWith('[WARN] persist skipped version failed: '))).toBe(true);
    expect(await service.checkForUpdateAndGetAction(true)).toBe('none');
  });

  it('a stored time that does not parse takes the version, skips nothing, and is read once', async () => {
    // The two fields are read independently: the version given as text becomes 46n, while 'today'
    // leaves the time undefined, and a skip without a time does not apply.
    start(START, [[KEY, '{"skippedVersionCode":"46","skippedAt":"today"}']]);
    serve(offer());
    expect(await service.checkForUpdateAndGetAction(true)).toBe('optional');
    expect(service.skippedVersionCode).toBe(46n);
    expect(service.skippedAt).toBeUndefined();
    await service.checkForUpdateAndGetAction(true);
    // One read after two checks shows that the stored record is loaded only once per service.
    expect(t.secureStore.calls.filter((c) => c.op === 'read')).toHaveLength(1);
  });

  // '[1,2]' decodes but is not a record, so it is passed over without the restore warning; 'not
  // json' fails to decode and is logged. Neither may stop the check.
  it.each([['not json'], ['[1,2]']])(
    'a stored record %j changes nothing; bad JSON is logged',
    async (text) => {
      start(START, [[KEY, text]]);
      serve(offer());
      expect(await service.checkForUpdateAndGetAction(true)).toBe('optional');
      expect(t.log.lines.some((l) => l.startsWith('[WARN] restore update state failed: '))).toBe(
        text === 'not json',
      );
    },
  );
});

describe('download', () => {
  it('sends the download request and follows progress in integers, other numbers and digit text', async () => {
    await downloading();
    expect(t.host.callsTo(CH, AppUpdateMethod.download)[0]?.args).toEqual({
      url: 'https://download.zuvo.example/zuvo-2.4.0.apk',
      sha256: HASH,
      expectedSize: 2000,
      versionCode: 46,
      signatureSha256: SIGNATURE,
    });
    // Before the host reports anything, the total comes from the manifest's `fileSize`.
    expect(progress()).toMatchObject({ stage: 'downloading', received: 0, total: 2000 });
    const seen: Array<[number, number, number | undefined]> = [];
    service.progress.subscribe((p) => seen.push([p.received, p.total, p.fraction]));
    // Counts follow the integer rules of the models: 999.9 is cut to 999, giving 999 / 2000 =
    // 0.4995, and ' 3000 ' is trimmed. The fraction is capped at 1 when more arrives than
    // expected. Unreadable values and a non-map argument count as 0, and a total of 0 gives no
    // fraction instead of a division by zero.
    for (const args of [
      { received: 500, total: 2000 },
      { received: 999.9, total: '2000' },
      { received: ' 3000 ', total: 2000 },
      { received: 'lots', total: 0 },
      'not a map',
    ]) {
      await callApp(AppUpdateCallback.onDownloadProgress, args);
    }
    // Five entries for five callbacks: subscribing does not replay the current value, and two
    // equal reports in a row are both published.
    expect(seen).toEqual([
      [500, 2000, 0.25],
      [999, 2000, 0.4995],
      [3000, 2000, 1],
      [0, 0, undefined],
      [0, 0, undefined],
    ]);
  });

  it('progress after verifying is ignored; completion publishes the ready event', async () => {
    await downloading();
    const ready: unknown[] = [];
    service.readyToInstall.subscribe((m) => ready.push(m.latestVersionCode));
    await callApp(AppUpdateCallback.onDownloadProgress, { received: 2000, total: 2000 });
    await callApp(AppUpdateCallback.onVerifying);
    // A late progress report must not pull the stage back to `downloading` or lower the counts.
    await callApp(AppUpdateCallback.onDownloadProgress, { received: 10, total: 2000 });
    expect(progress()).toMatchObject({ stage: 'verifying', received: 2000, total: 2000 });
    expect(await callApp(AppUpdateCallback.onDownloadComplete, { path: '/data/u.apk' })).toBeNull();
    expect(progress().stage).toBe('readyToInstall');
    await t.runtime.flush();
    expect(ready).toEqual([46n]);
  });

  it('a repeated request while downloading is ignored', async () => {
    await downloading();
    await service.startDownload();
    expect(t.host.callsTo(CH, AppUpdateMethod.download)).toHaveLength(1);
  });

  // The check already resolves to `none`, yet the manifest is kept and `startDownload` can still
  // be called. It therefore has to validate the manifest itself and fail before sending anything
  // to the host.
  it.each<[string, Record<string, unknown>]>([
    ['an http download URL', { downloadUrl: 'http://download.zuvo.example/a.apk' }],
    ['a short signature digest', { signatureSha256: 'ab' }],
  ])('%s is refused before anything reaches the host', async (_, fields) => {
    serve(offer(fields));
    expect(await service.checkForUpdateAndGetAction(false)).toBe('none');
    await service.startDownload();
    expect(progress()).toMatchObject({
      stage: 'failed',
      error: 'unknown',
      message: 'manifest not installable',
    });
    expect(t.log.lines).toContain('[ERROR] update failed: ZuvoUpdateError.unknown manifest not installable');
    expect(t.host.callsTo(CH, AppUpdateMethod.download)).toEqual([]);
  });

  // Codes match exactly, including case, so 'HASH_MISMATCH' is `unknown`, like a missing code. The
  // host's message is passed on whatever the code is.
  it.each<[unknown, ZuvoUpdateError]>([
    ['network', 'network'],
    ['hash_mismatch', 'hashMismatch'],
    ['signature_incompatible', 'signatureIncompatible'],
    ['permission_denied', 'installPermissionDenied'],
    ['storage', 'storage'],
    ['cancelled', 'installCancelled'],
    ['HASH_MISMATCH', 'unknown'],
    ['disk_on_fire', 'unknown'],
    [undefined, 'unknown'],
  ])('the host error code %s maps to %s', async (code, error) => {
    await downloading();
    await callApp(AppUpdateCallback.onDownloadError, { code, message: 'host says' } as MethodValue);
    expect(progress()).toMatchObject({ stage: 'failed', error, message: 'host says' });
  });

  it('a failure without a message logs a line that ends in a blank', async () => {
    await downloading();
    await callApp(AppUpdateCallback.onInstallError, {});
    expect(progress()).toMatchObject({ stage: 'failed', error: 'unknown', message: undefined });
    // The message part is empty when there is none, so the expected line keeps the blank after the
    // error name; trimming it here would fail the test.
    expect(t.log.lines).toContain('[ERROR] update failed: ZuvoUpdateError.unknown ');
  });

  it('an error answer to "download" fails with the mapped code and its message', async () => {
    // Replaces the accepting answer set by `start`, and has to come before `downloading`, which
    // sends the request.
    t.host.answer(CH, AppUpdateMethod.download, new PlatformException('storage', 'disk full'));
    await downloading();
    expect(progress()).toMatchObject({ stage: 'failed', error: 'storage', message: 'disk full' });
  });

  // Throws something other than a `PlatformException`, so there is no code to map. The error
  // becomes `unknown`, and its full text, type included, becomes the message.
  it('a host without the update channel ends the download as unknown instead of hanging', async () => {
    t.host.answer(CH, AppUpdateMethod.download, () => {
      throw new TypeError('bridge gone');
    });
    await downloading();
    expect(progress()).toMatchObject({
      stage: 'failed',
      error: 'unknown',
      message: 'TypeError: bridge gone',
    });
  });
});

describe('install', () => {
  // Ends in `readyToInstall` with a stored path, the precondition for `install` to do anything.
  async function ready(): Promise<void> {
    await downloading();
    await callApp(AppUpdateCallback.onDownloadComplete, { path: '/data/u.apk' });
  }

  it('does nothing without a downloaded file', async () => {
    await service.install();
    // Not even the permission question may reach the host without a file.
    expect(t.host.calls).toEqual([]);
  });

  // Only the boolean `true` grants permission. The text 'true' is refused, although `asBool` would
  // accept it in a manifest.
  it.each<[string, MethodValue]>([
    ['false', false],
    ['no value', null],
    ['a text', 'true'],
  ])(
    '"canInstallPackages" answering %s fails with installPermissionDenied and sends no install',
    async (_, answer) => {
      await ready();
      t.host.answer(CH, AppUpdateMethod.canInstallPackages, answer);
      await service.install();
      expect(progress()).toMatchObject({
        stage: 'failed',
        error: 'installPermissionDenied',
        message: undefined,
      });
      expect(t.host.callsTo(CH, AppUpdateMethod.install)).toEqual([]);
    },
  );

  it('a cancelled install returns to readyToInstall and installs the same file again', async () => {
    await ready();
    await service.install();
    // The host's answer to "install" only means it was accepted; the stage stays `installing`
    // until a callback reports the outcome.
    expect(progress().stage).toBe('installing');
    await callApp(AppUpdateCallback.onInstallCancelled);
    expect(progress().stage).toBe('readyToInstall');
    await service.install();
    // Path and signature digest outlive the cancellation, so the retry sends identical arguments
    // without another download.
    expect(t.host.callsTo(CH, AppUpdateMethod.install).map((c) => c.args)).toEqual([
      { path: '/data/u.apk', signatureSha256: SIGNATURE },
      { path: '/data/u.apk', signatureSha256: SIGNATURE },
    ]);
  });

  it('an error answer to "install" fails with the mapped code', async () => {
    await ready();
    t.host.answer(CH, AppUpdateMethod.install, new PlatformException('signature_incompatible', 'mismatch'));
    await service.install();
    expect(progress()).toMatchObject({
      stage: 'failed',
      error: 'signatureIncompatible',
      message: 'mismatch',
    });
  });

  // Opening the settings page is not part of the update flow, so its failure must leave the stage
  // at `idle` and not turn it into `failed`.
  it('a refused permission settings page is only logged', async () => {
    t.host.answer(CH, AppUpdateMethod.openInstallPermissionSettings, new PlatformException('x', 'no'));
    await service.openInstallPermissionSettings();
    expect(t.log.lines).toContain('[WARN] open install settings failed: PlatformException(x, no, null)');
    expect(progress().stage).toBe('idle');
  });
});
