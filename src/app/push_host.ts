import type { Unsubscribe } from '../lib/broadcast';
import { errorText } from '../lib/errors';
import { encodeJson } from '../lib/json';
import { log } from '../lib/log';
import { detach } from '../lib/tasks';
import { PageChannel } from '../platform/page_contract';
import type { JavaScriptMessage } from '../platform/web_view';
import { AdjustService } from '../services/adjust_service';
import { answerPushBridgeRequest } from '../services/push/push_bridge';
import { buildZuvoPushTargetUri, type ZuvoPushOpenTarget } from '../services/push/push_models';
import type { HostPage } from './host_page';
import { trustedPageUrl } from './page_channels';
import { pushBridgeDispatchScript } from './page_scripts';

/** `PageChannel.push`, and the push service's open targets and state changes for the page. */
export function attachPush(page: HostPage): Unsubscribe {
  page.addPageChannel(PageChannel.push, (message) => handleZuvoPushBridgeMessage(page, message));
  const push = page.services.push;
  const stopOpening = push.delivery.openTargets.subscribe((target) =>
    detach(navigateToPushTarget(page, target), 'Push navigation failed'),
  );
  const stopStates = push.stateChanges.subscribe((message) =>
    detach(dispatchPushBridgeMessage(page, message), 'Push state dispatch failed'),
  );
  return () => {
    stopOpening();
    stopStates();
  };
}

/** Starts push after the first entry load, then opens a target that was tapped meanwhile. */
export async function initializePush(page: HostPage): Promise<void> {
  const service = page.services.push;
  await service.start();
  const target = service.delivery.consumePendingOpenTarget();
  if (target !== undefined) await navigateToPushTarget(page, target);
}

/** Loads the page of an opened notification, on the current entry URL's attribution. */
export async function navigateToPushTarget(page: HostPage, target: ZuvoPushOpenTarget): Promise<void> {
  if (!page.mounted) return;
  // A launch by a tap hands the same opening over twice (the stream and the pending target);
  // loading it again would restart the page and report its deep link twice.
  if (page.entryLoad.entryPushTarget?.clickId === target.clickId) return;
  const { delivery } = page.services.push;
  const { hasValidTarget } = target.envelope;
  try {
    const uri = buildZuvoPushTargetUri(AdjustService.buildH5EntryUri(), target);
    page.entryLoad.openPushTarget(target, uri);
    log('[INFO] 用户点击通知，加载已校验的 ZUVO 业务路由');
    await page.controller.loadRequest(uri.toString());
    // A target without an allowed route waits for no deep-link result (see openPushTarget).
    if (!hasValidTarget) {
      await delivery.recordDeepLinkResult(target, false, 'missing_or_invalid_url');
    }
  } catch (error) {
    log(`[WARN] 推送目标未通过本地路由校验: ${errorText(error)}`);
    page.entryLoad.takePendingDeepLink();
    await delivery.recordDeepLinkResult(target, false, 'navigation_error');
  }
}

/**
 * `PageChannel.push`: requests from the page. A trusted page always gets an answer, an error one
 * included; anything else gets none.
 */
export async function handleZuvoPushBridgeMessage(page: HostPage, message: JavaScriptMessage): Promise<void> {
  if ((await trustedPageUrl(page, message)) === undefined) {
    log('[WARN] 已拒绝非 ZUVO H5 页面发出的 Push 请求');
    return;
  }
  await dispatchPushBridgeMessage(page, await answerPushBridgeRequest(page.services.push, message.message));
}

/**
 * Delivers one push bridge message into a trusted page. The script checks the page's origin again
 * when it runs, since the page may navigate between this check and the run. Never fails.
 */
export async function dispatchPushBridgeMessage(
  page: Pick<HostPage, 'controller'>,
  message: Readonly<Record<string, unknown>>,
): Promise<void> {
  try {
    if ((await trustedPageUrl(page)) === undefined) return;
    await page.controller.runJavaScript(pushBridgeDispatchScript(encodeJson(message)));
  } catch {
    // The page left or cannot run scripts now; a state event is published again on the next change.
  }
}
