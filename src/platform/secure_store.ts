/**
 * The encrypted key-value store. Each call may fail (a locked keystore, a full disk); callers
 * decide what a failure means.
 */
export interface SecureStore {
  /** The text stored under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Reads the entry, hands it to `change` and stores what that returns, as one step: no other
   * write of the key, from this execution context or another, comes between the read and the
   * write. `change` returns undefined to leave the entry as it is; it runs synchronously and must
   * not call the store. Fails without writing when the entry cannot be read (`change` is then not
   * called), when `change` throws, or when the write fails. Yields the text stored afterwards.
   */
  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined>;
}
