import type { Subscribable } from '../../lib/broadcast';
import { UnavailableError } from '../../lib/errors';
import type {
  ChannelInfo,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
} from '../../platform/local_notifications';
import type {
  AuthorizationStatus,
  BackgroundMessageHandler,
  PushMessagingClient,
  RemoteMessage,
} from '../../platform/push_messaging';

/** A stream that never has anything to say. */
const silent: Subscribable<never> = { subscribe: () => () => {} };

/**
 * A device without a push service: initialising fails, as on a phone without the messaging
 * platform, so push stays off and the page hears "unavailable".
 */
export class UnavailablePushMessaging implements PushMessagingClient {
  readonly tokenRefreshes: Subscribable<string> = silent;
  readonly foregroundMessages: Subscribable<RemoteMessage> = silent;
  readonly openedMessages: Subscribable<RemoteMessage> = silent;

  async initialize(): Promise<void> {
    throw new UnavailableError('This device has no push messaging service');
  }

  async getToken(): Promise<string | undefined> {
    return undefined;
  }

  async getInitialMessage(): Promise<RemoteMessage | undefined> {
    return undefined;
  }

  async getAuthorizationStatus(): Promise<AuthorizationStatus> {
    return 'notDetermined';
  }

  async requestPermission(): Promise<AuthorizationStatus> {
    throw new UnavailableError('This device has no push messaging service');
  }

  /** No message ever arrives, so the handler is never run. */
  setBackgroundMessageHandler(_handler: BackgroundMessageHandler): void {}
}

/** The notification facility of that device: nothing can be shown, every setting reads as off. */
export class UnavailableLocalNotifications implements LocalNotifications {
  async initialize(_options: Parameters<LocalNotifications['initialize']>[0]): Promise<void> {
    throw new UnavailableError('This device cannot show notifications');
  }

  async createChannel(_channel: NotificationChannel): Promise<void> {
    throw new UnavailableError('This device cannot show notifications');
  }

  async show(_notification: NotificationRequest): Promise<void> {
    throw new UnavailableError('This device cannot show notifications');
  }

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    return undefined;
  }

  async areNotificationsEnabled(): Promise<boolean | undefined> {
    return false;
  }

  async getChannels(): Promise<readonly ChannelInfo[] | undefined> {
    return [];
  }

  async openNotificationSettings(): Promise<boolean | undefined> {
    return false;
  }
}
