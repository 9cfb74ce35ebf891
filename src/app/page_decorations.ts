import { appConfig } from '../config';
import type { Unsubscribe } from '../lib/broadcast';
import { errorText } from '../lib/errors';
import { log } from '../lib/log';
import { detach } from '../lib/tasks';
import { HostChannel, ScrollbarMethod } from '../platform/host_channels';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/runtime';
import type { HostPage } from './host_page';
import { apkVersionLabelScript } from './page_scripts';

const FIRST_SCROLLBAR_HIDE_MS = 100;

/**
 * The user-agent marker as a set-up step (the first entry load waits for it) and the first
 * scrollbar hiding 100 ms after set-up; the page callbacks run the later steps.
 */
export function attachDecorations(page: HostPage): Unsubscribe {
  page.userAgentTask = page.configureWebView(() => prependAppUserAgent(page));
  let scrollbarTimer: TimerHandle | undefined = platform().runtime.setTimer(FIRST_SCROLLBAR_HIDE_MS, () => {
    scrollbarTimer = undefined;
    detach(hideWebViewScrollbar());
  });
  return () => {
    scrollbarTimer?.cancel();
    scrollbarTimer = undefined;
  };
}

/** Puts the shell's marker in front of the web view's own user agent, once. Never fails. */
export async function prependAppUserAgent(page: HostPage): Promise<void> {
  try {
    const current = (await page.controller.getUserAgent())?.trim();
    if (!current) {
      log('[WARN] 未读取到 WebView 默认 User-Agent，保留系统默认值');
      return;
    }
    if (current.startsWith(appConfig.userAgentMarker)) return;
    await page.controller.setUserAgent(`${appConfig.userAgentMarker} ${current}`);
    log('[INFO] 已保留默认 User-Agent 并添加 APK 标记');
  } catch (error) {
    log(`[WARN] 设置 APK User-Agent 标记失败: ${errorText(error)}`);
  }
}

/** "Version 2.3.1 (45)" from the installed package, or undefined. Never fails. */
export async function loadApkVersionLabel(): Promise<string | undefined> {
  try {
    const info = await platform().packageInfo.read();
    const version = info.version.trim();
    const build = info.buildNumber.trim();
    if (!version && !build) return undefined;
    if (!build) return `Version ${version}`;
    if (!version) return `Version ${build}`;
    return `Version ${version} (${build})`;
  } catch (error) {
    log(`[WARN] 读取 APK 版本号失败: ${errorText(error)}`);
    return undefined;
  }
}

/** Writes the version line into the profile screen of a page on the configured site. Never fails. */
export async function injectApkVersionIntoH5(page: HostPage): Promise<void> {
  try {
    if (!page.isConfiguredH5Uri(await page.controller.currentUrl())) return;
    page.apkVersionLabelTask ??= loadApkVersionLabel();
    const label = await page.apkVersionLabelTask;
    if (!page.mounted || label === undefined) return;
    if (!page.isConfiguredH5Uri(await page.controller.currentUrl())) return;
    await page.controller.runJavaScript(apkVersionLabelScript(label));
  } catch (error) {
    log(`[WARN] 注入 APK 版本号失败: ${errorText(error)}`);
  }
}

/** Asks the host to hide the web view's native scrollbars. Never fails. */
export async function hideWebViewScrollbar(): Promise<void> {
  try {
    await platform().channels.channel(HostChannel.webViewScrollbar).invoke(ScrollbarMethod.hideScrollbar);
  } catch (error) {
    log(`隐藏 WebView 滚动条失败: ${errorText(error)}`);
  }
}
