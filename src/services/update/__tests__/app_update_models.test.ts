/*
 * Exercises the pure rules behind an app update: turning loosely typed server values into a
 * manifest, checking digests and download URLs, and choosing an update action. Raw values go
 * through `tryParse`, whose field rules are the coercions tested first. The resulting manifest
 * then feeds `resolveUpdateAction` together with the current local time and the last skip. Most
 * cases are tables in which a row holds an input and its exact result. Dates are built in one
 * fixed zone, so results do not depend on the machine that runs the tests.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../../config';
import { FakeRuntime } from '../../../platforms/testing/fake_runtime';
import {
  isSkipped,
  isTrustedZuvoDownloadUrl,
  isValidSha256,
  resolveUpdateAction,
  ZuvoUpdateAction,
  ZuvoUpdateManifest,
  ZuvoUpdateMode,
} from '../app_update_models';

/**
 * Has the one shape `isValidSha256` accepts, 64 lowercase hex digits, so a manifest built with it
 * passes the digest checks unless a test overrides them.
 */
const HASH = 'a'.repeat(64);
/**
 * The cast is not checked at run time: a renamed key in the JSON file shows up only as failing or
 * missing cases below.
 */
const downloadUrls = JSON.parse(
  readFileSync(new URL('../../../platforms/shared/vectors/download_urls.json', import.meta.url), 'utf8'),
) as { trustedHosts: string[]; cases: Array<{ url: string; trusted: boolean }> };
/**
 * Taken off the class and called bare, so a coercion that came to rely on `this` would break here.
 */
const { asString, asInt, asBool } = ZuvoUpdateManifest;

/** Local time in Asia/Karachi (UTC+5, no daylight saving), the zone of the test devices. */
const karachi = new FakeRuntime({ utcOffsetMinutes: 300 });
/**
 * Takes a wall-clock text without an offset and appends one. `2026-12-19T13:00:00` becomes the
 * instant 08:00 UTC, which the fake runtime turns back into 13:00 local time.
 */
const local = (iso: string) => karachi.localDateTime(Date.parse(`${iso}+05:00`));
const NOW = local('2026-12-19T13:00:00');

/**
 * Builds an offer that resolves to `optional` and lays `fields` over it. The overrides are raw
 * server values that still pass through `tryParse`, hence `updateMode: 2` rather than a mode name.
 * An explicit `undefined` replaces the default, which is how a row removes a digest.
 */
function manifest(fields: Record<string, unknown> = {}): ZuvoUpdateManifest {
  const parsed = ZuvoUpdateManifest.tryParse({
    packageName: 'game.zuvo.app',
    updateAvailable: true,
    latestVersionCode: 10,
    downloadUrl: 'https://download.zuvo.example/app.apk',
    sha256: HASH,
    signatureSha256: HASH,
    ...fields,
  });
  // Many calls sit inside `it.each` tables, which are evaluated while tests are collected.
  // Throwing here stops at the bad fixture instead of passing `undefined` on as "no manifest",
  // which is a valid input below.
  if (parsed === undefined) throw new Error('test manifest did not parse');
  return parsed;
}

