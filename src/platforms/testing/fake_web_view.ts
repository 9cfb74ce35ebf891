import { ArgumentError, StateError } from '../../lib/errors';
import { detach, reportDetachedFailure } from '../../lib/tasks';
import { Uri, withoutFragment } from '../../lib/uri';
import {
  JavaScriptError,
  type HttpResponseError,
  type JavaScriptMessage,
  type JavaScriptMode,
  type NavigationDecision,
  type NavigationDelegate,
  type WebViewController,
  type WebViewFactory,
} from '../../platform/web_view';
import { askNavigationDelegate } from '../shared/navigation_delegate';

export const FAKE_DEFAULT_USER_AGENT =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Mobile Safari/537.36';

export interface FakeLoadFailure {
  readonly description: string;
  readonly errorCode: number;
}

export interface FakeResourceError extends FakeLoadFailure {
  readonly url: string;
}

/** Answers a script run while the page is shown; what it throws rejects the run as a `JavaScriptError`. */
export type FakeScriptEvaluator = (script: string, url: string) => unknown;

/** A scripted page. Every field is optional: an undefined page loads and answers scripts with undefined. */
export interface FakePage {
  /** The main-frame load fails: error, then page finished, and the URL stays as the failed one. */
  readonly failure?: FakeLoadFailure;
  /** The document's HTTP status; from 400 on it is reported to `onHttpError` and the page still loads. */
  readonly status?: number;
  /** Iframe URLs: each is asked about as a sub-frame navigation once the page has started. */
  readonly frames?: readonly string[];
  /** Sub-resources that fail while the page loads (reported with isForMainFrame false). */
  readonly resourceErrors?: readonly FakeResourceError[];
  readonly evaluate?: FakeScriptEvaluator;
}

/** An exact URL, a URL prefix, or a predicate; all are given the URL without its fragment, as a server sees it. */
export type FakePageMatcher = string | { readonly prefix: string } | ((url: string) => boolean);

/** The answers in order, the last one repeating; an `Error` among them is thrown at its turn. */
export function scriptAnswers(...answers: readonly unknown[]): FakeScriptEvaluator {
  let next = 0;
  return () => {
    const answer = answers[Math.min(next, answers.length - 1)];
    next += 1;
    if (answer instanceof Error) throw answer;
    return answer;
  };
}

/** The pages every web view of a factory can reach. The latest definition that matches wins. */
export class FakeSite {
  private readonly pages: { readonly matches: (url: string) => boolean; readonly page: FakePage }[] = [];

  define(matcher: FakePageMatcher, page: FakePage): void {
    const matches =
      typeof matcher === 'string'
        ? (url: string) => url === matcher
        : typeof matcher === 'function'
          ? matcher
          : (url: string) => url.startsWith(matcher.prefix);
    this.pages.unshift({ matches, page });
  }

  pageFor(url: string): FakePage {
    const plain = withoutFragment(url);
    return this.pages.find((entry) => entry.matches(plain))?.page ?? {};
  }
}

/** How a load came about: issued by the app (load, reload, back) or started by the page. */
export type FakeLoadKind = 'load' | 'reload' | 'back' | 'page';

export interface FakeLoad {
  readonly url: string;
  readonly kind: FakeLoadKind;
  /** The user agent the request carried. */
  readonly userAgent: string | undefined;
}

export interface FakeScriptRun {
  readonly script: string;
  /** The current URL when it ran. */
  readonly url: string | undefined;
  readonly returnsResult: boolean;
}

export type FakeWebViewOperation = keyof WebViewController;

export interface FakeWebViewOptions {
  /**
   * 'auto' (default): a load commits and finishes on later microtask turns (`settle()` waits for
   * it). 'manual': a load stays pending until the test calls `startLoad`, `finishLoad` or `failLoad`.
   */
  readonly mode?: 'auto' | 'manual';
  /** The default user agent; give undefined to model a web view that reports none. */
  readonly defaultUserAgent?: string | undefined;
  readonly site?: FakeSite;
  /** Told once the web view is disposed and its loads have settled. */
  readonly onReleased?: (webView: FakeWebView) => void;
}

interface HistoryEntry {
  readonly url: string;
  /** Entries of one document (pushState) share it; a back move between them loads nothing. */
  readonly document: number;
}

interface PendingLoad {
  readonly url: string;
  readonly kind: FakeLoadKind;
  readonly generation: number;
  /** For a back load, the history index it returns to. */
  readonly entryIndex: number | undefined;
  committed: boolean;
}

