/*
 * Drives the running app through its page channels and host callbacks, one scenario at a time, on
 * a manual web view and a test clock. `open` rebuilds platform, app and loaded page before each
 * test and empties the log, which lets tests compare whole logs. From there events go two ways:
 * page messages travel to the host if both sender and shown page are trusted, and attribution
 * values from the host reach the page as a script or as a reload with a new URL. Time moves only
 * through `advance`, so delays can be checked to the millisecond.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it } from 'vitest';
import { AdjustMethod, HostChannel } from '../../platform/host_channels';
import { FakeWebViewFactory, type FakeWebView } from '../../platforms/testing/fake_web_view';
import { bindTestPlatform, type TestPlatform } from '../../platforms/testing/test_platform';
import { isTrustedZuvoH5Uri } from '../../services/adjust_service';
import { ZuvoPushEnvelope, ZuvoPushOpenTarget } from '../../services/push/push_models';
import type { MyHomePage } from '../home_page';
import { MyApp } from '../my_app';
import { appServices } from '../../main';
import { isTrustedPageUrl } from '../page_channels';
import { attributionDispatchScript, readinessScript } from '../page_scripts';

const ADJUST = HostChannel.adjust;
const ORIGIN = 'https://h5.zuvo.example';
/**
 * The URL of the first load when the host has supplied no attribution values. Reload tests expect
 * new values appended to it.
 */
const ENTRY = `${ORIGIN}/?isAndroid=true&app_source=official`;
const REFUSED = '[WARN] 已拒绝非 ZUVO H5 页面发出的 Adjust 事件';
const NOT_ACCEPTED = '[WARN] ZUVO H5 Adjust 事件未被原生层接收';

let t: TestPlatform;
let webViews: FakeWebViewFactory;
let page: MyHomePage;
let webView: FakeWebView;

async function open(): Promise<void> {
  webViews = new FakeWebViewFactory({ mode: 'manual' });
  t = bindTestPlatform({ webViews });
  webViews.definePage(
    { prefix: `${ORIGIN}/` },
    { evaluate: (script) => script === readinessScript || undefined },
  );
  // Only `trackEvent` is answered with true; other calls on these two channels get null, so the
  // app starts without attribution values.
  t.host
    .answerByDefault(ADJUST, null)
    .answerByDefault(HostChannel.webViewScrollbar, null)
    .answer(ADJUST, AdjustMethod.trackEvent, true);
  t.ui.attachRoot(new MyApp(appServices));
  t.ui.drawFrame();
  await t.runtime.flush();
  page = t.ui.home as MyHomePage;
  webView = webViews.last as FakeWebView;
  webView.finishLoad();
  // Runs the timers that follow a page finish, then drops what start-up logged. Without this the
  // tests that expect an empty or one-line log would see foreign lines.
  await t.runtime.advance(3000);
  t.log.clear();
}

beforeEach(open);

/**
 * Recognises attribution scripts by the event name in their text. The list covers the whole life
 * of the web view, so counts in the tests are running totals.
 */
function dispatches(): string[] {
  return webView.scripts
    .filter((run) => run.script.includes("'zuvo:attribution-params'"))
    .map((run) => run.script);
}

describe('isTrustedPageUrl', () => {
  it('gives the verdict of isTrustedZuvoH5Uri for texts seen again and again, and for many new ones', () => {
    const text = fc.oneof(
      fc.constantFrom(
        ORIGIN,
        ENTRY,
        `${ORIGIN}:8443/`,
        'https://evil.example/',
        `https://u@h5.zuvo.example/`,
      ),
      fc.webUrl(),
      fc.string(),
    );
    fc.assert(
      fc.property(fc.array(text, { maxLength: 60 }), (texts) => {
        // Goes through the list twice, so a verdict kept from the first pass is compared again in
        // the second. Up to 60 texts give up to 120 checks per run.
        for (const url of [...texts, ...texts]) expect(isTrustedPageUrl(url)).toBe(isTrustedZuvoH5Uri(url));
      }),
    );
    expect(isTrustedPageUrl(undefined)).toBe(false);
  });
});

