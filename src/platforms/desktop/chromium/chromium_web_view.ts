import type { BrowserContext, CDPSession, Page, Request, Route } from 'playwright-core';
import { ArgumentError, StateError } from '../../../lib/errors';
import { withoutFragment } from '../../../lib/uri';
import { detach, reportDetachedFailure } from '../../../lib/tasks';
import {
  JavaScriptError,
  type JavaScriptMessage,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
} from '../../../platform/web_view';
import {
  exceptionMessage,
  frameOf,
  isMainDocument,
  isNetworkScheme,
  parseHexColor,
  schemeOf,
} from './chromium_support';
import { closePage } from './page_close';
import { askNavigationDelegate } from '../../shared/navigation_delegate';
import { originOf } from '../../shared/page_handshake';
import { webViewErrorCode } from './net_errors';

/**
 * The binding behind every named channel; the channel objects call it with their name. The engine's
 * own reaches the frames of the page's process, through the outbox; frames of other processes
 * (cross-origin iframes), which the page's session does not reach, get playwright's.
 */
const BINDING = '__shellChannelPost';
const REMOTE_BINDING = '__shellChannelPostRemote';
/** The page side of the engine's binding, shared by the channels of a frame. */
const OUTBOX = '__shellChannelOutbox';

/** The page's app-scheme link clicks, which the engine is never left to start. */
const APP_LINK_BINDING = '__shellAppLink';

/** Schemes the engine loads without a network request, so the routes never see them. */
const LOCAL_SCHEMES = new Set(['about:', 'blob:', 'data:', 'javascript:']);

/** A script waiting for the end of the turn it was asked for in. */
interface QueuedScript {
  readonly script: string;
  /** Whether its value is wanted; such a script runs alone. */
  readonly returnsResult: boolean;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: unknown) => void;
}

interface Parts {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly mainFrameId: string;
  /** The history entry of the page's first about:blank, which Android has no counterpart for. */
  readonly blankEntryId: number | undefined;
}

/** The parts of the engine's frame record used here. */
interface CommittedFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly url: string;
  readonly urlFragment?: string;
  readonly unreachableUrl?: string;
}

/** An app-issued navigation whose request has not reached the router yet. */
interface AppNavigation {
  /** Without its fragment; undefined matches the next main-frame navigation (reload, back). */
  readonly url: string | undefined;
  readonly issued: () => void;
}

/**
 * A web view on a page of the system Chromium, behaving as Android's does where the core can
 * tell the difference:
 * - The delegate is asked about navigations the page starts (links, location changes, form
 *   posts, iframes, in every frame the router sees) and about app-scheme links the engine
 *   cannot load. Loads the app issues (load, reload, back) are not asked, as `loadUrl` is not on
 *   Android. A delegate that fails counts as prevent.
 * - Page started: a main frame commits a new document (not an error page, not a same-document
 *   navigation). Page finished: the main frame's load event, error pages included, reported with
 *   the failed URL. A main-frame failure therefore reports error, then finished.
 * - Network errors carry Chromium's "net::ERR_*" text and Android's ERROR_* code. Cancellations
 *   (ERR_ABORTED: a prevented or superseded navigation) are not errors.
 * - The current URL is undefined until the first main-frame commit; after a failure it is the
 *   failed URL, as on the device.
 * - Channels added while a page is shown appear from the next document on, like
 *   `addJavascriptInterface`. A message's origin and main-frame flag come from the frame the
 *   engine says called the binding, never from the page; a same-origin child can call its
 *   parent's channel and then counts as the parent, which it could script anyway.
 * - A server redirect to an app scheme is asked about as a navigation of its frame, as Android
 *   does; the engine drops it whatever the answer.
 * - Popups (window.open, target=_blank) are closed and their URL asked about as a main-frame
 *   navigation, loaded here when allowed: an Android web view without multiple-window support
 *   does the same.
 * - A user agent set applies to the main frame's later requests and to `navigator.userAgent`;
 *   cross-origin iframes (separate engine targets) keep the default.
 */
