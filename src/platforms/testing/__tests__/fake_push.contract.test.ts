/*
 * Runs two shared contracts, one for push messaging and one for local notifications, each against
 * a fresh fake per harness. The harness functions play the part of the platform by driving the
 * fakes' own test controls.
 */
import {
  describeLocalNotificationsContract,
  describePushMessagingContract,
} from '../../../platform/__tests__/push_contract';
import { FakeLocalNotifications } from '../fake_notifications';
import { FakePushMessaging } from '../fake_push';

describePushMessagingContract('FakePushMessaging', {
  async create(launchMessage) {
    const push = new FakePushMessaging();
    push.initialMessage = launchMessage;
    let tokens = 0;
    return {
      client: push,
      // The counter goes up before use, so each refresh gives a different token, starting with
      // fake-push-token-1.
      refreshToken: async () => push.refreshToken(`fake-push-token-${++tokens}`),
      receiveForeground: async (message) => push.receiveForeground(message),
      open: async (message) => push.openMessage(message),
      answerPrompt: (status) => (push.permissionAnswer = status),
    };
  },
});

describeLocalNotificationsContract('FakeLocalNotifications', {
  async create(launchTap) {
    const notifications = new FakeLocalNotifications();
    if (launchTap !== undefined)
      notifications.launchDetails = { didLaunchByNotification: true, tap: launchTap };
    const shown = () => [...notifications.active.values()];
    return {
      notifications,
      shown: () => shown().map((n) => n.title),
      tap: async (title) => {
        // This contract names notifications by title while the fake taps by id, so the shown
        // request is looked up first.
        const request = shown().find((n) => n.title === title);
        notifications.tap(request?.payload, request?.id);
      },
      block: (channelId) => {
        // The list is a snapshot of the channels that exist at this moment, with the blocked one
        // reported as importance none.
        notifications.channelList = [...notifications.channels.values()].map((c) => ({
          id: c.id,
          importance: c.id === channelId ? 'none' : c.importance,
        }));
      },
    };
  },
});
