/*
 * Tests downloads by the simulator host against a DemoNetwork server on loopback that is slow,
 * stalls or never stops sending. One server lives for the whole file; each test sets `answer` to
 * choose the response and reads `produced` to see how much was generated. The first suite drives
 * DesktopUpdateHost directly and records its calls to the app, the second puts the update service
 * on top. `over` ends response bodies that would otherwise go on after their test.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { DemoResponse } from '../../../../../demo/demo_http';
import { AppUpdateMethod } from '../../../../platform/host_channels';
import type { MethodValue } from '../../../../platform/method_channel';
import { bindPlatform } from '../../../../platform/platform';
import { ZuvoUpdateService } from '../../../../services/update/app_update_service';
import { createTestPlatform } from '../../../testing/test_platform';
import { DemoNetwork } from '../../network/demo_network';
import { DesktopHost } from '../desktop_host';
import { defaultSimulatorSettings } from '../simulator_settings';
import { DesktopUpdateHost, type DownloadRateFloor } from '../update_host';
import { makeDemoPackage, sha, versionAnswer } from './update_fixtures';

// Downloads over real HTTPS on loopback, from servers that trickle, stall or send too much.

const CERT = createHash('sha256').update('test signing certificate').digest('hex');
const HOST = 'download.zuvo.example';
const URL = `https://${HOST}/packages/zuvo-demo-2.4.0.apk`;
/** Small, so that a test cut off by it takes about a second. */
const FLOOR: DownloadRateFloor = { bytes: 1024, windowMs: 1200 };

const demoPackage = (size: number): Uint8Array => makeDemoPackage(CERT, size);
const sleep = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

let dataDir: string;
let demo: DemoNetwork;
/** How the download host answers the package URL in the running test. */
let answer: () => DemoResponse;
/** Bytes the server has produced for the running test. */
let produced = 0;
/** Ends the bodies still running at the end of a test. */
let over = false;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'update-download-'));
  // The handler looks up `answer` at each request, so a test can change the response between two
  // downloads without a new server.
  demo = await DemoNetwork.start({
    dataDir,
    sites: [{ host: HOST, handle: async () => answer() }],
  });
});
afterAll(async () => {
  // The server is closed before its data directory is removed. The directories of the single tests
  // lie inside dataDir and go with it.
  await demo.close();
  await rm(dataDir, { recursive: true, force: true });
});
beforeEach(() => {
  produced = 0;
  over = false;
});
afterEach(() => {
  over = true;
});

/** `bytes` in pieces of `size`, with `pauseMs` before each; then, with `stall`, nothing until the test ends. */
async function* paced(
  bytes: Uint8Array,
  size: number,
  pauseMs: number,
  stall = false,
): AsyncIterable<Uint8Array> {
  for (let at = 0; at < bytes.length && !over; at += size) {
    // The pause comes before the piece, so even the first byte is late.
    if (pauseMs > 0) await sleep(pauseMs);
    // Counted when made, not when received. The minimum handles a last piece shorter than `size`.
    produced += Math.min(size, bytes.length - at);
    yield bytes.subarray(at, at + size);
  }
  // Keeps the response open without sending. Returning would end the body, and the client would
  // see a finished transfer instead of a stall.
  while (stall && !over) await sleep(50);
}

/** Endless filler, made as it is read. */
async function* endless(): AsyncIterable<Uint8Array> {
  const chunk = new Uint8Array(64 * 1024);
  while (!over) {
    produced += chunk.length;
    yield chunk;
    // Client and server share one event loop. Without this timer an endless body could keep it
    // busy with promise callbacks alone and hold up the client that has to stop it.
    await sleep(0);
  }
}

/**
 * Without a length the response carries no content-length, so the client learns the size only by
 * reading.
 */
const packageHeaders = (length?: number) => ({
  'content-type': 'application/vnd.android.package-archive',
  ...(length === undefined ? {} : { 'content-length': String(length) }),
});

