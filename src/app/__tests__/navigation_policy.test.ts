/*
 * Checks what happens to links the web view is about to follow, calling the policy directly with a
 * stub page that has only the fields it needs. The decision comes back at once as a string, while
 * the hand-over to the update check, the host, an app or the store goes on after it. `decide`
 * therefore takes the answer first and then flushes before a test looks at launches, host calls
 * and log lines. The tables at the link conversions and store listings call plain functions and
 * need no flush.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannel, IntentMethod } from '../../platform/host_channels';
import { PlatformException } from '../../platform/method_channel';
import { LaunchError } from '../../platform/url_launcher';
import {
  bindTestPlatform,
  expectNoPendingTimers,
  type TestPlatform,
} from '../../platforms/testing/test_platform';
import { answerUpdateHost, offer, serveVersion } from '../../services/update/__tests__/update_test_kit';
import { UpdatePromptState, type HostPage } from '../host_page';
import {
  convertSocialAppUrlToScheme,
  getPlayStoreUrl,
  handleNavigationRequest,
  openPlayStore,
  schemeToPackageMap,
} from '../navigation_policy';
import { appServices } from '../../main';

const INTENTS = HostChannel.intentHandler;
const APK = 'https://cdn.example.com/files/zuvo.apk';
let t: TestPlatform;
let page: HostPage & { mounted: boolean };

beforeEach(() => {
  t = bindTestPlatform();
  answerUpdateHost(t);
  // By default the host handles each link and the version check finds no update. A test that needs
  // another outcome sets its own answer afterwards, which replaces this one.
  t.host.answer(INTENTS, IntentMethod.openExternalUrl, true);
  t.host.answer(INTENTS, IntentMethod.openIntentUri, true);
  serveVersion(t, { body: '{"code":0,"data":null}' });
  // Only the parts the policy uses are filled in, hence the cast. `mounted` is writable so that a
  // test can make the page go away.
  page = {
    mounted: true,
    services: appServices,
    updatePrompt: new UpdatePromptState(),
  } as unknown as HostPage & {
    mounted: boolean;
  };
});
// A hand-over that left a timer running would fail here, even if the test's own checks passed.
afterEach(() => expectNoPendingTimers(t.runtime));

/** Decides, checks the answer came at once, and lets the hand-over run. */
async function decide(url: string, isMainFrame?: boolean): Promise<string> {
  // Deliberately not awaited: the web view needs its answer before any asynchronous work, and the
  // check on the next line would fail for a promise.
  const decision = handleNavigationRequest(page, { url, isMainFrame });
  expect(typeof decision).toBe('string');
  await t.runtime.flush();
  return decision;
}

/**
 * Counts requests actually sent, so a check swallowed by the throttle would not show up.
 */
const versionChecks = () => t.http.requests.filter((r) => r.url.includes('/app/version'));

describe('the decision', () => {
  // The package rule looks at the end of the path without regard to case, so `APP.APK` is held
  // back while `app.apk.html` loads as a page. A link that cannot be parsed is prevented and does
  // not throw.
  it.each<[string, string]>([
    ['https://h5.zuvo.example/home', 'navigate'],
    ['http://news.example.org/a?b=c', 'navigate'],
    ['https://t.me/zuvo', 'prevent'],
    ['HTTPS://CDN.EXAMPLE.COM/APP.APK', 'prevent'],
    ['https://example.com/app.apk.html', 'navigate'],
    ['upi://pay?pa=a@b', 'prevent'],
    ['intent://scan/#Intent;scheme=zxing;end', 'prevent'],
    ['https://[bad/', 'prevent'],
  ])('%s: %s, answered synchronously', async (url, decision) => {
    expect(await decide(url)).toBe(decision);
  });

  it('an ordinary page, main frame or not, loads and writes no log line', async () => {
    expect(await decide('https://h5.zuvo.example/x', false)).toBe('navigate');
    expect(await decide('https://h5.zuvo.example/y')).toBe('navigate');
    // Ordinary pages are the common case and must stay silent: no log line and no call to the
    // host.
    expect(t.log.lines).toEqual([]);
    expect(t.host.calls).toEqual([]);
  });
});

