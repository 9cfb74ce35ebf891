/*
 * Runs the shared secure store contract against KeychainStore over an in-memory keystore, then
 * checks how keys map to items and what a refused write leaves behind. The fake holds one item per
 * service name and is shared by every store instance, so a second KeychainStore sees what the
 * first one saved. The items are cleared before each test.
 */
import { beforeEach, expect, it, vi } from 'vitest';
import { describeSecureStoreContract } from '../../../platform/__tests__/secure_store_contract';
import { KeychainStore } from '../keychain_store';

/** The keystore: what react-native-keychain stored, by service, and each call's options. */
const keystore = vi.hoisted(() => ({
  items: new Map<string, { username: string; password: string; storage: unknown }>(),
  failNextSave: false,
}));

vi.mock('react-native-keychain', () => ({
  STORAGE_TYPE: { AES_GCM_NO_AUTH: 'KeystoreAESGCM_NoAuth' },
  ACCESSIBLE: { WHEN_UNLOCKED_THIS_DEVICE_ONLY: 'AccessibleWhenUnlockedThisDeviceOnly' },
  async setGenericPassword(
    username: string,
    password: string,
    options: { service: string; storage: unknown },
  ) {
    // The library refuses empty credentials, as the native module does.
    if (username === '' || password === '')
      throw new Error('you passed empty or undefined username or password');
    // Yielding before touching the map lets concurrent calls interleave, so an update that is not
    // serialised can lose a write here.
    await new Promise((done) => setImmediate(done));
    // A refusal is reported as false, not thrown, so the store must look at the result. The flag
    // clears itself and affects one save.
    if (keystore.failNextSave) {
      keystore.failNextSave = false;
      return false;
    }
    keystore.items.set(options.service, { username, password, storage: options.storage });
    return { service: options.service, storage: options.storage };
  },
  async getGenericPassword(options: { service: string }) {
    await new Promise((done) => setImmediate(done));
    const item = keystore.items.get(options.service);
    return item === undefined ? false : { ...item, service: options.service };
  },
  async resetGenericPassword(options: { service: string }) {
    return keystore.items.delete(options.service);
  },
}));

beforeEach(() => keystore.items.clear());

describeSecureStoreContract('KeychainStore', {
  async create() {
    return { store: new KeychainStore(), reopen: async () => new KeychainStore() };
  },
});

it('keeps one AES-GCM item per key, and fails a write the keystore refused', async () => {
  const store = new KeychainStore();
  // The fake throws on an empty password, so this passes only if the store saves an empty value in
  // some non-empty form.
  await store.write('zuvo_push_state_v3', '');
  await store.write('zuvo_update_state_v2', '{}');
  expect([...keystore.items.keys()]).toEqual([
    'zuvo.secure.zuvo_push_state_v3',
    'zuvo.secure.zuvo_update_state_v2',
  ]);
  expect([...keystore.items.values()].map((item) => item.storage)).toEqual([
    'KeystoreAESGCM_NoAuth',
    'KeystoreAESGCM_NoAuth',
  ]);
  keystore.failNextSave = true;
  await expect(store.update('zuvo_update_state_v2', () => 'x')).rejects.toThrow('did not store');
  // The old value must survive the refused update, so 'x' may not linger in the store either.
  expect(await store.read('zuvo_update_state_v2')).toBe('{}');
});
