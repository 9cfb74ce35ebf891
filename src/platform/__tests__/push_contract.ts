import { afterEach, describe, expect, it } from 'vitest';
import type {
  LocalNotifications,
  NotificationChannel,
  NotificationRequest,
  NotificationTap,
} from '../local_notifications';
import type { AuthorizationStatus, PushMessagingClient, RemoteMessage } from '../push_messaging';

const settle = () => new Promise((done) => setImmediate(done));

export interface PushMessagingHarness {
  /** A client of an app started by `launchMessage`'s notification, when given. */
  create(launchMessage?: RemoteMessage): Promise<{
    readonly client: PushMessagingClient;
    /** The push service hands out a new token. */
    refreshToken(): Promise<void>;
    /** A message arrives while the app is in the foreground. */
    receiveForeground(message: RemoteMessage): Promise<void>;
    /** The user opens a notification the push service showed for `message`. */
    open(message: RemoteMessage): Promise<void>;
    /** What the user answers to the permission prompt. */
    answerPrompt(status: 'authorized' | 'denied'): void;
  }>;
  dispose?(): Promise<void>;
}

/** What every push messaging client does, whichever push service stands behind it. */
export function describePushMessagingContract(name: string, harness: PushMessagingHarness): void {
  describe(`${name} keeps the push messaging contract`, () => {
    afterEach(async () => {
      await harness.dispose?.();
    });

    it('delivers tokens, foreground and opened messages on a later turn, and the new token stays current', async () => {
      const { client, refreshToken, receiveForeground, open } = await harness.create();
      await client.initialize();
      const seen: unknown[] = [];
      client.tokenRefreshes.subscribe((token) => seen.push(['token', token]));
      client.foregroundMessages.subscribe((m) => seen.push(['foreground', m.data.mid]));
      client.openedMessages.subscribe((m) => seen.push(['opened', m.data.mid]));
      const first = await client.getToken();
      expect(first).toEqual(expect.any(String));

      await refreshToken();
      await receiveForeground({ data: { mid: 'f' } });
      await open({ data: { mid: 'o' } });
      await settle();
      const token = await client.getToken();
      expect(token).not.toBe(first);
      expect(seen).toEqual([
        ['token', token],
        ['foreground', 'f'],
        ['opened', 'o'],
      ]);
    });

    it('hands out the launching message once, and none to an app the user opened', async () => {
      const message = { data: { mid: 'launch' } };
      const launched = (await harness.create(message)).client;
      expect((await launched.getInitialMessage())?.data).toEqual(message.data);
      expect(await launched.getInitialMessage()).toBeUndefined();
      await harness.dispose?.();
      expect(await (await harness.create()).client.getInitialMessage()).toBeUndefined();
    });

    it.each<'authorized' | 'denied'>(['authorized', 'denied'])(
      'yields the prompt answer %s, which the status then reports',
      async (answer) => {
        const { client, answerPrompt } = await harness.create();
        answerPrompt(answer);
        const status: AuthorizationStatus = await client.requestPermission();
        expect(status).toBe(answer);
        expect(await client.getAuthorizationStatus()).toBe(answer);
      },
    );
  });
}

export interface LocalNotificationsHarness {
  /** The facility of an app started by `launchTap`, when given. */
  create(launchTap?: NotificationTap): Promise<{
    readonly notifications: LocalNotifications;
    /** The titles of the notifications on show, in any order. */
    shown(): readonly string[];
    /** The user taps the notification on show with this title. */
    tap(title: string): Promise<void>;
    /** The user turns the channel off in the system settings. */
    block(channelId: string): void;
  }>;
  dispose?(): Promise<void>;
}

const channel: NotificationChannel = {
  id: 'zuvo_transactional_v2',
  name: 'Account notifications',
  description: 'Account, payment, security and service notifications',
  importance: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 'notification',
};

const request = (id: number, title: string): NotificationRequest => ({
  id,
  title,
  body: 'b',
  channelId: channel.id,
  importance: 'high',
  priority: 'high',
  smallIcon: 'ic_stat_zuvo',
  payload: `{"mid":"${id}"}`,
});

/** What every local notification facility does, whichever system stands behind it. */
export function describeLocalNotificationsContract(name: string, harness: LocalNotificationsHarness): void {
  describe(`${name} keeps the local notifications contract`, () => {
    afterEach(async () => {
      await harness.dispose?.();
    });

    it('keeps the first creation of a channel, reports a blocked one with importance none', async () => {
      const { notifications, block } = await harness.create();
      await notifications.initialize({ defaultIcon: 'ic_stat_zuvo' });
      await notifications.createChannel(channel);
      await notifications.createChannel({ ...channel, importance: 'low' });
      expect(await notifications.getChannels()).toEqual([{ id: channel.id, importance: 'high' }]);
      block(channel.id);
      expect(await notifications.getChannels()).toEqual([{ id: channel.id, importance: 'none' }]);
    });

    it('replaces a notification shown again with its id, and hands a tap with its payload to the callback', async () => {
      const { notifications, shown, tap } = await harness.create();
      const taps: NotificationTap[] = [];
      await notifications.initialize({ defaultIcon: 'ic_stat_zuvo', onTap: (t) => taps.push(t) });
      await notifications.createChannel(channel);
      expect(await notifications.areNotificationsEnabled()).toBe(true);
      await notifications.show(request(1, 'first'));
      await notifications.show(request(2, 'other'));
      await notifications.show(request(1, 'again'));
      expect([...shown()].sort()).toEqual(['again', 'other']);
      // A background delivery in the app's own context initialises again, without a callback.
      await notifications.initialize({ defaultIcon: 'ic_stat_zuvo' });
      await tap('again');
      expect(taps).toEqual([{ notificationId: 1, payload: '{"mid":"1"}' }]);
    });

    it('tells a launch by a tap from any other', async () => {
      const launchTap = { notificationId: 3, payload: '{"mid":"3"}' };
      const launched = (await harness.create(launchTap)).notifications;
      expect(await launched.getLaunchDetails()).toEqual({ didLaunchByNotification: true, tap: launchTap });
      await harness.dispose?.();
      const details = await (await harness.create()).notifications.getLaunchDetails();
      expect(details?.didLaunchByNotification ?? false).toBe(false);
    });
  });
}
