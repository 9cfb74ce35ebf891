/*
 * Follows push notifications and bridge requests through the app's host screen, with fakes for the
 * web view, the server and the host. A tap becomes a target on entryLoad and a tracked URL loaded
 * in the web view, and the end of that load decides whether push_deeplink_success or
 * push_deeplink_failed is recorded. Tests start from launch, which finishes the first pending
 * load, and then compare loads, sent events, log lines and page messages with what they expect.
 */
import { describe, expect, it, vi } from 'vitest';
import { Uri } from '../../lib/uri';
import { AdjustMethod, HostChannel } from '../../platform/host_channels';
import { FakeWebViewFactory, type FakeWebView } from '../../platforms/testing/fake_web_view';
import { expectNoPendingTimers } from '../../platforms/testing/test_platform';
import { AdjustService } from '../../services/adjust_service';
import { ZuvoPushEnvelope } from '../../services/push/push_models';
import {
  CAMPAIGN_TOKEN,
  campaignData,
  CLICK_URL,
  pushData,
  REGISTER_URL,
  requestsTo,
  sentEvents,
  setUpPush,
  type PushTest,
} from '../../services/push/__tests__/push_test_kit';
import type { MyHomePage } from '../home_page';
import { MyApp } from '../my_app';
import { appServices } from '../../main';
import { readinessScript } from '../page_scripts';
import { pushBridgeMessagesIn } from './page_messages';
import { dispatchPushBridgeMessage } from '../push_host';

const ORIGIN = 'https://h5.zuvo.example';
/**
 * Mirrors the three attribution answers that launch gives on the adjust channel: 77, INV and
 * {"k":"v"}. The JSON is percent-encoded, as it is in the URLs the app loads.
 */
const ATTRIBUTION = `channel_id=77&invite_code=INV&_zuvo_attribution_params=${encodeURIComponent('{"k":"v"}')}`;
const ENTRY_URL = `${ORIGIN}/?isAndroid=true&app_source=official&${ATTRIBUTION}`;
const TAP_LOG = '[INFO] 用户点击通知，加载已校验的 ZUVO 业务路由';
const REFUSED_LOG = '[WARN] 已拒绝非 ZUVO H5 页面发出的 Push 请求';
/**
 * The form of a random version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
 * or b.
 */
const CLICK_ID = /[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}/;

interface Shell extends PushTest {
  readonly page: MyHomePage;
  readonly webView: FakeWebView;
  /** Lets the pending load finish and the page's follow-up timers run. */
  finishLoad(): Promise<void>;
  pushEvents(): object[];
}

/** The app with its host screen, first entry load finished, push started. */
async function launch(setUp?: (t: PushTest) => void): Promise<Shell> {
  const webViews = new FakeWebViewFactory({ mode: 'manual' });
  webViews.definePage(
    { prefix: `${ORIGIN}/` },
    { evaluate: (script) => script === readinessScript || undefined },
  );
  const t = setUpPush({ webViews });
  // The three named methods have real values, and other calls on the adjust channel get null.
  // Changing one of the values also changes ENTRY_URL, which the tests compare in full.
  t.host
    .answer(HostChannel.adjust, AdjustMethod.getChannelId, '77')
    .answer(HostChannel.adjust, AdjustMethod.getInviteCode, 'INV')
    .answer(HostChannel.adjust, AdjustMethod.getAttributionParams, '{"k":"v"}')
    .answerByDefault(HostChannel.adjust, null)
    .answerByDefault(HostChannel.webViewScrollbar, null);
  // Runs before the app is attached, so launch details and failures set here are already in place
  // when push starts.
  setUp?.(t);
  t.ui.attachRoot(new MyApp(appServices));
  t.ui.drawFrame();
  await t.runtime.flush();
  const webView = webViews.last as FakeWebView;
  const shell: Shell = {
    ...t,
    page: t.ui.home as MyHomePage,
    webView,
    async finishLoad() {
      webView.finishLoad();
      await t.runtime.advance(3000);
    },
    // The app sends other events too; the prefix keeps the lists down to those about push.
    pushEvents: () => sentEvents(t).filter((e) => e.event.startsWith('push_')),
  };
  await shell.finishLoad();
  return shell;
}

function pageMessages(s: Shell): unknown[] {
  return pushBridgeMessagesIn(s.webView);
}

/**
 * The wording of a JSON error depends on the JavaScript engine, so the expected message is taken
 * from the running engine and not written out. Text that parses gives an empty string.
 */
function decoderMessage(text: string): string {
  try {
    JSON.parse(text);
    return '';
  } catch (error) {
    return (error as Error).message;
  }
}

function tapUrl(s: Shell, index = -1): URL {
  return new URL(s.webView.loads.at(index)?.url ?? '');
}

