import { OperationChain } from '../../lib/chain';
import type { SecureStore } from '../../platform/secure_store';
import { FailureInjector, InjectedFailure } from './failures';

export type StoreOperation = 'read' | 'write' | 'delete';

export interface StoreCall {
  readonly op: StoreOperation;
  readonly key: string;
  /** The value given to a write. */
  readonly value?: string;
  readonly failed: boolean;
}

/** The storage that stores made by `sharing` have in common: the entries and the per-key lock. */
interface SharedStorage {
  readonly entries: Map<string, string>;
  readonly locks: Map<string, OperationChain>;
}

/** An in-memory secure store; `entries` is the stored state, open to tests for seeding and reading. */
export class FakeSecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  /** Every call in order, failed ones included. */
  readonly calls: StoreCall[] = [];
  readonly failures = new FailureInjector<StoreOperation, string>(
    (op, key) => new InjectedFailure(`secure store ${op} of "${key}" failed`),
  );
  /**
   * Awaited before each read and each write takes effect, as a real store's I/O takes a while;
   * tests point it at the virtual clock so that operations of several writers overlap. Unset, a
   * call takes effect at once.
   */
  latency: (() => Promise<void>) | undefined;
  private readonly storage: SharedStorage;

  constructor(initial?: Iterable<readonly [string, string]>, shared?: SharedStorage) {
    this.storage = shared ?? { entries: new Map(initial), locks: new Map() };
    this.entries = this.storage.entries;
  }

  /** Another store over the same storage, as a second execution context sees it. */
  static sharing(other: FakeSecureStore): FakeSecureStore {
    return new FakeSecureStore(undefined, other.storage);
  }

  /** The successful writes, in order. */
  get writes(): ReadonlyArray<{ readonly key: string; readonly value: string }> {
    return this.calls.flatMap((c) =>
      c.op === 'write' && !c.failed ? [{ key: c.key, value: c.value ?? '' }] : [],
    );
  }

  failNext(op: StoreOperation, times = 1, error?: Error): void {
    this.failures.failNext(op, times, error);
  }

  async read(key: string): Promise<string | undefined> {
    await this.latency?.();
    this.attempt('read', key);
    return this.entries.get(key);
  }

  write(key: string, value: string): Promise<void> {
    return this.locked(key, async () => {
      await this.latency?.();
      this.attempt('write', key, value);
      this.entries.set(key, value);
    });
  }

  delete(key: string): Promise<void> {
    return this.locked(key, async () => {
      await this.latency?.();
      this.attempt('delete', key);
      this.entries.delete(key);
    });
  }

  /** Recorded as the read and the write it makes. */
  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    return this.locked(key, async () => {
      const current = await this.read(key);
      const next = change(current);
      if (next === undefined) return current;
      await this.latency?.();
      this.attempt('write', key, next);
      this.entries.set(key, next);
      return next;
    });
  }

  /** Changes of one key, by every store on this storage, one at a time: the lock of a real store. */
  private locked<T>(key: string, operation: () => Promise<T>): Promise<T> {
    let lock = this.storage.locks.get(key);
    if (lock === undefined) {
      lock = new OperationChain();
      this.storage.locks.set(key, lock);
    }
    return lock.run(operation);
  }

  private attempt(op: StoreOperation, key: string, value?: string): void {
    const failure = this.failures.take(op, key);
    this.calls.push(
      value === undefined
        ? { op, key, failed: failure !== undefined }
        : { op, key, value, failed: failure !== undefined },
    );
    if (failure !== undefined) throw failure;
  }
}
