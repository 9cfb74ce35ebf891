/*
 * Feeds random push data and random server answers to the push code on fake platform parts, and
 * checks what must hold whatever comes in. The first suite keeps one started service for the maps
 * of a test and, after each map, reads the secure store back. The second builds a new client,
 * queue, store and clock for each reply, because it compares how one reply affects two requests.
 * Both also watch for promise rejections that nobody handled, which an assertion on a returned
 * promise would miss.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../../../lib/errors';
import { decodeJson, decodeJsonExact, isJsonObject } from '../../../lib/json';
import { FakeHttp, type FakeHttpAnswer } from '../../../platforms/testing/fake_http';
import { FakeRuntime } from '../../../platforms/testing/fake_runtime';
import { FakeSecureStore } from '../../../platforms/testing/fake_secure_store';
import { fuzzSettings, watchUnhandledRejections } from '../../../platforms/testing/__tests__/fuzz';
import { TimeoutError } from '../../api_request';
import { ZuvoPushApiClient, ZuvoPushApiException } from '../push_api_client';
import { notificationRequest, zuvoFirebaseMessagingBackgroundHandler } from '../push_delivery';
import { ZuvoPushEventQueue, ZuvoPushTrackEvent } from '../push_event_queue';
import { ZuvoPushEnvelope } from '../push_models';
import { ZuvoPushState } from '../push_state_repository';
import { pushData, setUpPush, type PushTest } from './push_test_kit';

/**
 * Must equal the keys the push code writes under: expectReadableRecords skips an absent record, so
 * a key that differed here would make it pass without checking anything.
 */
const QUEUE_KEY = 'zuvo_push_track_events_v1';
const STATE_KEY = 'zuvo_push_state_v3';

const json = fc.jsonValue({ maxDepth: 3 });
const text = fc.oneof(fc.string({ maxLength: 80 }), fc.string({ unit: 'binary', maxLength: 80 }));
/**
 * Values that random text would hardly ever hit: 9223372036854775807 is the largest signed 64-bit
 * integer and the next entry is one above it, so both sides of that limit are tried.
 */
const edge = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '1e3',
  '9223372036854775807',
  '9223372036854775808',
  '/',
  '//evil.example/x',
  'https://h5.zuvo.example/a?b=1#c',
  'javascript:alert(1)',
  '\u0000',
  'x'.repeat(9000),
);
/**
 * Of seven draws about four are text, two are edge cases and one is a JSON value, which may be a
 * number, a list or null where a text is expected.
 */
const value = fc.oneof(
  { weight: 4, arbitrary: text },
  { weight: 2, arbitrary: edge },
  { weight: 1, arbitrary: json },
);
const KEYS = [
  'v',
  'mid',
  'cat',
  'collapse',
  'type',
  'title',
  'body',
  'url',
  'campaignId',
  'subscriptionId',
  'token',
] as const;
/** A valid map with some keys changed or removed, or a map of random keys: the push data an app may get. */
const dataMap = fc.oneof(
  fc
    .tuple(fc.boolean(), fc.dictionary(fc.constantFrom(...KEYS), fc.option(value, { nil: undefined })))
    .map(([campaign, overrides]) =>
      pushData({
        ...(campaign
          ? {
              campaignId: '7',
              subscriptionId: '8',
              token: 'AbcdEFGH_ijkl-MNOP0123456789wxyz',
              type: 'campaign',
            }
          : {}),
        ...overrides,
      }),
    ),
  fc.dictionary(fc.oneof(fc.constantFrom(...KEYS), fc.string({ maxLength: 8 })), value),
);

