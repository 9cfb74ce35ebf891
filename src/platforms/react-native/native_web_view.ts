import { ArgumentError, StateError } from '../../lib/errors';
import { detach, reportDetachedFailure } from '../../lib/tasks';
import { Uri } from '../../lib/uri';
import {
  JavaScriptError,
  type JavaScriptMessage,
  type JavaScriptMode,
  type NavigationDelegate,
  type WebViewController,
  type WebViewFactory,
} from '../../platform/web_view';
import { askNavigationDelegate } from '../shared/navigation_delegate';
import { PageHandshake, type PagePost } from '../shared/page_handshake';
import { isChannelName, pageKeyScript, pageRunScript, pageShimScript } from '../shared/page_shim';

/** The events react-native-webview hands its props, as far as this adapter reads them. */
export interface NativeNavigationEvent {
  readonly nativeEvent: { readonly url: string; readonly canGoBack?: boolean; readonly loading?: boolean };
}
export interface NativeErrorEvent {
  readonly nativeEvent: {
    readonly url: string;
    readonly code: number;
    readonly description: string;
    readonly canGoBack?: boolean;
  };
  preventDefault?(): void;
}
export interface NativeHttpErrorEvent {
  readonly nativeEvent: { readonly url: string; readonly statusCode: number };
}
export interface NativeMessageEvent {
  readonly nativeEvent: { readonly data: unknown; readonly url?: string };
}
export interface NativeOpenWindowEvent {
  readonly nativeEvent: { readonly targetUrl: string };
}

/** The props the web view component is rendered with. */
export interface NativeWebViewProps {
  readonly source: { readonly uri: string } | undefined;
  readonly userAgent: string | undefined;
  readonly javaScriptEnabled: boolean;
  readonly backgroundColor: string | undefined;
  /** Every URL reaches `onShouldStartLoadWithRequest`: the library would open others itself. */
  readonly originWhitelist: readonly string[];
  readonly injectedJavaScriptBeforeContentLoaded: string;
  readonly setSupportMultipleWindows: true;
  readonly onShouldStartLoadWithRequest: (request: { readonly url: string }) => boolean;
  readonly onLoadStart: (event: NativeNavigationEvent) => void;
  readonly onLoad: (event: NativeNavigationEvent) => void;
  readonly onError: (event: NativeErrorEvent) => void;
  readonly onHttpError: (event: NativeHttpErrorEvent) => void;
  readonly onLoadSubResourceError: (event: NativeErrorEvent) => void;
  readonly onMessage: (event: NativeMessageEvent) => void;
  readonly onOpenWindow: (event: NativeOpenWindowEvent) => void;
  readonly onNavigationStateChange: (state: NativeNavigationEvent['nativeEvent']) => void;
}

/** The web view component's imperative side (its ref). */
export interface NativeWebViewSurface {
  injectJavaScript(script: string): void;
  reload(): void;
  goBack(): void;
}

export interface NativeWebViewOptions {
  /** The device's own user agent (react-native-device-info). */
  readonly defaultUserAgent: () => Promise<string>;
  /** A fresh unguessable key text. */
  readonly newKey: () => string;
  readonly setTimer: (milliseconds: number, callback: () => void) => () => void;
  /** How long a script may take to answer. */
  readonly scriptTimeoutMs?: number;
  /** How long a finished load waits for its document to take its key before it is reported anyway. */
  readonly readyWaitMs?: number;
}

/** What react-native-webview can and cannot tell the shell. */
export const nativeWebViewCapabilities = Object.freeze({
  sameOriginFramesApart: false,
  subFrameNavigationRequests: false,
  subResourceErrors: false,
});

interface PendingScript {
  /** The load starts seen when it was sent: it belongs to the document of the last of them. */
  readonly loadStarts: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (error: Error) => void;
  readonly cancelTimer: () => void;
}

/**
 * A web view on react-native-webview: the controller holds the state, the component renders its
 * props. Page messages are trusted through the page handshake, navigation decisions are made
 * synchronously, and script outcomes come back by correlation id.
 */
