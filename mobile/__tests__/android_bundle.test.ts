import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';

const exec = promisify(execFile);

/** Runs a build step; a failure shows what the tool printed. */
async function run(
  file: string,
  args: string[],
  options: { cwd?: string; maxBuffer?: number } = {},
): Promise<void> {
  try {
    await exec(file, args, { maxBuffer: 64 * 1024 * 1024, ...options });
  } catch (error) {
    const { stdout = '', stderr = '' } = error as { stdout?: string; stderr?: string };
    throw new Error(`${file} failed:\n${stdout}\n${stderr}`.slice(0, 20_000), { cause: error });
  }
}
const mobile = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name: string) => join(mobile, 'node_modules', '.bin', name);
const hermesc = join(mobile, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
const out = mkdtemp(join(tmpdir(), 'zuvo-android-bundle-'));

afterAll(async () => rm(await out, { recursive: true, force: true }));

// Slow (a release bundle and its bytecode), so one file, one pass: each step needs the one before.
describe('the device target builds for Android', () => {
  it('type-checks the package with its adapters against React Native, bundles it with Metro and compiles the bundle with Hermes', async () => {
    await run(bin('tsc'), ['-p', join(mobile, 'tsconfig.json')], { cwd: mobile });

    const bundle = join(await out, 'index.android.bundle');
    await run(
      bin('react-native'),
      [
        'bundle',
        '--platform',
        'android',
        '--dev',
        'false',
        '--entry-file',
        'index.js',
        '--bundle-output',
        bundle,
        '--assets-dest',
        join(await out, 'res'),
        '--reset-cache',
        // Few workers: the rest of the suite runs beside it.
        '--max-workers',
        '2',
      ],
      { cwd: mobile, maxBuffer: 64 * 1024 * 1024 },
    );
    const text = await readFile(bundle, 'utf8');
    // The core came from src/, and the test fakes and the simulator did not.
    expect(text).toContain('zuvo_push_state_v3');
    expect(text).not.toContain('playwright');
    expect(text).not.toContain('FakeWebView');

    const bytecode = join(await out, 'index.android.hbc');
    await run(hermesc, ['-emit-binary', '-O', '-out', bytecode, bundle]);
    expect((await stat(bytecode)).size).toBeGreaterThan(0);
  }, 300_000);
});
