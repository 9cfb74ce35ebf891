import { appConfig } from '../config';
import { BroadcastStream, type Subscribable, type Unsubscribe } from '../lib/broadcast';
import { Uri } from '../lib/uri';
import type { PageChannel } from '../platform/page_contract';
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/runtime';
import type { JavaScriptMessage, WebViewController } from '../platform/web_view';
import type { ZuvoPushOpenTarget } from '../services/push/push_models';
import type { ZuvoPushService } from '../services/push/push_service';
import type { ZuvoUpdateManifest } from '../services/update/app_update_models';
import type { ZuvoUpdateService } from '../services/update/app_update_service';
import type { PaymentPage } from '../widgets/payment_page';

/**
 * The process-wide services the host screen works with. `main()` hands them over, so that nothing
 * on the host screen reaches for a singleton itself.
 */
export interface HostServices {
  readonly push: ZuvoPushService;
  readonly update: ZuvoUpdateService;
}

/** One feature of the host screen, attached at set-up; it returns its clean-up, run at dispose. */
export type HostFeature = (page: HostPage) => Unsubscribe;

/**
 * What the feature files of the host screen need of it; `MyHomePage` implements it. Each feature
 * attaches itself with one `HostFeature` and takes this as its first argument, never the class.
 *
 * A field that more than one file writes lives in a state object whose methods are its only
 * writers, as the entry load does. Payments (`paymentGate`, `paymentRoute`) and the update prompt
 * (`deferredUpdateManifest`, `pendingApkUrl`, `updateDialogOpen`) add theirs here that way, with
 * types from this file or below `src/app/`, so that no feature file and this one import each other.
 */
export interface HostPage {
  readonly controller: WebViewController;
  readonly services: HostServices;
  /** False once the screen has been disposed. */
  readonly mounted: boolean;
  /**
   * Queues one step of the web view's set-up after those queued before; resolves when it has run.
   * A failing step is logged and the next one runs all the same.
   */
  configureWebView(step: (controller: WebViewController) => Promise<void>): Promise<void>;
  /** Adds a page channel as a set-up step; each message goes to `onMessage`, whose failure is logged. */
  addPageChannel(name: PageChannel, onMessage: (message: JavaScriptMessage) => Promise<void> | void): void;
  readonly entryLoad: EntryLoad;
  /** The first load timed out or failed: the overlay shows a message and Retry. */
  readonly initialLoadStalled: boolean;
  /** The stall came from a main-frame load error. */
  readonly initialLoadFailed: boolean;
  /** The cached version-label lookup; only the page decorations set it. */
  apkVersionLabelTask: Promise<string | undefined> | undefined;
  /** The user-agent marker step, which the first entry load waits for; only the decorations set it. */
  userAgentTask: Promise<void>;
  /** Back to the Loading state of the first load: overlay up, stopwatch and timer restarted. */
  enterLoadingState(): void;
  /** Issues the load of the entry URI; true when it was issued. A failure is logged, never thrown. */
  loadEntryUri(): Promise<boolean>;
  /** The Retry button. */
  retryInitialLoad(): Promise<void>;
  /** Scheme and host of the configured H5 site, any port; no user information. */
  isConfiguredH5Uri(url: string | undefined): boolean;
  /** The payment gate, the payment screen now shown and the update offer held back meanwhile. */
  readonly payments: HostPayments;
  readonly updatePrompt: UpdatePromptState;
}

/**
 * Which load the page is on: the entry URI, the push target whose route it carries, the target
 * still waiting for its deep-link result, and the debounce of attribution reloads. Three things
 * change it (the first entry load, an attribution reload, a push navigation), each through one
 * of these methods.
 */
export class EntryLoad {
  #entryUri: Uri = Uri.parse(appConfig.h5EntryUrl);
  #entryLoadRequested = false;
  #entryPushTarget: ZuvoPushOpenTarget | undefined;
  #pendingDeepLinkTarget: ZuvoPushOpenTarget | undefined;
  #attributionRefreshTimer: TimerHandle | undefined;

  /** The URI of the current entry load. */
  get entryUri(): Uri {
    return this.#entryUri;
  }

  /** True once the first entry load has been issued; never cleared. */
  get entryLoadRequested(): boolean {
    return this.#entryLoadRequested;
  }

  /** The push target whose route `entryUri` carries. */
  get entryPushTarget(): ZuvoPushOpenTarget | undefined {
    return this.#entryPushTarget;
  }

  /** A push target whose deep-link result has not been reported yet. */
  get pendingDeepLinkTarget(): ZuvoPushOpenTarget | undefined {
    return this.#pendingDeepLinkTarget;
  }

  /** The first entry load: from now on attribution changes reload the page. */
  requestFirstLoad(uri: Uri): void {
    this.#entryUri = uri;
    this.#entryLoadRequested = true;
  }