describe('package links', () => {
  it('go to a forced update check; with no update the link opens outside and is not kept', async () => {
    expect(await decide('HTTPS://CDN.EXAMPLE.COM/Files/ZUVO.APK')).toBe('prevent');
    // The link is passed on as written. Upper case is ignored for recognising it, but is kept in
    // the log and in what gets opened.
    expect(t.log.lines[0]).toBe('[INFO] 拦截 APK 直链，转交更新流程: HTTPS://CDN.EXAMPLE.COM/Files/ZUVO.APK');
    expect(versionChecks()).toHaveLength(1);
    // The link is held while the check runs and released when no update is found, so it cannot
    // turn up in a later dialog.
    expect(page.updatePrompt.pendingApkUrl).toBeUndefined();
    expect(t.urlLauncher.launches).toEqual([
      { url: 'HTTPS://CDN.EXAMPLE.COM/Files/ZUVO.APK', mode: 'externalApplication' },
    ]);
  });

  it('with an update on offer the link stays pending for the dialog and is not opened', async () => {
    serveVersion(t, offer());
    await decide(APK);
    expect(page.updatePrompt.pendingApkUrl).toBe(APK);
    // The link now belongs to the dialog, which decides when to open it. Opening it here as well
    // would launch it twice.
    expect(t.urlLauncher.launches).toEqual([]);
  });

  it('the check runs even inside the throttle', async () => {
    await decide(APK);
    await decide(APK);
    // Two links in a row without any time between them still give two requests, because a package
    // link forces the check.
    expect(versionChecks()).toHaveLength(2);
  });

  it('a link while the dialog is open leaves the pending link alone, still checks, and opens outside', async () => {
    // The held link belongs to the dialog already open, so a second link must not replace it. The
    // second one goes outside by itself once its check has found no update.
    page.updatePrompt.holdPendingApkUrl('https://cdn.example.com/first.apk');
    page.updatePrompt.openDialog();
    await decide(APK);
    expect(versionChecks()).toHaveLength(1);
    expect(page.updatePrompt.pendingApkUrl).toBe('https://cdn.example.com/first.apk');
    expect(t.urlLauncher.launches).toEqual([{ url: APK, mode: 'externalApplication' }]);
  });

  it('a link that cannot be opened is logged; a page gone meanwhile opens nothing', async () => {
    t.urlLauncher.launchAnswer = false;
    await decide(APK);
    expect(t.log.lines.at(-1)).toBe(`[WARN] 无法打开 APK 下载地址: ${APK}`);
    page.mounted = false;
    await decide(APK);
    // The one launch is the first attempt, recorded even though the launcher answered false. The
    // second link adds none, because the page is looked at again before anything is opened.
    expect(t.urlLauncher.launches).toHaveLength(1);
  });

  // Only http and https links count as packages. With ftp the `.apk` ending is ignored, so there
  // is no version request and the link goes straight to the launcher.
  it('a package link with another scheme is an ordinary app link', async () => {
    await decide('ftp://files.example.com/zuvo.apk');
    expect(versionChecks()).toEqual([]);
    expect(t.urlLauncher.launches).toEqual([
      { url: 'ftp://files.example.com/zuvo.apk', mode: 'externalApplication' },
    ]);
  });
});

