/*
 * Drives the whole app on a fake platform and checks the home screen: entry URL, launch overlay,
 * link checks, system back, disposal and the update dialog. `open` builds a fresh platform and app
 * into the shared variables, so a test that calls it again works on the second app only. Host
 * answers that matter at start-up have to be in place before the root is attached, which is why
 * they go in through its callback. From there a test moves the web view with `finish` and the
 * clock with `advance`, and reads the outcome from the drawn tree, the page's flags, the recorded
 * loads and the log.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AdjustMethod, HostChannel } from '../../platform/host_channels';
import { PlatformException } from '../../platform/method_channel';
import {
  FakeWebViewFactory,
  type FakeWebView,
  type FakeWebViewOperation,
} from '../../platforms/testing/fake_web_view';
import {
  bindTestPlatform,
  expectNoPendingTimers,
  type TestPlatform,
} from '../../platforms/testing/test_platform';
import { findButtons, findByKind, findTexts, pressButton } from '../../platforms/testing/view_queries';
import { ZuvoPushService } from '../../services/push/push_service';
import { ZuvoUpdateService } from '../../services/update/app_update_service';
import type { MyHomePage } from '../home_page';
import { connectionFailedMessage, slowNetworkMessage } from '../launch_overlay';
import { MyApp } from '../my_app';
import { appServices } from '../../main';
import { attributionDispatchScript, readinessScript } from '../page_scripts';
import { whenH5Ready } from '../readiness';

const ORIGIN = 'https://h5.zuvo.example';
/**
 * What the app loads when the host has no attribution to give. Tests with a channel expect
 * `&channel_id=77` appended to exactly this string.
 */
const ENTRY = `${ORIGIN}/?isAndroid=true&app_source=official`;
const readyLog = (ms: number) => `[INFO] H5 首个可操作界面已渲染，用时 ${ms}ms`;

let t: TestPlatform;
let webViews: FakeWebViewFactory;
let page: MyHomePage;
let webView: FakeWebView;
/** What the readiness script answers on the next passes; the last answer repeats. */
let readiness: unknown[];

type Look = 'loading' | 'slow' | 'failed' | 'ready';

/**
 * Reads the state from what is drawn, not from the page's flags, so the two can be compared. A
 * faded-out overlay is a fade around an empty box and is checked first. "loading" is the fallback
 * when neither message is on screen.
 */
function look(): Look {
  const tree = t.ui.build();
  const fade = findByKind(tree, 'fade')[0];
  if (fade?.child.kind === 'box' && fade.child.key === 'empty') return 'ready';
  const texts = findTexts(tree);
  if (texts.includes(connectionFailedMessage)) return 'failed';
  if (texts.includes(slowNetworkMessage)) return 'slow';
  return 'loading';
}

/**
 * In the order visible, stalled, failed: the slow look is [true, true, false], the failed look
 * [true, true, true], and a page that is ready [false, false, false].
 */
function fields(): [boolean, boolean, boolean] {
  return [page.launchOverlayVisible, page.initialLoadStalled, page.initialLoadFailed];
}

/**
 * Other scripts run in the page too, such as the attribution hand-over, so only runs of the
 * readiness script count as probe passes.
 */
function probes(): number {
  return webView.scripts.filter((run) => run.script === readinessScript).length;
}

async function open(setUp?: () => void): Promise<void> {
  // In manual mode a load stays in flight until the test finishes or fails it, which lets a test
  // place time before, between and after the load's events.
  webViews = new FakeWebViewFactory({ mode: 'manual' });
  t = bindTestPlatform({ webViews });
  readiness = [true];
  webViews.definePage(
    { prefix: `${ORIGIN}/` },
    {
      evaluate: (script) => {
        if (script !== readinessScript) return undefined;
        // Answers are used up from the front until one is left, which then stays. With [false,
        // false, true] the passes see false, false, true, true and so on. An Error in the list is
        // thrown, as a script failing in the page would.
        const answer = readiness.length > 1 ? readiness.shift() : readiness[0];
        if (answer instanceof Error) throw answer;
        return answer;
      },
    },
  );
  // With null from the attribution channel nothing is added to the entry URL, so a plain `open()`
  // loads exactly `ENTRY`.
  t.host.answerByDefault(HostChannel.adjust, null).answerByDefault(HostChannel.webViewScrollbar, null);
  // The first update check finds no update.
  t.http.on('GET', /\/api\/app\/version\?/, { body: '{"code":0,"data":null}' });
  // Runs after the defaults, so its answers take their place, and before the root is attached,
  // because the app reads attribution and creates its web view as it starts.
  setUp?.();
  t.ui.attachRoot(new MyApp(appServices));
  t.ui.drawFrame();
  // Lets the attribution read and the load request that waits for it settle without moving the
  // clock. Times measured in the tests therefore count from the start of the app.
  await t.runtime.flush();
  page = t.ui.home as MyHomePage;
  webView = webViews.last as FakeWebView;
}

