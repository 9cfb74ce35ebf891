/*
 * Tests EncryptedFileStore on a real temporary directory, judging the files it leaves as well as
 * the values it returns. The key file and the lock sit at the top of that directory and the
 * entries in a subdirectory. Tests plant, alter or swap these files between calls, then look
 * through the same instance or a fresh one that must rely on the disk. Every test gets its own
 * directory, removed afterwards.
 */
import { mkdir, mkdtemp, open, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lock } from 'proper-lockfile';
import { EncryptedFileStore, SecureStoreCorruptError } from '../encrypted_file_store';

let dir: string;
const entriesDir = (): string => join(dir, 'secure-store');
/**
 * Finds the entry by listing, so a test need not know how keys become file names. It holds only
 * while exactly one key has been written.
 */
const onlyEntry = async (): Promise<string> => {
  const names = await readdir(entriesDir());
  expect(names).toHaveLength(1);
  return join(entriesDir(), names[0] ?? '');
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'efs-'));
});
afterEach(async () => {
  vi.restoreAllMocks();
  await rm(dir, { recursive: true, force: true });
});

describe('EncryptedFileStore', () => {
  it('round-trips values across instances and keeps no plain text on disk', async () => {
    const store = new EncryptedFileStore({ directory: dir });
    expect(await store.read('push.state')).toBeUndefined();
    await store.write('push.state', '{"token":"秘密-secret"}');
    // An empty value must come back as '' and not as the undefined of an absent key. The slash and
    // the spaces show that a key need not be a valid file name.
    await store.write('other/key with spaces', '');

    const reopened = new EncryptedFileStore({ directory: dir });
    expect(await reopened.read('push.state')).toBe('{"token":"秘密-secret"}');
    expect(await reopened.read('other/key with spaces')).toBe('');
    await reopened.delete('push.state');
    // The first instance wrote this value itself, so answering from its own memory would miss the
    // other instance's delete.
    expect(await store.read('push.state')).toBeUndefined();

    const key = await stat(join(dir, 'secure-store.key'));
    // The mask drops the file type bits; 0o600 leaves reading and writing to the owner alone.
    expect(key.mode & 0o777).toBe(0o600);
    for (const name of await readdir(entriesDir())) {
      // latin1 maps every byte to one character, so binary content can be searched without
      // decoding errors.
      expect((await readFile(join(entriesDir(), name))).toString('latin1')).not.toContain('secret');
    }
  });

  it.each([
    [
      'a flipped ciphertext byte',
      (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.of((b.at(-1) ?? 0) ^ 1)]),
    ],
    ['a truncated file', (b: Buffer) => b.subarray(0, 10)],
    ['an unknown format byte', (b: Buffer) => Buffer.concat([Buffer.of(9), b.subarray(1)])],
  ])('reads %s as a failure', async (_name, tamper) => {
    const store = new EncryptedFileStore({ directory: dir });
    await store.write('k', 'value');
    const path = await onlyEntry();
    await writeFile(path, tamper(await readFile(path)));
    // Damage has to reject: an undefined result would look like a key that was never written, and
    // a caller might then start afresh over it.
    await expect(store.read('k')).rejects.toBeInstanceOf(SecureStoreCorruptError);
  });

  it('does not open an entry under another key or with another key file', async () => {
    const store = new EncryptedFileStore({ directory: dir });
    await store.write('a', 'for a');
    // Taken before the second write, since onlyEntry fails as soon as there are two files.
    const pathA = await onlyEntry();
    await store.write('b', 'for b');
    const nameB = (await readdir(entriesDir())).find((n) => join(entriesDir(), n) !== pathA) ?? '';
    // The copied bytes are intact and were encrypted with the right key file, so only a tie
    // between the content and its own entry key can make this read fail.
    await writeFile(join(entriesDir(), nameB), await readFile(pathA));
    await expect(store.read('b')).rejects.toBeInstanceOf(SecureStoreCorruptError);

    await writeFile(join(dir, 'secure-store.key'), Buffer.alloc(32, 7));
    // A new instance has to load the replaced key file, while the old one could still be holding
    // the earlier key.
    await expect(new EncryptedFileStore({ directory: dir }).read('a')).rejects.toBeInstanceOf(
      SecureStoreCorruptError,
    );
  });

  it('shares one key between two stores that start together, even on a slow disk', async () => {
    // Every file write takes a while, so a key file made and then filled would be seen empty.
    const probe = await open(join(dir, 'probe'), 'w');
    // The class of file handles is not exported, so its prototype is reached through a throwaway
    // handle. Patching it slows handle.writeFile for every handle in this process until the mocks
    // are restored.
    const handle = Object.getPrototypeOf(probe) as { writeFile: (...args: unknown[]) => Promise<void> };
    await probe.close();
    const writeFileOf = handle.writeFile;
    vi.spyOn(handle, 'writeFile').mockImplementation(async function (this: unknown, ...args: unknown[]) {
      await new Promise((resolve) => setTimeout(resolve, 20));
      return writeFileOf.apply(this, args);
    });

    const first = new EncryptedFileStore({ directory: dir });
    const second = new EncryptedFileStore({ directory: dir });
    // Neither store finds a key file at the start, so both may try to create one and must settle
    // on the same.
    await Promise.all([first.open(), second.open()]);
    await first.write('k', 'from the first');
    expect(await second.read('k')).toBe('from the first');
    expect((await stat(join(dir, 'secure-store.key'))).mode & 0o777).toBe(0o600);
    expect((await readdir(dir)).filter((n) => n.endsWith('.tmp'))).toEqual([]);
  });

  it('replaces entries through a temporary file, so a torn write never shows', async () => {
    const store = new EncryptedFileStore({ directory: dir });
    await store.write('k', 'old');
    const path = await onlyEntry();
    // What a crash between writing and renaming leaves behind.
    await writeFile(join(entriesDir(), '.torn.123.abcd.tmp'), 'partial');
    expect(await store.read('k')).toBe('old');

    // Lengths run from empty (i = 0 repeats zero times) to 10,800 characters (i = 24, nine
    // characters 1,200 times), so remains of another write would show.
    const values = Array.from({ length: 25 }, (_, i) => `value ${i} `.repeat(i * 50));
    await Promise.all(values.map((v) => store.write('k', v)));
    // Writes started together must take effect in call order, so the last one wins.
    expect(await new EncryptedFileStore({ directory: dir }).read('k')).toBe(values.at(-1));
    const names = await readdir(entriesDir());
    // The planted file is left out of the check, whether or not the reopening above removed it.
    expect(names.filter((n) => n.endsWith('.tmp') && n !== '.torn.123.abcd.tmp')).toEqual([]);
    expect(names).toContain(path.slice(entriesDir().length + 1));
  });
  it('takes over the lock a crashed process left once it is stale, and leaves none behind', async () => {
    const lockPath = join(dir, 'secure-store.lock');
    // The lock is a directory whose modification time tells its age. Set back 60 seconds, it is
    // well past the 2-second stale limit, so update may take it over.
    await mkdir(lockPath);
    const longAgo = new Date(Date.now() - 60_000);
    await utimes(lockPath, longAgo, longAgo);
    const store = new EncryptedFileStore({ directory: dir, lockStaleMs: 2_000 });
    await store.update('k', () => 'after the crash');
    expect(await store.read('k')).toBe('after the crash');
    await expect(stat(lockPath)).rejects.toMatchObject({ code: 'ENOENT' });
  });
  it('removes the temporary files of interrupted writes when it opens, and only its own', async () => {
    const store = new EncryptedFileStore({ directory: dir });
    await store.write('k', 'kept');
    const left = [
      join(entriesDir(), `.${'a'.repeat(64)}.bin.4242.0badc0de.tmp`),
      join(dir, '.secure-store.key.4242.00ff00ff.tmp'),
    ];
    // These end in .tmp as well but belong to something else, so a clean-up going by the suffix
    // alone would delete them.
    const others = [join(dir, '.installation-id.4242.0badc0de.tmp'), join(dir, 'notes.tmp')];
    for (const path of [...left, ...others]) await writeFile(path, 'partial');
    await new EncryptedFileStore({ directory: dir }).open();
    const names = [...(await readdir(dir)), ...(await readdir(entriesDir()))];
    expect(names.filter((n) => n.endsWith('.tmp')).sort()).toEqual([
      '.installation-id.4242.0badc0de.tmp',
      'notes.tmp',
    ]);
    expect(await store.read('k')).toBe('kept');
  });

  it('waits for the lock before it removes them, so a write running elsewhere is not cut short', async () => {
    await new EncryptedFileStore({ directory: dir }).open();
    // Another process, in the middle of its write.
    const release = await lock(entriesDir(), {
      lockfilePath: join(dir, 'secure-store.lock'),
      realpath: false,
    });
    const temp = join(entriesDir(), `.${'b'.repeat(64)}.bin.4242.0badc0de.tmp`);
    await writeFile(temp, 'being written');
    const opening = new EncryptedFileStore({ directory: dir }).open();
    // Long enough for an open that cleaned up before taking the lock to have deleted the file.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(await readFile(temp, 'utf8')).toBe('being written');
    // The temporary file goes before the lock does, as it would when a real writer finishes, so
    // the waiting open finds nothing to remove.
    await rm(temp);
    await release();
    await opening;
  });
});
