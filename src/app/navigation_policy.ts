import { errorText } from '../lib/errors';
import { log } from '../lib/log';
import { detach } from '../lib/tasks';
import { encodeQueryComponent, encodeUriComponent, Uri } from '../lib/uri';
import { HostChannel, IntentMethod } from '../platform/host_channels';
import { platform } from '../platform/platform';
import type { NavigationDecision, NavigationRequest } from '../platform/web_view';
import { ZuvoUpdateAction } from '../services/update/app_update_models';
import type { HostPage } from './host_page';

/** The Android package of the app that handles each URI scheme (lower case). */
export const schemeToPackageMap: ReadonlyMap<string, string> = new Map([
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
]);

/**
 * Schemes the main web view never hands to the launcher: they run script, read local files or
 * carry content of the page's own making, so an outside app has no business opening them.
 */
const NEVER_LAUNCHED: ReadonlySet<string> = new Set([
  'javascript',
  'data',
  'file',
  'content',
  'about',
  'blob',
]);

const STORE_LISTING = 'https://play.google.com/store/apps/details';

/**
 * The host screen's navigation decision, answered at once from the URL (the device's web view
 * waits only briefly and then loads anyway). Hand-overs run detached after the answer.
 */
export function handleNavigationRequest(page: HostPage, request: NavigationRequest): NavigationDecision {
  const url = request.url;
  const uri = Uri.tryParse(url);
  // A URL the web view cannot have meant seriously stays out of it.
  if (uri === undefined) return 'prevent';
  const scheme = uri.scheme.toLowerCase();
  if (scheme === 'http' || scheme === 'https') {
    if (uri.path.toLowerCase().endsWith('.apk')) {
      detach(handOverApk(page, url), 'APK hand-over failed');
      return 'prevent';
    }
    if (socialServiceFor(uri) === undefined) return 'navigate';
    detach(handOverSocialLink(url), 'Social link hand-over failed');
    return 'prevent';
  }
  log(`[INFO] 拦截到非 http/https 链接: ${url}`);
  if (NEVER_LAUNCHED.has(scheme)) {
    log(`[WARN] 无法唤起应用: ${url}`);
    return 'prevent';
  }
  detach(handOverNonWebLink(url, scheme), 'Link hand-over failed');
  return 'prevent';
}

/** A package link goes to the update flow; only when there is no update does it leave for the browser. */
async function handOverApk(page: HostPage, url: string): Promise<void> {
  log(`[INFO] 拦截 APK 直链，转交更新流程: ${url}`);
  // A link caught while a dialog is open does not change that dialog.
  const setHere = page.updatePrompt.holdPendingApkUrl(url);
  const action = await page.services.update.checkForUpdateAndGetAction(true);
  if (action !== ZuvoUpdateAction.none) return;
  if (setHere) page.updatePrompt.clearPendingApkUrl();
  if (!page.mounted) return;
  if ((await platform().urlLauncher.launch(url, 'externalApplication')) !== true) {
    log(`[WARN] 无法打开 APK 下载地址: ${url}`);
  }
}

async function handOverSocialLink(url: string): Promise<void> {
  const handled = await platform()
    .channels.channel(HostChannel.intentHandler)
    .invoke(IntentMethod.openExternalUrl, { uri: url, fallbackUrl: url });
  log(handled === true ? `[INFO] 原生路由已处理社交链接: ${url}` : `[WARN] 原生路由未能处理社交链接: ${url}`);
}

async function handOverNonWebLink(url: string, scheme: string): Promise<void> {
  try {
    if (scheme === 'intent') {
      const handled = await platform()
        .channels.channel(HostChannel.intentHandler)
        .invoke(IntentMethod.openIntentUri, { uri: url });
      log(handled === true ? '[INFO] Intent URI 处理成功' : '[WARN] Intent URI 处理失败或已回退');
      return;
    }
    const uri = Uri.parse(url);
    let opened: boolean;
    try {
      opened = await platform().urlLauncher.launch(uri.toString(), 'externalApplication');
    } catch (error) {
      const text = errorText(error);
      log(`[WARN] 尝试唤起应用时出错: ${text}, URL: ${url}`);
      if (!text.includes('ACTIVITY_NOT_FOUND') && !text.includes('Activity not found')) return;
      await openStoreListingFor(scheme);
      return;
    }
    log(opened ? `[INFO] 成功唤起应用: ${url}` : `[WARN] 无法唤起应用: ${url}`);
  } catch (error) {
    log(`[ERROR] 处理 URL 时出错: ${errorText(error)}, URL: ${url}`);
  }
}

