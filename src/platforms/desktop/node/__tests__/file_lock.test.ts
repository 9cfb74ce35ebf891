/*
 * Tests FileLock against holders in another process, in another thread and on a second descriptor
 * of the same thread. Processes and threads sit behind one Holder interface, so the same cases run
 * for both: wait for held, then release or kill, and see when the lock can be had. The last test
 * swaps the native lock module for one that grants everything, and expects a refusal.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Worker } from 'node:worker_threads';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileLock, FileLockTimeoutError } from '../file_lock';

const root = resolve(import.meta.dirname, '../../../../..');
const HOLDER = join(import.meta.dirname, 'lock_holder.ts');

let dir: string;
let lockPath: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-lock-'));
  lockPath = join(dir, 'store.lock');
});
afterEach(async () => {
  // Undoes the last test's mock and drops the modules loaded with it, so later imports get the
  // real native lock.
  vi.doUnmock('fs-native-extensions');
  vi.resetModules();
  await rm(dir, { recursive: true, force: true });
});

interface Holder {
  /** Resolves once the holder has the lock. */
  readonly held: Promise<void>;
  release(): void;
  /** Ends it as a crash would: no unlock, no close. */
  kill(): Promise<void>;
  readonly ended: Promise<void>;
}

/**
 * The promise subscribes at once, while the holder is being created, so its first message cannot
 * slip by. Further matches have no effect on a settled promise.
 */
function untilLine(subscribe: (onLine: (line: string) => void) => void, wanted: string): Promise<void> {
  return new Promise((done) => subscribe((line) => line === wanted && done()));
}

function holderProcess(path: string): Holder {
  const child = spawn(process.execPath, ['--import', 'tsx', HOLDER, path], {
    cwd: root,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const ended = new Promise<void>((done) => child.on('close', () => done()));
  const lines = (onLine: (line: string) => void): void => {
    child.stdout.on('data', (chunk: Buffer) => chunk.toString('utf8').split('\n').forEach(onLine));
  };
  return {
    held: untilLine(lines, 'held'),
    release: () => child.stdin.write('release\n'),
    kill: async () => {
      child.kill('SIGKILL');
      await ended;
    },
    ended,
  };
}

function holderThread(path: string): Holder {
  // A module loaded from a data: URL has no location from which to resolve a package name, so the
  // bootstrap gets the full URL of tsx. It then loads the TypeScript holder through tsImport.
  const tsxApi = import.meta.resolve('tsx/esm/api');
  const entry = new URL(`file://${HOLDER}`).href;
  const bootstrap = `import { tsImport } from ${JSON.stringify(tsxApi)}; await tsImport(${JSON.stringify(entry)}, import.meta.url);`;
  const worker = new Worker(new URL(`data:text/javascript,${encodeURIComponent(bootstrap)}`), {
    workerData: path,
    execArgv: [],
  });
  const ended = new Promise<void>((done) => worker.on('exit', () => done()));
  return {
    held: untilLine((onLine) => worker.on('message', onLine), 'held'),
    release: () => worker.postMessage('release'),
    kill: async () => {
      // terminate stops the thread wherever it is and resolves once it has ended, so the holder
      // gets no chance to unlock.
      await worker.terminate();
    },
    ended,
  };
}

const holders = [
  ['another process', holderProcess],
  ['another thread', holderThread],
] as const;

describe('FileLock', () => {
  it.each(holders)('keeps out %s that holds it with its own descriptor', async (_, start) => {
    const holder = start(lockPath);
    await holder.held;
    const lock = new FileLock(lockPath, { waitMs: 300 });
    await expect(lock.hold(async () => 'mine')).rejects.toBeInstanceOf(FileLockTimeoutError);
    // Reuses the instance that has just timed out, showing that a failed wait leaves it usable. It
    // starts waiting before the release and has 300 ms to succeed.
    const mine = lock.hold(async () => 'mine');
    holder.release();
    expect(await mine).toBe('mine');
    // The holder has to be gone before afterEach removes the directory it works in.
    await holder.ended;
    await lock.close();
  });

  it.each(holders)('is free as soon as %s holding it dies', async (_, start) => {
    const holder = start(lockPath);
    await holder.held;
    await holder.kill();
    // A lock left behind would wait out the whole time and fail.
    const lock = new FileLock(lockPath, { waitMs: 5_000 });
    expect(await lock.hold(async () => 'after the crash')).toBe('after the crash');
    await lock.close();
  });

  it('keeps two descriptors of one thread apart, and lets the next in once the first is done', async () => {
    const first = new FileLock(lockPath);
    const second = new FileLock(lockPath);
    const order: string[] = [];
    let finish: () => void = () => {};
    const holding = first.hold(async () => {
      order.push('first in');
      await new Promise<void>((resolve) => (finish = resolve));
      order.push('first out');
    });
    // finish gets its real value only inside the callback, so the test must see the first one in
    // before calling it.
    await vi.waitFor(() => expect(order).toEqual(['first in']));
    const waiting = second.hold(async () => order.push('second in'));
    // Gives the second lock time to try and be refused; if it were let in, 'second in' would come
    // before 'first out'.
    await new Promise((resolve) => setTimeout(resolve, 50));
    finish();
    await Promise.all([holding, waiting]);
    expect(order).toEqual(['first in', 'first out', 'second in']);
    await Promise.all([first.close(), second.close()]);
  });

  it('releases the lock when the operation fails', async () => {
    const lock = new FileLock(lockPath, { waitMs: 300 });
    await expect(lock.hold(() => Promise.reject(new Error('disk full')))).rejects.toThrow('disk full');
    // A separate instance has its own descriptor, so it gets in only if the failed operation
    // really gave the lock up.
    const other = new FileLock(lockPath, { waitMs: 300 });
    expect(await other.hold(async () => 'next')).toBe('next');
    await Promise.all([lock.close(), other.close()]);
  });

  it('refuses to work where a second descriptor is granted the lock as well', async () => {
    // With every tryLock granted, exclusion cannot work, and the lock must notice this before it
    // runs the operation. doMock affects later imports only, hence the reset and the dynamic
    // import.
    vi.doMock('fs-native-extensions', () => ({ tryLock: () => true, unlock: () => {} }));
    vi.resetModules();
    // Afresh, so the lock module binds the stand-in.
    const { FileLock: Unsound, FileLockUnsupportedError: Unsupported } = await import('../file_lock');
    // The error class must come from the same fresh import: the one loaded at the top would be a
    // different class, and instanceof would fail.
    await expect(new Unsound(lockPath).hold(async () => 'never')).rejects.toBeInstanceOf(Unsupported);
  });
});
