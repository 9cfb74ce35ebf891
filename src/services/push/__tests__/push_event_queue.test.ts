/*
 * Checks how a push tracking event is built, written as JSON and read back, and how a queue keeps
 * such events in one secure-store entry and posts them in batches. The queue tests build a world
 * of fake store, fake server and fake clock, seed the entry, switch the server's answer, and
 * compare the mids sent with the list left in the store. Queues of one world share that store and
 * server but hold their lists in memory separately, so the last group checks how one queue works
 * out from the entry what the other has sent or added. Property tests run random operations and
 * compare the outcome with a simple record of what was added and sent. Where answers or store
 * calls are delayed, a test starts the operation, advances the fake clock and only then awaits it.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../lib/errors';
import { encodeJson } from '../../../lib/json';
import {
  FakeHttp,
  type FakeHttpAnswer,
  type RecordedHttpRequest,
} from '../../../platforms/testing/fake_http';
import { FakeRuntime } from '../../../platforms/testing/fake_runtime';
import { FakeSecureStore } from '../../../platforms/testing/fake_secure_store';
import { ZuvoPushApiClient } from '../push_api_client';
import { ZuvoPushEventName, ZuvoPushEventQueue, ZuvoPushTrackEvent } from '../push_event_queue';

/**
 * Has to equal the key the queue itself uses; otherwise seeded lists would never be loaded and the
 * checks on the entry would look in the wrong place.
 */
const KEY = 'zuvo_push_track_events_v1';
const TRACK_URL = 'https://api.zuvo.example/api/push/track';
/**
 * An answer the queue takes as "batch received": the events of that batch then leave the stored
 * list.
 */
const OK: FakeHttpAnswer = { body: '{"code":0}' };
/**
 * An answer the queue takes as "batch not received": its events stay stored for a later attempt.
 */
const DOWN: FakeHttpAnswer = { status: 503 };

/**
 * Two calls with the same arguments give equal but separate events, which the tests on duplicate
 * events depend on.
 */
const ev = (mid: string, time = 1_000, event: ZuvoPushEventName = 'push_receive') =>
  new ZuvoPushTrackEvent(mid, event, time);
/**
 * Gives the exact text the queue is expected to write, so tests can compare the raw entry, key
 * order included. With no arguments it gives "[]", the entry left after everything was sent.
 */
const stored = (...events: ZuvoPushTrackEvent[]) => encodeJson(events.map((e) => e.toJson()));

/** One store and one server shared by every queue a test makes, as the two contexts share them. */
function world(initial?: string) {
  const runtime = new FakeRuntime();
  // Without a text the store has no entry at all, which is a different start from an entry holding
  // an empty list.
  const store = new FakeSecureStore(initial === undefined ? [] : [[KEY, initial]]);
  const http = new FakeHttp(runtime);
  // The route below is registered once and looks up this variable on each request, so a test can
  // change the server's behaviour halfway by assigning it.
  let answer: (request: RecordedHttpRequest) => FakeHttpAnswer = () => OK;
  http.on('POST', TRACK_URL, (request) => answer(request));
  // Each call gives a queue with an empty memory and its own API client over the shared store and
  // server. Calling it again therefore serves both as a second context and as a restart of the
  // first.
  const queue = () =>
    new ZuvoPushEventQueue({ apiClient: new ZuvoPushApiClient({ http: http.create(), runtime }), store });
  return {
    runtime,
    store,
    http,
    queue,
    // A change applies to requests that arrive afterwards. A delayed answer already chosen keeps
    // its outcome, which lets a test take the server down while an earlier success is still on its
    // way.
    serve(next: FakeHttpAnswer | ((request: RecordedHttpRequest) => FakeHttpAnswer)) {
      answer = typeof next === 'function' ? next : () => next;
    },
    /** The mids of each track request, in order. */
    batches: () =>
      http.requests.map((r) =>
        (JSON.parse(r.text ?? '') as { events: Array<{ mid?: string }> }).events.map((e) => e.mid),
      ),
    // A missing entry reads as an empty list here, so this cannot tell "deleted" from "all sent".
    // Tests that care about the stored text read the entry itself.
    storedMids: () =>
      (JSON.parse(store.entries.get(KEY) ?? '[]') as Array<{ mid?: string }>).map((e) => e.mid),
  };
}

/**
 * Mid and time rise together, so the first event is also the oldest: many(70, 50) gives m50 to
 * m119 with times 1050 to 1119.
 */
const many = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ev(`m${from + i}`, 1_000 + from + i));

