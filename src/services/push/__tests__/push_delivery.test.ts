/*
 * Follows a push message through delivery: receipt, notification, tap, published open target,
 * click report and deep link result, with the tracking events sent on the way. Foreground cases
 * run a started service on test fakes, while background cases hand the message to the standalone
 * handler on a bare test platform. The message id ties the steps together, as it yields the
 * notification id, labels the events and stops a second opening. Messages and taps are handed to
 * the fakes without waiting for their handling, so tests flush the runtime before they look at the
 * outcome.
 */
import { describe, expect, it } from 'vitest';
import { bindTestPlatform, type TestPlatform } from '../../../platforms/testing/test_platform';
import type { ChannelInfo } from '../../../platform/local_notifications';
import {
  marketingChannel,
  zuvoFirebaseMessagingBackgroundHandler,
  zuvoNotificationId,
} from '../push_delivery';
import { ZuvoPushEnvelope, type ZuvoPushOpenTarget } from '../push_models';
import {
  apiOk,
  CAMPAIGN_TOKEN,
  campaignData,
  CLICK_URL,
  pushData,
  requestsTo,
  sentEventNames,
  sentEvents,
  setUpPush,
  TRACK_URL,
  type PushTest,
} from './push_test_kit';

/**
 * Accepts lower-case version 4 ids: the third group must begin with 4 and the fourth with 8, 9, a
 * or b.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/**
 * The `targets` array keeps filling as the delivery publishes, so a test can read it again after
 * every flush.
 */
interface Started extends PushTest {
  readonly targets: ZuvoPushOpenTarget[];
}

/**
 * The order matters. `setUp` runs before the start, because the start reads the channels, the
 * launch details and the initial message, and the subscription comes before it too, so that a
 * target published while starting is caught.
 */
async function started(setUp?: (t: PushTest) => void): Promise<Started> {
  const t = setUpPush();
  setUp?.(t);
  const targets: ZuvoPushOpenTarget[] = [];
  t.service.delivery.openTargets.subscribe((target) => targets.push(target));
  await t.service.start();
  await t.runtime.flush();
  return { ...t, targets };
}

/** The events the delivery made, after the start sequence's own. */
function deliveryEvents(t: PushTest): string[] {
  return sentEventNames(t).filter((e) => e.startsWith('push_'));
}

/**
 * Gives the payload text that a notification for this data carries. `JSON.stringify` throws on a
 * bigint, so the replacer turns it into a number, which is exact up to 2^53 - 1; a larger version
 * needs the payload of a really shown notification instead.
 */
function payloadOf(data: Record<string, unknown>): string {
  const envelope = ZuvoPushEnvelope.tryParse(data);
  if (envelope === undefined) throw new Error('invalid fixture');
  return JSON.stringify(envelope.toJson(), (_k, v: unknown) => (typeof v === 'bigint' ? Number(v) : v));
}

describe('zuvoNotificationId', () => {
  // The hash takes h = 31 * h + code for each UTF-16 unit: 'abc' gives (97 * 31 + 98) * 31 + 99 =
  // 96354. The emoji counts as two units, 55357 * 31 + 56832 = 1772899, so going by code points
  // would give another id. The ten z's overflow 32 bits and must wrap.
  it.each([
    ['', 0],
    ['a', 97],
    ['abc', 96354],
    ['m-1', 106193],
    ['😀', 1772899],
    ['zzzzzzzzzz', 566504512],
    // Its hash is Integer.MIN_VALUE: the mask keeps the id non-negative.
    ['polygenelubricants', 0],
  ])('of %j is %i, as Java String.hashCode masked to 31 bits', (mid, id) => {
    expect(zuvoNotificationId(mid)).toBe(id);
  });
});

describe('notification channels', () => {
  it('are both created, transactional first, with the small icon and the tap callback', async () => {
    const t = await started();
    expect(t.notifications.initializeOptions).toMatchObject({ defaultIcon: 'ic_stat_zuvo' });
    expect(t.notifications.initializeOptions?.onTap).toBeTypeOf('function');
    expect(t.notifications.createdChannels).toEqual([
      {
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
      },
      marketingChannel,
    ]);
    // The list above compares the created channel with the imported constant itself, which would
    // hold whatever its texts were. This pins its wording and importance.
    expect(marketingChannel).toMatchObject({
      name: 'Offers and activities',
      description: 'Promotions, rewards and activity notifications',
      importance: 'default',
    });
  });
});

