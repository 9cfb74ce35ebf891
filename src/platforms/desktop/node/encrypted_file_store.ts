import { createCipheriv, createDecipheriv, createHash, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdir, readFile, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { lock } from 'proper-lockfile';
import { OperationChain } from '../../../lib/chain';
import { ShellError } from '../../../lib/errors';
import type { SecureStore } from '../../../platform/secure_store';
import { createFileAtomic, removeTemporaryFiles, writeFileAtomic } from './atomic_file';

const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const HEADER_BYTES = 1 + IV_BYTES + TAG_BYTES;

/** A stored entry that cannot be read back: tampered with, truncated, or sealed with another key. */
export class SecureStoreCorruptError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** The store's lock was taken over while this process held it, so a change may have raced another. */
export class SecureStoreLockLostError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

export interface EncryptedFileStoreOptions {
  /** Holds the key file, the lock and one sealed file per entry. */
  readonly directory: string;
  /**
   * After how long without a sign of life a lock is taken to be left by a crashed process and is
   * taken over (at least 2 s). The holder renews it every half of this while it holds it.
   */
  readonly lockStaleMs?: number;
}

/**
 * An entry as this process last wrote it. Each write seals with a fresh random IV, so while the
 * file holds exactly `sealed` nobody has replaced or altered it, and it needs no decrypting.
 */
interface WrittenEntry {
  readonly sealed: Buffer;
  readonly value: string;
}

const DEFAULT_LOCK_STALE_MS = 10_000;
const LOCK_RETRY_MAX_MS = 100;

/**
 * The secure store on disk: AES-256-GCM, one file per key. The key file is made once with random
 * bytes (0600). One file per key, not one per store, so the background push process and the app
 * can write different keys without overwriting each other's. Every change of an entry holds the
 * store's lock file, so an update's read and write are one step for every process on the store.
 */
export class EncryptedFileStore implements SecureStore {
  private readonly directory: string;
  private readonly entriesDir: string;
  private readonly keyPath: string;
  private readonly lockPath: string;
  private readonly lockStaleMs: number;
  private key: Promise<Buffer> | undefined;
  private readonly written = new Map<string, WrittenEntry>();
  private readonly paths = new Map<string, string>();
  private directoryMade = false;
  // Operations of this process run one at a time, so a read after a write sees it.
  private readonly chain = new OperationChain();

  constructor(options: EncryptedFileStoreOptions) {
    this.directory = options.directory;
    this.entriesDir = join(options.directory, 'secure-store');
    this.keyPath = join(options.directory, 'secure-store.key');
    this.lockPath = join(options.directory, 'secure-store.lock');
    this.lockStaleMs = options.lockStaleMs ?? DEFAULT_LOCK_STALE_MS;
  }

  /**
   * Makes the folder and the key file now, so a problem with either shows at start rather than at
   * the first write, and removes what writes cut short by a crash left behind. Under the lock: every
   * writer of these files holds it, so none of them is still running.
   */
  open(): Promise<void> {
    return this.chain.run(() =>
      this.locked(async () => {
        await mkdir(this.entriesDir, { recursive: true, mode: 0o700 });
        await removeTemporaryFiles(this.entriesDir);
        // The folder is shared with other files of the simulator, whose writers take no lock.
        await removeTemporaryFiles(this.directory, (target) => target === basename(this.keyPath));
        await this.secretKey();
      }),
    );
  }

  read(key: string): Promise<string | undefined> {
    return this.chain.run(() => this.readEntry(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.chain.run(() => this.locked(() => this.writeEntry(key, value)));
  }

  delete(key: string): Promise<void> {
    return this.chain.run(() =>
      this.locked(async () => {
        this.written.delete(key);
        await rm(this.entryPath(key), { force: true });
      }),
    );
  }

  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    return this.chain.run(() =>
      this.locked(async () => {
        const current = await this.readEntry(key);
        const next = change(current);
        if (next === undefined) return current;
        await this.writeEntry(key, next);
        return next;
      }),
    );
  }

  private async readEntry(key: string): Promise<string | undefined> {
    let sealed: Buffer;
    try {
      // A small local file, read inline: the thread pool's hand-offs would cost more than the read.
      sealed = readFileSync(this.entryPath(key));
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
    const mine = this.written.get(key);
    if (mine?.sealed.equals(sealed) === true) return mine.value;
    return openSealed(await this.secretKey(), key, sealed);
  }

  private async writeEntry(key: string, value: string): Promise<void> {
    this.written.delete(key);
    const sealed = seal(await this.secretKey(), key, value);
    await writeFileAtomic(this.entryPath(key), sealed);
    this.written.set(key, { sealed, value });
  }

  /**
   * Runs `operation` holding the store's lock. A lock whose holder stopped renewing it (a crash, a
   * kill) is taken over once stale; waiting lasts up to twice that, then the call fails.
   */
  private async locked<T>(operation: () => Promise<T>): Promise<T> {
    if (!this.directoryMade) {
      await mkdir(this.directory, { recursive: true, mode: 0o700 });
      this.directoryMade = true;
    }
    let lost: Error | undefined;
    const release = await lock(this.entriesDir, {
      lockfilePath: this.lockPath,
      realpath: false,
      stale: this.lockStaleMs,
      retries: {
        retries: Math.ceil((2 * this.lockStaleMs) / LOCK_RETRY_MAX_MS) + 10,
        factor: 1.5,
        minTimeout: 5,
        maxTimeout: LOCK_RETRY_MAX_MS,
        randomize: true,
      },
      // The default throws from a timer, which would end the process.
      onCompromised: (error) => {
        lost = error;
      },
    });
    let result: T;
    try {
      result = await operation();
    } finally {
      await release().catch((error: unknown) => {
        lost ??= error instanceof Error ? error : new Error(String(error));
      });
    }
    // This process stalled past the stale time and another may have taken the lock meanwhile.
    if (lost !== undefined) throw new SecureStoreLockLostError(`Secure store lock was lost: ${lost.message}`);
    return result;
  }

  /** Hashed, so any key text makes a safe file name. */
  private entryPath(key: string): string {
    let path = this.paths.get(key);
    if (path === undefined) {
      path = join(this.entriesDir, `${createHash('sha256').update(key, 'utf8').digest('hex')}.bin`);
      this.paths.set(key, path);
    }
    return path;
  }

  private secretKey(): Promise<Buffer> {
    this.key ??= loadOrCreateKey(this.keyPath).catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }
}

async function loadOrCreateKey(path: string): Promise<Buffer> {
  const existing = await readKey(path);
  if (existing !== undefined) return existing;
  const key = randomBytes(KEY_BYTES);
  try {
    // When two processes start together, only one key file is made, and neither reads it half written.
    await createFileAtomic(path, key, 0o600);
    return key;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const made = await readKey(path);
  if (made === undefined) throw new SecureStoreCorruptError(`Key file ${path} disappeared`);
  return made;
}

async function readKey(path: string): Promise<Buffer | undefined> {
  let key: Buffer;
  try {
    key = await readFile(path);
  } catch (error) {
    if (isNotFound(error)) return undefined;
    throw error;
  }
  if (key.length !== KEY_BYTES)
    throw new SecureStoreCorruptError(`Key file ${path} holds ${key.length} bytes, not ${KEY_BYTES}`);
  return key;
}

/** version | iv | tag | ciphertext; the entry's key is bound in as associated data. */
function seal(secret: Buffer, key: string, value: string): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', secret, iv);
  cipher.setAAD(Buffer.from(key, 'utf8'));
  const body = Buffer.concat([cipher.update(value, 'utf8'), cipher.final()]);
  return Buffer.concat([Buffer.of(FORMAT_VERSION), iv, cipher.getAuthTag(), body]);
}

function openSealed(secret: Buffer, key: string, sealed: Buffer): string {
  if (sealed.length < HEADER_BYTES || sealed[0] !== FORMAT_VERSION) {
    throw new SecureStoreCorruptError(`Entry for "${key}" is not a sealed entry`);
  }
  const iv = sealed.subarray(1, 1 + IV_BYTES);
  const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
  try {
    const decipher = createDecipheriv('aes-256-gcm', secret, iv);
    decipher.setAAD(Buffer.from(key, 'utf8'));
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(sealed.subarray(HEADER_BYTES)), decipher.final()]).toString('utf8');
  } catch {
    throw new SecureStoreCorruptError(`Entry for "${key}" failed authentication`);
  }
}

function isNotFound(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === 'ENOENT';
}
