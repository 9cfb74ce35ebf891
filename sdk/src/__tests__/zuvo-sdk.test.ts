/*
 * Checks the SDK's surface against a fake window: what fails without the shell's channels, how
 * attribution parameters are found and events posted, and that disposal silences listeners. Tests
 * that call `setUp` get a `win` and the `sdk` built on it. They drive the SDK either by calling it
 * and reading `win.posts`, or by dispatching a shell event on `win` and collecting what listeners
 * receive. Push and payment exchanges that succeed are not exercised here.
 */
import { describe, expect, it } from 'vitest';
import { createZuvoSdk, detectZuvoShell } from '../zuvo-sdk';
import { FakeWindow, sdkFixture } from './fake_window';

const setUp = sdkFixture();

describe('outside the shell', () => {
  const browser = { channels: [], userAgent: 'Mozilla/5.0 (X11; Linux x86_64)' } as const;

  it('says so, and every call fails at once with NOT_IN_SHELL instead of waiting', async () => {
    const { win, sdk } = setUp(browser);
    expect(sdk.shell).toEqual({
      inShell: false,
      channels: { push: false, payment: false, adjust: false, console: false },
      userAgentMarker: false,
    });
    // The message is compared whole, so this also proves that an ordinary browser's user agent
    // gets no hint about frames.
    await expect(sdk.push.getState()).rejects.toMatchObject({
      code: 'NOT_IN_SHELL',
      message: 'window.ZuvoPushBridge is missing: this page is not running inside the Zuvo shell',
    });
    // The url has to be valid: `open` checks its arguments before it touches the channel, so a bad
    // one would give INVALID_ARGUMENT instead.
    await expect(sdk.payment.open({ url: 'https://checkout.zuvo.example/' })).rejects.toMatchObject({
      code: 'NOT_IN_SHELL',
    });
    // From here on the errors are thrown, not rejected, because these calls return no promise.
    // `cancel` posts before it looks the id up, so an id that was never opened still reaches the
    // channel check.
    expect(() => sdk.payment.cancel('p1')).toThrow(expect.objectContaining({ code: 'NOT_IN_SHELL' }));
    expect(() => sdk.attribution.trackEvent('{}')).toThrow(expect.objectContaining({ code: 'NOT_IN_SHELL' }));
    expect(() => sdk.postConsole('hello')).toThrow(expect.objectContaining({ code: 'NOT_IN_SHELL' }));
    // Both requests arm their timer before posting, so zero is reached only because the failed
    // post disarms it again.
    expect(win.pendingTimers).toBe(0);
  });

  it("points at the frame when the user agent is the shell's but the channels are missing", async () => {
    const { sdk } = setUp({ channels: [] });
    expect(sdk.shell).toMatchObject({ inShell: false, userAgentMarker: true });
    await expect(sdk.push.getState()).rejects.toThrow('the shell adds its channels to the top frame only');
  });

  it('reads the channels anew at every use', () => {
    const win = new FakeWindow({ channels: [] });
    expect(detectZuvoShell(win).inShell).toBe(false);
    win.ZuvoPaymentBridgeV1 = { postMessage: () => {} };
    // A channel counts only if its `postMessage` is a function, so this object leaves `push` false
    // while the payment channel alone makes `inShell` true.
    win.ZuvoPushBridge = { postMessage: 'not a function' };
    expect(detectZuvoShell(win)).toMatchObject({ inShell: true, channels: { payment: true, push: false } });
  });

  it('needs a window', () => {
    expect(() => createZuvoSdk()).toThrow(expect.objectContaining({ code: 'NOT_IN_SHELL' }));
  });
});

