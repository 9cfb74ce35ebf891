/*
 * Plays a whole deposit on the app's real screens: the web views are Chromium pages on the demo
 * servers, while the host side is a test platform with canned answers. Control goes from the H5
 * entry page to its deposit page, on to the payment screen and its checkout, out through a UPI
 * link and back to the page that began it. Browser and app move on their own, so nearly every step
 * waits for its visible effect before the next one.
 */
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { MyHomePage } from '../../src/app/home_page';
import { MyApp } from '../../src/app/my_app';
import { appServices } from '../../src/main';
import { HostChannel, IntentMethod } from '../../src/platform/host_channels';
import {
  ChromiumHarness,
  describeWithChromium,
  waitFor,
} from '../../src/platforms/desktop/__tests__/chromium_harness';
import type { ChromiumWebView } from '../../src/platforms/desktop/chromium/chromium_web_view';
import { bindTestPlatform, type TestPlatform } from '../../src/platforms/testing/test_platform';
import { pressButton } from '../../src/platforms/testing/view_queries';
import { PaymentPage } from '../../src/widgets/payment_page';
import { CHECKOUT_URL, DEMO_UPI_LINK } from '../checkout_site';

/**
 * Compared for equality with the address the H5 page navigates to, so the checkout URL has to be
 * encoded just as the page encodes it.
 */
const PAYPAGE = `https://h5.zuvo.example/paypage/payIframe?payUrl=${encodeURIComponent(CHECKOUT_URL)}`;

describeWithChromium('a payment through the demo sites, on the real shell in Chromium', () => {
  let chromium: ChromiumHarness;
  let t: TestPlatform;

  beforeAll(async () => {
    chromium = await ChromiumHarness.start({ hosts: [], onDemoNetwork: true });
  });
  afterEach(async () => {
    t.ui.disposeAll();
    await chromium.reset();
  });
  afterAll(async () => {
    await chromium?.close();
  });

  it('opens the checkout from the deposit page, hands a upi link over, and the page hears closed with back', async () => {
    t = bindTestPlatform({ webViews: chromium.session });
    t.host.answerByDefault(HostChannel.adjust, null).answerByDefault(HostChannel.webViewScrollbar, null);
    // Answers as if a payment app had taken the link; none is started.
    t.host.answer(HostChannel.intentHandler, IntentMethod.openPaymentUrl, { opened: true });
    t.ui.attachRoot(new MyApp(appServices));
    t.ui.drawFrame();
    const home = t.ui.home as MyHomePage;
    // There is no current URL until the entry page is under way.
    await waitFor(async () => (await home.controller.currentUrl()) !== undefined, 'the entry page');
    const h5 = await (home.controller as ChromiumWebView).page();
    await h5.locator('#open-deposit').click();
    await waitFor(async () => (await home.controller.currentUrl()) === PAYPAGE, 'the deposit page');

    await h5.locator('#pay').click();
    await waitFor(() => t.ui.topScreen instanceof PaymentPage, 'the payment screen');
    const screen = t.ui.topScreen as PaymentPage;
    expect(screen.request.title).toBe('Deposit');
    // One event so far, `opened`. The wait for two further down relies on this count.
    await waitFor(async () => (await h5.locator('#events li').allTextContents()).length === 1, 'opened');

    const checkout = await (screen.controller as ChromiumWebView).page();
    // Both conditions matter: `loading` alone could also be false with nothing requested yet.
    await waitFor(() => !screen.loading && screen.pageRequested, 'the checkout');
    await checkout.locator('a[href="/pay/upi-location"]').click();
    // The next click needs the `#pay` of the UPI page, so the address must have changed first.
    await waitFor(
      async () => (await screen.controller.currentUrl()) === `${CHECKOUT_URL}pay/upi-location`,
      'the UPI page',
    );
    await checkout.locator('#pay').click();
    await waitFor(() => screen.handedOff, 'the hand-over');
    // Exactly one call, with the link unchanged: the app passed it to the host instead of loading
    // it in the web view.
    expect(t.host.callsTo(HostChannel.intentHandler, IntentMethod.openPaymentUrl).map((c) => c.args)).toEqual(
      [{ uri: DEMO_UPI_LINK }],
    );

    pressButton(t.ui.build(), 'back');
    await waitFor(async () => (await h5.locator('#events li').allTextContents()).length === 2, 'closed');
    const [opened, closed] = (await h5.locator('#events li').allTextContents()).map(
      (text) => JSON.parse(text) as Record<string, unknown>,
    );
    expect(opened).toMatchObject({ version: 1, status: 'opened' });
    // Compared whole, and with the `requestId` of the first event, by which the page can tell
    // which payment was closed.
    expect(closed).toEqual({
      version: 1,
      requestId: opened?.['requestId'],
      status: 'closed',
      action: 'back',
    });
    expect(t.ui.topScreen).toBe(home);
    // The checkout's browser page is really closed, not just covered by the home screen.
    expect(checkout.isClosed()).toBe(true);
  });
});