/** The app is not installed: its store listing, when the scheme has a known app. */
async function openStoreListingFor(scheme: string): Promise<void> {
  log('[INFO] 应用未安装，尝试打开 Play Store');
  const listing = getPlayStoreUrl(scheme);
  if (listing === undefined) {
    log(`[WARN] 未找到该 scheme 对应的 Play Store 链接: ${scheme.toLowerCase()}`);
    return;
  }
  log(
    (await openPlayStore(listing))
      ? '[INFO] 已打开 Play Store，请安装应用后重试'
      : '[WARN] 无法打开 Play Store',
  );
}

/** The store listing of the app behind a scheme, or undefined for a scheme without one. */
export function getPlayStoreUrl(scheme: string): string | undefined {
  const packageId = schemeToPackageMap.get(scheme.toLowerCase());
  return packageId === undefined ? undefined : `${STORE_LISTING}?id=${encodeQueryComponent(packageId)}`;
}

/** True when the listing was opened; never fails. */
export async function openPlayStore(url: string): Promise<boolean> {
  try {
    const target = Uri.parse(url).toString();
    const { urlLauncher } = platform();
    if (!(await urlLauncher.canLaunch(target))) return false;
    if ((await urlLauncher.launch(target, 'externalApplication')) !== true) return false;
    log(`[INFO] 成功打开 Play Store: ${url}`);
    return true;
  } catch (error) {
    log(`[WARN] 打开 Play Store 失败: ${errorText(error)}`);
    return false;
  }
}

interface LinkParts {
  readonly link: string;
  readonly host: string;
  readonly path: string;
  readonly query: string;
  readonly segments: readonly string[];
}

type SocialService = {
  readonly matches: (host: string) => boolean;
  readonly appForm: (parts: LinkParts) => string;
};

const equalsOneOf =
  (...hosts: string[]) =>
  (host: string): boolean =>
    hosts.includes(host);

/** The text after the first `key`, up to the next `key` or "&". Keys are plain substrings. */
function valueOf(text: string, key: string): string {
  const rest = text.slice(text.indexOf(key) + key.length);
  const ends = [rest.indexOf(key), rest.indexOf('&')].filter((at) => at >= 0);
  return ends.length === 0 ? rest : rest.slice(0, Math.min(...ends));
}

/** The path text after the first `marker`, up to the next of `stops`. */
function after(path: string, marker: string, stops: readonly string[]): string {
  const rest = path.slice(path.indexOf(marker) + marker.length);
  const ends = stops.map((stop) => rest.indexOf(stop)).filter((at) => at >= 0);
  return ends.length === 0 ? rest : rest.slice(0, Math.min(...ends));
}

const withQuery = (text: string, query: string): string => (query === '' ? text : `${text}?${query}`);

