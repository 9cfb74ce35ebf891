/*
 * Shows one checkout in its own web view and passes app links to the host. Set-up starts in the
 * constructor and wires the script channel and the navigation delegate before the first load. URLs
 * from navigations, from page script and from host fall-backs are sorted by `paymentNavigation`
 * into those to load, to hand over or to refuse. State flags change through `setState`, which also
 * requests a render, and `build` derives the layers from them. `dispose` clears `mounted`, which
 * asynchronous steps check so that late answers change nothing.
 */
import { detach } from '../lib/tasks';
import { Uri } from '../lib/uri';
import {
  HostChannel,
  IntentMethod,
  readOpenPaymentUrlResult,
  type OpenPaymentUrlArguments,
} from '../platform/host_channels';
import { CHECKOUT_EXTERNAL_CHANNEL } from '../platform/page_contract';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/runtime';
import type { Route, Screen, ViewNode } from '../platform/ui';
import type { HttpResponseError, NavigationDecision, WebViewController } from '../platform/web_view';
import {
  PaymentNavigation,
  paymentNavigation,
  type PaymentOpenRequest,
  paymentWebUri,
} from '../services/payment_navigation';
import { paymentNavigationHookScript } from './payment_page_scripts';

/**
 * Counted afresh from each `startLoading`, so every page start in a chain of redirects gets the
 * full 90 seconds.
 */
export const PAYMENT_LOAD_TIMEOUT_MS = 90_000;
const REPEATED_HAND_OVER_MS = 2000;
/**
 * Bounds how often one attempt can go from a failed hand-over to a fall-back page and on to the
 * next hand-over. `retry` empties the set and so starts the count again.
 */
const MAX_FALLBACK_URLS = 4;

/** How the user left the payment screen; none when the system back closed it or it was removed. */
export type PaymentPageResult = 'back' | 'history';

export const PaymentPageText = Object.freeze({
  blocked: 'This payment link cannot be opened.',
  noPaymentApp: 'Unable to open the payment app. Please choose another payment method.',
  handOverFailed: 'Unable to open this link. Please try again.',
  loadFailed: 'Unable to load the payment page.',
  handedOff: 'Continue in the opened app or browser.',
  back: 'Back to ZUVO',
  history: 'Deposit history',
  retry: 'Retry',
  openInBrowser: 'Open checkout in browser',
});

/**
 * The native payment screen: one checkout in a web view of its own. Web pages load here; app
 * links, whether they come as a navigation, a `window.open` or a link click, go to the host.
 */
export class PaymentPage implements Screen {
  readonly controller: WebViewController;
  /**
   * Stays false until mode, channel and delegate are all in place. Until then `build` leaves the
   * web view out and `retry` repeats the whole set-up.
   */
  webViewReady = false;
  loading = true;
  loadFailed = false;
  /**
   * Not reset once a web page has been requested: from then on `retry` reloads instead of opening
   * the request's URL, and only a failed load brings up the notice.
   */
  pageRequested = false;
  handedOff = false;
  openingExternal = false;
  lastExternalUri: string | undefined;
  /** Epoch milliseconds of the last hand-over's start. */
  lastExternalAt: number | undefined;
  readonly triedFallbackUrls = new Set<string>();
  loadTimer: TimerHandle | undefined;

  /** False once the screen has left. */
  mounted = true;
  /**
   * Set once `push` has succeeded. Before that `isActive` is false, and `remove` and `close` do
   * nothing.
   */
  private route: Route | undefined;
  /**
   * Holds one failed address at most, and only until the next page start, whether or not that page
   * matches.
   */
  private pendingHttpError: Uri | undefined;

  constructor(readonly request: PaymentOpenRequest) {
    this.controller = platform().webViews.create();
    // Runs in the background, so loading may already be under way before `push` gives the screen a
    // route.
    detach(this.initialize(), 'Payment page set-up failed');
  }

  /** Pushes the screen as route `name`; yields the text it closes with. */
  push(name: string): Promise<string | undefined> {
    let pushed;
    try {
      pushed = platform().ui.navigator.push(this, { name });
    } catch (error) {
      // Never shown, so the navigator will never dispose it: its web view and watchdog go here.
      this.dispose();
      throw error;
    }
    this.route = pushed.route;
    return pushed.result;
  }

  /** Whether the pushed screen is still on the navigator. */
  get isActive(): boolean {
    return this.route !== undefined && platform().ui.navigator.isActive(this.route);
  }

