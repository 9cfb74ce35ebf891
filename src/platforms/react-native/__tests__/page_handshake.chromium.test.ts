/*
 * Runs NativeWebView against a real Chromium to check that a message counts as the main frame's
 * only when it carries the current document's key. ChromiumEngine stands in for the native side:
 * it serves pages from a map, passes posts from any frame to `onMessage`, turns browser events
 * into load events and follows changes of the source prop. A test opens an engine, serves its
 * pages before loading them, then posts through the channel or straight through the port. The
 * browser is shared, while each test has its own engine, which is closed after it.
 */
import { randomUUID } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import type { JavaScriptMessage } from '../../../platform/web_view';
import { describeWithChromium, chromiumPath } from '../../desktop/__tests__/chromium_harness';
import { chromium } from '../../desktop/chromium/playwright';
import { NativeWebView } from '../native_web_view';
import { testWebViewOptions } from './simulated_native_web_view';

const MAIN = 'https://site.test';
/**
 * A second host, so that a frame loaded from it is cross-origin to the main page. Requests to both
 * are answered from the engine's page map.
 */
const OTHER = 'https://other.test';
/** The engine's own binding; the message port of every frame calls it with the origin it was made for. */
const ENGINE = '__engine_port_9f3c__';

/**
 * The native side of react-native-webview on a real Chromium: every frame gets the message port
 * at document start, and each post reaches the controller with the sender frame's origin (the
 * message listener path); the shell's scripts go to the main frame only (evaluateJavascript). The
 * shim runs at the main frame's document start, unless a page is served as one it reaches late.
 */
class ChromiumEngine {
  readonly pages = new Map<string, string>();
  readonly received: JavaScriptMessage[] = [];
  /**
   * Posts exactly as they left a frame, key included, before the controller judges them;
   * `received` holds what the controller passed on. One test reads a document's key from here.
   */
  readonly rawPosts: Array<{ data: string; origin: string }> = [];
  readonly web = new NativeWebView(testWebViewOptions());

  /**
   * Private because the set-up is asynchronous: `open` returns an engine only after `start` has
   * put the routes, port and listeners in place.
   */
  private constructor(readonly page: Page) {}

  static async open(browser: Browser): Promise<ChromiumEngine> {
    // Requests handled by a service worker can bypass Playwright's routing, so workers are blocked
    // to keep page loads on the route below.
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const engine = new ChromiumEngine(await context.newPage());
    await engine.start();
    return engine;
  }

  private async start(): Promise<void> {
    const { page, web } = this;
    // Catches every request of the page and its frames, so nothing goes out to the network; a URL
    // that was not served gets a 404.
    await page.route('**/*', async (route) => {
      const url = route.request().url();
      // The fragment is cut off before the lookup, while a query such as `?late-shim` stays part
      // of the key.
      const body = this.pages.get(url.split('#')[0] ?? url);
      await route.fulfill(
        body === undefined
          ? { status: 404, body: 'none' }
          : { status: 200, contentType: 'text/html; charset=utf-8', body },
      );
    });
    // Exposed before the port script is installed, because that script takes the function from
    // `window` once, as each document starts.
    await page.exposeBinding(ENGINE, (_source, origin: string, data: string) => {
      this.rawPosts.push({ data, origin });
      // The props are read anew for each post, so the handler in force at that moment gets it.
      // `url` carries the origin alone, as the message listener reports it.
      web.currentProps.onMessage({ nativeEvent: { data, url: origin } });
    });
    // The port is in every frame; its origin is the frame's own, fixed when the document starts.
    await page.addInitScript(`(() => {
      const origin = self.origin;
      const engine = window[${JSON.stringify(ENGINE)}];
      window.ReactNativeWebView = { postMessage(data) { engine(origin, String(data)); } };
    })();`);
    // Registered before the shim's text is read from the props below. That text is put into the
    // init script once and stays the same for later pages.
    await web.addJavaScriptChannel('Bridge', (m) => this.received.push(m));
    // A page whose address says so gets the shim only with its key, as a late document-start run would.
    await page.addInitScript({
      content: `window === window.top && !location.search.includes('late-shim') && (${this.shimRunner()})()`,
    });
    web.onPropsChange(() => this.sourceChanged());
    // Scripts go to the main frame alone, so a key sent this way does not reach a child frame.
    // Failures are swallowed, since a navigation can destroy the context while a script is under
    // way.
    web.attach({
      injectJavaScript: (script) =>
        void page
          .mainFrame()
          .evaluate(script)
          .catch(() => {}),
      reload: () => void page.reload().catch(() => {}),
      goBack: () => void page.goBack().catch(() => {}),
    });
    // Playwright also raises this for child frames. Passing those on would make the controller
    // take a frame's navigation for a new page.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame())
        web.currentProps.onLoadStart({ nativeEvent: { url: frame.url(), loading: true } });
    });
    page.on('load', () => web.currentProps.onLoad({ nativeEvent: { url: page.url() } }));
  }

  /** The document-start shim, as the prop holds it now. */
  private shimRunner(): string {
    // The shim is source text that may hold several statements, while the init script needs an
    // expression after `&&`. It is therefore quoted as a string and run by indirect eval, which
    // evaluates it in the global scope.
    return `function () { (0, eval)(${JSON.stringify(this.web.currentProps.injectedJavaScriptBeforeContentLoaded)}); }`;
  }

  private sourceChanged(): void {
    const uri = this.web.currentProps.source?.uri;
    // Not awaited, because the load events report progress. A navigation cut short by a later one
    // rejects, and the empty handler keeps that from failing the run.
    if (uri !== undefined) void this.page.goto(uri, { waitUntil: 'commit' }).catch(() => {});
  }

  serve(url: string, html: string): void {
    this.pages.set(url, html);
  }
  /**
   * Resolves once the controller reports this exact URL as finished; despite its name, `started`
   * collects finished pages. Each call installs a new delegate in place of the last one.
   */
  async load(url: string): Promise<void> {
    const started: string[] = [];
    await this.web.setNavigationDelegate({ onPageFinished: (u) => started.push(u) });
    await this.web.loadRequest(url);
    await until(() => started.includes(url), `the load of ${url}`);
  }

  /**
   * Posts through the `Bridge` object, as page code would, which works only where the shim has
   * run. The text travels as an argument, so it needs no quoting.
   */
  post(text: string, frame?: string): Promise<unknown> {
    const target = frame === undefined ? this.page.mainFrame() : this.page.frame({ name: frame });
    if (target === null) throw new Error(`No frame ${frame}`);
    return target.evaluate(
      (t) => (window as unknown as { Bridge: { postMessage(m: string): void } }).Bridge.postMessage(t),
      text,
    );
  }

  /**
   * Runs any script in the main frame, or in the frame with the given `name` attribute, and
   * returns its value. Child frames have no shim, so tests reach the port through this.
   */
  raw(script: string, frame?: string): Promise<unknown> {
    const target = frame === undefined ? this.page.mainFrame() : this.page.frame({ name: frame });
    if (target === null) throw new Error(`No frame ${frame}`);
    return target.evaluate(script);
  }

  async close(): Promise<void> {
    // The controller is disposed while its page still exists; closing the context then takes the
    // page and its frames with it.
    await this.web.dispose();
    await this.page.context().close();
  }
}