describe('handleForeground', () => {
  // Lists a single channel, with importance 'none'. A channel missing from the list counts as
  // enabled, as the marketing message shown while the transactional channel is blocked proves.
  const blocked = (id: string): ChannelInfo[] => [{ id, importance: 'none' }];

  // The last column is the channel the notification must use, or undefined when nothing may be
  // shown. The receipt is tracked in every case, because it records arrival and not display.
  it.each<[string, Record<string, unknown>, (t: PushTest) => void, string | undefined]>([
    ['a transactional message', pushData(), () => {}, 'zuvo_transactional_v2'],
    ['a marketing message', pushData({ cat: 'marketing' }), () => {}, 'zuvo_marketing_v2'],
    [
      'a marketing message while its channel is blocked',
      pushData({ cat: 'marketing' }),
      (t) => (t.notifications.channelList = blocked('zuvo_marketing_v2')),
      undefined,
    ],
    [
      'a transactional message while its channel is blocked',
      pushData(),
      (t) => (t.notifications.channelList = blocked('zuvo_transactional_v2')),
      undefined,
    ],
    [
      'a marketing message while the other channel is blocked',
      pushData({ cat: 'marketing' }),
      (t) => (t.notifications.channelList = blocked('zuvo_transactional_v2')),
      'zuvo_marketing_v2',
    ],
    [
      'a message while notifications are off',
      pushData(),
      (t) => (t.notifications.enabled = false),
      undefined,
    ],
    ['an invalid payload with a valid mid', pushData({ title: ' ' }), () => {}, undefined],
  ])('%s', async (_case, data, setUp, channel) => {
    // The switches are set before the start, as the delivery goes by what the start has read.
    const t = await started(setUp);
    t.push.receiveForeground({ data });
    await t.runtime.flush();
    if (channel === undefined) {
      expect(t.notifications.shown).toEqual([]);
      expect(deliveryEvents(t)).toEqual(['push_receive']);
      return;
    }
    const marketing = channel === 'zuvo_marketing_v2';
    // The id and payload are what later steps depend on: the id decides which notification is
    // replaced, and a tap gets the envelope back from the payload.
    expect(t.notifications.shown).toEqual([
      {
        id: zuvoNotificationId('m-1'),
        title: 'Deposit received',
        body: 'Your deposit has arrived.',
        channelId: channel,
        importance: marketing ? 'default' : 'high',
        priority: marketing ? 'default' : 'high',
        smallIcon: 'ic_stat_zuvo',
        payload: payloadOf(data),
      },
    ]);
    // The order is part of the check: the receipt comes before the display.
    expect(sentEvents(t).filter((e) => e.event.startsWith('push_'))).toEqual([
      { mid: 'm-1', event: 'push_receive' },
      { mid: 'm-1', event: 'push_display' },
    ]);
  });

  // Without any id there is nothing to report a receipt under, so no event is sent. A `messageId`
  // stands in for a missing `mid` and is trimmed, ' 42 ' becoming '42'.
  it.each([
    ['no message id', pushData({ mid: undefined }), []],
    ['a "messageId" only', pushData({ mid: undefined, messageId: ' 42 ' }), ['42']],
  ])('tracks the receipt of a payload with %s', async (_c, data, mids) => {
    const t = await started();
    t.push.receiveForeground({ data });
    await t.runtime.flush();
    expect(
      sentEvents(t)
        .filter((e) => e.event === 'push_receive')
        .map((e) => e.mid),
    ).toEqual(mids);
  });

  it('goes by the switches of the last capability refresh, not by those of the moment', async () => {
    const t = await started();
    // Switched off after the start has read it, so the first message is still shown. The refresh
    // further down picks the change up, and the count then stays at 1 for 'm-2'.
    t.notifications.enabled = false;
    t.push.receiveForeground({ data: pushData() });
    await t.runtime.flush();
    expect(t.notifications.shown).toHaveLength(1);
    await t.service.refreshCapabilities();
    t.push.receiveForeground({ data: pushData({ mid: 'm-2' }) });
    await t.runtime.flush();
    expect(t.notifications.shown).toHaveLength(1);
  });

  it('before push has started tracks the receipt and shows nothing', async () => {
    const t = setUpPush();
    // The handler is called directly, as the service has not been started. The full list of event
    // names can be compared here, because no start sequence has added its own.
    await t.service.delivery.handleForeground({ data: pushData() });
    await t.runtime.flush();
    expect(t.notifications.shown).toEqual([]);
    expect(sentEventNames(t)).toEqual(['push_receive']);
  });

  it('ends quietly when showing fails: no display event', async () => {
    const t = await started();
    // The display event may follow only a successful show, so this failure leaves the receipt
    // alone. In the foreground it is swallowed without a log line.
    t.notifications.failNext('show');
    t.push.receiveForeground({ data: pushData() });
    await t.runtime.flush();
    expect(deliveryEvents(t)).toEqual(['push_receive']);
    expect(t.log.lines).toEqual([]);
  });

  it('replaces the notification of a message id shown again', async () => {
    const t = await started();
    t.push.receiveForeground({ data: pushData({ title: 'First' }) });
    t.push.receiveForeground({ data: pushData({ title: 'Second' }) });
    await t.runtime.flush();
    // Both messages have the id 'm-1' and so the same notification id, 106193. The second show
    // takes the place of the first among the active ones.
    expect([...t.notifications.active.values()].map((n) => n.title)).toEqual(['Second']);
  });
});

