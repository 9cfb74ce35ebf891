// The page's view of the shell: bridge round trips and payload deliveries on a real Chromium web
// view, against raw evaluations over the same connection.
import { performance } from 'node:perf_hooks';
import type { CDPSession, Page } from 'playwright-core';
import type { MyHomePage } from '../src/app/home_page';
import { MyApp } from '../src/app/my_app';
import { appServices } from '../src/main';
import { attributionDispatchScript } from '../src/app/page_scripts';
import { dispatchPushBridgeMessage } from '../src/app/push_host';
import { appConfig } from '../src/config';
import { encodeJson } from '../src/lib/json';
import { HostChannel, PushPlatformMethod } from '../src/platform/host_channels';
import { PageChannel, PageEvent, PUSH_BRIDGE_VERSION, PushBridgeMethod } from '../src/platform/page_contract';
import { ChromiumSession } from '../src/platforms/desktop/chromium/chromium_session';
import type { ChromiumWebView } from '../src/platforms/desktop/chromium/chromium_web_view';
import { bindTestPlatform } from '../src/platforms/testing/test_platform';
import { bindPlatform } from '../src/platform/platform';
import { pushStateChangedMessage } from '../src/services/push/push_bridge';
import { ZuvoPushService } from '../src/services/push/push_service';
import { InstantServer, MemoryStore } from './instant_io';
import type { Row, Sampler, Suite } from './measure';

const RAW_LITERAL = '`JSON.stringify` of it evaluated raw as a literal';
const ENTRY_URL = 'https://h5.zuvo.example/?isAndroid=true&app_source=official';
const API_OK = '{"code":0,"message":"ok"}';
const BURST = 200;
// What real payloads carry and a literal must escape: quotes, a backslash, "<" of markup, U+2028,
// text outside ASCII.
const ESCAPES = 'He said "ok" \\ <b>tag</b>\u2028 价格 ¥9.99 — Ünïcödé 🎉 ';

/** About `bytes` of UTF-8, `ESCAPES` over and over (whole, so no surrogate pair is cut). */
function escapedText(bytes: number): string {
  return ESCAPES.repeat(Math.max(1, Math.round(bytes / Buffer.byteLength(ESCAPES, 'utf8'))));
}