describe('a tap on a push notification while the app runs', () => {
  it('goes from receipt to the tracked deep link, once', async () => {
    const s = await launch();
    expect(s.webView.loads.map((l) => l.url)).toEqual([ENTRY_URL]);

    // The address brings its own isAndroid=false and a fragment. The expected load below keeps
    // a=1, has isAndroid=true in place of the sender's value, and carries no fragment.
    s.push.receiveForeground({ data: campaignData({ url: '/promo/x?a=1&isAndroid=false#top' }) });
    await s.runtime.flush();
    const [notification] = s.notifications.shown;
    expect(notification?.channelId).toBe('zuvo_marketing_v2');

    s.notifications.tap(notification?.payload);
    await s.runtime.flush();
    // The click id is new on each tap, so its form is checked first and the value is then used to
    // build the expected URL.
    const target = s.page.entryLoad.entryPushTarget;
    expect(target?.clickId).toMatch(CLICK_ID);
    expect(s.webView.loads.map((l) => l.url)).toEqual([
      ENTRY_URL,
      `${ORIGIN}/promo/x?${ATTRIBUTION}&a=1&isAndroid=true&app_source=official&_zuvo_push_click_id=${target?.clickId}` +
        '&_zuvo_push_delivery_type=fcm&_zuvo_push_message_id=m-camp&_zuvo_push_campaign_id=9223372036854775807',
    ]);
    expect(s.page.entryLoad.entryUri.toString()).toBe(s.webView.loads.at(-1)?.url);
    expect(s.page.entryLoad.pendingDeepLinkTarget).toBe(target);
    expect(s.log.lines).toContain(TAP_LOG);
    // The raw text is compared because 9223372036854775807 is above 2^53: parsing the body into a
    // JavaScript number would round it, and a damaged campaign id could go unnoticed.
    expect(requestsTo(s, CLICK_URL).map((r) => r.text)).toEqual([
      `{"campaignId":9223372036854775807,"subscriptionId":-42,"token":"${CAMPAIGN_TOKEN}"}`,
    ]);
    expect(s.pushEvents()).toEqual([
      { mid: 'm-camp', event: 'push_receive' },
      { mid: 'm-camp', event: 'push_display' },
      { mid: 'm-camp', event: 'push_click' },
    ]);

    // Up to here the target is pending and no success has been recorded; the finished load settles
    // both.
    await s.finishLoad();
    expect(s.page.entryLoad.pendingDeepLinkTarget).toBeUndefined();
    expect(s.pushEvents().at(-1)).toEqual({ mid: 'm-camp', event: 'push_deeplink_success' });

    // Tapping the same notification again must neither load the page a second time nor count a
    // second click.
    s.notifications.tap(notification?.payload);
    await s.runtime.flush();
    expect(s.webView.loads).toHaveLength(2);
    expect(s.pushEvents().filter((e) => 'event' in e && e.event === 'push_click')).toHaveLength(1);
    expectNoPendingTimers(s.runtime);
  });

  it('without an allowed target opens the page root and records the missing URL', async () => {
    const s = await launch();
    // The foreign address is dropped but the tap still counts: the page root opens with the
    // tracking parameters, the click is recorded, and the failure names the missing URL as its
    // reason. With no deep link pending, finishing the load does not add a success.
    s.push.openMessage({ data: pushData({ url: 'https://evil.example/x' }) });
    await s.runtime.flush();
    const url = tapUrl(s);
    expect([url.origin, url.pathname]).toEqual([ORIGIN, '/']);
    expect(url.searchParams.get('_zuvo_push_message_id')).toBe('m-1');
    expect(s.page.entryLoad.pendingDeepLinkTarget).toBeUndefined();
    await s.finishLoad();
    expect(s.pushEvents()).toEqual([
      { mid: 'm-1', event: 'push_click' },
      { mid: 'm-1', event: 'push_deeplink_failed', ext: '{"reason":"missing_or_invalid_url"}' },
    ]);
  });

  it('whose page fails to load records a navigation error', async () => {
    const s = await launch();
    s.push.openMessage({ data: pushData() });
    await s.runtime.flush();
    // The load was issued and then failed, unlike the cases below, where it never gets under way.
    s.webView.failLoad();
    await s.runtime.advance(3000);
    expect(s.page.entryLoad.pendingDeepLinkTarget).toBeUndefined();
    expect(s.pushEvents().at(-1)).toEqual({
      mid: 'm-1',
      event: 'push_deeplink_failed',
      ext: '{"reason":"navigation_error"}',
    });
  });

  // The faults are introduced after launch, so the entry load has succeeded and the tap is the
  // first thing to meet them. The first breaks a single loadRequest; the second makes the entry
  // address foreign, so the target URL cannot be built from it.
  it.each<[string, (s: Shell) => void, string]>([
    [
      'whose load cannot be issued',
      (s) => s.webView.fail('loadRequest', new Error('renderer gone'), 1),
      'Error: renderer gone',
    ],
    [
      'while the entry URL is not on the configured origin',
      () => vi.spyOn(AdjustService, 'buildH5EntryUri').mockReturnValue(Uri.parse('https://evil.example/')),
      'ArgumentError: Untrusted ZUVO origin',
    ],
  ])('%s logs it, stays on its page and records a navigation error', async (_c, breakIt, error) => {
    const s = await launch();
    breakIt(s);
    s.push.openMessage({ data: pushData() });
    await s.runtime.flush();
    expect(s.log.lines).toContain(`[WARN] 推送目标未通过本地路由校验: ${error}`);
    // The list still holds just the entry load, so the page the user was on stays in place.
    expect(s.webView.loads.map((l) => l.url)).toEqual([ENTRY_URL]);
    expect(s.page.entryLoad.pendingDeepLinkTarget).toBeUndefined();
    expect(s.pushEvents().at(-1)).toEqual({
      mid: 'm-1',
      event: 'push_deeplink_failed',
      ext: '{"reason":"navigation_error"}',
    });
  });
});