/** The screen's web view will fail its first call of `operation`. */
function failOnce(operation: keyof FakeWebView & FakeWebViewOperation, error: Error): void {
  // The real method is bound before the spy replaces it; calling `webViews.create` inside the mock
  // would call the mock again without end. Use this inside the callback of `open`, since the web
  // view is created when the root is attached.
  const create = webViews.create.bind(webViews);
  vi.spyOn(webViews, 'create').mockImplementation(() => {
    const created = create();
    created.fail(operation, error, 1);
    return created;
  });
}

/** The overlay stays in its loading look for 30 s less a millisecond, then turns slow. */
async function expectSlowAfter30s(): Promise<void> {
  // Both sides of the limit are checked, 29,999 ms and 30,000 ms. The clock must not have moved
  // since the load began, or the slow look would come before the first check.
  await t.runtime.advance(29_999);
  expect(look()).toBe('loading');
  await t.runtime.advance(1);
  expect(look()).toBe('slow');
}

/** The page the web view is loading commits and finishes; the probe's first pass runs. */
async function finish(): Promise<void> {
  // No time passes here: the flush only runs work that is already due. A test that wants a certain
  // answer from the first pass has to set `readiness` before this call.
  webView.finishLoad();
  await t.runtime.flush();
}

beforeEach(async () => {
  await open();
});

