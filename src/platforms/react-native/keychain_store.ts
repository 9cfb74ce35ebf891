import * as Keychain from 'react-native-keychain';
import { OperationChain } from '../../lib/chain';
import type { SecureStore } from '../../platform/secure_store';

/** The library refuses an empty password, so every value is stored behind one marker character. */
const MARK = 'v';

/** The operations on each key in this JavaScript context, whichever store object began them (the app has a handful of keys). */
const chains = new Map<string, OperationChain>();

/**
 * The secure store on the Android keystore through react-native-keychain: one AES-GCM item per
 * key (no user authentication, so a background delivery can read it without a prompt). Every
 * operation on a key runs after the ones before it on that key, so an update's read and write
 * have nothing between them within this JavaScript context, which the background handler shares
 * with the app while the app runs.
 */
export class KeychainStore implements SecureStore {
  constructor(private readonly prefix = 'zuvo.secure.') {}

  read(key: string): Promise<string | undefined> {
    return this.serial(key, () => this.load(key));
  }

  write(key: string, value: string): Promise<void> {
    return this.serial(key, () => this.save(key, value));
  }

  delete(key: string): Promise<void> {
    return this.serial(key, async () => {
      await Keychain.resetGenericPassword({ service: this.service(key) });
    });
  }

  update(
    key: string,
    change: (current: string | undefined) => string | undefined,
  ): Promise<string | undefined> {
    return this.serial(key, async () => {
      const current = await this.load(key);
      const next = change(current);
      if (next === undefined) return current;
      await this.save(key, next);
      return next;
    });
  }

  private service(key: string): string {
    return `${this.prefix}${key}`;
  }

  private async load(key: string): Promise<string | undefined> {
    const item = await Keychain.getGenericPassword({ service: this.service(key) });
    if (item === false) return undefined;
    if (!item.password.startsWith(MARK)) throw new Error(`The stored item ${key} is not one of this store's`);
    return item.password.slice(MARK.length);
  }

  private async save(key: string, value: string): Promise<void> {
    const saved = await Keychain.setGenericPassword(key, MARK + value, {
      service: this.service(key),
      storage: Keychain.STORAGE_TYPE.AES_GCM_NO_AUTH,
      accessible: Keychain.ACCESSIBLE.WHEN_UNLOCKED_THIS_DEVICE_ONLY,
    });
    if (saved === false) throw new Error(`The keystore did not store ${key}`);
  }

  private serial<T>(key: string, operation: () => Promise<T>): Promise<T> {
    const service = this.service(key);
    let chain = chains.get(service);
    if (chain === undefined) chains.set(service, (chain = new OperationChain()));
    return chain.run(operation);
  }
}
