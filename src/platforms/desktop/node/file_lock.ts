import { open, type FileHandle } from 'node:fs/promises';
import { tryLock, unlock } from 'fs-native-extensions';
import { ShellError } from '../../../lib/errors';

/** The lock stayed with another holder for longer than a change ever takes. */
export class FileLockTimeoutError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** The file system grants one lock to two descriptors at once, so it cannot keep writers apart. */
export class FileLockUnsupportedError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

export interface FileLockOptions {
  /** How long `hold` waits for a live holder before it fails; a dead one's lock is free at once. */
  readonly waitMs?: number;
}

const DEFAULT_WAIT_MS = 20_000;

// A lock dropped without `close` closes its descriptor itself, not by Node's warning-raising
// fallback for a FileHandle collected open.
const dropped = new FinalizationRegistry<FileHandle>((handle) => {
  handle.close().catch(() => {});
});
const FIRST_RETRY_MS = 1;
const LAST_RETRY_MS = 16;

/**
 * An exclusive advisory lock on one file, kept by the kernel for the open file description (Linux
 * OFD locks, BSD flock elsewhere): it keeps apart every descriptor, so two threads of one process
 * that each open their own are kept apart as two processes are, and it goes with its holder when
 * that dies, so no stale-lock guessing. The descriptor stays open between holds; a FileHandle,
 * because a worker thread that is terminated closes its FileHandles and a raw descriptor it would
 * leave open, lock and all. Calls on one instance share its descriptor, which the kernel does not
 * keep apart: its caller orders them (the encrypted store runs every change on one chain).
 */
export class FileLock {
  private handle: Promise<FileHandle> | undefined;
  private readonly waitMs: number;

  constructor(
    private readonly path: string,
    options: FileLockOptions = {},
  ) {
    this.waitMs = options.waitMs ?? DEFAULT_WAIT_MS;
  }

  /** Runs `operation` holding the lock. */
  async hold<T>(operation: () => Promise<T>): Promise<T> {
    const fd = await this.descriptor();
    await this.acquire(fd);
    try {
      return await operation();
    } finally {
      unlock(fd);
    }
  }

  /** Closes the descriptor; a later `hold` opens it again. */
  async close(): Promise<void> {
    const handle = this.handle;
    this.handle = undefined;
    dropped.unregister(this);
    if (handle !== undefined) await (await handle.catch(() => undefined))?.close();
  }

  private descriptor(): Promise<number> {
    this.handle ??= this.openChecked().catch((error: unknown) => {
      this.handle = undefined;
      throw error;
    });
    return this.handle.then((handle) => handle.fd);
  }

  private async openChecked(): Promise<FileHandle> {
    const handle = await open(this.path, 'a+', 0o600);
    try {
      await this.acquire(handle.fd);
      try {
        await expectExcluded(this.path);
      } finally {
        unlock(handle.fd);
      }
      dropped.register(this, handle, this);
      return handle;
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  private async acquire(fd: number): Promise<void> {
    // Polled, not a blocking wait in the thread pool: a holder in another thread of this process
    // needs that pool for its own writes, and a poll can give up.
    const deadline = Date.now() + this.waitMs;
    for (let pause = FIRST_RETRY_MS; !tryLock(fd); pause = Math.min(pause * 2, LAST_RETRY_MS)) {
      if (Date.now() >= deadline)
        throw new FileLockTimeoutError(`${this.path} stayed locked by another writer for ${this.waitMs} ms`);
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}

/**
 * With the lock held, a second descriptor of the same file must be refused it. Locks owned by the
 * process rather than the descriptor (classic POSIX record locks) would grant it, and would let the
 * background push thread and the app write at once.
 */
async function expectExcluded(path: string): Promise<void> {
  const probe = await open(path, 'r+');
  try {
    if (tryLock(probe.fd)) {
      unlock(probe.fd);
      throw new FileLockUnsupportedError(`File locks on ${path} do not keep two descriptors apart`);
    }
  } finally {
    await probe.close();
  }
}
