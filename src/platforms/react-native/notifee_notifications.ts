/*
 * Shows local notifications through notifee and passes taps on so that the callback hears of each
 * showing at most once, whichever path reports it. Foreground and background events both end in
 * `deliverTap`, which calls the callback or holds the tap until `initialize` supplies one. The tap
 * state belongs to the module, so the background handler can use it before an instance exists.
 * Call `getLaunchDetails` before `initialize` if a held launch tap must not also reach the
 * callback.
 */
import notifee, {
  AndroidImportance,
  AuthorizationStatus,
  EventType,
  type Event,
} from '@notifee/react-native';
import type {
  ChannelInfo,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationImportance,
  NotificationRequest,
  NotificationTap,
} from '../../platform/local_notifications';

/**
 * Both `high` and `max` become HIGH, so a channel created with `max` reads back as `high`.
 */
const importances: Readonly<Record<NotificationImportance, AndroidImportance>> = {
  none: AndroidImportance.NONE,
  min: AndroidImportance.MIN,
  low: AndroidImportance.LOW,
  default: AndroidImportance.DEFAULT,
  high: AndroidImportance.HIGH,
  max: AndroidImportance.HIGH,
};

/**
 * Blocking wins over the stored importance: a blocked HIGH channel gives `none`. An undefined or
 * unlisted value gives `default`.
 */
function importanceName(value: number | undefined, blocked: boolean): NotificationImportance {
  if (blocked || value === AndroidImportance.NONE) return 'none';
  if (value === AndroidImportance.MIN) return 'min';
  if (value === AndroidImportance.LOW) return 'low';
  if (value === AndroidImportance.HIGH) return 'high';
  return 'default';
}

/** Taps of this JavaScript context: those that came before a callback, and the ones handed out. */
let tapCallback: ((tap: NotificationTap) => void) | undefined;
let heldTaps: Array<{ readonly key: string; readonly tap: NotificationTap }> = [];
/**
 * Keys stay for the life of the context, so a late repeat of a tap is still recognised.
 */
const deliveredTaps = new Set<string>();

interface Pressed {
  readonly id?: string;
  readonly data?: Readonly<Record<string, unknown>>;
}

/**
 * With id "7" and mark "1000-1" the key is "7/1000-1" and `notificationId` is 7. An id such as
 * "abc" still gives a key, but no `notificationId`.
 */
function tapOf(notification: Pressed | undefined): { key: string; tap: NotificationTap } | undefined {
  if (notification === undefined) return undefined;
  const id = Number(notification.id);
  const payload = notification.data?.payload;
  const shown = notification.data?.shown;
  return {
    // Each showing carries its own mark, so one tap seen through two of the library's paths goes once.
    key: `${notification.id ?? ''}/${typeof shown === 'string' ? shown : ''}`,
    tap: {
      ...(Number.isInteger(id) ? { notificationId: id } : {}),
      ...(typeof payload === 'string' ? { payload } : {}),
    },
  };
}

function deliverTap(notification: Pressed | undefined): void {
  const tap = tapOf(notification);
  if (tap === undefined || deliveredTaps.has(tap.key)) return;
  if (tapCallback === undefined) {
    if (!heldTaps.some((held) => held.key === tap.key)) heldTaps.push(tap);
    return;
  }
  // Marked before the call, so a repeat is dropped even if the callback throws.
  deliveredTaps.add(tap.key);
  tapCallback(tap.tap);
}

/** A notifee event, from the foreground listener or the background one registered at bundle evaluation. */
export function handleNotificationEvent({ type, detail }: Event): void {
  if (type === EventType.PRESS) deliverTap(detail.notification);
}

/** Registers notifee's background event handler; called once at bundle evaluation. */
export function registerNotifeeBackgroundHandler(): void {
  notifee.onBackgroundEvent(async (event) => handleNotificationEvent(event));
}

/** Local notifications on notifee, with Android notification channels. */
export class NotifeeNotifications implements LocalNotifications {
  private listening = false;
  /**
   * Keeps marks apart within one millisecond: two showings at 1000 get "1000-1" and "1000-2".
   */
  private shownCount = 0;

  constructor(private readonly now: () => number = () => Date.now()) {}

  async initialize(options: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void> {
    if (!this.listening) {
      this.listening = true;
      notifee.onForegroundEvent(handleNotificationEvent);
    }
    // Without a callback, an earlier one stays in place and held taps keep waiting.
    if (options.onTap === undefined) return;
    tapCallback = options.onTap;
    // The callback is already set here, so a tap arriving during the loop goes straight to it and
    // the list being walked does not change.
    const held = heldTaps;
    heldTaps = [];
    for (const tap of held) {
      if (deliveredTaps.has(tap.key)) continue;
      deliveredTaps.add(tap.key);
      options.onTap(tap.tap);
    }
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importances[channel.importance],
      ...(channel.playSound ? { sound: 'default' } : {}),
      vibration: channel.enableVibration,
      lights: channel.enableLights,
      badge: channel.showBadge,
      bypassDnd: channel.bypassDnd,
    });
  }

  async show(notification: NotificationRequest): Promise<void> {
    // The id goes out as text and `tapOf` turns it back into a number. Reusing an id replaces the
    // notification on show, but the new mark lets its tap count separately.
    await notifee.displayNotification({
      id: String(notification.id),
      title: notification.title,
      body: notification.body,
      data: {
        shown: `${this.now()}-${++this.shownCount}`,
        ...(notification.payload === undefined ? {} : { payload: notification.payload }),
      },
      android: {
        channelId: notification.channelId,
        smallIcon: notification.smallIcon,
        importance: importances[notification.importance],
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  }

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    const initial = await notifee.getInitialNotification();
    const tap = tapOf(initial?.notification);
    if (tap === undefined) return { didLaunchByNotification: false };
    // The launch is the app's to open; the callback does not hear of it again.
    deliveredTaps.add(tap.key);
    // An event may have held this same tap already; left there, it would only be skipped later.
    heldTaps = heldTaps.filter((held) => held.key !== tap.key);
    return { didLaunchByNotification: true, tap: tap.tap };
  }

  async areNotificationsEnabled(): Promise<boolean | undefined> {
    const settings = await notifee.getNotificationSettings();
    // Any status other than AUTHORIZED counts as disabled, including one not yet determined.
    return settings.authorizationStatus === AuthorizationStatus.AUTHORIZED;
  }

  async getChannels(): Promise<readonly ChannelInfo[] | undefined> {
    const channels = await notifee.getChannels();
    return channels.map((c): ChannelInfo => ({
      id: c.id,
      importance: importanceName(c.importance, c.blocked),
    }));
  }

  async openNotificationSettings(): Promise<boolean | undefined> {
    await notifee.openNotificationSettings();
    return true;
  }
}