export class ChromiumWebView implements WebViewController {
  private readonly parts: Promise<Parts>;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly appNavigations = new Set<AppNavigation>();
  private delegate: NavigationDelegate = {};
  private url: string | undefined;
  /** The full URL (with fragment) the main frame last asked to navigate to. */
  private requestedUrl: string | undefined;
  private userAgentOverride: string | undefined;
  private disposed = false;
  /** Scripts run so far; names each one's object group. */
  private scripts = 0;
  private queued: QueuedScript[] = [];

  constructor(
    context: BrowserContext,
    private readonly defaultUserAgent: string,
  ) {
    this.parts = this.open(context);
    // A failed start is reported by the first operation that needs the page.
    this.parts.catch(() => {});
  }

  /** The page behind this web view, for the simulator's device window and for tests. */
  async page(): Promise<Page> {
    return (await this.live()).page;
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    const { cdp } = await this.live();
    await cdp.send('Emulation.setScriptExecutionDisabled', { value: mode === 'disabled' });
  }

  async setBackgroundColor(color: string): Promise<void> {
    const { cdp } = await this.live();
    await cdp.send('Emulation.setDefaultBackgroundColorOverride', { color: parseHexColor(color) });
  }

  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    const { page } = await this.live();
    if (!/^[A-Za-z_$][\w$]*$/.test(name))
      throw new ArgumentError('name', name, 'Not a JavaScript identifier');
    const known = this.channels.has(name);
    this.channels.set(name, onMessage);
    if (!known) await page.addInitScript({ content: channelScript(name) });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    await this.live();
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    const { page } = await this.live();
    if (!URL.canParse(url)) throw new ArgumentError('url', url, 'Not an absolute URL');
    // The router sees the engine's spelling of the URL, so it is compared in that spelling.
    await this.issue(withoutFragment(new URL(url).href), () =>
      page.goto(url, { waitUntil: 'commit', timeout: 0 }),
    );
  }

  async reload(): Promise<void> {
    const { page } = await this.live();
    if (this.url === undefined) return;
    await this.issue(undefined, () => page.reload({ waitUntil: 'commit', timeout: 0 }));
  }

  async currentUrl(): Promise<string | undefined> {
    await this.live();
    return this.url;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.enqueue(script, false);
  }

  runJavaScriptReturningResult(expression: string): Promise<unknown> {
    // Parenthesised, so a statement list fails here as it does on the device, not only there.
    return this.enqueue(`(\n${expression}\n)`, true);
  }

  async getUserAgent(): Promise<string | undefined> {
    await this.live();
    return this.userAgentOverride ?? this.defaultUserAgent;
  }

  async setUserAgent(userAgent: string | undefined): Promise<void> {
    const { cdp } = await this.live();
    await cdp.send('Network.setUserAgentOverride', { userAgent: userAgent ?? this.defaultUserAgent });
    this.userAgentOverride = userAgent;
  }

  async canGoBack(): Promise<boolean> {
    const { cdp, blankEntryId } = await this.live();
    const history = await cdp.send('Page.getNavigationHistory');
    const previous = history.entries[history.currentIndex - 1];
    return previous !== undefined && previous.id !== blankEntryId;
  }

  async goBack(): Promise<void> {
    const { page } = await this.live();
    if (!(await this.canGoBack())) return;
    await this.issue(undefined, () => page.goBack({ waitUntil: 'commit', timeout: 0 }));
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    const parts = await this.parts.catch(() => undefined);
    if (parts !== undefined) await closePage(parts.page);
  }

  private async live(): Promise<Parts> {
    if (this.disposed) throw new StateError('The web view was disposed');
    return this.parts;
  }

  private async open(context: BrowserContext): Promise<Parts> {
    const page = await context.newPage();
    try {
      return await this.attach(context, page);
    } catch (error) {
      // A page that never became a web view is not left open behind it.
      await closePage(page);
      throw error;
    }
  }

  private async attach(context: BrowserContext, page: Page): Promise<Parts> {
    // Playwright's side of the page and the protocol session are set up side by side: each is a
    // few round trips to the browser on the path to the first page.
    const pageSide = this.attachPage(page);
    // Awaited below, whichever half fails first.
    pageSide.catch(() => {});
    try {
      return await this.attachSession(context, page, pageSide);
    } catch (error) {
      // The page is closed only once Playwright's half is done with it: closed under a binding
      // being exposed, it leaves the context's later pages unable to expose theirs.
      await pageSide.catch(() => {});
      throw error;
    }
  }

  private async attachSession(context: BrowserContext, page: Page, pageSide: Promise<void>): Promise<Parts> {
    const cdp = await context.newCDPSession(page);
    const [{ frameTree }, history] = await Promise.all([
      cdp.send('Page.getFrameTree'),
      cdp.send('Page.getNavigationHistory'),
    ]);
    const mainFrameId = frameTree.frame.id;
    // The page's own worlds, by execution context, and the origin of each frame they belong to,
    // read once per document rather than once per message.
    const frameOrigins = new Map([[mainFrameId, originOf(frameTree.frame.url)]]);
    const contextFrames = new Map<number, string>();
    cdp.on('Page.frameNavigated', ({ frame }) => {
      frameOrigins.set(frame.id, originOf(frame.url));
      this.onFrameNavigated(frame);
    });
    cdp.on('Page.frameDetached', ({ frameId }) => frameOrigins.delete(frameId));
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { isDefault?: boolean; frameId?: string } | undefined;
      if (aux?.isDefault === true && aux.frameId !== undefined) contextFrames.set(context.id, aux.frameId);
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) =>
      contextFrames.delete(executionContextId),
    );
    cdp.on('Runtime.executionContextsCleared', () => contextFrames.clear());
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = contextFrames.get(executionContextId);
      if (name !== BINDING || frameId === undefined) return;
      const origin = frameOrigins.get(frameId) ?? 'null';
      for (const [channel, text] of channelPosts(payload)) {
        this.deliver(channel, text, origin, frameId === mainFrameId);
      }
    });
    cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
      if (frameId === mainFrameId) this.url = url;
    });
    cdp.on('Page.loadEventFired', () => {
      const url = this.url;
      if (url !== undefined) this.tell('onPageFinished', (d) => d.onPageFinished?.(url));
    });
    cdp.on('Page.frameRequestedNavigation', ({ frameId, url, disposition }) => {
      if (disposition !== 'currentTab') return;
      const isMainFrame = frameId === mainFrameId;
      if (isMainFrame) this.requestedUrl = url;
      // http(s) navigations are asked about at the router; app schemes never reach it.
      if (!isNetworkScheme(url) && !LOCAL_SCHEMES.has(schemeOf(url)))
        askNavigationDelegate(this.delegate, { url, isMainFrame });
    });
    // A server redirect to an app scheme never reaches the router; Android asks about it as a
    // navigation, so it is asked about here too (the engine then drops it).
    cdp.on('Network.requestWillBeSent', ({ frameId, type, redirectResponse, request }) => {
      if (redirectResponse === undefined || type !== 'Document') return;
      const url = request.url + (request.urlFragment ?? '');
      if (isNetworkScheme(url) || LOCAL_SCHEMES.has(schemeOf(url))) return;
      askNavigationDelegate(this.delegate, { url, isMainFrame: frameId === mainFrameId });
    });
    // Independent of each other, so sent together: the web view is on the path to the first page.
    await Promise.all([
      cdp.send('Page.enable'),
      cdp.send('Network.enable'),
      cdp.send('Network.setUserAgentOverride', { userAgent: this.defaultUserAgent }),
      cdp.send('Runtime.enable'),
      cdp.send('Runtime.addBinding', { name: BINDING }),
      pageSide,
    ]);
    page.on('requestfailed', (request) => this.onRequestFailed(page, request));
    page.on('response', (response) => {
      const statusCode = response.status();
      if (statusCode < 400) return;
      const error = {
        url: response.url(),
        statusCode,
        isForMainFrame: isMainDocument(page, response.request()),
      };
      this.tell('onHttpError', (d) => d.onHttpError?.(error));
    });
    page.on('popup', (popup) => detach(this.adoptPopup(page, popup), 'Web view popup failed'));
    const blankEntry = history.entries[history.currentIndex];
    return {
      page,
      cdp,
      mainFrameId,
      blankEntryId: blankEntry?.url === 'about:blank' ? blankEntry.id : undefined,
    };
  }

  /** The page's bindings, routes and document-start scripts, through Playwright. */
  private async attachPage(page: Page): Promise<void> {
    await Promise.all([
      page.exposeBinding(REMOTE_BINDING, ({ frame }, name: unknown, text: unknown) =>
        this.deliver(name, text, originOf(frame.url()), frame === page.mainFrame()),
      ),
      page.route('**/*', (route) => this.route(page, route)),
      // Headless Chromium stops taking input for good once it has begun an app-scheme navigation
      // it cannot finish; a phone's web view never begins one. So the page's own navigations to
      // such links are asked about here instead (see appLinkScript), as the engine would have.
      page.exposeBinding(APP_LINK_BINDING, ({ frame }, url: unknown) => {
        if (this.disposed || typeof url !== 'string') return;
        askNavigationDelegate(this.delegate, { url, isMainFrame: frame === page.mainFrame() });
      }),
    ]);
    // Before any channel's script, which posts through it.
    await page.addInitScript({ content: outboxScript });
    await page.addInitScript({ content: appLinkScript });
  }

  private onFrameNavigated(frame: CommittedFrame): void {
    if (frame.parentId !== undefined) return;
    if (frame.unreachableUrl !== undefined) {
      this.url = frame.unreachableUrl;
      return;
    }
    const url = frame.url + (frame.urlFragment ?? '');
    this.url = url;
    this.tell('onPageStarted', (d) => d.onPageStarted?.(url));
  }

  private onRequestFailed(page: Page, request: Request): void {
    const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
    if (description === 'net::ERR_ABORTED') return;
    const error = {
      description,
      errorCode: webViewErrorCode(description),
      isForMainFrame: isMainDocument(page, request),
      url: request.url(),
    };
    this.tell('onWebResourceError', (d) => d.onWebResourceError?.(error));
  }

  /** Asks the delegate about navigation requests; everything else goes on to the host routes. */
  private async route(page: Page, route: Route): Promise<void> {
    const request = route.request();
    try {
      if (!request.isNavigationRequest()) return await route.fallback();
      const isMainFrame = frameOf(request) === page.mainFrame();
      if (isMainFrame && this.takeAppNavigation(request.url())) return await route.fallback();
      const requested = this.requestedUrl;
      const url =
        isMainFrame && requested !== undefined && withoutFragment(requested) === request.url()
          ? requested
          : request.url();
      const decision = askNavigationDelegate(this.delegate, { url, isMainFrame });
      if (decision === 'prevent') await route.abort('aborted');
      else await route.fallback();
    } catch (error) {
      // Closing the page while a decision is pending is not a failure.
      if (!this.disposed && !page.isClosed()) reportDetachedFailure(error, 'Web view request routing failed');
    }
  }

  private takeAppNavigation(url: string): boolean {
    for (const navigation of this.appNavigations) {
      if (navigation.url === undefined || navigation.url === url) {
        this.appNavigations.delete(navigation);
        navigation.issued();
        return true;
      }
    }
    return false;
  }

  /**
   * Starts an app-issued navigation and resolves once it has been issued: when its request
   * reaches the router, or when the engine is done with it without one (a same-document or
   * local URL, or a failure). How it ends is reported through the delegate, not here.
   */
  private async issue(url: string | undefined, navigate: () => Promise<unknown>): Promise<void> {
    let issued: () => void = () => {};
    const done = new Promise<void>((resolve) => (issued = resolve));
    const navigation = { url, issued };
    this.appNavigations.add(navigation);
    void navigate()
      .catch(() => {})
      .finally(() => {
        this.appNavigations.delete(navigation);
        issued();
      });
    await done;
  }

  private async adoptPopup(page: Page, popup: Page): Promise<void> {
    const url = popup.url();
    await closePage(popup);
    if (this.disposed || !isNetworkScheme(url)) return;
    const decision = askNavigationDelegate(this.delegate, { url, isMainFrame: true });
    if (decision === 'prevent' || this.disposed) return;
    await this.issue(withoutFragment(url), () => page.goto(url, { waitUntil: 'commit', timeout: 0 }));
  }

  private deliver(name: unknown, text: unknown, origin: string, isMainFrame: boolean): void {
    if (this.disposed || typeof name !== 'string' || typeof text !== 'string') return;
    const handler = this.channels.get(name);
    if (handler === undefined) return;
    const message = { message: text, origin, isMainFrame };
    detach(() => handler(message), `JavaScript channel ${name} failed`);
  }

  /**
   * Scripts asked for in one turn of the event loop (a bridge answer and the state event before it,
   * a burst of requests) go to the page at its end, in order, those without a result in one
   * evaluation: each protocol call costs far more than running a short script.
   */
  private enqueue(script: string, returnsResult: boolean): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.queued.push({ script, returnsResult, resolve, reject });
      if (this.queued.length === 1) setImmediate(() => this.sendQueued());
    });
  }

  private sendQueued(): void {
    const queued = this.queued;
    this.queued = [];
    let run: QueuedScript[] = [];
    const sendRun = (): void => {
      const [only] = run;
      if (run.length > 1) detach(this.evaluateTogether(run), 'Page scripts failed');
      else if (only !== undefined) settle(only, this.evaluate(only.script));
      run = [];
    };
    for (const entry of queued) {
      if (entry.returnsResult) {
        sendRun();
        settle(entry, this.evaluate(entry.script));
      } else run.push(entry);
    }
    sendRun();
  }

  /**
   * Runs the scripts in one evaluation, each in a block of its own whose failure is its own. The
   * batch parses when each script does (they are whole statement lists, made by this app); when it
   * does not, nothing ran, and each runs alone for its own answer.
   */
  private async evaluateTogether(run: readonly QueuedScript[]): Promise<void> {
    let outcomes: unknown;
    try {
      outcomes = await this.evaluate(batchScript(run.map((entry) => entry.script)), true);
    } catch (error) {
      if (error instanceof BatchSyntaxError) {
        for (const entry of run) settle(entry, this.evaluate(entry.script));
      } else for (const entry of run) entry.reject(error);
      return;
    }
    run.forEach((entry, i) => {
      const failure = Array.isArray(outcomes) ? (outcomes[i] as unknown) : undefined;
      if (typeof failure === 'string') entry.reject(new JavaScriptError(failure));
      else entry.resolve(undefined);
    });
  }

  private async evaluate(script: string, batch = false): Promise<unknown> {
    const { cdp } = await this.live();
    // Runtime.evaluate runs a script, not only an expression, and is not subject to the page's CSP.
    // Only a thrown exception leaves an object behind, in a group of this call's own, so a script
    // that succeeds costs one round trip and concurrent failures never release each other's.
    const objectGroup = `shell-script-${++this.scripts}`;
    const answer = await cdp.send('Runtime.evaluate', {
      expression: script,
      returnByValue: true,
      objectGroup,
    });
    if (answer.exceptionDetails === undefined) return answer.result.value;
    // Each script of a batch catches its own errors; only the batch's parsing can fail it.
    if (batch && answer.exceptionDetails.exception?.className === 'SyntaxError') {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
      throw new BatchSyntaxError();
    }
    try {
      throw new JavaScriptError(await exceptionMessage(cdp, answer.exceptionDetails));
    } finally {
      await cdp.send('Runtime.releaseObjectGroup', { objectGroup }).catch(() => {});
    }
  }

  private tell(callback: keyof NavigationDelegate, call: (delegate: NavigationDelegate) => unknown): void {
    if (this.disposed) return;
    const delegate = this.delegate;
    detach(() => call(delegate), `Navigation delegate ${callback} failed`);
  }
}