describe('ZuvoAdjustBridge', () => {
  it('passes a message from the trusted main frame to the host unchanged', async () => {
    webView.postMessage('ZuvoAdjustBridge', '{"event":"reg","v":"\\u2028"}');
    await t.runtime.flush();
    expect(t.host.callsTo(ADJUST, 'trackEvent').map((c) => c.args)).toEqual([
      { payload: '{"event":"reg","v":"\\u2028"}' },
    ]);
    expect(t.log.lines).toEqual([]);
  });

  // The first case shows that the right origin is not enough: a frame inside the page is refused
  // too.
  it.each([
    ['a same-origin iframe', { frameUrl: `${ORIGIN}/frame` }],
    ['a cross-origin iframe', { frameUrl: 'https://ads.example/banner' }],
    ['a main frame claiming another origin', { origin: 'https://evil.example' }],
    ['a sender on port 8443', { origin: `${ORIGIN}:8443` }],
    ['a sender over http', { origin: 'http://h5.zuvo.example' }],
  ])('refuses %s with the warning and forwards nothing', async (_name, from) => {
    webView.postMessage('ZuvoAdjustBridge', '{"event":"x"}', from);
    await t.runtime.flush();
    expect(t.log.lines).toEqual([REFUSED]);
    expect(t.host.callsTo(ADJUST, 'trackEvent')).toEqual([]);
  });

  it.each([
    ['http:', 'http://h5.zuvo.example/'],
    ['port 8443', `${ORIGIN}:8443/`],
    ['user information', 'https://user@h5.zuvo.example/'],
    ['another host', 'https://other.example/'],
  ])('refuses while the web view shows a page with %s', async (_name, url) => {
    webViews.definePage(url, {});
    await webView.navigateFromPage(url);
    webView.finishLoad();
    await t.runtime.flush();
    // Drops lines written by the navigation, so that the check below sees only the refusal.
    t.log.clear();
    // The sender claims the right origin and the main frame outright. What is left to cause the
    // refusal is the URL the web view shows.
    webView.postMessage('ZuvoAdjustBridge', '{"event":"x"}', { origin: ORIGIN, isMainFrame: true });
    await t.runtime.flush();
    expect(t.log.lines).toEqual([REFUSED]);
    expect(t.host.callsTo(ADJUST, 'trackEvent')).toEqual([]);
  });

  // The last column is the host's answer. With the empty message the host would say true, so the
  // warning there stems from the text alone; in the other rows false and null both count as not
  // taken.
  it.each([
    ['an empty message', '', true],
    ['a host that refuses it', '{"e":1}', false],
    ['a host that answers nothing', '{"e":1}', null],
  ])('warns when the event is not taken: %s', async (_name, text, answer) => {
    t.host.answer(ADJUST, AdjustMethod.trackEvent, answer);
    webView.postMessage('ZuvoAdjustBridge', text);
    await t.runtime.flush();
    expect(t.log.lines).toEqual([NOT_ACCEPTED]);
  });

  it('drops WebViewConsole messages without a trace', async () => {
    expect(webView.postMessage('WebViewConsole', 'console.log("x")')).toBe(true);
    await t.runtime.flush();
    expect(t.log.lines).toEqual([]);
  });
});

describe('attribution parameters into the page', () => {
  it('dispatches a new map once into a trusted page, at every page finish, and never into another origin', async () => {
    // The page has already finished loading, so the map goes out at once, without waiting for
    // another finish.
    await t.host.callApp(ADJUST, 'onAttributionParams', '{"k":"v"}');
    await t.runtime.flush();
    expect(dispatches()).toEqual([attributionDispatchScript('{"k":"v"}')]);

    await webView.navigateFromPage(`${ORIGIN}/next`);
    webView.finishLoad();
    await t.runtime.flush();
    // The second dispatch repeats the same map for the newly loaded document, which has not seen
    // the first one.
    expect(dispatches()).toHaveLength(2);

    webViews.definePage('https://other.example/', {});
    await webView.navigateFromPage('https://other.example/');
    webView.finishLoad();
    await t.runtime.flush();
    // On a foreign page neither the finish nor a changed map may add a dispatch, so the total
    // stays at two.
    await t.host.callApp(ADJUST, 'onAttributionParams', '{"k":"w"}');
    await t.runtime.flush();
    expect(dispatches()).toHaveLength(2);
  });

  it('stays silent when the page refuses the script', async () => {
    webView.fail('runJavaScript', new Error('no page'));
    await t.host.callApp(ADJUST, 'onAttributionParams', '{"k":"v"}');
    await t.runtime.flush();
    expect(t.log.lines).toEqual([]);
  });
});

