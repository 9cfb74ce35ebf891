/*
 * Checks the payment screen against a fake web view, a scripted host and a virtual clock, so that
 * page events, host answers and timeouts happen exactly when a test says so. `open` rebuilds the
 * shared variables for each test, which then drives the fake, flushes pending work and reads the
 * screen's fields, its built view tree, the host calls and the message bars. The groups cover
 * loading and its timeout, the decision on navigations and injected links, and the hand-over of
 * links to the host with its fall-backs. Each test ends with the UI disposed and no timer left
 * pending.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { HostChannel, IntentMethod } from '../../platform/host_channels';
import { PlatformException, type MethodValue } from '../../platform/method_channel';
import type { ViewNode } from '../../platform/ui';
import { FakeWebViewFactory, type FakeWebView } from '../../platforms/testing/fake_web_view';
import {
  bindTestPlatform,
  expectNoPendingTimers,
  type TestPlatform,
} from '../../platforms/testing/test_platform';
import { findByKind, findTexts, pressButton } from '../../platforms/testing/view_queries';
import { PAYMENT_LOAD_TIMEOUT_MS, PaymentPage, PaymentPageText } from '../payment_page';
import { paymentNavigationHookScript } from '../payment_page_scripts';
import { homeScreen, paymentRequestFor } from './payment_test_kit';

const CHECKOUT = 'https://checkout.example/pay?order=7';
const UPI = 'upi://pay?pa=shop@upi&am=10.00';

let t: TestPlatform;
let webViews: FakeWebViewFactory;
let page: PaymentPage;
let webView: FakeWebView;
/**
 * Settles when the screen closes: with the name of the button's result, or undefined after the
 * system back or a removal.
 */
let result: Promise<string | undefined>;

/** The payment screen pushed over a home route, its set-up run; loads stay pending in manual mode. */
async function open(
  options: { checkout?: string; mode?: 'auto' | 'manual'; before?: () => void } = {},
): Promise<void> {
  webViews = new FakeWebViewFactory({ mode: options.mode ?? 'manual' });
  t = bindTestPlatform({ webViews });
  t.ui.navigator.add(homeScreen, '/', 'page', false);
  // Runs when the platform is bound but the screen does not exist yet, so host answers or a faulty
  // web view are in place before the set-up starts.
  options.before?.();
  page = new PaymentPage(paymentRequestFor(options.checkout ?? CHECKOUT, 'Top up'));
  result = page.push('/native-payment');
  // Read straight after the push, without waiting: the screen has to create its web view
  // synchronously for `last` to be the right one.
  webView = webViews.last as FakeWebView;
  await t.runtime.flush();
}

/**
 * Builds anew on each call, so a test must call it again after a change instead of keeping an
 * earlier tree.
 */
function tree(): ViewNode {
  return page.build();
}

/**
 * The first text on the screen other than the title, or undefined while the panel is hidden. It
 * relies on `open` giving the title "Top up"; another title would be returned as the notice.
 */
function notice(): string | undefined {
  if (!page.noticeVisible) return undefined;
  return findTexts(tree()).find((text) => text !== 'Top up');
}

function hostCalls(): MethodValue[] {
  return t.host.callsTo(HostChannel.intentHandler, IntentMethod.openPaymentUrl).map((call) => call.args);
}

function messages(): string[] {
  return t.ui.messageBars.map((bar) => bar.text);
}

/** The host answers "openPaymentUrl" only when the test calls the function returned. */
function holdHostAnswer(): (value: MethodValue) => void {
  // Stands in until the host is called; the promise made at that call then replaces it with its
  // own resolve function.
  let answer: (value: MethodValue) => void = () => {};
  t.host.answer(
    HostChannel.intentHandler,
    IntentMethod.openPaymentUrl,
    () => new Promise((r) => (answer = r)),
  );
  // The wrapper looks `answer` up when it is called. Returning `answer` itself would hand out the
  // empty function from above, and the host call would stay pending.
  return (value) => answer(value);
}

/**
 * Each answer serves a single call, in contrast to `t.host.answer`, which sets a standing one.
 */
function answerHost(...answers: Array<MethodValue | PlatformException>): void {
  for (const answer of answers)
    t.host.answerOnce(HostChannel.intentHandler, IntentMethod.openPaymentUrl, answer);
}

