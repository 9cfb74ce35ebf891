import { ShellError } from '../lib/errors';

export type JavaScriptMode = 'unrestricted' | 'disabled';
export type NavigationDecision = 'navigate' | 'prevent';

/**
 * One message posted by the page on a named channel. `origin` and `isMainFrame` describe the frame
 * that posted it; the adapter, not the core, makes them trustworthy (on the device the channel is
 * injected into every frame).
 */
export interface JavaScriptMessage {
  readonly message: string;
  /** The sender frame's serialised origin, for example "https://h5.example.com"; "null" for opaque. */
  readonly origin: string;
  readonly isMainFrame: boolean;
}

export interface NavigationRequest {
  readonly url: string;
  /** Absent when the target cannot tell (the device reports no frame on navigation requests). */
  readonly isMainFrame?: boolean;
}

export interface WebResourceError {
  readonly description: string;
  readonly errorCode: number;
  readonly isForMainFrame: boolean;
  readonly url?: string;
}

export interface HttpResponseError {
  readonly url?: string;
  readonly statusCode: number;
  readonly isForMainFrame: boolean;
}

/**
 * The page callbacks. The device asks for a navigation decision synchronously and allows the load
 * when no plain answer comes (a promise counts as "allow"), so the decision is made from the URL
 * at once; work that has to wait runs detached after the answer.
 */
export interface NavigationDelegate {
  onNavigationRequest?(request: NavigationRequest): NavigationDecision;
  onPageStarted?(url: string): void;
  onPageFinished?(url: string): void;
  onWebResourceError?(error: WebResourceError): void;
  onHttpError?(error: HttpResponseError): void;
}

/** A failure of a script run in the page; `message` is the page's own error text. */
export class JavaScriptError extends ShellError {
  constructor(message: string) {
    super(message);
  }
}

/** One web view. Every operation is asynchronous, as it is on every target. */
export interface WebViewController {
  setJavaScriptMode(mode: JavaScriptMode): Promise<void>;
  /** A CSS colour, for example "#FFFFFF". */
  setBackgroundColor(color: string): Promise<void>;
  /** Adds a channel the page reaches as `window[name].postMessage(text)`. */
  addJavaScriptChannel(name: string, onMessage: (message: JavaScriptMessage) => void): Promise<void>;
  setNavigationDelegate(delegate: NavigationDelegate): Promise<void>;
  /** Issues a main-frame load; completes when the load has been issued, not when it has finished. */
  loadRequest(url: string): Promise<void>;
  reload(): Promise<void>;
  /** The top-level URL as the web view reports it now. */
  currentUrl(): Promise<string | undefined>;
  /** Runs a script in the main frame; fails with `JavaScriptError` when it throws. */
  runJavaScript(script: string): Promise<void>;
  /**
   * Evaluates one expression in the main frame and yields its value (JSON-compatible values
   * only). An expression, not a statement list: on the device the value comes back through a
   * round trip that can carry only an expression's value.
   */
  runJavaScriptReturningResult(expression: string): Promise<unknown>;
  getUserAgent(): Promise<string | undefined>;
  /** Sets the user agent for every later request; undefined restores the default. */
  setUserAgent(userAgent: string | undefined): Promise<void>;
  canGoBack(): Promise<boolean>;
  goBack(): Promise<void>;
  /** Releases the web view; later calls fail. */
  dispose(): Promise<void>;
}

export interface WebViewFactory {
  create(): WebViewController;
}