/** Both stored records can be read back: the queue a list of readable events, the state a record. */
function expectReadableRecords(store: FakeSecureStore): void {
  // A run may store nothing, so an absent record is accepted; only one that exists has to be
  // readable.
  const queue = store.entries.get(QUEUE_KEY);
  if (queue !== undefined) {
    const list = decodeJsonExact(queue);
    expect(Array.isArray(list)).toBe(true);
    for (const element of list as unknown[]) expect(ZuvoPushTrackEvent.fromJson(element)).toBeDefined();
  }
  const state = store.entries.get(STATE_KEY);
  if (state !== undefined) {
    const record = decodeJson(state);
    // When the record is not an object the && yields false, which is no ZuvoPushState, so this one
    // expectation covers both a wrong shape and a failed read.
    expect(isJsonObject(record) && ZuvoPushState.fromJson(record)).toBeInstanceOf(ZuvoPushState);
  }
}

describe('push data maps under fuzzing', () => {
  let t: PushTest;
  let rejections: ReturnType<typeof watchUnhandledRejections>;
  // The watcher starts before the service so that rejections during start-up count too. This runs
  // once per test, not per generated map, so records left by one map are still there for the next.
  beforeEach(async () => {
    rejections = watchUnhandledRejections();
    t = setUpPush();
    await t.service.start();
    await t.runtime.flush();
  });
  afterEach(() => rejections.stop());

  it('reads, shows, tracks and opens any map without a throw, and stored records stay readable', async () => {
    await fc.assert(
      fc.asyncProperty(dataMap, fc.string({ unit: 'binary', maxLength: 100 }), async (data, noise) => {
        // The log is shared by the runs of the property; remembering its length limits the check
        // below to lines this map caused.
        const logLines = t.log.lines.length;
        const envelope = ZuvoPushEnvelope.tryParse(data);
        if (envelope !== undefined) {
          // What a tap hands back is the same envelope.
          const payload = notificationRequest(envelope).payload ?? '';
          // Exact decoding matters if the payload holds an id as a JSON number: a double would
          // turn 9223372036854775807 into 9223372036854775808 and the envelopes would differ.
          expect(ZuvoPushEnvelope.tryParse(decodeJsonExact(payload) as Record<string, unknown>)).toEqual(
            envelope,
          );
          t.notifications.tap(payload);
        }
        t.push.receiveForeground({ data });
        t.push.openMessage({ data });
        t.notifications.tap(noise);
        // The calls above return before their work is done, so the store and the log may be read
        // only after this flush.
        await t.runtime.flush();
        expectReadableRecords(t.secureStore);
        expect(t.log.lines.slice(logLines).filter((line) => line.startsWith('[ERROR]'))).toEqual([]);
      }),
      fuzzSettings(150),
    );
    expect(rejections.seen).toEqual([]);
  });
  // Its own property: the handler sets the notifications up again without the app's tap callback.
  it('handles any map in the background handler, and stored records stay readable', async () => {
    await fc.assert(
      fc.asyncProperty(dataMap, async (data) => {
        await zuvoFirebaseMessagingBackgroundHandler({ data });
        expectReadableRecords(t.secureStore);
      }),
      fuzzSettings(150),
    );
    expect(rejections.seen).toEqual([]);
  });
});

/**
 * The range lies on both sides of the decoder's limit of 512 levels. The object that body wraps
 * around it adds one level, so depth 500 becomes 501 and is still within the limit, while 6,000 is
 * far beyond it.
 */
const nested = fc.integer({ min: 500, max: 6_000 }).map((depth) => '['.repeat(depth) + ']'.repeat(depth));
/**
 * With no required keys, each of the three may be missing. Among the constant codes only 0, "0"
 * and 0.0 mean success, and 0.0 is written out as 0.
 */
const envelopeText = fc
  .record(
    {
      code: fc.oneof(fc.constantFrom(0, '0', 0.0, -1, '00', false, null), json),
      message: fc.oneof(text, json),
      data: fc.oneof(json, fc.dictionary(fc.string({ maxLength: 8 }), json)),
    },
    { requiredKeys: [] },
  )
  .map((envelope) => JSON.stringify(envelope));
