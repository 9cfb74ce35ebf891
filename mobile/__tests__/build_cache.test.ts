/*
 * Checks the build cache against its real root folder, using small fake builds that write one file
 * and report an exit code. Entries are folders named from a step name and a key, and the tests
 * look at which of them remain after each call. Step names start with a prefix holding the process
 * id, which lets the clean-up at the end find this run's entries and remove only those.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { cached, cacheFolder, cacheRoot, hashOf, type Run } from './build_cache';

// Names of this run only, so that the entries of the real checks are left alone.
const prefix = `selftest${process.pid}`;
const inputs = mkdtemp(join(tmpdir(), 'zuvo-build-cache-'));
/**
 * Reads the folder afresh on each call and sorts, since readdir promises no order and the tests
 * compare whole lists.
 */
const ours = async () => (await readdir(cacheRoot)).filter((e) => e.startsWith(prefix)).sort();

afterAll(async () => {
  for (const entry of await ours()) await rm(join(cacheRoot, entry), { recursive: true, force: true });
  await rm(await inputs, { recursive: true, force: true });
});

/**
 * Makes a fake build. It writes its file even when the code is not 0, so a failed build leaves
 * something behind for the cache to discard.
 */
const writing =
  (text: string, code = 0) =>
  async (out: string): Promise<Run> => {
    await writeFile(join(out, 'result'), text);
    return { code, output: `printed ${text}` };
  };

describe('the build cache', () => {
  it('keeps a build that succeeded and gives it back without building again', async () => {
    const name = `${prefix}a`;
    const first = await cached(name, 'k1', writing('one'));
    expect(first.failure).toBeUndefined();
    expect(existsSync(join(first.folder, 'result'))).toBe(true);
    let built = false;
    // The comma expression sets the flag only if the cache runs the build, so a false flag proves
    // the stored entry was used.
    const again = await cached(name, 'k1', async (out) => ((built = true), writing('two')(out)));
    expect(again.folder).toBe(first.folder);
    expect(built).toBe(false);
  });

  it('keeps nothing of a failed build, so the next run builds again and fails again', async () => {
    const name = `${prefix}b`;
    const failed = await cached(name, 'k1', writing('broken', 1));
    expect(failed.failure).toBe('printed broken');
    expect(existsSync(failed.folder)).toBe(false);
    // The build is now a new one with code 2, and the failure still carries the printed output,
    // not the code.
    expect((await cached(name, 'k1', writing('broken', 2))).failure).toBe('printed broken');
    expect((await ours()).filter((e) => e.startsWith(`${name}-`))).toEqual([]);
  });

  it.each([
    { step: 'c', what: 'a build', make: (name: string, key: string) => cached(name, key, writing(key)) },
    { step: 'd', what: 'a tool-kept folder', make: (name: string, key: string) => cacheFolder(name, key) },
  ])('drops the entries of older keys when $what of a new key is made', async ({ step, make }) => {
    const name = `${prefix}${step}`;
    await make(name, 'old');
    // Another step, whose name only starts like this one's.
    await make(`${name}-more`, 'other');
    await make(name, 'new');
    // Of the three entries made, only "old" goes. Dropping by the bare prefix "name-" would also
    // take "name-more-other", which belongs to another step.
    expect((await ours()).filter((e) => e.startsWith(name))).toEqual([`${name}-more-other`, `${name}-new`]);
  });

  it('hashes the names and the bytes of the files, and the salt', async () => {
    const dir = await inputs;
    const [a, b] = [join(dir, 'a.kt'), join(dir, 'b.kt')];
    await writeFile(a, 'fun a() = 1');
    // The same bytes as a.kt on purpose: a different hash can then come only from the file's name.
    await writeFile(b, 'fun a() = 1');
    const key = await hashOf([a], 'salt', dir);
    expect(await hashOf([a], 'salt', dir)).toBe(key);
    expect(await hashOf([b], 'salt', dir)).not.toBe(key);
    expect(await hashOf([a], 'other salt', dir)).not.toBe(key);
    // Same name and same length with one character changed, so a hash built on names and sizes
    // alone would miss it.
    await writeFile(a, 'fun a() = 2');
    expect(await hashOf([a], 'salt', dir)).not.toBe(key);
  });
});
