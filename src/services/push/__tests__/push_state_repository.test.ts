/*
 * Checks how the push state is loaded, read from JSON, changed and written back, and how
 * installation ids are formatted. The tests run the repository against an in-memory secure store
 * and judge it from three sides: the state it yields, the order of store operations, and the exact
 * text left under the key. Loading comes first, because changes fail until a state has been
 * initialised. The change tests therefore start from an initialised repository whose operation log
 * was emptied. Generated inputs cover the round trip through storage and the UUID layout.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StateError } from '../../../lib/errors';
import { encodeJson } from '../../../lib/json';
import { FakeRuntime } from '../../../platforms/testing/fake_runtime';
import { FakeSecureStore } from '../../../platforms/testing/fake_secure_store';
import { generateZuvoUuidV4, ZuvoPushState, ZuvoPushStateRepository } from '../push_state_repository';

/**
 * Must equal the key the repository itself uses; otherwise seeded entries would look like an empty
 * store and the text checks would read nothing.
 */
const KEY = 'zuvo_push_state_v3';

/**
 * A string is stored exactly as given, so a test can seed broken JSON, while other values are
 * encoded first. Leaving `stored` undefined keeps the store empty, which is the first-launch case.
 */
function setup(stored?: unknown, id = 'inst-1') {
  const store = new FakeSecureStore();
  if (stored !== undefined) store.entries.set(KEY, typeof stored === 'string' ? stored : encodeJson(stored));
  const repository = new ZuvoPushStateRepository(async () => id, store);
  return { store, repository };
}

async function ready(stored?: unknown) {
  const s = setup(stored);
  await s.repository.initialize();
  // Initialisation writes too, so its operations are dropped here; later assertions then count
  // just what the change under test did. Emptying the array in place keeps the store recording
  // into the same log.
  s.store.calls.length = 0;
  return s;
}

/**
 * Compared as text, so key order and spacing count, not just values. The permission appears under
 * both its newer and older key, and a missing token is written as null rather than left out.
 */
const FRESH_TEXT =
  '{"installationId":"inst-1","clientRevision":0,"tokenStatus":"unavailable","permission":"unknown",' +
  '"notificationPermission":"unknown","notificationsEnabled":false,"transactionalEnabled":true,' +
  '"marketingEnabled":true,"registrationStatus":"unregistered","marketingOptIn":false,"fcmToken":null,' +
  '"handledDeliveryIds":[]}';

