import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { NodeRuntime } from '../node/node_runtime';
import { describeWithChromium } from './chromium_harness';
import { CAMPAIGN_TARGET, EVENT_TARGET, loaded, ROAD, TRACK, usePushRoad } from './push_road_harness';

describeWithChromium('the push road in the simulator, through the device window', () => {
  const road = usePushRoad();

  it('registers the device with the emulator token, recorded byte for byte by the demo API', async () => {
    const token = (await road.sim.page.textContent('#push-token'))?.trim();
    const deviceId = (await readFile(join(road.dataDir, 'installation-id'), 'utf8')).trim();
    const runtime = new NodeRuntime();
    const expected =
      `{"token":"${token}","deviceId":"${deviceId}","packageName":"game.zuvo.app","appVersion":"2.3.1",` +
      `"shellCaps":"notif_channel,deeplink,track_batch","osVersion":${JSON.stringify(runtime.operatingSystemVersion())},` +
      `"language":"${runtime.localeName().replace(/_/g, '-')}","marketingOptIn":0,"systemPerm":1}`;
    await expect
      .poll(async () =>
        (await road.sim.apiRequests())
          .filter((r) => r.url.endsWith('/api/push/device/register') && r.answer === 200)
          .map((r) => r.body),
      )
      .toContain(expected);
  });

  it('in the foreground: received, shown in its channel, tapped, the page opens on its target', async () => {
    const { mid } = await road.sim.sendPush('event', 'foreground');
    await road.sim.page.locator('#heads-up', { hasText: 'Your order has shipped' }).waitFor();
    await road.sim.tapInShade('Your order has shipped');
    await road.sim.waitForLine(loaded(EVENT_TARGET, mid));
    await expect.poll(() => road.sentOf(mid)).toEqual(ROAD);
  });

  it('from the background: the worker shows it, a tap brings the app back on the target and reports the click', async () => {
    const { mid, data } = await road.sim.sendPush('campaign', 'background');
    await road.sim.page.locator('#launcher', { hasText: 'in the background' }).waitFor();
    await road.sim.page
      .locator('#shade .notification', { hasText: data.title ?? '' })
      .waitFor({ state: 'attached' });
    await road.sim.tapInShade(data.title ?? '');
    await road.sim.waitForLine(loaded(CAMPAIGN_TARGET, mid));
    expect(await road.sim.page.locator('#launcher').isVisible()).toBe(false);
    await expect.poll(() => road.sentOf(mid)).toEqual(ROAD);
    const clicks = (await road.sim.apiRequests()).filter((r) => r.url.endsWith('/api/push/click'));
    expect(clicks.map((r) => r.body)).toEqual([
      `{"campaignId":1001,"subscriptionId":2002,"token":"${data.token}"}`,
    ]);
    // Each batch is the compact JSON the queue stores, nothing added or reordered.
    const batches = (await road.sim.apiRequests()).filter((r) => r.url === TRACK).map((r) => r.body);
    for (const body of batches) expect(JSON.stringify(JSON.parse(body))).toBe(body);
  });
});
