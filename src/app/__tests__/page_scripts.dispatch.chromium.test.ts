/*
 * Checks both directions across the page boundary in Chromium: values the shell hands in by
 * running dispatch scripts, and channel messages the page sends out, which trustedPageUrl accepts
 * or refuses. The dispatch pages record what they hear in a window array that is read back
 * afterwards, so an empty array means that the listener was installed and heard nothing. The
 * channel tests add the channel before loading the page, because the pages post from inline
 * scripts while they are being parsed.
 */
import { expect, it } from 'vitest';
import type { JavaScriptMessage } from '../../platform/web_view';
import { describeWithChromium, harnessPerBlock } from '../../platforms/desktop/__tests__/chromium_harness';
import type { MyHomePage } from '../home_page';
import { trustedPageUrl } from '../page_channels';
import { attributionDispatchScript, paymentResultDispatchScript } from '../page_scripts';

const ORIGIN = 'https://h5.zuvo.example';

describeWithChromium('scripts the shell runs in the page to hand it values and messages, in Chromium', () => {
  const harness = harnessPerBlock();

  // Stores the event detail together with the global as it is at that moment, so the test also
  // proves that the global is set before the event is raised.
  const listener = `<!doctype html><script>
    window.received = [];
    window.addEventListener('zuvo:attribution-params', (e) => window.received.push({ detail: e.detail, global: window.__ZUVO_ATTRIBUTION_PARAMS__ }));
  </script>`;

  it('hands every character of the attribution values to the page exactly, and runs none of them', async () => {
    // The values try different ways out of a script string: quotes, backslashes, a closing script
    // tag, a closing quote and bracket, and the line separators U+2028 and U+2029. The last holds
    // characters outside ASCII, one of them a surrogate pair. If a value ran as code, window.pwned
    // would be 1.
    const values = {
      quote: 'a"b\'c',
      backslash: 'C:\\path\\n',
      script: '</script><script>window.pwned=1</script>',
      breakout: '"); window.pwned = 1; ("',
      separators: 'x\u2028y\u2029z',
      text: 'Zürich 东京 😀',
    };
    const { controller, page } = await harness().load(listener);
    await controller.runJavaScript(attributionDispatchScript(JSON.stringify(values)));
    const received = await page.evaluate(() => (window as unknown as { received: unknown[] }).received);
    expect(received).toEqual([{ detail: values, global: values }]);
    expect(await page.evaluate(() => (window as unknown as { pwned?: number }).pwned)).toBeUndefined();
  });

  it('dispatches nothing once the page is on another origin', async () => {
    // The listening page is the same as above and only its origin differs, so the silence comes
    // from the origin check inside the script.
    const { controller, page } = await harness().load(listener, { url: 'https://other.test/' });
    await controller.runJavaScript(attributionDispatchScript('{"k":"v"}'));
    expect(await page.evaluate(() => (window as unknown as { received: unknown[] }).received)).toEqual([]);
  });

  it('accepts page messages only from the trusted main frame', async () => {
    harness().serve(`${ORIGIN}/frame`, '<script>ZuvoAdjustBridge.postMessage("same-origin frame")</script>');
    harness().serve(
      'https://other.test/frame',
      '<script>ZuvoAdjustBridge.postMessage("cross-origin frame")</script>',
    );
    const { controller } = await harness().open();
    const messages: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel('ZuvoAdjustBridge', (message) => messages.push(message));
    // A bare object holding the controller is enough of a home page for trustedPageUrl here.
    const page = { controller } as unknown as MyHomePage;
    harness().serve(
      `${ORIGIN}/`,
      `<!doctype html><script>ZuvoAdjustBridge.postMessage("main")</script>
       <iframe src="${ORIGIN}/frame"></iframe><iframe src="https://other.test/frame"></iframe>`,
    );
    await controller.loadRequest(`${ORIGIN}/`);
    // The channel delivers the messages of all three frames. Waiting for 3 shows that the refusals
    // below are made by trustedPageUrl and not by a message that failed to arrive.
    await expect.poll(() => messages.length, { timeout: 10_000 }).toBe(3);
    const verdicts = await Promise.all(
      messages.map(async (m) => [m.message, (await trustedPageUrl(page, m)) !== undefined] as const),
    );
    // Verdicts are keyed by message text because the order in which the frames post is not fixed.
    expect(Object.fromEntries(verdicts)).toEqual({
      main: true,
      'same-origin frame': false,
      'cross-origin frame': false,
    });
  });

  // Each address differs from ORIGIN in one part, the scheme, the port or the host, so an
  // agreement in the other two is not enough.
  it.each([
    ['http:', 'http://h5.zuvo.example/'],
    ['port 8443', 'https://h5.zuvo.example:8443/'],
    ['another host', 'https://other.test/'],
  ])('refuses the main frame of a page on %s', async (_name, url) => {
    const { controller } = await harness().open();
    const messages: JavaScriptMessage[] = [];
    await controller.addJavaScriptChannel('ZuvoAdjustBridge', (message) => messages.push(message));
    harness().serve(url, '<!doctype html><script>ZuvoAdjustBridge.postMessage("hello")</script>');
    await controller.loadRequest(url);
    await expect.poll(() => messages.length, { timeout: 10_000 }).toBe(1);
    expect(await trustedPageUrl({ controller } as unknown as MyHomePage, messages[0]!)).toBeUndefined();
  });

  it('raises the payment result with its exact detail only at exactly the page URL', async () => {
    // The query carries an encoded quote and closing script tag, so the URL has to pass through
    // the script unchanged for the comparison with the page's address to succeed.
    const payPage = `${ORIGIN}/paypage/payIframe?payUrl=https%3A%2F%2Fpay.example%2F%3Fa%3D%22%3C%2Fscript%3E`;
    const results = `<!doctype html><script>
      window.results = [];
      window.addEventListener('zuvo:payment-result', (e) => window.results.push(e.detail));
    </script>`;
    const { controller, page } = await harness().load(results, { url: payPage });
    const detail = '{"version":1,"requestId":"r-1","status":"closed","action":"back"}';
    // Of the three runs, the first names the loaded page exactly. The second adds "&x" and the
    // third shares only the origin, so one result is expected.
    await controller.runJavaScript(paymentResultDispatchScript(payPage, detail));
    await controller.runJavaScript(paymentResultDispatchScript(`${payPage}&x`, detail));
    await controller.runJavaScript(paymentResultDispatchScript(`${ORIGIN}/`, detail));
    expect(await page.evaluate(() => (window as unknown as { results: unknown[] }).results)).toEqual([
      { version: 1, requestId: 'r-1', status: 'closed', action: 'back' },
    ]);
  });
});
