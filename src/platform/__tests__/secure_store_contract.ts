/*
 * Vitest cases for a store of strings by key, run against whichever implementation the harness
 * creates. Beside the first store, a case can reopen the same storage as a second one, either to
 * see that a change outlasts the store that made it or to change the storage from two sides at
 * once. Operations are awaited one by one, except in the two cases about writes and updates that
 * overlap.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { SecureStore } from '../secure_store';

/**
 * The first store stays in use after a reopen, so the two must work side by side, not one after
 * the other.
 */
export interface SecureStoreHarness {
  /** A store, and a second one over the same storage (a restart, or another execution context). */
  create(): Promise<{ store: SecureStore; reopen(): Promise<SecureStore> }>;
  dispose?(): Promise<void>;
}

/** What every secure store does, whichever platform stands behind it. */
export function describeSecureStoreContract(name: string, harness: SecureStoreHarness): void {
  describe(`${name} keeps the secure store contract`, () => {
    afterEach(async () => {
      await harness.dispose?.();
    });

    it('reads undefined for a missing key, and what was written otherwise, after a reopen too', async () => {
      const { store, reopen } = await harness.create();
      expect(await store.read('zuvo_push_state_v3')).toBeUndefined();
      const text = '{"t":"秘密 \\u2028 😀","e":""}';
      await store.write('zuvo_push_state_v3', text);
      // An empty string is a stored value and must come back as such, distinct from the undefined
      // of a missing key.
      await store.write('empty', '');
      expect(await store.read('zuvo_push_state_v3')).toBe(text);
      const again = await reopen();
      expect(await again.read('zuvo_push_state_v3')).toBe(text);
      expect(await again.read('empty')).toBe('');
    });

    it('replaces a value whole, deletes it, and deleting a missing key is no failure', async () => {
      const { store, reopen } = await harness.create();
      // The longer value goes first so that a store overwriting in place without cutting the rest
      // off would leave its tail behind.
      await store.write('k', 'a much longer first value');
      await store.write('k', 'short');
      expect(await store.read('k')).toBe('short');
      await store.delete('k');
      await store.delete('never-written');
      expect(await store.read('k')).toBeUndefined();
      expect(await (await reopen()).read('k')).toBeUndefined();
    });

    it('applies writes started back to back in call order', async () => {
      const { store } = await harness.create();
      // None of the twenty writes waits for the one before, so a store that let them race could
      // end on a value other than the last, '19'.
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.write('order', String(i))));
      expect(await store.read('order')).toBe('19');
    });

    it('updates an entry from what it holds, and leaves it when the change gives nothing', async () => {
      const { store, reopen } = await harness.create();
      const seen: Array<string | undefined> = [];
      // The comma expression records what the change was given, then returns the new value.
      expect(await store.update('k', (current) => (seen.push(current), 'first'))).toBe('first');
      expect(await store.update('k', (current) => (seen.push(current), `${current} second`))).toBe(
        'first second',
      );
      // Returning undefined does not delete: the entry stays and update yields the value it holds.
      // For a missing key that is undefined, and no entry is made.
      expect(await store.update('k', (current) => (seen.push(current), undefined))).toBe('first second');
      expect(await store.update('none', () => undefined)).toBeUndefined();
      expect(seen).toEqual([undefined, 'first', 'first second']);
      const again = await reopen();
      expect([await again.read('k'), await again.read('none')]).toEqual(['first second', undefined]);
    });

    it('fails an update whose change throws and writes nothing', async () => {
      const { store } = await harness.create();
      await store.write('k', 'kept');
      const boom = new Error('boom');
      await expect(
        store.update('k', () => {
          throw boom;
        }),
      ).rejects.toBe(boom);
      expect(await store.read('k')).toBe('kept');
    });

    it('applies overlapping updates of one key whole, from two stores on one storage too', async () => {
      const { store, reopen } = await harness.create();
      const other = await reopen();
      const increment = (s: SecureStore) =>
        s.update('count', (current) => String(Number(current ?? '0') + 1));
      // Every fourth index, 3 to 39, writes an unrelated key through the second store: 10 of 40.
      // The other 30 increment, 20 through the first store and 10 through the second. A lost
      // update leaves the count below 30, as would a write of the neighbouring key that put back
      // an old count.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          i % 4 === 3 ? other.write('other', String(i)) : increment(i % 2 === 0 ? store : other),
        ),
      );
      expect(await store.read('count')).toBe('30');
    });

    it('keeps keys apart, whatever characters they hold', async () => {
      const { store } = await harness.create();
      const keys = ['a', 'A', 'a/b', '../a', 'a b', 'ключ'];
      // All the keys are written before the first is read, so two that fell together, such as 'a'
      // and 'A' as file names that ignore case, would show the later value under both.
      for (const key of keys) await store.write(key, `value of ${key}`);
      for (const key of keys) expect(await store.read(key)).toBe(`value of ${key}`);
    });
  });
}
