/*
 * Checks the push messaging and local notification fakes through both of their sides: the calls an
 * app makes and the controls a test uses to play the platform. Push events are delivered on a
 * later turn, so tests settle before reading what subscribers saw. Failures are scripted per
 * operation and wear off after the requested number of calls.
 */
import { describe, expect, it } from 'vitest';
import { InjectedFailure } from '../failures';
import { FakeLocalNotifications } from '../fake_notifications';
import { FakePushMessaging } from '../fake_push';
import { settle } from '../fake_runtime';

describe('FakePushMessaging', () => {
  it('publishes token refreshes and messages on a later turn, and hands out the initial message once', async () => {
    const push = new FakePushMessaging();
    const seen: unknown[] = [];
    const offs = [
      push.tokenRefreshes.subscribe((t) => seen.push(t)),
      push.foregroundMessages.subscribe((m) => seen.push(['fg', m.data])),
      push.openedMessages.subscribe((m) => seen.push(['open', m.messageId])),
    ];
    push.refreshToken('t2');
    push.receiveForeground({ data: { a: 1 } });
    push.openMessage({ messageId: 'm1', data: {} });
    // Nothing may arrive synchronously; a subscriber that relied on immediate delivery would pass
    // here and break on a later turn.
    expect(seen).toEqual([]);
    await settle();
    // The three streams are separate, yet delivery follows the order in which the events were
    // raised.
    expect(seen).toEqual(['t2', ['fg', { a: 1 }], ['open', 'm1']]);
    // A refresh also changes the token that later getToken calls return.
    expect(await push.getToken()).toBe('t2');
    offs.forEach((off) => off());

    push.initialMessage = { data: { launch: true } };
    // Reading the initial message consumes it: the first call returns it and the second returns
    // undefined.
    expect([await push.getInitialMessage(), await push.getInitialMessage()]).toEqual([
      { data: { launch: true } },
      undefined,
    ]);
  });

  it('fails scripted calls, records the permission answer and runs the background handler', async () => {
    const push = new FakePushMessaging();
    push.failNext('initialize');
    // The failure covers one call, so the same call succeeds on the next line.
    await expect(push.initialize()).rejects.toBeInstanceOf(InjectedFailure);
    await push.initialize();
    push.permissionAnswer = 'denied';
    // Asking for permission stores the scripted answer, so the later status query agrees with it.
    expect([await push.requestPermission(), await push.getAuthorizationStatus()]).toEqual([
      'denied',
      'denied',
    ]);
    // Delivery without a registered handler is an error, so a test cannot lose a background
    // message unnoticed.
    await expect(push.deliverInBackground({ data: {} })).rejects.toThrow('No background message handler');
    const handled: unknown[] = [];
    push.setBackgroundMessageHandler(async (m) => void handled.push(m.data));
    await push.deliverInBackground({ data: { x: '1' } });
    expect(handled).toEqual([{ x: '1' }]);
    // The failed initialize is in the list too, which is why it appears twice.
    expect(push.calls).toEqual(['initialize', 'initialize', 'requestPermission', 'getAuthorizationStatus']);
  });
});

describe('FakeLocalNotifications', () => {
  it('keeps the first creation of a channel, replaces shown notifications by id and passes taps on', async () => {
    const n = new FakeLocalNotifications();
    const taps: unknown[] = [];
    // Taps need the callback passed to initialize; before that, a tap throws instead of vanishing.
    expect(() => n.tap('p')).toThrow('No tap callback');
    await n.initialize({ defaultIcon: 'ic_notification', onTap: (t) => taps.push(t) });
    const channel = {
      id: 'push',
      name: 'Push',
      description: '',
      importance: 'high',
      playSound: true,
      enableVibration: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioUsage: 'notification',
    } as const;
    await n.createChannel(channel);
    // Same id with a lower importance: the second creation is recorded but must not change the
    // channel.
    await n.createChannel({ ...channel, importance: 'low' });
    const shown = {
      id: 7,
      title: 't',
      body: 'b',
      channelId: 'push',
      importance: 'high',
      priority: 'high',
      smallIcon: 'ic',
    } as const;
    await n.show(shown);
    await n.show({ ...shown, title: 't2' });
    expect(await n.getChannels()).toEqual([{ id: 'push', importance: 'high' }]);
    // The histories count both creations and both shows, while the active map holds one entry for
    // id 7 with the latest title.
    expect([n.createdChannels.length, n.shown.length, n.active.get(7)?.title]).toEqual([2, 2, 't2']);
    n.tap('payload', 7);
    expect(taps).toEqual([{ notificationId: 7, payload: 'payload' }]);
    // The optional arguments give the number of failing calls and the exact error to reject with.
    n.failNext('show', 1, new Error('blocked'));
    await expect(n.show(shown)).rejects.toThrow('blocked');
  });
});