describe('zuvoFirebaseMessagingBackgroundHandler', () => {
  // Binds the platform without building a push service, so the handler has to set up what it needs
  // by itself.
  function background(answer = apiOk()): TestPlatform {
    const t = bindTestPlatform();
    t.http.on('POST', TRACK_URL, answer);
    t.push.setBackgroundMessageHandler(zuvoFirebaseMessagingBackgroundHandler);
    return t;
  }

  it('shows the message without a tap callback, then sends both events in one flush and closes', async () => {
    const t = background();
    await t.push.deliverInBackground({ data: pushData({ cat: 'marketing' }) });
    expect(t.push.calls).toEqual(['initialize']);
    // An `onTap` function here would fail the comparison; the app's own initialisation is the one
    // that passes it.
    expect(t.notifications.initializeOptions).toEqual({ defaultIcon: 'ic_stat_zuvo' });
    expect(t.notifications.createdChannels.map((c) => c.id)).toEqual([
      'zuvo_transactional_v2',
      'zuvo_marketing_v2',
    ]);
    expect(t.notifications.shown.map((n) => [n.id, n.channelId])).toEqual([
      [zuvoNotificationId('m-1'), 'zuvo_marketing_v2'],
    ]);
    // Receipt and display must share one request, and the token header is absent because no
    // session is known in the background.
    const [request, ...more] = requestsTo(t, TRACK_URL);
    expect(more).toEqual([]);
    expect(request?.header('token')).toBeUndefined();
    expect(sentEvents(t)).toEqual([
      { mid: 'm-1', event: 'push_receive' },
      { mid: 'm-1', event: 'push_display' },
    ]);
    // The list says two things: exactly one HTTP client was made, and it was closed.
    expect(t.http.clients.map((c) => c.closed)).toEqual([true]);
  });

  it("run in the app's own context, leaves the app's taps working", async () => {
    const t = await started();
    t.http.on('POST', TRACK_URL, apiOk());
    t.push.setBackgroundMessageHandler(zuvoFirebaseMessagingBackgroundHandler);
    // The handler initialises the notifications again without a tap callback. The tap below still
    // has to reach the app, so that second call must not displace the callback set at the start.
    await t.push.deliverInBackground({ data: pushData({ mid: 'm-bg' }) });
    const payload = t.notifications.shown.at(-1)?.payload;
    t.notifications.tap(payload);
    await t.runtime.flush();
    expect(t.targets.map((target) => target.envelope.mid)).toEqual(['m-bg']);
  });

  it('queues only the receipt of an invalid payload with a valid mid', async () => {
    const t = background();
    // The category is matched with its case, so 'Marketing' makes the payload invalid. The
    // notification plugin is then not touched at all, not even to create channels.
    await t.push.deliverInBackground({ data: pushData({ cat: 'Marketing' }) });
    expect(t.notifications.calls).toEqual([]);
    expect(sentEventNames(t)).toEqual(['push_receive']);
  });

  it('keeps its events stored when the server is down', async () => {
    const t = background({ status: 503 });
    await t.push.deliverInBackground({ data: pushData() });
    // Events that could not be sent stay in the secure store in their order. With the entry
    // missing, the fallback gives an empty list, so the comparison fails instead of the parser.
    const stored = JSON.parse(t.secureStore.entries.get('zuvo_push_track_events_v1') ?? '[]') as Array<{
      event: string;
    }>;
    expect(stored.map((e) => e.event)).toEqual(['push_receive', 'push_display']);
    expect(t.http.clients.map((c) => c.closed)).toEqual([true]);
  });

  it('ends at a failure and still closes its client', async () => {
    const t = background();
    t.notifications.failNext('show');
    // Unlike in the foreground, the failure reaches the caller. It comes before the flush, so not
    // even the receipt is sent in this run, but the client must be closed all the same.
    await expect(t.push.deliverInBackground({ data: pushData() })).rejects.toThrow(
      'notifications show failed',
    );
    expect(t.http.requests).toEqual([]);
    expect(t.http.clients.map((c) => c.closed)).toEqual([true]);
  });
});

