import type { Browser, BrowserContext } from 'playwright-core';
import { chromium } from './playwright';
import { UnavailableError } from '../../../lib/errors';
import type { WebViewFactory } from '../../../platform/web_view';
import { ChromiumWebView } from './chromium_web_view';
import { findChromium } from './chromium_path';
import { answerFromHosts, type HostRoute } from './host_routes';

/** Hosts the browser reaches on loopback: the demo servers, and the key it trusts them by. */
export interface LoopbackNetwork {
  readonly hosts: readonly string[];
  /** The servers' port on 127.0.0.1; the pages still see each host on 443. */
  readonly port: number;
  /** Base64 SHA-256 of the servers' public key. */
  readonly spkiSha256: string;
}

export interface ChromiumSessionOptions {
  /** Defaults to `findChromium()`. */
  readonly executablePath?: string;
  /** Defaults to true; a visible window only when a display is asked for. */
  readonly headless?: boolean;
  /** Hosts answered in-process (tests); every other host not on `network` fails as offline. */
  readonly routes?: readonly HostRoute[];
  /** Hosts answered by real servers on loopback (the demo servers). */
  readonly network?: LoopbackNetwork;
  /** Phone-sized by default. */
  readonly viewport?: { readonly width: number; readonly height: number };
}

/**
 * Playwright already passes --no-sandbox (unless asked for the sandbox), a fresh temporary
 * --user-data-dir and most quiet-start switches; these are the ones the simulator relies on.
 * The resolver rules send the loopback hosts to their port and keep a request that slips past
 * the routes (a redirect, a popup's prefetch) from looking up a real host. The key pin makes
 * this browser alone accept the demo servers' certificate; Chromium honours it only with a
 * --user-data-dir of its own, which Playwright always gives.
 */
function launchArgs(network: LoopbackNetwork | undefined): string[] {
  const maps = (network?.hosts ?? []).map((host) => `MAP ${host} 127.0.0.1:${network?.port}`);
  return [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    // An Android web view leaves a failed page as it is; Chromium would reload it on a timer.
    '--disable-auto-reload',
    `--host-resolver-rules=${[...maps, 'MAP * ~NOTFOUND', 'EXCLUDE localhost', 'EXCLUDE 127.0.0.1', 'EXCLUDE ::1'].join(', ')}`,
    ...(network === undefined ? [] : [`--ignore-certificate-errors-spki-list=${network.spkiSha256}`]),
  ];
}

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
    const browser = await chromium.launch({
      executablePath,
      headless: options.headless ?? true,
      args: launchArgs(options.network),
    });
    // Asked beside the context's set-up: each is a few round trips to a browser just started.
    const userAgent = browserUserAgent(browser);
    userAgent.catch(() => {});
    try {
      const context = await browser.newContext({
        // A service worker's fetches would bypass the routes.
        serviceWorkers: 'block',
        viewport: { ...(options.viewport ?? { width: 390, height: 844 }) },
        isMobile: true,
        hasTouch: true,
      });
      const routes = options.routes ?? [];
      const reachable = new Set((options.network?.hosts ?? []).map((host) => host.toLowerCase()));
      await context.route('**/*', (route) => answerFromHosts(route, routes, reachable));
      return new ChromiumSession(browser, context, await userAgent);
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