// Disposal comes first because an open screen may still have its load timer running; what remains
// afterwards is a timer that closing failed to cancel.
afterEach(() => {
  t.ui.disposeAll();
  expectNoPendingTimers(t.runtime);
});

describe('PaymentPage set-up and loading', () => {
  it('sets up its own web view and loads the checkout under a progress bar, then installs the hooks', async () => {
    await open();
    expect(webView.javaScriptMode).toBe('unrestricted');
    expect(webView.backgroundColor).toBe('#FFFFFF');
    expect(webView.channelNames).toEqual(['ZuvoPaymentExternalBridge']);
    expect(webView.loads.map((load) => load.url)).toEqual([CHECKOUT]);
    expect([page.webViewReady, page.loading, page.pageRequested]).toEqual([true, true, true]);
    expect(findByKind(tree(), 'webView')).toHaveLength(1);
    expect(findByKind(tree(), 'progress')).toHaveLength(1);

    webView.finishLoad();
    await t.runtime.flush();
    expect(page.loading).toBe(false);
    expect(findByKind(tree(), 'progress')).toHaveLength(0);
    expect(notice()).toBeUndefined();
    // The whole list is compared, so one finished page must lead to exactly one run of the hook
    // script.
    expect(webView.scripts.map((run) => run.script)).toEqual([paymentNavigationHookScript]);
  });

  it('shows the title and the two app bar buttons, which close the screen with their results', async () => {
    await open();
    const bar = findByKind(tree(), 'appBar')[0];
    expect(bar?.title).toBe('Top up');
    pressButton(tree(), 'history');
    expect(await result).toBe('history');
  });

  // Each row closes the screen in its own way. The functions call `tree()` only when they run,
  // after `open` has built the page, and the notice panel's row first shows a load error because
  // its button exists only on that panel.
  it.each<[string, (page: PaymentPage) => void, string | undefined]>([
    ['the back button', () => pressButton(tree(), 'back'), 'back'],
    [
      'the notice panel\u2019s Back to ZUVO',
      (p) => (p.showLoadError(), pressButton(tree(), 'noticeBack')),
      'back',
    ],
    ['the system back', () => t.ui.pressBack(), undefined],
    ['removal', (p) => p.remove(), undefined],
  ])('closing by %s yields %j and releases the web view', async (_name, close, expected) => {
    await open();
    close(page);
    expect(await result).toBe(expected);
    expect(page.isActive).toBe(false);
    expect(webView.disposed).toBe(true);
    // Closing during the first load must also drop the time limit that load had started.
    expect(page.loadTimer).toBeUndefined();
  });

  // With a limit of 90,000 ms, 89,999 pass, then a new page start begins the count again. Another
  // 89,999 pass without failure, although 179,998 have gone by in total, and one more millisecond
  // reaches the limit.
  it('fires the watchdog 90 seconds after the last page start, and not when a page finished', async () => {
    await open();
    await t.runtime.advance(PAYMENT_LOAD_TIMEOUT_MS - 1);
    expect(page.loadFailed).toBe(false);
    webView.startLoad();
    await t.runtime.advance(PAYMENT_LOAD_TIMEOUT_MS - 1);
    expect(page.loadFailed).toBe(false);
    await t.runtime.advance(1);
    expect(notice()).toBe(PaymentPageText.loadFailed);
    expect(page.loading).toBe(false);

    // Retry starts a new load and the finish ends its time limit, so even twice the limit brings
    // no failure.
    pressButton(tree(), 'retry');
    webView.finishLoad();
    await t.runtime.advance(PAYMENT_LOAD_TIMEOUT_MS * 2);
    expect(page.loadFailed).toBe(false);
  });

  // Starts the page before the event happens, so that the error is reported while the checkout is
  // already the current page.
  const committed = (happen: (w: FakeWebView) => void) => (w: FakeWebView) => {
    w.startLoad();
    happen(w);
  };
  it.each<[string, (w: FakeWebView) => unknown, boolean]>([
    ['a main-frame load error', (w) => w.failLoad(), true],
    [
      'a sub-resource error',
      committed((w) => w.reportResourceError({ url: `${CHECKOUT}/a.png`, description: 'x', errorCode: -2 })),
      false,
    ],
    [
      'an HTTP 404 for the page',
      committed((w) => w.reportHttpError({ url: CHECKOUT, statusCode: 404, isForMainFrame: true })),
      true,
    ],
    [
      'an HTTP 404 for an image',
      committed((w) =>
        w.reportHttpError({
          url: 'https://checkout.example/logo.png',
          statusCode: 404,
          isForMainFrame: false,
        }),
      ),
      false,
    ],
    [
      'an HTTP 404 for the next page, heard before it became the current one',
      async (w) => {
        // The error for the next address arrives while the checkout is still current. The start of
        // that next page must not wipe it out, or the user would see the error page without the
        // notice.
        w.finishLoad();
        w.reportHttpError({ url: `${CHECKOUT}&next`, statusCode: 404, isForMainFrame: true });
        await w.navigateFromPage(`${CHECKOUT}&next`);
        w.startLoad();
      },
      true,
    ],
    [
      'an HTTP 302 for the page',
      committed((w) => w.reportHttpError({ url: CHECKOUT, statusCode: 302, isForMainFrame: true })),
      false,
    ],
  ])('%s: the notice panel shows or not', async (_name, happen, failed) => {
    await open();
    // Some rows return a promise and others a plain value; awaiting covers both.
    await happen(webView);
    await t.runtime.flush();
    expect(page.loadFailed).toBe(failed);
    expect(notice()).toBe(failed ? PaymentPageText.loadFailed : undefined);
  });

  it('a set-up that fails shows the notice panel, and Retry runs the whole set-up again', async () => {
    await open({
      before: () => {
        // Bound because it is called below as a plain function, after the factory's own `create`
        // has been replaced.
        const create = webViews.create.bind(webViews);
        webViews.create = () => {
          const created = create();
          // The fault is armed for one call, so the first set-up fails and the Retry below gets
          // through on the same web view.
          created.fail('setJavaScriptMode', new Error('no engine'), 1);
          return created;
        };
      },
    });
    expect([page.webViewReady, page.loadFailed]).toEqual([false, true]);
    expect(findByKind(tree(), 'webView')).toHaveLength(0);
    expect(notice()).toBe(PaymentPageText.loadFailed);

    pressButton(tree(), 'retry');
    await t.runtime.flush();
    expect(page.webViewReady).toBe(true);
    expect(webView.loads.map((load) => load.url)).toEqual([CHECKOUT]);
  });

  // Once the checkout has been requested, Retry reloads the current page; it repeats the set-up
  // and first load only when the set-up itself had failed.
  it('Retry after a failed page load reloads the page', async () => {
    await open();
    webView.failLoad();
    await t.runtime.flush();
    await page.retry();
    await t.runtime.flush();
    expect(webView.loads.map((load) => load.kind)).toEqual(['load', 'reload']);
    expect([page.loading, page.loadFailed]).toEqual([true, false]);
    webView.finishLoad();
  });
});

