/*
 * Runs the push bridge between the app and a real Chromium page, with the server and the host
 * replaced by the push test kit. A request leaves the page through ZuvoPushBridge.postMessage, and
 * the answer returns as a DOM event that the listening page stores in __heard, from where the
 * tests read it. One browser serves the whole block and is reset after each test, while launch
 * builds the app anew. The last test leaves the app out and calls the dispatch function on a bare
 * controller.
 */
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, it } from 'vitest';
import { HostChannel } from '../../platform/host_channels';
import {
  ChromiumHarness,
  describeWithChromium,
  waitFor,
} from '../../platforms/desktop/__tests__/chromium_harness';
import { REGISTER_URL, setUpPush, type PushTest } from '../../services/push/__tests__/push_test_kit';
import type { MyHomePage } from '../home_page';
import { MyApp } from '../my_app';
import { appServices } from '../../main';
import { pushBridgeDispatchScript } from '../page_scripts';
import { dispatchPushBridgeMessage } from '../push_host';

/**
 * Has to equal the address the app builds for its entry load, because launch serves its page there
 * and waits until the controller reports exactly this text.
 */
const ENTRY_URL = 'https://h5.zuvo.example/?isAndroid=true&app_source=official';
const OTHER_URL = 'https://other.test/';
const REFUSED_LOG = '[WARN] 已拒绝非 ZUVO H5 页面发出的 Push 请求';

/** A page that keeps every push bridge message it hears. */
const LISTENING_PAGE = `<!doctype html><script>
  window.__heard = [];
  window.addEventListener('zuvo-push-bridge-message', (event) => window.__heard.push(event.detail));
</script>`;

const GET_STATE = JSON.stringify({ version: 2, requestId: 'r-1', method: 'getState', params: {} });

function heard(page: Page): Promise<Array<Record<string, unknown>>> {
  return page.evaluate(() => (window as unknown as { __heard: Array<Record<string, unknown>> }).__heard);
}

/**
 * The page also hears messages of kind event, such as stateChanged, so answers are picked out by
 * kind.
 */
async function responses(page: Page): Promise<Array<Record<string, unknown>>> {
  return (await heard(page)).filter((message) => message['kind'] === 'response');
}

