/*
 * Runs the app update dialog on a test platform and checks what the user sees and what leaves the
 * app. A test offers a manifest through the service, opens the dialog over a plain host page, then
 * reads the rendered tree for texts and button labels. The dialog is driven by button presses, by
 * host callbacks on the update channel, and by `fail` called straight on the service. The helpers
 * share `t`, bound anew before each test, and `closed`, which `open` resets, so `open` has to run
 * before `closed` means anything.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateCallback, AppUpdateMethod, HostChannel } from '../../platform/host_channels';
import type { MethodValue } from '../../platform/method_channel';
import type { ViewNode } from '../../platform/ui';
import { LaunchError } from '../../platform/url_launcher';
import {
  bindTestPlatform,
  expectNoPendingTimers,
  type TestPlatform,
} from '../../platforms/testing/test_platform';
import { findButtons, findByKind, findTexts, pressButton } from '../../platforms/testing/view_queries';
import { ZuvoUpdateService, type ZuvoUpdateError } from '../../services/update/app_update_service';
import { answerUpdateHost, checkWith, DOWNLOAD_URL } from '../../services/update/__tests__/update_test_kit';
import { formatBytes, showZuvoUpdateDialog } from '../update_dialog';

/**
 * Given as `pendingApkUrl`, this link changes the dialog: the download offers no background
 * button, a tap outside no longer closes it, and on an optional update the back key acts like
 * "Later".
 */
const PENDING = 'https://h5.zuvo.example/files/app.apk';
const CH = HostChannel.appUpdate;
let t: TestPlatform;
let closed: boolean;

beforeEach(() => {
  t = bindTestPlatform();
  answerUpdateHost(t);
  // The host page the dialog opens over.
  t.ui.navigator.push({ build: () => ({ kind: 'box' }), dispose: () => {} });
});
afterEach(() => {
  // Disposal comes before the timer check, since a timer still held by a screen on the stack would
  // otherwise count as left over.
  t.ui.disposeAll();
  expectNoPendingTimers(t.runtime);
});

const service = () => ZuvoUpdateService.instance;
const callApp = (method: string, args: MethodValue = null) => t.host.callApp(CH, method, args);
/**
 * Builds the tree as it stands at the call. Assertions after a state change call it again, because
 * a tree kept from before shows the earlier state.
 */
const view = (): ViewNode => t.ui.build();
const labels = (): string[] => findButtons(view()).map((b) => b.label);
const dialogShown = () => t.ui.navigator.stack.some((e) => e.kind === 'dialog');

/** Offers `fields`, opens the dialog with `forced` as the service decided, and keeps track of its closing. */
async function open(fields: Record<string, unknown> = {}, pendingApkUrl?: string): Promise<void> {
  // The service's answer decides `forced`, so a test forces the dialog with the `forceUpdate`
  // field and not with an argument of its own.
  const action = await checkWith(t, fields);
  const manifest = service().manifest;
  if (manifest === undefined) throw new Error('no manifest offered');
  closed = false;
  // Not awaited, because the promise settles only when the dialog closes and waiting here would
  // hang the test. The flush below lets the opening finish instead.
  void showZuvoUpdateDialog({ manifest, forced: action === 'forced', pendingApkUrl }).then(() => {
    closed = true;
  });
  await t.runtime.flush();
}

/**
 * Finds the button in the tree of this moment, then flushes, so that the handler's asynchronous
 * work is done before the caller asserts.
 */
async function press(label: string): Promise<void> {
  pressButton(view(), label);
  await t.runtime.flush();
}

