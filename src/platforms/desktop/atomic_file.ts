import { randomBytes } from 'node:crypto';
import { link, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/**
 * Replaces `path` with `data` so that a reader sees the old content or the new, never a part:
 * the bytes go to a temporary file beside it, reach the disk, and are renamed over the target.
 */
export function writeFileAtomic(path: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  return placeFile(path, data, mode, (temp) => rename(temp, path));
}

/**
 * As `writeFileAtomic`, but a file already at `path` is kept and the call fails with EEXIST: of
 * two writers racing to make the file, exactly one wins, and nobody ever reads it half written.
 */
export function createFileAtomic(path: string, data: Uint8Array | string, mode = 0o600): Promise<void> {
  return placeFile(path, data, mode, async (temp) => {
    await link(temp, path);
    await rm(temp, { force: true });
  });
}

async function placeFile(
  path: string,
  data: Uint8Array | string,
  mode: number,
  place: (temp: string) => Promise<void>,
): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  const file = await openNew(temp, mode);
  try {
    try {
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await place(temp);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

/** The folder is made when missing, which is once, not on every write. */
async function openNew(path: string, mode: number): Promise<FileHandle> {
  try {
    return await open(path, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  await mkdir(dirname(path), { recursive: true, mode: 0o700 });
  return open(path, 'wx', mode);
}

/** ".<target>.<pid>.<random hex>.tmp", as `placeFile` names them. */
const TEMPORARY_NAME = /^\.(.+)\.\d+\.[0-9a-f]+\.tmp$/;

/**
 * Removes the temporary files that interrupted writes into `dir` left behind: those of the files
 * `isTarget` accepts by name. Only for a caller that knows no such write can still be running (it
 * holds the lock every such writer holds). Yields the names removed.
 */
export async function removeTemporaryFiles(
  dir: string,
  isTarget: (name: string) => boolean = () => true,
): Promise<string[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const stale = names.filter((name) => {
    const target = TEMPORARY_NAME.exec(name)?.[1];
    return target !== undefined && isTarget(target);
  });
  await Promise.all(stale.map((name) => rm(join(dir, name), { force: true })));
  return stale;
}

/** Makes the rename itself durable; some file systems refuse to sync a directory, which is fine. */
async function syncDirectory(dir: string): Promise<void> {
  try {
    const handle = await open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Best effort only.
  }
}