  /** Takes the screen off the navigator wherever it stands; it then closes with no result. */
  remove(): void {
    if (this.route !== undefined) platform().ui.navigator.removeRoute(this.route);
  }

  async initialize(): Promise<void> {
    const controller = this.controller;
    try {
      await controller.setJavaScriptMode('unrestricted');
      await controller.setBackgroundColor('#FFFFFF');
      // Channel and delegate are installed before the first `loadUrl`; otherwise links followed by
      // the first page could get past the sorting.
      await controller.addJavaScriptChannel(CHECKOUT_EXTERNAL_CHANNEL, (message) =>
        detach(this.handleInjectedNavigation(message.message), 'Payment link hand-over failed'),
      );
      await controller.setNavigationDelegate({
        onNavigationRequest: (request) => this.onNavigationRequest(request.url),
        onPageStarted: (url) => this.onPageStarted(url),
        onPageFinished: () => this.onPageFinished(),
        onWebResourceError: (error) => {
          if (error.isForMainFrame) this.showLoadError();
        },
        onHttpError: (error) => detach(this.onHttpError(error), 'Payment page HTTP error handling failed'),
      });
      // The screen may have been disposed during the awaits above.
      if (!this.mounted) return;
      this.setState(() => {
        this.webViewReady = true;
      });
      this.startLoading();
      await this.loadUrl(this.request.url.toString());
    } catch {
      this.showLoadError();
    }
  }

  /** Answered from the URL alone, as the device asks synchronously; a hand-over runs after the answer. */
  onNavigationRequest(url: string): NavigationDecision {
    if (!this.mounted) return 'prevent';
    switch (paymentNavigation(url)) {
      case PaymentNavigation.web:
        return 'navigate';
      case PaymentNavigation.external:
        detach(this.openExternal(url), 'Payment link hand-over failed');
        return 'prevent';
      case PaymentNavigation.blocked:
        this.showMessage(PaymentPageText.blocked);
        return 'prevent';
    }
  }

  private onPageStarted(url: string): void {
    // Loading is marked first and the held error applied after it, since `startLoading` clears
    // `loadFailed`. Example: a 404 for page B arrives while page A is current and is held; when B
    // starts, the addresses match and the notice appears at once. If page C starts instead, the
    // error is dropped.
    this.startLoading();
    const failed = this.pendingHttpError;
    this.pendingHttpError = undefined;
    if (failed !== undefined && Uri.tryParse(url)?.equals(failed) === true) this.showLoadError();
  }

  private onPageFinished(): void {
    this.cancelLoadTimer();
    // Done on every finish, because a new document does not carry over the script run in the
    // previous one.
    detach(this.installExternalNavigationHooks(), 'Payment page hooks failed');
    // `loadFailed` is left alone: a page that answered with an HTTP error also finishes, and its
    // notice has to stay.
    this.setState(() => {
      this.loading = false;
    });
  }

  /**
   * The status of the page itself fails the load; that of an image or a script does not. A
   * document's status can arrive before its page has become the current one, so an error for
   * a URL that is not current yet is held until that page starts.
   */
  private async onHttpError(error: HttpResponseError): Promise<void> {
    const failed = Uri.tryParse(error.url);
    if (failed === undefined || error.statusCode < 400) return;
    const current = Uri.tryParse(await this.controller.currentUrl());
    // A match with the current page is enough by itself; the main-frame flag matters only for
    // holding an error. A missing image matches neither test and is ignored.
    if (current?.equals(failed) === true) this.showLoadError();
    else if (error.isForMainFrame) this.pendingHttpError = failed;
  }

  startLoading(): void {
    // The old watchdog is cancelled even after the screen has left, and the check that follows
    // keeps a new one from starting.
    this.cancelLoadTimer();
    if (!this.mounted) return;
    this.setState(() => {
      this.loading = true;
      this.loadFailed = false;
    });
    this.loadTimer = platform().runtime.setTimer(PAYMENT_LOAD_TIMEOUT_MS, () => {
      this.loadTimer = undefined;
      this.showLoadError();
    });
  }

  showLoadError(): void {
    this.cancelLoadTimer();
    this.setState(() => {
      this.loading = false;
      this.loadFailed = true;
    });
  }

