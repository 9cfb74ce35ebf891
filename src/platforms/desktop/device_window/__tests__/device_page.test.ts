/*
 * Loads the device window's page from a real `DeviceWindowServer` in headless Chromium and checks
 * both directions: what the server publishes or the demo API records reaches the page, and what is
 * clicked or chosen there reaches the handlers. One browser serves the whole suite, while each
 * test has its own server and page and closes both in `finally`. Changes cross between page and
 * server asynchronously, so their results are polled for.
 */
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { createDemoApi } from '../../network/demo_hosts';
import { DeviceWindowServer, type DeviceWindowHandlers } from '../device_window';
import { defaultSimulatorSettings } from '../../host/simulator_settings';
import { chromiumPath, describeWithChromium } from '../../__tests__/chromium_harness';

const root = new URL('../../../../..', import.meta.url).pathname;

/**
 * Inert defaults, built anew on each call so that no test shares the `updateSettings` mock; a test
 * spreads them and overrides just what it observes.
 */
const handlers = (): DeviceWindowHandlers => ({
  press: () => false,
  back: () => {},
  barrier: () => {},
  focusChanged: () => {},
  surface: () => undefined,
  settings: () => defaultSimulatorSettings,
  updateSettings: vi.fn(async () => {}),
  simLog: () => {},
});

describeWithChromium('the device window page', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await chromium.launch({ executablePath: chromiumPath ?? '', headless: true });
  });
  // `browser` is still undefined if the launch failed, and the optional call keeps that error from
  // being joined by a second one.
  afterAll(() => browser?.close());

  it('shows what the demo API received, header by header, and switches its answers', async () => {
    const api = createDemoApi();
    const server = new DeviceWindowServer({
      projectRoot: root,
      handlers: { ...handlers(), demoApi: () => api },
    });
    const page = await browser.newPage();
    try {
      await page.goto(await server.start());
      // Called directly, without a network request. `headers` is empty on purpose: the names and
      // values expected below can come from `rawHeaders` alone, with their case and order kept.
      await api.handle({
        method: 'POST',
        url: 'https://api.zuvo.example/api/push/track',
        headers: {},
        rawHeaders: [
          ['Content-Type', 'application/json'],
          ['token', 'tok-1'],
        ],
        body: new TextEncoder().encode('{"events":[{"event":"push_receive","eventTime":1}]}'),
      });
      const item = page.locator('#api-requests details').first();
      await expect
        .poll(() => item.locator('summary').textContent())
        .toMatch(/^#1 \d\d:\d\d:\d\d 200 POST \/api\/push\/track$/);
      await item.locator('summary').click();
      expect(await item.locator('pre').textContent()).toBe(
        'POST https://api.zuvo.example/api/push/track\nContent-Type: application/json\ntoken: tok-1\n\n{"events":[{"event":"push_receive","eventTime":1}]}',
      );

      await page.selectOption('#api-fault', 'serverError');
      await page.selectOption('#api-manifest', 'forced');
      // `demoApi` hands the server this same object, so a choice made on the page shows up in its
      // fields.
      await expect.poll(() => [api.fault, api.manifest]).toEqual(['serverError', 'forced']);
      await page.click('#api-clear');
      await expect.poll(() => api.recorded.length).toBe(0);
    } finally {
      await page.close();
      await server.close();
    }
  });

  it('says the settings were not saved when the simulator is gone, without an unhandled rejection', async () => {
    const server = new DeviceWindowServer({ projectRoot: root, handlers: handlers() });
    const page = await browser.newPage();
    try {
      const errors: string[] = [];
      // Registered before the page loads, so an unhandled rejection at any point of the test is
      // collected.
      page.on('pageerror', (error) => errors.push(error.message));
      await page.goto(await server.start());
      await server.close();
      await page.click('#settings button[type=submit]');
      await expect.poll(() => page.textContent('#settings-status')).toMatch(/^Not saved: /);
      expect(errors).toEqual([]);
    } finally {
      await page.close();
      // The server was already closed in the test body, so `close()` has to accept a second call.
      await server.close();
    }
  });

  it("sends a press on the app's own button to the app only, not to the shade", async () => {
    // Returning true reports the press as taken by the app, where the default handler returns
    // false.
    const press = vi.fn(() => true);
    const command = vi.fn(async (_name: string) => ({ data: {} }));
    const server = new DeviceWindowServer({
      projectRoot: root,
      handlers: { ...handlers(), press, device: { command } },
    });
    const page = await browser.newPage();
    try {
      await page.goto(await server.start());
      server.publishDevice({
        app: 'foreground',
        prompt: false,
        token: 't',
        shade: { permission: 'granted', channels: [], notifications: [] },
      });
      server.publish({
        version: 1,
        layers: [
          {
            html: '<button class="button" data-key="update-later" data-action="0">Later</button>',
            dialog: true,
            barrierDismissible: false,
          },
        ],
        messageBar: undefined,
        statusBar: { visible: true, color: '#FFFFFF', dark: true },
        navigationBar: { visible: true, color: '#FFFFFF', dark: true },
        orientations: ['portraitUp'],
        webViewIds: [],
      });
      await page.click('[data-key="update-later"]');
      await expect.poll(() => press.mock.calls.length).toBe(1);
      // Checked after the press has arrived; earlier, the absence of a "tap" command would prove
      // nothing.
      expect(command.mock.calls.map(([name]) => name)).not.toContain('tap');
      expect(await page.textContent('#push-status')).toBe('');
    } finally {
      await page.close();
      await server.close();
    }
  });
});