class BatchSyntaxError extends Error {}

function settle(entry: QueuedScript, result: Promise<unknown>): void {
  result.then(entry.resolve, entry.reject);
}

/**
 * The scripts one after the other, each in its own block and try: a failure is recorded as the
 * text a lone script's would be reported with, and the next script runs all the same. The block's
 * value, the list of failures, is the evaluation's value. `var` and functions still land on
 * `window`; a `let`, `const` or `class` stays in its script.
 */
function batchScript(scripts: readonly string[]): string {
  const parts = scripts.map(
    (script, i) => `try {
${script}
} catch (error) {
  zuvoShellFailures[${i}] = (() => {
    try { return typeof error?.message === 'string' ? error.message : String(error); }
    catch { return 'Uncaught exception'; }
  })();
}`,
  );
  return `{ const zuvoShellFailures = [];
${parts.join('\n')}
zuvoShellFailures; }`;
}

/**
 * A navigation the page begins in a frame to a link the engine would hand outside (an app scheme,
 * an intent), by a link or by a script setting the location: asked about here and never begun in
 * the engine, through the frame's Navigation API, which sees such a navigation before it starts
 * and lets it be cancelled. (A form sent to such a link still reaches the engine.)
 */
const appLinkScript = `(() => {
  const ask = window[${JSON.stringify(APP_LINK_BINDING)}];
  const navigation = window.navigation;
  if (typeof ask !== 'function' || navigation === undefined) return;
  const inside = new Set(${JSON.stringify(['http:', 'https:', ...LOCAL_SCHEMES])});
  navigation.addEventListener('navigate', (event) => {
    const url = event.destination.url;
    if (!event.cancelable || inside.has(url.slice(0, url.indexOf(':') + 1).toLowerCase())) return;
    event.preventDefault();
    void ask(url);
  });
})();`;