describe('the simulator host downloading from a real HTTPS server', () => {
  let downloadDir: string;
  let calls: Array<[string, Record<string, unknown>]>;
  let host: DesktopUpdateHost;
  let ended: () => Promise<void>;

  beforeEach(async () => {
    // The `downloads` directory itself is not created here; that is left to the host.
    downloadDir = join(await mkdtemp(join(dataDir, 'case-')), 'downloads');
    calls = [];
    let settle = (): void => {};
    let outcome = new Promise<void>((done) => (settle = done));
    // Waits for the download's final call to the app, then sets up a new promise for the next one.
    // A result that arrives before `ended` is called is not lost, as the promise is already
    // resolved. Call it once for each download, before starting another.
    ended = async () => {
      await outcome;
      outcome = new Promise<void>((done) => (settle = done));
    };
    host = new DesktopUpdateHost({
      http: () => demo.http(),
      downloadDir,
      trustedHosts: [HOST],
      installedSigningCertSha256: CERT,
      callApp: async (method, args) => {
        // The call is recorded before `settle`, so lastCall() is the final one by the time `ended`
        // returns.
        calls.push([method, args as Record<string, unknown>]);
        if (method === 'onDownloadComplete' || method === 'onDownloadError') settle();
        return null;
      },
      installed: () => {},
      installDelayMs: 0,
      rateFloor: FLOOR,
      simLog: () => {},
    });
  });

  // Calls the host's method directly, without a channel. `expectedSize` can differ from the
  // package; the promise is for the method's answer, while the result of the download comes
  // through `ended`.
  const download = (pkg: Uint8Array, expectedSize = pkg.length): Promise<unknown> =>
    Promise.resolve(
      host.methods.get(AppUpdateMethod.download)?.({
        url: URL,
        sha256: sha(pkg),
        expectedSize,
        versionCode: 46,
        signatureSha256: CERT,
      } satisfies MethodValue),
    );
  const lastCall = () => calls.at(-1);
  // The leading 0 keeps the result at 0 when no progress was reported, where Math.max of nothing
  // would be -Infinity.
  const mostReported = () =>
    Math.max(0, ...calls.filter(([m]) => m === 'onDownloadProgress').map(([, a]) => Number(a['received'])));

  // At one byte every 0.4 s about 3 bytes arrive in a 1.2 s window, far below 1024. The second
  // server sends 8000 bytes at once, well above the floor, so it fails only if the rate is
  // measured again later and not just at the start.
  it.each<[string, (pkg: Uint8Array) => DemoResponse]>([
    [
      'drips one byte every 0.4 s',
      (pkg) => ({ status: 200, headers: packageHeaders(pkg.length), body: paced(pkg, 1, 400) }),
    ],
    [
      'sends a little and then stalls',
      (pkg) => ({
        status: 200,
        headers: packageHeaders(),
        body: paced(pkg.subarray(0, 8000), 4000, 0, true),
      }),
    ],
  ])(
    'ends a download from a server that %s in network, leaving no file, and can start again',
    async (_, serve) => {
      const pkg = demoPackage(64 * 1024);
      answer = () => serve(pkg);
      await download(pkg);
      await ended();
      expect(lastCall()).toEqual([
        'onDownloadError',
        { code: 'network', message: `Fewer than 1024 bytes arrived in 1.2 s` },
      ]);
      // The partial file must be gone by the time the error is reported, not some time after.
      expect(await readdir(downloadDir)).toEqual([]);

      answer = () => ({ status: 200, headers: packageHeaders(pkg.length), body: pkg });
      // The same host is used again, so a download left marked as running would show here.
      await download(pkg);
      await ended();
      expect(lastCall()?.[0]).toBe('onDownloadComplete');
    },
  );

  it('finishes a download that is slow but steady, for longer than the window', async () => {
    // About three times the floor, for about twice the window.
    const pkg = demoPackage(6 * 1024);
    // 6144 bytes in pieces of 512 make 12 pieces, about 2.4 s in all. A window of 1.2 s sees about
    // 6 of them, 3072 bytes against the floor of 1024, so the total time alone must not end a
    // download.
    answer = () => ({ status: 200, headers: packageHeaders(pkg.length), body: paced(pkg, 512, 200) });
    await download(pkg);
    await ended();
    expect(lastCall()?.[0]).toBe('onDownloadComplete');
    const path = String(lastCall()?.[1]['path']);
    expect(sha(await readFile(path))).toBe(sha(pkg));
    // Cutting off the directory and its separator leaves the file name. It must be the only entry,
    // so no temporary file stays beside the finished package.
    expect(await readdir(downloadDir)).toEqual([path.slice(downloadDir.length + 1)]);
    expect(mostReported()).toBe(pkg.length);
  });

  // 64 * 1024 * 1024 is the 67108864 of the message and 64 * 1024 the 65536. The first server can
  // be refused from its header, the second only once the bytes read pass the expected size.
  it.each<[string, number | undefined, string]>([
    ['announces more than expected', 64 * 1024 * 1024, 'The server announces 67108864 bytes, expected 65536'],
    ['sends more than expected, unannounced', undefined, 'More than the expected 65536 bytes'],
  ])('stops reading a server that %s: hash_mismatch, nothing kept', async (_, announced, message) => {
    const pkg = demoPackage(64 * 1024);
    answer = () => ({ status: 200, headers: packageHeaders(announced), body: endless() });
    await download(pkg);
    await ended();
    expect(lastCall()).toEqual(['onDownloadError', { code: 'hash_mismatch', message }]);
    expect(mostReported()).toBeLessThanOrEqual(pkg.length);
    // The server may run ahead of the client while buffers fill, so `produced` can exceed the
    // package's 64 KiB. Staying below 16 MiB, 256 chunks, shows that the endless body was really
    // stopped.
    expect(produced).toBeLessThan(16 * 1024 * 1024);
    expect(await readdir(downloadDir)).toEqual([]);
  });
});