describe('attribution reload', () => {
  const reloadLog = (url: string) => `[INFO] Adjust 参数更新，使用新 URL 重新加载 H5: ${url}`;

  it('merges changes within 200 ms into one reload with both values, and shows the overlay again', async () => {
    // The overlay must be gone first; otherwise its being visible after the reload would prove
    // nothing.
    await t.runtime.advance(34);
    expect(page.launchOverlayVisible).toBe(false);
    await t.host.callApp(ADJUST, 'onChannelId', '77');
    await t.runtime.advance(100);
    await t.host.callApp(ADJUST, 'onInviteCode', 'INV');
    // Each change restarts the 200 ms wait. This point lies 299 ms after the channel id but only
    // 199 ms after the invite code, and there is still one load; the next millisecond brings the
    // reload.
    await t.runtime.advance(199);
    expect(webView.loads).toHaveLength(1);
    await t.runtime.advance(1);
    const next = `${ENTRY}&channel_id=77&invite_code=INV`;
    expect(webView.loads.map((l) => l.url)).toEqual([ENTRY, next]);
    expect(page.entryLoad.entryUri.toString()).toBe(next);
    expect(t.log.lines).toContain(reloadLog(next));
    expect([page.launchOverlayVisible, page.initialLoadStalled, page.initialLoadFailed]).toEqual([
      true,
      false,
      false,
    ]);
    // The stall limit of 30 s counts from the reload, not from the first load.
    await t.runtime.advance(29_999);
    expect(page.initialLoadStalled).toBe(false);
    await t.runtime.advance(1);
    expect(page.initialLoadStalled).toBe(true);
  });

  it('ignores the late finish of the superseded load and waits for the new one', async () => {
    await t.host.callApp(ADJUST, 'onChannelId', '77');
    await t.runtime.advance(200);
    const probesBefore = webView.scripts.filter((run) => run.script === readinessScript).length;
    // Not awaited yet: should the handler wait for the test clock, it could end only after the
    // `advance` below.
    const late = page.onPageFinished(ENTRY);
    await t.runtime.advance(3000);
    await late;
    expect(t.log.lines).toContain(`[INFO] 忽略已被新归因 URL 替代的页面完成回调: ${ENTRY}`);
    // No further readiness probe may run for the old URL, as its success could lift the overlay
    // while the new page is still loading.
    expect(webView.scripts.filter((run) => run.script === readinessScript)).toHaveLength(probesBefore);
    expect(page.launchOverlayVisible).toBe(true);
    webView.finishLoad();
    await t.runtime.advance(34);
    expect(page.launchOverlayVisible).toBe(false);
  });

  it('does nothing for the same channel id again', async () => {
    await t.host.callApp(ADJUST, 'onChannelId', '77');
    await t.runtime.advance(200);
    t.log.clear();
    // Trimmed, this equals the known id. The advance goes well past the 200 ms wait, and the loads
    // stay at two: the entry and the first reload.
    await t.host.callApp(ADJUST, 'onChannelId', ' 77 ');
    await t.runtime.advance(1000);
    expect(webView.loads).toHaveLength(2);
    expect(t.log.lines).toEqual([]);
  });

  it('keeps the route of a page opened from a notification, with the new invite code', async () => {
    const envelope = ZuvoPushEnvelope.tryParse({
      v: '1',
      mid: 'm1',
      cat: 'transaction',
      collapse: 'c',
      type: 'event',
      title: 'Hi',
      body: '',
      url: '/promo/x?a=1',
    });
    page.entryLoad.openPushTarget(
      new ZuvoPushOpenTarget('7f0c7d4e-5e7b-4b6a-9d55-1a2b3c4d5e6f', envelope as ZuvoPushEnvelope),
      page.entryLoad.entryUri,
    );
    await t.host.callApp(ADJUST, 'onInviteCode', 'NEW');
    await t.runtime.advance(200);
    // The invite code comes first, then the notification's own `a=1`, then the entry parameters
    // and the push markers. The click id is the target's first argument and the message id is the
    // envelope's `mid`.
    expect(webView.loads.at(-1)?.url).toBe(
      `${ORIGIN}/promo/x?invite_code=NEW&a=1&isAndroid=true&app_source=official` +
        '&_zuvo_push_click_id=7f0c7d4e-5e7b-4b6a-9d55-1a2b3c4d5e6f&_zuvo_push_delivery_type=fcm&_zuvo_push_message_id=m1',
    );
  });

  it('does not reload for values that arrive before the first entry load', async () => {
    webViews = new FakeWebViewFactory({ mode: 'manual' });
    t = bindTestPlatform({ webViews });
    let answer: (v: null) => void = () => {};
    // Holds back the answer to `getAdjustAdid`, and with it the first load, until `answer` is
    // called. The channel id can thus arrive in between.
    t.host
      .answerByDefault(ADJUST, null)
      .answerByDefault(HostChannel.webViewScrollbar, null)
      .answer(ADJUST, AdjustMethod.getAdjustAdid, () => new Promise((resolve) => (answer = resolve)));
    t.ui.attachRoot(new MyApp(appServices));
    t.ui.drawFrame();
    await t.runtime.flush();
    await t.host.callApp(ADJUST, 'onChannelId', '42');
    answer(null);
    await t.runtime.advance(1000);
    // A single load that already carries the id: the early value went into the entry URL and
    // caused no reload, even after the 200 ms wait had passed.
    expect((webViews.last as FakeWebView).loads.map((l) => l.url)).toEqual([`${ENTRY}&channel_id=42`]);
  });
});
