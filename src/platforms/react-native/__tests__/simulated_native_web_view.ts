import { randomUUID } from 'node:crypto';
import vm from 'node:vm';
import type { ContractPage, WebViewHarness } from '../../../platform/__tests__/web_view_contract';
import { originOf } from '../../shared/page_handshake';
import { NativeWebView, type NativeWebViewOptions, type NativeWebViewProps } from '../native_web_view';

/** How the engine reports a message's sender: its origin (the message listener) or the main frame's URL. */
export type SenderReport = 'origin' | 'mainFrameUrl';

interface Document {
  readonly id: number;
  readonly url: string;
  readonly context: vm.Context;
  readonly frames: Map<string, vm.Context>;
}

/**
 * Android's react-native-webview as its props see it, over scripted pages: each document and
 * frame is a script context of its own with the engine's message port, the document-start script
 * runs in the main frame only, injected scripts reach the main frame only, and events come on
 * later turns in the engine's order (a failed load finishes before its error; a history change
 * is a load start too).
 */
export class SimulatedNativeWebView {
  readonly pages = new Map<string, ContractPage>();
  readonly userAgents = new Map<string, string>();
  private history: Array<{ url: string; document: number }> = [];
  private index = -1;
  private document: Document | undefined;
  private nextDocument = 1;
  private source: string | undefined;

  constructor(
    readonly controller: NativeWebView,
    readonly defaultUserAgent: string,
    private readonly report: SenderReport = 'origin',
  ) {
    controller.onPropsChange(() => this.propsChanged());
    controller.attach({
      injectJavaScript: (script) => this.later(() => this.evaluate(script)),
      reload: () => this.later(() => this.current !== undefined && this.open(this.current, 'reload')),
      goBack: () => this.later(() => this.back()),
    });
  }

  private get props(): NativeWebViewProps {
    return this.controller.currentProps;
  }

  private get current(): string | undefined {
    return this.history[this.index]?.url;
  }

  /** Runs `script` in the main frame, or in the frame loaded from `frameUrl`. */
  run(script: string, frameUrl?: string): unknown {
    const document = this.document;
    if (document === undefined) throw new Error('No document');
    const context = frameUrl === undefined ? document.context : document.frames.get(frameUrl);
    if (context === undefined) throw new Error(`No frame ${frameUrl}`);
    return vm.runInContext(script, context);
  }

  /** The page (or one of its frames) begins a navigation, which the engine asks about. */
  navigateFromPage(url: string): void {
    this.later(() => {
      if (this.props.onShouldStartLoadWithRequest({ url })) this.open(url, 'new');
    });
  }

  pushState(url: string): void {
    this.later(() => {
      const document = this.document;
      if (document === undefined) return;
      this.history = [...this.history.slice(0, this.index + 1), { url, document: document.id }];
      this.index++;
      this.props.onLoadStart({ nativeEvent: { url, canGoBack: this.index > 0, loading: false } });
    });
  }

  private propsChanged(): void {
    const uri = this.props.source?.uri;
    if (uri === undefined || uri === this.source) return;
    this.source = uri;
    // The library loads a new source unless the view shows that URL already.
    if (uri !== this.current) this.later(() => this.open(uri, 'new'));
  }

  private back(): void {
    if (this.index <= 0) return;
    const from = this.history[this.index];
    this.index--;
    const entry = this.history[this.index];
    if (entry === undefined || from === undefined) return;
    if (entry.document === from.document && this.document?.id === entry.document) {
      this.props.onLoadStart({ nativeEvent: { url: entry.url, canGoBack: this.index > 0, loading: false } });
      return;
    }
    this.open(entry.url, 'history');
  }