export class NativeWebView implements WebViewController {
  private readonly handshake: PageHandshake;
  private readonly channels = new Map<string, (message: JavaScriptMessage) => void>();
  private readonly scripts = new Map<string, PendingScript>();
  private readonly listeners = new Set<() => void>();
  private surface: NativeWebViewSurface | undefined;
  /** Scripts waiting for the component to mount, with the id of the run each belongs to. */
  private unsent: Array<{ readonly script: string; readonly id?: string }> = [];
  private delegate: NavigationDelegate = {};
  private disposed = false;
  private url: string | undefined;
  private canGoBackNow = false;
  private nextScript = 1;
  private loadStarts = 0;
  /** The load start count of each key handed out and not yet taken. */
  private readonly keyLoadStarts = new Map<string, number>();
  /** The load start whose document has not taken its key yet, and what waits on it. */
  private loading:
    { url: string; ready: boolean; cancelWait?: () => void; reportedWithoutKey?: boolean } | undefined;
  /** A finished load held back one turn, so an error reported with it comes first. */
  private finishing: { url: string; cancel: () => void } | undefined;
  private props: NativeWebViewProps;

  constructor(private readonly options: NativeWebViewOptions) {
    this.handshake = new PageHandshake(options.newKey);
    this.props = {
      source: undefined,
      userAgent: undefined,
      javaScriptEnabled: true,
      backgroundColor: undefined,
      originWhitelist: ['*'],
      injectedJavaScriptBeforeContentLoaded: pageShimScript([]),
      setSupportMultipleWindows: true,
      onShouldStartLoadWithRequest: (request) => this.shouldStart(request.url),
      onLoadStart: (event) => this.guard(() => this.loadStarted(event.nativeEvent)),
      onLoad: (event) => this.guard(() => this.loadFinished(event.nativeEvent)),
      onError: (event) => {
        // The library would draw its own error page over the web view; the shell draws its own.
        event.preventDefault?.();
        this.guard(() => this.loadFailed(event.nativeEvent));
      },
      onHttpError: (event) =>
        this.guard(() =>
          this.tell('onHttpError', (d) =>
            d.onHttpError?.({
              url: event.nativeEvent.url,
              statusCode: event.nativeEvent.statusCode,
              isForMainFrame: true,
            }),
          ),
        ),
      onLoadSubResourceError: (event) =>
        this.guard(() =>
          this.tell('onWebResourceError', (d) =>
            d.onWebResourceError?.({
              url: event.nativeEvent.url,
              errorCode: event.nativeEvent.code,
              description: event.nativeEvent.description,
              isForMainFrame: false,
            }),
          ),
        ),
      onMessage: (event) => this.guard(() => this.received(event.nativeEvent.data, event.nativeEvent.url)),
      onOpenWindow: (event) => this.guard(() => this.openWindow(event.nativeEvent.targetUrl)),
      onNavigationStateChange: (state) => this.guard(() => this.stateChanged(state)),
    };
  }

  /** The props to render the component with now. */
  get currentProps(): NativeWebViewProps {
    return this.props;
  }

  /** Calls `listener` whenever the props change; returns its removal. */
  onPropsChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The mounted component's ref, or undefined when it unmounts. */
  attach(surface: NativeWebViewSurface | undefined): void {
    this.surface = surface;
    if (surface === undefined) return;
    const unsent = this.unsent;
    this.unsent = [];
    for (const { script } of unsent) surface.injectJavaScript(script);
  }

  async setJavaScriptMode(mode: JavaScriptMode): Promise<void> {
    this.live();
    this.update({ javaScriptEnabled: mode === 'unrestricted' });
  }

  async setBackgroundColor(color: string): Promise<void> {
    this.live();
    this.update({ backgroundColor: color });
  }

  async addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void> {
    this.live();
    if (!isChannelName(name)) throw new ArgumentError('name', name, 'Not a JavaScript identifier');
    const known = this.channels.has(name);
    this.channels.set(name, onMessage);
    if (!known)
      this.update({ injectedJavaScriptBeforeContentLoaded: pageShimScript([...this.channels.keys()]) });
  }