describe('set-up and the first entry load', () => {
  it('registers the channels, marks the user agent before the first request and loads the entry URL', async () => {
    expect(webView.channelNames).toEqual([
      'ZuvoAdjustBridge',
      'ZuvoPushBridge',
      'WebViewConsole',
      'ZuvoPaymentBridgeV1',
    ]);
    // The user agent is recorded with the load itself, so the match proves the marker was set
    // before the request went out, not merely at some point during set-up.
    expect(webView.loads).toEqual([
      expect.objectContaining({
        url: ENTRY,
        kind: 'load',
        userAgent: expect.stringMatching(/^ShellApp\/1\.0 \(Custom-UA\) Mozilla/),
      }),
    ]);
    // The order matters as well as the text: the attribution result has to be known before the
    // entry URL is built and loaded.
    expect(t.log.lines.slice(0, 3)).toEqual([
      '[INFO] 已保留默认 User-Agent 并添加 APK 标记',
      '[INFO] Adjust 原生归因读取成功，H5 将通过 URL 接收参数',
      `[INFO] 加载 H5 URL-only 入口: ${ENTRY}`,
    ]);
    expect(page.entryLoad.entryLoadRequested).toBe(true);
    expect(look()).toBe('loading');
  });

  it('builds the entry URL from what the attribution read accepted before it failed', async () => {
    await open(() => {
      // The spaces are trimmed, giving `channel_id=77`. The invite code read then throws, and the
      // channel accepted before it must still reach the URL.
      t.host.answer(HostChannel.adjust, AdjustMethod.getChannelId, ' 77 ');
      t.host.answer(
        HostChannel.adjust,
        AdjustMethod.getInviteCode,
        new PlatformException('sdk', 'not ready'),
      );
    });
    expect(webView.loads.map((l) => l.url)).toEqual([`${ENTRY}&channel_id=77`]);
    expect(t.log.lines).toContain('[ERROR] Adjust 原生归因读取失败: PlatformException(sdk, not ready, null)');
  });

  it('leaves attribution parameters that would pass 2 MB out of the entry URL, and hands them over after the load', async () => {
    // Eight UTF-16 units repeated 120,000 times make 960,000, still below 2 MB. Only the
    // percent-encoded form passes the limit, so a check on the raw length would let the parameters
    // into the URL.
    const mixed = 'aé东😀" &'.repeat(120_000); // about 1 MB of text, 6.7 million characters encoded
    const params = JSON.stringify({ big: mixed });
    await open(() => {
      t.host.answer(HostChannel.adjust, AdjustMethod.getChannelId, '77');
      t.host.answer(HostChannel.adjust, AdjustMethod.getAttributionParams, params);
    });
    // Only the oversized parameters are dropped; the short channel id stays in the URL.
    expect(webView.loads.map((l) => l.url)).toEqual([`${ENTRY}&channel_id=77`]);
    expect(t.log.lines).toContain('[WARN] Adjust 归因参数过长，未写入 H5 入口 URL，将在页面加载后下发');
    // The page must have finished loading before the parameters are handed over by script.
    webView.finishLoad();
    await t.runtime.flush();
    expect(webView.scripts.map((run) => run.script)).toContain(attributionDispatchScript(params));
  });

  it('goes on to the first load when the web view refuses part of its set-up', async () => {
    await open(() => failOnce('addJavaScriptChannel', new Error('no channels')));
    expect(t.log.lines).toContain('[ERROR] WebView 初始化失败: Error: no channels');
    expect(webView.loads.map((l) => l.url)).toEqual([ENTRY]);
    expect(webView.userAgent).toMatch(/^ShellApp\/1\.0 \(Custom-UA\) /);
  });

  it('keeps the rest of its set-up when one step is refused: the other channels and the navigation policy', async () => {
    await open(() => failOnce('addJavaScriptChannel', new Error('no channels')));
    // The injected failure hits the first registration only, so just `ZuvoAdjustBridge` is absent.
    // A set-up that stopped at the first error would leave this list empty.
    expect(webView.channelNames).toEqual(['ZuvoPushBridge', 'WebViewConsole', 'ZuvoPaymentBridgeV1']);
    // An app link being held back shows that the navigation handler was still installed after the
    // refused channel.
    expect(webView.delegate.onNavigationRequest?.({ url: 'tg://resolve?domain=x', isMainFrame: true })).toBe(
      'prevent',
    );
  });

  it('logs a load that cannot be issued and leaves the 30-second path to Retry', async () => {
    const start = vi.spyOn(ZuvoPushService.prototype, 'start');
    await open(() => failOnce('loadRequest', new Error('renderer gone')));
    expect(t.log.lines).toContain('[ERROR] H5 入口加载请求失败: Error: renderer gone');
    // Push start-up depends on the entry load having been issued, so a refused load must not start
    // it.
    expect(start).not.toHaveBeenCalled();
    await t.runtime.advance(30_000);
    expect(look()).toBe('slow');
    pressButton(t.ui.build(), 'Retry');
    await t.runtime.flush();
    // The refused request leaves no entry in `loads`, so the single one here comes from Retry. The
    // failure was set for one call, which is why the second goes through.
    expect(webView.loads.map((l) => l.url)).toEqual([ENTRY]);
    expect(look()).toBe('loading');
  });
});

