import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe } from 'vitest';
import { appConfig } from '../../../config';
import type { NavigationDelegate } from '../../../platform/web_view';
import { findChromium } from '../chromium/chromium_path';
import { ChromiumSession, type LoopbackNetwork } from '../chromium/chromium_session';
import type { ChromiumWebView } from '../chromium/chromium_web_view';
import { DemoNetwork } from '../network/demo_network';
import type { HostRoute, RoutedRequest, RoutedResponse } from '../chromium/host_routes';

export const chromiumPath = findChromium();

/**
 * `describe` when a system Chromium is there, else a skipped block whose name says why, so a
 * machine without one still runs every other test.
 */
export function describeWithChromium(name: string, body: () => void): void {
  if (chromiumPath !== undefined) describe(name, body);
  else
    describe.skip(
      `${name} (skipped: Chromium was not found; install the Debian package chromium or set CHROMIUM_PATH)`,
      body,
    );
}

/**
 * One harness for the enclosing block: started before its cases, reset after each, closed after
 * them all. The getter answers the harness of the case that runs.
 */
export function harnessPerBlock(options?: ChromiumHarnessOptions): () => ChromiumHarness {
  let harness: ChromiumHarness | undefined;
  beforeAll(async () => {
    harness = await ChromiumHarness.start(options);
  });
  afterEach(() => harness?.reset());
  afterAll(() => harness?.close());
  return () => {
    if (harness === undefined) throw new Error('The Chromium harness did not start');
    return harness;
  };
}

export interface OpenedWebView {
  readonly controller: ChromiumWebView;
  readonly page: Page;
}

export interface LoadedWebView extends OpenedWebView {
  readonly url: string;
}

export interface ChromiumHarnessOptions {
  /** Hosts whose URLs `serve` answers (unserved URLs get 404). Defaults to the H5 host and "other.test". */
  readonly hosts?: readonly string[];
  /** Further hosts, answered by their own handlers. */
  readonly routes?: readonly HostRoute[];
  /** Hosts answered by real servers on loopback. */
  readonly network?: LoopbackNetwork;
  /** Starts the demo servers, in a temporary data directory, and lets the browser reach them. */
  readonly onDemoNetwork?: boolean;
}

/**
 * One browser for a test file: start it in `beforeAll`, `reset()` in `afterEach`, `close()` in
 * `afterAll`. Typical use:
 *
 *     const { controller, page } = await harness.load('<div id="app"></div>');
 *     await controller.runJavaScript(someScript);
 *     expect(await page.locator('#app').textContent()).toBe('...');
 */
export class ChromiumHarness {
  private readonly opened: ChromiumWebView[] = [];

  private constructor(
    readonly session: ChromiumSession,
    private readonly served: Map<string, RoutedResponse>,
    /** Every request the served hosts received, in order. */
    readonly requests: RoutedRequest[],
    private readonly demoNetwork: { readonly demo: DemoNetwork; readonly dataDir: string } | undefined,
  ) {}

  /** The demo servers, when started with `onDemoNetwork`. */
  get demo(): DemoNetwork {
    if (this.demoNetwork === undefined) throw new Error('Start the harness with onDemoNetwork');
    return this.demoNetwork.demo;
  }

  static async start(options: ChromiumHarnessOptions = {}): Promise<ChromiumHarness> {
    const hosts = options.hosts ?? [appConfig.h5Host, 'other.test'];
    const served = new Map<string, RoutedResponse>();
    const requests: RoutedRequest[] = [];
    const answer = async (request: RoutedRequest): Promise<RoutedResponse> => {
      requests.push(request);
      return served.get(request.url) ?? { status: 404, body: 'Not served' };
    };
    let demoNetwork: { demo: DemoNetwork; dataDir: string } | undefined;
    if (options.onDemoNetwork === true) {
      const dataDir = await mkdtemp(join(tmpdir(), 'zuvo-harness-'));
      demoNetwork = { demo: await DemoNetwork.start({ dataDir }), dataDir };
    }
    const network = options.network ?? demoNetwork?.demo.loopback;
    const session = await ChromiumSession.launch({
      ...(chromiumPath === undefined ? {} : { executablePath: chromiumPath }),
      routes: [...hosts.map((host) => ({ host, handle: answer })), ...(options.routes ?? [])],
      ...(network === undefined ? {} : { network }),
    });
    return new ChromiumHarness(session, served, requests, demoNetwork);
  }

  /** Serves `response` (HTML text, or a full answer) at an https URL on one of the hosts. */
  serve(url: string, response: string | RoutedResponse): void {
    this.served.set(
      url,
      typeof response === 'string'
        ? { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: response }
        : response,
    );
  }

  /** A new web view on a new page. */
  async open(): Promise<OpenedWebView> {
    const controller = this.session.create();
    this.opened.push(controller);
    return { controller, page: await controller.page() };
  }

  /**
   * Serves `html` at `url` (the H5 entry URL by default), loads it in a new web view and waits
   * for page finished. `delegate` gets every callback; replace it afterwards if the test needs to.
   */
  async load(
    html: string,
    options: { url?: string; delegate?: NavigationDelegate } = {},
  ): Promise<LoadedWebView> {
    const url = options.url ?? appConfig.h5EntryUrl;
    this.serve(url, html);
    const opened = await this.open();
    const delegate = options.delegate ?? {};
    let resolveFinished: () => void = () => {};
    const finished = new Promise<void>((resolve) => (resolveFinished = resolve));
    await opened.controller.setNavigationDelegate({
      onNavigationRequest: (request) => delegate.onNavigationRequest?.(request) ?? 'navigate',
      onPageStarted: (started) => delegate.onPageStarted?.(started),
      onWebResourceError: (error) => delegate.onWebResourceError?.(error),
      onHttpError: (error) => delegate.onHttpError?.(error),
      onPageFinished: (done) => {
        delegate.onPageFinished?.(done);
        if (done === url) resolveFinished();
      },
    });
    await opened.controller.loadRequest(url);
    await finished;
    return { ...opened, url };
  }

  /** Disposes the web views opened so far and forgets what was served. */
  async reset(): Promise<void> {
    await Promise.all(this.opened.splice(0).map((controller) => controller.dispose()));
    this.served.clear();
    this.requests.length = 0;
  }

  async close(): Promise<void> {
    await this.session.close();
    if (this.demoNetwork === undefined) return;
    await this.demoNetwork.demo.close();
    await rm(this.demoNetwork.dataDir, { recursive: true, force: true });
  }
}

/** Polls `condition` (a few seconds at most) for engine events that arrive on their own time. */
export async function waitFor(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let waited = 0; waited < 5000; waited += 10) {
    if (await condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
