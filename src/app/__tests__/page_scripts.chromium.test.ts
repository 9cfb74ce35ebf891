import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { JavaScriptMessage } from '../../platform/web_view';
import { ChromiumHarness, describeWithChromium } from '../../platforms/desktop/__tests__/chromium_harness';
import type { MyHomePage } from '../home_page';
import { trustedPageUrl } from '../page_channels';
import {
  apkVersionLabelScript,
  apkVersionStyle,
  attributionDispatchScript,
  paymentResultDispatchScript,
  readinessScript,
} from '../page_scripts';

const ORIGIN = 'https://h5.zuvo.example';

describeWithChromium('scripts the shell runs in the page, in Chromium', () => {
  let harness: ChromiumHarness;
  beforeAll(async () => {
    harness = await ChromiumHarness.start();
  });
  afterEach(async () => {
    await harness.reset();
  });
  afterAll(async () => {
    await harness.close();
  });

  it.each([
    ['a visible .app-wrapper', '<div id="app"><div class="app-wrapper">home</div></div>', true],
    [
      'a visible wrapper beside an empty template',
      '<div id="app"><div class="app-wrapper">home</div><div class="template-content"></div></div>',
      false,
    ],
    [
      'a template with a child',
      '<div id="app"><div class="template-content"><p>landing</p></div></div>',
      true,
    ],
    [
      'an empty template alone',
      '<div id="app"><div class="template-content" style="height:10px"></div></div>',
      false,
    ],
    [
      'a wrapper with display:none',
      '<div id="app"><div class="app-wrapper" style="display:none">home</div></div>',
      false,
    ],
    [
      'a wrapper with visibility:hidden',
      '<div id="app"><div class="app-wrapper" style="visibility:hidden">home</div></div>',
      false,
    ],
    ['a wrapper of zero height', '<div id="app"><div class="app-wrapper"></div></div>', false],
    ['no #app', '<div class="app-wrapper">home</div>', false],
    ['#app without a surface', '<div id="app"><div>home</div></div>', false],
  ])('readiness: %s → %s', async (_name, body, expected) => {
    const { controller } = await harness.load(`<!doctype html><body>${body}</body>`);
    expect(await controller.runJavaScriptReturningResult(readinessScript)).toBe(expected);
  });

  it('readiness turns true once the template receives a child', async () => {
    const { controller, page } = await harness.load(
      '<!doctype html><div id="app"><div class="app-wrapper">x</div><div class="template-content"></div></div>',
    );
    expect(await controller.runJavaScriptReturningResult(readinessScript)).toBe(false);
    await page.evaluate(() =>
      document.querySelector('.template-content')?.append(document.createElement('span')),
    );
    expect(await controller.runJavaScriptReturningResult(readinessScript)).toBe(true);
  });

  const profile =
    '<div class="qz-myself"><button class="logout-button">Log out</button><p class="after">after</p></div>';

  it('writes the version line right after the logout button, and the watcher keeps it through client-side navigation', async () => {
    const { controller, page } = await harness.load(`<!doctype html><div id="app">${profile}</div>`);
    await controller.runJavaScript(apkVersionLabelScript('Version 2.3.1 (45)'));
    const read = () =>
      page.evaluate(() => {
        const element = document.getElementById('zuvo-apk-version');
        return element === null
          ? null
          : {
              previous: element.previousElementSibling?.className,
              text: element.textContent,
              label: element.getAttribute('aria-label'),
              style: element.getAttribute('style'),
              count: document.querySelectorAll('#zuvo-apk-version').length,
            };
      });
    expect(await read()).toEqual({
      previous: 'logout-button',
      text: 'Version 2.3.1 (45)',
      label: 'App version Version 2.3.1 (45)',
      style: apkVersionStyle,
      count: 1,
    });

    // The profile screen goes away and comes back by client-side navigation.
    await page.evaluate(() => {
      document.getElementById('app')!.innerHTML = '<div class="home">home</div>';
      history.pushState({}, '', '/home');
    });
    await page.waitForFunction(() => document.getElementById('zuvo-apk-version') === null);
    await page.evaluate((html) => {
      document.getElementById('app')!.innerHTML = html;
      history.pushState({}, '', '/me');
    }, profile);
    await page.waitForFunction(() => document.getElementById('zuvo-apk-version') !== null);
    expect(await read()).toMatchObject({ previous: 'logout-button', text: 'Version 2.3.1 (45)', count: 1 });

    // A second run updates the text and adds no second watcher.
    await controller.runJavaScript(apkVersionLabelScript('Version 2.4.0 (46)'));
    expect(await read()).toMatchObject({ text: 'Version 2.4.0 (46)', count: 1 });
  });

  it('leaves the page quiet once the line is written (its own writes do not wake the watcher without end)', async () => {
    const { controller, page } = await harness.load(`<!doctype html><div id="app">${profile}</div>`);
    await controller.runJavaScript(apkVersionLabelScript('Version 1'));
    await page.waitForTimeout(50);
    const mutations = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          let seen = 0;
          new MutationObserver((records) => (seen += records.length)).observe(document.documentElement, {
            childList: true,
            subtree: true,
            attributes: true,
            characterData: true,
          });
          setTimeout(() => resolve(seen), 300);
        }),
    );
    expect(mutations).toBe(0);
  });

  it('removes the line at the next render on a page without a profile root', async () => {
    const { controller, page } = await harness.load(
      '<!doctype html><div id="app"></div><div id="zuvo-apk-version">stale</div>',
    );
    await controller.runJavaScript(apkVersionLabelScript('Version 1'));
    expect(await page.evaluate(() => document.getElementById('zuvo-apk-version'))).toBeNull();
  });

  const listener = `<!doctype html><script>
    window.received = [];
    window.addEventListener('zuvo:attribution-params', (e) => window.received.push({ detail: e.detail, global: window.__ZUVO_ATTRIBUTION_PARAMS__ }));
  </script>`;

  it('hands every character of the attribution values to the page exactly, and runs none of them', async () => {
    const values = {
      quote: 'a"b\'c',
      backslash: 'C:\\path\\n',
      script: '</script><script>window.pwned=1</script>',
      breakout: '"); window.pwned = 1; ("',
      separators: 'x\u2028y\u2029z',
      text: 'Zürich 东京 😀',
    };
    const { controller, page } = await harness.load(listener);
    await controller.runJavaScript(attributionDispatchScript(JSON.stringify(values)));
    const received = await page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    expect(received).toEqual([{ detail: values, global: values }]);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('dispatches nothing once the page is on another origin', async () => {
    const { controller, page } = await harness.load(listener, { url: 'https://other.test/' });
    await controller.runJavaScript(attributionDispatchScript('{"k":"v"}'));
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([]);
  });

  it('accepts page messages only from the trusted main frame', async () => {
    harness.serve(`${ORIGIN}/frame`, '<script>ZuvoAdjustBridge.postMessage("same-origin frame")</script>');
    harness.serve(
      'https://other.test/frame',
      '<script>ZuvoAdjustBridge.postMessage("cross-origin frame")</script>',
    );
    const { controller } = await harness.open();
    const messages: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel('ZuvoAdjustBridge', (message) => messages.push(message));
    const page = { controller } as unknown as MyHomePage;
    harness.serve(
      `${ORIGIN}/`,
      `<!doctype html><script>ZuvoAdjustBridge.postMessage("main")</script>
       <iframe src="${ORIGIN}/frame"></iframe><iframe src="https://other.test/frame"></iframe>`,
    );
    await controller.loadRequest(`${ORIGIN}/`);
    await expect.poll(() => messages.length, { timeout: 10_000 }).toBe(3);
    const verdicts = await Promise.all(
      messages.map(async (m) => [m.message, (await trustedPageUrl(page, m)) !== undefined] as const),
    );
    expect(Object.fromEntries(verdicts)).toEqual({
      main: true,
      'same-origin frame': false,
      'cross-origin frame': false,
    });
  });

  it.each([
    ['http:', 'http://h5.zuvo.example/'],
    ['port 8443', 'https://h5.zuvo.example:8443/'],
    ['another host', 'https://other.test/'],
  ])('refuses the main frame of a page on %s', async (_name, url) => {
    const { controller } = await harness.open();
    const messages: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel('ZuvoAdjustBridge', (message) => messages.push(message));
    harness.serve(url, '<!doctype html><script>ZuvoAdjustBridge.postMessage("hello")</script>');
    await controller.loadRequest(url);
    await expect.poll(() => messages.length, { timeout: 10_000 }).toBe(1);
    expect(await trustedPageUrl({ controller } as unknown as MyHomePage, messages[0]!)).toBeUndefined();
  });

  it('raises the payment result with its exact detail only at exactly the page URL', async () => {
    const payPage = `${ORIGIN}/paypage/payIframe?payUrl=https%3A%2F%2Fpay.example%2F%3Fa%3D%22%3C%2Fscript%3E`;
    const results = `<!doctype html><script>
      window.results = [];
      window.addEventListener('zuvo:payment-result', (e) => window.results.push(e.detail));
    </script>`;
    const { controller, page } = await harness.load(results, { url: payPage });
    const detail = '{"version":1,"requestId":"r-1","status":"closed","action":"back"}';
    await controller.runJavaScript(paymentResultDispatchScript(payPage, detail));
    await controller.runJavaScript(paymentResultDispatchScript(`${payPage}&x`, detail));
    await controller.runJavaScript(paymentResultDispatchScript(`${ORIGIN}/`, detail));
    expect(await page.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([
      { version: 1, requestId: 'r-1', status: 'closed', action: 'back' },
    ]);
  });
});