describe('PaymentPage navigation requests and injected links', () => {
  // The columns are the address, the decision, the number of hand-overs and the messages shown. An
  // https address alone does not decide: the store link goes to the host, and the one with user
  // information is refused without a hand-over.
  it.each<[string, 'navigate' | 'prevent', number, string[]]>([
    ['https://checkout.example/step2', 'navigate', 0, []],
    ['about:blank', 'navigate', 0, []],
    [UPI, 'prevent', 1, []],
    ['https://play.google.com/store/apps/details?id=com.phonepe.app', 'prevent', 1, []],
    ['javascript:alert(1)', 'prevent', 0, [PaymentPageText.blocked]],
    ['https://user@checkout.example/', 'prevent', 0, [PaymentPageText.blocked]],
  ])('%s: %s, %i hand-overs', async (url, decision, handOvers, shown) => {
    await open();
    // A successful answer keeps hand-over errors out of the message bars, so what is compared
    // below comes from refusals alone.
    answerHost({ opened: true });
    expect(await webView.navigateFromPage(url)).toBe(decision);
    await t.runtime.flush();
    expect(hostCalls()).toHaveLength(handOvers);
    if (handOvers > 0) expect(hostCalls()[0]).toEqual({ uri: url });
    expect(messages()).toEqual(shown);
  });

  it('answers every navigation without waiting, even while the host is asked', async () => {
    await open();
    const answer = holdHostAnswer();
    // The result is compared without `await`: the decision must be a plain value, given while the
    // host's answer is still pending.
    expect(page.onNavigationRequest(UPI)).toBe('prevent');
    expect(page.openingExternal).toBe(true);
    answer({ opened: true });
    await t.runtime.flush();
    expect(page.openingExternal).toBe(false);
  });

  // The last number counts the first load of the checkout too, so 1 means that the link loaded
  // nothing and 2 that it was loaded in the screen.
  it.each<[string, string, string[], number, number]>([
    ['a web link loads in the screen', 'https://checkout.example/next', [], 0, 2],
    ['an app link is handed over', UPI, [], 1, 1],
    ['a javascript link is refused', 'javascript:void(0)', [PaymentPageText.blocked], 0, 1],
    ['white space alone is ignored', '   ', [], 0, 1],
  ])('an injected link: %s', async (_name, text, shown, handOvers, loads) => {
    await open();
    answerHost({ opened: true });
    webView.finishLoad();
    await t.runtime.flush();
    // The spaces around the text check that a link is trimmed before it is judged; with white
    // space alone nothing is left to act on.
    expect(webView.postMessage('ZuvoPaymentExternalBridge', ` ${text} `)).toBe(true);
    await t.runtime.flush();
    expect(messages()).toEqual(shown);
    expect(hostCalls()).toHaveLength(handOvers);
    expect(webView.loads).toHaveLength(loads);
    if (loads === 2) webView.finishLoad();
  });
});

