/*
 * Runs the shared local notifications contract against the fake, reading what is shown from its
 * active map, keyed by id.
 */
import { describeLocalNotificationsContract } from '../../../platform/__tests__/local_notifications_contract';
import { FakeLocalNotifications } from '../fake_notifications';

describeLocalNotificationsContract('FakeLocalNotifications', {
  capabilities: { showNeedsInitialize: false },
  async start(launchTap) {
    const notifications = new FakeLocalNotifications();
    // Launch details are set before the contract receives the fake, so a launch by tap is already
    // in place.
    if (launchTap !== undefined)
      notifications.launchDetails = { didLaunchByNotification: true, tap: launchTap };
    return {
      notifications,
      shown: async () => new Map([...notifications.active].map(([id, n]) => [id, n.title])),
      // An id that is no longer active gives an undefined payload.
      tap: async (id) => notifications.tap(notifications.active.get(id)?.payload, id),
      allow: async (allowed) => {
        notifications.enabled = allowed;
      },
    };
  },
});
