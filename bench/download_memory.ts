// `npx tsx bench/download_memory.ts [MB]`, and the `download` suite of `npm run bench`: how far a
// package download raises the simulator's peak memory, against the baseline of a plain streamed
// file copy of the same size. Each side
// runs in a process of its own (peak resident memory is per process), the download with the demo
// servers in the same process, as in the simulator.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { fileURLToPath } from 'node:url';

const CHUNK = 64 * 1024;
const CERT = createHash('sha256').update('bench signing certificate').digest('hex');
const HOST = 'download.zuvo.example';
/** The rise the goal allows. */
const GOAL_MB = 20;

/**
 * A package of `size` bytes, chunk by chunk, never held whole: its header, then one filler block
 * over and over. The block is never changed, so the server may send it again while an earlier
 * send still holds it, and the server makes no garbage of its own that would count against the
 * download.
 */
function* packageChunks(size: number): Generator<Uint8Array> {
  const header = new TextEncoder().encode(
    `ZUVO-DEMO-PACKAGE 1\npackage=game.zuvo.app\nversion-code=46\nversion-name=2.4.0\nsigning-cert-sha256=${CERT}\n\n`,
  );
  const first = Uint8Array.from({ length: CHUNK }, (_, i) => (i * 31) & 0xff);
  first.set(header);
  const filler = Uint8Array.from({ length: CHUNK }, (_, i) => (i * 17 + 5) & 0xff);
  for (let at = 0; at < size; at += CHUNK) {
    const block = at === 0 ? first : filler;
    yield size - at >= CHUNK ? block : block.subarray(0, size - at);
  }
}

function packageSha256(size: number): string {
  const hash = createHash('sha256');
  for (const chunk of packageChunks(size)) hash.update(chunk);
  return hash.digest('hex');
}

/** Bytes of resident memory now, and the peak this process has had (both after a collection). */
function memory(): { rss: number; peak: number } {
  (globalThis as { gc?: () => void }).gc?.();
  return { rss: process.memoryUsage.rss(), peak: process.resourceUsage().maxRSS * 1024 };
}

async function download(dir: string, size: number): Promise<void> {
  const { DemoNetwork } = await import('../src/platforms/desktop/network/demo_network');
  const { DesktopUpdateHost } = await import('../src/platforms/desktop/host/update_host');
  const { AppUpdateMethod } = await import('../src/platform/host_channels');
  const sha256 = packageSha256(size);
  const demo = await DemoNetwork.start({
    dataDir: dir,
    sites: [
      {
        host: HOST,
        handle: async () => ({
          status: 200,
          headers: { 'content-length': String(size) },
          body: (async function* () {
            yield* packageChunks(size);
          })(),
        }),
      },
    ],
  });
  let finish: (outcome: string) => void = () => {};
  const outcome = new Promise<string>((done) => (finish = done));
  const host = new DesktopUpdateHost({
    http: () => demo.http(),
    downloadDir: join(dir, 'downloads'),
    trustedHosts: [HOST],
    installedSigningCertSha256: CERT,
    callApp: async (method, args) => {
      if (method === 'onDownloadComplete' || method === 'onDownloadError') finish(JSON.stringify(args));
      return null;
    },
    installed: () => {},
    simLog: () => {},
  });
  const before = memory();
  await host.methods.get(AppUpdateMethod.download)?.({
    url: `https://${HOST}/package.apk`,
    sha256,
    expectedSize: size,
    versionCode: 46,
    signatureSha256: CERT,
  });
  const result = await outcome;
  const after = memory();
  await demo.close();
  if (!result.includes('"path"')) throw new Error(`The download failed: ${result}`);
  report(before, after);
}

async function copy(dir: string, size: number): Promise<void> {
  const source = join(dir, 'source.apk');
  await pipeline(packageChunks(size), createWriteStream(source));
  const before = memory();
  await pipeline(createReadStream(source), createWriteStream(join(dir, 'copy.apk')));
  report(before, memory());
}

function report(before: { rss: number; peak: number }, after: { rss: number; peak: number }): void {
  // The peak above what was resident when the transfer began.
  console.log(JSON.stringify({ rise: Math.max(0, after.peak - before.rss) }));
}

function side(kind: 'download' | 'copy', dir: string, size: number): number {
  const run = spawnSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), kind, dir, String(size)],
    { encoding: 'utf8' },
  );
  const line = run.stdout.trim().split('\n').at(-1) ?? '';
  if (run.status !== 0 || !line.startsWith('{')) throw new Error(`${kind} failed: ${run.stderr}`);
  return (JSON.parse(line) as { rise: number }).rise;
}

/**
 * The line `npm run bench` prints: the median rise over `rounds`, each round one download and one
 * copy, interleaved, each in a fresh process and folder.
 */
export async function downloadMemoryLine(megabytes = 200, rounds = 5): Promise<string> {
  const size = megabytes * 1024 * 1024;
  const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
  const rises: Array<[number, number]> = [];
  for (let round = 0; round < rounds; round++) {
    const dir = await mkdtemp(join(tmpdir(), 'zuvo-download-memory-'));
    try {
      const baseline = side('copy', dir, size);
      const subject = side('download', dir, size);
      rises.push([subject, baseline]);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  const median = (values: number[]) => values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;
  const subject = median(rises.map(([s]) => s));
  const baseline = median(rises.map(([, b]) => b));
  const spread = (values: number[]) => `${mb(Math.min(...values))} to ${mb(Math.max(...values))}`;
  return (
    `Peak memory rise while a ${mb(size)} MB package downloads (median of ${rounds}): ${mb(subject)} MB ` +
    `(${spread(rises.map(([s]) => s))}); baseline, a plain streamed copy of a file that size: ${mb(baseline)} MB ` +
    `(${spread(rises.map(([, b]) => b))}); goal: under ${GOAL_MB} MB (${subject < GOAL_MB * 1024 * 1024 ? 'met' : 'missed'})`
  );
}

// Run as a script (not imported by run.ts): one side in this process, or the whole measurement.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [kind, dirArg, sizeArg] = process.argv.slice(2);
  if (kind === 'download' || kind === 'copy')
    await (kind === 'download' ? download : copy)(dirArg ?? '', Number(sizeArg));
  else console.log(await downloadMemoryLine(Number(kind ?? 200)));
}