describe('social links', () => {
  it('go to the host with the requested link in both fields', async () => {
    const url = 'https://t.me/joinchat/AbC?start=1';
    expect(await decide(url)).toBe('prevent');
    // The host gets the web link itself in both fields, not the app scheme that
    // `convertSocialAppUrlToScheme` would give.
    expect(t.host.callsTo(INTENTS, IntentMethod.openExternalUrl).map((c) => c.args)).toEqual([
      { uri: url, fallbackUrl: url },
    ]);
    expect(t.log.lines).toEqual([`[INFO] 原生路由已处理社交链接: ${url}`]);
  });

  // Only the boolean true means handled; null and the string 'true' do not. The link has been
  // prevented by then, so all that is left to do is log it.
  it.each([[false], [null], ['true']])('a host answer %j counts as not handled', async (answer) => {
    t.host.answer(INTENTS, IntentMethod.openExternalUrl, answer);
    await decide('https://wa.me/123');
    expect(t.log.lines).toEqual(['[WARN] 原生路由未能处理社交链接: https://wa.me/123']);
  });

  // Path segments choose the target, and a segment without its partner is read as a name:
  // `/joinchat` alone gives `domain=joinchat`. Phone numbers keep only the digits of the still
  // encoded path, so `1%202` becomes 1202. The WhatsApp text is encoded once more, turning
  // `hi%20there` into `hi%2520there`.
  it.each<[string, string | undefined]>([
    ['https://t.me', 'tg://'],
    ['https://t.me/', 'tg://'],
    ['https://telegram.me/joinchat/XyZ', 'tg://join?invite=XyZ'],
    ['https://t.me/joinchat', 'tg://resolve?domain=joinchat'],
    ['https://t.me/zuvo_official/12', 'tg://resolve?domain=zuvo_official'],
    ['https://wa.me/+1-555-123', 'whatsapp://send?phone=1555123'],
    ['https://wa.me/1%202', 'whatsapp://send?phone=1202'],
    ['https://api.whatsapp.com/send', 'whatsapp://'],
    ['https://wa.me/', 'whatsapp://'],
    ['https://wa.me/123?text=hi%20there&x=1', 'whatsapp://send?phone=123&text=hi%2520there'],
    ['https://web.whatsapp.com/123?xtext=a', 'whatsapp://send?phone=123&text=a'],
    ['https://m.facebook.com', 'fb://'],
    ['https://www.facebook.com/groups/42', 'fb://group/42'],
    ['https://www.facebook.com/pages/7', 'fb://page/7'],
    ['https://www.facebook.com/groups', 'fb://profile/groups'],
    ['https://fb.me/zuvo', 'fb://profile/zuvo'],
    ['https://www.facebook.com/profile.php?id=99&x=1', 'fb://profile/99'],
    [
      'https://www.facebook.com/profile.php?ref=a',
      'fb://facewebmodal/f?href=https%3A%2F%2Fwww.facebook.com%2Fprofile.php%3Fref%3Da',
    ],
    ['https://facebook.com/', 'fb://facewebmodal/f?href=https%3A%2F%2Ffacebook.com%2F'],
    ['https://instagram.com/', 'instagram://'],
    ['https://www.instagram.com/p/Cx1', 'instagram://media?id=Cx1'],
    ['https://instagram.com/stories/u1/s2', 'instagram://story?user_id=u1&story_id=s2'],
    ['https://instagram.com/stories/u1', 'instagram://user?username=stories'],
    ['https://instagram.com/reel/R9', 'instagram://reel?id=R9'],
    ['https://instagram.com/zuvo', 'instagram://user?username=zuvo'],
    ['https://m.instagram.com/zuvo', undefined],
    ['https://x.com', 'twitter://'],
    ['https://www.x.com/name/status/123', 'twitter://status?id=123'],
    ['https://twitter.com/name/likes', 'twitter://user?screen_name=name'],
    ['https://youtu.be/dQw4', 'vnd.youtube://dQw4'],
    ['https://youtu.be/', 'vnd.youtube://'],
    ['https://youtu.be', 'vnd.youtube://'],
    ['https://www.youtube.com/watch?v=abc&t=1', 'vnd.youtube://abc'],
    ['https://m.youtube.com/channel/UC1/videos', 'vnd.youtube://channel/UC1'],
    ['https://youtube.com/user/bob/x', 'vnd.youtube://user/bob'],
    ['https://youtube.com/c/Zuvo', 'vnd.youtube://channel/Zuvo'],
    ['https://youtube.com/@zuvo/shorts', 'vnd.youtube://channel/zuvo'],
    ['https://youtube.com/feed', 'vnd.youtube://'],
    ['https://line.me', 'line://'],
    ['https://line.me/ti/p/x', 'line:///ti/p/x'],
    ['https://line.me/R/ti/p/x?a=1', 'line://ti/p/x?a=1'],
    ['https://mojapp.in', 'moj://'],
    ['https://sharechat.com/post/1?ref=a', 'moj://post/1?ref=a'],
    ['https://www.tiktok.com/@zuvo', 'tiktok://'],
    ['https://kwai.net/x', 'kwai://'],
    ['https://h5.zuvo.example/', undefined],
    ['not a url at all ::', undefined],
  ])('%s converts to %s', (url, app) => {
    // Undefined means the host is not in the rules, as with `m.instagram.com`. A known host with
    // an unknown path still gives at least the bare scheme, as `youtube.com/feed` does.
    expect(convertSocialAppUrlToScheme(url)).toBe(app);
  });

  // Query values are found by text, not by parameter name: the value runs from the first marker to
  // the next marker or `&`. So `rev=1&v=2` gives 1, since `rev=` ends in `v=`, and `v=a=v=b` gives
  // `a=`. Path words are matched by case, which makes `/name/Status/1` a user link, and a YouTube
  // `v` counts only on a watch path.
  it.each<[string, string | undefined]>([
    ['https://www.twitter.com/zuvo', 'twitter://user?screen_name=zuvo'],
    ['https://mobile.twitter.com/zuvo', undefined],
    ['https://www.facebook.com/pages', 'fb://profile/pages'],
    ['https://www.facebook.com/pages/Zuvo/7', 'fb://page/Zuvo'],
    ['https://x.com/name/status', 'twitter://user?screen_name=name'],
    ['https://x.com/name/Status/1', 'twitter://user?screen_name=name'],
    ['https://instagram.com/p', 'instagram://user?username=p'],
    ['https://instagram.com/reel', 'instagram://user?username=reel'],
    ['https://instagram.com/stories', 'instagram://user?username=stories'],
    ['https://instagram.com/zuvo/tagged/1', 'instagram://user?username=zuvo'],
    ['https://instagram.com/p/Cx1/extra', 'instagram://media?id=Cx1'],
    ['https://youtu.be/a/b?t=1', 'vnd.youtube://a/b'],
    ['https://YOUTU.BE/dQw4', 'vnd.youtube://dQw4'],
    ['https://youtube.com/dQw4', 'vnd.youtube://'],
    ['https://youtube.com/watch', 'vnd.youtube://'],
    ['https://youtube.com/watch?t=1', 'vnd.youtube://'],
    ['https://youtube.com/embed/x?v=abc', 'vnd.youtube://'],
    ['https://m.youtube.com/m/watch?v=k', 'vnd.youtube://k'],
    ['https://youtube.com/watch?rev=1&v=2', 'vnd.youtube://1'],
    ['https://youtube.com/watch?v=a=v=b', 'vnd.youtube://a='],
    ['https://wa.me/123?text=&x=1', 'whatsapp://send?phone=123&text='],
    ['https://wa.me/123?text=text=a', 'whatsapp://send?phone=123&text='],
    ['https://wa.me/123?text=atext=b&c', 'whatsapp://send?phone=123&text=a'],
    ['https://wa.me/123?text=a&btext=c', 'whatsapp://send?phone=123&text=a'],
    ['https://www.facebook.com/profile.php?id=&x=1', 'fb://profile/'],
    ['https://www.facebook.com/profile.php?uid=5', 'fb://profile/5'],
  ])('%s converts to %s by its rule', (url, app) => {
    expect(convertSocialAppUrlToScheme(url)).toBe(app);
  });
});