  private open(url: string, how: 'new' | 'reload' | 'history'): void {
    const page = this.pages.get(url);
    this.userAgents.set(url, this.props.userAgent ?? this.defaultUserAgent);
    if (page?.status !== undefined && page.status >= 400)
      this.props.onHttpError({ nativeEvent: { url, statusCode: page.status } });
    const id = this.nextDocument++;
    if (how === 'new') {
      this.history = [...this.history.slice(0, this.index + 1), { url, document: id }];
      this.index++;
    } else if (this.history[this.index] !== undefined) this.history[this.index] = { url, document: id };
    const canGoBack = this.index > 0;
    if (page === undefined || page.fails === true) {
      this.document = undefined;
      this.props.onLoadStart({ nativeEvent: { url, canGoBack, loading: true } });
      this.later(() => {
        this.props.onLoad({ nativeEvent: { url, canGoBack, loading: false } });
        this.props.onError({
          nativeEvent: { url, canGoBack, code: -6, description: 'net::ERR_CONNECTION_REFUSED' },
          preventDefault: () => {},
        });
      });
      return;
    }
    const context = this.context(url);
    const document: Document = { id, url, context, frames: new Map() };
    this.document = document;
    if (this.props.javaScriptEnabled)
      vm.runInContext(this.props.injectedJavaScriptBeforeContentLoaded, context);
    this.props.onLoadStart({ nativeEvent: { url, canGoBack, loading: true } });
    for (const frame of page.frames ?? []) document.frames.set(frame, this.context(frame));
    this.later(() => {
      if (this.document === document) this.props.onLoad({ nativeEvent: { url, canGoBack, loading: false } });
    });
  }

  private context(url: string): vm.Context {
    const origin = originOf(url);
    const context = vm.createContext({});
    const post = (data: unknown): void => {
      const sender = this.report === 'origin' ? origin : this.document?.url;
      this.later(() => this.props.onMessage({ nativeEvent: { data: String(data), url: sender } }));
    };
    vm.runInContext('var window = this;', context);
    Object.assign(context, {
      __enginePost: post,
      __engineNavigate: (to: string) => this.navigateFromPage(to),
    });
    vm.runInContext(
      `window.ReactNativeWebView = { postMessage: function (d) { __enginePost(String(d)); } };
       window.location = { href: ${JSON.stringify(url)}, assign: function (to) { __engineNavigate(String(to)); } };`,
      context,
    );
    return context;
  }

  private evaluate(script: string): void {
    const document = this.document;
    if (document === undefined || !this.props.javaScriptEnabled) return;
    try {
      vm.runInContext(script, document.context);
    } catch {
      // The engine drops what an injected script throws.
    }
  }

  private later(step: () => void): void {
    setImmediate(step);
  }
}

export function testWebViewOptions(overrides: Partial<NativeWebViewOptions> = {}): NativeWebViewOptions {
  return {
    defaultUserAgent: async () => 'Mozilla/5.0 (Linux; Android 14) Device WebView',
    newKey: () => randomUUID(),
    setTimer: (ms, callback) => {
      const timer = setTimeout(callback, ms);
      return () => clearTimeout(timer);
    },
    ...overrides,
  };
}

/** The web view contract's harness over the simulated engine. */
export async function nativeWebViewHarness(): Promise<WebViewHarness & { engine: SimulatedNativeWebView }> {
  const controller = new NativeWebView(testWebViewOptions());
  const engine = new SimulatedNativeWebView(controller, 'Mozilla/5.0 (Linux; Android 14) Device WebView');
  return {
    engine,
    controller,
    serve: (url, page = {}) => engine.pages.set(url, page),
    postFromPage: async (channel, text, frameUrl) => {
      const literal = JSON.stringify(text);
      // A frame has the engine's port only; it posts the channel's message without a key.
      engine.run(
        frameUrl === undefined
          ? `window[${JSON.stringify(channel)}].postMessage(${literal})`
          : `ReactNativeWebView.postMessage(JSON.stringify({ zuvo: 1, c: ${JSON.stringify(channel)}, m: ${literal} }))`,
        frameUrl,
      );
    },
    navigateFromPage: async (url) => engine.navigateFromPage(url),
    pushState: async (url) => engine.pushState(url),
    userAgentSeenBy: (url) => engine.userAgents.get(url),
    until: async (condition, what) => {
      for (let i = 0; i < 1000; i++) {
        if (await condition()) return;
        await new Promise((done) => setTimeout(done, 2));
      }
      throw new Error(`Timed out waiting for ${what}`);
    },
    dispose: () => controller.dispose(),
  };
}
