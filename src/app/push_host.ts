import { log } from '../lib/log';
import type { JavaScriptMessage } from '../platform/web_view';
import { ZuvoPushService } from '../services/push/push_service';
import type { ZuvoPushOpenTarget } from '../services/push/push_models';
import type { MyHomePage } from './home_page';
import { isTrustedPageMessage } from './page_channels';

/** Starts push after the first entry load, then opens a target that was tapped meanwhile. */
export async function initializePush(page: MyHomePage): Promise<void> {
  const service = ZuvoPushService.instance;
  await service.start();
  const target = service.consumePendingOpenTarget();
  if (target !== undefined) await navigateToPushTarget(page, target);
}

/** Loads the page of an opened notification. */
export async function navigateToPushTarget(_page: MyHomePage, _target: ZuvoPushOpenTarget): Promise<void> {}

/** `ZuvoPushBridge`: requests from the page. */
export async function handleZuvoPushBridgeMessage(page: MyHomePage, message: JavaScriptMessage): Promise<void> {
  if (!(await isTrustedPageMessage(page, message))) {
    log('[WARN] 已拒绝非 ZUVO H5 页面发出的 Push 请求');
  }
}

/** Delivers one push bridge message into the page. */
export async function dispatchPushBridgeMessage(_page: MyHomePage, _message: Record<string, unknown>): Promise<void> {}
