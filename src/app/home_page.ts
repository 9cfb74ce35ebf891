import { appConfig } from '../config';
import type { Unsubscribe } from '../lib/broadcast';
import { errorText } from '../lib/errors';
import { log } from '../lib/log';
import { detach } from '../lib/tasks';
import { Uri } from '../lib/uri';
import type { PageChannel } from '../platform/page_contract';
import { platform } from '../platform/platform';
import type { Stopwatch, TimerHandle } from '../platform/runtime';
import type { AppLifecycleState, Screen, SystemBarStyle, ViewNode } from '../platform/ui';
import type { JavaScriptMessage, WebResourceError, WebViewController } from '../platform/web_view';
import { AdjustService } from '../services/adjust_service';
import {
  EntryLoad,
  HostPayments,
  UpdatePromptState,
  type HostFeature,
  type HostPage,
  type HostServices,
} from './host_page';
import { buildLaunchOverlay } from './launch_overlay';
import { handleNavigationRequest } from './navigation_policy';
import { attachAttribution, attachPageConsole, dispatchRegistrationAttributionParams } from './page_channels';
import { attachDecorations, hideWebViewScrollbar, injectApkVersionIntoH5 } from './page_decorations';
import { readinessScript } from './page_scripts';
import { attachPayments, PaymentSessionGate } from './payment_bridge';
import { attachPush, initializePush } from './push_host';
import { createH5Readiness, type H5Readiness } from './readiness';
import { attachUpdatePrompt } from './update_prompt';

const INITIAL_LOAD_TIMEOUT_MS = 30_000;
const READINESS_POLL_MS = 100;
/** About two frames, so the surface the probe saw has been drawn before the overlay fades. */
const READY_GRACE_MS = 34;
export const OVERLAY_FADE_MS = 220;

/**
 * The app's one permanent screen: a full-screen web view on the H5 site, the launch overlay that
 * covers it until the page is interactive, and the ground the features of the host screen attach
 * themselves to (the page channels, the navigation policy, the decorations, push, payments and
 * the update prompt).
 */
export class MyHomePage implements Screen, HostPage {
  readonly canPop = false;

  readonly controller: WebViewController;
  readonly launchStopwatch: Stopwatch;
  initialLoadTimer: TimerHandle | undefined;
  pageLoadGeneration = 0;
  readonly entryLoad = new EntryLoad();
  launchOverlayVisible = true;
  initialLoadStalled = false;
  initialLoadFailed = false;
  readonly payments = new HostPayments(new PaymentSessionGate());
  readonly updatePrompt = new UpdatePromptState();
  apkVersionLabelTask: Promise<string | undefined> | undefined;
  userAgentTask: Promise<void> = Promise.resolve();

  /** False once the screen has been disposed. */
  mounted = true;
  /** The web view's set-up steps still to run, and their run while there are any. */
  private readonly setupSteps: Array<{
    readonly step: (controller: WebViewController) => Promise<void>;
    readonly done: () => void;
  }> = [];
  private webViewSetup: Promise<void> | undefined;
  private readonly stopObservingLifecycle: Unsubscribe;
  private readonly detachFeatures: readonly Unsubscribe[];

  /**
   * `systemBarStyle`: the style start-up applied, applied again while this screen is shown.
   * `readiness`: where the screen says when the page has become interactive.
   */
  constructor(
    readonly systemBarStyle: SystemBarStyle,
    readonly services: HostServices,
    readonly readiness: H5Readiness = createH5Readiness(),
  ) {
    const { ui, webViews, runtime } = platform();
    this.launchStopwatch = runtime.createStopwatch();
    this.stopObservingLifecycle = ui.addLifecycleObserver((state) => this.didChangeAppLifecycleState(state));
    this.controller = webViews.create();
    void this.configureWebView(async (controller) => {
      await controller.setJavaScriptMode('unrestricted');
      await controller.setBackgroundColor('#FFFFFF');
    });

    // In this order: the channels and the navigation callbacks come before the user-agent step,
    // and the payment channel after it.
    const features: readonly HostFeature[] = [
      attachAttribution,
      attachPush,
      attachPageConsole,
      () => this.attachPageCallbacks(),
      attachDecorations,
      attachPayments,
      attachUpdatePrompt,
    ];
    this.detachFeatures = features.map((attach) => attach(this));

    ui.addPostFrameCallback(() => {
      detach(this.initializeWebView(), 'First entry load failed');
      detach(this.services.update.checkForUpdate(), 'Update check failed');
    });
  }

  configureWebView(step: (controller: WebViewController) => Promise<void>): Promise<void> {
    return new Promise((done) => {
      this.setupSteps.push({ step, done });
      this.webViewSetup ??= this.runSetupSteps();
    });
  }

