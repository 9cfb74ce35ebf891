/*
 * The suite follows a push through the whole simulator: it is sent, shown, tapped, opened on its
 * target page and reported to the demo API. It works through the device window's page, the log
 * lines, the requests the demo API recorded and the encrypted files in the data folder. The app is
 * met in the foreground, in the background and stopped, and is then restarted while the API fails.
 * State builds up across the cases, so they pick out events by `mid` and compare log counts with
 * earlier ones.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { EncryptedFileStore } from '../node/encrypted_file_store';
import { NodeRuntime } from '../node/node_runtime';
import { describeWithChromium } from './chromium_harness';
import { SimulatorHarness } from './simulator_harness';

/** The simulator's own ready line, printed each time the page becomes interactive. */
const READY = /^\[SIM\] The H5 page is ready after \d+ ms$/;
const TAPPED = /^\[INFO\] 用户点击通知，加载已校验的 ZUVO 业务路由$/;
/**
 * The path's `?` and `.` are escaped, so `/profile?tab=orders` becomes `/profile\?tab=orders`. The
 * closing `(&|$)` keeps a `mid` such as `m1` from matching `m12`.
 */
const loaded = (path: string, mid: string) =>
  new RegExp(
    `^\\[INFO\\] 页面加载完成: https://h5\\.zuvo\\.example${path.replace(/[?.]/g, '\\$&')}&.*_zuvo_push_message_id=${mid}(&|$)`,
  );
const EVENT_TARGET = '/profile?tab=orders';
const CAMPAIGN_TARGET = '/profile?from=campaign';
/**
 * The order counts, as the lists are compared element by element: a push that was shown and tapped
 * must have reported exactly these four, in this sequence.
 */
const ROAD = ['push_receive', 'push_display', 'push_click', 'push_deeplink_success'];
const TRACK = 'https://api.zuvo.example/api/push/track';

interface TrackedEvent {
  readonly event: string;
  readonly mid?: string;
}