describe('ZuvoPushStateRepository.initialize', () => {
  it('creates and writes a fresh state when nothing is stored', async () => {
    const { store, repository } = setup();
    const state = await repository.initialize();
    // Identity, not equality: the object returned is the very one the repository holds.
    expect(repository.state).toBe(state);
    expect(store.entries.get(KEY)).toBe(FRESH_TEXT);
    expect(store.calls.map((c) => c.op)).toEqual(['read', 'write']);
  });

  it('keeps a stored state of the same installation, written back unchanged', async () => {
    // Overriding keys that the spread already placed keeps their position, so the encoded text has
    // the same key order as the repository's own output and can be compared exactly below.
    const stored = {
      ...JSON.parse(FRESH_TEXT),
      clientRevision: 7,
      fcmToken: 'tok',
      tokenStatus: 'ready',
      handledDeliveryIds: ['m1'],
    };
    const { store, repository } = setup(stored);
    const state = await repository.initialize();
    expect(state).toMatchObject({ clientRevision: 7, fcmToken: 'tok', handledDeliveryIds: ['m1'] });
    expect(store.entries.get(KEY)).toBe(encodeJson(stored));
  });

  // The three older keys stand in for "installationId", "permission" and "registrationStatus". The
  // matching device id is what lets the record count as belonging to this installation.
  it('reads a record that has only the older keys', async () => {
    const { repository } = setup({
      deviceId: 'inst-1',
      notificationPermission: 'granted',
      bindingStatus: 'registered',
    });
    expect(await repository.initialize()).toMatchObject({
      installationId: 'inst-1',
      permission: 'granted',
      registrationStatus: 'registered',
    });
  });

  // The object rows carry the right installation id, so it is the malformed field that gets them
  // rejected. The 1e400 row has to be raw text: JSON.parse turns it into Infinity, which no longer
  // is a usable revision.
  it.each<[string, unknown]>([
    ['clientRevision as text', { installationId: 'inst-1', clientRevision: '5' }],
    ['clientRevision as boolean', { installationId: 'inst-1', clientRevision: true }],
    ['clientRevision beyond every number', '{"installationId":"inst-1","clientRevision":1e400}'],
    ['handledDeliveryIds as text', { installationId: 'inst-1', handledDeliveryIds: 'm1' }],
    ['text that is not JSON', '{"installationId":'],
    ['JSON that is not an object', '["inst-1"]'],
  ])('deletes an unreadable entry (%s) and starts fresh', async (_name, stored) => {
    const { store, repository } = setup(stored);
    expect(await repository.initialize()).toEqual(ZuvoPushState.fresh('inst-1'));
    // The delete between read and write is what separates an unreadable entry from a readable
    // record of another installation, which is just overwritten.
    expect(store.calls.map((c) => c.op)).toEqual(['read', 'delete', 'write']);
    expect(store.entries.get(KEY)).toBe(FRESH_TEXT);
  });

  it('treats a failed read like an unreadable entry', async () => {
    const { store, repository } = setup({ installationId: 'inst-1', clientRevision: 3 });
    // The seeded record is valid and holds revision 3, so the 0 below proves that a failed read
    // discards it instead of keeping or retrying it.
    store.failNext('read');
    expect((await repository.initialize()).clientRevision).toBe(0);
    expect(store.calls.map((c) => c.op)).toEqual(['read', 'delete', 'write']);
  });

  it.each<[string, unknown]>([
    [
      'another installation',
      { installationId: 'other', marketingOptIn: true, fcmToken: 't', handledDeliveryIds: ['m'] },
    ],
    ['no installation id', { installationId: '', deviceId: null, marketingOptIn: true }],
  ])('overwrites a record of %s with a fresh state, without deleting it', async (_name, stored) => {
    const { store, repository } = setup(stored);
    // Full equality with a fresh state shows that the consent, token and claimed ids of the other
    // record do not carry over.
    expect(await repository.initialize()).toEqual(ZuvoPushState.fresh('inst-1'));
    expect(store.calls.map((c) => c.op)).toEqual(['read', 'write']);
  });

  it('fails with the source error, touches nothing, and leaves every later change failing', async () => {
    const store = new FakeSecureStore();
    const repository = new ZuvoPushStateRepository(async () => {
      throw new StateError('Missing installation ID');
    }, store);
    await expect(repository.initialize()).rejects.toThrow('Missing installation ID');
    // The installation id is obtained before the store is touched, so a failing source can neither
    // delete nor overwrite an existing record.
    expect(store.calls).toEqual([]);
    expect(() => repository.state).toThrow(new StateError('Push state not initialized'));
    // The state getter throws directly, whereas changes report the same condition through a
    // rejected promise.
    await expect(repository.claimDelivery('m')).rejects.toThrow(StateError);
    await expect(repository.setMarketingOptIn(true)).rejects.toThrow('Push state not initialized');
  });
});

