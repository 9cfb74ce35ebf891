import { appConfig } from '../config';
import type { Unsubscribe } from '../lib/broadcast';
import { errorText } from '../lib/errors';
import { log } from '../lib/log';
import { detach } from '../lib/tasks';
import { Uri } from '../lib/uri';
import { platform } from '../platform/platform';
import type { Stopwatch, TimerHandle } from '../platform/runtime';
import type { AppLifecycleState, Screen, SystemBarStyle, ViewNode } from '../platform/ui';
import type { WebResourceError, WebViewController } from '../platform/web_view';
import { AdjustService } from '../services/adjust_service';
import { ZuvoPushService } from '../services/push/push_service';
import { ZuvoUpdateService } from '../services/update/app_update_service';
import { EntryLoad, HostPayments, UpdatePromptState, type HostPage } from './host_page';
import { buildLaunchOverlay } from './launch_overlay';
import { handleNavigationRequest } from './navigation_policy';
import {
  dispatchRegistrationAttributionParams,
  handleZuvoAdjustEventMessage,
  scheduleAttributionUrlRefresh,
} from './page_channels';
import { hideWebViewScrollbar, injectApkVersionIntoH5, prependAppUserAgent } from './page_decorations';
import { readinessScript } from './page_scripts';
import { handlePaymentMessage, PaymentSessionGate } from './payment_bridge';
import {
  dispatchPushBridgeMessage,
  handleZuvoPushBridgeMessage,
  initializePush,
  navigateToPushTarget,
} from './push_host';
import { handleUpdatePrompt } from './update_prompt';

const INITIAL_LOAD_TIMEOUT_MS = 30_000;
const READINESS_POLL_MS = 100;
/** About two frames, so the surface the probe saw has been drawn before the overlay fades. */
const READY_GRACE_MS = 34;
export const OVERLAY_FADE_MS = 220;

/**
 * The app's one permanent screen: a full-screen web view on the H5 site, the launch overlay that
 * covers it until the page is interactive, and the hub that wires the page channels, the
 * navigation policy, the decorations and the services to that web view.
 */
export class MyHomePage implements Screen, HostPage {
  readonly canPop = false;

  readonly controller: WebViewController;
  readonly launchStopwatch: Stopwatch;
  initialLoadTimer: TimerHandle | undefined;
  openTargetSubscription: Unsubscribe | undefined;
  pushStateSubscription: Unsubscribe | undefined;
  updatePromptSubscription: Unsubscribe | undefined;
  readyToInstallSubscription: Unsubscribe | undefined;
  pageLoadGeneration = 0;
  readonly entryLoad = new EntryLoad();
  launchOverlayVisible = true;
  initialLoadStalled = false;
  initialLoadFailed = false;
  readonly payments = new HostPayments(new PaymentSessionGate());
  readonly updatePrompt = new UpdatePromptState();
  apkVersionLabelTask: Promise<string | undefined> | undefined;
  readonly userAgentTask: Promise<void>;

  /** False once the screen has been disposed. */
  mounted = true;
  private readonly webViewSetup: Promise<void>;
  private scrollbarTimer: TimerHandle | undefined;
  private readonly stopObservingLifecycle: Unsubscribe;