  async loadUrl(url: string): Promise<void> {
    if (!this.mounted) return;
    try {
      // An app link goes to the host without a page being requested, so `pageRequested` keeps its
      // value and the notice can show once loading ends.
      if (paymentNavigation(url) === PaymentNavigation.external) {
        await this.openExternal(url);
        return;
      }
      const uri = paymentWebUri(url);
      // An address refused here ends in the load notice, not in the "blocked" message used for
      // navigations and page script.
      if (uri === undefined) {
        this.showLoadError();
        return;
      }
      this.startLoading();
      this.setState(() => {
        this.pageRequested = true;
      });
      await this.controller.loadRequest(uri.toString());
    } catch {
      this.showLoadError();
    }
  }

  async openExternal(url: string): Promise<void> {
    // One hand-over at a time: a link arriving while the host is still answering is dropped, not
    // queued.
    if (!this.mounted || this.openingExternal) return;
    const now = platform().runtime.now();
    // Drops a repeat of the same link, measured from the start of the last hand-over. With a start
    // at 10,000, a repeat at 11,500 is ignored and one at 12,000 goes through. Dropped repeats do
    // not extend the window, and a different link is not held back by it.
    if (
      url === this.lastExternalUri &&
      this.lastExternalAt !== undefined &&
      now - this.lastExternalAt < REPEATED_HAND_OVER_MS
    )
      return;
    this.openingExternal = true;
    this.lastExternalUri = url;
    this.lastExternalAt = now;
    // The user may now spend a long time in another app, and a watchdog left running would put up
    // the load failure meanwhile.
    this.cancelLoadTimer();
    this.setState(() => {
      this.loading = false;
    });
    let fallback: string | undefined;
    try {
      const args: OpenPaymentUrlArguments = { uri: url };
      const answer = await platform()
        .channels.channel(HostChannel.intentHandler)
        .invoke(IntentMethod.openPaymentUrl, { ...args });
      // `finally` still runs on this return, so the flag is released.
      if (!this.mounted) return;
      const result = readOpenPaymentUrlResult(answer);
      // Only a literal `true` counts as opened. Any other answer, or none that can be read, goes
      // on to the fall-back.
      if (result?.['opened'] === true) {
        this.setState(() => {
          this.handedOff = true;
        });
      } else {
        fallback = this.takeFallback(result?.['fallbackUrl']);
        if (fallback === undefined) this.showMessage(PaymentPageText.noPaymentApp);
      }
    } catch {
      this.showMessage(PaymentPageText.handOverFailed);
    } finally {
      this.openingExternal = false;
    }
    // Has to wait until `finally` has cleared `openingExternal`; otherwise an app link met while
    // loading the fall-back would be dropped by the guard at the top.
    if (fallback !== undefined && this.mounted) await this.loadUrl(fallback);
  }

  /** A fall-back address the host offered, when it is a web address not taken before and under the cap. */
  private takeFallback(candidate: unknown): string | undefined {
    if (typeof candidate !== 'string' || paymentWebUri(candidate) === undefined) return undefined;
    // Four addresses may be taken; a fifth, or one already used, is refused and the user gets the
    // "no payment app" message.
    if (this.triedFallbackUrls.size >= MAX_FALLBACK_URLS || this.triedFallbackUrls.has(candidate))
      return undefined;
    this.triedFallbackUrls.add(candidate);
    return candidate;
  }

  async installExternalNavigationHooks(): Promise<void> {
    if (!this.mounted) return;
    try {
      await this.controller.runJavaScript(paymentNavigationHookScript);
    } catch {
      // A page that cannot run the hooks still works; its app links then arrive as navigations.
    }
  }

  async handleInjectedNavigation(message: string): Promise<void> {
    const url = message.trim();
    if (!this.mounted || url === '') return;
    switch (paymentNavigation(url)) {
      case PaymentNavigation.web:
        // A web address reported by page script loads in this same web view, replacing the current
        // page.
        await this.loadUrl(url);
        return;
      case PaymentNavigation.external:
        await this.openExternal(url);
        return;
      case PaymentNavigation.blocked:
        this.showMessage(PaymentPageText.blocked);
        return;
    }
  }