describe('ZuvoPushState.fromJson', () => {
  // Defaults differ by field: notifications and marketing consent need a real true to be on, while
  // the two channels stay on unless given a real false. So the text 'false' and the number 0 both
  // leave a channel enabled.
  it.each<[string, Record<string, unknown>, Partial<ZuvoPushState>]>([
    ['a fractional revision is truncated', { clientRevision: 5.7 }, { clientRevision: 5 }],
    ['a null revision is 0', { clientRevision: null }, { clientRevision: 0 }],
    [
      'only boolean true enables notifications',
      { notificationsEnabled: 'true' },
      { notificationsEnabled: false },
    ],
    [
      'only boolean false disables a channel',
      { transactionalEnabled: 'false', marketingEnabled: 0 },
      { transactionalEnabled: true, marketingEnabled: true },
    ],
    ['boolean false disables a channel', { transactionalEnabled: false }, { transactionalEnabled: false }],
    ['only boolean true opts in', { marketingOptIn: 1 }, { marketingOptIn: false }],
    [
      'the newer key wins over the older one',
      { permission: 'denied', notificationPermission: 'granted' },
      { permission: 'denied' },
    ],
    [
      'a null newer key falls back to the older one',
      { registrationStatus: null, bindingStatus: 'failed' },
      { registrationStatus: 'failed' },
    ],
    [
      'values are read in their text form',
      { tokenStatus: 3, fcmToken: 12, handledDeliveryIds: [1, 'b'] },
      { tokenStatus: '3', fcmToken: '12', handledDeliveryIds: ['1', 'b'] },
    ],
    ['a null token is none', { fcmToken: null }, { fcmToken: undefined }],
  ])('%s', (_name, fields, expected) => {
    // The record holds just an id and the fields of the row, and toMatchObject compares just the
    // expected fields, so defaults elsewhere do not affect a row.
    expect(ZuvoPushState.fromJson({ installationId: 'i', ...fields })).toMatchObject(expected);
  });

  it('takes "deviceId" when "installationId" is null, in its text form', () => {
    expect(ZuvoPushState.fromJson({ installationId: null, deviceId: 42 })?.installationId).toBe('42');
  });

  // The ranges stay within what storage preserves: ids have at least one character, revisions are
  // whole and non-negative so truncation changes nothing, and five deliveries remain far below the
  // limit of 100.
  const states = fc
    .record({
      installationId: fc.string({ minLength: 1 }),
      clientRevision: fc.nat(),
      tokenStatus: fc.string(),
      permission: fc.string(),
      notificationsEnabled: fc.boolean(),
      transactionalEnabled: fc.boolean(),
      marketingEnabled: fc.boolean(),
      registrationStatus: fc.string(),
      marketingOptIn: fc.boolean(),
      fcmToken: fc.option(fc.string(), { nil: undefined }),
      handledDeliveryIds: fc.array(fc.string(), { maxLength: 5 }),
    })
    .map((fields) => new ZuvoPushState(fields));

  it('reads back every state it stores', () => {
    fc.assert(
      fc.property(states, (state) => {
        // Going through real text matters: an undefined token is stored as null and has to come
        // back as undefined.
        expect(ZuvoPushState.fromJson(JSON.parse(encodeJson(state.toStoredJson())))).toEqual(state);
      }),
    );
  });

  it('gives the page a token-free view, keys in order', () => {
    const state = ZuvoPushState.fresh('inst-1').with({
      fcmToken: 'secret',
      handledDeliveryIds: ['m1'],
      clientRevision: 2,
    });
    // The token and the claimed delivery set above must not appear in this text. "deviceId",
    // "bindingStatus" and "notificationPermission" repeat the values of their newer counterparts.
    expect(encodeJson(state.publicJson())).toBe(
      '{"appSource":"official","packageName":"game.zuvo.app","installationId":"inst-1","deviceId":"inst-1",' +
        '"clientRevision":2,"tokenStatus":"unavailable","registrationStatus":"unregistered",' +
        '"bindingStatus":"unregistered","permission":"unknown","notificationPermission":"unknown",' +
        '"notificationsEnabled":false,"marketingOptIn":false,' +
        '"channels":{"transactionalEnabled":true,"marketingEnabled":true}}',
    );
  });

  it('is immutable', () => {
    const state = ZuvoPushState.fresh('i');
    // Freezing is shallow, so the list needs its own check; with an unfrozen list, a holder of the
    // state could still add ids to it.
    expect(Object.isFrozen(state) && Object.isFrozen(state.handledDeliveryIds)).toBe(true);
  });
});