describe('coercions', () => {
  // Text is trimmed, and blank text counts as absent. Numbers, booleans and bigints become their
  // plain text, so `false` gives 'false' and not `undefined`.
  it.each<[unknown, string | undefined]>([
    [undefined, undefined],
    [null, undefined],
    ['', undefined],
    ['  \t ', undefined],
    ['  x y ', 'x y'],
    [123, '123'],
    [1.5, '1.5'],
    [false, 'false'],
    [12345678901234567890n, '12345678901234567890'],
  ])('asString(%s) is %s', (value, expected) => {
    expect(asString(value)).toBe(expected);
  });

  // Numbers are cut toward zero (-2.9 gives -2n), while text must be one whole decimal or hex
  // integer, so '2.0' and '1e3' are refused. Results stay in the signed 64-bit range: 2^63 gives
  // `undefined` instead of wrapping, and '0x8000000000000000' is that same value, not a negative
  // one.
  it.each<[unknown, bigint | undefined]>([
    [7, 7n],
    [-7, -7n],
    [2.9, 2n],
    [-2.9, -2n],
    [' 42 ', 42n],
    ['+42', 42n],
    ['-42', -42n],
    ['0x1F', 31n],
    ['0XfF', 255n],
    ['-0x10', -16n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['9223372036854775808', undefined],
    ['0x8000000000000000', undefined],
    [9223372036854775807n, 9223372036854775807n],
    [2n ** 63n, undefined],
    [1e300, undefined],
    ['2.0', undefined],
    ['1e3', undefined],
    ['0x', undefined],
    [' 0x10 ', 16n],
    ['\t-0x10\n', -16n],
    ['0x10zz', undefined],
    ['x0x10', undefined],
    ['0x 10', undefined],
    ['', undefined],
    ['abc', undefined],
    [true, undefined],
    [null, undefined],
    [{}, undefined],
    [[1], undefined],
  ])('asInt(%s) is %s', (value, expected) => {
    expect(asInt(value)).toBe(expected);
  });

  // Values above 2^53 would lose digits if the text went through a double. Random values over the
  // full range, with blanks on both sides, catch that.
  it('asInt reads every 64-bit decimal text exactly', () => {
    fc.assert(
      fc.property(fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }), (n) => {
        expect(asInt(` ${n} `)).toBe(n);
      }),
    );
  });

  // A number is true unless it is zero, so -0.5 counts. Of the texts here only '1' and 'true',
  // trimmed and in any case, are true; 'yes' is false.
  it.each<[unknown, boolean]>([
    [true, true],
    [false, false],
    [1, true],
    [-0.5, true],
    [0, false],
    [' TrUe ', true],
    ['1', true],
    ['yes', false],
    ['0', false],
    ['', false],
    [null, false],
    [undefined, false],
    [{}, false],
  ])('asBool(%j) is %j', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });

  // The exact JSON decoder gives integers beyond a double's range as bigint.
  it.each<[bigint, boolean]>([
    [0n, false],
    [-1n, true],
    [9223372036854775807n, true],
  ])('asBool of the 64-bit integer %s is %s', (value, expected) => {
    expect(asBool(value)).toBe(expected);
  });
});

describe('enumerations', () => {
  // The text form carries the enumeration's name as well as the member's, so `storeRedirect`,
  // which exists in both, stays distinguishable in a log.
  it.each([
    ['ZuvoUpdateMode.selfUpdate', ZuvoUpdateMode.logForm(ZuvoUpdateMode.selfUpdate)],
    ['ZuvoUpdateMode.storeRedirect', ZuvoUpdateMode.logForm(ZuvoUpdateMode.storeRedirect)],
    ['ZuvoUpdateAction.none', ZuvoUpdateAction.logForm(ZuvoUpdateAction.none)],
    ['ZuvoUpdateAction.optional', ZuvoUpdateAction.logForm(ZuvoUpdateAction.optional)],
    ['ZuvoUpdateAction.forced', ZuvoUpdateAction.logForm(ZuvoUpdateAction.forced)],
    ['ZuvoUpdateAction.storeRedirect', ZuvoUpdateAction.logForm(ZuvoUpdateAction.storeRedirect)],
  ])('%s is its text form', (expected, text) => {
    expect(text).toBe(expected);
  });
});

