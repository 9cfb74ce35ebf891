import type { Unsubscribe } from '../../lib/broadcast';
import { StateError } from '../../lib/errors';
import type {
  AppLifecycleState,
  DialogOptions,
  Insets,
  MessageBarOptions,
  Orientation,
  PushedRoute,
  RootComponent,
  Route,
  Screen,
  SystemBarStyle,
  SystemUiOverlay,
  UiToolkit,
  ViewNode,
} from '../../platform/ui';
import { RouteStack, type BackOutcome as StackBackOutcome, type RouteEntry } from '../shared/route_stack';

export type { RouteEntry } from '../shared/route_stack';

/** What a system back press did. */
export type BackOutcome = Exclude<StackBackOutcome, 'atRoot'> | 'exited';

/** The navigator of FakeUi: the shared route stack, which tests read as `stack`. */
export class FakeNavigator extends RouteStack {
  get stack(): readonly RouteEntry[] {
    return this.entries;
  }
}

/**
 * A UI toolkit with no drawing: screens are built on demand, frames are drawn when a test says so,
 * and every system-facing setting is recorded.
 */
export class FakeUi implements UiToolkit {
  readonly navigator = new FakeNavigator();
  initializeCalls = 0;
  root: RootComponent | undefined;
  home: Screen | undefined;
  readonly dialogs: Array<{ readonly route: Route; readonly options: DialogOptions }> = [];
  readonly messageBars: MessageBarOptions[] = [];
  lifecycleState: AppLifecycleState = 'resumed';
  orientations: readonly Orientation[] | undefined;
  systemUiOverlays: readonly SystemUiOverlay[] | undefined;
  readonly systemBarStyles: SystemBarStyle[] = [];
  insets: Insets = { top: 24, left: 0, right: 0, bottom: 0 };
  framesDrawn = 0;
  /** Back presses that reached the root route and would close the app. */
  exits = 0;
  private postFrame: Array<() => void> = [];
  // Weak: a screen that is gone takes its count (and all it holds) with it.
  private readonly renders = new WeakMap<Screen, number>();
  private lifecycleObservers: ReadonlyArray<(state: AppLifecycleState) => void> = [];

  ensureInitialized(): void {
    this.initializeCalls++;
  }

  attachRoot(root: RootComponent): void {
    if (this.root !== undefined) throw new StateError('A root is already attached');
    this.root = root;
    this.home = root.createHome();
    this.navigator.add(this.home, '/', 'page', false, true);
  }

  showDialog(screen: Screen, options: DialogOptions): PushedRoute {
    const pushed = this.navigator.add(screen, options.name, 'dialog', options.barrierDismissible);
    this.dialogs.push({ route: pushed.route, options });
    return pushed;
  }

  showMessageBar(options: MessageBarOptions): void {
    this.messageBars.push(options);
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
  }

  get pendingPostFrameCallbacks(): number {
    return this.postFrame.length;
  }

  /** Draws one frame: builds the top screen, then runs the callbacks queued before this frame. */
  drawFrame(): ViewNode | undefined {
    this.framesDrawn++;
    const tree = this.navigator.top?.screen.build();
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) callback();
    return tree;
  }

  requestRender(screen: Screen): void {
    this.renders.set(screen, (this.renders.get(screen) ?? 0) + 1);
  }

  renderRequests(screen: Screen): number {
    return this.renders.get(screen) ?? 0;
  }

  get topScreen(): Screen | undefined {
    return this.navigator.top?.screen;
  }

  /** The current tree of the top screen. */
  build(): ViewNode {
    const top = this.topScreen;
    if (top === undefined) throw new StateError('No screen is shown');
    return top.build();
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Unsubscribe {
    const entry = (state: AppLifecycleState): void => observer(state);
    this.lifecycleObservers = [...this.lifecycleObservers, entry];
    return () => {
      this.lifecycleObservers = this.lifecycleObservers.filter((o) => o !== entry);
    };
  }

  get lifecycleObserverCount(): number {
    return this.lifecycleObservers.length;
  }

  setLifecycle(state: AppLifecycleState): void {
    this.lifecycleState = state;
    for (const observer of this.lifecycleObservers) observer(state);
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = [...orientations];
  }

  async setEnabledSystemUiMode(overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.systemUiOverlays = [...overlays];
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    this.systemBarStyles.push(style);
  }

  /** The bar style in force: that of the topmost shown screen with one, else the last one set. */
  get systemBarStyle(): SystemBarStyle | undefined {
    return this.navigator.shownBarStyle ?? this.systemBarStyles.at(-1);
  }

  viewInsets(): Insets {
    return this.insets;
  }

  /**
   * The system back action. A screen with canPop false stays and hears onPopInvoked(false); any
   * other route above the root pops and hears onPopInvoked(true); at the root the app would close.
   */
  pressBack(): BackOutcome {
    const outcome = this.navigator.back();
    if (outcome !== 'atRoot') return outcome;
    this.exits++;
    return 'exited';
  }

  /** A tap outside the top dialog: it closes only when its barrier is dismissible. */
  tapBarrier(): boolean {
    return this.navigator.tapBarrier();
  }

  /** Removes every route, top first, disposing each: the end of a test's "process". */
  disposeAll(): void {
    this.navigator.clear();
  }
}