/**
 * Polls up to 1500 times with 5 ms between, about 7.5 seconds, then tests once more so that a
 * condition met during the last pause still counts.
 */
async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 1500 && !condition(); i++) await new Promise((done) => setTimeout(done, 5));
  if (!condition()) throw new Error(`Timed out waiting for ${what}`);
}

/**
 * Builds a script that posts a channel message straight to the port, past the shim. With an
 * undefined key the `k` field is left out, so `rawPost(undefined, 'x')` posts only `zuvo`, `c` and
 * `m`.
 */
const rawPost = (key: string | undefined, text: string) =>
  `ReactNativeWebView.postMessage(JSON.stringify({ zuvo: 1, ${key === undefined ? '' : `k: ${JSON.stringify(key)}, `}c: 'Bridge', m: ${JSON.stringify(text)} }))`;

describeWithChromium('page handshake in Chromium, with real frames', () => {
  let browser: Browser;
  let engine: ChromiumEngine;

  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true });
  });
  afterAll(async () => {
    await browser.close();
  });
  afterEach(async () => {
    await engine.close();
  });

  // Loads a page with four kinds of frame: another origin, the same origin, a srcdoc frame that
  // inherits the page's origin, and a sandboxed one. The last lacks `allow-same-origin`, so its
  // origin is opaque and reads as the string 'null'.
  async function framed(): Promise<void> {
    engine = await ChromiumEngine.open(browser);
    engine.serve(`${OTHER}/child`, '<p>other</p>');
    engine.serve(`${MAIN}/child`, '<p>same</p>');
    engine.serve(
      `${MAIN}/`,
      `<iframe name="other" src="${OTHER}/child"></iframe>
       <iframe name="same" src="${MAIN}/child"></iframe>
       <iframe name="srcdoc" srcdoc="<p>inline</p>"></iframe>
       <iframe name="sandboxed" sandbox="allow-scripts" src="${MAIN}/child"></iframe>`,
    );
    await engine.load(`${MAIN}/`);
  }

  it('reports the main frame as the main frame, and no frame as it, whatever its origin', async () => {
    await framed();
    await engine.post('from the page');
    // Each frame posts its own name as the text, without a key.
    for (const frame of ['other', 'same', 'srcdoc', 'sandboxed'])
      await engine.raw(rawPost(undefined, frame), frame);
    await until(() => engine.received.length === 5, 'the messages');
    // The 'same' and 'srcdoc' frames share the page's origin, so the origin cannot tell them from
    // the main frame. Only the key in the first message does.
    expect(engine.received).toEqual([
      { message: 'from the page', origin: MAIN, isMainFrame: true },
      { message: 'other', origin: OTHER, isMainFrame: false },
      { message: 'same', origin: MAIN, isMainFrame: false },
      { message: 'srcdoc', origin: MAIN, isMainFrame: false },
      { message: 'sandboxed', origin: 'null', isMainFrame: false },
    ]);
  });

  it('reports nothing with a forged key, a stale key or from a frame that navigated as the main frame', async () => {
    await framed();
    await engine.post('first document');
    await until(() => engine.received.length === 1, 'the first message');
    // Takes the real key from the first document's own post, so that it can be replayed after the
    // next page has loaded.
    const firstKey = (
      JSON.parse(engine.rawPosts.find((p) => p.data.includes('first document'))?.data ?? '{}') as {
        k: string;
      }
    ).k;
    // Has the same form as a real key, since the test options also make keys with `randomUUID`, so
    // its value alone must give it away.
    await engine.raw(rawPost(randomUUID(), 'forged'));
    // The cross-origin frame goes to the site's own origin: still a frame, still without the key.
    await engine.raw(`setTimeout(() => { location.href = ${JSON.stringify(`${MAIN}/child`)}; })`, 'other');
    // The frame keeps its name across the navigation, so it can still be found as 'other'. Waiting
    // for the new URL and its load makes sure the next post comes from the new document.
    await until(() => engine.page.frame({ name: 'other' })?.url() === `${MAIN}/child`, 'the frame navigated');
    await engine.page.frame({ name: 'other' })?.waitForLoadState('load');
    await engine.raw(rawPost(undefined, 'navigated frame'), 'other');
    engine.serve(`${MAIN}/next`, '<p>next</p>');
    await engine.load(`${MAIN}/next`);
    // This key was valid for the previous document and is posted from the real main frame, yet it
    // must no longer count because the new document has its own.
    await engine.raw(rawPost(firstKey, 'stale'));
    await engine.post('second document');
    await until(() => engine.received.length === 5, 'the messages');
    // Five posts in order, and only the two sent through the shim's channel count as the main
    // frame's.
    expect(engine.received.map((m) => [m.message, m.isMainFrame])).toEqual([
      ['first document', true],
      ['forged', false],
      ['navigated frame', false],
      ['stale', false],
      ['second document', true],
    ]);
  });

  it("keeps the page's channel when the page replaces the port after the shim", async () => {
    engine = await ChromiumEngine.open(browser);
    engine.serve(`${MAIN}/`, '<p>page</p>');
    await engine.load(`${MAIN}/`);
    await engine.raw(
      `window.seen = []; ReactNativeWebView.postMessage = function (d) { window.seen.push(d); }`,
    );
    await engine.post('after the swap');
    await until(() => engine.received.length === 1, 'the message');
    expect(engine.received).toEqual([{ message: 'after the swap', origin: MAIN, isMainFrame: true }]);
    // Zero calls to the replacement show that the channel kept the port it took at document start
    // and does not look it up again for each message.
    expect(await engine.raw('window.seen.length')).toBe(0);
  });

  it('loses a call made before the shim, and delivers those after its late run as the main frame', async () => {
    engine = await ChromiumEngine.open(browser);
    // The query makes the document-start script skip the shim, so it reaches this page only
    // through the script the controller injects.
    const url = `${MAIN}/?late-shim`;
    // When this inline script runs, `window.Bridge` does not exist, so the call throws and the
    // text of the error is kept for the last check.
    engine.serve(
      url,
      `<script>try { window.Bridge.postMessage('too early'); } catch (e) { window.tooEarly = String(e); }</script>`,
    );
    await engine.load(url);
    await engine.post('after the key');
    await until(() => engine.received.length === 1, 'the message');
    expect(engine.received).toEqual([{ message: 'after the key', origin: MAIN, isMainFrame: true }]);
    expect(await engine.raw('typeof window.tooEarly')).toBe('string');
  });

  it('fails closed when the port was replaced before a late shim: nothing reaches the shell as the main frame', async () => {
    engine = await ChromiumEngine.open(browser);
    const url = `${MAIN}/?late-shim`;
    // The page swaps the port before the late shim runs, so the shim finds only a function that
    // does nothing.
    engine.serve(url, `<script>ReactNativeWebView.postMessage = function () {};</script>`);
    await engine.load(url);
    // The call may throw if the page has no channel, and either outcome is accepted; what matters
    // is what reaches the shell.
    await engine.post('into the page port').catch(() => {});
    // The absence of a message cannot be polled for, so a fixed pause gives a wrong one time to
    // arrive.
    await new Promise((done) => setTimeout(done, 100));
    expect(engine.received.filter((m) => m.isMainFrame)).toEqual([]);
  });

  it('returns script results and errors from the main frame', async () => {
    await framed();
    // The result joins the path '/' and the count of iframes, 4, into '/:4', which could only come
    // from the top document.
    expect(
      await engine.web.runJavaScriptReturningResult(
        'location.pathname + ":" + document.querySelectorAll("iframe").length',
      ),
    ).toBe('/:4');
    // The text of the page's error has to survive the trip back, so the rejection is matched on
    // it.
    await expect(engine.web.runJavaScript('throw new Error("in the page")')).rejects.toThrow('in the page');
  });
});
