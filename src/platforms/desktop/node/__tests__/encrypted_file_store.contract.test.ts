/*
 * Runs the shared secure-store contract against EncryptedFileStore, with reopening played by a
 * second instance on the same temporary directory.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describeSecureStoreContract } from '../../../../platform/__tests__/secure_store_contract';
import { EncryptedFileStore } from '../encrypted_file_store';

const dirs: string[] = [];

describeSecureStoreContract('EncryptedFileStore', {
  async create() {
    const directory = await mkdtemp(join(tmpdir(), 'efs-contract-'));
    dirs.push(directory);
    return {
      store: new EncryptedFileStore({ directory }),
      reopen: async () => new EncryptedFileStore({ directory }),
    };
  },
  async dispose() {
    // splice(0) empties the list while handing over its paths, so a repeated dispose removes
    // nothing twice.
    await Promise.all(dirs.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
  },
});