/** Tried in this order; the first whose host test matches decides. */
const SOCIAL_SERVICES: readonly SocialService[] = [
  {
    // Telegram
    matches: equalsOneOf('t.me', 'telegram.me'),
    appForm: ({ segments: [seg1, seg2] }) => {
      if (seg1 === undefined) return 'tg://';
      if (seg1 === 'joinchat' && seg2 !== undefined) return `tg://join?invite=${seg2}`;
      return `tg://resolve?domain=${seg1}`;
    },
  },
  {
    // WhatsApp
    matches: equalsOneOf('wa.me', 'api.whatsapp.com', 'web.whatsapp.com'),
    appForm: ({ segments: [seg1], query }) => {
      const phone = (seg1 ?? '').replace(/[^0-9]/g, '');
      if (phone === '') return 'whatsapp://';
      if (query.includes('text=')) {
        return `whatsapp://send?phone=${phone}&text=${encodeUriComponent(valueOf(query, 'text='))}`;
      }
      return `whatsapp://send?phone=${phone}`;
    },
  },
  {
    // Facebook
    matches: (host) => host.includes('facebook.com') || host === 'fb.me',
    appForm: ({ link, path, query, segments: [seg1, seg2] }) => {
      if (path === '') return 'fb://';
      if (seg1 !== undefined) {
        if (seg1 === 'groups' && seg2 !== undefined) return `fb://group/${seg2}`;
        if (seg1 === 'pages' && seg2 !== undefined) return `fb://page/${seg2}`;
        if (seg1 !== 'profile.php') return `fb://profile/${seg1}`;
        if (query.includes('id=')) return `fb://profile/${valueOf(query, 'id=')}`;
      }
      return `fb://facewebmodal/f?href=${encodeUriComponent(link)}`;
    },
  },
  {
    // Instagram
    matches: equalsOneOf('instagram.com', 'www.instagram.com'),
    appForm: ({ segments: [seg1, seg2, seg3] }) => {
      if (seg1 === undefined) return 'instagram://';
      if (seg1 === 'p' && seg2 !== undefined) return `instagram://media?id=${seg2}`;
      if (seg1 === 'stories' && seg2 !== undefined && seg3 !== undefined) {
        return `instagram://story?user_id=${seg2}&story_id=${seg3}`;
      }
      if (seg1 === 'reel' && seg2 !== undefined) return `instagram://reel?id=${seg2}`;
      return `instagram://user?username=${seg1}`;
    },
  },
  {
    // X (Twitter)
    matches: equalsOneOf('twitter.com', 'www.twitter.com', 'x.com', 'www.x.com'),
    appForm: ({ segments: [seg1, seg2, seg3] }) => {
      if (seg1 === undefined) return 'twitter://';
      if (seg2 === 'status' && seg3 !== undefined) return `twitter://status?id=${seg3}`;
      return `twitter://user?screen_name=${seg1}`;
    },
  },
  {
    // YouTube
    matches: (host) => host.includes('youtube.com') || host === 'youtu.be',
    appForm: ({ host, path, query }) => {
      if (host === 'youtu.be' && path !== '') return `vnd.youtube://${path.replace('/', '')}`;
      if (path.includes('/watch') && query.includes('v=')) return `vnd.youtube://${valueOf(query, 'v=')}`;
      if (path.includes('/channel/')) return `vnd.youtube://channel/${after(path, '/channel/', ['/'])}`;
      if (path.includes('/user/')) return `vnd.youtube://user/${after(path, '/user/', ['/'])}`;
      if (path.includes('/c/')) return `vnd.youtube://channel/${after(path, '/c/', ['/'])}`;
      if (path.includes('/@')) return `vnd.youtube://channel/${after(path, '@', ['@', '/'])}`;
      return 'vnd.youtube://';
    },
  },
  {
    // LINE
    matches: (host) => host.includes('line.me'),
    appForm: ({ path, query }) => {
      if (path === '') return 'line://';
      return withQuery(`line://${path.startsWith('/R/') ? path.slice(3) : path}`, query);
    },
  },
  {
    // Moj (ShareChat)
    matches: (host) => host.includes('mojapp.in') || host.includes('sharechat.com'),
    appForm: ({ path, query }) =>
      path === '' ? 'moj://' : withQuery(`moj://${path.replace('/', '')}`, query),
  },
  {
    // TikTok
    matches: (host) => host.includes('tiktok.com'),
    appForm: () => 'tiktok://',
  },
  {
    // Kwai
    matches: (host) => host.includes('kwai.com') || host.includes('kwai.net'),
    appForm: () => 'kwai://',
  },
];

/** The social service a link goes to; its host alone decides. */
function socialServiceFor(uri: Uri): SocialService | undefined {
  const host = uri.host.toLowerCase();
  return SOCIAL_SERVICES.find((s) => s.matches(host));
}

/** The app form of a link to a known social service, or undefined for any other link. */
export function convertSocialAppUrlToScheme(url: string): string | undefined {
  const uri = Uri.tryParse(url);
  if (uri === undefined) return undefined;
  const service = socialServiceFor(uri);
  if (service === undefined) return undefined;
  return service.appForm({
    link: url,
    host: uri.host.toLowerCase(),
    path: uri.path,
    query: uri.query,
    segments: uri.path.split('/').filter((segment) => segment !== ''),
  });
}