const DEFAULT_FAILURE: FakeLoadFailure = { description: 'net::ERR_CONNECTION_REFUSED', errorCode: -6 };

/**
 * A deterministic web view with scripted pages. It behaves as the Chromium adapter does: the
 * delegate is asked only about navigations the page starts (`navigateFromPage`, a page's frames),
 * never about the app's own loads; page started fires when a load commits, not for a failed one;
 * the current URL is undefined until the first commit and is the failed URL after a failure; a
 * channel added while a page is shown works from the next document on. Callbacks and channel
 * handlers run through `detach`, so what they throw reaches the detached-failure log.
 */
export class FakeWebView implements WebViewController {
  readonly site: FakeSite;
  readonly mode: 'auto' | 'manual';
  readonly loads: FakeLoad[] = [];
  readonly scripts: FakeScriptRun[] = [];
  /** Sub-frame navigations that went ahead. */
  readonly frameLoads: string[] = [];
  /** Every value given to `setUserAgent`, in order. */
  readonly userAgentWrites: (string | undefined)[] = [];
  javaScriptMode: JavaScriptMode | undefined;
  backgroundColor: string | undefined;
  delegate: NavigationDelegate = {};
  disposed = false;

  private readonly defaultUserAgent: string | undefined;
  private userAgentOverride: string | undefined;
  private readonly channels = new Map<
    string,
    { handler: (m: JavaScriptMessage) => void; fromDocument: number }
  >();
  private readonly failures = new Map<FakeWebViewOperation, { error: unknown; left: number }>();
  private readonly running = new Set<Promise<void>>();
  private readonly onReleased: ((webView: FakeWebView) => void) | undefined;
  private entries: HistoryEntry[] = [];
  private index = -1;
  private shownUrl: string | undefined;
  private documents = 0;
  private generation = 0;
  private pending: PendingLoad | undefined;

  constructor(options: FakeWebViewOptions = {}) {
    this.site = options.site ?? new FakeSite();
    this.onReleased = options.onReleased;
    this.mode = options.mode ?? 'auto';
    this.defaultUserAgent = Object.hasOwn(options, 'defaultUserAgent')
      ? options.defaultUserAgent
      : FAKE_DEFAULT_USER_AGENT;
  }

  /** The current URL, read without a call. */
  get url(): string | undefined {
    return this.shownUrl;
  }

  get userAgent(): string | undefined {
    return this.userAgentOverride ?? this.defaultUserAgent;
  }

  get history(): readonly string[] {
    return this.entries.map((entry) => entry.url);
  }

  get channelNames(): readonly string[] {
    return [...this.channels.keys()];
  }

  definePage(matcher: FakePageMatcher, page: FakePage): void {
    this.site.define(matcher, page);
  }

  /**
   * Makes `operation` reject with `error` for its next `times` calls (every call by default),
   * before it records or changes anything.
   */
  fail(
    operation: FakeWebViewOperation,
    error: unknown = new Error(`${operation} failed`),
    times = Infinity,
  ): void {
    this.failures.set(operation, { error, left: times });
  }

  clearFailures(): void {
    this.failures.clear();
  }

