/*
 * A real Chromium opens the device window page, and the server behind it is then closed while the
 * page stays open. Saving the settings must end in a message on the page, not in an uncaught
 * error.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { DeviceWindowServer, type DeviceWindowHandlers } from '../device_window';
import { defaultSimulatorSettings } from '../simulator_settings';
import { chromiumPath, describeWithChromium } from './chromium_harness';

const root = new URL('../../../..', import.meta.url).pathname;

describeWithChromium('the device window page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath ?? '', headless: true });
  });
  afterAll(() => browser?.close());

  it('says the settings were not saved when the simulator is gone, without an unhandled rejection', async () => {
    const handlers: DeviceWindowHandlers = {
      press: () => false,
      back: () => {},
      barrier: () => {},
      focusChanged: () => {},
      surface: () => undefined,
      settings: () => defaultSimulatorSettings,
      updateSettings: vi.fn(async () => {}),
      simLog: () => {},
    };
    const server = new DeviceWindowServer({ projectRoot: root, handlers });
    const page = await browser.newPage();
    try {
      const errors: string[] = [];
      // The listener has to be in place before the page loads, so that errors from its first
      // scripts are collected too.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(await server.start());
      // Closing between load and click makes the submit meet a server that is gone. The close in
      // `finally` covers a failure before this point.
      await server.close();
      await page.click('#settings button[type=submit]');
      await expect.poll(() => page.textContent('#settings-status')).toMatch(/^Not saved: /);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      await server.close();
    }
  });
});