describe('the launch overlay', () => {
  it('fades out 34 ms after the first probe pass that sees the page ready, and logs the time', async () => {
    // Time spent before the page finishes counts towards the logged figure, which runs from the
    // start of the load and not from its end.
    await t.runtime.advance(1200);
    readiness = [false, false, true];
    await finish();
    expect(probes()).toBe(1);
    // Passes are 100 ms apart: the first at the finish, then at 100 and 200 ms, where the third
    // answer is true. The overlay goes 34 ms after that, giving 1200 + 200 + 34 = 1434 ms.
    await t.runtime.advance(200);
    expect(probes()).toBe(3);
    await t.runtime.advance(33);
    expect(look()).toBe('loading');
    await t.runtime.advance(1);
    expect(look()).toBe('ready');
    expect(fields()).toEqual([false, false, false]);
    expect(page.readiness.value).toEqual({ elapsedMilliseconds: 1200 + 200 + 34 });
    expect(t.log.lines).toContain(readyLog(1200 + 200 + 34));
    // Once the overlay is gone probing has to end, so three more seconds add no pass.
    await t.runtime.advance(3000);
    expect(probes()).toBe(3);
  });

  it('goes slow at 30 s, stops probing, ignores a later finish, and Retry starts a fresh 30 s', async () => {
    readiness = [false];
    await finish();
    await expectSlowAfter30s();
    expect(fields()).toEqual([true, true, false]);
    expect(t.log.lines).toContain('[WARN] H5 首屏超过 30 秒仍未就绪');
    expect(findButtons(t.ui.build()).map((b) => [b.label, b.enabled])).toEqual([['Retry', true]]);
    // The count is taken after the time-out and must not grow; a probe that went on could hide the
    // overlay while Retry is on offer.
    const seen = probes();
    await t.runtime.advance(1000);
    expect(probes()).toBe(seen);

    // The page would now answer ready, yet a load it starts by itself does not revive the probe.
    // Only Retry leaves the slow look.
    readiness = [true];
    await webView.navigateFromPage(`${ORIGIN}/?isAndroid=true&app_source=official`);
    await finish();
    await t.runtime.advance(1000);
    expect(look()).toBe('slow');

    pressButton(t.ui.build(), 'Retry');
    await t.runtime.flush();
    expect(look()).toBe('loading');
    expect(webView.loads.at(-1)).toMatchObject({ url: ENTRY, kind: 'load' });
    // Set before the finish, because the first pass runs within it and would otherwise still see
    // true.
    readiness = [false];
    await finish();
    await expectSlowAfter30s();
  });

  it('shows the failed look on a main-frame error, and the slow look once another load starts', async () => {
    webView.failLoad({ description: 'net::ERR_NAME_NOT_RESOLVED', errorCode: -2 });
    await t.runtime.flush();
    expect(t.log.lines).toContain('[ERROR] 主页面加载错误: net::ERR_NAME_NOT_RESOLVED (错误码: -2)');
    expect(look()).toBe('failed');
    // A failure sets the stalled flag along with the failed one. The next load clears only the
    // failed flag, which is why the look then falls back to slow and not to loading.
    expect(fields()).toEqual([true, true, true]);
    // The timer was cancelled with the error.
    await t.runtime.advance(30_000);
    expect(t.log.lines).not.toContain('[WARN] H5 首屏超过 30 秒仍未就绪');

    void webView.navigateFromPage(`${ORIGIN}/other`);
    await t.runtime.flush();
    webView.startLoad();
    await t.runtime.flush();
    expect(look()).toBe('slow');
    expect(fields()).toEqual([true, true, false]);
  });

  it('only logs a sub-resource error', async () => {
    // An error on an image says nothing about the page itself, so the overlay and its timer carry
    // on.
    webView.reportResourceError({ url: `${ORIGIN}/x.png`, description: 'net::ERR_FAILED', errorCode: -1 });
    await t.runtime.flush();
    expect(t.log.lines.at(-1)).toBe('[WARN] 资源加载错误: net::ERR_FAILED (错误码: -1)');
    expect(look()).toBe('loading');
  });

  it('stays on the page after it is ready, whatever loads or fails later', async () => {
    await finish();
    await t.runtime.advance(34);
    expect(look()).toBe('ready');
    // After readiness neither a navigation nor a main-frame error brings the overlay back. An
    // attribution change can, as the readiness test further down shows.
    await webView.navigateFromPage(`${ORIGIN}/elsewhere`);
    webView.failLoad();
    await t.runtime.flush();
    expect(look()).toBe('ready');
    expect(fields()).toEqual([false, false, false]);
  });

  it('keeps the overlay when a new page starts during the grace wait (stale probe)', async () => {
    readiness = [true];
    await finish();
    // The first pass has already seen the page ready and its 34 ms wait is running. The new load
    // has to void that wait, or the overlay would lift over a page that has not been drawn.
    await webView.navigateFromPage(`${ORIGIN}/?isAndroid=true&app_source=official&next=1`);
    webView.startLoad();
    await t.runtime.advance(34);
    expect(look()).toBe('loading');
    expect(page.readiness.value).toBeUndefined();
    // The new load's own probe takes over.
    await finish();
    await t.runtime.advance(34);
    expect(look()).toBe('ready');
  });

  it('publishes readiness each time the overlay goes, and takes it back while the overlay is up', async () => {
    const seen: unknown[] = [];
    page.readiness.subscribe((ready) => seen.push(ready));
    const first = whenH5Ready(page.readiness);
    await t.runtime.advance(500);
    await finish();
    await t.runtime.advance(34);
    // 500 ms before the finish plus the 34 ms wait. This promise was taken before the page was
    // ready; the next one is taken afterwards and resolves with the value already held.
    expect(await first).toEqual({ elapsedMilliseconds: 534 });
    expect(await whenH5Ready(page.readiness)).toBe(page.readiness.value);
    // An attribution change after the page was ready brings the overlay back, then a new load.
    await t.host.callApp(HostChannel.adjust, 'onChannelId', '77');
    // The change takes effect 200 ms after the callback, and the clock starts anew there: the
    // second figure is 100 + 34 = 134, without the 200.
    await t.runtime.advance(200);
    expect(page.readiness.value).toBeUndefined();
    await t.runtime.advance(100);
    await finish();
    await t.runtime.advance(34);
    expect(seen).toEqual([{ elapsedMilliseconds: 534 }, undefined, { elapsedMilliseconds: 134 }]);
  });

  it('keeps probing through evaluation failures with the warning line', async () => {
    readiness = [new Error('context destroyed'), true];
    await finish();
    expect(t.log.lines).toContain(
      '[WARN] 检测 H5 首屏绘制状态失败，稍后重试: JavaScriptError: context destroyed',
    );
    // The pass at the finish throws, the next one 100 ms later sees true, and the wait adds 34. A
    // failed script counts as not ready and does not end the probing.
    await t.runtime.advance(134);
    expect(look()).toBe('ready');
  });

  it('loads the bare entry URL on Retry before the entry URL was built, and waits for the real one', async () => {
    let answerChannelId: (value: string) => void = () => {};
    await open(() => {
      // The host answer stays open until the test resolves it through `answerChannelId`, which
      // holds the attribution read and with it the entry URL.
      t.host.answer(
        HostChannel.adjust,
        AdjustMethod.getChannelId,
        () => new Promise((resolve) => (answerChannelId = resolve)),
      );
    });
    expect(webView.loads).toEqual([]);
    // The 30 seconds run even though no load was issued, so a host that never answers still leads
    // to Retry.
    await t.runtime.advance(30_000);
    expect(look()).toBe('slow');
    pressButton(t.ui.build(), 'Retry');
    await t.runtime.flush();
    expect(webView.loads.map((l) => l.url)).toEqual([`${ORIGIN}/`]);
    await finish();
    expect(t.log.lines).toContain(`[INFO] 忽略已被新归因 URL 替代的页面完成回调: ${ORIGIN}/`);
    await t.runtime.advance(1000);
    // The probe would see true at once if it ran. It stays loading because the finish of the bare
    // URL is not that of the real entry page.
    expect(look()).toBe('loading');

    answerChannelId('77');
    await t.runtime.flush();
    expect(webView.loads.at(-1)?.url).toBe(`${ENTRY}&channel_id=77`);
    await finish();
    await t.runtime.advance(34);
    expect(look()).toBe('ready');
  });
});

