import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { chromium } from '../chromium/playwright';
import { DEVICE_PAGE_SIZE } from './device_page';

export interface DeviceWindowBrowserOptions {
  readonly url: string;
  /** A visible window; otherwise a headless page. */
  readonly headed: boolean;
  readonly executablePath: string;
}

const SCREENSHOT_TIMEOUT_MS = 15_000;

/** The device window's page in Chromium: visible as an app window when there is a display. */
export class DeviceWindowBrowser {
  private closing = false;

  private constructor(
    readonly page: Page,
    private readonly owned: {
      readonly context: BrowserContext;
      readonly browser?: Browser;
      readonly profile?: string;
    },
  ) {}

  static async open(options: DeviceWindowBrowserOptions): Promise<DeviceWindowBrowser> {
    if (options.headed) {
      const profile = await mkdtemp(join(tmpdir(), 'zuvo-device-window-'));
      try {
        const context = await chromium.launchPersistentContext(profile, {
          executablePath: options.executablePath,
          headless: false,
          viewport: null,
          args: [
            `--app=${options.url}`,
            `--window-size=${DEVICE_PAGE_SIZE.width + 16},${DEVICE_PAGE_SIZE.height + 60}`,
            '--no-first-run',
          ],
        });
        const page =
          context.pages().find((p) => p.url().startsWith(options.url)) ??
          (await context.waitForEvent('page'));
        // Playwright may open its own blank tab beside the app window.
        for (const other of context.pages()) if (other !== page) await other.close();
        await page.waitForLoadState('domcontentloaded');
        return new DeviceWindowBrowser(page, { context, profile });
      } catch (error) {
        await rm(profile, { recursive: true, force: true });
        throw error;
      }
    }
    // A browser of its own: the web views' browser is the phone's, offline but for the demo hosts.
    const browser = await chromium.launch({ executablePath: options.executablePath, headless: true });
    try {
      const context = await browser.newContext({
        viewport: { width: DEVICE_PAGE_SIZE.width, height: DEVICE_PAGE_SIZE.height },
      });
      const page = await context.newPage();
      await page.goto(options.url);
      return new DeviceWindowBrowser(page, { context, browser });
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  /** Calls `listener` when the user closes the window (not when `close` does). */
  onClosed(listener: () => void): void {
    this.page.on('close', () => {
      if (!this.closing) listener();
    });
  }

  /** Waits until the window shows frame `version` and fresh web view pictures, then writes a PNG. */
  async screenshot(path: string, version: number): Promise<void> {
    const page = this.page;
    await page.waitForFunction(
      (v) => ((window as unknown as { __deviceFrame?: number }).__deviceFrame ?? 0) >= v,
      version,
      {
        timeout: SCREENSHOT_TIMEOUT_MS,
      },
    );
    const pictures = (): Promise<number> =>
      page.evaluate(() => (window as unknown as { __devicePictures: () => number }).__devicePictures());
    const seen = await pictures();
    // Two pictures later the web view's picture is newer than the frame, and any fade has ended.
    // A web view without a picture still gets its screenshot, late.
    await page
      .waitForFunction(
        (n) => (window as unknown as { __devicePictures: () => number }).__devicePictures() >= n,
        seen + 2,
        {
          timeout: SCREENSHOT_TIMEOUT_MS,
          polling: 50,
        },
      )
      .catch(() => {});
    await page.screenshot({ path, type: 'png' });
  }

  async close(): Promise<void> {
    this.closing = true;
    const { context, browser, profile } = this.owned;
    await context.close().catch(() => {});
    await browser?.close().catch(() => {});
    if (profile !== undefined) await rm(profile, { recursive: true, force: true });
  }
}
