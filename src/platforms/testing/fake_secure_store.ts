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

/** An in-memory secure store; `entries` is the stored state, open to tests for seeding and reading. */
export class FakeSecureStore implements SecureStore {
  readonly entries: Map<string, string>;
  /** Every call in order, failed ones included. */
  readonly calls: StoreCall[] = [];
  readonly failures = new FailureInjector<StoreOperation, string>(
    (op, key) => new InjectedFailure(`secure store ${op} of "${key}" failed`),
  );

  constructor(initial?: Iterable<readonly [string, string]>) {
    this.entries = new Map(initial);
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
    this.attempt('read', key);
    return this.entries.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.attempt('write', key, value);
    this.entries.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.attempt('delete', key);
    this.entries.delete(key);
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