describe('ZuvoPushTrackEvent', () => {
  // An undefined mid or ext is left out rather than written as null. The ext goes out as a string
  // holding JSON, not as a nested object, hence the escaped quotes in the first row.
  it.each<[string, ZuvoPushTrackEvent, string]>([
    [
      'all fields',
      new ZuvoPushTrackEvent('m1', 'push_deeplink_failed', 17, { reason: 'x' }),
      '{"mid":"m1","event":"push_deeplink_failed","eventTime":17,"ext":"{\\"reason\\":\\"x\\"}"}',
    ],
    [
      'no mid and no ext',
      new ZuvoPushTrackEvent(undefined, 'fcm_token_refresh', 5),
      '{"event":"fcm_token_refresh","eventTime":5}',
    ],
  ])('writes %s in key order', (_name, event, json) => {
    // Compares text, not objects, because an object comparison would not notice a change in key
    // order.
    expect(encodeJson(event.toJson())).toBe(json);
  });

  it('cuts the text of "ext" to 512 code units', () => {
    const event = new ZuvoPushTrackEvent('m', 'push_deeplink_failed', 1, { reason: 'x'.repeat(600) });
    // The full text is 613 units long: 11 for the opening {"reason":", 600 for the value and 2 for
    // the closing quote and brace. The cut leaves 501 of the x's and no closing quote, so the
    // result is no longer valid JSON.
    expect(event.toJson()['ext']).toBe(encodeJson({ reason: 'x'.repeat(600) }).slice(0, 512));
  });

  it('refuses an extra that cannot be written as JSON when it is made', () => {
    // The error has to come from the constructor. An event that failed only in toJson could enter
    // a queue's list and then make writing the whole list fail.
    expect(() => new ZuvoPushTrackEvent('m', 'push_click', 1, { f: () => 1 })).toThrow(FormatError);
  });

  it('stamps an event with the runtime clock', () => {
    const runtime = new FakeRuntime({ startMs: 1_234 });
    expect(ZuvoPushTrackEvent.now('push_click', { mid: 'm' }, runtime)).toEqual(ev('m', 1_234, 'push_click'));
  });

  // Two degrees of damage are told apart. A bad ext costs only the ext, while a bad mid, name or
  // time makes the whole result undefined. A mid may be absent or null but otherwise needs 1 to 48
  // characters. A time is cut to an integer first and must then be at least 1, so 9.9 becomes 9
  // while 0.5 becomes 0 and is refused. The upper limit is 9223372036854775807.
  it.each<[string, Record<string, unknown>, ZuvoPushTrackEvent | undefined]>([
    [
      'a complete element',
      { mid: 'm', event: 'push_click', eventTime: 9, ext: '{"a":1}' },
      new ZuvoPushTrackEvent('m', 'push_click', 9, { a: 1 }),
    ],
    [
      'an ext object',
      { event: 'push_click', eventTime: 9, ext: { a: 1 } },
      new ZuvoPushTrackEvent(undefined, 'push_click', 9, { a: 1 }),
    ],
    [
      'an ext that does not decode',
      { event: 'push_click', eventTime: 9, ext: '{"a":' },
      new ZuvoPushTrackEvent(undefined, 'push_click', 9),
    ],
    [
      'an ext that decodes to a list',
      { event: 'push_click', eventTime: 9, ext: '[1]' },
      new ZuvoPushTrackEvent(undefined, 'push_click', 9),
    ],
    [
      'a null mid',
      { mid: null, event: 'push_click', eventTime: 9 },
      new ZuvoPushTrackEvent(undefined, 'push_click', 9),
    ],
    [
      'a numeric mid',
      { mid: 42, event: 'push_click', eventTime: 9 },
      new ZuvoPushTrackEvent('42', 'push_click', 9),
    ],
    [
      'a mid of 48 characters',
      { mid: 'm'.repeat(48), event: 'push_click', eventTime: 9 },
      new ZuvoPushTrackEvent('m'.repeat(48), 'push_click', 9),
    ],
    [
      'a fractional time',
      { event: 'push_click', eventTime: 9.9 },
      new ZuvoPushTrackEvent(undefined, 'push_click', 9),
    ],
    [
      'a time given as integer text',
      { event: 'push_click', eventTime: '1700000000000' },
      new ZuvoPushTrackEvent(undefined, 'push_click', 1_700_000_000_000),
    ],
    ['a name outside the set', { event: 'push_open', eventTime: 9 }, undefined],
    ['no name', { eventTime: 9 }, undefined],
    ['an empty mid', { mid: '', event: 'push_click', eventTime: 9 }, undefined],
    ['a mid of 49 characters', { mid: 'm'.repeat(49), event: 'push_click', eventTime: 9 }, undefined],
    ['a time of 0', { event: 'push_click', eventTime: 0 }, undefined],
    ['a negative time', { event: 'push_click', eventTime: -5 }, undefined],
    ['a time below 1', { event: 'push_click', eventTime: 0.5 }, undefined],
    // What JSON.parse makes of 1e400: no integer, and it would be written back as null.
    ['an infinite time', { event: 'push_click', eventTime: Number.POSITIVE_INFINITY }, undefined],
    ['no time', { event: 'push_click' }, undefined],
    ['a time as decimal text', { event: 'push_click', eventTime: '9.5' }, undefined],
    ['a time beyond 64 bits', { event: 'push_click', eventTime: '9223372036854775808' }, undefined],
    ['a time beyond 64 bits as a number', { event: 'push_click', eventTime: 1e19 }, undefined],
    [
      'the largest 64-bit time as text',
      { event: 'push_click', eventTime: '9223372036854775807' },
      new ZuvoPushTrackEvent(undefined, 'push_click', 9_223_372_036_854_775_807n),
    ],
    [
      'the largest 64-bit time as the exact decoder reads it',
      { event: 'push_click', eventTime: 9_223_372_036_854_775_807n },
      new ZuvoPushTrackEvent(undefined, 'push_click', 9_223_372_036_854_775_807n),
    ],
  ])('reads %s', (_name, json, expected) => {
    // The number type counts as well, since toEqual holds 9 and 9n to be different: ordinary times
    // must come back as numbers, and the largest 64-bit time as a bigint because a number cannot
    // hold it exactly.
    expect(ZuvoPushTrackEvent.fromJson(json)).toEqual(expected);
  });

  it('reads back every event it writes', () => {
    // Assigning to a key named __proto__ can set an object's prototype instead of adding an entry,
    // so that key is kept out. Three short entries also keep the text under 512 units; a cut ext
    // would not decode and the event would not come back equal.
    const ext = fc.dictionary(
      fc.string().filter((k) => k !== '__proto__'),
      fc.oneof(fc.string(), fc.integer(), fc.boolean()),
      { maxKeys: 3 },
    );
    // The ranges stay inside what fromJson accepts and what JSON.parse reads exactly: a mid of 1
    // to 48 characters, and a time from 1 up to the largest safe integer.
    const events = fc
      .tuple(
        fc.option(fc.string({ minLength: 1, maxLength: 48 }), { nil: undefined }),
        fc.constantFrom(...ZuvoPushEventName.values),
        fc.integer({ min: 1, max: Number.MAX_SAFE_INTEGER }),
        fc.option(ext, { nil: undefined }),
      )
      .map(([mid, name, time, extra]) => new ZuvoPushTrackEvent(mid, name, time, extra));
    fc.assert(
      fc.property(events, (event) => {
        expect(ZuvoPushTrackEvent.fromJson(JSON.parse(encodeJson(event.toJson())))).toEqual(event);
      }),
    );
  });
});