/**
 * The messages a frame posts in one turn, on any of its channels, leave together in one binding
 * call at its end, in order: each call is an engine event and protocol work for the shell, which
 * is most of what a burst of requests costs. A lone message goes as "name:text", several as the
 * JSON list of their [name, text] pairs. The built-ins it needs are taken before the page's own
 * scripts run, so a page that replaces them does not lose its messages.
 */
const outboxScript = `(() => {
  const post = window[${JSON.stringify(BINDING)}];
  if (typeof post !== 'function') return;
  const stringify = JSON.stringify;
  const later = queueMicrotask;
  let queue = [];
  const flush = () => {
    const batch = queue;
    queue = [];
    post(batch.length === 1 ? batch[0][0] + ':' + batch[0][1] : stringify(batch));
  };
  Object.defineProperty(window, ${JSON.stringify(OUTBOX)}, {
    value(name, text) {
      queue[queue.length] = [name, text];
      if (queue.length === 1) later(flush);
    },
  });
})();`;

/** The posts of one call of the engine's binding; anything else a page made up is nobody's. */
function channelPosts(payload: string): ReadonlyArray<readonly [unknown, unknown]> {
  if (!payload.startsWith('[')) {
    const colon = payload.indexOf(':');
    return colon < 0 ? [] : [[payload.slice(0, colon), payload.slice(colon + 1)]];
  }
  let posts: unknown;
  try {
    posts = JSON.parse(payload);
  } catch {
    return [];
  }
  if (!Array.isArray(posts)) return [];
  return posts.flatMap((post: unknown) =>
    Array.isArray(post) && post.length === 2 ? [[post[0], post[1]] as const] : [],
  );
}

function channelScript(name: string): string {
  const literal = JSON.stringify(name);
  return `(() => {
  const local = window[${JSON.stringify(OUTBOX)}];
  const remote = window[${JSON.stringify(REMOTE_BINDING)}];
  let post;
  if (typeof local === 'function') post = (text) => local(${literal}, text);
  else if (typeof remote === 'function') post = (text) => void remote(${literal}, text);
  else return;
  window[${literal}] = { postMessage(message) { post(String(message)); } };
})();`;
}