const body = fc.oneof(
  { weight: 4, arbitrary: envelopeText },
  { weight: 1, arbitrary: nested.map((deep) => `{"code":1,"message":${deep}}`) },
  { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  { weight: 1, arbitrary: text },
);
/**
 * The last entry has separators but no names: split at ";" it gives an empty media type and no
 * parameter called charset, so the body is read as ISO-8859-1.
 */
const contentType = fc.option(
  fc.constantFrom(
    'application/json',
    'application/json; charset=utf-8',
    'text/plain',
    'application/json; charset=utf-16le',
    'application/json; charset=UTF-16',
    'application/json; charset=us-ascii',
    'application/json; charset=latin1',
    'application/json; charset=x-unknown',
    'application/json; charset=',
    'application/json; charset="utf-8"; x=1',
    ';;=;',
  ),
  { nil: undefined },
);
/**
 * The delays 14,999 and 15,001 ms fall just before and just after the client's 15-second limit;
 * three zeros in five keep most delays at none.
 */
const answer: fc.Arbitrary<FakeHttpAnswer> = fc.oneof(
  {
    weight: 8,
    arbitrary: fc.record({
      status: fc.oneof(
        { weight: 4, arbitrary: fc.constant(200) },
        { weight: 1, arbitrary: fc.integer({ min: 100, max: 599 }) },
      ),
      headers: contentType.map((type): Readonly<Record<string, string>> =>
        type === undefined ? {} : { 'Content-Type': type },
      ),
      body,
      delayMs: fc.constantFrom(0, 0, 0, 14_999, 15_001),
    }),
  },
  { weight: 1, arbitrary: fc.constant({ connectionError: 'reset' }) },
);

/**
 * Lists the failures a caller has to expect. Anything else, such as a TypeError from reading a
 * malformed answer, fails the property.
 */
function isExpectedFailure(error: unknown): boolean {
  return (
    error instanceof ZuvoPushApiException ||
    error instanceof FormatError ||
    error instanceof TimeoutError ||
    (error instanceof Error && error.name === 'HttpConnectionError')
  );
}

describe('server answers under fuzzing', () => {
  it('end each request with an object or one of the expected failures; a queued event is kept unless sent', async () => {
    const rejections = watchUnhandledRejections();
    await fc.assert(
      fc.asyncProperty(answer, async (reply) => {
        const runtime = new FakeRuntime();
        const http = new FakeHttp(runtime);
        // The same reply goes to the registration and to the event's request, which is what lets
        // the outcome of one predict the other.
        http.when(() => true, reply);
        const client = new ZuvoPushApiClient({ http: http.create(), runtime });
        const store = new FakeSecureStore();
        const queue = new ZuvoPushEventQueue({ apiClient: client, store });
        // Both outcomes become plain values at once, so a rejection that occurs while the clock
        // advances is already handled.
        const registration = client.registerDevice({ token: 't' }).then(
          (data) => ({ data }),
          (error: unknown) => ({ error }),
        );
        const adding = queue.add(new ZuvoPushTrackEvent('m', 'push_receive', 1));
        // Neither promise is awaited earlier because timers move only with this clock; 20 seconds
        // is past the longest delay and the time-out.
        await runtime.advance(20_000);
        const outcome = await registration;
        await adding;
        if ('error' in outcome) expect(isExpectedFailure(outcome.error)).toBe(true);
        else expect(isJsonObject(outcome.data)).toBe(true);
        const stored = decodeJsonExact(store.entries.get(QUEUE_KEY) ?? '') as unknown[];
        // The event stays queued exactly when the registration failed, since its own request met
        // the same reply; after a success the stored list is empty.
        expect(stored).toHaveLength('error' in outcome ? 1 : 0);
        expect(runtime.pendingTimers).toBe(0);
      }),
      fuzzSettings(300),
    );
    rejections.stop();
    expect(rejections.seen).toEqual([]);
  });
});
