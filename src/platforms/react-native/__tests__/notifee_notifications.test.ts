/*
 * Replaces the notifee module with an in-memory device and runs two shared notification contracts,
 * then two tests of how taps are delivered, against the adapter. The hoisted `system` object is
 * the state in common: the mock writes channels, notifications and listeners to it, and the
 * harnesses read it to see what is shown or to send a tap. A tap can arrive through the foreground
 * listeners, the background handler or the initial notification. The adapter is imported through
 * `freshModule`, so that its module state starts over each time.
 */
import { expect, it, vi } from 'vitest';
import { describeLocalNotificationsContract as describeNotificationsContract } from '../../../platform/__tests__/local_notifications_contract';
import { describeLocalNotificationsContract } from '../../../platform/__tests__/push_contract';
import type { NotificationTap } from '../../../platform/local_notifications';

interface Shown {
  id: string;
  title: string;
  /**
   * The values are strings. The taps built here use `payload` for the app's text and `shown` to
   * tell one showing of an id from another.
   */
  data: Record<string, string>;
  android: { channelId: string; importance: number; smallIcon: string };
}

/** The device's notification system as notifee reaches it. */
const system = vi.hoisted(() => ({
  channels: new Map<string, { id: string; importance: number; blocked: boolean }>(),
  shown: new Map<string, Shown>(),
  foreground: [] as Array<(event: unknown) => void>,
  background: undefined as undefined | ((event: unknown) => Promise<void>),
  initial: null as unknown,
  allowed: true,
}));

// vitest lifts this call above the imports, so the factory can use `system` only because that
// object is hoisted as well.
vi.mock('@notifee/react-native', () => ({
  AndroidImportance: { NONE: 0, MIN: 1, LOW: 2, DEFAULT: 3, HIGH: 4 },
  AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
  EventType: { DISMISSED: 0, PRESS: 1 },
  default: {
    async createChannel(channel: { id: string; importance: number }) {
      // Android keeps the first creation of a channel; the user's settings win after that.
      if (!system.channels.has(channel.id))
        system.channels.set(channel.id, { id: channel.id, importance: channel.importance, blocked: false });
      return channel.id;
    },
    async getChannels() {
      return [...system.channels.values()];
    },
    async displayNotification(notification: Shown) {
      // Keyed by id, so showing an id again replaces the earlier notification, as on a device.
      system.shown.set(notification.id, notification);
      return notification.id;
    },
    async getInitialNotification() {
      return system.initial;
    },
    async getNotificationSettings() {
      return { authorizationStatus: system.allowed ? 1 : 0 };
    },
    async openNotificationSettings() {},
    // The returned unsubscribe function does nothing; listeners go away when `freshModule`
    // replaces the array.
    onForegroundEvent: (listener: (event: unknown) => void) => (system.foreground.push(listener), () => {}),
    // There is one background slot, and a later registration takes the place of the earlier one.
    onBackgroundEvent: (listener: (event: unknown) => Promise<void>) => (system.background = listener),
  },
}));

const press = (notification: Shown | { id: string; data: Record<string, string> }) => ({
  type: 1,
  detail: { notification },
});

/** A fresh JavaScript context: the adapter module is evaluated again. */
async function freshModule() {
  // Without this the import below would return the cached module, with whatever state an earlier
  // test left in it.
  vi.resetModules();
  system.channels.clear();
  system.shown.clear();
  // Drops listeners registered by earlier copies of the adapter, which would otherwise receive
  // this test's taps too.
  system.foreground = [];
  system.allowed = true;
  return import('../notifee_notifications');
}

/**
 * Builds what the library returns as the initial notification: null when no tap launched the app,
 * otherwise the numeric id as a string, with the payload in `data`.
 */
const launchedBy = (launchTap: NotificationTap | undefined) =>
  launchTap === undefined
    ? null
    : {
        notification: {
          id: String(launchTap.notificationId),
          data: { payload: launchTap.payload, shown: 'l' },
        },
      };