describe('notification taps', () => {
  // Delivers a message in the foreground and hands back the payload of its notification, so that
  // taps work on the text really stored there and not on a rebuilt one.
  async function shown(data = pushData(), setUp?: (t: PushTest) => void) {
    const t = await started(setUp);
    t.push.receiveForeground({ data });
    await t.runtime.flush();
    const payload = t.notifications.shown.at(-1)?.payload;
    return { ...t, payload };
  }

  it('open a delivery once and publish its target with a fresh click id', async () => {
    const t = await shown();
    t.notifications.tap(t.payload);
    await t.runtime.flush();
    expect(t.targets).toHaveLength(1);
    const [target] = t.targets;
    expect(target?.clickId).toMatch(UUID_V4);
    expect(target?.envelope.equals(ZuvoPushEnvelope.tryParse(pushData()) as ZuvoPushEnvelope)).toBe(true);
    // `toBe` asks for the same object: the pending target is the published one, click id included.
    expect(t.service.delivery.pendingOpenTarget).toBe(target);
    expect(deliveryEvents(t)).toEqual(['push_receive', 'push_display', 'push_click']);

    t.notifications.tap(t.payload);
    // Opened as a remote message and with another title, yet it has the id 'm-1' of the delivery
    // already opened. The id alone decides, so neither this nor the repeated tap adds a target or
    // a click event.
    t.push.openMessage({ data: pushData({ title: 'Same id, other text' }) });
    await t.runtime.flush();
    expect(t.targets).toHaveLength(1);
    expect(deliveryEvents(t)).toEqual(['push_receive', 'push_display', 'push_click']);
  });

  it('of a remote notification open it too', async () => {
    const t = await started();
    t.push.openMessage({ data: pushData({ mid: 'm-remote' }) });
    await t.runtime.flush();
    expect(t.targets.map((target) => target.envelope.mid)).toEqual(['m-remote']);
  });

  // The last payload is valid JSON with a message id but without the other fields of an envelope,
  // so being decodable is not enough.
  it.each([
    ['without a payload', undefined],
    ['with text that is not JSON', 'not json'],
    ['with a JSON array', '[1]'],
    ['with an invalid envelope', '{"mid":"m-1"}'],
  ])('%s are ignored', async (_c, payload) => {
    const t = await started();
    t.notifications.tap(payload);
    await t.runtime.flush();
    expect(t.targets).toEqual([]);
    expect(t.log.lines).toEqual([]);
  });

  it('open a notification whose payload version needs all 64 bits, with the version exact', async () => {
    // This is 2^63 - 1, which a number would round to 9223372036854775808. The version must stay
    // exact both when the payload is written and when the tap reads it.
    const t = await shown(pushData({ v: '9223372036854775807' }));
    t.notifications.tap(t.payload);
    await t.runtime.flush();
    expect(t.targets.map((target) => target.envelope.v)).toEqual([9223372036854775807n]);
  });

  it('open nothing before push has started', async () => {
    const t = setUpPush();
    await t.service.delivery.handleRemoteTap({ data: pushData() });
    await t.service.delivery.handleLocalTap(payloadOf(pushData()));
    expect(t.service.delivery.pendingOpenTarget).toBeUndefined();
  });

  it('that launched the app open once, as launch details and as the launching message', async () => {
    const data = pushData({ mid: 'm-launch' });
    // One launch can be reported in two ways, as a local tap and as a remote message. Both carry
    // 'm-launch' here, so whichever is handled second must be dropped.
    const t = await started((s) => {
      s.notifications.launchDetails = { didLaunchByNotification: true, tap: { payload: payloadOf(data) } };
      s.push.initialMessage = { data };
    });
    expect(t.targets.map((target) => target.envelope.mid)).toEqual(['m-launch']);
    expect(t.service.delivery.consumePendingOpenTarget()).toBe(t.targets[0]);
    // Taking the pending target also removes it, so the same launch cannot be acted on twice.
    expect(t.service.delivery.consumePendingOpenTarget()).toBeUndefined();
    expect(deliveryEvents(t)).toEqual(['push_click']);
  });

  it('of a campaign report the click with the session token', async () => {
    const t = await shown(campaignData());
    // The session token arrives after the notification was shown and still appears in the click
    // report, so it must be read when the tap is handled.
    await t.service.registerFromBridge('session-1');
    t.notifications.tap(t.payload);
    await t.runtime.flush();
    const [click, ...more] = requestsTo(t, CLICK_URL);
    expect(more).toEqual([]);
    // The raw text is compared, because parsing it would round the campaign id. The campaign's own
    // token goes into the body and the session token into the header, though both are named
    // 'token'.
    expect(click?.text).toBe(
      `{"campaignId":9223372036854775807,"subscriptionId":-42,"token":"${CAMPAIGN_TOKEN}"}`,
    );
    expect(click?.header('token')).toBe('session-1');
  });

  // Ids must be whole numbers within the signed 64-bit range; blanks around them and a plus sign
  // are accepted. The lowest value, -9223372036854775808, passes, while one step beyond either end
  // stops the report. The target is opened and the click tracked even then.
  it.each([
    [' 12 ', '+7', '{"campaignId":12,"subscriptionId":7'],
    ['-9223372036854775808', '0', '{"campaignId":-9223372036854775808,"subscriptionId":0'],
    ['9223372036854775808', '1', undefined],
    ['1', '-9223372036854775809', undefined],
    ['abc', '1', undefined],
    ['1.5', '1', undefined],
  ])('of a campaign %j / %j: click report %s', async (campaignId, subscriptionId, body) => {
    const t = await started();
    t.push.openMessage({ data: campaignData({ campaignId, subscriptionId }) });
    await t.runtime.flush();
    expect(t.targets).toHaveLength(1);
    expect(deliveryEvents(t)).toEqual(['push_click']);
    // The body is cut off before its token, which is why the expected texts have no closing brace.
    expect(requestsTo(t, CLICK_URL).map((r) => r.text?.split(',"token"')[0])).toEqual(
      body === undefined ? [] : [body],
    );
  });

  it('of a campaign whose click report fails still open it, quietly', async () => {
    const t = await started((s) => s.http.on('POST', CLICK_URL, { connectionError: 'reset' }));
    t.push.openMessage({ data: campaignData() });
    await t.runtime.flush();
    // The report was attempted once and failed; the opening must neither depend on it nor log the
    // failure.
    expect(requestsTo(t, CLICK_URL)).toHaveLength(1);
    expect(t.targets).toHaveLength(1);
    expect(t.log.lines).toEqual([]);
  });
});