  async retry(): Promise<void> {
    // Both resets are needed for a real second attempt: old fall-backs become usable again, and
    // the same app link is not mistaken for a quick repeat.
    this.triedFallbackUrls.clear();
    this.lastExternalUri = undefined;
    if (!this.webViewReady) {
      await this.initialize();
      return;
    }
    try {
      this.startLoading();
      // Reloading keeps the user on the page they had reached instead of returning to the start of
      // the checkout.
      if (this.pageRequested) await this.controller.reload();
      else await this.loadUrl(this.request.url.toString());
    } catch {
      this.showLoadError();
    }
  }

  showMessage(text: string): void {
    if (this.mounted) platform().ui.showMessageBar({ text });
  }

  /** Closes the screen with `result` while it is the top route. */
  close(result: PaymentPageResult): void {
    if (!this.mounted || this.route === undefined) return;
    const { navigator } = platform().ui;
    // `pop` takes off whatever is on top, so without this check a route opened above the payment
    // screen would be closed in its place.
    if (navigator.isCurrent(this.route)) navigator.pop(result);
  }

  get noticeVisible(): boolean {
    // The second part covers a checkout that went to the host without any web page being
    // requested: there is nothing in the web view to show. After a page has been requested, a
    // hand-over leaves that page visible.
    return this.loadFailed || (!this.pageRequested && !this.loading);
  }

  build(): ViewNode {
    const layers: ViewNode[] = [];
    if (this.webViewReady) layers.push({ kind: 'webView', controller: this.controller });
    if (this.loading) layers.push({ kind: 'column', children: [{ kind: 'progress' }] });
    // Added last so that it lies over the web view, which stays in the tree beneath its opaque
    // white box.
    if (this.noticeVisible) layers.push(this.buildNotice());
    // The outer safe area insets only the top and the inner one the other three sides, so no edge
    // is inset twice.
    return {
      kind: 'safeArea',
      top: true,
      left: false,
      right: false,
      bottom: false,
      child: {
        kind: 'scaffold',
        background: '#FFFFFF',
        appBar: {
          kind: 'appBar',
          title: this.request.title,
          leading: {
            kind: 'button',
            key: 'back',
            variant: 'icon',
            icon: 'arrow_back',
            label: PaymentPageText.back,
            enabled: true,
            onPressed: () => this.close('back'),
          },
          actions: [
            {
              kind: 'button',
              key: 'history',
              variant: 'icon',
              icon: 'receipt',
              label: PaymentPageText.history,
              enabled: true,
              onPressed: () => this.close('history'),
            },
          ],
        },
        body: {
          kind: 'safeArea',
          top: false,
          left: true,
          right: true,
          bottom: true,
          child: { kind: 'stack', children: layers },
        },
      },
    };
  }

  private buildNotice(): ViewNode {
    // A failed load outranks a hand-over. After a plain hand-over `loadFailed` is false and
    // `handedOff` true, so the text tells the user to continue in the other app.
    const text = this.loadFailed || !this.handedOff ? PaymentPageText.loadFailed : PaymentPageText.handedOff;
    const button = (key: string, label: string, onPressed: () => void): ViewNode => ({
      kind: 'button',
      key,
      variant: 'text',
      label,
      enabled: true,
      onPressed,
    });
    return {
      kind: 'box',
      key: 'payment-notice',
      color: '#FFFFFF',
      child: {
        kind: 'center',
        child: {
          kind: 'column',
          shrinkWrap: true,
          children: [
            { kind: 'text', text, fontSize: 15, color: '#3C4048', align: 'center' },
            { kind: 'gap', size: 16 },
            button('retry', PaymentPageText.retry, () => detach(this.retry(), 'Payment page retry failed')),
            button('openInBrowser', PaymentPageText.openInBrowser, () =>
              detach(this.openExternal(this.request.url.toString()), 'Payment link hand-over failed'),
            ),
            button('noticeBack', PaymentPageText.back, () => this.close('back')),
          ],
        },
      },
    };
  }

  dispose(): void {
    // Cleared before the rest, so that whatever completes during or after the release finds the
    // screen gone.
    this.mounted = false;
    this.cancelLoadTimer();
    detach(this.controller.dispose(), 'Payment web view release failed');
  }

  private cancelLoadTimer(): void {
    // May be called with no timer running; clearing the handle makes a second call do nothing.
    this.loadTimer?.cancel();
    this.loadTimer = undefined;
  }

  private setState(change: () => void): void {
    // After the screen has left, the change itself is skipped along with the render, so callers
    // need no check of their own.
    if (!this.mounted) return;
    change();
    platform().ui.requestRender(this);
  }
}