describe('a launch by a notification tap', () => {
  it('loads the tapped target once and reports one success', async () => {
    const data = pushData({ mid: 'm-launch', url: '/orders/9' });
    const envelope = ZuvoPushEnvelope.tryParse(data);
    // JSON.stringify throws on a bigint, so such values are turned into numbers for the payload.
    const payload = JSON.stringify(envelope?.toJson(), (_k, v: unknown) =>
      typeof v === 'bigint' ? Number(v) : v,
    );
    // One launch tap is reported from two sides, as the local notification's launch details and as
    // the push message that opened the app. Both carry the same message, so one load, one click
    // and one success are expected.
    const s = await launch((t) => {
      t.notifications.launchDetails = { didLaunchByNotification: true, tap: { payload } };
      t.push.initialMessage = { data };
    });
    // The target replaced the entry load before that finished; launch() finished the target's.
    expect(s.webView.loads.map((l) => new URL(l.url).pathname)).toEqual(['/', '/orders/9']);
    expect(s.service.delivery.pendingOpenTarget).toBeUndefined();
    expect(s.pushEvents()).toEqual([
      { mid: 'm-launch', event: 'push_click' },
      { mid: 'm-launch', event: 'push_deeplink_success' },
    ]);
  });
});

describe('returns to the foreground', () => {
  it('refresh, register and tell the page each time', async () => {
    const s = await launch();
    // Starting the app already registers the device and sends messages to the page, so the test
    // counts from here.
    const registrations = requestsTo(s, REGISTER_URL).length;
    const messages = pageMessages(s).length;
    // The three returns follow one another without a flush, so they must not be merged into one.
    // The pause that follows adds nothing, which leaves exactly three registrations and three
    // messages.
    for (let i = 0; i < 3; i++) s.ui.setLifecycle('resumed');
    s.ui.setLifecycle('paused');
    await s.runtime.flush();
    expect(requestsTo(s, REGISTER_URL)).toHaveLength(registrations + 3);
    const news = pageMessages(s).slice(messages);
    expect(news).toHaveLength(3);
    expect(news.at(-1)).toEqual({
      version: 2,
      kind: 'event',
      method: 'stateChanged',
      result: s.service.repository?.state.publicJson(),
    });
  });
});

