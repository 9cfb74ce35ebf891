import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';
import { SimulatorHarness } from './simulator_harness';

/** The simulator's own ready line, printed each time the page becomes interactive. */
const READY = /^\[SIM\] The H5 page is ready after \d+ ms$/;
const RELOAD = /^\[INFO\] Adjust 参数更新，使用新 URL 重新加载 H5: (.*)$/;
const ENTRY = 'https://h5.zuvo.example/?isAndroid=true&app_source=official';
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const finished = (url: string) => new RegExp(`^\\[INFO\\] 页面加载完成: ${escape(url)}$`);
/** The demo page writes each event it receives to its console, which the simulator prints. */
const heard = (params: unknown) =>
  `[SIM] Page console.info: zuvo:attribution-params ${JSON.stringify(params)}`;

// One simulator for the file; the second case goes on from the values the first one set.
describeWithChromium('attribution from the side panel, through the device window', () => {
  let dataDir: string;
  let sim: SimulatorHarness;

  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'attribution-road-'));
    sim = await SimulatorHarness.start(dataDir);
    await sim.waitForLine(finished(ENTRY));
    await sim.waitForLine(READY);
  }, 60_000);

  afterAll(async () => {
    await sim?.close();
    await rm(dataDir, { recursive: true, force: true });
  });

  /** Fills the side panel's Attribution section with what is given and applies it. */
  async function apply(fields: { channelId?: string; inviteCode?: string; attributionParams?: string }) {
    const page = sim.page;
    for (const [id, value] of Object.entries(fields)) await page.fill(`#${id}`, value);
    await page.locator('#settings-status').evaluate((status) => (status.textContent = ''));
    await page.click('#settings button[type="submit"]');
    await page.locator('#settings-status', { hasText: 'Saved; the app was told.' }).waitFor();
  }

  /** Waits for the page at `url` to finish loading and to hear `params`, in that order. */
  async function newPageHears(url: string, params: unknown): Promise<void> {
    await sim.waitForLine(finished(url));
    const loadedAt = sim.lines.findIndex((line) => finished(url).test(line));
    await expect.poll(() => sim.lines.slice(loadedAt).includes(heard(params))).toBe(true);
  }

  it('reloads the page once, on an entry URL with every new value, and the new page hears the new map', async () => {
    const readyBefore = sim.count(READY);
    const params = { campaign: 'spring sale', adgroup: 'a1' };
    await apply({ channelId: ' ch 7&x ', inviteCode: 'INV42', attributionParams: JSON.stringify(params) });
    // The panel shows what it kept.
    expect(await sim.page.inputValue('#channelId')).toBe('ch 7&x');
    const url =
      `${ENTRY}&channel_id=ch+7%26x&invite_code=INV42` +
      '&_zuvo_attribution_params=%7B%22campaign%22%3A%22spring+sale%22%2C%22adgroup%22%3A%22a1%22%7D';
    await newPageHears(url, params);
    await sim.waitForLine(READY, readyBefore + 1);
    // Three changes from one Apply, one reload.
    expect(sim.lines.filter((line) => RELOAD.test(line))).toEqual([
      `[INFO] Adjust 参数更新，使用新 URL 重新加载 H5: ${url}`,
    ]);
    expect(sim.count(finished(url))).toBe(1);
  });

  it('hands a new map alone to the shown page, and the next reload carries it', async () => {
    const params = { campaign: 'autumn' };
    await apply({ attributionParams: JSON.stringify(params) });
    await expect.poll(() => sim.lines.includes(heard(params))).toBe(true);

    await apply({ inviteCode: 'INV43' });
    const url =
      `${ENTRY}&channel_id=ch+7%26x&invite_code=INV43` +
      '&_zuvo_attribution_params=%7B%22campaign%22%3A%22autumn%22%7D';
    await newPageHears(url, params);
    expect(sim.lines.filter((line) => RELOAD.test(line))).toHaveLength(2);
  });
});
