// The package ships no types; these are the calls the store's lock uses.
declare module 'fs-native-extensions' {
  /** An exclusive whole-file lock on `fd` when `length` is 0; false when another descriptor holds one. */
  export function tryLock(
    fd: number,
    offset?: number,
    length?: number,
    options?: { shared?: boolean },
  ): boolean;
  export function unlock(fd: number, offset?: number, length?: number): void;
}
