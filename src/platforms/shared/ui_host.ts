import type { Unsubscribe } from '../../lib/broadcast';
import { StateError } from '../../lib/errors';
import { Observable } from '../../lib/observable';
import type {
  AppLifecycleState,
  DialogOptions,
  Insets,
  MessageBarOptions,
  Orientation,
  PushedRoute,
  RootComponent,
  Screen,
  SystemBarStyle,
  SystemUiOverlay,
  UiToolkit,
} from '../../platform/ui';
import { RouteStack, type RouteEntry } from './route_stack';

const DEFAULT_MESSAGE_BAR_MS = 4000;

/** The engine's clock, as each UI adapter has it (the shared code sees no timer globals). */
export interface UiScheduler {
  /** Runs `callback` once, soon after the current turn: where the adapter draws the next frame. */
  nextFrame(callback: () => void): void;
  /** Runs `callback` once after `ms`; returns the cancel. */
  after(ms: number, callback: () => void): () => void;
}

export interface UiHostOptions {
  readonly scheduler: UiScheduler;
  /** Says that a callback of the core threw (`what` names it: "Back handler"); the rest carries on. */
  readonly report: (what: string, error: unknown) => void;
}

/** What a frame shows besides its screens: the engine draws these as it draws the screens. */
export interface FrameChrome {
  /** The message bar on show, if any. */
  readonly messageBar: string | undefined;
  readonly overlays: readonly SystemUiOverlay[];
  /** The top route's bar style, else the app's. */
  readonly barStyle: SystemBarStyle | undefined;
  readonly orientations: readonly Orientation[];
}

/**
 * The engine-neutral half of a UI adapter: the navigator, dialogs, message bars (one at a time,
 * in order), post-frame callbacks (run after the next frame is drawn), the life-cycle states and
 * the foreground, the system bar and orientation settings, and the scheduling of frames (at most
 * one per turn, none once closed).
 *
 * An adapter extends it with its engine's half: `drawFrame` builds the shown routes' screens
 * (`shown`, bottom first) and draws them with `chrome`; `viewInsets` says where the system bars
 * cover the app; `backAtRoot` closes the app (or says it would). The scheduler and `report` come
 * from the adapter, as the shared code sees no timers and no console. The desktop UI draws into the device window; the React Native UI sets the state
 * of its root component. Both report the window's focus (`windowFocusChanged`), the home button
 * and the app's icon (`setForeground`), the back key (`pressBack`) and taps on a dialog's barrier
 * (`tapBarrier`), and call `close` when the app ends.
 */
export abstract class UiHost implements UiToolkit {
  readonly navigator: RouteStack;
  private root: RootComponent | undefined;
  private initialized = false;
  private frameScheduled = false;
  private postFrame: Array<() => void> = [];
  private readonly lifecycle = new Observable<AppLifecycleState>('resumed');
  private orientations: readonly Orientation[] = [];
  private overlays: readonly SystemUiOverlay[] = ['top', 'bottom'];
  private barStyle: SystemBarStyle | undefined;
  private readonly messageBars: MessageBarOptions[] = [];
  private cancelMessageBar: (() => void) | undefined;
  private closed = false;
  private readonly foreground = new Observable(true);

  constructor(protected readonly host: UiHostOptions) {
    this.navigator = new RouteStack({ changed: () => this.scheduleFrame() });
  }

  /**
   * Builds the screens of `shown` and draws them with `chrome()` (read after the build, which may
   * change a screen's bar style); false when the frame could not be drawn, and its post-frame
   * callbacks wait for the next.
   */
  protected abstract drawFrame(shown: readonly RouteEntry[], chrome: () => FrameChrome): boolean;

  abstract viewInsets(): Insets;

  /** A back press at the root route, which no screen took: on the device the app closes. */
  protected abstract backAtRoot(): void;

  ensureInitialized(): void {
    this.initialized = true;
  }

  attachRoot(root: RootComponent): void {
    if (!this.initialized) throw new StateError('ensureInitialized must run before attachRoot');
    if (this.root !== undefined) throw new StateError('A root is already attached');
    this.root = root;
    this.navigator.add(root.createHome(), '/', 'page', false);
  }

