/*
 * Drives the payment client through a fake page window: a test opens a payment, reads what was
 * posted on the channel, then plays the shell by dispatching result events. Two promises are
 * followed throughout, the one from open, which settles once the shell answers, and the session's
 * closed, which settles when the payment ends. Time runs on the fake runtime's virtual clock, so
 * time-outs are reached by advancing it.
 */
import { describe, expect, it } from 'vitest';
import { sdkFixture, track } from './fake_window';

const EVENT = 'zuvo:payment-result';
const CHECKOUT = 'https://checkout.zuvo.example/pay?order=9';

/**
 * Called once at module level because it registers an afterEach hook, which disposes the SDKs made
 * by each test.
 */
const newSdk = sdkFixture();

function setUp() {
  const { win, sdk } = newSdk();
  // Leaves the action key out altogether when none is given, so the event has the shape of a
  // result without an action.
  const result = (requestId: string, status: string, action?: string) =>
    win.dispatch(EVENT, { version: 1, requestId, status, ...(action === undefined ? {} : { action }) });
  return { win, sdk, result };
}

describe('payment.open', () => {
  it('posts "open", resolves on "opened" and ends with the close action', async () => {
    const { win, sdk, result } = setUp();
    const opening = sdk.payment.open({ requestId: 'order-9', url: CHECKOUT, title: 'Top up' });
    // Read before anything is awaited, so open has to post synchronously.
    expect(win.posts).toEqual([
      {
        channel: 'ZuvoPaymentBridgeV1',
        message: { version: 1, type: 'open', requestId: 'order-9', url: CHECKOUT, title: 'Top up' },
      },
    ]);
    result('order-9', 'opened');
    const session = await opening;
    expect(session.requestId).toBe('order-9');
    const closed = track(session.closed);
    result('order-9', 'opened'); // the shell repeats "opened" when the page asks again
    // The tracked outcome is filled in by a promise callback, so reading it without a flush would
    // show it unsettled even if the repeated "opened" had ended the payment.
    await win.runtime.flush();
    expect(closed.settled).toBe(false);
    result('order-9', 'closed', 'history');
    await expect(session.closed).resolves.toBe('history');
    expect(win.pendingTimers).toBe(0);
  });

  it('makes up a request id the shell accepts and leaves out an absent title', () => {
    const { win, sdk } = setUp();
    // Nothing answers this open, so disposing the SDK after the test rejects it; the empty catch
    // keeps that from becoming an unhandled rejection.
    void sdk.payment.open({ url: CHECKOUT }).catch(() => {});
    const [message] = win.postedOn('ZuvoPaymentBridgeV1') as Array<Record<string, unknown>>;
    expect(message?.requestId).toMatch(/^[a-zA-Z0-9_-]{1,100}$/);
    expect(Object.keys(message ?? {})).toEqual(['version', 'type', 'requestId', 'url']);
  });

  it('rejects with PAYMENT_ERROR when the shell answers "error"', async () => {
    const { sdk, result } = setUp();
    const opening = sdk.payment.open({ requestId: 'p1', url: CHECKOUT });
    result('p1', 'error');
    await expect(opening).rejects.toMatchObject({ code: 'PAYMENT_ERROR', requestId: 'p1' });
  });

  it.each([
    ['"closed" without "opened" first', 'closed', 'back', 'back'],
    ['"error" after "opened"', 'error', undefined, 'error'],
  ])('resolves both the open and closed for %s', async (_name, status, action, end) => {
    const { sdk, result } = setUp();
    const opening = sdk.payment.open({ requestId: 'p1', url: CHECKOUT });
    // Without a prior "opened", an "error" would reject the open itself, as the test above shows.
    // The "closed" row skips this step on purpose: the open must still resolve, with a session
    // whose closed has already ended as "back".
    if (status === 'error') result('p1', 'opened');
    result('p1', status, action);
    await expect((await opening).closed).resolves.toBe(end);
  });

  it('times out, cancels in the shell so a late screen cannot stay open, and ignores a late answer', async () => {
    const { win, sdk, result } = setUp();
    const outcome = track(sdk.payment.open({ requestId: 'p1', url: CHECKOUT }));
    // One millisecond short of the default 15 s; the single millisecond added next brings the
    // clock to 15,000 and fires the time-out.
    await win.runtime.advance(14_999);
    expect(outcome.settled).toBe(false);
    await win.runtime.advance(1);
    expect(outcome.error).toMatchObject({ code: 'TIMEOUT', requestId: 'p1' });
    expect(win.postedOn('ZuvoPaymentBridgeV1').at(-1)).toEqual({
      version: 1,
      type: 'cancel',
      requestId: 'p1',
    });
    result('p1', 'opened');
    result('p1', 'closed', 'back');
    await win.runtime.flush();
    expect(win.reported).toEqual([]);
  });

  it('cancel posts "cancel", ends an open payment as "cancelled" and a waiting open as CANCELLED', async () => {
    const { win, sdk, result } = setUp();
    const first = sdk.payment.open({ requestId: 'p1', url: CHECKOUT });
    result('p1', 'opened');
    const session = await first;
    session.cancel();
    await expect(session.closed).resolves.toBe('cancelled');
    // This one never gets "opened", so there is no session to cancel through; cancelling by id has
    // to reject the open promise instead.
    const second = sdk.payment.open({ requestId: 'p2', url: CHECKOUT });
    sdk.payment.cancel('p2');
    await expect(second).rejects.toMatchObject({ code: 'CANCELLED' });
    expect(
      win.postedOn('ZuvoPaymentBridgeV1').filter((m) => (m as { type: string }).type === 'cancel'),
    ).toEqual([
      { version: 1, type: 'cancel', requestId: 'p1' },
      { version: 1, type: 'cancel', requestId: 'p2' },
    ]);
    expect(win.pendingTimers).toBe(0);
  });

  // The rows sit just past a limit where there is one: 101 characters against 100 for the id, and
  // for the message 32,768 filler characters that the rest of the url already pushes over the
  // maximum.
  it.each([
    ['no request object', undefined],
    ['a request id with a dot', { requestId: 'a.b', url: CHECKOUT }],
    ['a request id of 101 characters', { requestId: 'a'.repeat(101), url: CHECKOUT }],
    ['an empty url', { url: '' }],
    ['a numeric title', { url: CHECKOUT, title: 7 }],
    ['a message over 32768 characters', { url: `${CHECKOUT}&x=${'y'.repeat(32_768)}` }],
  ])('refuses %s without posting', async (_name, request) => {
    const { win, sdk } = setUp();
    await expect(sdk.payment.open(request as { url: string })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
    expect(win.posts).toEqual([]);
    expect(win.pendingTimers).toBe(0);
  });

  it('accepts a request id of exactly 100 characters', () => {
    const { win, sdk } = setUp();
    void sdk.payment.open({ requestId: 'a'.repeat(100), url: CHECKOUT }).catch(() => {});
    expect(win.posts).toHaveLength(1);
  });

  it('refuses a second open of an id still in progress', async () => {
    const { sdk } = setUp();
    // Left unanswered so that "p1" is still in progress when the same id is opened again.
    void sdk.payment.open({ requestId: 'p1', url: CHECKOUT }).catch(() => {});
    await expect(sdk.payment.open({ requestId: 'p1', url: CHECKOUT })).rejects.toMatchObject({
      code: 'INVALID_ARGUMENT',
    });
  });
});

describe('payment results', () => {
  // Apart from null, each row spoils one part of an otherwise valid result for "p1", the id that
  // is really waiting, so a result let through by mistake would show.
  it.each([
    ['null', null],
    ['version as text', { version: '1', requestId: 'p1', status: 'opened' }],
    ['an unknown status', { version: 1, requestId: 'p1', status: 'done' }],
    ['"closed" without an action', { version: 1, requestId: 'p1', status: 'closed' }],
    ['"closed" with an unknown action', { version: 1, requestId: 'p1', status: 'closed', action: 'forward' }],
    ['a numeric request id', { version: 1, requestId: 1, status: 'opened' }],
  ])('ignores a malformed result (%s)', async (_name, detail) => {
    const { win, sdk, result } = setUp();
    const seen: unknown[] = [];
    sdk.payment.onResult((r) => seen.push(r));
    const outcome = track(sdk.payment.open({ requestId: 'p1', url: CHECKOUT }));
    win.dispatch(EVENT, detail);
    await win.runtime.flush();
    expect(outcome.settled).toBe(false);
    expect(seen).toEqual([]);
    // A valid result afterwards proves that the bad one left the request waiting instead of
    // dropping it.
    result('p1', 'opened');
    await win.runtime.flush();
    expect(outcome.settled).toBe(true);
  });

  it("shows onResult every well-formed result, also for other pages' payments", () => {
    const { sdk, result } = setUp();
    const seen: unknown[] = [];
    sdk.payment.onResult((r) => seen.push(r));
    // No payment with this id was opened here, so onResult has to work from the event alone, not
    // from the list of waiting opens.
    result('elsewhere', 'closed', 'back');
    result('elsewhere', 'error');
    expect(seen).toEqual([
      { version: 1, requestId: 'elsewhere', status: 'closed', action: 'back' },
      { version: 1, requestId: 'elsewhere', status: 'error' },
    ]);
  });
});
