/*
 * Exercises the push client against a fake page window: a call posts a request carrying an id, and
 * the test answers as the shell would by dispatching an event that names the same id. The id is
 * what joins the two, so much of the code checks matching: answers out of order, late, malformed,
 * or meant for another SDK instance. Time-outs run on a virtual clock, and several tests also
 * check that no timer is left behind once a request has ended.
 */
import fc from 'fast-check';
import { describe, expect, it, onTestFinished } from 'vitest';
import { ZuvoSdkError } from '../errors';
import { createZuvoSdk, type ZuvoSdk } from '../zuvo-sdk';
import { sdkFixture, track, type FakeWindowOptions } from './fake_window';

/**
 * Answers and state changes share this one event name; their kind field, "response" or "event",
 * tells them apart.
 */
const EVENT = 'zuvo-push-bridge-message';
const STATE = {
  appSource: 'official',
  packageName: 'com.example.rondix',
  installationId: 'i-1',
  deviceId: 'i-1',
  clientRevision: 3,
  tokenStatus: 'ready',
  registrationStatus: 'registered',
  bindingStatus: 'registered',
  permission: 'granted',
  notificationPermission: 'granted',
  notificationsEnabled: true,
  marketingOptIn: false,
  channels: { transactionalEnabled: true, marketingEnabled: true },
};

const newSdk = sdkFixture();

function setUp(options: FakeWindowOptions = {}) {
  const { win, sdk } = newSdk(options);
  // Reads the ids from what has been posted so far, in posting order, so it must be called after
  // the requests it is meant to cover.
  const requestIds = () => win.postedOn('ZuvoPushBridge').map((m) => (m as { requestId: string }).requestId);
  // An omitted or undefined result turns into STATE, so a response without a result has to be
  // dispatched by hand.
  const answer = (requestId: string | undefined, result: unknown = STATE) =>
    win.dispatch(EVENT, { version: 2, kind: 'response', requestId, ok: true, result });
  const fail = (requestId: string | undefined, code: string, message: string) =>
    win.dispatch(EVENT, { version: 2, kind: 'response', requestId, ok: false, error: { code, message } });
  return { win, sdk, requestIds, answer, fail };
}