  async setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    this.live();
    this.delegate = delegate;
  }

  async loadRequest(url: string): Promise<void> {
    this.live();
    const uri = Uri.tryParse(url);
    if (uri === undefined || uri.scheme === '') throw new ArgumentError('url', url, 'Not an absolute URL');
    const sameSource = this.props.source?.uri === url;
    // The library loads a source only when the view is not at that URL already: a load of the
    // page on show (Retry) is a reload, and one of a source given before is sent by the page.
    if (this.url === url) {
      if (!sameSource) this.update({ source: { uri: url } });
      this.surface?.reload();
    } else if (!sameSource) this.update({ source: { uri: url } });
    else this.inject(`location.assign(${JSON.stringify(url)}); true;`);
  }

  async reload(): Promise<void> {
    this.live();
    if (this.url !== undefined) this.surface?.reload();
  }

  async currentUrl(): Promise<string | undefined> {
    this.live();
    return this.url;
  }

  async runJavaScript(script: string): Promise<void> {
    await this.run(script, false);
  }

  runJavaScriptReturningResult(expression: string): Promise<unknown> {
    return this.run(expression, true);
  }

  async getUserAgent(): Promise<string | undefined> {
    this.live();
    return this.props.userAgent ?? (await this.options.defaultUserAgent());
  }

  async setUserAgent(userAgent: string | undefined): Promise<void> {
    this.live();
    this.update({ userAgent });
  }

  async canGoBack(): Promise<boolean> {
    this.live();
    return this.canGoBackNow;
  }

  async goBack(): Promise<void> {
    this.live();
    if (this.canGoBackNow) this.surface?.goBack();
  }

  async dispose(): Promise<void> {
    if (this.disposed) return;
    this.disposed = true;
    this.loading?.cancelWait?.();
    this.finishing?.cancel();
    this.failScripts(new StateError('The web view was disposed'));
    this.unsent = [];
    this.listeners.clear();
    this.surface = undefined;
  }

  private live(): void {
    if (this.disposed) throw new StateError('The web view was disposed');
  }

  private update(change: Partial<NativeWebViewProps>): void {
    this.props = { ...this.props, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Scripts wait for a mount; a reload or back of a view never shown has nothing to act on. */
  private inject(script: string, id?: string): void {
    if (this.surface !== undefined) this.surface.injectJavaScript(script);
    else this.unsent.push(id === undefined ? { script } : { script, id });
  }

  /** A run that has failed is not sent at the mount: its caller was told it did not run. */
  private settleScript(id: string): PendingScript | undefined {
    const script = this.scripts.get(id);
    if (script === undefined) return undefined;
    this.scripts.delete(id);
    script.cancelTimer();
    this.unsent = this.unsent.filter((entry) => entry.id !== id);
    return script;
  }

  private run(script: string, expression: boolean): Promise<unknown> {
    if (this.disposed) return Promise.reject(new StateError('The web view was disposed'));
    const id = `s${this.nextScript++}-${this.options.newKey()}`;
    return new Promise((resolve, reject) => {
      const cancelTimer = this.options.setTimer(this.options.scriptTimeoutMs ?? 10_000, () => {
        if (this.settleScript(id) !== undefined)
          reject(new JavaScriptError('The page did not answer the script in time'));
      });
      this.scripts.set(id, { loadStarts: this.loadStarts, resolve, reject, cancelTimer });
      this.inject(pageRunScript(id, script, expression), id);
    });
  }

  /** Fails the scripts sent before load start `before` (all without it). */
  private failScripts(error: Error, before = Number.POSITIVE_INFINITY): void {
    for (const [id, script] of [...this.scripts]) {
      if (script.loadStarts >= before) continue;
      this.settleScript(id);
      script.reject(error);
    }
  }

  private shouldStart(url: string): boolean {
    if (this.disposed) return false;
    return askNavigationDelegate(this.delegate, { url }) === 'navigate';
  }

  private loadStarted(event: NativeNavigationEvent['nativeEvent']): void {
    this.stateChanged(event);
    // Fired for new documents and for history changes alike; only a new document takes the key.
    const key = this.handshake.beginDocument(event.url);
    this.loadStarts++;
    this.keyLoadStarts.set(key, this.loadStarts);
    // Only the latest few keys can still be taken.
    for (const old of [...this.keyLoadStarts.keys()].slice(0, -8)) this.keyLoadStarts.delete(old);
    if (this.loading === undefined || this.loading.ready) this.loading = { url: event.url, ready: false };
    this.inject(pageKeyScript([...this.channels.keys()], key));
  }

  private documentReady(url: string, key: string): void {
    // Scripts sent before this document's load started went to the one before it, which is gone.
    const loadStart = this.keyLoadStarts.get(key) ?? this.loadStarts;
    this.keyLoadStarts.clear();
    this.failScripts(new JavaScriptError('The page changed before the script answered'), loadStart);
    const loading = this.loading;
    loading?.cancelWait?.();
    this.loading = { url, ready: true };
    // Its key came after the wait for it had ended: the page was reported then, once.
    if (loading?.reportedWithoutKey === true) return;
    this.tell('onPageStarted', (d) => d.onPageStarted?.(url));
    if (loading?.cancelWait !== undefined) this.tell('onPageFinished', (d) => d.onPageFinished?.(url));
  }

  private loadFinished(event: NativeNavigationEvent['nativeEvent']): void {
    this.stateChanged(event);
    this.finishing?.cancel();
    const url = event.url;
    const cancel = this.options.setTimer(0, () => {
      this.finishing = undefined;
      this.reportFinished(url);
    });
    this.finishing = { url, cancel };
  }

  private reportFinished(url: string): void {
    const loading = this.loading;
    if (loading === undefined || loading.ready) {
      this.tell('onPageFinished', (d) => d.onPageFinished?.(url));
      return;
    }
    // The document has not taken its key yet (its answer is on the way, or scripts are off).
    loading.cancelWait?.();
    loading.cancelWait = this.options.setTimer(this.options.readyWaitMs ?? 1_500, () => {
      if (this.loading !== loading) return;
      this.loading = { url, ready: true, reportedWithoutKey: true };
      this.tell('onPageStarted', (d) => d.onPageStarted?.(url));
      this.tell('onPageFinished', (d) => d.onPageFinished?.(url));
    });
  }

  private loadFailed(event: NativeErrorEvent['nativeEvent']): void {
    this.stateChanged(event);
    const finishing = this.finishing;
    finishing?.cancel();
    this.finishing = undefined;
    this.loading?.cancelWait?.();
    // The error page is no document of the site: nothing it posts counts.
    this.handshake.reset();
    this.loading = { url: event.url, ready: true };
    this.failScripts(new JavaScriptError('The page failed to load'));
    this.tell('onWebResourceError', (d) =>
      d.onWebResourceError?.({
        url: event.url,
        errorCode: event.code,
        description: event.description,
        isForMainFrame: true,
      }),
    );
    this.tell('onPageFinished', (d) => d.onPageFinished?.(event.url));
  }

  private stateChanged(state: { readonly url: string; readonly canGoBack?: boolean }): void {
    if (state.url !== '' && !state.url.startsWith('about:')) this.url = state.url;
    if (state.canGoBack !== undefined) this.canGoBackNow = state.canGoBack;
  }

  private openWindow(url: string): void {
    if (this.disposed) return;
    if (askNavigationDelegate(this.delegate, { url, isMainFrame: true }) === 'navigate')
      detach(this.loadRequest(url), 'Opening a window failed');
  }

  private received(data: unknown, sender: string | undefined): void {
    if (this.disposed) return;
    const post: PagePost = this.handshake.read(data, sender);
    switch (post.kind) {
      case 'ready':
        this.documentReady(post.url, post.key);
        return;
      case 'message': {
        const handler = this.channels.get(post.channel);
        if (handler === undefined) return;
        const message = { message: post.text, origin: post.origin, isMainFrame: post.isMainFrame };
        detach(() => handler(message), `JavaScript channel ${post.channel} failed`);
        return;
      }
      case 'outcome': {
        const script = this.settleScript(post.id);
        if (script === undefined) return;
        if (post.error !== undefined) script.reject(new JavaScriptError(post.error));
        else script.resolve(post.value);
        return;
      }
      case 'ignored':
        return;
    }
  }

  private tell(callback: keyof NavigationDelegate, call: (delegate: NavigationDelegate) => unknown): void {
    if (this.disposed) return;
    const delegate = this.delegate;
    detach(() => call(delegate), `Navigation delegate ${callback} failed`);
  }

  private guard(handle: () => void): void {
    try {
      handle();
    } catch (error) {
      reportDetachedFailure(error, 'Web view event failed');
    }
  }
}

export class NativeWebViewFactory implements WebViewFactory {
  constructor(private readonly options: NativeWebViewOptions) {}
  create(): NativeWebView {
    return new NativeWebView(this.options);
  }
}