describe('attribution', () => {
  const EVENT = 'zuvo:attribution-params';

  it('hands each valid "zuvo:attribution-params" to onChange and ignores malformed ones', () => {
    const { win, sdk } = setUp();
    const seen: unknown[] = [];
    sdk.attribution.onChange((params) => seen.push(params));
    // One value that isn't text rejects the whole object: `{ a: 'x', b: null }` is not cut down to
    // `{ a: 'x' }`.
    for (const bad of [undefined, null, {}, [], 'text', { a: 1 }, { a: 'x', b: null }, { a: { b: 'c' } }]) {
      win.dispatch(EVENT, bad);
    }
    win.dispatch(EVENT, { campaign: 'spring', 'ad group': '<7>' });
    expect(seen).toEqual([{ campaign: 'spring', 'ad group': '<7>' }]);
  });

  // The order is global first, then URL, and a malformed global falls through to the URL.
  // `URLSearchParams` does the decoding, so `a+b` and `a%20b` both arrive as `a b`.
  it.each<[string, { global?: unknown; search: string }, unknown]>([
    ['the global', { global: { k: 'from global' }, search: '' }, { k: 'from global' }],
    [
      'the entry URL before the global is set',
      { search: `?isAndroid=true&_zuvo_attribution_params=${encodeURIComponent('{"k":"a b"}')}` },
      { k: 'a b' },
    ],
    [
      'the URL, with "+" read as a space',
      { search: '?_zuvo_attribution_params=%7B%22k%22%3A%22a+b%22%7D' },
      { k: 'a b' },
    ],
    [
      'the URL when the global is malformed',
      { global: { k: 1 }, search: '?_zuvo_attribution_params={"k":"u"}' },
      { k: 'u' },
    ],
    ['nothing when the URL holds no JSON', { search: '?_zuvo_attribution_params={k' }, undefined],
    ['nothing when there is nothing', { search: '' }, undefined],
  ])('current() reads %s', (_name, { global, search }, expected) => {
    const { win, sdk } = setUp({ search });
    // Set after the SDK exists, which works because `current()` reads the global at each call.
    if (global !== undefined) win.__ZUVO_ATTRIBUTION_PARAMS__ = global;
    expect(sdk.attribution.current()).toEqual(expected);
  });

  it('forwards an event text unchanged, and an object as its JSON text', () => {
    const { win, sdk } = setUp();
    sdk.attribution.trackEvent('{"eventToken":"abc123"}');
    sdk.attribution.trackEvent({ eventToken: 'def456', callbackParams: { a: '1' } });
    expect(win.posts).toEqual([
      { channel: 'ZuvoAdjustBridge', message: { eventToken: 'abc123' } },
      { channel: 'ZuvoAdjustBridge', message: { eventToken: 'def456', callbackParams: { a: '1' } } },
    ]);
  });

  // The limit itself, 262144, is allowed, so 262145 is the shortest text refused. `1n` makes
  // `JSON.stringify` throw, which `trackEvent` turns into INVALID_ARGUMENT.
  it.each([
    ['an empty text', ''],
    ['a text over 262144 characters', 'x'.repeat(262_145)],
    ['an object that is not JSON', { n: 1n }],
  ])('refuses %s without posting', (_name, payload) => {
    const { win, sdk } = setUp();
    expect(() => sdk.attribution.trackEvent(payload as string)).toThrow(
      expect.objectContaining({ code: 'INVALID_ARGUMENT' }),
    );
    expect(win.posts).toEqual([]);
  });
});

describe('the console channel', () => {
  it('posts the text as it is', () => {
    const { win, sdk } = setUp();
    sdk.postConsole('page says hi');
    expect(win.posts).toEqual([{ channel: 'WebViewConsole', message: 'page says hi' }]);
  });
});

describe('dispose', () => {
  it('stops listening to the window', () => {
    const { win, sdk } = setUp();
    const seen: unknown[] = [];
    sdk.attribution.onChange((p) => seen.push(p));
    sdk.payment.onResult((r) => seen.push(r));
    sdk.dispose();
    win.dispatch('zuvo:attribution-params', { k: 'v' });
    // Well formed, and `onResult` also reports payments this SDK did not open, so only the
    // disposal keeps `seen` empty.
    win.dispatch('zuvo:payment-result', { version: 1, requestId: 'p', status: 'error' });
    expect(seen).toEqual([]);
  });
});