describe('push bridge requests', () => {
  // Both forms of registerDevice are listed because a missing token must leave the key out of
  // params, not send it empty.
  it.each([
    ['getState', (sdk: ZuvoSdk) => sdk.push.getState(), {}],
    ['requestPermission', (sdk: ZuvoSdk) => sdk.push.requestPermission(), {}],
    ['openSettings', (sdk: ZuvoSdk) => sdk.push.openSettings(), {}],
    ['registerDevice', (sdk: ZuvoSdk) => sdk.push.registerDevice('tok-1'), { sessionToken: 'tok-1' }],
    ['registerDevice', (sdk: ZuvoSdk) => sdk.push.registerDevice(), {}],
    ['setMarketingOptIn', (sdk: ZuvoSdk) => sdk.push.setMarketingOptIn(true), { marketingOptIn: true }],
    ['clearAccount', (sdk: ZuvoSdk) => sdk.push.clearAccount(), {}],
  ])('%s posts one request text with its id and resolves with its result', async (method, call, params) => {
    const { win, sdk, requestIds, answer } = setUp();
    const result = call(sdk);
    const [requestId] = requestIds();
    expect(win.posts).toEqual([
      { channel: 'ZuvoPushBridge', message: { version: 2, requestId, method, params } },
    ]);
    // The same small object answers every method, which shows that the result is handed on as it
    // came, without being checked against a method's own shape.
    answer(requestId, { opened: true });
    await expect(result).resolves.toEqual({ opened: true });
    expect(win.pendingTimers).toBe(0);
  });

  it('gives two requests in flight their own answers, in whatever order they come', async () => {
    const { sdk, requestIds, answer, fail } = setUp();
    const first = sdk.push.getState();
    const second = sdk.push.setMarketingOptIn(true);
    const [firstId, secondId] = requestIds();
    expect(firstId).not.toBe(secondId);
    // The second request is answered first, and with marketingOptIn true where STATE has false, so
    // a mix-up of the two would show.
    answer(secondId, { ...STATE, marketingOptIn: true });
    fail(firstId, 'UNAVAILABLE', 'Push service unavailable');
    await expect(second).resolves.toMatchObject({ marketingOptIn: true });
    await expect(first).rejects.toMatchObject({ code: 'UNAVAILABLE', requestId: firstId });
  });

  // With minLength equal to n, shuffledSubarray yields a full permutation of 0 to n-1. For the
  // order [2, 0, 1] three calls are made, ids[2] is answered first with { n: 2 }, then ids[0] and
  // ids[1]; the calls must still resolve to n = 0, 1, 2 in call order.
  it('matches any number of answers to their requests whatever their order', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc
          .integer({ min: 1, max: 8 })
          .chain((n) => fc.shuffledSubarray([...Array(n).keys()], { minLength: n })),
        async (order) => {
          const { sdk, requestIds, answer } = setUp();
          const calls = order.map(() => sdk.push.getState());
          const ids = requestIds();
          for (const i of order) answer(ids[i], { n: i });
          expect(await Promise.all(calls)).toEqual(order.map((_, i) => ({ n: i })));
          // The fixture cleans up after the whole test, not after each of the 50 runs, so every
          // run ends its own SDK. The fixture later disposes it a second time, which therefore
          // must not throw.
          sdk.dispose();
        },
      ),
      { numRuns: 50 },
    );
  });

  // The last row is a code the SDK has no special knowledge of here; it has to come through
  // unchanged rather than be replaced or dropped.
  it.each([
    ['INVALID_REQUEST', 'Invalid sessionToken'],
    ['UNAVAILABLE', 'Push service unavailable'],
    ['SOMETHING_NEW', 'A code from a newer shell'],
  ])('turns an error answer %s into a ZuvoSdkError with its code and message', async (code, message) => {
    const { sdk, requestIds, fail } = setUp();
    // The token with a line break is still posted: judging it is left to the shell, whose answer
    // is played on the next line.
    const result = sdk.push.registerDevice('a\nb');
    fail(requestIds()[0], code, message);
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ZuvoSdkError);
    expect(error).toMatchObject({ code, message, requestId: requestIds()[0] });
  });

  // The answer arrives before postMessage has returned, so a request must be listed as waiting
  // before it is posted. Listed afterwards, it would miss its answer and run into the time-out.
  it('takes an answer given from inside postMessage', async () => {
    const { win, sdk } = newSdk({
      onPost: (_channel, text) => {
        const { requestId } = JSON.parse(text) as { requestId: string };
        win.dispatch(EVENT, { version: 2, kind: 'response', requestId, ok: true, result: STATE });
      },
    });
    await expect(sdk.push.getState()).resolves.toEqual(STATE);
  });
});