describe('isCurrentEntryLoad', () => {
  // Runs after the file's own set-up, so the app is opened twice and `page` belongs to the second,
  // whose entry URL carries channel 77.
  beforeEach(async () => {
    await open(() => t.host.answer(HostChannel.adjust, AdjustMethod.getChannelId, '77'));
  });

  // Case of scheme and host, an explicit port 443, parameter order, the fragment and the two
  // `_zuvo_` parameters make no difference, and a lacking `app_source` is accepted. Another path,
  // port or scheme, a changed `isAndroid`, a different or absent channel, or an invite code the
  // app did not set makes it a different load.
  it.each([
    [`${ENTRY}&channel_id=77`, true],
    [`${ENTRY}&channel_id=77&_zuvo_attribution_params=x&_zuvo_push_click_id=1#frag`, true],
    [`HTTPS://H5.ZUVO.EXAMPLE:443/?channel_id=77&isAndroid=true`, true],
    [`${ORIGIN}/?isAndroid=1&channel_id=77`, false],
    [`${ORIGIN}/other?isAndroid=true&channel_id=77`, false],
    [`${ORIGIN}:8443/?isAndroid=true&channel_id=77`, false],
    [`http://h5.zuvo.example/?isAndroid=true&channel_id=77`, false],
    [`${ENTRY}`, false],
    [`${ENTRY}&channel_id=78`, false],
    [`${ENTRY}&channel_id=77&invite_code=X`, false],
    ['::not a url', false],
  ])('%s → %s', (url, expected) => {
    expect(page.isCurrentEntryLoad(url)).toBe(expected);
  });
});

