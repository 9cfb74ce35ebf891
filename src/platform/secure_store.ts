/**
 * The encrypted key-value store. Each call may fail (a locked keystore, a full disk); callers
 * decide what a failure means.
 */
export interface SecureStore {
  /** The text stored under `key`, or undefined when there is none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
