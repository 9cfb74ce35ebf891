/*
 * Runs the shared web view contract on NativeWebView over a simulated engine, then checks cases
 * particular to this adapter. The helper `shown` builds a controller and an engine, loads one page
 * and hands back the arrays that the delegate and the `Bridge` channel fill. Tests then act as the
 * page or the engine and compare those arrays. The engine delivers messages and load events on
 * later turns, so a test has to let them settle before it asserts.
 */
import { describe, expect, it } from 'vitest';
import { describeWebViewContract, MAIN_ORIGIN } from '../../../platform/__tests__/web_view_contract';
import { JavaScriptError, type JavaScriptMessage } from '../../../platform/web_view';
import { nativeWebViewCapabilities, NativeWebView } from '../native_web_view';
import {
  nativeWebViewHarness,
  SimulatedNativeWebView,
  testWebViewOptions,
} from './simulated_native_web_view';

describeWebViewContract('react-native-webview', nativeWebViewCapabilities, nativeWebViewHarness);

const PAGE = `${MAIN_ORIGIN}/`;
/**
 * Lets chains of deferred engine steps run out, such as a load, the script it triggers and the
 * message that comes back. These are real timers, so the time spent here also counts towards the
 * short limits set in `shown`.
 */
const settle = async (turns = 10) => {
  for (let i = 0; i < turns; i++) await new Promise((done) => setTimeout(done, 0));
};

/** A page shown on the simulated engine; with `held`, the scripts sent to it wait there until called. */
async function shown(report: 'origin' | 'mainFrameUrl' = 'origin', held?: Array<() => void>) {
  // Both limits are short so that a test can outlast them: a pause of 40 ms is longer than the 20
  // ms wait for a page's key.
  const web = new NativeWebView(testWebViewOptions({ scriptTimeoutMs: 50, readyWaitMs: 20 }));
  if (held !== undefined) {
    const attach = web.attach.bind(web);
    // Has to be replaced before the engine is built, because the engine attaches its surface in
    // its constructor. An absent surface is passed on as it is.
    web.attach = (surface) =>
      attach(
        surface && {
          ...surface,
          // Calling a held entry only hands the script to the engine, which runs it on a later
          // turn, so a test must settle after releasing it.
          injectJavaScript: (script) => held.push(() => surface.injectJavaScript(script)),
        },
      );
  }
  const engine = new SimulatedNativeWebView(web, 'UA', report);
  engine.pages.set(PAGE, {});
  engine.pages.set(`${MAIN_ORIGIN}/next`, {});
  const events: string[] = [];
  const received: JavaScriptMessage[] = [];
  await web.setNavigationDelegate({
    onPageStarted: (url) => events.push(`started ${url}`),
    onPageFinished: (url) => events.push(`finished ${url}`),
  });
  // Registered before the load, so the controller knows the channel when the document-start script
  // runs.
  await web.addJavaScriptChannel('Bridge', (m) => received.push(m));
  await web.loadRequest(PAGE);
  await settle();
  return { web, engine, events, received };
}