describe('ZuvoPushEventQueue', () => {
  it('sends 120 pending events as 50, 50 and 20, shortening the stored list after each', async () => {
    const w = world(stored(...many(120)));
    await w.queue().flush();
    expect(w.batches().map((b) => b.length)).toEqual([50, 50, 20]);
    expect(w.batches().flat()).toEqual(many(120).map((e) => e.mid));
    // The list is written after each batch, not once at the end: 120 - 50 = 70, then 20, then 0.
    // If the process stopped between batches, only the batch in progress could be sent a second
    // time.
    expect(w.store.writes.map((write) => (JSON.parse(write.value) as unknown[]).length)).toEqual([70, 20, 0]);
  });

  it('stops at a failed batch and keeps everything after the last sent one', async () => {
    const w = world(stored(...many(120)));
    let calls = 0;
    w.serve(() => (++calls === 2 ? DOWN : OK));
    // A failed send is no error for the caller: flush resolves and the unsent events simply wait
    // for a later attempt.
    await expect(w.queue().flush()).resolves.toBeUndefined();
    // The third batch is not tried after the second fails. The first batch took m0 to m49, so m50
    // to m119 remain, the failed batch included.
    expect(calls).toBe(2);
    expect(w.storedMids()).toEqual(many(70, 50).map((e) => e.mid));
  });

  it('drops the oldest event when the 1001st is added, before the write', async () => {
    const w = world(stored(...many(1000)));
    await w.queue().add(ev('new', 5_000), false);
    // The list briefly holds m0 to m999 plus "new", 1001 events. Dropping m0 brings it back to
    // 1000 before anything is stored.
    const mids = w.storedMids();
    expect([mids.length, mids[0], mids.at(-1)]).toEqual([1000, 'm1', 'new']);
  });

  it('with flush false, writes the event and sends nothing', async () => {
    const w = world();
    await w.queue().add(ev('a'), false);
    expect(w.storedMids()).toEqual(['a']);
    expect(w.http.requests).toEqual([]);
  });

  it('sends after adding, with the session token on every batch of that attempt', async () => {
    const w = world(stored(...many(60)));
    await w.queue().add(ev('x', 9_999), true, 'sess');
    // The 60 stored events and the added one make 61, sent as 50 and 11.
    expect(w.batches().map((b) => b.length)).toEqual([50, 11]);
    expect(w.http.requests.map((r) => r.header('token'))).toEqual(['sess', 'sess']);
    expect(w.storedMids()).toEqual([]);
  });

  it('stores and sends "ext" cut to 512 characters, and reads it back without "ext"', async () => {
    const w = world();
    w.serve(DOWN);
    const event = new ZuvoPushTrackEvent('m', 'push_deeplink_failed', 7, { reason: 'r'.repeat(600) });
    // The failed send leaves the event in the store with its cut ext, which is the state the
    // second queue has to load.
    await w.queue().add(event);
    const sent = JSON.parse(w.http.requests[0]?.text ?? '') as { events: Array<{ ext: string }> };
    expect(sent.events[0]?.ext).toHaveLength(512);
    expect((JSON.parse(w.store.entries.get(KEY) ?? '') as Array<{ ext: string }>)[0]?.ext).toHaveLength(512);
    w.serve(OK);
    // A new queue is needed here, because the first still holds the complete ext in memory. The
    // new one reads the cut text, finds that it does not decode, and keeps the event without it.
    await w.queue().flush();
    expect(JSON.parse(w.http.requests[1]?.text ?? '')).toEqual({
      events: [{ mid: 'm', event: 'push_deeplink_failed', eventTime: 7 }],
    });
  });

  it('drops stored elements that break a rule when it loads', async () => {
    const w = world(
      encodeJson([
        { mid: 'ok1', event: 'push_click', eventTime: 5 },
        { mid: 'x', event: 'push_open', eventTime: 5 },
        { mid: '', event: 'push_click', eventTime: 5 },
        { mid: 'm'.repeat(49), event: 'push_click', eventTime: 5 },
        { mid: 'x', event: 'push_click', eventTime: 0 },
        { mid: 'x', event: 'push_click' },
        { mid: 'x', event: 'push_click', eventTime: -1 },
        'not an object',
        { mid: 'ok2', event: 'push_click', eventTime: '6' },
      ]),
    );
    await w.queue().flush();
    // Only the first and last elements pass: "6" is a valid time because integer text is accepted.
    // One bad element does not cost the rest of the list.
    expect(w.batches()).toEqual([['ok1', 'ok2']]);
  });

  it('drops a null element of the stored list and keeps the rest', async () => {
    // Cutting off the opening bracket of a stored list and putting "[null," before it gives a
    // valid list whose first element is null.
    const w = world(`[null,${stored(ev('ok', 5)).slice(1)}`);
    await w.queue().flush();
    expect(w.batches()).toEqual([['ok']]);
  });

  it.each([
    ['text that is not JSON', 'not json'],
    ['JSON that is not a list', '{"events":[]}'],
  ])('starts empty from %s and overwrites it with the next add', async (_name, text) => {
    const w = world(text);
    const queue = w.queue();
    await queue.flush();
    // An unusable entry counts as no events, so flush makes no request at all rather than posting
    // an empty batch.
    expect(w.http.requests).toEqual([]);
    await queue.add(ev('a'), false);
    expect(w.store.entries.get(KEY)).toBe(stored(ev('a')));
  });

  it('fails an add whose write fails; a later add writes both events', async () => {
    const w = world();
    const queue = w.queue();
    w.store.failNext('write');
    // The caller sees the failure, but the event stays in the queue's memory. That is why the next
    // add can write both.
    await expect(queue.add(ev('a'), false)).rejects.toThrow('secure store write');
    await queue.add(ev('b', 2_000), false);
    expect(w.storedMids()).toEqual(['a', 'b']);
  });

  it('keeps an event whose write failed over a stored list, and writes it with the next', async () => {
    const w = world(stored(ev('a', 1)));
    const queue = w.queue();
    w.store.failNext('write');
    await expect(queue.add(ev('b', 2), false)).rejects.toThrow();
    await queue.add(ev('c', 3), false);
    // "b" is in memory but missing from the entry, which looks just like an event another queue
    // has sent. The queue has to remember that "b" was never written, or it would drop it here.
    expect(w.storedMids()).toEqual(['a', 'b', 'c']);
  });

  it('sends and stores 64-bit times digit for digit', async () => {
    // 9007199254740993 is 2^53 + 1, which a plain number would round to 9007199254740992. The
    // checks below compare raw text for the same reason: JSON.parse would round the digits before
    // they were compared.
    const w = world(
      '[{"event":"push_click","eventTime":"9223372036854775807"},{"event":"push_click","eventTime":9007199254740993}]',
    );
    w.serve(DOWN);
    const queue = w.queue();
    await queue.add(ev('a', 1));
    // The time given as text is written back as a bare number. The new event goes to the end
    // although its time is the smallest, so adding does not sort the list.
    expect(w.store.entries.get(KEY)).toBe(
      '[{"event":"push_click","eventTime":9223372036854775807},{"event":"push_click","eventTime":9007199254740993},{"mid":"a","event":"push_receive","eventTime":1}]',
    );
    w.serve(OK);
    await queue.flush();
    expect(w.http.requests.at(-1)?.text).toContain(
      '"eventTime":9223372036854775807},{"event":"push_click","eventTime":9007199254740993}',
    );
  });

  it('lets an add made during a slow send wait for it', async () => {
    const w = world(stored(ev('a')));
    w.serve({ ...OK, delayMs: 1_000 });
    const queue = w.queue();
    const flushing = queue.flush();
    const adding = queue.add(ev('b', 2_000), false);
    await w.runtime.advance(999);
    // One millisecond before the answer neither operation has written. An add that wrote now would
    // be working on a list the running send is about to shorten.
    expect(w.store.writes).toEqual([]);
    await w.runtime.advance(1);
    await Promise.all([flushing, adding]);
    // The send first writes the list without "a", which is empty, and then the waiting add writes
    // "b" alone.
    expect(w.store.writes.map((write) => write.value)).toEqual([stored(), stored(ev('b', 2_000))]);
  });

  it('stores exactly its list after any run of adds, sends, failures and the cap', async () => {
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), flush: fc.boolean() }),
      // The server takes this many batches, then fails.
      fc.record({ kind: fc.constant('serve' as const), batches: fc.integer({ min: 0, max: 3 }) }),
    );
    // The sizes sit around the limits: 49 and one add fill a batch, 120 needs three batches, 999
    // and one add just reach the cap, and 1000 loses an event on the first add.
    const start = fc.constantFrom(0, 49, 120, 999, 1000);
    await fc.assert(
      fc.asyncProperty(start, fc.array(op, { maxLength: 30 }), async (count, ops) => {
        let pending = many(count);
        const w = world(stored(...pending));
        const sent = new Set<string | undefined>();
        let allowed = Infinity;
        w.serve((request) => {
          // The count goes down with each request, so 2 lets two batches through and fails from
          // the third on. Infinity stays Infinity, so the server never fails until a "serve" step
          // sets a limit.
          if (allowed-- <= 0) return DOWN;
          const events = (JSON.parse(request.text ?? '') as { events: Array<{ mid?: string }> }).events;
          for (const e of events) sent.add(e.mid);
          return OK;
        });
        const queue = w.queue();
        let serial = count;
        for (const step of ops) {
          if (step.kind === 'serve') {
            allowed = step.batches;
            continue;
          }
          // Arguments are evaluated from left to right, so the mid and the time use the same
          // serial number before it goes up.
          const event = ev(`m${serial}`, 1_000 + serial++);
          await queue.add(event, step.flush);
          // Follows the queue's own order: append, cut to the newest 1000, then take out what the
          // server received. Filtering before the cut would keep an old event that the queue had
          // already dropped to make room.
          pending = [...pending, event].slice(-1000).filter((e) => !sent.has(e.mid));
          expect(w.store.entries.get(KEY)).toBe(stored(...pending));
        }
      }),
      { numRuns: 60 },
    );
  });

  it('closes its API client', () => {
    const w = world();
    w.queue().close();
    expect(w.http.openClients).toBe(0);
  });
});

