/*
 * Tests NotificationCenter as the simulated system side of notifications: what it shows or drops,
 * what it reports about permission and channels, and what it keeps on disk. The tests file
 * requests through `show` and read the outcome from `view`, from `channels` or from the collected
 * log lines. Most start from a center with the two channels of the push service, because a
 * notification for an unknown channel is dropped. The last test gives several centers the same
 * settings file to play successive runs.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { NotificationRequest } from '../../../../platform/local_notifications';
import { marketingChannel, transactionalChannel } from '../../../../services/push/push_delivery';
import { NotificationCenter, type NotificationPermission } from '../notification_center';

/**
 * The title follows from the id, so request 1 is called n1 unless a test names it otherwise.
 */
function request(id: number, channelId = transactionalChannel.id, title = `n${id}`): NotificationRequest {
  return { id, title, body: 'b', channelId, importance: 'high', priority: 'high', smallIcon: 'ic_stat_zuvo' };
}

/**
 * The order of creation matters: `channels()` is expected to list the transactional channel before
 * the marketing one.
 */
async function centerWithChannels(): Promise<{ center: NotificationCenter; lines: string[] }> {
  const lines: string[] = [];
  const center = new NotificationCenter((line) => lines.push(line));
  await center.createChannel(transactionalChannel);
  await center.createChannel(marketingChannel);
  return { center, lines };
}

describe('NotificationCenter', () => {
  it('files notifications newest first by channel; the same id replaces the earlier one', async () => {
    const { center } = await centerWithChannels();
    await center.show(request(1));
    await center.show(request(2, marketingChannel.id));
    // Id 1 is already shown, so this replaces it and counts as the newest: after showing 1, 2 and
    // 1 there are two entries, with 'again' on top.
    await center.show(request(1, transactionalChannel.id, 'again'));
    expect(center.view.value.notifications.map((n) => [n.title, n.channelName])).toEqual([
      ['again', 'Account notifications'],
      ['n2', 'Offers and activities'],
    ]);
  });

  // Each change closes one gate after the channels were made. The reason is matched as part of the
  // log, so the rest of the wording may vary.
  it.each<[string, (center: NotificationCenter) => void, string]>([
    ['permission denied', (c) => (c.permission = 'denied'), 'notifications are not allowed for the app'],
    ['permission not asked', (c) => (c.permission = 'notDetermined'), 'notifications are not allowed'],
    ['channel blocked', (c) => c.setBlocked(transactionalChannel.id, true), 'is blocked'],
  ])('drops a notification the system would not show: %s', async (_name, change, reason) => {
    const { center, lines } = await centerWithChannels();
    change(center);
    await center.show(request(1));
    expect(center.view.value.notifications).toEqual([]);
    expect(lines.join('\n')).toContain(reason);
  });

  it('drops a notification for a channel the app never created', async () => {
    const { center, lines } = await centerWithChannels();
    await center.show(request(1, 'other_channel'));
    expect(center.view.value.notifications).toEqual([]);
    expect(lines).toEqual(['[SIM] Notification "n1" not shown: channel other_channel does not exist']);
  });

  it('reports a blocked channel with importance none and keeps the first creation of a channel', async () => {
    const { center } = await centerWithChannels();
    center.setBlocked(marketingChannel.id, true);
    // A block outranks the importance a channel was created with, so the channel is still reported
    // as none after a second creation that asks for high.
    await center.createChannel({ ...marketingChannel, importance: 'high' });
    expect(await center.channels()).toEqual([
      { id: transactionalChannel.id, importance: 'high' },
      { id: marketingChannel.id, importance: 'none' },
    ]);
  });

  // An undecided permission counts as not enabled, the same as a denied one.
  it.each<[NotificationPermission, boolean]>([
    ['granted', true],
    ['denied', false],
    ['notDetermined', false],
  ])('with permission %s, notifications enabled is %s', async (permission, enabled) => {
    const { center } = await centerWithChannels();
    center.permission = permission;
    expect(await center.areNotificationsEnabled()).toBe(enabled);
  });

  it('takes a tapped notification out of the shade once', async () => {
    const { center } = await centerWithChannels();
    await center.show(request(7));
    const key = center.view.value.notifications[0]?.key ?? -1;
    expect(center.take(key)).toMatchObject({ source: 'local', request: { id: 7 } });
    // Taking an entry also removes it, so one notification cannot be tapped twice.
    expect(center.take(key)).toBeUndefined();
    expect(center.view.value.notifications).toEqual([]);
  });

  it('keeps the permission, the channels and their blocks from one run of the simulator to the next', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'notification-center-'));
    try {
      const path = join(dir, 'notification-settings.json');
      const first = new NotificationCenter(() => {}, path);
      await first.createChannel(transactionalChannel);
      await first.createChannel(marketingChannel);
      first.setBlocked(marketingChannel.id, true);
      first.permission = 'denied';
      // The block and the permission are set without waiting for the disk. The second center reads
      // the same file, so the writes have to be finished first.
      await first.saved();

      const second = new NotificationCenter(() => {}, path);
      await second.load();
      expect(second.permission).toBe('denied');
      expect(await second.channels()).toEqual(await first.channels());

      // Cut off in the middle, so it is not valid JSON. `load` must resolve all the same, log the
      // reason and fall back to a granted permission and no channels.
      await writeFile(path, '{"permission":');
      const lines: string[] = [];
      const third = new NotificationCenter((line) => lines.push(line), path);
      await third.load();
      expect([third.permission, await third.channels()]).toEqual(['granted', []]);
      expect(lines[0]).toMatch(/^\[SIM\] Notification settings not read, the defaults apply: /);
    } finally {
      // Runs after a failed expectation too, so no directory is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