describe('ZuvoUpdateManifest.tryParse', () => {
  // The package name is the one field whose absence rejects the whole manifest in this table. It
  // is judged after trimming, so three blanks count as missing.
  it.each<[string, unknown]>([
    ['a list', [{ packageName: 'x' }]],
    ['a text', 'x'],
    ['null', null],
    ['no package name', { updateAvailable: true }],
    ['a blank package name', { packageName: '   ' }],
  ])('gives no manifest for %s', (_, value) => {
    expect(ZuvoUpdateManifest.tryParse(value)).toBeUndefined();
  });

  // Unreadable optional fields fall back instead of failing the parse: 'ten' gives version code 0n
  // and an empty URL gives `undefined`. Digests are lowercased here, which matters because
  // `isValidSha256` refuses capitals.
  it('reads every field with its rule and ignores other keys', () => {
    const m = ZuvoUpdateManifest.tryParse({
      packageName: 123,
      updateAvailable: 'TRUE ',
      forceUpdate: 0,
      updateMode: ' 2 ',
      latestVersionCode: 'ten',
      latestVersionName: ' 2.4.0 ',
      downloadUrl: '',
      fileSize: '1048576',
      sha256: 'AB'.repeat(32),
      signatureSha256: null,
      storeUrl: 'https://play.example/x',
      title: 'New',
      releaseNotes: 'Notes',
      extra: 'ignored',
    });
    // `toEqual` treats a property holding `undefined` like a missing one, so this does not pin
    // whether absent fields exist as keys.
    expect(m).toEqual({
      packageName: '123',
      updateAvailable: true,
      forceUpdate: false,
      updateMode: 'storeRedirect',
      latestVersionCode: 0n,
      latestVersionName: '2.4.0',
      downloadUrl: undefined,
      fileSize: 1048576n,
      sha256: 'ab'.repeat(32),
      signatureSha256: undefined,
      storeUrl: 'https://play.example/x',
      title: 'New',
      releaseNotes: 'Notes',
    });
    expect(Object.isFrozen(m)).toBe(true);
  });

  // The mode follows the integer rule above: 2.9 is cut to 2 and selects the store, while '2.0' is
  // no integer text and falls back to `selfUpdate`, as does an unknown number such as 3.
  it.each<[unknown, ZuvoUpdateMode]>([
    [2, 'storeRedirect'],
    [' 2 ', 'storeRedirect'],
    [2.9, 'storeRedirect'],
    ['0x2', 'storeRedirect'],
    ['2.0', 'selfUpdate'],
    [3, 'selfUpdate'],
    [true, 'selfUpdate'],
    [undefined, 'selfUpdate'],
  ])('updateMode %j reads as %s', (value, mode) => {
    expect(manifest({ updateMode: value }).updateMode).toBe(mode);
  });
});

describe('digests and trusted hosts', () => {
  // The check neither trims nor changes case. A leading blank fails even when the total length is
  // 64, so callers must pass a normalised digest.
  it.each<[string | undefined, boolean]>([
    [HASH, true],
    ['0123456789abcdef'.repeat(4), true],
    ['A'.repeat(64), false],
    ['a'.repeat(63), false],
    ['a'.repeat(65), false],
    [`${'a'.repeat(63)}g`, false],
    [` ${'a'.repeat(63)}`, false],
    ['', false],
    [undefined, false],
  ])('isValidSha256(%j) is %j', (value, expected) => {
    expect(isValidSha256(value)).toBe(expected);
  });

  // The Android host answers the same table before it downloads anything.
  it.each(downloadUrls.cases)('isTrustedZuvoDownloadUrl($url) is $trusted', ({ url, trusted }) => {
    expect(isTrustedZuvoDownloadUrl(url, downloadUrls.trustedHosts)).toBe(trusted);
  });

  it('gives false for no URL, and answers the configured hosts by default', () => {
    expect(isTrustedZuvoDownloadUrl(undefined)).toBe(false);
    // Array equality includes order, so changing the configured hosts means changing the shared
    // table in the same way.
    expect([...appConfig.trustedResourceHosts]).toEqual(downloadUrls.trustedHosts);
    expect(isTrustedZuvoDownloadUrl('https://res.zuvo.example/app.apk')).toBe(true);
  });
});