describeWithChromium('the push bridge in Chromium', () => {
  let chromium: ChromiumHarness;
  let shell: (PushTest & { home: MyHomePage; page: Page }) | undefined;

  beforeAll(async () => {
    chromium = await ChromiumHarness.start();
  });
  afterEach(async () => {
    // The app is disposed before the browser is reset, so it lets go of its web view while the
    // session still exists. The optional call covers the test that never launches the app.
    shell?.ui.disposeAll();
    shell = undefined;
    await chromium.reset();
  });
  afterAll(async () => {
    await chromium.close();
  });

  /** The app's host screen on a real Chromium web view, its entry page loaded and push started. */
  async function launch(entryHtml: string) {
    const t = setUpPush({ webViews: chromium.session });
    t.host.answerByDefault(HostChannel.adjust, null).answerByDefault(HostChannel.webViewScrollbar, null);
    // The entry page is served before the app is attached, since attaching it starts the entry
    // load.
    chromium.serve(ENTRY_URL, entryHtml);
    t.ui.attachRoot(new MyApp(appServices));
    t.ui.drawFrame();
    const home = t.ui.home as MyHomePage;
    // Both conditions matter: a request posted before push is ready could get a different answer,
    // and one posted before the entry page is shown would come from the wrong document.
    await waitFor(
      async () => t.service.ready && (await home.controller.currentUrl()) === ENTRY_URL,
      'push start',
    );
    // page() is not on the controller's declared type; the cast reaches the Playwright page behind
    // it.
    const page = await (home.controller as unknown as { page(): Promise<Page> }).page();
    shell = { ...t, home, page };
    return shell;
  }

  it("answers the page's own request with the exact object on its listener", async () => {
    const s = await launch(LISTENING_PAGE);
    // The callback runs inside the browser and cannot see the test's variables, so the request
    // text is passed as an argument.
    await s.page.evaluate(
      (text) =>
        (
          window as unknown as { ZuvoPushBridge: { postMessage(t: string): void } }
        ).ZuvoPushBridge.postMessage(text),
      GET_STATE,
    );
    await waitFor(async () => (await responses(s.page)).length > 0, 'the answer');
    expect(await responses(s.page)).toEqual([
      {
        version: 2,
        kind: 'response',
        requestId: 'r-1',
        ok: true,
        result: s.service.repository?.state.publicJson(),
      },
    ]);
  });

  it('hands "__proto__" keys of a server answer to the page as own data, key for key', async () => {
    const s = await launch(LISTENING_PAGE);
    // The body is given as raw text because "__proto__" in an object literal would set the
    // prototype. JSON.parse makes it an ordinary own key, and the steps between the server and the
    // page have to preserve that.
    s.http.on('POST', REGISTER_URL, {
      body: '{"code":0,"data":{"__proto__":{"polluted":"yes"},"x":1,"y":{"__proto__":"x","z":[{"__proto__":null}]}}}',
    });
    await s.page.evaluate(
      (text) =>
        (
          window as unknown as { ZuvoPushBridge: { postMessage(t: string): void } }
        ).ZuvoPushBridge.postMessage(text),
      JSON.stringify({ version: 2, requestId: 'r-2', method: 'registerDevice', params: {} }),
    );
    await waitFor(async () => (await responses(s.page)).length > 0, 'the answer');
    // Prototypes can be judged only on the live objects, so the checks run in the page and hand
    // back just text and simple values.
    const seen = await s.page.evaluate(() => {
      const detail = (
        window as unknown as { __heard: Array<{ kind: string; result: Record<string, unknown> }> }
      ).__heard.find((m) => m.kind === 'response');
      const result = detail?.result ?? {};
      const y = result['y'] as Record<string, unknown>;
      // If a copying step had assigned the key instead of defining it, the object's prototype
      // would be replaced, the own key would be missing, and polluted would read "yes" through the
      // prototype.
      return {
        text: JSON.stringify(detail),
        plain: [result, y].every((o) => Object.getPrototypeOf(o) === Object.prototype),
        own: [result, y].every((o) => Object.hasOwn(o, '__proto__')),
        polluted: (result as { polluted?: unknown }).polluted,
      };
    });
    expect(seen).toEqual({ text: seen.text, plain: true, own: true, polluted: undefined });
    expect(seen.text).toContain(
      '"__proto__":{"polluted":"yes"},"x":1,"y":{"__proto__":"x","z":[{"__proto__":null}]}',
    );
  });

  it('gives no answer to a request from an iframe of another origin', async () => {
    chromium.serve(
      `${OTHER_URL}frame`,
      `<!doctype html><script>ZuvoPushBridge.postMessage(${JSON.stringify(GET_STATE)});</script>`,
    );
    const s = await launch(`${LISTENING_PAGE}<iframe src="${OTHER_URL}frame"></iframe>`);
    // The log line proves that the frame's message arrived and was refused. Without this wait, the
    // empty list below could merely mean that it had not come in yet.
    await waitFor(() => s.log.lines.includes(REFUSED_LOG), 'the refusal');
    expect(await responses(s.page)).toEqual([]);
  });

  it('dispatches nothing once the page has moved to another origin', async () => {
    const { controller, page } = await chromium.load(LISTENING_PAGE);
    // The closing script tag, the line separator U+2028 and the quote would each damage a
    // carelessly built script, so the message must come back equal.
    const message = {
      version: 2,
      kind: 'event',
      method: 'stateChanged',
      result: { text: '</script>\u2028"' },
    };
    await dispatchPushBridgeMessage({ controller }, message);
    expect(await heard(page)).toEqual([message]);

    // The second page listens as well, with a new empty __heard, so an empty list there means that
    // no event was raised and not that none could be heard.
    chromium.serve(OTHER_URL, LISTENING_PAGE);
    await controller.loadRequest(OTHER_URL);
    // The address can change before the new document's script has run, so the wait also requires
    // the document to be complete; only then does __heard surely exist.
    await waitFor(
      async () =>
        (await controller.currentUrl()) === OTHER_URL &&
        (await page.evaluate(() => document.readyState)) === 'complete',
      'the other page',
    );
    // This call goes through the shell's own check of the page address. The direct script run
    // after it skips that check and leaves the decision to the script itself.
    await dispatchPushBridgeMessage({ controller }, message);
    // As if the page had moved between the shell's check and the script's run.
    await controller.runJavaScript(pushBridgeDispatchScript(JSON.stringify(message)));
    expect(await heard(page)).toEqual([]);
  });
});