describe('other schemes', () => {
  // `upi` is shared by many payment apps and has no entry in the package map, so the path ends
  // after the lookup. The four lines trace it: link caught, launch failed, store tried, no listing
  // found.
  it('upi with no app installed has no store listing to fall back on', async () => {
    t.urlLauncher.launchAnswer = () =>
      new LaunchError('ACTIVITY_NOT_FOUND: No Activity found to handle Intent');
    await decide('upi://pay?pa=shop@bank');
    expect(t.log.lines).toEqual([
      '[INFO] 拦截到非 http/https 链接: upi://pay?pa=shop@bank',
      '[WARN] 尝试唤起应用时出错: LaunchError: ACTIVITY_NOT_FOUND: No Activity found to handle Intent, URL: upi://pay?pa=shop@bank',
      '[INFO] 应用未安装，尝试打开 Play Store',
      '[WARN] 未找到该 scheme 对应的 Play Store 链接: upi',
    ]);
  });

  it('an app that opens, or that answers false, leads to no store', async () => {
    await decide('upi://pay');
    expect(t.log.lines.at(-1)).toBe('[INFO] 成功唤起应用: upi://pay');
    // An answer of false is not the same as a missing app: only a not-found error leads to the
    // store. The empty list of `canLaunch` queries shows that no listing was even considered.
    t.urlLauncher.launchAnswer = false;
    await decide('upi://pay');
    expect(t.log.lines.at(-1)).toBe('[WARN] 无法唤起应用: upi://pay');
    expect(t.urlLauncher.canLaunchQueries).toEqual([]);
  });

  it('PAYTMMP with no app installed opens the listing of net.one97.paytm', async () => {
    const listing = 'https://play.google.com/store/apps/details?id=net.one97.paytm';
    // The app link fails and only the listing opens. The error is worded differently from
    // `ACTIVITY_NOT_FOUND` and still has to count as "not installed", and the upper-case scheme
    // has to find its lower-case entry.
    t.urlLauncher.launchAnswer = (url) => (url === listing ? true : new LaunchError('Activity not found'));
    await decide('PAYTMMP://pay?x=1');
    expect(t.urlLauncher.launches.at(-1)).toEqual({ url: listing, mode: 'externalApplication' });
    expect(t.log.lines.slice(-2)).toEqual([
      `[INFO] 成功打开 Play Store: ${listing}`,
      '[INFO] 已打开 Play Store，请安装应用后重试',
    ]);
  });

  // The store can fail in two ways: `canLaunch` answers false, or it throws. A throw is logged
  // with its cause first and then ends in the same closing line, so the tails are one and two
  // lines long.
  it.each<[string, () => void, string[]]>([
    ['cannot be opened', () => (t.urlLauncher.canLaunchAnswer = false), ['[WARN] 无法打开 Play Store']],
    [
      'fails',
      () => t.urlLauncher.failNext('canLaunch', 1, new LaunchError('store gone')),
      ['[WARN] 打开 Play Store 失败: LaunchError: store gone', '[WARN] 无法打开 Play Store'],
    ],
  ])('a store listing that %s is logged', async (_, arrange, tail) => {
    t.urlLauncher.launchAnswer = () => new LaunchError('ACTIVITY_NOT_FOUND');
    arrange();
    await decide('tg://resolve?domain=x');
    expect(t.log.lines.slice(-tail.length)).toEqual(tail);
  });

  it('another launcher error is logged and tries no store', async () => {
    // `weixin` does have a store listing, so the absence of a store attempt comes from the kind of
    // error and not from a failed lookup.
    t.urlLauncher.launchAnswer = () => new LaunchError('SecurityException');
    await decide('weixin://dl');
    expect(t.log.lines.at(-1)).toBe(
      '[WARN] 尝试唤起应用时出错: LaunchError: SecurityException, URL: weixin://dl',
    );
    expect(t.urlLauncher.canLaunchQueries).toEqual([]);
  });

  it.each<[unknown, string]>([
    [true, '[INFO] Intent URI 处理成功'],
    [false, '[WARN] Intent URI 处理失败或已回退'],
    [
      new PlatformException('boom', 'bad intent'),
      '[ERROR] 处理 URL 时出错: PlatformException(boom, bad intent, null), URL: intent://x#Intent;end',
    ],
  ])('an intent link goes only to the host (answer %s)', async (answer, line) => {
    t.host.answer(INTENTS, IntentMethod.openIntentUri, answer as never);
    // Set so that a mistaken fallback to the launcher would show. Whatever the host answers, even
    // an exception, the launcher is not asked.
    t.urlLauncher.launchAnswer = () => new LaunchError('ACTIVITY_NOT_FOUND');
    await decide('intent://x#Intent;end');
    expect(t.host.callsTo(INTENTS, IntentMethod.openIntentUri).map((c) => c.args)).toEqual([
      { uri: 'intent://x#Intent;end' },
    ]);
    expect(t.urlLauncher.launches).toEqual([]);
    // An exception from the host is caught and logged together with the link. It must not escape,
    // since the navigation was answered long before.
    expect(t.log.lines.at(-1)).toBe(line);
  });

  // These schemes can run script or reach local files and app data, so they are stopped before the
  // launcher whatever their letter case. The log reads like a failed launch, but no launch was
  // attempted.
  it.each([
    ['javascript:alert(1)'],
    ['JavaScript:void(0)'],
    ['data:text/html,<b>x</b>'],
    ['file:///data/data/game.zuvo.app/shared_prefs/a.xml'],
    ['content://com.android.contacts/contacts'],
    ['about:blank'],
    ['blob:https://h5.zuvo.example/1-2'],
  ])('%s never reaches the launcher', async (url) => {
    expect(await decide(url)).toBe('prevent');
    expect(t.urlLauncher.launches).toEqual([]);
    expect(t.log.lines).toEqual([`[INFO] 拦截到非 http/https 链接: ${url}`, `[WARN] 无法唤起应用: ${url}`]);
  });
});

