/*
 * Checks the in-memory secure store and its scripted failures. Successful calls change the visible
 * entries map, while the call log also keeps those that failed. Failures come either from a count
 * per operation or from a rule that looks at each call.
 */
import { describe, expect, it } from 'vitest';
import { InjectedFailure } from '../failures';
import { FakeSecureStore } from '../fake_secure_store';

describe('FakeSecureStore', () => {
  it('stores, reads and deletes through the visible entries map', async () => {
    const store = new FakeSecureStore([['seeded', '1']]);
    await store.write('k', 'v');
    expect([await store.read('k'), await store.read('seeded'), await store.read('none')]).toEqual([
      'v',
      '1',
      undefined,
    ]);
    await store.delete('k');
    expect([...store.entries]).toEqual([['seeded', '1']]);
    // The seeded entry is not a write, and deleting the key does not erase its write from the
    // record.
    expect(store.writes).toEqual([{ key: 'k', value: 'v' }]);
  });

  it('fails the next N calls of one operation, then recovers, leaving entries unchanged', async () => {
    const store = new FakeSecureStore();
    store.failNext('write', 2);
    await expect(store.write('k', 'a')).rejects.toBeInstanceOf(InjectedFailure);
    await expect(store.write('k', 'b')).rejects.toThrow('secure store write of "k" failed');
    // Reads are not affected by failures scripted for writes, and the two rejected writes stored
    // nothing.
    expect(await store.read('k')).toBeUndefined();
    await store.write('k', 'c');
    expect(store.calls.map((c) => [c.op, c.value, c.failed])).toEqual([
      ['write', 'a', true],
      ['write', 'b', true],
      ['read', undefined, false],
      ['write', 'c', false],
    ]);
    expect(store.writes).toEqual([{ key: 'k', value: 'c' }]);
  });

  it('fails the calls a rule picks, with its error, until the rule is removed', async () => {
    const store = new FakeSecureStore([['locked', 'x']]);
    const boom = new Error('keystore locked');
    // A rule may return an error, which is thrown as it is, or a boolean, where true gives the
    // standard injected failure and false lets the call through.
    const remove = store.failures.failWhen((op, key) => (key === 'locked' ? boom : op === 'delete'));
    await expect(store.read('locked')).rejects.toBe(boom);
    await expect(store.delete('other')).rejects.toBeInstanceOf(InjectedFailure);
    expect(await store.read('other')).toBeUndefined();
    remove();
    expect(await store.read('locked')).toBe('x');
  });
});