describe('the road of a message', () => {
  it('does not wait for the tracking and click requests: it is shown and opened while they run', async () => {
    const t = await started();
    // Slow, yet within the API client's 15-second limit.
    const slow = { ...apiOk(), delayMs: 10_000 };
    t.http.on('POST', TRACK_URL, slow).on('POST', CLICK_URL, slow);
    t.push.receiveForeground({ data: campaignData() });
    await t.runtime.flush();
    expect(t.notifications.shown).toHaveLength(1);
    t.notifications.tap(t.notifications.shown[0]?.payload);
    await t.runtime.flush();
    expect(t.targets).toHaveLength(1);
    // Two requests are still waiting for their answers, although the notification is already shown
    // and its target published.
    expect(t.http.inFlight).toBe(2);
    // Lets the delays run out, after which the events must have gone out in the order they
    // happened, with a single click report.
    await t.runtime.runAll();
    expect(deliveryEvents(t)).toEqual(['push_receive', 'push_display', 'push_click']);
    expect(requestsTo(t, CLICK_URL)).toHaveLength(1);
  });
});

describe('recordDeepLinkResult', () => {
  // A success ignores any reason passed with it, and a failure without one is reported as
  // 'unknown'. The reason travels in `ext` as JSON text, not as a nested object.
  it.each<[boolean, 'missing_or_invalid_url' | 'navigation_error' | undefined, object]>([
    [true, undefined, { mid: 'm-1', event: 'push_deeplink_success' }],
    [true, 'navigation_error', { mid: 'm-1', event: 'push_deeplink_success' }],
    [
      false,
      'missing_or_invalid_url',
      { mid: 'm-1', event: 'push_deeplink_failed', ext: '{"reason":"missing_or_invalid_url"}' },
    ],
    [
      false,
      'navigation_error',
      { mid: 'm-1', event: 'push_deeplink_failed', ext: '{"reason":"navigation_error"}' },
    ],
    [false, undefined, { mid: 'm-1', event: 'push_deeplink_failed', ext: '{"reason":"unknown"}' }],
  ])('success %s, reason %s', async (success, reason, event) => {
    const t = await started();
    t.push.openMessage({ data: pushData() });
    await t.runtime.flush();
    const [target] = t.targets;
    if (target === undefined) throw new Error('no target');
    await t.service.delivery.recordDeepLinkResult(target, success, reason);
    // No flush is needed here: once the awaited call is over, the event must have been sent. It
    // comes after the click event of the opening, so the last one is taken.
    expect(sentEvents(t).at(-1)).toEqual(event);
  });
});