describe('store listings', () => {
  // One row for each entry of the map, with several schemes sharing a package, such as `tiktok`
  // and `snssdk1233`. The size check in the last test makes a new scheme call for a new row here.
  it.each([
    ['paytm', 'net.one97.paytm'],
    ['paytmmp', 'net.one97.paytm'],
    ['phonepe', 'com.phonepe.app'],
    ['gpay', 'com.google.android.apps.nfc.payment'],
    ['alipay', 'com.eg.android.AlipayGphone'],
    ['weixin', 'com.tencent.mm'],
    ['wechat', 'com.tencent.mm'],
    ['telegram', 'org.telegram.messenger'],
    ['tg', 'org.telegram.messenger'],
    ['facebook', 'com.facebook.katana'],
    ['fb', 'com.facebook.katana'],
    ['instagram', 'com.instagram.android'],
    ['twitter', 'com.twitter.android'],
    ['tweetie', 'com.twitter.android'],
    ['whatsapp', 'com.whatsapp'],
    ['youtube', 'com.google.android.youtube'],
    ['vnd.youtube', 'com.google.android.youtube'],
    ['line', 'jp.naver.line.android'],
    ['moj', 'in.mohalla.video'],
    ['tiktok', 'com.zhiliaoapp.musically'],
    ['snssdk1233', 'com.zhiliaoapp.musically'],
    ['kwai', 'com.kwai.video'],
  ])('lists the app of %s as %s', (scheme, packageId) => {
    expect(getPlayStoreUrl(scheme)).toBe(`https://play.google.com/store/apps/details?id=${packageId}`);
  });

  // The launcher says the listing can be opened and then answers false when asked to. The result
  // has to follow the second answer. No line is written here, because the closing warning comes
  // from the caller.
  it('a listing the launcher can open but that does not open is not opened', async () => {
    t.urlLauncher.launchAnswer = false;
    const listing = 'https://play.google.com/store/apps/details?id=com.whatsapp';
    expect(await openPlayStore(listing)).toBe(false);
    expect(t.urlLauncher.launches).toEqual([{ url: listing, mode: 'externalApplication' }]);
    expect(t.log.lines).toEqual([]);
  });

  it('has the 22 schemes, and looks schemes up in lower case', () => {
    // Guards against entries added or dropped without the table above being changed to match.
    expect(schemeToPackageMap.size).toBe(22);
    expect(getPlayStoreUrl('VND.YouTube')).toBe(
      'https://play.google.com/store/apps/details?id=com.google.android.youtube',
    );
    expect(getPlayStoreUrl('snssdk1233')).toBe(
      'https://play.google.com/store/apps/details?id=com.zhiliaoapp.musically',
    );
    expect(getPlayStoreUrl('upi')).toBeUndefined();
    // A lookup on a plain object would find the inherited `constructor` member here. The map holds
    // only its own keys, so a page cannot get a listing out of such a name.
    expect(getPlayStoreUrl('constructor')).toBeUndefined();
  });
});