  /** `systemBarStyle`: the style start-up applied, applied again while this screen is shown. */
  constructor(readonly systemBarStyle: SystemBarStyle) {
    const { ui, webViews, runtime } = platform();
    this.launchStopwatch = runtime.createStopwatch();
    this.stopObservingLifecycle = ui.addLifecycleObserver((state) => this.didChangeAppLifecycleState(state));

    const controller = webViews.create();
    this.controller = controller;
    // Issued in the set-up's order and awaited together: none of them waits for another's answer,
    // and on a desktop engine each is a round trip on the way to the first page.
    const configure = async (): Promise<void> => {
      await Promise.all([
        controller.setJavaScriptMode('unrestricted'),
        controller.setBackgroundColor('#FFFFFF'),
        controller.addJavaScriptChannel('ZuvoAdjustBridge', (message) =>
          detach(handleZuvoAdjustEventMessage(this, message), 'ZuvoAdjustBridge handler failed'),
        ),
        controller.addJavaScriptChannel('ZuvoPushBridge', (message) =>
          detach(handleZuvoPushBridgeMessage(this, message), 'ZuvoPushBridge handler failed'),
        ),
        controller.addJavaScriptChannel('WebViewConsole', () => {}),
        controller.setNavigationDelegate({
          onNavigationRequest: (request) => handleNavigationRequest(this, request),
          onPageStarted: (url) => detach(this.onPageStarted(url), 'Page start handling failed'),
          onPageFinished: (url) => detach(this.onPageFinished(url), 'Page finish handling failed'),
          onWebResourceError: (error) => this.onWebResourceError(error),
        }),
      ]);
    };
    const logSetupFailure = (error: unknown): void => log(`[ERROR] WebView 初始化失败: ${errorText(error)}`);
    // A failed configuration is logged and stops nothing: the user-agent step and the first load go on.
    const configured = configure().catch(logSetupFailure);
    this.userAgentTask = configured.then(() => prependAppUserAgent(this));
    this.webViewSetup = configured
      .then(() =>
        controller.addJavaScriptChannel('ZuvoPaymentBridgeV1', (message) =>
          detach(handlePaymentMessage(this, message), 'ZuvoPaymentBridgeV1 handler failed'),
        ),
      )
      .catch(logSetupFailure);

    this.scrollbarTimer = runtime.setTimer(100, () => {
      this.scrollbarTimer = undefined;
      detach(hideWebViewScrollbar());
    });

    AdjustService.onEntryParamsChanged = () => scheduleAttributionUrlRefresh(this);
    AdjustService.onAttributionParamsChanged = () => detach(dispatchRegistrationAttributionParams(this));

    const push = ZuvoPushService.instance;
    this.openTargetSubscription = push.delivery.openTargets.subscribe((target) =>
      detach(navigateToPushTarget(this, target), 'Push navigation failed'),
    );
    this.pushStateSubscription = push.stateChanges.subscribe((message) =>
      detach(dispatchPushBridgeMessage(this, message), 'Push state dispatch failed'),
    );

    const update = ZuvoUpdateService.instance;
    this.updatePromptSubscription = update.prompts.subscribe((manifest) =>
      handleUpdatePrompt(this, manifest),
    );
    this.readyToInstallSubscription = update.readyToInstall.subscribe((manifest) =>
      handleUpdatePrompt(this, manifest),
    );

    ui.addPostFrameCallback(() => {
      detach(this.initializeWebView(), 'First entry load failed');
      detach(ZuvoUpdateService.instance.checkForUpdate(), 'Update check failed');
    });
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
        detach(
          ZuvoPushService.instance.delivery.recordDeepLinkResult(deepLink, true),
          'Deep-link report failed',
        );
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
        ZuvoPushService.instance.delivery.recordDeepLinkResult(deepLink, false, 'navigation_error'),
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
    log(`[INFO] H5 首个可操作界面已渲染，用时 ${this.launchStopwatch.elapsedMilliseconds}ms`);
    this.setState(() => {
      this.launchOverlayVisible = false;
      this.initialLoadStalled = false;
      this.initialLoadFailed = false;
    });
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
    detach(ZuvoPushService.instance.refreshCapabilities(), 'Capability refresh failed');
    detach(ZuvoUpdateService.instance.checkForUpdate(), 'Update check failed');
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
    this.entryLoad.cancelAttributionRefresh();
    this.scrollbarTimer?.cancel();
    this.scrollbarTimer = undefined;
    this.openTargetSubscription?.();
    this.pushStateSubscription?.();
    AdjustService.onEntryParamsChanged = undefined;
    AdjustService.onAttributionParamsChanged = undefined;
    this.updatePromptSubscription?.();
    this.updatePromptSubscription = undefined;
    this.readyToInstallSubscription?.();
    this.readyToInstallSubscription = undefined;
    detach(this.controller.dispose(), 'WebView release failed');
  }
}