describe('isConfiguredH5Uri', () => {
  // Looser than the check above, as path and port are free, but https is required and user
  // information before the host is refused. Undefined or unparsable input gives false and does not
  // throw.
  it.each([
    [`${ORIGIN}/x`, true],
    ['HTTPS://H5.zuvo.example:8443/x', true],
    ['http://h5.zuvo.example/', false],
    ['https://user@h5.zuvo.example/', false],
    ['https://other.example/', false],
    [undefined, false],
    ['%%%', false],
  ])('%s → %s', (url, expected) => {
    expect(page.isConfiguredH5Uri(url)).toBe(expected);
  });
});

describe('system back, life cycle and dispose', () => {
  it('never closes the screen; goes back in the page history when it can', async () => {
    await finish();
    expect(t.ui.pressBack()).toBe('blocked');
    await t.runtime.flush();
    // With no history behind the first page the press is taken and does nothing: no load is added
    // and the screen stays.
    expect(webView.loads).toHaveLength(1);
    await webView.navigateFromPage(`${ORIGIN}/second`);
    await finish();
    expect(t.ui.pressBack()).toBe('blocked');
    await t.runtime.flush();
    expect(webView.loads.at(-1)?.kind).toBe('back');
    expect(t.ui.navigator.stack).toHaveLength(1);
  });

  it('refreshes push and checks for an update on each return to the foreground only', async () => {
    // The spies are placed after the app has opened, so the update check made at start-up is not
    // in these counts.
    const refresh = vi.spyOn(ZuvoPushService.instance, 'refreshCapabilities');
    const check = vi.spyOn(ZuvoUpdateService.instance, 'checkForUpdate');
    for (const state of ['inactive', 'paused', 'hidden'] as const) t.ui.setLifecycle(state);
    expect([refresh.mock.calls.length, check.mock.calls.length]).toEqual([0, 0]);
    t.ui.setLifecycle('resumed');
    expect([refresh.mock.calls.length, check.mock.calls.length]).toEqual([1, 1]);
  });

  it('cancels its timers and subscriptions and clears the attribution callbacks', async () => {
    const { AdjustService } = await import('../../services/adjust_service');
    // Checked first so that the undefined after disposal shows a real clean-up. These callbacks
    // sit on the class itself and would otherwise outlive the page and keep calling into it.
    expect(AdjustService.onEntryParamsChanged).toBeDefined();
    t.ui.disposeAll();
    expect(AdjustService.onEntryParamsChanged).toBeUndefined();
    expect(AdjustService.onAttributionParamsChanged).toBeUndefined();
    expect(t.ui.lifecycleObserverCount).toBe(0);
    expect(ZuvoPushService.instance.delivery.openTargets.hasListeners).toBe(false);
    expectNoPendingTimers(t.runtime);
  });
});

describe('the update on the host screen', () => {
  it('a package link in the page opens the offer carrying it; back then skips and opens the link once', async () => {
    const apk = `${ORIGIN}/files/zuvo.apk`;
    // Replaces the "no update" answer from `open`, so the check forced by the link finds version
    // 46 on offer.
    t.http.on('GET', /\/api\/app\/version\?/, {
      body: JSON.stringify({
        code: 0,
        data: {
          packageName: 'game.zuvo.app',
          updateAvailable: true,
          latestVersionCode: 46,
          downloadUrl: 'https://download.zuvo.example/zuvo.apk',
          sha256: 'ab'.repeat(32),
          signatureSha256: 'cd'.repeat(32),
        },
      }),
    });
    expect(await webView.navigateFromPage(apk)).toBe('prevent');
    await t.runtime.flush();
    expect(findButtons(t.ui.build()).map((b) => b.label)).toEqual(['Update now', 'Later']);
    // A tap beside the dialog must not close it; only a button or back does.
    expect(t.ui.tapBarrier()).toBe(false);
    t.ui.pressBack();
    await t.runtime.flush();
    expect(t.ui.navigator.stack).toHaveLength(1);
    // What opens is the link from the page, not the `downloadUrl` of the offer, and just once
    // although the dialog closing and the check ending could both act on it.
    expect(t.urlLauncher.launches).toEqual([{ url: apk, mode: 'platformDefault' }]);
    // Both have to be reset, or the next package link would be treated as arriving while a dialog
    // is open.
    expect([page.updatePrompt.updateDialogOpen, page.updatePrompt.pendingApkUrl]).toEqual([false, undefined]);
    expect(ZuvoUpdateService.instance.action).toBe('none');
  });
});