describe('push bridge time-outs', () => {
  // requestPermission stands apart from the 30 s default because it waits at least 120 s. Each row
  // is checked one millisecond early and then exactly on time, such as 499 and 500 for the
  // per-call value.
  it.each([
    ['getState', (sdk: ZuvoSdk) => sdk.push.getState(), 30_000],
    ['requestPermission', (sdk: ZuvoSdk) => sdk.push.requestPermission(), 120_000],
    ['a per-call time-out', (sdk: ZuvoSdk) => sdk.push.getState({ timeoutMs: 500 }), 500],
  ])('%s fails with TIMEOUT after %i ms, not before', async (_name, call, timeoutMs) => {
    const { win, sdk, requestIds } = setUp();
    const outcome = track(call(sdk));
    await win.runtime.advance(timeoutMs - 1);
    expect(outcome.settled).toBe(false);
    await win.runtime.advance(1);
    expect(outcome.error).toMatchObject({ code: 'TIMEOUT', requestId: requestIds()[0] });
  });

  it('ignores an answer that comes after its time-out, and still shows it to onMessage', async () => {
    const { win, sdk, requestIds, answer } = setUp();
    const seen: unknown[] = [];
    sdk.push.onMessage((m) => seen.push(m));
    const outcome = track(sdk.push.getState({ timeoutMs: 1000 }));
    await win.runtime.advance(1000);
    answer(requestIds()[0]);
    await win.runtime.flush();
    expect(outcome.error).toMatchObject({ code: 'TIMEOUT' });
    // onMessage sees well-formed messages whether or not a request still waits for them, so the
    // late answer counts here although the promise has already failed.
    expect(seen).toHaveLength(1);
    expect(win.reported).toEqual([]);
  });

  it('waits for ever with timeoutMs Infinity', async () => {
    const { win, sdk, requestIds, answer } = setUp();
    const result = sdk.push.getState({ timeoutMs: Infinity });
    // For Infinity no timer is armed at all, since browsers cannot hold such a delay; the request
    // then ends by an answer, a cancelled SDK or a failure to post.
    expect(win.pendingTimers).toBe(0);
    answer(requestIds()[0]);
    await expect(result).resolves.toEqual(STATE);
  });

  // Each value trips its own part of the check: 0 and -5 are not positive, NaN needs a test of its
  // own because NaN <= 0 is false, and '100' is not a number. The refusal must come as a rejected
  // promise, not as an exception thrown by the call.
  it.each([0, -5, NaN, '100'])('refuses timeoutMs %s before posting anything', async (timeoutMs) => {
    const { win, sdk } = setUp();
    await expect(sdk.push.getState({ timeoutMs: timeoutMs as number })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(win.posts).toEqual([]);
  });
});

describe('push bridge events', () => {
  // Most rows differ from a good answer in a single field, and none may reach either the waiting
  // request or onMessage.
  it.each([
    ['no detail', undefined],
    ['null', null],
    ['a JSON text', JSON.stringify({ version: 2, kind: 'response', requestId: 'x', ok: true, result: {} })],
    ['an array', []],
    ['version as text', { version: '2', kind: 'response', ok: true, result: STATE }],
    ['version 1', { version: 1, kind: 'response', ok: true, result: STATE }],
    ['no kind', { version: 2, ok: true, result: STATE }],
    ['an unknown kind', { version: 2, kind: 'answer', ok: true, result: STATE }],
    ['ok missing', { version: 2, kind: 'response', result: STATE }],
    ['ok as text', { version: 2, kind: 'response', ok: 'true', result: STATE }],
    ['no result', { version: 2, kind: 'response', ok: true }],
    ['an error without code', { version: 2, kind: 'response', ok: false, error: { message: 'x' } }],
    ['an error that is text', { version: 2, kind: 'response', ok: false, error: 'UNAVAILABLE' }],
    ['a numeric request id', { version: 2, kind: 'response', requestId: 1, ok: true, result: STATE }],
  ])('ignores a malformed answer (%s) and keeps the request waiting', async (_name, detail) => {
    const { win, sdk, requestIds, answer } = setUp();
    const seen: unknown[] = [];
    sdk.push.onMessage((m) => seen.push(m));
    const outcome = track(sdk.push.getState());
    const id = requestIds()[0];
    // Puts the id of the waiting request into object details, since an answer without it would be
    // ignored for having no match and prove nothing about its shape. The row is spread last, so
    // the numeric request id row keeps its own 1. Null, text and arrays are sent untouched.
    win.dispatch(
      EVENT,
      detail !== null && typeof detail === 'object' && !Array.isArray(detail)
        ? { requestId: id, ...detail }
        : detail,
    );
    await win.runtime.flush();
    expect(outcome.settled).toBe(false);
    expect(seen).toEqual([]);
    // A good answer to the same id shows that the request survived the malformed one.
    answer(id);
    await win.runtime.flush();
    expect(outcome.value).toEqual(STATE);
  });

  it('hands state changes to onStateChanged until unsubscribed', () => {
    const { win, sdk } = setUp();
    const states: unknown[] = [];
    const stop = sdk.push.onStateChanged((s) => states.push(s));
    // Of the four events sent in this test only this first one counts: the second carries a result
    // that is not an object, the third has another method, and the fourth comes after
    // unsubscribing.
    win.dispatch(EVENT, { version: 2, kind: 'event', method: 'stateChanged', result: STATE });
    win.dispatch(EVENT, { version: 2, kind: 'event', method: 'stateChanged', result: 'not a state' });
    win.dispatch(EVENT, { version: 2, kind: 'event', method: 'somethingElse', result: {} });
    stop();
    win.dispatch(EVENT, { version: 2, kind: 'event', method: 'stateChanged', result: STATE });
    expect(states).toEqual([STATE]);
  });

  it('keeps calling the other listeners when one throws, and reports the error', () => {
    const { win, sdk } = setUp();
    const states: unknown[] = [];
    const boom = new Error('listener failed');
    sdk.push.onStateChanged(() => {
      throw boom;
    });
    // Subscribed after the throwing listener on purpose: listeners run in the order they were
    // added, so this one is reached only if the error was caught.
    sdk.push.onStateChanged((s) => states.push(s));
    win.dispatch(EVENT, { version: 2, kind: 'event', method: 'stateChanged', result: STATE });
    expect(states).toEqual([STATE]);
    expect(win.reported).toEqual([boom]);
  });
});

describe('request ids', () => {
  it('are unique per page across SDK instances, and each instance takes only its own answers', async () => {
    const { win, sdk: a } = newSdk();
    const b = createZuvoSdk({ window: win });
    // The second SDK is made without the fixture, so the test has to dispose it itself, even when
    // an assertion fails.
    onTestFinished(() => b.dispose());
    const fromA = track(a.push.getState());
    const fromB = track(b.push.getState());
    const [idA, idB] = win.postedOn('ZuvoPushBridge').map((m) => (m as { requestId: string }).requestId);
    // Four random bytes give the eight hex digits, and the counter starts at 1, as in
    // zuvo-0aff0010-1. Both instances are on their first request, so the random prefix alone keeps
    // their ids apart.
    expect(idA).toMatch(/^zuvo-[0-9a-f]{8}-1$/);
    expect(idB).not.toBe(idA);
    // Both instances listen on the same window and receive this event; the id decides that only b
    // may take it.
    win.dispatch(EVENT, { version: 2, kind: 'response', requestId: idB, ok: true, result: { who: 'b' } });
    await win.runtime.flush();
    expect(fromA.settled).toBe(false);
    expect(fromB.value).toEqual({ who: 'b' });
  });
});

describe('failures before anything is sent', () => {
  it('refuses params that are not JSON', async () => {
    const { win, sdk } = setUp();
    // JSON.stringify throws on a BigInt, which makes this a value that passes the cast but cannot
    // be turned into a message.
    const params = { marketingOptIn: 1n } as unknown as { marketingOptIn: boolean };
    await expect(sdk.push.request('setMarketingOptIn', params)).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(win.posts).toEqual([]);
    expect(win.pendingTimers).toBe(0);
  });

  it('turns a channel that throws into POST_FAILED and leaves no timer', async () => {
    const { win, sdk } = setUp({
      onPost: () => {
        throw new Error('bridge gone');
      },
    });
    await expect(sdk.push.getState()).rejects.toMatchObject({ code: 'POST_FAILED' });
    // The timer is what to check here, not the posts: the fake channel records the message before
    // it calls onPost, so the failed post is on the list all the same.
    expect(win.pendingTimers).toBe(0);
  });

  it('rejects waiting and later requests with DISPOSED after dispose', async () => {
    const { win, sdk, requestIds, answer } = setUp();
    const waiting = sdk.push.getState();
    sdk.dispose();
    await expect(waiting).rejects.toMatchObject({ code: 'DISPOSED' });
    await expect(sdk.push.getState()).rejects.toMatchObject({ code: 'DISPOSED' });
    // Covers both requests: the timer of the waiting one is disarmed, and the one made after
    // dispose leaves none behind.
    expect(win.pendingTimers).toBe(0);
    answer(requestIds()[0]);
  });
});