  /** A push navigation to `uri`; a target without an allowed route has no deep link to wait for. */
  openPushTarget(target: ZuvoPushOpenTarget, uri: Uri): void {
    this.#entryPushTarget = target;
    this.#pendingDeepLinkTarget = target.envelope.hasValidTarget ? target : undefined;
    this.#entryUri = uri;
  }

  /** Takes the target waiting for its deep-link result, so that it is reported once. */
  takePendingDeepLink(): ZuvoPushOpenTarget | undefined {
    const target = this.#pendingDeepLinkTarget;
    this.#pendingDeepLinkTarget = undefined;
    return target;
  }

  /** An attribution reload's URI; false, changing nothing, when it is the one loaded already. */
  replaceEntryUri(uri: Uri): boolean {
    if (uri.equals(this.#entryUri)) return false;
    this.#entryUri = uri;
    return true;
  }

  /** Arms the attribution reload debounce, replacing one that is armed. */
  armAttributionRefresh(milliseconds: number, onFire: () => void): void {
    this.#attributionRefreshTimer?.cancel();
    this.#attributionRefreshTimer = platform().runtime.setTimer(milliseconds, () => {
      this.#attributionRefreshTimer = undefined;
      onFire();
    });
  }

  cancelAttributionRefresh(): void {
    this.#attributionRefreshTimer?.cancel();
    this.#attributionRefreshTimer = undefined;
  }
}

/** Admits one payment at a time: the payment bridge's `PaymentSessionGate`. */
export interface PaymentGate {
  /** The request whose payment screen is open. */
  readonly activeRequestId: string | undefined;
  /** True when the gate was free and the id has not finished; the id is then active. */
  claim(requestId: string): boolean;
  /** Ends the id for good. */
  finish(requestId: string): void;
}

/**
 * Payments on the host screen. The payment bridge sets and ends `paymentRoute`; while it is set,
 * the update prompt holds a non-forced offer back with `deferUpdatePrompt`, and the end of the
 * payment hands it back.
 */
export class HostPayments {
  #paymentRoute: PaymentPage | undefined;
  #deferredUpdateManifest: ZuvoUpdateManifest | undefined;
  readonly #ended = new BroadcastStream<PaymentEnded>();

  constructor(readonly paymentGate: PaymentGate) {}

  /** The open flow of the payment screen held has ended, with the offer held back meanwhile. */
  get ended(): Subscribable<PaymentEnded> {
    return this.#ended;
  }

  /** The payment screen while its open flow runs. */
  get paymentRoute(): PaymentPage | undefined {
    return this.#paymentRoute;
  }

  get deferredUpdateManifest(): ZuvoUpdateManifest | undefined {
    return this.#deferredUpdateManifest;
  }

  /** The payment screen being opened. */
  showPaymentRoute(screen: PaymentPage): void {
    this.#paymentRoute = screen;
  }

  /**
   * The open flow of `screen` has ended. When it is still the screen held, it is cleared, and
   * `ended` carries the deferred offer (taken and cleared) to whoever held it back.
   */
  endPaymentRoute(screen: PaymentPage): void {
    if (this.#paymentRoute !== screen) return;
    this.#paymentRoute = undefined;
    const deferredUpdateManifest = this.#deferredUpdateManifest;
    this.#deferredUpdateManifest = undefined;
    this.#ended.publish({ deferredUpdateManifest });
  }

  /** An offer to show once the payment screen is gone; only the latest one stays. */
  deferUpdatePrompt(manifest: ZuvoUpdateManifest): void {
    this.#deferredUpdateManifest = manifest;
  }
}

export interface PaymentEnded {
  /** The update offer held back while the payment screen was open, if any. */
  readonly deferredUpdateManifest: ZuvoUpdateManifest | undefined;
}

/**
 * The update prompt's share of the host page: whether an update dialog is open, and the package
 * link the navigation policy caught for the next dialog.
 */
export class UpdatePromptState {
  #updateDialogOpen = false;
  #pendingApkUrl: string | undefined;

  /** True from the moment a dialog is being shown until it has closed. */
  get updateDialogOpen(): boolean {
    return this.#updateDialogOpen;
  }

  get pendingApkUrl(): string | undefined {
    return this.#pendingApkUrl;
  }

  /** Keeps a package link for the next dialog, unless one is open; true when it was kept. */
  holdPendingApkUrl(url: string): boolean {
    if (this.#updateDialogOpen) return false;
    this.#pendingApkUrl = url;
    return true;
  }

  /** The check for that link found no update: the link is opened elsewhere, not kept. */
  clearPendingApkUrl(): void {
    this.#pendingApkUrl = undefined;
  }

  /** A dialog opens; yields the package link it carries. */
  openDialog(): string | undefined {
    this.#updateDialogOpen = true;
    return this.#pendingApkUrl;
  }

  /** The dialog has closed: the flag and the link it carried go. */
  closeDialog(): void {
    this.#updateDialogOpen = false;
    this.#pendingApkUrl = undefined;
  }
}