  /** Runs the set-up steps in the order they were queued, each once the one before has ended. */
  private async runSetupSteps(): Promise<void> {
    for (let next = this.setupSteps.shift(); next !== undefined; next = this.setupSteps.shift()) {
      try {
        await next.step(this.controller);
      } catch (error) {
        // A refused step is logged and stops nothing: the next steps and the first load go on.
        log(`[ERROR] WebView 初始化失败: ${errorText(error)}`);
      }
      next.done();
    }
    this.webViewSetup = undefined;
  }

  addPageChannel(name: PageChannel, onMessage: (message: JavaScriptMessage) => Promise<void> | void): void {
    void this.configureWebView((controller) =>
      controller.addJavaScriptChannel(name, (message) =>
        detach(() => onMessage(message), `${name} handler failed`),
      ),
    );
  }

  private attachPageCallbacks(): Unsubscribe {
    void this.configureWebView((controller) =>
      controller.setNavigationDelegate({
        onNavigationRequest: (request) => handleNavigationRequest(this, request),
        onPageStarted: (url) => detach(this.onPageStarted(url), 'Page start handling failed'),
        onPageFinished: (url) => detach(this.onPageFinished(url), 'Page finish handling failed'),
        onWebResourceError: (error) => this.onWebResourceError(error),
      }),
    );
    return () => {};
  }

  /** Changes screen fields and asks for a new build, unless the screen is gone. */
  setState(change: () => void): void {
    if (!this.mounted) return;
    change();
    platform().ui.requestRender(this);
  }

  /** The first entry load. */
  async initializeWebView(): Promise<void> {
    this.launchStopwatch.start();
    this.startInitialLoadTimeout();
    await this.userAgentTask;
    await AdjustService.initialize();
    this.entryLoad.requestFirstLoad(AdjustService.buildH5EntryUri());
    log(`[INFO] 加载 H5 URL-only 入口: ${this.entryLoad.entryUri.toString()}`);
    // Push starts only once the entry load is on its way; if it could not be issued, the
    // 30-second path leads to the slow overlay and its Retry.
    if (await this.loadEntryUri()) detach(initializePush(this), 'Push start failed');
  }

  async loadEntryUri(): Promise<boolean> {
    try {
      await this.webViewSetup;
      await this.controller.loadRequest(this.entryLoad.entryUri.toString());
      return true;
    } catch (error) {
      log(`[ERROR] H5 入口加载请求失败: ${errorText(error)}`);
      return false;
    }
  }

  startInitialLoadTimeout(): void {
    this.initialLoadTimer?.cancel();
    this.initialLoadTimer = platform().runtime.setTimer(INITIAL_LOAD_TIMEOUT_MS, () => {
      this.initialLoadTimer = undefined;
      if (!this.mounted || !this.launchOverlayVisible) return;
      this.setState(() => {
        this.initialLoadStalled = true;
      });
      log('[WARN] H5 首屏超过 30 秒仍未就绪');
    });
  }

  enterLoadingState(): void {
    this.setState(() => {
      this.launchOverlayVisible = true;
      this.initialLoadStalled = false;
      this.initialLoadFailed = false;
    });
    this.readiness.value = undefined;
    this.launchStopwatch.reset();
    this.launchStopwatch.start();
    this.startInitialLoadTimeout();
  }

  async retryInitialLoad(): Promise<void> {
    if (!this.mounted) return;
    this.enterLoadingState();
    await this.loadEntryUri();
  }

  showInitialLoadError(): void {
    this.initialLoadTimer?.cancel();
    this.initialLoadTimer = undefined;
    if (!this.mounted || !this.launchOverlayVisible) return;
    this.setState(() => {
      this.initialLoadFailed = true;
      this.initialLoadStalled = true;
    });
  }

  async onPageStarted(url: string): Promise<void> {
    log(`[INFO] 页面开始加载: ${url}`);
    this.pageLoadGeneration += 1;
    if (this.launchOverlayVisible && this.mounted) {
      this.setState(() => {
        this.initialLoadFailed = false;
      });
    }
    await hideWebViewScrollbar();
  }

  async onPageFinished(url: string): Promise<void> {
    detach(dispatchRegistrationAttributionParams(this));
    log(`[INFO] 页面加载完成: ${url}`);
    if (this.isCurrentEntryLoad(url)) {
      const deepLink = this.entryLoad.takePendingDeepLink();
      if (deepLink !== undefined) {
        detach(this.services.push.delivery.recordDeepLinkResult(deepLink, true), 'Deep-link report failed');
      }
      detach(this.waitForH5InteractiveSurface(this.pageLoadGeneration), 'Readiness probe failed');
    } else {
      log(`[INFO] 忽略已被新归因 URL 替代的页面完成回调: ${url}`);
    }
    const { runtime } = platform();
    await runtime.delay(500);
    if (!this.mounted) return;
    await hideWebViewScrollbar();
    detach(injectApkVersionIntoH5(this));
    await runtime.delay(2000);
    if (!this.mounted) return;
    await hideWebViewScrollbar();
  }