// One simulator for the file; each case goes on from where the one before left the phone.
describeWithChromium('the push road in the simulator, through the device window', () => {
  let dataDir: string;
  let sim: SimulatorHarness;
  // A new store for each read, so that the tests see what is on disk and not something an earlier
  // instance may hold.
  const store = () => new EncryptedFileStore({ directory: dataDir });
  // A queue that was not written yet reads as an empty list.
  const queued = async (): Promise<TrackedEvent[]> =>
    JSON.parse((await store().read('zuvo_push_track_events_v1')) ?? '[]') as TrackedEvent[];
  const pushState = async (): Promise<Record<string, unknown>> =>
    JSON.parse((await store().read('zuvo_push_state_v3')) ?? '{}') as Record<string, unknown>;
  /** Every event the demo API accepted in a tracking batch, in the order it received them. */
  const sent = async (): Promise<TrackedEvent[]> =>
    (await sim.apiRequests())
      .filter((r) => r.url === TRACK && r.answer === 200)
      .flatMap((r) => (JSON.parse(r.body) as { events: TrackedEvent[] }).events);
  // The API's record covers the whole file, so events of earlier pushes have to be filtered out.
  const sentOf = async (mid: string): Promise<string[]> =>
    (await sent()).filter((e) => e.mid === mid).map((e) => e.event);

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'push-road-'));
    sim = await SimulatorHarness.start(dataDir);
    await sim.waitForLine(READY);
    // Push has started once the app has created its channels.
    await sim.page.waitForSelector('#notif-channels [data-channel="zuvo_marketing_v2"]');
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('registers the device with the emulator token, recorded byte for byte by the demo API', async () => {
    const token = (await sim.page.textContent('#push-token'))?.trim();
    const deviceId = (await readFile(join(dataDir, 'installation-id'), 'utf8')).trim();
    const runtime = new NodeRuntime();
    // Built as text and not as an object, so that field order and spacing count too. The locale's
    // underscores become hyphens, as in `en_US` to `en-US`.
    const expected =
      `{"token":"${token}","deviceId":"${deviceId}","packageName":"game.zuvo.app","appVersion":"2.3.1",` +
      `"shellCaps":"notif_channel,deeplink,track_batch","osVersion":${JSON.stringify(runtime.operatingSystemVersion())},` +
      `"language":"${runtime.localeName().replace(/_/g, '-')}","marketingOptIn":0,"systemPerm":1}`;
    await expect
      .poll(async () =>
        (await sim.apiRequests())
          .filter((r) => r.url.endsWith('/api/push/device/register') && r.answer === 200)
          .map((r) => r.body),
      )
      .toContain(expected);
  });

  it('in the foreground: received, shown in its channel, tapped, the page opens on its target', async () => {
    const { mid } = await sim.sendPush('event', 'foreground');
    await sim.page.locator('#heads-up', { hasText: 'Your order has shipped' }).waitFor();
    await sim.tapInShade('Your order has shipped');
    await sim.waitForLine(loaded(EVENT_TARGET, mid));
    // Polled because tracking events go out in batches that may arrive after the page has loaded.
    await expect.poll(() => sentOf(mid)).toEqual(ROAD);
  });

  it('from the background: the worker shows it, a tap brings the app back on the target and reports the click', async () => {
    const { mid, data } = await sim.sendPush('campaign', 'background');
    await sim.page.locator('#launcher', { hasText: 'in the background' }).waitFor();
    // `attached` is enough here: the notification must exist in the shade, which need not be open.
    await sim.page
      .locator('#shade .notification', { hasText: data.title ?? '' })
      .waitFor({ state: 'attached' });
    await sim.tapInShade(data.title ?? '');
    await sim.waitForLine(loaded(CAMPAIGN_TARGET, mid));
    expect(await sim.page.locator('#launcher').isVisible()).toBe(false);
    await expect.poll(() => sentOf(mid)).toEqual(ROAD);
    const clicks = (await sim.apiRequests()).filter((r) => r.url.endsWith('/api/push/click'));
    // The comparison takes in every click request since the start, so it also shows that the
    // tapped event push of the case before sent none.
    expect(clicks.map((r) => r.body)).toEqual([
      `{"campaignId":1001,"subscriptionId":2002,"token":"${data.token}"}`,
    ]);
    // Each batch is the compact JSON the queue stores, nothing added or reordered.
    const batches = (await sim.apiRequests()).filter((r) => r.url === TRACK).map((r) => r.body);
    // Parsing and writing again yields compact JSON, so a body with a stray space, like `{"a":
    // 1}`, would differ from its own round trip.
    for (const body of batches) expect(JSON.stringify(JSON.parse(body))).toBe(body);
  });

  it('at a cold start: the tap starts the app and opens the page once', async () => {
    const { mid } = await sim.sendPush('event', 'stopped');
    // The app must have ended before the tap, or this would repeat the background case instead of
    // a cold start.
    await sim.waitForLine(/^\[SIM\] App ended$/);
    await sim.page.locator('#launcher', { hasText: 'not running' }).waitFor();
    await sim.page
      .locator('#shade .notification', { hasText: 'Your order has shipped' })
      .waitFor({ state: 'attached' });
    // Earlier cases logged the same tap line, so only the difference counts. The page load below
    // needs no such base, because its pattern contains this push's `mid`.
    const tapsBefore = sim.count(TAPPED);
    await sim.tapInShade('Your order has shipped');
    await sim.waitForLine(/^\[SIM\] App started by a notification tap$/);
    await sim.waitForLine(loaded(EVENT_TARGET, mid));
    // The launch tap reaches the host twice (stream and pending target); the second is skipped.
    await expect.poll(() => sentOf(mid)).toEqual(ROAD);
    expect(sim.count(TAPPED) - tapsBefore).toBe(1);
    expect(sim.count(loaded(EVENT_TARGET, mid))).toBe(1);
  });

  it('restart keeps the push state and the unsent tracking events, which go out once the API answers again', async () => {
    // Set before the push, so that its tracking events cannot be delivered and have to stay in the
    // queue.
    await sim.setApiFault('serverError');
    const { mid } = await sim.sendPush('event', 'foreground');
    await sim.page.locator('#heads-up', { hasText: 'Your order has shipped' }).waitFor();
    // The notification is not tapped in this case, so the road stops after two events.
    await expect
      .poll(async () => (await queued()).filter((e) => e.mid === mid).map((e) => e.event))
      .toEqual(['push_receive', 'push_display']);
    const stateBefore = await pushState();
    // The ready line is already in the log from earlier starts. With two of them counted, the wait
    // below is for the third, which belongs to the restarted app.
    const readyBefore = sim.count(READY);
    await sim.page.click('#app-restart');
    await sim.waitForLine(READY, readyBefore + 1);
    const stateAfter = await pushState();
    // An unchanged installation id and token show that the restart read the stored state and did
    // not begin a new one.
    expect(stateAfter.installationId).toBe(stateBefore.installationId);
    expect(stateAfter.fcmToken).toBe(stateBefore.fcmToken);
    expect((await queued()).filter((e) => e.mid === mid).map((e) => e.event)).toEqual([
      'push_receive',
      'push_display',
    ]);
    // `sent` counts only batches answered with 200, so attempts made during the fault do not show
    // up here.
    expect(await sentOf(mid)).toEqual([]);

    await sim.setApiFault('none');
    // Back from the background, the app registers again and its queue sends what it kept.
    await sim.page.click('#app-home');
    await sim.page.click('#app-open');
    await expect.poll(() => sentOf(mid)).toEqual(['push_receive', 'push_display']);
    // The queue must also empty: events left in it after an accepted batch could be sent twice.
    await expect.poll(queued).toEqual([]);
  });
});
