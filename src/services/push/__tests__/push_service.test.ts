/*
 * Runs the push service against fake platform parts and a fake HTTP server, and checks what it
 * stores, sends, logs and tells the page. The kit builds a service that has not started; `start`
 * sets up the repository, subscribes to the push streams, obtains a token, refreshes capabilities
 * and registers the device. Later token refreshes, capability refreshes and direct registrations
 * act on that same stored state. Faults and canned answers must be set before the call they are
 * meant for, and the runtime has to be flushed or advanced before checking work that no awaited
 * promise covers.
 */
import { describe, expect, it, vi } from 'vitest';
import type { BroadcastStream } from '../../../lib/broadcast';
import { HostChannel, PushPlatformMethod } from '../../../platform/host_channels';
import type { ChannelInfo } from '../../../platform/local_notifications';
import { expectNoPendingTimers } from '../../../platforms/testing/test_platform';
import { ZuvoPushApiException } from '../push_api_client';
import {
  apiOk,
  INSTALLATION_ID,
  REGISTER_URL,
  requestsTo,
  sentEventNames,
  setUpPush,
  TOKEN,
  TRACK_URL,
  type PushTest,
} from './push_test_kit';

/**
 * Key of the secure store entry that holds the state as JSON. It is used to pick out reads and
 * writes of the state among other store operations.
 */
const STATE_KEY = 'zuvo_push_state_v3';

/**
 * Gives a service whose start has settled. `setUp` runs before `start`, so that its faults and
 * values are in place for the first platform call, and the flush lets work the start left running
 * finish.
 */
async function started(setUp?: (t: PushTest) => void): Promise<PushTest> {
  const t = setUpPush();
  setUp?.(t);
  await t.service.start();
  await t.runtime.flush();
  return t;
}

/**
 * Reads the current state at each call, so a test comparing before and after has to save the
 * earlier value first. Before a start there may be no repository, hence the explicit error.
 */
function state(t: PushTest) {
  const repository = t.service.repository;
  if (repository === undefined) throw new Error('no repository');
  return repository.state;
}

