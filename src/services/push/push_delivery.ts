import { encodeJson } from '../../lib/json';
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
import { extractZuvoPushMessageId, ZuvoPushCategory, ZuvoPushEnvelope } from './push_models';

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

/**
 * Messages that arrive while no UI runs. This context has none of the running app's objects and no
 * push state: no switches, no de-duplication, no session token. Its events go to the shared stored
 * queue, so what this flush cannot send, the app sends later.
 */
export async function zuvoFirebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  const { push, notifications } = platform();
  await push.initialize();
  const queue = new ZuvoPushEventQueue({ apiClient: new ZuvoPushApiClient() });
  try {
    const mid = extractZuvoPushMessageId(message.data);
    if (mid !== undefined) await queue.add(ZuvoPushTrackEvent.now('push_receive', { mid }), false);
    const envelope = ZuvoPushEnvelope.tryParse(message.data);
    if (envelope !== undefined) {
      await initNotifications(notifications);
      await showNotification(notifications, envelope);
      await queue.add(ZuvoPushTrackEvent.now('push_display', { mid: envelope.mid }), false);
    }
    await queue.flush();
  } finally {
    // Also after a failure: the context may be reused, and its HTTP client must not stay open.
    queue.close();
  }
}
