import { expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';
import { EVENT_TARGET, loaded, READY, ROAD, TAPPED, usePushRoad } from './push_road_harness';

describeWithChromium('the push road in the simulator across app starts, through the device window', () => {
  const road = usePushRoad();

  it('at a cold start: the tap starts the app and opens the page once', async () => {
    const { mid } = await road.sim.sendPush('event', 'stopped');
    await road.sim.waitForLine(/^\[SIM\] App ended$/);
    await road.sim.page.locator('#launcher', { hasText: 'not running' }).waitFor();
    await road.sim.page
      .locator('#shade .notification', { hasText: 'Your order has shipped' })
      .waitFor({ state: 'attached' });
    const tapsBefore = road.sim.count(TAPPED);
    await road.sim.tapInShade('Your order has shipped');
    await road.sim.waitForLine(/^\[SIM\] App started by a notification tap$/);
    await road.sim.waitForLine(loaded(EVENT_TARGET, mid));
    // The launch tap reaches the host twice (stream and pending target); the second is skipped.
    await expect.poll(() => road.sentOf(mid)).toEqual(ROAD);
    expect(road.sim.count(TAPPED) - tapsBefore).toBe(1);
    expect(road.sim.count(loaded(EVENT_TARGET, mid))).toBe(1);
  });

  it('restart keeps the push state and the unsent tracking events, which go out once the API answers again', async () => {
    await road.sim.setApiFault('serverError');
    const { mid } = await road.sim.sendPush('event', 'foreground');
    await road.sim.page.locator('#heads-up', { hasText: 'Your order has shipped' }).waitFor();
    await expect
      .poll(async () => (await road.queued()).filter((e) => e.mid === mid).map((e) => e.event))
      .toEqual(['push_receive', 'push_display']);
    const stateBefore = await road.pushState();
    const readyBefore = road.sim.count(READY);
    await road.sim.page.click('#app-restart');
    await road.sim.waitForLine(READY, readyBefore + 1);
    const stateAfter = await road.pushState();
    expect(stateAfter.installationId).toBe(stateBefore.installationId);
    expect(stateAfter.fcmToken).toBe(stateBefore.fcmToken);
    expect((await road.queued()).filter((e) => e.mid === mid).map((e) => e.event)).toEqual([
      'push_receive',
      'push_display',
    ]);
    expect(await road.sentOf(mid)).toEqual([]);

    await road.sim.setApiFault('none');
    // Back from the background, the app registers again and its queue sends what it kept.
    await road.sim.page.click('#app-home');
    await road.sim.page.click('#app-open');
    await expect.poll(() => road.sentOf(mid)).toEqual(['push_receive', 'push_display']);
    await expect.poll(road.queued).toEqual([]);
  });
});