  // The controller.

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.check('setJavaScriptMode');
    this.javaScriptMode = mode;
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.check('setBackgroundColor');
    this.backgroundColor = color;
  }

  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this.check('addJavaScriptChannel');
    const known = this.channels.get(name);
    this.channels.set(name, { handler: onMessage, fromDocument: known?.fromDocument ?? this.documents + 1 });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.check('setNavigationDelegate');
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    this.check('loadRequest');
    if ((Uri.tryParse(url)?.scheme ?? '') === '') throw new ArgumentError('url', url, 'Not an absolute URL');
    this.begin(url, 'load');
  }

  async reload(): Promise<void> {
    this.check('reload');
    if (this.shownUrl !== undefined) this.begin(this.shownUrl, 'reload');
  }

  async currentUrl(): Promise<string | undefined> {
    this.check('currentUrl');
    return this.shownUrl;
  }

  async runJavaScript(script: string): Promise<void> {
    this.check('runJavaScript');
    this.evaluate(script, false);
  }

  async runJavaScriptReturningResult(expression: string): Promise<unknown> {
    this.check('runJavaScriptReturningResult');
    return this.evaluate(expression, true);
  }

  async getUserAgent(): Promise<string | undefined> {
    this.check('getUserAgent');
    return this.userAgent;
  }

  async setUserAgent(userAgent: string | undefined): Promise<void> {
    this.check('setUserAgent');
    this.userAgentWrites.push(userAgent);
    this.userAgentOverride = userAgent;
  }

  async canGoBack(): Promise<boolean> {
    this.check('canGoBack');
    return this.index > 0;
  }

  async goBack(): Promise<void> {
    this.check('goBack');
    const target = this.entries[this.index - 1];
    const current = this.entries[this.index];
    if (target === undefined || current === undefined) return;
    if (target.document !== current.document) {
      this.begin(target.url, 'back', this.index - 1);
      return;
    }
    const generation = this.generation;
    this.track(async () => {
      await Promise.resolve();
      if (generation !== this.generation || this.disposed) return;
      this.index -= 1;
      this.shownUrl = target.url;
    });
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.check('dispose');
    this.disposed = true;
    this.generation += 1;
    const release = this.onReleased;
    if (release !== undefined)
      detach(() => this.settle().then(() => release(this)), 'Fake web view release failed');
  }

  // What the page does.

  /**
   * The page posts `text` on `channel`: from the main frame at the current URL's origin unless
   * told otherwise (`frameUrl` posts from a sub-frame at that URL's origin). Returns whether a
   * handler received it: a channel that is not there (yet) drops the message.
   */
  postMessage(
    channel: string,
    text: string,
    options: { readonly origin?: string; readonly isMainFrame?: boolean; readonly frameUrl?: string } = {},
  ): boolean {
    const entry = this.channels.get(channel);
    if (this.disposed || entry === undefined || entry.fromDocument > this.documents) return false;
    const message: JavaScriptMessage = {
      message: text,
      origin: options.origin ?? Uri.tryParse(options.frameUrl ?? this.shownUrl)?.origin ?? 'null',
      isMainFrame: options.isMainFrame ?? options.frameUrl === undefined,
    };
    detach(() => entry.handler(message), `JavaScript channel ${channel} failed`);
    return true;
  }

  /** The page starts a navigation (a link, a location change): the delegate decides whether it goes ahead. */
  async navigateFromPage(
    url: string,
    options: { readonly isMainFrame?: boolean } = {},
  ): Promise<NavigationDecision> {
    if (this.disposed) throw new StateError('The web view was disposed');
    const isMainFrame = options.isMainFrame ?? true;
    const decision = askNavigationDelegate(this.delegate, { url, isMainFrame });
    if (decision === 'navigate' && !this.disposed) {
      if (isMainFrame) this.begin(url, 'page');
      else this.frameLoads.push(url);
    }
    return decision;
  }

  /** A same-document navigation (history.pushState): a new URL and history entry, no page callbacks. */
  pushState(url: string): void {
    const current = this.entries[this.index];
    if (current === undefined) throw new StateError('No page is shown');
    this.entries = [...this.entries.slice(0, this.index + 1), { url, document: current.document }];
    this.index += 1;
    this.shownUrl = url;
  }

  reportResourceError(error: FakeResourceError): void {
    this.tell((d) => d.onWebResourceError?.({ ...error, isForMainFrame: false }));
  }

  reportHttpError(error: HttpResponseError): void {
    this.tell((d) => d.onHttpError?.(error));
  }

  // Manual mode.

  /** The pending load commits: page started, or for a page that fails, the failure. */
  startLoad(): void {
    const load = this.pending;
    if (load === undefined || load.committed) throw new StateError('No load is waiting to start');
    this.commit(load, this.site.pageFor(load.url).failure);
  }

  /** The pending load finishes, committing first if it has not yet. */
  finishLoad(): void {
    const load = this.pending;
    if (load === undefined) throw new StateError('No load is pending');
    if (!load.committed) this.commit(load, this.site.pageFor(load.url).failure);
    this.finish(load);
  }

  /** The pending load fails at the network level: error, then page finished. */
  failLoad(failure: FakeLoadFailure = DEFAULT_FAILURE): void {
    const load = this.pending;
    if (load === undefined || load.committed) throw new StateError('No load is waiting to fail');
    this.commit(load, failure);
    this.finish(load);
  }

  /** Waits until every load under way in auto mode has finished (or been superseded). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  private check(operation: FakeWebViewOperation): void {
    if (this.disposed) throw new StateError('The web view was disposed');
    const failure = this.failures.get(operation);
    if (failure === undefined) return;
    failure.left -= 1;
    if (failure.left <= 0) this.failures.delete(operation);
    throw failure.error;
  }

  private evaluate(script: string, returnsResult: boolean): unknown {
    const url = this.shownUrl;
    this.scripts.push({ script, url, returnsResult });
    if (url === undefined) return undefined;
    try {
      const value = this.site.pageFor(url).evaluate?.(script, url);
      return returnsResult ? value : undefined;
    } catch (error) {
      if (error instanceof JavaScriptError) throw error;
      throw new JavaScriptError(error instanceof Error ? error.message : String(error));
    }
  }

  private begin(url: string, kind: FakeLoadKind, entryIndex?: number): void {
    const load: PendingLoad = { url, kind, generation: ++this.generation, entryIndex, committed: false };
    this.loads.push({ url, kind, userAgent: this.userAgent });
    this.pending = load;
    if (this.mode === 'auto') this.track(() => this.run(load));
  }

  private async run(load: PendingLoad): Promise<void> {
    await Promise.resolve();
    if (!this.isCurrent(load)) return;
    const page = this.site.pageFor(load.url);
    this.commit(load, page.failure);
    if (page.failure === undefined) {
      for (const frame of page.frames ?? []) {
        const decision = askNavigationDelegate(this.delegate, { url: frame, isMainFrame: false });
        if (!this.isCurrent(load)) return;
        if (decision === 'navigate') this.frameLoads.push(frame);
      }
      for (const error of page.resourceErrors ?? []) this.reportResourceError(error);
    }
    await Promise.resolve();
    if (this.isCurrent(load)) this.finish(load);
  }

  private commit(load: PendingLoad, failure: FakeLoadFailure | undefined): void {
    load.committed = true;
    this.documents += 1;
    const entry = { url: load.url, document: this.documents };
    if (load.kind === 'back' && load.entryIndex !== undefined) {
      this.index = load.entryIndex;
      this.entries[this.index] = entry;
    } else if (load.kind === 'reload' && this.index >= 0) {
      this.entries[this.index] = entry;
    } else {
      this.entries = [...this.entries.slice(0, this.index + 1), entry];
      this.index += 1;
    }
    this.shownUrl = load.url;
    const url = load.url;
    if (failure !== undefined) {
      this.tell((d) => d.onWebResourceError?.({ ...failure, isForMainFrame: true, url }));
      return;
    }
    const status = this.site.pageFor(url).status;
    if (status !== undefined && status >= 400) {
      this.tell((d) => d.onHttpError?.({ url, statusCode: status, isForMainFrame: true }));
    }
    this.tell((d) => d.onPageStarted?.(url));
  }

  private finish(load: PendingLoad): void {
    if (this.pending === load) this.pending = undefined;
    this.tell((d) => d.onPageFinished?.(load.url));
  }

  private isCurrent(load: PendingLoad): boolean {
    return !this.disposed && load.generation === this.generation;
  }

  private tell(call: (delegate: NavigationDelegate) => unknown): void {
    if (this.disposed) return;
    const delegate = this.delegate;
    detach(() => call(delegate), 'Navigation delegate callback failed');
  }

  private track(task: () => Promise<void>): void {
    const running: Promise<void> = task()
      .catch((error: unknown) => reportDetachedFailure(error, 'Fake web view load failed'))
      .finally(() => this.running.delete(running));
    this.running.add(running);
  }
}

/**
 * Creates fake web views that share one site, and keeps each one it created until it is disposed:
 * a test that opens a screen a thousand times holds only the web views still open.
 */
export class FakeWebViewFactory implements WebViewFactory {
  readonly site: FakeSite;
  readonly created: FakeWebView[] = [];
  private latest: FakeWebView | undefined;

  constructor(private readonly options: FakeWebViewOptions = {}) {
    this.site = options.site ?? new FakeSite();
  }

  create(): FakeWebView {
    const webView = new FakeWebView({
      ...this.options,
      site: this.site,
      onReleased: (released) => {
        const at = this.created.indexOf(released);
        if (at >= 0) this.created.splice(at, 1);
      },
    });
    this.created.push(webView);
    this.latest = webView;
    return webView;
  }

  definePage(matcher: FakePageMatcher, page: FakePage): void {
    this.site.define(matcher, page);
  }

  /** The latest web view created, disposed or not. */
  get last(): FakeWebView | undefined {
    return this.latest;
  }

  async settle(): Promise<void> {
    await Promise.all(this.created.map((webView) => webView.settle()));
  }
}
