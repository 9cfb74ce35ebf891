import type { Unsubscribe } from '../lib/broadcast';
import { encodeJson } from '../lib/json';
import { log } from '../lib/log';
import { TextMemo } from '../lib/text_memo';
import { detach } from '../lib/tasks';
import { PageChannel } from '../platform/page_contract';
import type { JavaScriptMessage } from '../platform/web_view';
import { AdjustService, isTrustedZuvoH5Uri } from '../services/adjust_service';
import { buildZuvoPushTargetUri } from '../services/push/push_models';
import type { HostPage } from './host_page';
import { attributionDispatchScript } from './page_scripts';

const ATTRIBUTION_RELOAD_DEBOUNCE_MS = 200;

/** Verdicts by URL text; a page brings the same few texts with every message. */
const trustVerdicts = new TextMemo<boolean>(16);

/**
 * `isTrustedZuvoH5Uri` for the texts a page's messages and answers are checked against again and
 * again (the sender's origin, the page's address): each is parsed once, not once per message.
 */
export function isTrustedPageUrl(url: string | undefined): boolean {
  return url !== undefined && trustVerdicts.get(url, () => isTrustedZuvoH5Uri(url));
}

/**
 * The page's trust: the one test of every channel handler and of every answer the shell runs in
 * the page. It yields the URL the web view shows now when that is on the trusted H5 origin, and
 * undefined otherwise, also when the URL cannot be read. With a message, the message must also
 * come from the main frame of that origin: channels reach every frame of the page, and an embedded
 * frame of another origin (an advert, a widget) must not speak for it.
 */
export async function trustedPageUrl(
  page: Pick<HostPage, 'controller'>,
  message?: JavaScriptMessage,
): Promise<string | undefined> {
  if (message !== undefined && !(message.isMainFrame && isTrustedPageUrl(message.origin))) return undefined;
  try {
    const url = await page.controller.currentUrl();
    return isTrustedPageUrl(url) ? url : undefined;
  } catch {
    return undefined;
  }
}

/** `PageChannel.adjust` and the attribution hand-over; the reload debounce and both callbacks end with it. */
export function attachAttribution(page: HostPage): Unsubscribe {
  page.addPageChannel(PageChannel.adjust, (message) => handleZuvoAdjustEventMessage(page, message));
  AdjustService.onEntryParamsChanged = () => scheduleAttributionUrlRefresh(page);
  AdjustService.onAttributionParamsChanged = () => detach(dispatchRegistrationAttributionParams(page));
  return () => {
    page.entryLoad.cancelAttributionRefresh();
    AdjustService.onEntryParamsChanged = undefined;
    AdjustService.onAttributionParamsChanged = undefined;
  };
}

/** `PageChannel.console`: every message is accepted and dropped. */
export function attachPageConsole(page: HostPage): Unsubscribe {
  page.addPageChannel(PageChannel.console, () => {});
  return () => {};
}

/** `PageChannel.adjust`: the page's attribution events, passed to the host unchanged. */
export async function handleZuvoAdjustEventMessage(
  page: HostPage,
  message: JavaScriptMessage,
): Promise<void> {
  if ((await trustedPageUrl(page, message)) === undefined) {
    log('[WARN] 已拒绝非 ZUVO H5 页面发出的 Adjust 事件');
    return;
  }
  if (!(await AdjustService.trackEventPayload(message.message))) {
    log('[WARN] ZUVO H5 Adjust 事件未被原生层接收');
  }
}

/** Writes the attribution parameter map into a trusted page as a global and an event. Never fails. */
export async function dispatchRegistrationAttributionParams(page: HostPage): Promise<void> {
  const params = AdjustService.attributionParams;
  if (params === undefined || !page.mounted) return;
  try {
    if ((await trustedPageUrl(page)) === undefined) return;
    await page.controller.runJavaScript(attributionDispatchScript(encodeJson(params)));
  } catch {
    // The page reads the same map again at its next finish.
  }
}

/** Reloads the page, debounced, when the channel id or invite code arrive after the first entry load. */
export function scheduleAttributionUrlRefresh(page: HostPage): void {
  if (!page.entryLoad.entryLoadRequested) return;
  page.entryLoad.armAttributionRefresh(ATTRIBUTION_RELOAD_DEBOUNCE_MS, () =>
    detach(() => refreshEntryUri(page), 'Attribution reload failed'),
  );
}

function refreshEntryUri(page: HostPage): void {
  if (!page.mounted) return;
  let next = AdjustService.buildH5EntryUri();
  // A page opened from a notification keeps its route.
  const pushTarget = page.entryLoad.entryPushTarget;
  if (pushTarget !== undefined) next = buildZuvoPushTargetUri(next, pushTarget);
  if (!page.entryLoad.replaceEntryUri(next)) return;
  log(`[INFO] Adjust 参数更新，使用新 URL 重新加载 H5: ${next.toString()}`);
  page.enterLoadingState();
  detach(page.loadEntryUri(), 'Attribution reload failed');
}