describe('formatBytes', () => {
  // The unit is picked from the raw count and rounding follows: 1,048,575 bytes is still under one
  // MB, so it reads "1024 KB". KB round to whole numbers (511 / 1024 gives 0, 512 / 1024 gives 1)
  // and MB to one decimal (1.25 gives 1.3). Zero and negative counts read "0 MB", not "0 KB".
  it.each<[number, string]>([
    [0, '0 MB'],
    [-5, '0 MB'],
    [1, '0 KB'],
    [511, '0 KB'],
    [512, '1 KB'],
    [1023, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [1_310_720, '1.3 MB'],
    [1_572_864, '1.5 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('the offer', () => {
  it('shows the icon, title, version line and scrolling notes above the body', async () => {
    await open({ title: 'Zuvo 2.4', releaseNotes: 'Faster.\nSafer.' });
    const tree = view();
    expect(findByKind(tree, 'image')[0]).toMatchObject({
      asset: 'assets/images/zuvo-app-icon.png',
      width: 64,
      height: 64,
    });
    // Comparing the whole list fixes the order too: title, version line, notes.
    expect(findTexts(tree)).toEqual(['Zuvo 2.4', 'Version 2.4.0', 'Faster.\nSafer.']);
    expect(findByKind(tree, 'scroll')[0]).toMatchObject({ maxHeight: 160 });
    expect(labels()).toEqual(['Update now', 'Later']);
  });

  it('a blank title reads as the default and no version name shows no version line', async () => {
    // The title is blank but not empty, so it has to be trimmed before the default can take over.
    // The single expected text also shows that missing notes add nothing.
    await open({ title: '   ', latestVersionName: null });
    expect(findTexts(view())).toEqual(['A new version is available']);
  });

  // Two independent choices: `updateMode: 2` with a store URL turns the main button into "Open
  // store", and forcing removes "Later" in either mode.
  it.each<[string, Record<string, unknown>, string[]]>([
    ['optional self update', {}, ['Update now', 'Later']],
    ['forced self update', { forceUpdate: true }, ['Update now']],
    ['store redirect', { updateMode: 2, storeUrl: 'https://play.google.com/x' }, ['Open store', 'Later']],
    [
      'forced store redirect',
      { updateMode: 2, storeUrl: 'https://play.google.com/x', forceUpdate: true },
      ['Open store'],
    ],
  ])('%s offers %j', async (_, fields, expected) => {
    await open(fields);
    expect(labels()).toEqual(expected);
  });

  it('"Open store" opens the store page and stays open', async () => {
    await open({
      updateMode: 2,
      storeUrl: 'https://play.google.com/store/apps/details?id=game.zuvo.app',
      forceUpdate: true,
    });
    await press('Open store');
    expect(t.urlLauncher.launches).toEqual([
      { url: 'https://play.google.com/store/apps/details?id=game.zuvo.app', mode: 'platformDefault' },
    ]);
    expect(dialogShown()).toBe(true);
  });
});

describe('the stages', () => {
  it('follows a download from the offer to the installer', async () => {
    await open();
    await press('Update now');
    expect(t.host.callsTo(CH, AppUpdateMethod.download)).toHaveLength(1);
    expect(findByKind(view(), 'progress')[0]?.value).toBe(0);
    // No progress callback has come yet, but the total is already shown. The "0 MB" is what
    // `formatBytes` gives for zero, whatever unit the total has.
    expect(findTexts(view()).at(-1)).toBe('0 MB / 2 KB   0%');
    expect(labels()).toEqual(['Continue in background']);

    // The bar takes the exact fraction, 1990 / 2000 = 0.995, while the text rounds 99.5 to "100%"
    // and both sizes to 2 KB. The text can therefore read complete before the last bytes are in.
    await callApp(AppUpdateCallback.onDownloadProgress, { received: 1990, total: 2000 });
    expect(findByKind(view(), 'progress')[0]?.value).toBe(0.995);
    expect(findTexts(view()).at(-1)).toBe('2 KB / 2 KB   100%');
    // A total of zero allows no fraction, so the bar loses its value and the text drops its
    // figures.
    await callApp(AppUpdateCallback.onDownloadProgress, { received: 5, total: 0 });
    expect(findByKind(view(), 'progress')[0]?.value).toBeUndefined();
    expect(findTexts(view()).at(-1)).toBe('Downloading…');

    await callApp(AppUpdateCallback.onVerifying);
    expect(findByKind(view(), 'spinner')).toHaveLength(1);
    expect(findTexts(view()).at(-1)).toBe('Verifying download…');
    await callApp(AppUpdateCallback.onDownloadComplete, { path: '/data/u.apk' });
    expect(labels()).toEqual(['Install now', 'Later']);
    await press('Install now');
    expect(findTexts(view()).at(-1)).toBe('Opening the installer…');
    expect(labels()).toEqual([]);
    // A cancel reported this way returns to the install offer, with no new download needed. The
    // `cancelled` code on `onDownloadError` is another path: it ends in the `installCancelled`
    // failure checked further down.
    await callApp(AppUpdateCallback.onInstallCancelled);
    expect(labels()).toEqual(['Install now', 'Later']);
  });

  // The background button needs both conditions: the update is not forced and there is no pending
  // link.
  it.each<[string, boolean, string | undefined, string[]]>([
    ['optional', false, undefined, ['Continue in background']],
    ['forced', true, undefined, []],
    ['with a pending package link', false, PENDING, []],
  ])('downloading, %s, offers %j', async (_, forced, pending, expected) => {
    await open(forced ? { forceUpdate: true } : {}, pending);
    await press('Update now');
    expect(labels()).toEqual(expected);
  });

  it('"Continue in background" closes without a skip; the download goes on', async () => {
    await open();
    await press('Update now');
    await press('Continue in background');
    expect(closed).toBe(true);
    // A recorded skip would show as a write to the secure store. The download survives because its
    // progress lives in the service, not in the dialog.
    expect(t.secureStore.writes).toEqual([]);
    expect(service().progress.value.stage).toBe('downloading');
  });

  // Labels in display order: the main action for the error, "Later", then a further way on. For
  // `signatureIncompatible` the main action is itself the browser download, so that label is
  // expected twice.
  const optional = {
    network: ['Try again', 'Later', 'Download in browser'],
    installPermissionDenied: ['Open settings', 'Later', 'Install now'],
    signatureIncompatible: ['Download in browser', 'Later', 'Download in browser'],
    hashMismatch: ['Try again', 'Later', 'Download in browser'],
    storage: ['Try again', 'Later', 'Download in browser'],
    installCancelled: ['Try again', 'Later', 'Download in browser'],
    unknown: ['Try again', 'Later', 'Download in browser'],
  };
  // Without "Later" the second place goes to the browser download, so a forced update still offers
  // another route. Only `installPermissionDenied` keeps a third button, for installing once the
  // permission is given.
  const forced = {
    network: ['Try again', 'Download in browser'],
    installPermissionDenied: ['Open settings', 'Download in browser', 'Install now'],
    signatureIncompatible: ['Download in browser', 'Download in browser'],
    hashMismatch: ['Try again', 'Download in browser'],
    storage: ['Try again', 'Download in browser'],
    installCancelled: ['Try again', 'Download in browser'],
    unknown: ['Try again', 'Download in browser'],
  };
  // The host's code for each error. The `Record` type makes a newly added error fail to compile
  // until it has an entry here. `unknown` is reached by sending a code that matches none of the
  // others.
  const codes: Record<ZuvoUpdateError, string> = {
    network: 'network',
    installPermissionDenied: 'permission_denied',
    signatureIncompatible: 'signature_incompatible',
    hashMismatch: 'hash_mismatch',
    storage: 'storage',
    installCancelled: 'cancelled',
    unknown: 'whatever',
  };
  // Seven errors, each once optional and once forced, make fourteen cases.
  it.each(
    Object.keys(codes).flatMap((error) => [
      [error, false, optional[error as ZuvoUpdateError]] as const,
      [error, true, forced[error as ZuvoUpdateError]] as const,
    ]),
  )('a failure %s (forced %s) shows its message and %j', async (error, isForced, expected) => {
    await open(isForced ? { forceUpdate: true } : {});
    await press('Update now');
    await callApp(AppUpdateCallback.onDownloadError, {
      code: codes[error as ZuvoUpdateError],
      message: 'host text',
    });
    const texts = findTexts(view());
    // The host's own message must not reach the user. Here the shown text need only end in a full
    // stop; the next test pins two of the wordings.
    expect(texts).not.toContain('host text');
    expect(texts.at(-1)).toMatch(/\.$/);
    expect(labels()).toEqual(expected);
  });

  it('the failure messages are the fixed texts', async () => {
    await open();
    service().fail('signatureIncompatible', 'ignored');
    expect(findTexts(view()).at(-1)).toBe(
      'This update cannot be installed over your current version. Please uninstall the app first, then install the new version. Your account is not affected — you can sign in again afterwards.',
    );
    // A second failure replaces the first in the open dialog, with no need to open it again.
    service().fail('installPermissionDenied');
    expect(findTexts(view()).at(-1)).toBe(
      'Android needs your permission to install apps from this source. Enable it in Settings, then tap Install again.',
    );
  });

  it('"Try again" starts the download again; "Open settings" opens the permission page', async () => {
    await open();
    // The failure is set directly, without pressing "Update now" first, so the one download call
    // counted below is the retry's own.
    service().fail('network');
    await press('Try again');
    expect(t.host.callsTo(CH, AppUpdateMethod.download)).toHaveLength(1);
    service().fail('installPermissionDenied');
    await press('Open settings');
    expect(t.host.callsTo(CH, AppUpdateMethod.openInstallPermissionSettings)).toHaveLength(1);
  });
});

describe('ways out', () => {
  it('"Later" records the skip, opens the pending link once and closes once', async () => {
    await open({}, PENDING);
    // Both presses use the tree built before the first one, like a double tap that lands before a
    // new render. The second must not store, launch or close again.
    const tree = view();
    pressButton(tree, 'Later');
    pressButton(tree, 'Later');
    await t.runtime.flush();
    expect(service().action).toBe('none');
    expect(t.secureStore.writes).toHaveLength(1);
    expect(t.urlLauncher.launches).toEqual([{ url: PENDING, mode: 'platformDefault' }]);
    expect(closed).toBe(true);
    expect(dialogShown()).toBe(false);
  });

  it('"Later" closes even when the link fails to open', async () => {
    t.urlLauncher.launchAnswer = () => new LaunchError('no browser');
    await open({}, PENDING);
    await press('Later');
    expect(closed).toBe(true);
  });

  // With "later" the back key does the work of that button: one store write and one launch. With
  // "closes" both counts stay at zero. Forcing outranks a pending link, so the last case stays
  // open.
  it.each<[string, Record<string, unknown>, string | undefined, 'closes' | 'stays' | 'later']>([
    ['optional', {}, undefined, 'closes'],
    ['forced', { forceUpdate: true }, undefined, 'stays'],
    ['with a pending link', {}, PENDING, 'later'],
    ['forced with a pending link', { forceUpdate: true }, PENDING, 'stays'],
  ])('back key, %s: %s', async (_, fields, pending, outcome) => {
    await open(fields, pending);
    t.ui.pressBack();
    await t.runtime.flush();
    expect(dialogShown()).toBe(outcome === 'stays');
    expect(t.secureStore.writes).toHaveLength(outcome === 'later' ? 1 : 0);
    expect(t.urlLauncher.launches).toHaveLength(outcome === 'later' ? 1 : 0);
  });

  it.each<[string, Record<string, unknown>, string | undefined, boolean]>([
    ['optional', {}, undefined, true],
    ['forced', { forceUpdate: true }, undefined, false],
    ['with a pending link', {}, PENDING, false],
  ])('a tap outside, %s, closes: %s, never skipping', async (_, fields, pending, closes) => {
    await open(fields, pending);
    // The barrier's own answer and the dialog's promise have to agree. With a pending link a tap
    // outside is refused, though the back key is accepted there.
    expect(t.ui.tapBarrier()).toBe(closes);
    await t.runtime.flush();
    expect(closed).toBe(closes);
    expect(t.secureStore.writes).toEqual([]);
  });

  it.each<[string | undefined, string]>([
    [PENDING, PENDING],
    [undefined, DOWNLOAD_URL],
  ])('"Download in browser" with pending link %s opens %s and stays', async (pending, url) => {
    await open({}, pending);
    service().fail('network');
    // Picked by position: the optional `network` failure lists "Try again", "Later", "Download in
    // browser", so the third button is the one wanted. If it were missing, nothing would launch
    // and the next assertion would fail.
    const [, , fallback] = findButtons(view());
    fallback?.onPressed?.();
    await t.runtime.flush();
    expect(t.urlLauncher.launches).toEqual([{ url, mode: 'platformDefault' }]);
    expect(dialogShown()).toBe(true);
  });

  it('rebuilds on every progress change while shown, and stops following once closed', async () => {
    await open();
    // Kept while the dialog is on top, since it can no longer be reached as the top screen after
    // it closes.
    const dialog = t.ui.topScreen;
    if (dialog === undefined) throw new Error('no dialog');
    service().fail('network');
    expect(t.ui.renderRequests(dialog)).toBe(1);
    // Closes the optional dialog. The count staying at 1 after another failure shows that it no
    // longer listens to the service.
    t.ui.tapBarrier();
    service().fail('storage');
    expect(t.ui.renderRequests(dialog)).toBe(1);
  });
});
