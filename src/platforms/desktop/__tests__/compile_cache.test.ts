/*
 * The suite checks that a CommonJS file's compiled code is stored in a folder and reused by a
 * later process. Every case gets a fresh temporary folder with `module.cjs`, its sibling and the
 * cache folder, and the filter passed at installation admits `module.cjs` alone. Cases in this
 * process look at how the loaded module behaves and which files remain, while hits are counted
 * across child processes. The shared `cache` variable holds the latest installation so that
 * teardown can remove it.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installCompileCache, type CompileCache } from '../compile_cache';

const nodeRequire = createRequire(import.meta.url);

/**
 * Each field probes something Node's module wrapper supplies: `__filename`, `__dirname`, `this`,
 * `require`, `require.resolve` and a working dynamic `import()`. `VERSION` is replaced by one
 * digit before writing, so going from 1 to 2 changes the content but not the file's length.
 */
const MODULE = `
const sibling = require('./sibling.cjs');
module.exports = {
  version: VERSION,
  file: __filename,
  dir: __dirname,
  isThis: this === module.exports,
  sibling,
  resolved: require.resolve('./sibling.cjs'),
  pathJoin: () => import('node:path').then((path) => typeof path.join),
};
`;

describe('installCompileCache', () => {
  let root: string;
  let cacheDir: string;
  let modulePath: string;
  let cache: CompileCache | undefined;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'zuvo-compile-cache-'));
    cacheDir = join(root, 'cache');
    modulePath = join(root, 'module.cjs');
    await writeFile(modulePath, MODULE.replace('VERSION', '1'));
    await writeFile(join(root, 'sibling.cjs'), 'module.exports = "sibling";');
  });
  afterEach(async () => {
    cache?.uninstall();
    cache = undefined;
    for (const name of ['module.cjs', 'sibling.cjs']) delete nodeRequire.cache[join(root, name)];
    await rm(root, { recursive: true, force: true });
  });

  /** Loads the module afresh in this process. */
  const load = (): Record<string, unknown> => {
    // Without this, `require` would hand back the exports of the earlier load and compile nothing.
    delete nodeRequire.cache[modulePath];
    return nodeRequire(modulePath) as Record<string, unknown>;
  };
  // Teardown uninstalls only the last installation, so a case that installs twice has to uninstall
  // the first one itself.
  const install = (): CompileCache => (cache = installCompileCache(cacheDir, (file) => file === modulePath));

  it('runs an included file as Node does, stores its code privately, and drops entries of older code', async () => {
    const first = install();
    const stale = join(cacheDir, 'f'.repeat(64));
    // This write works only after `install()`, which has to have created the folder.
    await writeFile(stale, 'code of a file since changed');
    const loaded = load();
    expect(loaded).toMatchObject({
      version: 1,
      file: modulePath,
      dir: root,
      isThis: true,
      sibling: 'sibling',
      resolved: join(root, 'sibling.cjs'),
    });
    expect(await (loaded.pathJoin as () => Promise<string>)()).toBe('function');
    expect(first.hits).toBe(0);
    first.save();
    first.uninstall();

    // Only the included file is kept, readable by this user alone.
    const entries = await readdir(cacheDir);
    expect(entries).toHaveLength(1);
    expect(entries).not.toContain(basename(stale));
    // The mask drops the file type bits, so a regular file's 0o100600 compares as 0o600.
    expect((await stat(cacheDir)).mode & 0o777).toBe(0o700);
    expect((await stat(join(cacheDir, entries[0] ?? ''))).mode & 0o777).toBe(0o600);

    install();
    const again = load();
    expect(again).toMatchObject({ version: 1, file: modulePath, sibling: 'sibling', isThis: true });
    expect(await (again.pathJoin as () => Promise<string>)()).toBe('function');
  });

  /** Loads the module in a new process, as the next start does; V8 also keeps compiled code per process. */
  const loadElsewhere = (): Promise<{ hits: number; version: number }> =>
    new Promise((done, fail) => {
      // `JSON.stringify` turns each path into a quoted literal, so backslashes or quotes in it
      // survive inside the script.
      const script = `
        import { createRequire } from 'node:module';
        import { installCompileCache } from ${JSON.stringify(join(import.meta.dirname, '../compile_cache.ts'))};
        const cache = installCompileCache(${JSON.stringify(cacheDir)}, (file) => file === ${JSON.stringify(modulePath)});
        const { version } = createRequire(${JSON.stringify(modulePath)})(${JSON.stringify(modulePath)});
        cache.save();
        console.log(JSON.stringify({ hits: cache.hits, version }));
      `;
      // `tsx` lets the child import TypeScript, and is looked up from the working directory, hence
      // the project root as `cwd`. The script may print nothing but its one JSON line, because the
      // whole output is parsed.
      execFile(
        process.execPath,
        ['--import', 'tsx', '--input-type=module', '-e', script],
        { cwd: join(import.meta.dirname, '../../../..') },
        (error, stdout) =>
          error ? fail(error) : done(JSON.parse(stdout) as { hits: number; version: number }),
      );
    });

  it.each<[string, number, number, () => Promise<void>]>([
    ['nothing changed', 1, 1, async () => {}],
    ['the file changed', 0, 2, () => writeFile(modulePath, MODULE.replace('VERSION', '2'))],
    [
      'the stored code is damaged',
      0,
      1,
      async () => {
        for (const name of await readdir(cacheDir)) await writeFile(join(cacheDir, name), 'garbage');
      },
    ],
    ['the folder is open to others', 0, 1, () => chmod(cacheDir, 0o777)],
  ])(
    'in the next process, when %s, compiles from the cache %i time(s)',
    async (_name, hits, version, spoil) => {
      // The first process finds an empty cache and fills it; `spoil` then acts between the two
      // runs. For the changed file that gives 0 hits and version 1, then 0 hits and version 2.
      expect(await loadElsewhere()).toEqual({ hits: 0, version: 1 });
      await spoil();
      expect(await loadElsewhere()).toEqual({ hits, version });
    },
    20_000,
  );

  it('writes nothing into a folder others can write to', async () => {
    // The first installation is there to create the folder, so that the second one meets it
    // already opened up.
    install();
    cache?.uninstall();
    await chmod(cacheDir, 0o777);
    const open = install();
    load();
    open.save();
    expect(await readdir(cacheDir)).toEqual([]);
  });
});
