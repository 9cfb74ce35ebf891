export type NotificationImportance = 'none' | 'min' | 'low' | 'default' | 'high' | 'max';
export type NotificationPriority = 'min' | 'low' | 'default' | 'high' | 'max';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: NotificationImportance;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  readonly showBadge: boolean;
  readonly bypassDnd: boolean;
  readonly audioUsage: 'notification';
}

export interface ChannelInfo {
  readonly id: string;
  readonly importance: NotificationImportance;
}

export interface NotificationRequest {
  /** Non-negative 31-bit id; showing the same id again replaces the earlier notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly importance: NotificationImportance;
  readonly priority: NotificationPriority;
  readonly smallIcon: string;
  readonly payload?: string;
}

export interface NotificationTap {
  readonly notificationId?: number;
  readonly payload?: string;
}

export interface LaunchDetails {
  readonly didLaunchByNotification: boolean;
  readonly tap?: NotificationTap;
}

/** Local notifications with Android notification channels. */
export interface LocalNotifications {
  /**
   * Initialising again without a tap callback keeps the one given earlier in this execution
   * context: a background delivery that runs in the app's own context must not cut the running
   * app off from its taps.
   */
  initialize(options: {
    readonly defaultIcon: string;
    readonly onTap?: (tap: NotificationTap) => void;
  }): Promise<void>;
  /** Creates a channel; creating one that exists keeps the user's settings for it. */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: NotificationRequest): Promise<void>;
  getLaunchDetails(): Promise<LaunchDetails | undefined>;
  areNotificationsEnabled(): Promise<boolean | undefined>;
  getChannels(): Promise<readonly ChannelInfo[] | undefined>;
  /** Opens the app's notification settings; true when they were shown. */
  openNotificationSettings(): Promise<boolean | undefined>;
}