describe('ZuvoPushStateRepository changes', () => {
  it('claims a delivery once; the second claim writes nothing', async () => {
    const { store, repository } = await ready();
    expect(await repository.claimDelivery('m1')).toBe(true);
    expect(await repository.claimDelivery('m1')).toBe(false);
    expect(store.calls.filter((c) => c.op === 'write')).toHaveLength(1);
    expect(repository.state.handledDeliveryIds).toEqual(['m1']);
    // Claims are stored but leave the revision alone.
    expect(repository.state.clientRevision).toBe(0);
  });

  it('remembers the newest 100 claims, so the oldest can be claimed again', async () => {
    const { repository } = await ready();
    // Runs 101 claims, m0 to m100. The last exceeds the limit of 100 and pushes out m0, so index 0
    // holds m1 and index 99 holds m100.
    for (let i = 0; i <= 100; i++) await repository.claimDelivery(`m${i}`);
    const ids = repository.state.handledDeliveryIds;
    expect([ids.length, ids[0], ids[99]]).toEqual([100, 'm1', 'm100']);
    expect(await repository.claimDelivery('m0')).toBe(true);
    expect(await repository.claimDelivery('m100')).toBe(false);
  });

  type Change = (r: ZuvoPushStateRepository) => Promise<unknown>;
  // Starts at revision 4, so a result of 4 means no bump and 5 means one. The channel switches are
  // absent and therefore read as true, which is why ('granted', true, true, true) counts as
  // identical capabilities.
  const held: Record<string, unknown> = {
    installationId: 'inst-1',
    clientRevision: 4,
    tokenStatus: 'ready',
    fcmToken: 'tok',
    permission: 'granted',
    notificationsEnabled: true,
    registrationStatus: 'registered',
    marketingOptIn: true,
  };
  // The revision rises by one per call that alters the token, its status or a capability, even
  // when four values differ at once. Registration status, consent and claims leave it at 4, yet
  // these calls still write.
  it.each<[string, Change, number]>([
    ['the same token and status', (r) => r.updateToken('tok', 'ready'), 4],
    ['a new token', (r) => r.updateToken('tok2', 'ready'), 5],
    ['the same token with another status', (r) => r.updateToken('tok', 'unavailable'), 5],
    ['no token while one is held', (r) => r.updateToken(undefined, 'ready'), 5],
    ['identical capabilities', (r) => r.updateCapabilities('granted', true, true, true), 4],
    ['another permission', (r) => r.updateCapabilities('denied', true, true, true), 5],
    ['notifications switched off', (r) => r.updateCapabilities('granted', false, true, true), 5],
    ['a blocked transactional channel', (r) => r.updateCapabilities('granted', true, false, true), 5],
    ['a blocked marketing channel', (r) => r.updateCapabilities('granted', true, true, false), 5],
    ['all four changed at once', (r) => r.updateCapabilities('default', false, false, false), 5],
    ['the registration status already held', (r) => r.setRegistrationStatus('registered'), 4],
    ['another registration status', (r) => r.setRegistrationStatus('failed'), 4],
    ['the marketing consent', (r) => r.setMarketingOptIn(false), 4],
    ['a claimed delivery', (r) => r.claimDelivery('m9'), 4],
  ])('%s: writes, and the revision becomes %i', async (_name, change, revision) => {
    const { store, repository } = await ready(held);
    await change(repository);
    expect(repository.state.clientRevision).toBe(revision);
    expect(store.calls.map((c) => c.op)).toEqual(['write']);
    expect(store.entries.get(KEY)).toBe(encodeJson(repository.state.toStoredJson()));
  });

  it('writes an unchanged record with the same text again, and the next change with its own', async () => {
    const { store, repository } = await ready(held);
    await repository.setRegistrationStatus('registered');
    await repository.updateCapabilities('granted', true, true, true);
    await repository.setRegistrationStatus('failed');
    const texts = store.writes.map((w) => w.value);
    // Three calls, three writes, including the two that changed nothing.
    expect(texts).toHaveLength(3);
    expect(texts[1]).toBe(texts[0]);
    expect(JSON.parse(texts[2] ?? '')).toMatchObject({ registrationStatus: 'failed', clientRevision: 4 });
    expect(texts[2]).toBe(encodeJson(repository.state.toStoredJson()));
  });

  it('sets the fields each change names and yields the new state', async () => {
    const { repository } = await ready();
    expect(await repository.updateToken('t', 'ready')).toMatchObject({ fcmToken: 't', tokenStatus: 'ready' });
    expect(await repository.updateToken(undefined, 'unavailable')).toMatchObject({
      fcmToken: undefined,
      tokenStatus: 'unavailable',
    });
    expect(await repository.updateCapabilities('denied', true, false, true)).toMatchObject({
      permission: 'denied',
      notificationsEnabled: true,
      transactionalEnabled: false,
      marketingEnabled: true,
    });
    expect(await repository.setRegistrationStatus('waiting_token')).toMatchObject({
      registrationStatus: 'waiting_token',
    });
    expect(await repository.setMarketingOptIn(true)).toMatchObject({ marketingOptIn: true });
  });

  it('applies changes started back to back in call order', async () => {
    const { repository } = await ready();
    const first = repository.updateToken('a', 'ready');
    const second = repository.updateToken('b', 'ready');
    // Neither change has been applied when the calls return; both are still queued behind their
    // promises.
    expect(repository.state.clientRevision).toBe(0);
    // Each promise yields the state its own change produced, so the first still shows 'a' although
    // 'b' follows it.
    expect((await first).fcmToken).toBe('a');
    expect(await second).toMatchObject({ fcmToken: 'b', clientRevision: 2 });
  });

  it('fails only the change whose write fails, keeping it in memory', async () => {
    const { store, repository } = await ready();
    store.failNext('write');
    const failing = repository.setMarketingOptIn(true);
    const next = repository.setRegistrationStatus('failed');
    await expect(failing).rejects.toThrow('secure store write');
    // Memory is updated even though the write was rejected, so the caller sees an error while the
    // new consent is already in effect.
    expect(repository.state.marketingOptIn).toBe(true);
    await expect(next).resolves.toMatchObject({ marketingOptIn: true, registrationStatus: 'failed' });
    // A write stores the whole state, so the next successful one also saves the change whose own
    // write failed.
    expect(JSON.parse(store.entries.get(KEY) ?? '')).toMatchObject({ marketingOptIn: true });
  });
});

describe('generateZuvoUuidV4', () => {
  // Byte 6 keeps its low four bits under a leading 4, and byte 8 its low six bits under binary 10.
  // Hence 0x00 gives 40 and 80, and 0xff gives 4f and bf.
  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
  ])('sets the version and variant bits of byte %i', (byte, expected) => {
    const runtime = new FakeRuntime();
    runtime.scriptRandomBytes(new Array<number>(16).fill(byte));
    expect(generateZuvoUuidV4(runtime)).toBe(expected);
  });

  it('writes the other bytes as they were drawn, in the 8-4-4-4-12 form', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const runtime = new FakeRuntime();
        runtime.scriptRandomBytes(bytes);
        const id = generateZuvoUuidV4(runtime);
        expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
        const hex = id.replaceAll('-', '');
        bytes.forEach((b, i) => {
          // Bytes 6 and 8 are partly overwritten, so the pattern above covers them instead. Byte i
          // sits at hex digits 2i and 2i+1, and the padding turns 5 into '05'.
          if (i !== 6 && i !== 8) expect(hex.slice(i * 2, i * 2 + 2)).toBe(b.toString(16).padStart(2, '0'));
        });
      }),
    );
  });
});