describe('the push bridge on the host screen', () => {
  // The spaces around the id show how it is echoed: a request that is carried out is answered with
  // "r1", while the refusals in these tables repeat " r1 " as it was sent.
  const getState = JSON.stringify({ version: 2, requestId: ' r1 ', method: 'getState', params: {} });

  // The expected answers are functions because the push state they compare with does not exist
  // until the app has been launched. Text that cannot be decoded has no id to echo, so its answer
  // carries an empty one.
  it.each<[string, string, (s: Shell) => unknown]>([
    [
      'a request',
      getState,
      (s) => ({
        version: 2,
        kind: 'response',
        requestId: 'r1',
        ok: true,
        result: s.service.repository?.state.publicJson(),
      }),
    ],
    [
      'an unknown method',
      JSON.stringify({ version: 2, requestId: ' r1 ', method: 'GetState', params: {} }),
      () => ({
        version: 2,
        kind: 'response',
        requestId: ' r1 ',
        ok: false,
        error: { code: 'INVALID_REQUEST', message: 'Unknown push bridge method' },
      }),
    ],
    [
      'text that is not JSON',
      'nope',
      () => ({
        version: 2,
        kind: 'response',
        requestId: '',
        ok: false,
        error: { code: 'INVALID_REQUEST', message: decoderMessage('nope') },
      }),
    ],
  ])('answers %s from the trusted page', async (_c, text, expected) => {
    const s = await launch();
    const before = pageMessages(s).length;
    expect(s.webView.postMessage('ZuvoPushBridge', text)).toBe(true);
    await s.runtime.flush();
    // Only answers are compared, since a state event may reach the page in the same stretch.
    const responses = pageMessages(s)
      .slice(before)
      .filter((m) => (m as { kind?: string }).kind === 'response');
    expect(responses).toEqual([expected(s)]);
  });

  // The number is how many further starts the message may cause. A request that decodes is worth
  // one new attempt; text that does not decode is answered straight away, and the oversized text
  // also gets the decoder's error.
  it.each<[string, string, number, object]>([
    [
      'a request as unavailable, after trying to start again',
      getState,
      1,
      { requestId: ' r1 ', ok: false, error: { code: 'UNAVAILABLE', message: 'Push service unavailable' } },
    ],
    [
      'text that is not JSON by its decoding error, without a start',
      'nope',
      0,
      { requestId: '', ok: false, error: { code: 'INVALID_REQUEST', message: decoderMessage('nope') } },
    ],
    [
      'an oversized text that is not JSON by its decoding error',
      'x'.repeat(65_537),
      0,
      {
        requestId: '',
        ok: false,
        error: { code: 'INVALID_REQUEST', message: decoderMessage('x'.repeat(65_537)) },
      },
    ],
  ])('while push is unavailable answers %s', async (_c, text, starts, answer) => {
    // The fault stays in force, so the start fails during launch and again when the request
    // triggers another attempt.
    const s = await launch((t) => t.push.failures.failWhen((op) => op === 'initialize'));
    const initializations = () => s.push.calls.filter((c) => c === 'initialize').length;
    const before = { messages: pageMessages(s).length, initializations: initializations() };
    s.webView.postMessage('ZuvoPushBridge', text);
    await s.runtime.flush();
    expect(pageMessages(s).slice(before.messages)).toEqual([{ version: 2, kind: 'response', ...answer }]);
    expect(initializations() - before.initializations).toBe(starts);
  });

  // The first three cases keep the right page and change the sender; the last moves the page
  // itself and leaves the sender options empty. Both sides must match for a request to be
  // answered.
  it.each<[string, (s: Shell) => Promise<void>, object]>([
    ['an iframe of the trusted origin', async () => {}, { frameUrl: `${ORIGIN}/frame` }],
    ['a sender of another origin', async () => {}, { origin: 'https://evil.example' }],
    ['a sender on another port', async () => {}, { origin: `${ORIGIN}:8443` }],
    [
      'a page on another origin',
      async (s) => {
        await s.webView.loadRequest('https://evil.example/');
        await s.finishLoad();
      },
      {},
    ],
  ])('refuses a request from %s without an answer', async (_c, move, options) => {
    const s = await launch();
    await move(s);
    const scripts = s.webView.scripts.length;
    const registrations = requestsTo(s, REGISTER_URL).length;
    s.webView.postMessage('ZuvoPushBridge', getState, options);
    await s.runtime.flush();
    // Nothing may be logged after the refusal, which shows that handling stopped there.
    expect(s.log.lines.at(-1)).toBe(REFUSED_LOG);
    expect(
      s.webView.scripts.slice(scripts).filter((r) => r.script.includes('zuvo-push-bridge-message')),
    ).toEqual([]);
    expect(requestsTo(s, REGISTER_URL)).toHaveLength(registrations);
  });

  it('runs no script while the page shows another origin', async () => {
    const s = await launch();
    await s.webView.loadRequest('https://evil.example/');
    await s.finishLoad();
    const scripts = s.webView.scripts.length;
    // On its own page a resume sends stateChanged, so this is a real occasion to dispatch. The
    // direct call after it covers the sending function without the service in between.
    s.ui.setLifecycle('resumed');
    await s.runtime.flush();
    await dispatchPushBridgeMessage(s.page, { version: 2 });
    expect(
      s.webView.scripts.slice(scripts).filter((r) => r.script.includes('zuvo-push-bridge-message')),
    ).toEqual([]);
  });

  it('ignores a failing script run', async () => {
    const s = await launch();
    // Just the next script run fails. The dispatch still resolves and leaves no trace of the error
    // in the log, so a busy page does not disturb the push code that awaits it.
    s.webView.fail('runJavaScript', new Error('page busy'), 1);
    await expect(dispatchPushBridgeMessage(s.page, { version: 2 })).resolves.toBeUndefined();
    expect(s.log.lines.filter((l) => l.includes('page busy'))).toEqual([]);
  });
});
