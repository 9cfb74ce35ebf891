/*
 * Runs the shared local notifications contract against DesktopNotifications with a real
 * NotificationCenter behind it. The harness reads the center's shade to tell what is shown, and
 * plays the phone's part by taking an entry out and delivering its tap.
 */
import { describeLocalNotificationsContract } from '../../../../platform/__tests__/local_notifications_contract';
import { DesktopNotifications } from '../desktop_notifications';
import { NotificationCenter } from '../notification_center';

describeLocalNotificationsContract('DesktopNotifications', {
  capabilities: { showNeedsInitialize: true },
  async start(launchTap) {
    const center = new NotificationCenter(() => {});
    const notifications = new DesktopNotifications({
      system: center,
      ...(launchTap === undefined ? {} : { launchTap }),
    });
    return {
      notifications,
      shown: async () =>
        new Map(center.shade.flatMap((e) => (e.source === 'local' ? [[e.request.id, e.request.title]] : []))),
      // As the phone does: the tap takes the notification out of the shade and reaches the run.
      tap: async (id) => {
        // The shade is keyed by the center's own key, not by the request id, so the id is looked
        // up first. Only local entries count.
        const key = center.shade.find((e) => e.source === 'local' && e.request.id === id)?.key;
        const entry = key === undefined ? undefined : center.take(key);
        if (entry?.source !== 'local') throw new Error(`No notification ${id} in the shade`);
        const { payload } = entry.request;
        notifications.deliverTap({ notificationId: id, ...(payload === undefined ? {} : { payload }) });
      },
      allow: async (allowed) => {
        center.permission = allowed ? 'granted' : 'denied';
      },
    };
  },
});
