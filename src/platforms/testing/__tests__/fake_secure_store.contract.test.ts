/*
 * Runs the shared secure store contract on the fake, where reopening means a second store sharing
 * the first one's data.
 */
import { describeSecureStoreContract } from '../../../platform/__tests__/secure_store_contract';
import { FakeSecureStore } from '../fake_secure_store';

describeSecureStoreContract('FakeSecureStore', {
  async create() {
    const store = new FakeSecureStore();
    return { store, reopen: async () => FakeSecureStore.sharing(store) };
  },
});