/** A page that times its own bridge requests, from the post to the answer event. */
const PAGE = `<!doctype html><div id="app"><div class="app-wrapper">bench</div></div><script>
  const pending = new Map();
  let serial = 0;
  window.addEventListener('${PageEvent.pushBridge}', (event) => {
    const done = event.detail.kind === 'response' && pending.get(event.detail.requestId);
    if (done) { pending.delete(event.detail.requestId); done(); }
  });
  window.__getState = () => new Promise((resolve) => {
    const requestId = 'b-' + ++serial;
    const start = performance.now();
    pending.set(requestId, () => resolve(performance.now() - start));
    ${PageChannel.push}.postMessage(JSON.stringify({ version: ${PUSH_BRIDGE_VERSION}, requestId, method: '${PushBridgeMethod.getState}', params: {} }));
  });
  window.__inTurn = async (n) => {
    const times = [];
    for (let i = 0; i < n; i++) times.push(await window.__getState());
    return times;
  };
  window.__burst = (n) => Promise.all(Array.from({ length: n }, () => window.__getState()));
</script>`;

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** The app's host screen on a real web view, push started, the entry page loaded. */
export async function bridgeRows(quick: boolean): Promise<Suite> {
  const session = await ChromiumSession.launch({
    routes: [
      {
        host: appConfig.h5Host,
        handle: async () => ({
          status: 200,
          // Cross-origin isolated, so the page's clock reads to 5 µs rather than 100 µs.
          headers: {
            'content-type': 'text/html; charset=utf-8',
            'cross-origin-opener-policy': 'same-origin',
            'cross-origin-embedder-policy': 'require-corp',
          },
          body: PAGE,
        }),
      },
    ],
  });
  const t = bindTestPlatform({ webViews: session });
  const api = new InstantServer()
    .answer('POST', 'https://api.zuvo.example/api/push/track', 'application/json', API_OK)
    .answer('POST', 'https://api.zuvo.example/api/push/device/register', 'application/json', API_OK);
  bindPlatform({ ...t.platform, http: api, secureStore: new MemoryStore() });
  t.host
    .answer(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, 'install-bench')
    .answerByDefault(HostChannel.adjust, null)
    .answerByDefault(HostChannel.webViewScrollbar, null);
  t.ui.attachRoot(new MyApp(appServices));
  t.ui.drawFrame();
  const home = t.ui.home as MyHomePage;
  const service = ZuvoPushService.instance;
  for (let waited = 0; !(service.ready && (await home.controller.currentUrl()) === ENTRY_URL); waited += 10) {
    if (waited > 20_000) throw new Error('The shell did not start on Chromium');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  const page: Page = await (home.controller as ChromiumWebView).page();
  await page.waitForFunction(() => document.readyState === 'complete');
  const raw: CDPSession = await session.context.newCDPSession(page);
  const evaluateRaw = (expression: string) =>
    raw.send('Runtime.evaluate', { expression, returnByValue: true });

  // The page makes its `getState` requests one after another, each timed on its own, as a page
  // does; the baseline makes as many evaluations in turn. Started one by one from here instead,
  // each request would share its first half millisecond with playwright's handling of the
  // evaluate that started it, a cost no page pays.
  const inTurn = quick ? 20 : 60;
  const getStates: Sampler = () =>
    page.evaluate(
      (n) => (window as unknown as { __inTurn(n: number): Promise<number[]> }).__inTurn(n),
      inTurn,
    );
  const evaluationsInTurn: Sampler = async () => {
    const times: number[] = [];
    for (let i = 0; i < inTurn; i++) times.push(await timed(() => evaluateRaw('1')));
    return times;
  };
  const burst: Sampler = () =>
    page.evaluate((n) => (window as unknown as { __burst(n: number): Promise<number[]> }).__burst(n), BURST);
  const rawBurst: Sampler = () =>
    Promise.all(Array.from({ length: BURST }, () => timed(() => evaluateRaw('1'))));

  const rows: Row[] = [
    {
      name: 'push bridge `getState`, request to answer event in the page',
      baselineName: "`evaluate('1')` over the same connection",
      subject: getStates,
      baseline: evaluationsInTurn,
      goal: 2,
    },
    {
      name: `${BURST} bridge requests at once`,
      baselineName: `${BURST} \`evaluate('1')\` at once`,
      subject: burst,
      baseline: rawBurst,
      statistic: 'p95',
      samples: quick ? 1 : 3,
      goal: 1.5,
    },
  ];

  for (const [label, size] of [
    ['1 KB', 1024],
    ['64 KB', 64 * 1024],
    ['1 MB', 1024 * 1024],
  ] as const) {
    const samples = size > 100_000 ? 3 : quick ? 10 : 30;
    const message = pushStateChangedMessage({ blob: escapedText(size) });
    rows.push({
      name: `push bridge event, ${label} with escapes`,
      baselineName: RAW_LITERAL,
      subject: () => timed(() => dispatchPushBridgeMessage(home, message)),
      baseline: () => timed(() => evaluateRaw(`void (${JSON.stringify(message)})`)),
      samples,
    });
    const params = new Map([['blob', escapedText(size)]]);
    rows.push({
      name: `attribution dispatch, ${label} with escapes`,
      baselineName: RAW_LITERAL,
      subject: () =>
        timed(() => home.controller.runJavaScript(attributionDispatchScript(encodeJson(params)))),
      baseline: () => timed(() => evaluateRaw(`void (${JSON.stringify(Object.fromEntries(params))})`)),
      samples,
    });
  }

  return {
    rows,
    close: async () => {
      t.ui.disposeAll();
      await session.close();
    },
  };
}
