import { StateError } from '../../../lib/errors';
import type {
  ChannelInfo,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationTap,
} from '../../../platform/local_notifications';
import type { NotificationSystem } from './notification_center';

type InitializeOptions = Parameters<LocalNotifications['initialize']>[0];

export interface DesktopNotificationsOptions {
  readonly system: NotificationSystem;
  /** The tap that started this run of the app, when one did. */
  readonly launchTap?: NotificationTap;
  /** Opens the simulator's notification settings (the side panel); false when it cannot. */
  readonly openSettings?: () => boolean;
}

/**
 * Local notifications of one run of the app on the simulator's notification system. Taps reach
 * the callback given to `initialize` through `deliverTap`, which the simulator calls for a tap in
 * the shade while this run is the app.
 */
export class DesktopNotifications implements LocalNotifications {
  private onTap: ((tap: NotificationTap) => void) | undefined;
  private initialized = false;

  constructor(private readonly options: DesktopNotificationsOptions) {}

  async initialize(options: InitializeOptions): Promise<void> {
    this.initialized = true;
    if (options.onTap !== undefined) this.onTap = options.onTap;
  }

  createChannel(channel: NotificationChannel): Promise<void> {
    return this.options.system.createChannel(channel);
  }

  async show(notification: NotificationRequest): Promise<void> {
    if (!this.initialized) throw new StateError('Local notifications are not initialised');
    await this.options.system.show(notification);
  }

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    const tap = this.options.launchTap;
    return tap === undefined ? { didLaunchByNotification: false } : { didLaunchByNotification: true, tap };
  }

  areNotificationsEnabled(): Promise<boolean | undefined> {
    return this.options.system.areNotificationsEnabled();
  }

  getChannels(): Promise<readonly ChannelInfo[] | undefined> {
    return this.options.system.channels();
  }

  async openNotificationSettings(): Promise<boolean | undefined> {
    return this.options.openSettings?.() ?? false;
  }

  /** A tap in the shade on a notification this app showed; false when nothing listens for taps. */
  deliverTap(tap: NotificationTap): boolean {
    if (this.onTap === undefined) return false;
    this.onTap(tap);
    return true;
  }
}
