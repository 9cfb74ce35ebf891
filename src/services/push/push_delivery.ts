import { BroadcastStream } from '../../lib/broadcast';
import { decodeJsonExact, encodeJson, isJsonObject, parseInt64 } from '../../lib/json';
import { detach } from '../../lib/tasks';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationTap,
} from '../../platform/local_notifications';
import { platform } from '../../platform/platform';
import type { RemoteMessage } from '../../platform/push_messaging';
import { ZuvoPushApiClient } from './push_api_client';
import { ZuvoPushEventQueue, ZuvoPushTrackEvent } from './push_event_queue';
import {
  extractZuvoPushMessageId,
  ZuvoPushCategory,
  ZuvoPushEnvelope,
  ZuvoPushOpenTarget,
} from './push_models';
import {
  generateZuvoUuidV4,
  type ZuvoPushState,
  type ZuvoPushStateRepository,
} from './push_state_repository';

/** A drawable resource of the Android application. */
export const ZUVO_NOTIFICATION_ICON = 'ic_stat_zuvo';

/** Both channels: sound and vibration, no lights, a badge, do-not-disturb respected. */
const channelSettings = {
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
} as const;

export const transactionalChannel: NotificationChannel = Object.freeze({
  id: 'zuvo_transactional_v2',
  name: 'Account notifications',
  description: 'Account, payment, security and service notifications',
  importance: 'high',
  ...channelSettings,
});

export const marketingChannel: NotificationChannel = Object.freeze({
  id: 'zuvo_marketing_v2',
  name: 'Offers and activities',
  description: 'Promotions, rewards and activity notifications',
  importance: 'default',
  ...channelSettings,
});

/**
 * The notification id of a message id: Java's String.hashCode over the UTF-16 units, masked to 31
 * bits. The running app and the background handler compute it alike, so a message shown twice, by
 * either of them, replaces its earlier notification instead of adding one.
 */
export function zuvoNotificationId(mid: string): number {
  let hash = 0;
  for (let i = 0; i < mid.length; i++) hash = (Math.imul(31, hash) + mid.charCodeAt(i)) | 0;
  return hash & 0x7fffffff;
}

/** The notification an envelope is shown as; the payload reads back into the same envelope. */
export function notificationRequest(envelope: ZuvoPushEnvelope): NotificationRequest {
  const marketing = envelope.cat === ZuvoPushCategory.marketing;
  return {
    id: zuvoNotificationId(envelope.mid),
    title: envelope.title,
    body: envelope.body,
    channelId: marketing ? marketingChannel.id : transactionalChannel.id,
    importance: marketing ? 'default' : 'high',
    priority: marketing ? 'default' : 'high',
    smallIcon: ZUVO_NOTIFICATION_ICON,
    payload: encodeJson(envelope.toJson()),
  };
}

/** Initialises the facility and creates both channels; an existing channel keeps the user's settings. */
export async function initNotifications(
  facility: LocalNotifications,
  onResponse?: (tap: NotificationTap) => void,
): Promise<void> {
  await facility.initialize(
    onResponse === undefined
      ? { defaultIcon: ZUVO_NOTIFICATION_ICON }
      : { defaultIcon: ZUVO_NOTIFICATION_ICON, onTap: onResponse },
  );
  await facility.createChannel(transactionalChannel);
  await facility.createChannel(marketingChannel);
}

export async function showNotification(
  facility: LocalNotifications,
  envelope: ZuvoPushEnvelope,
): Promise<void> {
  await facility.show(notificationRequest(envelope));
}

/** How one context carries out the steps of a delivery. */
interface DeliverySteps {
  /** Records a tracking event; a promise it returns is waited for. */
  track(event: ZuvoPushTrackEvent): Promise<void> | void;
  /** Whether this envelope may be shown now. */
  mayShow(envelope: ZuvoPushEnvelope): boolean;
  show(envelope: ZuvoPushEnvelope): Promise<void>;
}

/**
 * One arriving message, in every context: its receipt is tracked when its id is valid, its
 * payload parsed, the notification shown when allowed, and its display tracked. A failure to show
 * ends the delivery, so a notification that was not shown is never tracked as displayed.
 */
async function deliver(message: RemoteMessage, steps: DeliverySteps): Promise<void> {
  const mid = extractZuvoPushMessageId(message.data);
  if (mid !== undefined) await steps.track(ZuvoPushTrackEvent.now('push_receive', { mid }));
  const envelope = ZuvoPushEnvelope.tryParse(message.data);
  if (envelope === undefined || !steps.mayShow(envelope)) return;
  await steps.show(envelope);
  await steps.track(ZuvoPushTrackEvent.now('push_display', { mid: envelope.mid }));
}

/**
 * Messages that arrive while no UI runs. This handler uses none of the running app's objects and
 * no push state: no switches, no de-duplication, no session token. Its events go to the shared
 * stored queue, so what this flush cannot send, the app sends later.
 */
export async function zuvoFirebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const { push, notifications } = platform();
  await push.initialize();
  const queue = new ZuvoPushEventQueue({ apiClient: new ZuvoPushApiClient() });
  try {
    await deliver(message, {
      track: (event) => queue.add(event, false),
      mayShow: () => true,
      show: async (envelope) => {
        await initNotifications(notifications);
        await showNotification(notifications, envelope);
      },
    });
    await queue.flush();
  } finally {
    // Also after a failure: the context may be reused, and its HTTP client must not stay open.
    queue.close();
  }
}