describe('ZuvoPushEventQueue with two writers on one entry', () => {
  it('leaves out what the background queue sent while the foreground queue was alive', async () => {
    const w = world();
    w.serve(DOWN);
    const foreground = w.queue();
    await foreground.add(ev('a', 1));
    w.serve(OK);
    const background = w.queue();
    await background.add(ev('r', 2), false);
    await background.add(ev('d', 3), false);
    await background.flush();
    background.close();
    await foreground.add(ev('e', 4));
    // The first request, the failed one for "a", is skipped. When the foreground queue adds "e",
    // it still remembers "a" but finds it gone from the entry, concludes that the other queue sent
    // it, and sends "e" alone.
    expect(w.batches().slice(1)).toEqual([['a', 'r', 'd'], ['e']]);
    expect(w.storedMids()).toEqual([]);
  });

  it('takes in what the background queue could not send, in event-time order', async () => {
    const w = world();
    w.serve(DOWN);
    const foreground = w.queue();
    await foreground.add(ev('a', 1));
    const background = w.queue();
    await background.add(ev('r', 3), false);
    await background.flush();
    await foreground.add(ev('e', 2), false);
    // The foreground queue knows "a" and "e"; the entry holds "a" and "r". Merging by time puts
    // "e" (2) before "r" (3), although "r" was stored first.
    expect(w.storedMids()).toEqual(['a', 'e', 'r']);
    w.serve(OK);
    await foreground.flush();
    expect(w.batches().at(-1)).toEqual(['a', 'e', 'r']);
  });

  it('keeps the additions of both queues when both add', async () => {
    const w = world();
    const [one, two] = [w.queue(), w.queue()];
    await one.add(ev('x', 1), false);
    await two.add(ev('y', 2), false);
    await one.add(ev('z', 3), false);
    await two.add(ev('w', 4), false);
    expect(w.storedMids()).toEqual(['x', 'y', 'z', 'w']);
  });

  it('does not send again what the other queue sent', async () => {
    const w = world();
    const [one, two] = [w.queue(), w.queue()];
    await one.add(ev('x', 1), false);
    await two.flush();
    await one.flush();
    // The second queue's flush empties the entry. The first queue must look at the entry again
    // before sending, since its own memory still lists "x".
    expect(w.batches()).toEqual([['x']]);
  });

  it('sends what another queue added when it flushes', async () => {
    const w = world();
    const [one, two] = [w.queue(), w.queue()];
    await one.flush();
    await two.add(ev('y', 2), false);
    await one.flush();
    // The first flush found nothing and made no request, so the only batch is the one with "y",
    // picked up by reading the entry again.
    expect(w.batches()).toEqual([['y']]);
  });

  it('counts equal events one by one', async () => {
    const x = () => ev('x', 1);
    const w = world(stored(x(), x(), ev('y', 2)));
    const [one, two] = [w.queue(), w.queue()];
    await one.flush(); // loads x, x, y while the server is down
    w.serve(OK);
    await two.flush(); // sends x, x, y
    w.serve(DOWN);
    await two.add(x(), false); // a third, equal x
    await one.add(ev('z', 3), false);
    expect(w.storedMids()).toEqual(['x', 'z']);
    await two.add(x(), false);
    await one.add(x(), false);
    // The second queue already had one "x" stored and adds another, and the first queue adds a
    // third. Matching by equality alone would merge them into one. The mids are sorted because
    // only the count matters here.
    expect(w.storedMids().sort()).toEqual(['x', 'x', 'x', 'z']);
  });

  it('does not take out twice what both queues sent in overlapping sends', async () => {
    const w = world(stored(ev('a', 1)));
    const foreground = w.queue();
    // Only the very first request is slow. It stays open while the background queue sends its own
    // copy of "a".
    w.serve((r) => (r === w.http.requests[0] ? { ...OK, delayMs: 1_000 } : OK));
    const slow = foreground.flush();
    await w.runtime.advance(10);
    const background = w.queue();
    await background.add(ev('r', 2), false);
    await background.add(ev('s', 3), false);
    await background.flush();
    await w.runtime.advance(1_000);
    await slow;
    // By now both queues have sent "a". The entry is already empty, so the late success must not
    // remove anything more, and "e" goes out alone.
    await foreground.add(ev('e', 4));
    // "a" reached the server twice (both sent it), the others once; none was lost.
    expect(w.batches()).toEqual([['a'], ['a', 'r', 's'], ['e']]);
    expect(w.storedMids()).toEqual([]);
  });

  it('keeps an equal event that is still unsent when both queues sent the first copy', async () => {
    const x = () => ev('x', 1);
    // The list has 51 events: x, m1 to m49, and an equal x. The first batch therefore holds one
    // copy of x and the second batch the other.
    const w = world(stored(x(), ...many(49, 1), x()));
    const foreground = w.queue();
    // Foreground's first batch is slow; background sends its first batch, then fails on the second.
    w.serve((r) => {
      if (r === w.http.requests[0]) return { ...OK, delayMs: 1_000 };
      return r === w.http.requests[2] ? DOWN : OK;
    });
    const slow = foreground.flush();
    await w.runtime.advance(10);
    await w.queue().flush();
    // The background queue sent the first 50 and failed on the last x, which is the one event
    // left.
    expect(w.storedMids()).toEqual(['x']);
    w.serve(DOWN);
    await w.runtime.advance(1_000);
    await slow;
    // The foreground queue now learns that its batch with the first x arrived. Taking that x out
    // of the entry would remove the second copy, which no one has delivered, so the queue has to
    // see that the first is already gone.
    expect(w.storedMids()).toEqual(['x']);
  });

  it('puts its own event first among events of equal time', async () => {
    const w = world();
    w.serve(DOWN);
    const foreground = w.queue();
    await foreground.add(ev('a', 5));
    await w.queue().add(ev('r', 5), false);
    await foreground.add(ev('e', 5), false);
    // All three events have time 5. On a tie the foreground queue's "e" goes before "r", which
    // came from the other queue.
    expect(w.storedMids()).toEqual(['a', 'e', 'r']);
  });

  it('drops the oldest events by time when what the other queue added takes it over the cap', async () => {
    const w = world(stored(...many(1000)));
    w.serve(DOWN);
    const foreground = w.queue();
    // The server is down, so this only loads the 1000 events into the foreground queue's memory.
    await foreground.flush();
    // Two events this queue could not write, each pushing one old event out of its own list.
    w.store.failNext('write', 2);
    await expect(foreground.add(ev('a', 5_000), false)).rejects.toThrow();
    await expect(foreground.add(ev('b', 5_001), false)).rejects.toThrow();
    const background = w.queue();
    // The entry still holds m0 to m999, since both foreground writes failed. These three adds push
    // out m0, m1 and m2.
    for (const [i, mid] of ['r1', 'r2', 'r3'].entries()) await background.add(ev(mid, 3_000 + i), false);
    await foreground.add(ev('c', 5_002), false);
    // Together the queues hold m3 to m999, r1 to r3 and a, b, c: 997 + 3 + 3 = 1003 events. The
    // three oldest, m3 to m5, go, which leaves 994 + 6 = 1000.
    expect(w.storedMids()).toEqual([...many(994, 6).map((e) => e.mid), ...['r1', 'r2', 'r3', 'a', 'b', 'c']]);
  });

  it('does not count an event it pushed over the cap as sent by the other queue', async () => {
    const x = () => ev('x', 1);
    const w = world(stored(x(), x(), ...many(997, 1), x()));
    w.serve(DOWN);
    const foreground = w.queue();
    await foreground.flush();
    // The other queue sends its first batch, both leading copies of x among them, then fails.
    w.serve((r) => (r === w.http.requests[1] ? OK : DOWN));
    await w.queue().flush();
    // This add pushes the first x out; the second was sent; the last is still unsent.
    await foreground.add(ev('e', 5_000), false);
    // The other queue sent x, x and m1 to m48, so the entry holds m49 to m997 and the last x. The
    // foreground queue started with three copies and pushed one out itself, so just one more is
    // missing because it was sent. Counting both as sent on top of its own drop would lose the
    // last x.
    expect(w.storedMids()).toEqual([...many(949, 49).map((e) => e.mid), 'x', 'e']);
  });

  it('writes its own list when the re-read fails', async () => {
    const w = world();
    const [one, two] = [w.queue(), w.queue()];
    await one.add(ev('x', 1), false);
    await two.add(ev('y', 2), false);
    w.store.failNext('read');
    await one.add(ev('z', 3), false);
    // Without a fresh reading there is nothing to merge, so the add goes through with the queue's
    // own two events instead of failing. "y" was known only from the entry.
    expect(w.storedMids()).toEqual(['x', 'z']);
  });

  // No writer deletes the entry or stores anything but a list, so neither means "sent".
  it.each<[string, string | undefined]>([
    ['deleted', undefined],
    ['replaced by JSON that is not a list', '{"events":[]}'],
  ])('keeps its unsent events when the entry was %s behind its back', async (_name, text) => {
    const w = world();
    w.serve(DOWN);
    const queue = w.queue();
    await queue.add(ev('a', 1));
    if (text === undefined) w.store.entries.delete(KEY);
    else w.store.entries.set(KEY, text);
    await queue.add(ev('b', 2), false);
    expect(w.storedMids()).toEqual(['a', 'b']);
  });

  it('takes in the stored list later when its first read failed', async () => {
    const w = world(stored(ev('a', 1)));
    w.store.failNext('read');
    await w.queue().add(ev('b', 2), false);
    // The failed first read must not be taken for an empty list, or writing "b" would erase "a".
    // The entry is read again before the write, and the two are merged by time.
    expect(w.storedMids()).toEqual(['a', 'b']);
  });

  // "who" picks one of the two queues, and "repeat" adds the previous event again so that equal
  // events occur as well.
  type Op =
    | { readonly kind: 'add'; readonly who: 0 | 1; readonly flush: boolean; readonly repeat: boolean }
    | { readonly kind: 'flush'; readonly who: 0 | 1 }
    | { readonly kind: 'restart'; readonly who: 0 | 1 }
    | { readonly kind: 'server'; readonly up: boolean };
  const who = fc.constantFrom<0 | 1>(0, 1);
  const op: fc.Arbitrary<Op> = fc.oneof(
    fc.record({ kind: fc.constant('add' as const), who, flush: fc.boolean(), repeat: fc.boolean() }),
    fc.record({ kind: fc.constant('flush' as const), who }),
    fc.record({ kind: fc.constant('restart' as const), who }),
    fc.record({ kind: fc.constant('server' as const), up: fc.boolean() }),
  );

  it('delivers every event exactly once, however two queues interleave', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { maxLength: 40 }), async (ops) => {
        const w = world();
        let up = true;
        const delivered: string[] = [];
        w.serve((request) => {
          if (!up) return DOWN;
          for (const e of (JSON.parse(request.text ?? '') as { events: unknown[] }).events)
            delivered.push(encodeJson(e));
          return OK;
        });
        const queues = [w.queue(), w.queue()];
        const added: string[] = [];
        let last: ZuvoPushTrackEvent | undefined;
        // Each operation is finished before the next begins, and no store call fails here. A
        // restart can therefore discard a queue's memory without losing an event.
        for (const [i, step] of ops.entries()) {
          if (step.kind === 'server') up = step.up;
          else if (step.kind === 'restart') queues[step.who] = w.queue();
          else if (step.kind === 'flush') await queues[step.who]?.flush();
          else {
            // The time is 1 + i because a time of 0 would be refused when the stored list is read
            // back.
            const event = step.repeat && last !== undefined ? last : ev(`m${i}`, 1 + i);
            last = event;
            added.push(encodeJson(event.toJson()));
            await queues[step.who]?.add(event, step.flush);
          }
        }
        up = true;
        for (const queue of queues) await queue.flush();
        // Both lists keep duplicates, so after sorting they match only if a repeated event was
        // delivered exactly as often as it was added.
        expect(delivered.sort()).toEqual(added.sort());
        expect(w.storedMids()).toEqual([]);
      }),
    );
  });
  type Overlapping =
    | { readonly kind: 'add'; readonly who: 0 | 1; readonly flush: boolean; readonly gap: number }
    | { readonly kind: 'flush'; readonly who: 0 | 1; readonly gap: number }
    | { readonly kind: 'restart'; readonly who: 0 | 1 }
    | { readonly kind: 'server'; readonly up: boolean };
  const gap = fc.integer({ min: 0, max: 40 });
  // The weights add up to 8, so about half of the steps are adds and a quarter are flushes.
  const overlapping: fc.Arbitrary<Overlapping> = fc.oneof(
    { weight: 4, arbitrary: fc.record({ kind: fc.constant('add' as const), who, flush: fc.boolean(), gap }) },
    { weight: 2, arbitrary: fc.record({ kind: fc.constant('flush' as const), who, gap }) },
    fc.record({ kind: fc.constant('restart' as const), who }),
    fc.record({ kind: fc.constant('server' as const), up: fc.boolean() }),
  );

  // Nobody waits for an operation before starting the next, and the server answers late, so adds,
  // sends and writes of both queues overlap. Overlapping sends may deliver an event twice; none is lost.
  it('loses no event when the operations of two queues overlap', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(overlapping, { maxLength: 40 }),
        fc.array(fc.integer({ min: 0, max: 60 }), { minLength: 1, maxLength: 8 }),
        fc.integer({ min: 1, max: 10 }),
        async (ops, delays, storeMs) => {
          const w = world();
          // Store calls now finish only when the fake clock moves, so other operations can slip in
          // between one queue's read and its write.
          w.store.latency = () => new Promise((resolve) => w.runtime.setTimer(storeMs, () => resolve()));
          let up = true;
          const delivered = new Set<string>();
          w.serve((request) => {
            const delayMs = delays[w.http.requests.length % delays.length] ?? 0;
            if (!up) return { ...DOWN, delayMs };
            for (const e of (JSON.parse(request.text ?? '') as { events: Array<{ mid: string }> }).events)
              delivered.add(e.mid);
            return { ...OK, delayMs };
          });
          const queues = [w.queue(), w.queue()];
          const added: string[] = [];
          const running: Array<Promise<void>> = [];
          for (const [i, step] of ops.entries()) {
            if (step.kind === 'server') up = step.up;
            else if (step.kind === 'restart') queues[step.who] = w.queue();
            else {
              const queue = queues[step.who] as ZuvoPushEventQueue;
              if (step.kind === 'flush') running.push(queue.flush());
              else {
                added.push(`m${i}`);
                running.push(queue.add(ev(`m${i}`, 1 + i), step.flush));
              }
              // Gaps of 0 to 40 ms are often shorter than the answer and store delays, so the next
              // step starts while this one is still running.
              await w.runtime.advance(step.gap);
            }
          }
          await w.runtime.advance(10_000);
          await Promise.all(running);
          up = true;
          // Both flushes are started before the clock is advanced. Awaiting them first would never
          // end, since their store calls and answers wait for that clock.
          const last = Promise.all(queues.map((queue) => queue.flush()));
          await w.runtime.advance(10_000);
          await last;
          expect(added.filter((mid) => !delivered.has(mid))).toEqual([]);
          expect(w.storedMids()).toEqual([]);
        },
      ),
    );
  });
});
