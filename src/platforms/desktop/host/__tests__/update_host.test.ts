/*
 * Runs DesktopUpdateHost against a fake HTTP client and a fresh temporary directory, calling its
 * channel methods as the app would. A download answers null at once, so the tests wait on
 * `outcome`, which settles when the host reports completion or an error, and then read the
 * recorded calls and the download directory. The install tests first complete a real download
 * through the host, because the installer accepts only a path inside that directory. State is
 * rebuilt before each test and the directory removed after it.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppUpdateMethod } from '../../../../platform/host_channels';
import type { MethodValue } from '../../../../platform/method_channel';
import { FakeHttp } from '../../../testing/fake_http';
import type { PackageVersion } from '../../phone/installed_package';
import { DesktopUpdateHost } from '../update_host';
import { makeDemoPackage, sha } from './update_fixtures';

const CERT = 'c1'.repeat(32);
const OTHER_CERT = 'e2'.repeat(32);
const URL = 'https://download.zuvo.example/packages/zuvo-demo-2.4.0.apk';

/**
 * At 200,000 bytes the package is far longer than the 1024 bytes the host keeps for the header, so
 * hashing and writing cover much more than the header.
 */
const demoPackage = (cert = CERT, size = 200_000): Uint8Array => makeDemoPackage(cert, size);

let dir: string;
let http: FakeHttp;
let calls: Array<[string, unknown]>;
let installed: PackageVersion[];
let host: DesktopUpdateHost;
let outcome: Promise<void>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'update-host-'));
  http = new FakeHttp();
  calls = [];
  installed = [];
  let settle: () => void = () => {};
  // The executor runs synchronously, so `settle` is already the real resolver when the host below
  // can first call it.
  outcome = new Promise((done) => (settle = done));
  host = new DesktopUpdateHost({
    http: () => http,
    downloadDir: join(dir, 'downloads'),
    trustedHosts: ['download.zuvo.example', 'cdn.zuvo.example'],
    installedSigningCertSha256: CERT,
    callApp: async (method, args) => {
      // Recorded before settling, so once `outcome` resolves the last entry is the outcome itself.
      calls.push([method, args]);
      if (method === 'onDownloadComplete' || method === 'onDownloadError') settle();
      return null;
    },
    installed: (version) => installed.push(version),
    installDelayMs: 0,
    simLog: () => {},
  });
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Running the handler inside `then` turns a synchronous throw, which is how `download` refuses bad
 * arguments, into a rejection that `rejects` can match.
 */
const call = (method: string, args: MethodValue = null) => {
  const handler = host.methods.get(method);
  if (handler === undefined) throw new Error(`no ${method}`);
  return Promise.resolve().then(() => handler(args));
};

function downloadArgs(pkg: Uint8Array, fields: Record<string, MethodValue> = {}): MethodValue {
  return {
    url: URL,
    sha256: sha(pkg),
    expectedSize: pkg.length,
    versionCode: 46,
    signatureSha256: CERT,
    ...fields,
  };
}