/**
 * Lets a test hold a call open and settle it later. The promise executor runs synchronously, so
 * `resolve` is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe('ZuvoPushService.start', () => {
  it('runs the sequence once for concurrent callers and registers the device', async () => {
    const t = setUpPush();
    const first = t.service.start();
    // Callers must get the very same promise, not just an equal result. The check is repeated
    // after completion: a successful start is kept and never runs its sequence again.
    expect(t.service.start()).toBe(first);
    await first;
    await t.runtime.flush();
    expect(t.service.start()).toBe(first);

    expect(t.push.calls.filter((c) => c === 'initialize')).toHaveLength(1);
    expect(t.service.ready).toBe(true);
    expect(state(t)).toMatchObject({
      installationId: INSTALLATION_ID,
      tokenStatus: 'ready',
      fcmToken: TOKEN,
      permission: 'default',
      notificationsEnabled: true,
      registrationStatus: 'registered',
    });
    const [registration, ...more] = requestsTo(t, REGISTER_URL);
    expect(more).toEqual([]);
    // Compared as text, so the key order and the number form of the flags count too:
    // `marketingOptIn` is 0 and `systemPerm` is 1, not false and true.
    expect(registration?.text).toBe(
      '{"token":"fake-push-token-0001","deviceId":"install-1","packageName":"game.zuvo.app","appVersion":"2.3.1",' +
        '"shellCaps":"notif_channel,deeplink,track_batch","osVersion":"Android 14 (API 34)","language":"en-US",' +
        '"marketingOptIn":0,"systemPerm":1}',
    );
    // No session token has been handed over yet, so the header must be absent rather than empty.
    expect(registration?.header('token')).toBeUndefined();
    expect(sentEventNames(t)).toEqual(['fcm_token_register_success']);
    // The token step, the capability refresh and the end of the sequence each tell the page.
    expect(t.stateEvents).toHaveLength(3);
    // The page receives the same public view that `publicJson` gives for the stored state at the
    // end of the start.
    expect(t.stateEvents.at(-1)).toEqual({
      version: 2,
      kind: 'event',
      method: 'stateChanged',
      result: state(t).publicJson(),
    });
    expect(t.log.lines).toEqual([]);
    expectNoPendingTimers(t.runtime);
  });

  // Records calls from all the fakes in one list, so that the order between different parts can be
  // checked. The list is compared as soon as `start` resolves, without a flush, which means that
  // every step in it belongs to the awaited sequence.
  it('runs its steps in order, each after the previous one has ended', async () => {
    const t = setUpPush();
    const steps: string[] = [];
    // Returning false is essential: the failure predicates below serve only as observers, and a
    // true result would make the observed operation fail.
    const note = (step: string) => {
      steps.push(step);
      return false;
    };
    t.push.failures.failWhen((op) => note(`push.${op}`));
    t.notifications.failures.failWhen((op) => note(`notifications.${op}`));
    t.packageInfo.failures.failWhen(() => note('packageInfo.read'));
    // The conditions before `note` keep out writes and reads of other keys, which would otherwise
    // add steps to the list.
    t.secureStore.failures.failWhen((op, key) => op === 'read' && key === STATE_KEY && note('state read'));
    t.host.answer(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, () => {
      note('installation id');
      return INSTALLATION_ID;
    });
    for (const stream of ['tokenRefreshes', 'foregroundMessages', 'openedMessages'] as const) {
      const events = t.push[stream] as BroadcastStream<unknown>;
      // The original method is bound before the spy replaces it. Calling `events.subscribe` inside
      // the mock would reach the mock again and never end. The same holds for `record` and
      // `publish` below.
      const subscribe = events.subscribe.bind(events);
      vi.spyOn(events, 'subscribe').mockImplementation((listener) => {
        note(`subscribe ${stream}`);
        return subscribe(listener);
      });
    }
    const record = t.http.record.bind(t.http);
    vi.spyOn(t.http, 'record').mockImplementation((client, request) => {
      note(`POST ${request.url.slice(request.url.indexOf('/push/'))}`);
      return record(client, request);
    });
    const publish = t.service.stateChanges.publish.bind(t.service.stateChanges);
    vi.spyOn(t.service.stateChanges, 'publish').mockImplementation((message) => {
      note('stateChanged');
      publish(message);
    });
    // The registration's own send fails, so that the flush of the start has an event to send.
    t.http.on('POST', TRACK_URL, { status: 503 }, { times: 1 });

    await t.service.start();
    // Stream subscriptions come before `getToken`, so a refresh that arrives while the token is
    // being fetched is not lost. The first tracking request is the one answered with 503; its
    // event stays queued and goes out with the second. The message that launched the app is looked
    // up only after the registration.
    expect(steps).toEqual([
      'push.initialize',
      'packageInfo.read',
      'installation id',
      'state read',
      'notifications.initialize',
      'notifications.createChannel',
      'notifications.createChannel',
      'subscribe tokenRefreshes',
      'subscribe foregroundMessages',
      'subscribe openedMessages',
      'push.getToken',
      'stateChanged',
      'push.getAuthorizationStatus',
      'notifications.areNotificationsEnabled',
      'notifications.getChannels',
      'POST /push/device/register',
      'POST /push/track',
      'stateChanged',
      'POST /push/track',
      'notifications.getLaunchDetails',
      'push.getInitialMessage',
      'stateChanged',
    ]);
  });

  // Each fault happens once, so the second start finds a working platform. An empty installation
  // id is treated like a missing one.
  it.each<[string, (t: PushTest) => void, string]>([
    [
      'an empty installation id',
      (t) => t.host.answerOnce(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, ''),
      'StateError: Missing installation ID',
    ],
    [
      'no installation id',
      (t) => t.host.answerOnce(HostChannel.pushPlatform, PushPlatformMethod.getInstallationId, null),
      'StateError: Missing installation ID',
    ],
    [
      'an unavailable messaging platform',
      (t) => t.push.failNext('initialize'),
      'InjectedFailure: push initialize failed',
    ],
    [
      'unreadable package information',
      (t) => t.packageInfo.failNext(),
      'InjectedFailure: package info read failed',
    ],
  ])('logs %s, publishes nothing, and a later start runs again', async (_case, breakIt, errorText) => {
    const t = setUpPush();
    breakIt(t);
    // The promise resolves although the sequence failed, so the caller needs no error handling;
    // the failure shows in the log line and in `ready`.
    await t.service.start();
    await t.runtime.flush();
    expect(t.log.lines).toEqual([`[WARN] Native push unavailable; WebView startup continues: ${errorText}`]);
    expect(t.stateEvents).toEqual([]);
    expect(t.service.ready).toBe(false);
    expect(requestsTo(t, REGISTER_URL)).toEqual([]);

    await t.service.start();
    await t.runtime.flush();
    // Unlike a successful start, a failed one is not kept, so the second call goes through
    // `initialize` again.
    expect(t.push.calls.filter((c) => c === 'initialize')).toHaveLength(2);
    expect(state(t).registrationStatus).toBe('registered');
  });

  it('subscribes to the push streams once, also when a start is repeated after a late failure', async () => {
    const t = setUpPush();
    // The token step fails after the subscriptions: no token, and then its state write fails too.
    t.push.failNext('getToken');
    let writes = 0;
    // The counter grows only for writes of the state, because the conditions before it cut the
    // evaluation short. The second such write fails.
    t.secureStore.failures.failWhen((op, key) => op === 'write' && key === STATE_KEY && ++writes === 2);
    await t.service.start();
    expect(t.service.ready).toBe(false);
    await t.service.start();
    await t.runtime.flush();
    expect(t.service.ready).toBe(true);
    t.push.refreshToken('token-2');
    await t.runtime.flush();
    // The failed start had already subscribed, so the repeated one must reuse those listeners; one
    // refresh has to give one event.
    expect(sentEventNames(t).filter((e) => e === 'fcm_token_refresh')).toHaveLength(1);
  });

  // Both cases end in the same state, but only an error is reported as a failed registration. A
  // missing token without an error sends no event.
  it.each<[string, (t: PushTest) => void, string[]]>([
    ['gives none', (t) => (t.push.token = undefined), []],
    ['fails', (t) => t.push.failNext('getToken'), ['fcm_token_register_failed']],
  ])(
    'without a token when the messaging client %s: unavailable, waiting, no request',
    async (_c, setUp, events) => {
      const t = await started(setUp);
      expect(state(t)).toMatchObject({
        tokenStatus: 'unavailable',
        fcmToken: undefined,
        registrationStatus: 'waiting_token',
      });
      expect(requestsTo(t, REGISTER_URL)).toEqual([]);
      expect(sentEventNames(t)).toEqual(events);
      expect(t.log.lines).toEqual([]);
    },
  );
});

describe('token refreshes', () => {
  it('before ready only change the state', async () => {
    const t = setUpPush();
    const token = deferred<string | undefined>();
    // Holding `getToken` open keeps the start in the middle of its sequence: the streams are
    // subscribed, but the service is not ready. The test can only flush here, since awaiting
    // `start` would never finish.
    vi.spyOn(t.push, 'getToken').mockReturnValue(token.promise);
    const start = t.service.start();
    await t.runtime.flush();
    const revision = state(t).clientRevision;

    t.push.refreshToken('token-2');
    await t.runtime.flush();
    expect(state(t)).toMatchObject({
      fcmToken: 'token-2',
      tokenStatus: 'ready',
      clientRevision: revision + 1,
    });
    expect(requestsTo(t, REGISTER_URL)).toEqual([]);
    expect(sentEventNames(t)).toEqual(['fcm_token_refresh']);

    // The start now receives the token that the refresh has already stored and makes the one
    // registration, so the device is not registered twice.
    token.resolve('token-2');
    await start;
    await t.runtime.flush();
    expect(requestsTo(t, REGISTER_URL).map((r) => JSON.parse(r.text ?? '').token)).toEqual(['token-2']);
  });

  // A refresh always leads to a registration once the service is ready, even with the token
  // already held. The revision and the refresh event, however, depend on a real change: the held
  // token adds 0 and no event, a new one adds 1 and one event.
  it.each<[string, string, string[], number]>([
    ['the held token', TOKEN, [], 0],
    ['a new token', 'token-2', ['fcm_token_refresh'], 1],
  ])('after ready with %s register it', async (_c, token, refreshEvents, revisionStep) => {
    const t = await started();
    const before = state(t).clientRevision;
    const events = sentEventNames(t).length;
    t.push.refreshToken(token);
    await t.runtime.flush();
    expect(state(t).clientRevision).toBe(before + revisionStep);
    expect(sentEventNames(t).slice(events)).toEqual([...refreshEvents, 'fcm_token_register_success']);
    expect(requestsTo(t, REGISTER_URL).map((r) => JSON.parse(r.text ?? '').token)).toEqual([TOKEN, token]);
  });

  it('end quietly when their registration fails', async () => {
    const t = await started();
    const events = t.stateEvents.length;
    // Without a `times` limit the 503 stays for all later registrations, so no repeated attempt
    // could hide the failure.
    t.http.on('POST', REGISTER_URL, { status: 503 });
    t.push.refreshToken('token-2');
    await t.runtime.flush();
    expect(state(t).registrationStatus).toBe('failed');
    expect(sentEventNames(t).slice(-2)).toEqual(['fcm_token_refresh', 'fcm_token_register_failed']);
    // The failure is kept in the state and sent as a tracking event, but the page gets no state
    // change and nothing is logged.
    expect(t.stateEvents).toHaveLength(events);
    expect(t.log.lines).toEqual([]);
  });
});

describe('refreshCapabilities', () => {
  // There is no repository to read from, so the answer says only that push is unavailable, and the
  // messaging platform is not touched.
  it('before any start yields {"available": false} and publishes nothing', async () => {
    const t = setUpPush();
    await expect(t.service.refreshCapabilities()).resolves.toEqual({ available: false });
    await t.runtime.flush();
    expect(t.stateEvents).toEqual([]);
    expect(t.push.calls).toEqual([]);
  });

  // Only the importance 'none' counts as blocked. A channel that is not in the list, or no list at
  // all, counts as enabled, so a device is not reported as blocked for lack of information. After
  // the start both channels are enabled, so the revision moves by 1 only in the rows where one of
  // them turns off.
  it.each<[string, readonly ChannelInfo[] | undefined, boolean, boolean, number]>([
    ['a blocked marketing channel', [{ id: 'zuvo_marketing_v2', importance: 'none' }], true, false, 1],
    [
      'a blocked transactional channel',
      [{ id: 'zuvo_transactional_v2', importance: 'none' }],
      false,
      true,
      1,
    ],
    ['channels not created yet', [], true, true, 0],
    ['no channel list', undefined, true, true, 0],
    ['a low-importance channel', [{ id: 'zuvo_marketing_v2', importance: 'low' }], true, true, 0],
  ])('reads %s', async (_c, channels, transactional, marketing, revisionStep) => {
    const t = await started();
    const before = state(t).clientRevision;
    t.notifications.channelList = channels;
    const view = await t.service.refreshCapabilities();
    expect(view['channels']).toEqual({ transactionalEnabled: transactional, marketingEnabled: marketing });
    expect(state(t).clientRevision).toBe(before + revisionStep);
  });

  // The permission follows the authorization status alone: 'notDetermined' stays 'default' even
  // with notifications enabled. The enabled flag is true only for an explicit true, so an unknown
  // value reads as false.
  it.each<[string, boolean | undefined, string]>([
    ['authorized', true, 'granted'],
    ['provisional', true, 'granted'],
    ['denied', false, 'denied'],
    ['permanentlyDenied', undefined, 'denied'],
    ['notDetermined', true, 'default'],
  ] as const)('maps the status %s', async (status, enabled, permission) => {
    const t = await started();
    t.push.authorizationStatus = status as typeof t.push.authorizationStatus;
    t.notifications.enabled = enabled;
    const view = await t.service.refreshCapabilities();
    expect(view).toMatchObject({
      permission,
      notificationPermission: permission,
      notificationsEnabled: enabled === true,
    });
  });

  // Simultaneous refreshes are not merged. Each one registers and publishes, even when nothing has
  // changed between them.
  it('three in a row register three times and publish three state changes', async () => {
    const t = await started();
    const registrations = requestsTo(t, REGISTER_URL).length;
    const events = t.stateEvents.length;
    await Promise.all([
      t.service.refreshCapabilities(),
      t.service.refreshCapabilities(),
      t.service.refreshCapabilities(),
    ]);
    await t.runtime.flush();
    expect(requestsTo(t, REGISTER_URL)).toHaveLength(registrations + 3);
    expect(t.stateEvents).toHaveLength(events + 3);
  });

  // A failed read cuts the refresh short before its registration, and the caller still gets the
  // last known state instead of an error.
  it('swallows a failing read and still answers with the state', async () => {
    const t = await started();
    t.push.failNext('getAuthorizationStatus');
    const registrations = requestsTo(t, REGISTER_URL).length;
    await expect(t.service.refreshCapabilities()).resolves.toEqual(state(t).publicJson());
    expect(requestsTo(t, REGISTER_URL)).toHaveLength(registrations);
  });
});

describe('registerDevice', () => {
  // Server data overrides fields in the returned view only. The stored status must stay
  // 'registered', both in memory and in the secure store, whatever the server calls it.
  it('yields the public view extended by the server data, without storing it', async () => {
    const t = await started();
    t.http.on('POST', REGISTER_URL, apiOk({ registrationStatus: 'server-view', bindId: 77 }));
    const result = await t.service.registerDevice();
    expect(result).toEqual({ ...state(t).publicJson(), registrationStatus: 'server-view', bindId: 77 });
    // An overridden key keeps its original position in the object, so the server's value sits at
    // index 6 and only new keys such as `bindId` go to the end.
    expect(Object.keys(result).indexOf('registrationStatus')).toBe(6);
    expect(state(t).registrationStatus).toBe('registered');
    expect(JSON.parse(t.secureStore.entries.get(STATE_KEY) ?? '').registrationStatus).toBe('registered');
  });

  it('records a failure, fails its caller, and lets the next registration run', async () => {
    const t = await started();
    t.http.on('POST', REGISTER_URL, { status: 500 }, { times: 1 });
    const failed = t.service.registerDevice();
    // Requested before the first one has failed, so it shows that a rejected registration does not
    // block or fail the one waiting behind it.
    const next = t.service.registerDevice();
    await expect(failed).rejects.toEqual(new ZuvoPushApiException('HTTP 500'));
    await expect(next).resolves.toMatchObject({ registrationStatus: 'registered' });
    expect(sentEventNames(t).slice(-2)).toEqual(['fcm_token_register_failed', 'fcm_token_register_success']);
  });

  // The first request is still open at 500 ms when the opt-in changes, and the second has not been
  // sent. Because the waiting call builds its body only when its turn comes, the bodies carry 0
  // and then 1. A body built at call time would give 0 twice.
  it('runs one at a time and reads the state when its turn comes', async () => {
    const t = await started();
    t.http.on('POST', REGISTER_URL, { ...apiOk(), delayMs: 1000 });
    const before = requestsTo(t, REGISTER_URL).length;
    const first = t.service.registerDevice();
    const second = t.service.registerDevice();
    await t.runtime.advance(500);
    await t.service.repository?.setMarketingOptIn(true);
    expect(requestsTo(t, REGISTER_URL)).toHaveLength(before + 1);
    // Covers the remaining 500 ms of the first answer and the full 1000 ms of the second, with 500
    // ms to spare.
    await t.runtime.advance(2000);
    await Promise.all([first, second]);
    const bodies = requestsTo(t, REGISTER_URL)
      .slice(before)
      .map((r) => JSON.parse(r.text ?? ''));
    expect(bodies.map((b) => b.marketingOptIn)).toEqual([0, 1]);
  });

  // Unlike `refreshCapabilities`, which answers with a view in this situation, a registration
  // rejects, and it does so without sending a request.
  it('fails with "Push unavailable" before any start', async () => {
    const t = setUpPush();
    await expect(t.service.registerDevice()).rejects.toThrow('Push unavailable');
    expect(t.http.requests).toEqual([]);
  });

  // The token is passed only to `registerFromBridge`; the later plain `registerDevice` must still
  // send it, so the service has to remember it between calls.
  it('sends the session token as a header', async () => {
    const t = await started();
    await t.service.registerFromBridge('session-1');
    await t.service.registerDevice();
    expect(requestsTo(t, REGISTER_URL).at(-1)?.header('token')).toBe('session-1');
  });
});