describe('the update service over the simulator host', () => {
  it('returns a download cut off for trickling to failed with network, from where a retry completes', async () => {
    const t = createTestPlatform();
    const dir = await mkdtemp(join(dataDir, 'service-'));
    bindPlatform({
      ...t.platform,
      channels: new DesktopHost({
        settings: defaultSimulatorSettings,
        installationIdPath: join(dir, 'installation-id'),
        hostWebView: () => undefined,
        simLog: () => {},
        update: {
          http: () => demo.http(),
          downloadDir: join(dir, 'downloads'),
          trustedHosts: [HOST],
          installedSigningCertSha256: CERT,
          installed: () => {},
          installDelayMs: 0,
          rateFloor: FLOOR,
        },
      }),
    });
    const pkg = demoPackage(64 * 1024);
    // The manifest comes from the test platform's fake, while the package is fetched from the
    // loopback server.
    t.http.on('GET', /\/app\/version\?/, versionAnswer(pkg, URL, CERT));
    const service = ZuvoUpdateService.instance;
    const settled = (stage: string) =>
      new Promise<void>((done) => {
        // `stop` is assigned only once subscribe has returned, so `settled` must be called before
        // the wanted stage is reached; a callback made during subscribe with that stage would
        // throw.
        const stop = service.progress.subscribe((progress) => {
          if (progress.stage === stage) {
            stop();
            done();
          }
        });
      });

    expect(await service.checkForUpdateAndGetAction(true)).toBe('optional');
    answer = () => ({ status: 200, headers: packageHeaders(pkg.length), body: paced(pkg, 1, 400) });
    // Subscribed before the download starts, so that a quick change of stage cannot be missed.
    const failed = settled('failed');
    await service.startDownload();
    await failed;
    expect(service.progress.value).toMatchObject({ stage: 'failed', error: 'network' });

    answer = () => ({ status: 200, headers: packageHeaders(pkg.length), body: pkg });
    const ready = settled('readyToInstall');
    // Starts again from `failed` without another version check, so the service must still hold the
    // manifest of the first one.
    await service.startDownload();
    await ready;
    expect(service.progress.value).toMatchObject({ stage: 'readyToInstall', received: pkg.length });
  });
});
