import { describe, expect, it } from 'vitest';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationTap,
} from '../local_notifications';
import { transactionalChannel } from '../../services/push/push_delivery';

/** One run of the app on a target's notification system. */
export interface NotificationsRun {
  readonly notifications: LocalNotifications;
  /** The titles of the notifications on show, by id (what the user sees in the shade). */
  shown(): Promise<ReadonlyMap<number, string>>;
  /** The user taps the notification with `id` while this run is the app. */
  tap(id: number): Promise<void>;
  /** The user allows (true) or forbids the app's notifications in the system settings. */
  allow(allowed: boolean): Promise<void>;
}

export interface LocalNotificationsHarness {
  /** A run of the app with notifications allowed; `launchTap`, when the user started it by a tap. */
  start(launchTap?: NotificationTap): Promise<NotificationsRun>;
  readonly capabilities: LocalNotificationsCapabilities;
}

export interface LocalNotificationsCapabilities {
  /** Showing before `initialize` fails, as the device's plug-in does. */
  readonly showNeedsInitialize: boolean;
}

// The app's own channel, under other ids and importances.
const channel = (id: string, importance: NotificationChannel['importance']): NotificationChannel => ({
  ...transactionalChannel,
  id,
  importance,
});

const request = (id: number, title: string, payload?: string): NotificationRequest => ({
  id,
  title,
  body: 'body',
  channelId: 'contract_channel',
  importance: 'high',
  priority: 'high',
  smallIcon: 'ic_stat_zuvo',
  ...(payload === undefined ? {} : { payload }),
});

/** What every local notification adapter does, whichever platform stands behind it. */
export function describeLocalNotificationsContract(name: string, harness: LocalNotificationsHarness): void {
  async function ready(onTap?: (tap: NotificationTap) => void): Promise<NotificationsRun> {
    const run = await harness.start();
    await run.notifications.initialize({ defaultIcon: 'ic_stat_zuvo', ...(onTap ? { onTap } : {}) });
    await run.notifications.createChannel(channel('contract_channel', 'high'));
    return run;
  }

  describe(`${name} keeps the local notifications contract`, () => {
    it("keeps a channel's first settings when it is created again", async () => {
      const { notifications } = await ready();
      await notifications.createChannel(channel('contract_channel', 'low'));
      await notifications.createChannel(channel('second', 'default'));
      expect(await notifications.getChannels()).toEqual([
        { id: 'contract_channel', importance: 'high' },
        { id: 'second', importance: 'default' },
      ]);
    });

    it('shows a notification, and one of the same id replaces it', async () => {
      const run = await ready();
      await run.notifications.show(request(7, 'first'));
      await run.notifications.show(request(8, 'other'));
      await run.notifications.show(request(7, 'again'));
      expect(await run.shown()).toEqual(
        new Map([
          [7, 'again'],
          [8, 'other'],
        ]),
      );
    });

    it('hands a tap with its id and payload to the callback, which a second initialise keeps', async () => {
      const taps: NotificationTap[] = [];
      const run = await ready((tap) => taps.push(tap));
      await run.notifications.initialize({ defaultIcon: 'ic_stat_zuvo' });
      await run.notifications.show(request(3, 'tapped', '{"mid":"m-3"}'));
      await run.tap(3);
      expect(taps).toEqual([{ notificationId: 3, payload: '{"mid":"m-3"}' }]);
    });

    it.each<[string, NotificationTap | undefined, boolean]>([
      ['opened from its icon', undefined, false],
      ['started by a tap', { notificationId: 4, payload: 'p' }, true],
    ])('says whether the run was %s', async (_how, launchTap, byTap) => {
      const run = await harness.start(launchTap);
      const details = await run.notifications.getLaunchDetails();
      expect(details?.didLaunchByNotification ?? false).toBe(byTap);
      if (byTap) expect(details?.tap).toEqual(launchTap);
    });

    it('reports whether the user allows notifications', async () => {
      const run = await ready();
      expect(await run.notifications.areNotificationsEnabled()).toBe(true);
      await run.allow(false);
      expect(await run.notifications.areNotificationsEnabled()).toBe(false);
    });

    it.runIf(harness.capabilities.showNeedsInitialize)('fails a show before initialise', async () => {
      const run = await harness.start();
      await run.notifications.createChannel(channel('contract_channel', 'high'));
      await expect(run.notifications.show(request(1, 'early'))).rejects.toThrow();
      expect((await run.shown()).size).toBe(0);
    });
  });
}