describe('resolveUpdateAction', () => {
  // Five hours before `NOW` on the same local day, so the skip time is in force in each row and
  // only the skipped version code decides.
  const skippedToday = local('2026-12-19T08:00:00');
  // The leading number names the rule that decides a row, and earlier rules win. A bad digest (6)
  // gives `none` even when forced (7), and a forced update beats a skip (8). A skip covers its own
  // version and older ones: skipping 11 hides version 10, but skipping 10 does not hide 11.
  it.each<[string, ZuvoUpdateManifest | undefined, bigint | undefined, string]>([
    ['1: no manifest', undefined, undefined, 'none'],
    ['1: no update available', manifest({ updateAvailable: false, forceUpdate: true }), undefined, 'none'],
    [
      '2: store redirect without store URL',
      manifest({ updateMode: 2, forceUpdate: true }),
      undefined,
      'none',
    ],
    [
      '3: forced store redirect, even when skipped',
      manifest({ updateMode: 2, storeUrl: 'http://any.example/', forceUpdate: true }),
      10n,
      'forced',
    ],
    ['4: skipped store redirect', manifest({ updateMode: 2, storeUrl: 'https://s.example/' }), 10n, 'none'],
    ['5: store redirect', manifest({ updateMode: 2, storeUrl: 'https://s.example/' }), 9n, 'storeRedirect'],
    [
      '6: untrusted host',
      manifest({ downloadUrl: 'https://evil.example/a.apk', forceUpdate: true }),
      undefined,
      'none',
    ],
    ['6: bad sha256 even forced', manifest({ sha256: 'a'.repeat(63), forceUpdate: true }), undefined, 'none'],
    ['6: no signature digest', manifest({ signatureSha256: undefined }), undefined, 'none'],
    ['7: forced self update, even when skipped', manifest({ forceUpdate: true }), 10n, 'forced'],
    ['8: skipped this version', manifest(), 10n, 'none'],
    ['8: skipped a newer version', manifest(), 11n, 'none'],
    ['9: skipped an older version', manifest({ latestVersionCode: 11 }), 10n, 'optional'],
    ['9: optional', manifest(), undefined, 'optional'],
  ])('row %s', (_, m, skippedVersionCode, action) => {
    expect(resolveUpdateAction(m, NOW, skippedToday, skippedVersionCode)).toBe(action);
  });

  // The skipped code equals the offered one here, so only the missing time keeps the skip from
  // applying.
  it('a skip without a time never skips', () => {
    expect(resolveUpdateAction(manifest(), NOW, undefined, 10n)).toBe('optional');
  });
});

describe('isSkipped lasts until local midnight', () => {
  // The full calendar date is compared, not elapsed time. Fifteen minutes across midnight end a
  // skip, while almost 24 hours within one day do not. The last two rows share the day of the
  // month, or the day and month, and still differ.
  it.each<[string, string, boolean]>([
    ['2026-12-19T00:00:00', '2026-12-19T23:59:59.999', true],
    ['2026-12-19T23:50:00', '2026-12-20T00:05:00', false],
    // Still 18 December in UTC, but the 19th in Karachi: the local day decides.
    ['2026-12-19T00:30:00', '2026-12-19T04:00:00', true],
    ['2026-01-31T23:59:59', '2026-02-01T00:00:00', false],
    ['2026-02-28T12:00:00', '2026-03-01T12:00:00', false],
    ['2028-02-28T12:00:00', '2028-02-29T12:00:00', false],
    ['2026-12-31T22:00:00', '2027-01-01T01:00:00', false],
    ['2026-11-19T13:00:00', '2026-12-19T13:00:00', false],
    ['2025-12-19T13:00:00', '2026-12-19T13:00:00', false],
  ])('skipped at %s, checked at %s: %j', (at, now, expected) => {
    // The skipped code matches the manifest's version code of 10, which leaves the dates as the
    // only deciding input.
    expect(isSkipped(manifest(), 10n, local(at), local(now))).toBe(expected);
  });
});