  onWebResourceError(error: WebResourceError): void {
    if (!error.isForMainFrame) {
      log(`[WARN] 资源加载错误: ${error.description} (错误码: ${error.errorCode})`);
      return;
    }
    log(`[ERROR] 主页面加载错误: ${error.description} (错误码: ${error.errorCode})`);
    const deepLink = this.entryLoad.takePendingDeepLink();
    if (deepLink !== undefined) {
      detach(
        this.services.push.delivery.recordDeepLinkResult(deepLink, false, 'navigation_error'),
        'Deep-link report failed',
      );
    }
    this.showInitialLoadError();
  }

  /** Whether a finished page is the load that `entryUri` asked for. */
  isCurrentEntryLoad(url: string): boolean {
    const finished = Uri.tryParse(url);
    if (finished === undefined) return false;
    const entry = this.entryLoad.entryUri;
    if (finished.scheme !== entry.scheme || finished.host !== entry.host) return false;
    if (finished.effectivePort !== entry.effectivePort || finished.path !== entry.path) return false;
    const got = finished.queryParameters;
    const want = entry.queryParameters;
    return (
      got.get('isAndroid') === 'true' &&
      got.get('channel_id') === want.get('channel_id') &&
      got.get('invite_code') === want.get('invite_code')
    );
  }

  /** Polls the page until it shows an interactive surface, for the load of `generation` only. */
  async waitForH5InteractiveSurface(generation: number): Promise<void> {
    const { runtime } = platform();
    while (
      this.mounted &&
      this.launchOverlayVisible &&
      this.pageLoadGeneration === generation &&
      !this.initialLoadStalled
    ) {
      try {
        const result = await this.controller.runJavaScriptReturningResult(readinessScript);
        if (result === true || String(result).toLowerCase() === 'true') {
          await runtime.delay(READY_GRACE_MS);
          if (this.pageLoadGeneration === generation) this.markH5Ready();
          return;
        }
      } catch (error) {
        log(`[WARN] 检测 H5 首屏绘制状态失败，稍后重试: ${errorText(error)}`);
      }
      await runtime.delay(READINESS_POLL_MS);
    }
  }

  markH5Ready(): void {
    if (!this.launchOverlayVisible) return;
    this.initialLoadTimer?.cancel();
    this.initialLoadTimer = undefined;
    this.launchStopwatch.stop();
    const elapsedMilliseconds = this.launchStopwatch.elapsedMilliseconds;
    log(`[INFO] H5 首个可操作界面已渲染，用时 ${elapsedMilliseconds}ms`);
    this.setState(() => {
      this.launchOverlayVisible = false;
      this.initialLoadStalled = false;
      this.initialLoadFailed = false;
    });
    this.readiness.value = { elapsedMilliseconds };
  }

  isConfiguredH5Uri(url: string | undefined): boolean {
    const uri = Uri.tryParse(url);
    if (uri === undefined || uri.userInfo !== '') return false;
    const configured = Uri.parse(appConfig.h5EntryUrl);
    return (
      uri.scheme.toLowerCase() === configured.scheme.toLowerCase() &&
      uri.host.toLowerCase() === configured.host.toLowerCase()
    );
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state !== 'resumed') return;
    detach(this.services.push.refreshCapabilities(), 'Capability refresh failed');
    detach(this.services.update.checkForUpdate(), 'Update check failed');
  }

  /** The system back action never closes the screen; it goes back in the page's history if it can. */
  onPopInvoked(didPop: boolean): void {
    if (didPop) return;
    detach(async () => {
      if (await this.controller.canGoBack()) await this.controller.goBack();
    }, 'Back navigation failed');
  }

  build(): ViewNode {
    return {
      kind: 'scaffold',
      background: '#FFFFFF',
      body: {
        kind: 'safeArea',
        top: true,
        left: true,
        right: true,
        bottom: false,
        child: {
          kind: 'stack',
          children: [
            { kind: 'box', color: '#FFFFFF', child: { kind: 'webView', controller: this.controller } },
            {
              kind: 'fade',
              durationMs: OVERLAY_FADE_MS,
              child: this.launchOverlayVisible ? buildLaunchOverlay(this) : { kind: 'box', key: 'empty' },
            },
          ],
        },
      },
    };
  }

  dispose(): void {
    this.mounted = false;
    this.stopObservingLifecycle();
    this.initialLoadTimer?.cancel();
    this.initialLoadTimer = undefined;
    for (const detachFeature of this.detachFeatures) detachFeature();
    detach(this.controller.dispose(), 'WebView release failed');
  }
}