describe('PaymentPage.openExternal', () => {
  it('a successful hand-over hides the progress bar and keeps the last page', async () => {
    await open();
    webView.finishLoad();
    await t.runtime.flush();
    answerHost({ opened: true });
    await webView.navigateFromPage(UPI);
    await t.runtime.flush();
    expect(page.handedOff).toBe(true);
    expect([page.loading, page.loadFailed]).toEqual([false, false]);
    expect(webView.url).toBe(CHECKOUT);
    expect(notice()).toBeUndefined();
    expect(messages()).toEqual([]);
  });

  // The first request reaches the host; the repeats while it is pending, after its answer and at
  // 1,999 ms are dropped. At 2,000 ms the link goes out again, so dropped repeats do not extend
  // the window. The host answers `opened: false`, which shows that an unsuccessful hand-over is
  // held back as well.
  it('hands the same link over once within 2 seconds, pending or returned, and again after', async () => {
    await open();
    t.host.answer(HostChannel.intentHandler, IntentMethod.openPaymentUrl, { opened: false });
    page.onNavigationRequest(UPI);
    page.onNavigationRequest(UPI);
    await t.runtime.flush();
    page.onNavigationRequest(UPI);
    await t.runtime.advance(1999);
    page.onNavigationRequest(UPI);
    await t.runtime.flush();
    expect(hostCalls()).toHaveLength(1);
    await t.runtime.advance(1);
    page.onNavigationRequest(UPI);
    await t.runtime.flush();
    expect(hostCalls()).toHaveLength(2);
  });

  it('drops a different link while a hand-over is pending, without a message', async () => {
    await open();
    const answer = holdHostAnswer();
    page.onNavigationRequest(UPI);
    // The second link is neither queued nor sent later: after the answer the host has still seen
    // only the first.
    page.onNavigationRequest('phonepe://pay');
    answer({ opened: true });
    await t.runtime.flush();
    expect(hostCalls()).toEqual([{ uri: UPI }]);
    expect(messages()).toEqual([]);
  });

  // Only the boolean true counts as opened, and a fall-back is used only when it is a web address
  // without user information. A map without a usable result reads as no payment app, as does null;
  // a list or an error reads as a failed hand-over.
  it.each<[string, MethodValue | PlatformException, string]>([
    ['not opened, no fall-back', { opened: false }, PaymentPageText.noPaymentApp],
    ['nothing at all', null, PaymentPageText.noPaymentApp],
    ['opened as the text "true"', { opened: 'true' }, PaymentPageText.noPaymentApp],
    [
      'a fall-back that is not a web address',
      { opened: false, fallbackUrl: 'market://details?id=x' },
      PaymentPageText.noPaymentApp,
    ],
    [
      'a fall-back with user information',
      { opened: false, fallbackUrl: 'https://u:p@pay.example/' },
      PaymentPageText.noPaymentApp,
    ],
    ['a list instead of a map', [true], PaymentPageText.handOverFailed],
    ['an error', new PlatformException('ERROR', 'no activity'), PaymentPageText.handOverFailed],
  ])('host answers %s: the message is shown and nothing is loaded', async (_name, answer, shown) => {
    await open();
    webView.finishLoad();
    await t.runtime.flush();
    answerHost(answer);
    page.onNavigationRequest(UPI);
    await t.runtime.flush();
    expect(messages()).toEqual([shown]);
    expect(page.handedOff).toBe(false);
    expect(webView.loads).toHaveLength(1);
    expect(page.openingExternal).toBe(false);
  });

  it('loads each fall-back once, at most 4 different ones until Retry', async () => {
    await open({ mode: 'auto' });
    await webViews.settle();
    const fallback = (n: number): string => `https://pay.example/fallback/${n}`;
    // Performs one complete round: the host declines with a fall-back, and the load that may
    // follow is settled before the next round begins. The callers vary the link, since an
    // immediate repeat of the same one would be dropped.
    const handOver = async (link: string, fallbackUrl: string): Promise<void> => {
      answerHost({ opened: false, fallbackUrl });
      await page.openExternal(link);
      await webViews.settle();
      await t.runtime.flush();
    };
    for (let n = 1; n <= 4; n++) await handOver(`upi://pay?n=${n}`, fallback(n));
    // The first entry is the checkout itself and is left out.
    expect(webView.loads.slice(1).map((load) => load.url)).toEqual([1, 2, 3, 4].map(fallback));
    expect(messages()).toEqual([]);
    // The fifth address is new but over the limit of 4, and the next is refused because it was
    // loaded before. The count therefore stays at 5, the checkout and four fall-backs, and each
    // refusal shows one message.
    await handOver('upi://pay?n=5', fallback(5));
    await handOver('upi://pay?n=6', fallback(1));
    expect(webView.loads).toHaveLength(5);
    expect(messages()).toEqual([PaymentPageText.noPaymentApp, PaymentPageText.noPaymentApp]);

    // Retry forgets which fall-backs were loaded, so the first address is accepted again. The last
    // load is checked, not the count, because Retry adds a load of its own.
    await page.retry();
    await webViews.settle();
    await handOver('upi://pay?n=6', fallback(1));
    expect(webView.loads.at(-1)?.url).toBe(fallback(1));
  });

  it.each<[string, MethodValue, string]>([
    ['succeeds', { opened: true }, PaymentPageText.handedOff],
    ['fails', { opened: false }, PaymentPageText.loadFailed],
  ])('a checkout that hands over at once and %s: the notice reads %j', async (_name, answer, text) => {
    await open({
      checkout: 'https://play.google.com/store/apps/details?id=com.phonepe.app',
      // The hand-over happens during the set-up inside `open`, so an answer given afterwards would
      // come too late.
      before: () => answerHost(answer),
    });
    // No page was ever requested, so there is none to keep on view; the notice panel appears even
    // when the hand-over succeeds, with its own text.
    expect(page.pageRequested).toBe(false);
    expect(webView.loads).toHaveLength(0);
    expect(notice()).toBe(text);
    expect(page.webViewReady).toBe(true);
  });

  it('"Open checkout in browser" hands the checkout address over', async () => {
    await open();
    webView.failLoad();
    await t.runtime.flush();
    answerHost({ opened: true });
    pressButton(tree(), 'openInBrowser');
    await t.runtime.flush();
    // The checkout is an ordinary web address, which a navigation would load in the screen; this
    // button sends it to the host regardless.
    expect(hostCalls()).toEqual([{ uri: CHECKOUT }]);
  });

  it('does nothing once the screen has gone, and ends a hand-over the screen left during', async () => {
    await open();
    const answer = holdHostAnswer();
    page.onNavigationRequest(UPI);
    pressButton(tree(), 'back');
    // The answer arrives after the screen was closed. Its fall-back must not be loaded into the
    // released web view, yet the pending flag still has to be cleared.
    answer({ opened: false, fallbackUrl: 'https://pay.example/f' });
    await t.runtime.flush();
    expect(page.openingExternal).toBe(false);
    expect(webView.loads).toHaveLength(1);
    // A closed screen prevents even a web address it would otherwise load, and the single host
    // call counted below is the one made before closing.
    expect(page.onNavigationRequest('https://checkout.example/')).toBe('prevent');
    await page.openExternal('upi://again');
    expect(hostCalls()).toHaveLength(1);
    expect(messages()).toEqual([]);
  });
});
