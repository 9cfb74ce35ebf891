import { randomBytes } from 'node:crypto';
import { closeSync, fsync, mkdirSync, openSync, write, writeSync } from 'node:fs';
import { link, mkdir, open, readdir, rename, rm, type FileHandle } from 'node:fs/promises';
import { promisify } from 'node:util';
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
  const temp = temporaryPath(path);
  const file = openNew(temp, mode);
  try {
    try {
      await writeAll(file, data);
      await fsyncAsync(file);
    } finally {
      closeSync(file);
    }
    await place(temp);
  } catch (error) {
    await rm(temp, { force: true });
    throw error;
  }
  await syncDirectory(dir);
}

/**
 * A file written piece by piece and put in place only once it is whole and checked: until
 * `commit` it is a temporary file in `dir`, and `discard` removes it, so a write cut short or
 * refused leaves nothing behind.
 */
export class StagedFile {
  private constructor(
    private readonly handle: FileHandle,
    private readonly temp: string,
  ) {}

  /** `name` is what the temporary file is named after. */
  static async create(dir: string, name: string, mode = 0o600): Promise<StagedFile> {
    await mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = temporaryPath(join(dir, name));
    return new StagedFile(await open(temp, 'wx', mode), temp);
  }

  async write(bytes: Uint8Array): Promise<void> {
    for (let done = 0; done < bytes.byteLength;) done += (await this.handle.write(bytes, done)).bytesWritten;
  }

  /** Makes the content durable and renames it to `path`, replacing what was there. */
  async commit(path: string): Promise<void> {
    await this.handle.sync();
    await this.handle.close();
    await rename(this.temp, path);
    await syncDirectory(dirname(path));
  }

  /** Removes the file; never fails, and does nothing after `commit`. */
  async discard(): Promise<void> {
    // close waits for a write still running, so the removal comes after it.
    await this.handle.close().catch(() => {});
    await rm(this.temp, { force: true }).catch(() => {});
  }
}

/** ".<target>.<pid>.<random hex>.tmp" beside `path`, as `removeTemporaryFiles` knows them. */
function temporaryPath(path: string): string {
  return join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
}

// Opening a file, writing a small one into the page cache and closing it take microseconds, less
// than a hand-off to the thread pool and back. What waits for the disk or the journal (sync, rename,
// link), and large writes, go there.
const INLINE_WRITE_LIMIT = 1024 * 1024;

async function writeAll(file: number, data: Uint8Array | string): Promise<void> {
  const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
  const inline = bytes.byteLength <= INLINE_WRITE_LIMIT;
  for (let done = 0; done < bytes.byteLength;) {
    done += inline ? writeSync(file, bytes, done) : (await writeAsync(file, bytes, done)).bytesWritten;
  }
}

const writeAsync = promisify(write);
const fsyncAsync = promisify(fsync);

/** The folder is made when missing, which is once, not on every write. */
function openNew(path: string, mode: number): number {
  try {
    return openSync(path, 'wx', mode);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  mkdirSync(dirname(path), { recursive: true, mode: 0o700 });
  return openSync(path, 'wx', mode);
}

/** ".<target>.<pid>.<random hex>.tmp", as `temporaryPath` names them. */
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
  let handle: number;
  try {
    handle = openSync(dir, 'r');
  } catch {
    return; // Best effort only.
  }
  try {
    await fsyncAsync(handle);
  } catch {
    // Best effort only.
  } finally {
    closeSync(handle);
  }
}
