import { chromium, type Browser, type BrowserContext } from 'playwright-core';
import { UnavailableError } from '../../lib/errors';
import type { WebViewFactory } from '../../platform/web_view';
import { ChromiumWebView } from './chromium_web_view';
import { findChromium } from './chromium_path';
import { demoHostRoutes } from './demo_hosts';
import { answerFromHosts, type HostRoute } from './host_routes';

export interface ChromiumSessionOptions {
  /** Defaults to `findChromium()`. */
  readonly executablePath?: string;
  /** Defaults to true; a visible window only when a display is asked for. */
  readonly headless?: boolean;
  /**
   * Hosts answered in-process; every other non-loopback request fails as offline. Defaults to
   * the embedded demo sites.
   */
  readonly routes?: readonly HostRoute[];
  /** Phone-sized by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/**
 * Playwright already passes --no-sandbox (unless asked for the sandbox), a fresh temporary
 * --user-data-dir and most quiet-start switches; these are the ones the simulator relies on.
 * The resolver rule keeps a request that slips past the routes (a redirect, a popup's
 * prefetch) from looking up a real host.
 */
const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE ::1',
];

/** One browser for the simulator: every web view (host screen, payment screen) is a page of it. */
export class ChromiumSession implements WebViewFactory {
  private constructor(
    readonly browser: Browser,
    readonly context: BrowserContext,
    readonly defaultUserAgent: string,
  ) {}

  static async launch(options: ChromiumSessionOptions = {}): Promise<ChromiumSession> {
    const executablePath = options.executablePath ?? findChromium();
    if (executablePath === undefined) {
      throw new UnavailableError(
        'Chromium was not found: install the Debian package chromium or set CHROMIUM_PATH to a Chromium binary',
      );
    }
    const browser = await chromium.launch({ executablePath, headless: options.headless ?? true, args: ARGS });
    try {
      const context = await browser.newContext({
        // A service worker's fetches would bypass the routes.
        serviceWorkers: 'block',
        viewport: { ...(options.viewport ?? { width: 390, height: 844 }) },
        isMobile: true,
        hasTouch: true,
      });
      const routes = options.routes ?? demoHostRoutes();
      await context.route('**/*', (route) => answerFromHosts(route, routes));
      return new ChromiumSession(browser, context, await browserUserAgent(browser));
    } catch (error) {
      await browser.close();
      throw error;
    }
  }

  create(): ChromiumWebView {
    return new ChromiumWebView(this.context, this.defaultUserAgent);
  }

  /** Closes every page and the browser; Playwright removes the temporary profile. */
  async close(): Promise<void> {
    await this.browser.close();
  }
}

async function browserUserAgent(browser: Browser): Promise<string> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    return (await cdp.send('Browser.getVersion')).userAgent;
  } finally {
    await cdp.detach();
  }
}
