import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cached, cacheFolder, hashOf, mobile, run } from './build_cache';

/** Runs a build step; a failure shows what the tool printed. */
async function step(file: string, args: string[]): Promise<void> {
  const result = await run(file, args, { cwd: mobile });
  if (result.code !== 0) throw new Error(`${file} failed:\n${result.output}`.slice(0, 20_000));
}
const bin = (name: string) => join(mobile, 'node_modules', '.bin', name);
const hermesc = join(mobile, 'node_modules', 'hermes-compiler', 'hermesc', 'linux64-bin', 'hermesc');
const hermesArgs = ['-emit-binary', '-O'];
const out = mkdtemp(join(tmpdir(), 'zuvo-android-bundle-'));

afterAll(async () => rm(await out, { recursive: true, force: true }));

/**
 * The app's Metro configuration with its caches in a folder of their own that outlives the run.
 * Metro keys each transform on the file's contents, the transformer and its options, but not on the
 * project's Babel configuration, the Babel plugins' versions or the environment Babel reads: those
 * key the folder, so a change to any of them starts from an empty cache.
 */
async function metroConfig(): Promise<string> {
  const inputs = ['babel.config.js', 'metro.config.js', 'package-lock.json'].map((f) => join(mobile, f));
  const env = `BABEL_ENV=${process.env.BABEL_ENV ?? ''} NODE_ENV=${process.env.NODE_ENV ?? ''}`;
  const folder = await cacheFolder('metro', await hashOf(inputs, env));
  const config = join(await out, 'metro.config.js');
  await writeFile(
    config,
    [
      `const config = require(${JSON.stringify(join(mobile, 'metro.config.js'))});`,
      `const { FileStore } = require(${JSON.stringify(join(mobile, 'node_modules', 'metro-cache'))});`,
      'module.exports = {',
      '  ...config,',
      `  cacheStores: [new FileStore({ root: ${JSON.stringify(join(folder, 'transforms'))} })],`,
      `  fileMapCacheDirectory: ${JSON.stringify(join(folder, 'files'))},`,
      '};',
      '',
    ].join('\n'),
  );
  return config;
}

// Each step needs the one before: one pass. The type-check runs beside it, in a file of its own.
describe('the device target builds for Android', () => {
  it(
    'bundles with Metro for a release and compiles the bundle with Hermes',
    { timeout: 300_000 },
    async () => {
      const bundle = join(await out, 'index.android.bundle');
      await step(bin('react-native'), [
        'bundle',
        '--config',
        await metroConfig(),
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
        // More workers shorten nothing (each one warms up its own Babel) and take the cores the rest
        // of the suite runs on; fewer make the cold run longer.
        '--max-workers',
        '4',
      ]);
      const text = await readFile(bundle, 'utf8');
      // The core came from src/, and the test fakes and the simulator did not.
      expect(text).toContain('zuvo_push_state_v3');
      expect(text).not.toContain('playwright');
      expect(text).not.toContain('FakeWebView');

      // The same compiler given the same bytes makes the same bytecode: it is compiled once per bundle.
      const compiler = await hashOf([hermesc], 'hermesc');
      const key = await hashOf([bundle], `${compiler} ${hermesArgs.join(' ')}`, await out);
      const compiled = await cached('hermes', key, (dir) =>
        run(hermesc, [...hermesArgs, '-out', join(dir, 'index.android.hbc'), bundle]),
      );
      if (compiled.failure !== undefined)
        throw new Error(`hermesc failed:\n${compiled.failure}`.slice(0, 20_000));
      expect((await stat(join(compiled.folder, 'index.android.hbc'))).size).toBeGreaterThan(0);
    },
  );
});