describe('react-native-webview adapter', () => {
  it('acts on nothing an engine on the old interface delivers, and still loads pages', async () => {
    // In this mode a message carries the document's URL, with its trailing slash, where the
    // current interface gives the bare origin.
    const { engine, events, received, web } = await shown('mainFrameUrl');
    engine.run('window.Bridge.postMessage("hi")');
    await settle();
    expect(received).toEqual([]);
    // No document ever takes its key there: the load is reported once it has waited for one.
    await new Promise((done) => setTimeout(done, 40));
    expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`]);
    await web.dispose();
  });

  it('reports a history change as no new page, and keeps the key of the document', async () => {
    const { engine, events, received, web } = await shown();
    // The engine answers this with a load start whose `loading` is false and keeps the same script
    // context. The shim and its key therefore stay in place, which the message sent next relies
    // on.
    engine.pushState(`${MAIN_ORIGIN}/profile`);
    await settle();
    engine.run('window.Bridge.postMessage("after push")');
    await settle();
    expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`]);
    expect(received).toEqual([{ message: 'after push', origin: MAIN_ORIGIN, isMainFrame: true }]);
    expect(await web.currentUrl()).toBe(`${MAIN_ORIGIN}/profile`);
  });

  it.each([
    [
      'a forged key',
      `ReactNativeWebView.postMessage(JSON.stringify({ zuvo: 1, k: 'guess', c: 'Bridge', m: 'x' }))`,
    ],
    [
      'a key it made itself',
      `window.__ZUVO_SHELL__.setKey('mine'); ReactNativeWebView.postMessage(JSON.stringify({ zuvo: 1, k: 'mine', c: 'Bridge', m: 'x' }))`,
    ],
    [
      'a raw post of the page',
      `ReactNativeWebView.postMessage(JSON.stringify({ zuvo: 1, c: 'Bridge', m: 'x' }))`,
    ],
  ])('does not report a message with %s as the main frame', async (_kind, script) => {
    const { engine, received } = await shown();
    engine.run(script);
    await settle();
    // Holds whether the message is dropped or reported as coming from a frame; what must not
    // happen is `isMainFrame: true`.
    expect(received.every((m) => !m.isMainFrame)).toBe(true);
  });

  it('fails a script the page never answers once its time is up, and keeps the shim out of reach', async () => {
    const { engine, web } = await shown();
    // `run` returns the value of the last expression, so 'function' shows that neither assignment
    // to null took effect.
    expect(
      engine.run('window.__ZUVO_SHELL__ = null; window.Bridge = null; typeof window.Bridge.postMessage'),
    ).toBe('function');
    // The simulated engine ignores injected scripts while JavaScript is off, so no answer can come
    // and the run has to end by rejecting.
    await web.setJavaScriptMode('disabled');
    await expect(web.runJavaScriptReturningResult('1')).rejects.toThrow(JavaScriptError);
  });

  it('answers a script sent while the next page starts from that page, and fails those the last page left', async () => {
    const { web } = await shown();
    const { onLoadStart } = web.currentProps;
    // The getter lives on the prototype. Keeping it lets the own property defined below shadow it
    // and still build on the live props.
    const live = Object.getOwnPropertyDescriptor(NativeWebView.prototype, 'currentProps')?.get;
    let sentDuringStart: Promise<unknown> | undefined;
    // The engine reads the props on every event; these send a script as the next load starts.
    Object.defineProperty(web, 'currentProps', {
      get: () => ({
        ...(live?.call(web) as typeof web.currentProps),
        onLoadStart: (event: Parameters<typeof onLoadStart>[0]) => {
          onLoadStart(event);
          // Sent after the controller has handled the load start, when the engine has already
          // switched to the new document. `??=` limits this to the first start, the one for
          // `/next`, as the first page loaded before the override existed.
          sentDuringStart ??= web.runJavaScriptReturningResult('typeof window.Bridge.postMessage');
        },
      }),
    });
    await web.loadRequest(`${MAIN_ORIGIN}/next`);
    await settle();
    await expect(sentDuringStart).resolves.toBe('function');
  });

  it('issues a load of the URL already shown as a reload (Retry), and a popup through the delegate', async () => {
    const { web, events } = await shown();
    // The source prop keeps its value here, and the engine ignores a source it was already given,
    // so the second pair of events can only come from an explicit reload.
    await web.loadRequest(PAGE);
    await settle();
    expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`, `started ${PAGE}`, `finished ${PAGE}`]);
    const asked: string[] = [];
    // Replaces the earlier delegate, so from here on page starts are no longer recorded, only
    // finishes.
    await web.setNavigationDelegate({
      onNavigationRequest: (request) => (asked.push(request.url), 'navigate'),
      onPageFinished: (url) => events.push(`finished ${url}`),
    });
    // The simulated engine opens no windows itself, so the prop is called directly, as the library
    // would for a popup.
    web.currentProps.onOpenWindow({ nativeEvent: { targetUrl: `${MAIN_ORIGIN}/next` } });
    await settle();
    // A single entry shows that the delegate is asked once for the popup, and not again when its
    // URL is loaded.
    expect(asked).toEqual([`${MAIN_ORIGIN}/next`]);
    expect(events.at(-1)).toBe(`finished ${MAIN_ORIGIN}/next`);
  });

  it('reaches a source given before once the page has left it, and reloads a page it is on', async () => {
    const { web, engine, events } = await shown();
    const next = `${MAIN_ORIGIN}/next`;
    engine.navigateFromPage(next);
    await settle();
    // The source prop was last set to PAGE while the page has moved itself to `/next`. Setting the
    // same source again does nothing in the engine, so the adapter has to get there another way.
    await web.loadRequest(PAGE);
    await settle();
    expect(await web.currentUrl()).toBe(PAGE);
    engine.navigateFromPage(next);
    await settle();
    // Emptied in place, because the delegate's callbacks hold this same array.
    events.length = 0;
    // The opposite case: the page reached this URL by itself, and the engine does not open a new
    // source that equals the URL on show. Without a reload no events would follow.
    await web.loadRequest(next);
    await settle();
    expect(events).toEqual([`started ${next}`, `finished ${next}`]);
  });

  it('renders with every URL left to the delegate and the library error page suppressed', async () => {
    const web = new NativeWebView(testWebViewOptions());
    expect(web.currentProps.originWhitelist).toEqual(['*']);
    let prevented = false;
    // Called with no engine attached: the error page must be suppressed by the handler itself,
    // whatever is mounted.
    web.currentProps.onError({
      nativeEvent: { url: PAGE, code: -2, description: 'net::ERR_NAME_NOT_RESOLVED' },
      preventDefault: () => (prevented = true),
    });
    expect(prevented).toBe(true);
    await web.dispose();
  });

  it('reports a page whose key comes after the wait for it once, not again when the key arrives', async () => {
    // The engine's scripts are held back, as a busy page's main thread would hold them.
    const held: Array<() => void> = [];
    const { engine, events, received, web } = await shown('origin', held);
    // Longer than the 20 ms wait for the key, so the page is reported as finished while its
    // scripts are still held.
    await new Promise((done) => setTimeout(done, 40));
    expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`]);
    // `splice(0)` empties the queue and walks a copy, so a script held during the release is not
    // sent by this loop.
    for (const send of held.splice(0)) send();
    await settle();
    engine.run('window.Bridge.postMessage("late")');
    await settle();
    expect(events).toEqual([`started ${PAGE}`, `finished ${PAGE}`]);
    // The late key still counts: the message is accepted as the main frame's, though the page was
    // reported before the key came.
    expect(received).toEqual([{ message: 'late', origin: MAIN_ORIGIN, isMainFrame: true }]);
    await web.dispose();
  });

  it('does not send at the mount a script whose run has already failed', async () => {
    const web = new NativeWebView(testWebViewOptions({ scriptTimeoutMs: 20 }));
    // Nothing is attached yet, so the script has to wait for the mount, and its 20 ms run out
    // first.
    const timedOut = web.runJavaScript('window.late = 1');
    await expect(timedOut).rejects.toThrow(JavaScriptError);
    const kept = web.runJavaScript('window.kept = 1');
    // The surface below only records scripts and never answers, so this run may reject later. The
    // empty handler keeps that from surfacing as an unhandled rejection.
    kept.catch(() => {});
    const injected: string[] = [];
    web.attach({ injectJavaScript: (script) => injected.push(script), reload: () => {}, goBack: () => {} });
    // Two scripts were asked for before the mount, and only the one still pending may be sent.
    expect(injected).toHaveLength(1);
    expect(injected[0]).toContain('window.kept = 1');
    await web.dispose();
  });
});
