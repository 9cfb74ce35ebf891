/*
 * Keeps local notifications and their channels in memory in place of the system. Each asynchronous
 * operation first passes through `attempt`, which logs the call and then throws an injected
 * failure if one is due, so a failed call shows in `calls` but changes nothing else. Tests set the
 * answer fields directly, read back what was created or shown, and use `tap` to reach the callback
 * that `initialize` stored.
 */
import { StateError } from '../../lib/errors';
import type {
  ChannelInfo,
  LaunchDetails,
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationTap,
} from '../../platform/local_notifications';
import { FailureInjector, InjectedFailure } from './failures';

export type NotificationOperation =
  | 'initialize'
  | 'createChannel'
  | 'show'
  | 'getLaunchDetails'
  | 'areNotificationsEnabled'
  | 'getChannels'
  | 'openNotificationSettings';

type InitializeOptions = Parameters<LocalNotifications['initialize']>[0];

/** Local notifications kept in memory; the "shade" is `active`, keyed by notification id. */
export class FakeLocalNotifications implements LocalNotifications {
  /** The options of the last initialize call. */
  initializeOptions: InitializeOptions | undefined;
  /**
   * Held apart from `initializeOptions`: a later `initialize` without `onTap` replaces the options
   * but leaves the earlier callback in place.
   */
  private onTap: InitializeOptions['onTap'];
  /** Every createChannel call, in order. */
  readonly createdChannels: NotificationChannel[] = [];
  /** The channels as the system keeps them: the first creation of an id wins. */
  readonly channels = new Map<string, NotificationChannel>();
  /** Every show call, in order. */
  readonly shown: NotificationRequest[] = [];
  readonly active = new Map<number, NotificationRequest>();
  enabled: boolean | undefined = true;
  /** What getChannels answers; by default the channels created so far. */
  channelList: readonly ChannelInfo[] | undefined | 'created' = 'created';
  launchDetails: LaunchDetails | undefined;
  openSettingsResult: boolean | undefined = true;
  readonly calls: NotificationOperation[] = [];
  readonly failures = new FailureInjector<NotificationOperation>(
    (op) => new InjectedFailure(`notifications ${op} failed`),
  );

  failNext(op: NotificationOperation, times = 1, error?: Error): void {
    this.failures.failNext(op, times, error);
  }

  async initialize(options: InitializeOptions): Promise<void> {
    this.attempt('initialize');
    this.initializeOptions = options;
    if (options.onTap !== undefined) this.onTap = options.onTap;
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.attempt('createChannel');
    this.createdChannels.push(channel);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: NotificationRequest): Promise<void> {
    this.attempt('show');
    this.shown.push(notification);
    // Showing an id again replaces its entry: two shows with id 7 leave two items in `shown` and
    // one here.
    this.active.set(notification.id, notification);
  }

  async getLaunchDetails(): Promise<LaunchDetails | undefined> {
    this.attempt('getLaunchDetails');
    return this.launchDetails;
  }

  async areNotificationsEnabled(): Promise<boolean | undefined> {
    this.attempt('areNotificationsEnabled');
    return this.enabled;
  }

  async getChannels(): Promise<readonly ChannelInfo[] | undefined> {
    this.attempt('getChannels');
    // The marker is a string because undefined is itself an answer a test can set.
    if (this.channelList !== 'created') return this.channelList;
    return [...this.channels.values()].map((c) => ({ id: c.id, importance: c.importance }));
  }

  async openNotificationSettings(): Promise<boolean | undefined> {
    this.attempt('openNotificationSettings');
    return this.openSettingsResult;
  }

  /** The user taps a notification: the tap callback given to initialize gets it. */
  tap(payload: string | undefined, notificationId?: number): void {
    const onTap = this.onTap;
    if (onTap === undefined) throw new StateError('No tap callback: initialize was not called with onTap');
    // Absent values are left out instead of being set to undefined, so `tap(undefined, 7)`
    // delivers exactly `{ notificationId: 7 }`.
    const tap: NotificationTap = {
      ...(notificationId === undefined ? {} : { notificationId }),
      ...(payload === undefined ? {} : { payload }),
    };
    onTap(tap);
  }

  private attempt(op: NotificationOperation): void {
    this.calls.push(op);
    // The callers are async methods, so this throw reaches the app as a rejected promise.
    this.failures.check(op, undefined);
  }
}