describe('download', () => {
  it('fetches over the HTTP port, reports progress and verifying, and hands over the verified file', async () => {
    const pkg = demoPackage();
    http.on('GET', URL, { body: pkg });
    expect(await call(AppUpdateMethod.download, downloadArgs(pkg))).toBeNull();
    await outcome;
    expect(calls.map(([m]) => m)).toEqual(['onDownloadProgress', 'onVerifying', 'onDownloadComplete']);
    expect(calls[0]?.[1]).toEqual({ received: pkg.length, total: pkg.length });
    const path = (calls[2]?.[1] as { path: string }).path;
    expect(path.startsWith(join(dir, 'downloads'))).toBe(true);
    expect(sha(await readFile(path))).toBe(sha(pkg));
  });

  it.each<[string, () => { body: Uint8Array; args: MethodValue }, string]>([
    [
      'a wrong hash',
      () => ({ body: demoPackage(), args: downloadArgs(demoPackage(), { sha256: 'ab'.repeat(32) }) }),
      'hash_mismatch',
    ],
    [
      'a truncated file',
      () => {
        // The 150,000 bytes sent stay under the 200,000 expected, so no limit stops the transfer;
        // the size comparison after it fails.
        const pkg = demoPackage();
        return { body: pkg.subarray(0, 150_000), args: downloadArgs(pkg) };
      },
      'hash_mismatch',
    ],
    [
      'a package signed with another certificate',
      () => {
        // Manifest and package agree on the certificate here, so only the comparison with the
        // installed app's certificate can fail.
        const pkg = demoPackage(OTHER_CERT);
        return { body: pkg, args: downloadArgs(pkg, { signatureSha256: OTHER_CERT }) };
      },
      'signature_incompatible',
    ],
    [
      'a manifest naming another signature',
      () => ({ body: demoPackage(), args: downloadArgs(demoPackage(), { signatureSha256: OTHER_CERT }) }),
      'signature_incompatible',
    ],
  ])('%s ends in %s', async (_, make, code) => {
    const { body, args } = make();
    http.on('GET', URL, { body });
    await call(AppUpdateMethod.download, args);
    await outcome;
    expect(calls.at(-1)).toEqual(['onDownloadError', expect.objectContaining({ code })]);
    // A failed download discards its staged file, leaving the directory present but empty.
    expect(await readdir(join(dir, 'downloads'))).toEqual([]);
  });

  it.each<[string, object]>([
    ['HTTP 404', { status: 404 }],
    ['a dropped connection', { connectionError: 'reset' }],
  ])('%s ends in network', async (_, answer) => {
    http.on('GET', URL, answer);
    await call(AppUpdateMethod.download, downloadArgs(demoPackage()));
    await outcome;
    expect(calls.at(-1)).toEqual(['onDownloadError', expect.objectContaining({ code: 'network' })]);
    expect(await readdir(join(dir, 'downloads'))).toEqual([]);
  });

  // Each address breaks one rule: a host not on the list, plain http, a user name in the URL, and
  // a subdomain, since hosts must match exactly.
  it.each([
    ['https://evil.example/a.apk'],
    ['http://download.zuvo.example/a.apk'],
    ['https://user@download.zuvo.example/a.apk'],
    ['https://x.download.zuvo.example/a.apk'],
  ])('refuses %s before fetching anything', async (url) => {
    await expect(call(AppUpdateMethod.download, downloadArgs(demoPackage(), { url }))).rejects.toMatchObject({
      code: 'untrusted_host',
    });
    expect(http.requests).toEqual([]);
  });

  it('refuses a second download while one runs', async () => {
    const pkg = demoPackage();
    http.on('GET', URL, { body: pkg });
    await call(AppUpdateMethod.download, downloadArgs(pkg));
    // The first call has already set the busy flag before returning null, while its transfer still
    // runs in the background.
    await expect(call(AppUpdateMethod.download, downloadArgs(pkg))).rejects.toMatchObject({ code: 'busy' });
    // Lets the first download finish before the directory is removed.
    await outcome;
  });
});

describe('install', () => {
  async function downloaded(): Promise<string> {
    const pkg = demoPackage();
    http.on('GET', URL, { body: pkg });
    await call(AppUpdateMethod.download, downloadArgs(pkg));
    await outcome;
    return (calls.at(-1)?.[1] as { path: string }).path;
  }

  it('records the new version once the installer has answered', async () => {
    const path = await downloaded();
    expect(await call(AppUpdateMethod.install, { path, signatureSha256: CERT })).toBeNull();
    expect(installed).toEqual([]);
    // Even a zero delay goes through a timer, so nothing was recorded above; this later timer
    // fires after the installer's.
    await new Promise((done) => setTimeout(done, 0));
    expect(installed).toEqual([{ version: '2.4.0', buildNumber: '46' }]);
  });

  it('installs only what it downloaded, signed as the installed app', async () => {
    const path = await downloaded();
    const outside = join(dir, 'elsewhere.apk');
    // The content and certificate are valid, so only the location can cause the refusal.
    await writeFile(outside, demoPackage());
    await expect(call(AppUpdateMethod.install, { path: outside })).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    // Resolves to `elsewhere.apk` beside `downloads`: one `..` drops the file name, the other the
    // directory. A plain prefix check on the raw text would let it through.
    await expect(
      call(AppUpdateMethod.install, { path: `${path}/../../elsewhere.apk` }),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    await expect(call(AppUpdateMethod.install, { path, signatureSha256: OTHER_CERT })).rejects.toMatchObject({
      code: 'signature_incompatible',
    });
    expect(installed).toEqual([]);
  });
});