export type ZuvoPushDeepLinkReason = 'missing_or_invalid_url' | 'navigation_error' | 'unknown';

/** What the running app's delivery reads of the push service, and how it tracks. */
export interface PushDeliveryHost {
  /** Undefined until the start sequence has created it. */
  readonly repository: ZuvoPushStateRepository | undefined;
  readonly sessionToken: string | undefined;
  /** Queues the event and tries to send the queue. */
  track(event: ZuvoPushTrackEvent): Promise<void>;
}

/**
 * Delivery in the running app: foreground messages, taps on notifications (the shell's own and
 * the push service's), opening a delivery once per message id, the campaign click report, and
 * the deep-link result of an opened target.
 */
export class ZuvoPushDelivery {
  /** Every opened notification, for the host screen. */
  readonly openTargets = new BroadcastStream<ZuvoPushOpenTarget>();
  #pendingOpenTarget: ZuvoPushOpenTarget | undefined;

  constructor(
    private readonly host: PushDeliveryHost,
    private readonly localNotifications: LocalNotifications,
    private readonly apiClient: Pick<ZuvoPushApiClient, 'reportCampaignClick'>,
  ) {}

  /** The last opened target, until `consumePendingOpenTarget` takes it. */
  get pendingOpenTarget(): ZuvoPushOpenTarget | undefined {
    return this.#pendingOpenTarget;
  }

  /** A message that arrived in the foreground: shown by the switches of the last capability refresh. */
  handleForeground(message: RemoteMessage): Promise<void> {
    return deliver(message, {
      track: (event) => detach(this.host.track(event), 'Push tracking failed'),
      mayShow: (envelope) => {
        const state = this.currentState();
        if (state === undefined || !state.notificationsEnabled) return false;
        if (envelope.cat === 'transaction' && !state.transactionalEnabled) return false;
        return !(envelope.cat === 'marketing' && !state.marketingEnabled);
      },
      show: (envelope) => showNotification(this.localNotifications, envelope),
    });
  }

  /** The tap callback of the shell's notifications; a tap without payload is ignored. */
  onNotificationTap(tap: NotificationTap): void {
    if (tap.payload !== undefined)
      detach(this.handleLocalTap(tap.payload), 'Notification tap handling failed');
  }

  /** A tap on a notification the shell showed; a payload it cannot read is ignored. */
  async handleLocalTap(payload: string): Promise<void> {
    try {
      const json = decodeJsonExact(payload);
      if (!isJsonObject(json)) return;
      const envelope = ZuvoPushEnvelope.tryParse(json);
      if (envelope !== undefined) await this.openEnvelope(envelope);
    } catch {
      // Taps are the user's; a broken one simply opens nothing.
    }
  }

  /** A tap on a notification the messaging service showed itself. */
  async handleRemoteTap(message: RemoteMessage): Promise<void> {
    const envelope = ZuvoPushEnvelope.tryParse(message.data);
    if (envelope !== undefined) await this.openEnvelope(envelope);
  }

  consumePendingOpenTarget(): ZuvoPushOpenTarget | undefined {
    const target = this.#pendingOpenTarget;
    this.#pendingOpenTarget = undefined;
    return target;
  }

  recordDeepLinkResult(
    target: ZuvoPushOpenTarget,
    success: boolean,
    reason?: ZuvoPushDeepLinkReason,
  ): Promise<void> {
    const mid = target.envelope.mid;
    return this.host.track(
      success
        ? ZuvoPushTrackEvent.now('push_deeplink_success', { mid })
        : ZuvoPushTrackEvent.now('push_deeplink_failed', { mid, ext: { reason: reason ?? 'unknown' } }),
    );
  }

  /** Opens a delivery once per message id and hands its target to the host screen. */
  private async openEnvelope(envelope: ZuvoPushEnvelope): Promise<void> {
    const repository = this.host.repository;
    if (repository === undefined) return;
    if (!(await repository.claimDelivery(envelope.mid))) return;
    detach(
      this.host.track(ZuvoPushTrackEvent.now('push_click', { mid: envelope.mid })),
      'Push tracking failed',
    );
    if (envelope.isCampaign) {
      // 64-bit ids: read exactly, never rounded through a double.
      const campaignId = parseInt64(envelope.campaignId ?? '');
      const subscriptionId = parseInt64(envelope.subscriptionId ?? '');
      const token = envelope.token;
      if (campaignId !== undefined && subscriptionId !== undefined && token !== undefined) {
        detach(this.reportCampaignClick(campaignId, subscriptionId, token), 'Campaign click report failed');
      }
    }
    const target = new ZuvoPushOpenTarget(generateZuvoUuidV4(), envelope);
    this.#pendingOpenTarget = target;
    this.openTargets.publish(target);
  }

  /** Fire and forget: no retry, nothing queued. */
  private async reportCampaignClick(
    campaignId: bigint,
    subscriptionId: bigint,
    token: string,
  ): Promise<void> {
    try {
      await this.apiClient.reportCampaignClick(campaignId, this.host.sessionToken, subscriptionId, token);
    } catch {
      // Click reports are best effort by design.
    }
  }

  private currentState(): ZuvoPushState | undefined {
    try {
      return this.host.repository?.state;
    } catch {
      return undefined;
    }
  }
}
