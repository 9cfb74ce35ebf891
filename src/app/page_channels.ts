import { encodeJson } from '../lib/json';
import { log } from '../lib/log';
import { detach } from '../lib/tasks';
import type { JavaScriptMessage } from '../platform/web_view';
import { AdjustService, isTrustedZuvoH5Uri } from '../services/adjust_service';
import { buildZuvoPushTargetUri } from '../services/push/push_models';
import type { HostPage } from './host_page';
import { attributionDispatchScript } from './page_scripts';

const ATTRIBUTION_RELOAD_DEBOUNCE_MS = 200;

/** Verdicts by URL text; a page brings the same few texts with every message. */
const trustVerdicts = new Map<string, boolean>();
const MAX_TRUST_VERDICTS = 16;

/**
 * `isTrustedZuvoH5Uri` for the texts a page's messages and answers are checked against again and
 * again (the sender's origin, the page's address): each is parsed once, not once per message.
 */
export function isTrustedPageUrl(url: string | undefined): boolean {
  if (url === undefined) return false;
  let verdict = trustVerdicts.get(url);
  if (verdict === undefined) {
    verdict = isTrustedZuvoH5Uri(url);
    if (trustVerdicts.size >= MAX_TRUST_VERDICTS) trustVerdicts.clear();
    trustVerdicts.set(url, verdict);
  }
  return verdict;
}

/**
 * The gate every acting channel handler applies. Channels reach every frame of the page, so the
 * web view's current URL alone would let an embedded frame of another origin (an advert, a widget)
 * speak for the page: the message must come from the main frame, its sender's origin must be the
 * trusted H5 origin, and so must the page the web view shows now.
 */
export async function isTrustedPageMessage(
  page: Pick<HostPage, 'controller'>,
  message: JavaScriptMessage,
): Promise<boolean> {
  if (!isTrustedSender(message)) return false;
  try {
    return isTrustedPageUrl(await page.controller.currentUrl());
  } catch {
    return false;
  }
}

/** Whether a message was posted by the main frame of the trusted H5 origin, as the adapter reports it. */
export function isTrustedSender(message: JavaScriptMessage): boolean {
  return message.isMainFrame && isTrustedPageUrl(message.origin);
}

/** `ZuvoAdjustBridge`: the page's attribution events, passed to the host unchanged. */
export async function handleZuvoAdjustEventMessage(
  page: HostPage,
  message: JavaScriptMessage,
): Promise<void> {
  if (!(await isTrustedPageMessage(page, message))) {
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
    if (!isTrustedPageUrl(await page.controller.currentUrl())) return;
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