describeLocalNotificationsContract('NotifeeNotifications', {
  async create(launchTap) {
    const { NotifeeNotifications } = await freshModule();
    system.initial =
      launchTap === undefined
        ? null
        : {
            notification: {
              id: String(launchTap.notificationId),
              data: { payload: launchTap.payload, shown: 'l' },
            },
          };
    return {
      notifications: new NotifeeNotifications(),
      shown: () => [...system.shown.values()].map((n) => n.title),
      tap: async (title) => {
        const notification = [...system.shown.values()].find((n) => n.title === title);
        // Every registered listener gets the press event, as the library would deliver it with the
        // app in front. A title that is not shown sends nothing.
        if (notification !== undefined) system.foreground.forEach((l) => l(press(notification)));
      },
      // Acts as the user switching the channel off. Importance 0 is NONE in the mock, and since
      // `createChannel` keeps an existing entry, creating the channel again does not undo it.
      block: (channelId) => {
        const channel = system.channels.get(channelId);
        if (channel !== undefined)
          system.channels.set(channelId, { ...channel, importance: 0, blocked: true });
      },
    };
  },
});

describeNotificationsContract('NotifeeNotifications', {
  capabilities: { showNeedsInitialize: false },
  async start(launchTap) {
    const { NotifeeNotifications } = await freshModule();
    system.initial = launchedBy(launchTap);
    return {
      notifications: new NotifeeNotifications(),
      // The contract counts in numeric ids while the library uses strings, so '7' is reported as 7
      // here and turned back into a string in `tap`.
      shown: async () => new Map([...system.shown.values()].map((n) => [Number(n.id), n.title])),
      tap: async (id) => {
        const notification = system.shown.get(String(id));
        if (notification !== undefined) system.foreground.forEach((l) => l(press(notification)));
      },
      allow: async (allowed) => {
        // Read when the adapter next asks for the settings: true becomes status 1 (AUTHORIZED),
        // false becomes 0 (DENIED).
        system.allowed = allowed;
      },
    };
  },
});

it('hands a tap from a background start to the callback once, however many of the library paths report it', async () => {
  const { NotifeeNotifications, registerNotifeeBackgroundHandler } = await freshModule();
  // Registered before any NotifeeNotifications exists, so a tap that arrives now has to be kept
  // outside the instance until `initialize` supplies a callback.
  registerNotifeeBackgroundHandler();
  const tapped = { id: '7', data: { payload: '{"mid":"7"}', shown: 'a' } };
  // Before the app has initialised: the tap waits.
  await system.background?.(press(tapped));
  const taps: NotificationTap[] = [];
  const notifications = new NotifeeNotifications();
  await notifications.initialize({ defaultIcon: 'ic_stat_zuvo', onTap: (t) => taps.push(t) });
  // The same showing is reported twice more, by the background and the foreground path. Both carry
  // `shown: 'a'`, so neither may reach the callback again.
  await system.background?.(press(tapped));
  system.foreground.forEach((l) => l(press(tapped)));
  // The same id shown again is another notification.
  system.foreground.forEach((l) => l(press({ ...tapped, data: { ...tapped.data, shown: 'b' } })));
  // Four reports give two taps: one for the three with `shown: 'a'` and one for 'b'. The entries
  // are equal because id and payload are the same.
  expect(taps).toEqual([
    { notificationId: 7, payload: '{"mid":"7"}' },
    { notificationId: 7, payload: '{"mid":"7"}' },
  ]);
});

it('leaves the launching tap to the launch details, not the callback', async () => {
  const { NotifeeNotifications, registerNotifeeBackgroundHandler } = await freshModule();
  registerNotifeeBackgroundHandler();
  const launching = { id: '3', data: { payload: 'p', shown: 'x' } };
  // The launching tap is reported twice, as the initial notification and through the background
  // handler, with the same id and `shown` value.
  system.initial = { notification: launching };
  await system.background?.(press(launching));
  const taps: NotificationTap[] = [];
  const notifications = new NotifeeNotifications();
  expect(await notifications.getLaunchDetails()).toEqual({
    didLaunchByNotification: true,
    tap: { notificationId: 3, payload: 'p' },
  });
  // Initialising comes after the launch details were read. The tap kept by the background handler
  // must not be handed over now, or the app would act on it twice.
  await notifications.initialize({ defaultIcon: 'ic_stat_zuvo', onTap: (t) => taps.push(t) });
  expect(taps).toEqual([]);
});