  showDialog(screen: Screen, options: DialogOptions): PushedRoute {
    return this.navigator.add(screen, options.name, 'dialog', options.barrierDismissible);
  }

  showMessageBar(options: MessageBarOptions): void {
    this.messageBars.push(options);
    if (this.messageBars.length === 1) this.showNextMessageBar();
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.scheduleFrame();
  }

  requestRender(screen: Screen): void {
    // Only screens that are drawn need a frame; a screen under a page is rebuilt when it shows again.
    if (this.navigator.shown.some((e) => e.screen === screen)) this.scheduleFrame();
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Unsubscribe {
    return this.lifecycle.subscribe((state) => this.guard('Lifecycle observer', () => observer(state)));
  }

  async setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    this.orientations = [...orientations];
    this.scheduleFrame();
  }

  async setEnabledSystemUiMode(overlays: readonly SystemUiOverlay[]): Promise<void> {
    this.overlays = [...overlays];
    this.scheduleFrame();
  }

  setSystemBarStyle(style: SystemBarStyle): void {
    this.barStyle = style;
    this.scheduleFrame();
  }

  get lifecycleState(): AppLifecycleState {
    return this.lifecycle.value;
  }

  /** The system overlays the app enabled (the status bar is 'top'). */
  protected get systemUiOverlays(): readonly SystemUiOverlay[] {
    return this.overlays;
  }

  /** The system back action: a screen with canPop false hears onPopInvoked(false); any other route pops. */
  pressBack(): void {
    const outcome = this.navigator.back((callback) => this.guard('Back handler', callback));
    if (outcome === 'atRoot') this.backAtRoot();
  }

  /** A tap on the barrier behind the top dialog. */
  tapBarrier(): void {
    this.navigator.tapBarrier();
  }

  /** The window gained or lost focus, as the app going to the foreground or the background. */
  windowFocusChanged(focused: boolean): void {
    if (this.foreground.value) this.lifecycle.value = focused ? 'resumed' : 'paused';
  }

  /** Calls `listener` whenever the app moves to the foreground (true) or the background. */
  foregroundChanges(listener: (foreground: boolean) => void): Unsubscribe {
    return this.foreground.subscribe(listener);
  }

  /**
   * The home button sends the app to the background, its icon or a notification tap brings it
   * back; the app hears each state on the way, as on the device.
   */
  setForeground(foreground: boolean): void {
    if (foreground === this.foreground.value || this.closed) return;
    this.foreground.value = foreground;
    const steps: readonly AppLifecycleState[] = foreground
      ? ['hidden', 'inactive', 'resumed']
      : ['inactive', 'hidden', 'paused'];
    for (const state of steps) this.lifecycle.value = state;
  }

  /** Removes every route, top first, disposing each; no frame is drawn afterwards. */
  close(): void {
    this.navigator.clear();
    this.closed = true;
    this.cancelMessageBar?.();
  }

  /** Asks for a frame on the next turn; many asks in one turn draw one frame. */
  protected scheduleFrame(): void {
    if (this.frameScheduled || this.closed) return;
    this.frameScheduled = true;
    this.host.scheduler.nextFrame(() => {
      this.frameScheduled = false;
      if (!this.closed) this.draw();
    });
  }

  /** A callback of the core that throws must not stop the engine's event loop. */
  protected guard(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.host.report(what, error);
    }
  }

  private draw(): void {
    const chrome = (): FrameChrome => ({
      messageBar: this.messageBars[0]?.text,
      overlays: this.overlays,
      barStyle: this.navigator.shownBarStyle ?? this.barStyle,
      orientations: this.orientations,
    });
    if (!this.drawFrame(this.navigator.shown, chrome)) return;
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) this.guard('Post-frame callback', callback);
  }

  private showNextMessageBar(): void {
    const current = this.messageBars[0];
    this.scheduleFrame();
    if (current === undefined || this.closed) return;
    this.cancelMessageBar = this.host.scheduler.after(current.durationMs ?? DEFAULT_MESSAGE_BAR_MS, () => {
      this.messageBars.shift();
      this.showNextMessageBar();
    });
  }
}
