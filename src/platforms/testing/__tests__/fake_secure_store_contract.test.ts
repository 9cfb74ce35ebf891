import { describeSecureStoreContract } from '../../../platform/__tests__/secure_store_contract';
import { FakeSecureStore } from '../fake_secure_store';

describeSecureStoreContract('FakeSecureStore', {
  async create() {
    const store = new FakeSecureStore();
    // Another instance over the same entries, as a second execution context sees them.
    return { store, reopen: async () => new FakeSecureStore(store.entries) };
  },
});
