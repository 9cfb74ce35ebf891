/*
 * Tests the H5 demo site at two levels: its request handler called directly, for the status and
 * type of each path, and its pages loaded in Chromium through the shell's web view controller. The
 * browser tests share one Chromium, reset after each test. They drive the shell's side through the
 * controller and look at the page itself through its `page` object, so both views of the same
 * document can be compared.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { appConfig } from '../../src/config';
import type { JavaScriptMessage, WebResourceError } from '../../src/platform/web_view';
import {
  ChromiumHarness,
  describeWithChromium,
  waitFor,
} from '../../src/platforms/desktop/__tests__/chromium_harness';
import { handleH5Request } from '../h5_site';

/**
 * Without the trailing slash, since each path below brings its own leading one.
 */
const H5 = appConfig.h5EntryUrl.replace(/\/$/, '');

describe('handleH5Request', () => {
  // Paths are routes, not file names: `/` is served while `/index.html` and the site's own source
  // are not. Under `/sdk/` the scripts are served but the type declarations and the bare directory
  // are not, and a parent directory written as `%2E%2E` or `..%2F` gets a 404 as well. A 404 is an
  // HTML page too, hence the type in those rows.
  it.each([
    ['/', 200, 'text/html'],
    ['/?isAndroid=true', 200, 'text/html'],
    ['/profile', 200, 'text/html'],
    ['/app.js', 200, 'text/javascript'],
    ['/app.css', 200, 'text/css'],
    ['/never-ready', 200, 'text/html'],
    ['/playground', 200, 'text/html'],
    ['/playground.js', 200, 'text/javascript'],
    ['/dom.js', 200, 'text/javascript'],
    ['/sdk/zuvo-sdk.js', 200, 'text/javascript'],
    ['/sdk/push-bridge.js', 200, 'text/javascript'],
    ['/sdk/zuvo-sdk.d.ts', 404, 'text/html'],
    ['/sdk/', 404, 'text/html'],
    ['/sdk/%2E%2E/package.json', 404, 'text/html'],
    ['/sdk/..%2Fpackage.json', 404, 'text/html'],
    ['/paypage/payIframe?payUrl=https%3A%2F%2Fcheckout.paydemo.example%2F', 200, 'text/html'],
    ['/paypage.js', 200, 'text/javascript'],
    ['/index.html', 404, 'text/html'],
    ['/../package.json', 404, 'text/html'],
    ['/h5_site.ts', 404, 'text/html'],
  ])('answers %s with %i', async (path, status, type) => {
    const answer = await handleH5Request({ url: `${H5}${path}`, method: 'GET' });
    expect(answer).toMatchObject({ status, headers: { 'content-type': expect.stringContaining(type) } });
  });

  it('fails /fails at the network level', async () => {
    // An answer with no status at all: the connection is to be cut, which the browser reports as a
    // load error rather than as an error page from the site.
    expect(await handleH5Request({ url: `${H5}/fails`, method: 'GET' })).toEqual({ drop: true });
  });
});

describeWithChromium('the H5 demo site in Chromium, over HTTPS from the demo servers', () => {
  let chromium: ChromiumHarness;
  beforeAll(async () => {
    chromium = await ChromiumHarness.start({ hosts: [], onDemoNetwork: true });
  });
  afterEach(() => chromium.reset());
  afterAll(() => chromium?.close());

  // Evaluated inside the page; `!!` turns the element into a plain boolean, which can be handed
  // back as a result.
  const isReady = "!!document.querySelector('#app .app-wrapper')";

  it('renders late, shows its query, posts on the shell channels and lists the shell events', async () => {
    const { controller, page } = await chromium.open();
    const received: JavaScriptMessage[] = [];
    // Added before the load, so the channel is there when the page looks for channels to draw
    // buttons for.
    await controller.addJavaScriptChannel('ZuvoPushBridge', (message) => received.push(message));
    await controller.loadRequest(`${H5}/?isAndroid=true&channel_id=77`);
    // Still false once the load call has returned: the wrapper comes later, so the wait below
    // really waits.
    expect(await controller.runJavaScriptReturningResult(isReady)).toBe(false);
    await waitFor(
      async () => (await controller.runJavaScriptReturningResult(isReady)) === true,
      'the app wrapper',
    );
    expect(await page.locator('#query').innerText()).toContain('channel_id\n77');
    // Only the channels the shell added get a button.
    expect(await page.locator('[data-channel]').count()).toBe(1);
    await page.click('[data-channel="ZuvoPushBridge"]');
    await waitFor(() => received.length === 1, 'the push bridge message');
    expect(JSON.parse(received[0]?.message ?? '')).toMatchObject({ method: 'getState', version: 2 });
    expect(received[0]).toMatchObject({ origin: `https://${appConfig.h5Host}`, isMainFrame: true });
    await controller.runJavaScript(
      "window.dispatchEvent(new CustomEvent('zuvo:attribution-params', { detail: { channel_id: '77' } }))",
    );
    // Read without waiting, because `dispatchEvent` runs its listeners before it returns.
    // Comparing the whole text also shows that no other event was listed.
    expect(await page.locator('#events').innerText()).toBe('zuvo:attribution-params {"channel_id":"77"}');
  });

  it('reaches the profile screen by a client-side navigation and comes back', async () => {
    const started: string[] = [];
    const { controller, page } = await chromium.open();
    await controller.setNavigationDelegate({ onPageStarted: (url) => started.push(url) });
    await controller.loadRequest(`${H5}/`);
    await page.click('#open-profile');
    expect(await page.locator('.qz-myself .logout-button').count()).toBe(1);
    expect(await controller.currentUrl()).toBe(`${H5}/profile`);
    await controller.goBack();
    await page.locator('#open-profile').waitFor();
    // Going to the profile and back changed the URL without starting a page, so the entry load is
    // the only start reported.
    expect(started).toEqual([`${H5}/`]);
  });

  it.each([
    ['/never-ready', []],
    ['/fails', [true]],
  ])(
    'serves %s with no #app, for the overlay tests (main-frame errors: %j)',
    async (path, mainFrameErrors) => {
      const errors: WebResourceError[] = [];
      const finished: string[] = [];
      const { controller } = await chromium.open();
      await controller.setNavigationDelegate({
        onWebResourceError: (error) => errors.push(error),
        onPageFinished: (url) => finished.push(url),
      });
      // Resolves for `/fails` as well; the failure reaches the shell through `onWebResourceError`
      // instead of as a rejection.
      await controller.loadRequest(`${H5}${path}`);
      await waitFor(() => finished.length === 1, 'page finished');
      expect(await controller.runJavaScriptReturningResult("document.getElementById('app') === null")).toBe(
        true,
      );
      // Checked only after the page has finished, which happens for the failed load too. One
      // `true` means a single error, and that in the main frame.
      expect(errors.map((e) => e.isForMainFrame)).toEqual(mainFrameErrors);
    },
  );
});
