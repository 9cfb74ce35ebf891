/*
 * Drives the payment screen in a real Chromium against the demo checkout and checks what it does
 * with new windows, refused links, redirects, failed pages and a page that never finishes. One
 * browser harness serves the whole group, while each test binds a fresh test platform through
 * `open`, which pushes the screen and returns its Playwright page. Page events arrive in real
 * time, so the tests poll with `waitFor`; the screen's load timeout runs on the platform's virtual
 * clock and moves only when a test advances it.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { CHECKOUT_URL, DEMO_UPI_LINK } from '../../../demo/checkout_site';
import { HostChannel, IntentMethod } from '../../platform/host_channels';
import {
  ChromiumHarness,
  describeWithChromium,
  waitFor,
} from '../../platforms/desktop/__tests__/chromium_harness';
import type { ChromiumWebView } from '../../platforms/desktop/chromium/chromium_web_view';
import { bindTestPlatform, type TestPlatform } from '../../platforms/testing/test_platform';
import { PAYMENT_LOAD_TIMEOUT_MS, PaymentPage, PaymentPageText } from '../payment_page';
import { homeScreen, paymentRequestFor } from './payment_test_kit';

describeWithChromium('the payment screen on the demo checkout in Chromium', () => {
  let chromium: ChromiumHarness;
  let t: TestPlatform;
  let screen: PaymentPage;

  beforeAll(async () => {
    chromium = await ChromiumHarness.start({ hosts: [], onDemoNetwork: true });
  });
  afterEach(async () => {
    t.ui.disposeAll();
    await chromium.reset();
  });
  // `chromium` is still undefined when the start in `beforeAll` failed; the optional call keeps
  // this clean-up from adding an error of its own.
  afterAll(async () => {
    await chromium?.close();
  });

  /** The payment screen on `path` of the demo checkout, once the page has finished and is hooked. */
  async function open(path: string, options: { hooked?: boolean } = {}): Promise<Page> {
    t = bindTestPlatform({ webViews: chromium.session });
    // The answer is in place before the push, so a link handed over at any moment of the test
    // finds the host ready.
    t.host.answer(HostChannel.intentHandler, IntentMethod.openPaymentUrl, { opened: true });
    t.ui.navigator.add(homeScreen, '/', 'page', false);
    screen = new PaymentPage(paymentRequestFor(`${CHECKOUT_URL}${path}`));
    // The promise of `push` settles only when the screen closes, so awaiting it here would block
    // the test.
    void screen.push('/native-payment');
    const page = await (screen.controller as ChromiumWebView).page();
    // A page that never finishes would never meet these two conditions; its test passes `hooked:
    // false` and does its own waiting.
    if (options.hooked !== false) {
      await waitFor(
        () =>
          page
            .evaluate(
              () =>
                (window as { __ZUVO_PAYMENT_NAVIGATION_HOOKED__?: boolean })
                  .__ZUVO_PAYMENT_NAVIGATION_HOOKED__ === true,
            )
            // The first about:blank gives way to the checkout meanwhile.
            .catch(() => false),
        'the hooks',
      );
      await waitFor(() => !screen.loading, 'the page finished');
    }
    return page;
  }

  function handOvers(): unknown[] {
    return t.host.callsTo(HostChannel.intentHandler, IntentMethod.openPaymentUrl).map((call) => call.args);
  }

  it("window.open('') and then the new window's location posts once and is handed to the host", async () => {
    const page = await open('pay/window-open');
    await page.click('#pay');
    await waitFor(() => handOvers().length > 0, 'the hand-over');
    // A round trip through the page lets any second post arrive before counting.
    await page.evaluate(() => new Promise((done) => setTimeout(done, 50)));
    expect(handOvers()).toEqual([{ uri: DEMO_UPI_LINK }]);
    await waitFor(() => screen.handedOff, 'handed off');
    expect(await screen.controller.currentUrl()).toBe(`${CHECKOUT_URL}pay/window-open`);
  });

  it('loads a target="_blank" https link in the screen itself', async () => {
    const page = await open('pay/new-window-link');
    await page.click('#pay');
    await waitFor(
      async () => (await screen.controller.currentUrl()) === `${CHECKOUT_URL}pay/receipt`,
      'the receipt',
    );
    // The address changes before the page has finished, so the end of loading is awaited
    // separately before the receipt's text is read.
    await waitFor(() => !screen.loading, 'the receipt finished');
    expect(await page.locator('#receipt').textContent()).toBe('Payment receipt');
    expect(handOvers()).toEqual([]);
  });

  it('refuses a javascript link with a message and does not run it', async () => {
    const page = await open('pay/javascript-link');
    await page.click('#pay');
    await waitFor(() => t.ui.messageBars.length > 0, 'the message');
    expect(t.ui.messageBars.map((bar) => bar.text)).toEqual([PaymentPageText.blocked]);
    // The page keeping its own title is the sign that the link's script did not run.
    expect(await page.title()).toBe('A javascript link');
    expect(handOvers()).toEqual([]);
  });

  it('prevents a redirect to a upi link, hands it over and keeps the last page', async () => {
    const page = await open('');
    // The link itself is a plain checkout path; the upi address turns up only in the redirect that
    // follows, so the request has to be stopped at that point.
    await page.click('a[href="/pay/redirect-upi"]');
    await waitFor(() => handOvers().length > 0, 'the hand-over');
    expect(handOvers()).toEqual([{ uri: DEMO_UPI_LINK }]);
    await waitFor(() => screen.handedOff, 'handed off');
    expect(screen.loading).toBe(false);
    expect(await screen.controller.currentUrl()).toBe(CHECKOUT_URL);
    expect(await page.title()).toBe('Demo checkout');
  });

  it('keeps a page whose image answers 404, and shows the notice panel for a page that does', async () => {
    await open('pay/broken-image');
    expect(screen.loadFailed).toBe(false);
    expect(screen.noticeVisible).toBe(false);

    await screen.loadUrl(`${CHECKOUT_URL}pay/missing`);
    // Both conditions are needed: the failure has to be recorded and the loading ended before the
    // panel is checked.
    await waitFor(() => screen.loadFailed && !screen.loading, 'the failed load');
    expect(screen.noticeVisible).toBe(true);
  });

  it('fires the watchdog on the virtual clock for a page that never finishes', async () => {
    await open('pay/never-finishes', { hooked: false });
    // A page start restarts the time limit, so the page must have become the current one before
    // the clock is moved.
    await waitFor(
      async () => (await screen.controller.currentUrl()) === `${CHECKOUT_URL}pay/never-finishes`,
      'the page started',
    );
    expect(screen.loading).toBe(true);
    // One millisecond short of the limit nothing has happened; the single millisecond below
    // completes it and ends the loading as a failure.
    await t.runtime.advance(PAYMENT_LOAD_TIMEOUT_MS - 1);
    expect(screen.loadFailed).toBe(false);
    await t.runtime.advance(1);
    expect([screen.loading, screen.loadFailed, screen.noticeVisible]).toEqual([false, true, true]);
  });
});
