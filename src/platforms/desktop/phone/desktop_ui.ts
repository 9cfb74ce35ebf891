import type { Unsubscribe } from '../../../lib/broadcast';
import { errorText, StateError } from '../../../lib/errors';
import { Observable } from '../../../lib/observable';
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
} from '../../../platform/ui';
import type { WebViewController } from '../../../platform/web_view';
import { RouteStack } from '../../shared/route_stack';
import { renderViewTree, type RenderContext, type RenderedAction } from './render_view_tree';
import { readViewTree, type ReadLayer } from './screen_reader';

/** The phone the device window draws, in logical pixels. */
export const DEVICE_WIDTH = 390;
export const DEVICE_HEIGHT = 844;
export const STATUS_BAR_HEIGHT = 32;
export const NAVIGATION_BAR_HEIGHT = 48;
const DEFAULT_MESSAGE_BAR_MS = 4000;
/** Frames whose buttons may still be pressed: a click can arrive after a redraw (a download's progress). */
const PRESSABLE_FRAMES = 8;

/** One drawn frame, as the device window shows it. */
export interface DeviceFrame {
  readonly version: number;
  /** The top page and, above it, the open dialogs, each as HTML. */
  readonly layers: ReadonlyArray<{
    readonly html: string;
    readonly dialog: boolean;
    readonly barrierDismissible: boolean;
  }>;
  readonly messageBar: string | undefined;
  readonly statusBar: { readonly visible: boolean; readonly color: string; readonly dark: boolean };
  readonly navigationBar: { readonly visible: boolean; readonly color: string; readonly dark: boolean };
  readonly orientations: readonly Orientation[];
  readonly webViewIds: readonly number[];
}

export interface DesktopUiOptions {
  /** Writes a simulator line (not an app log line). */
  readonly simLog: (line: string) => void;
}

/**
 * The UI toolkit of the simulator: it keeps the navigator stack, builds the top screens whenever
 * asked and hands each frame to the device window, which draws it.
 */
export class DesktopUi implements UiToolkit {
  readonly navigator: RouteStack;
  private root: RootComponent | undefined;
  private initialized = false;
  private frameScheduled = false;
  private version = 0;
  private postFrame: Array<() => void> = [];
  private readonly pressable = new Map<number, ReadonlyArray<readonly RenderedAction[]>>();
  private readonly lifecycle = new Observable<AppLifecycleState>('resumed');
  private frameListeners: ReadonlyArray<(frame: DeviceFrame) => void> = [];
  private lastFrame: DeviceFrame | undefined;
  private orientations: readonly Orientation[] = [];
  private overlays: readonly SystemUiOverlay[] = ['top', 'bottom'];
  private barStyle: SystemBarStyle | undefined;
  private readonly messageBars: MessageBarOptions[] = [];
  private messageBarTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly webViewIds = new WeakMap<WebViewController, number>();
  private readonly webViewsById = new Map<number, WeakRef<WebViewController>>();
  private nextWebViewId = 1;
  private closed = false;
  private readonly foreground = new Observable(true);

  constructor(private readonly options: DesktopUiOptions) {
    this.navigator = new RouteStack({ changed: () => this.scheduleFrame() });
  }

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

  /** The app draws under the status bar; the navigation bar sits below the app's window. */
  viewInsets(): Insets {
    return { top: this.overlays.includes('top') ? STATUS_BAR_HEIGHT : 0, left: 0, right: 0, bottom: 0 };
  }

  get lifecycleState(): AppLifecycleState {
    return this.lifecycle.value;
  }

  get frame(): DeviceFrame | undefined {
    return this.lastFrame;
  }

  /** Calls `listener` with every frame drawn from now on; returns the unsubscribe. */
  onFrame(listener: (frame: DeviceFrame) => void): Unsubscribe {
    this.frameListeners = [...this.frameListeners, listener];
    return () => {
      this.frameListeners = this.frameListeners.filter((l) => l !== listener);
    };
  }

  webViewById(id: number): WebViewController | undefined {
    return this.webViewsById.get(id)?.deref();
  }

  /**
   * A button press in the device window, for the frame it was drawn in. When frames were drawn
   * since, it goes to the one button of the same key (or label) in the same layer of the current
   * frame; false when there is none, or when that frame is too old.
   */
  press(version: number, layer: number, action: number): boolean {
    const pressed = this.pressable.get(version)?.[layer]?.[action];
    if (pressed === undefined) return false;
    let target: RenderedAction | undefined = pressed;
    if (version !== this.version) {
      const same = (this.pressable.get(this.version)?.[layer] ?? []).filter(
        (a) => a.identity === pressed.identity,
      );
      target = same.length === 1 ? same[0] : undefined;
    }
    if (target === undefined) return false;
    this.guard('Button callback', target.press);
    return true;
  }

  /** The shown screen and the dialogs above it, bottom first, read as a screen reader reads them. */
  read(): ReadLayer[] {
    return this.navigator.shown.map((entry) => {
      const { actions: _actions, ...layer } = readViewTree(entry.screen.build());
      return { ...layer, dialog: entry.kind === 'dialog' };
    });
  }

  /**
   * Presses the enabled button with this label (or key) on the top-most layer that shows one,
   * as a tap on it would; false when no layer does.
   */
  pressButton(label: string): boolean {
    const entries = this.navigator.shown;
    for (let i = entries.length - 1; i >= 0; i--) {
      const read = readViewTree((entries[i] as (typeof entries)[number]).screen.build());
      const index = read.buttons.findIndex((b) => b.enabled && (b.label === label || b.key === label));
      if (index >= 0) {
        this.guard('Button callback', read.actions[index] ?? (() => {}));
        return true;
      }
    }
    return false;
  }

  /** The system back action: a screen with canPop false hears onPopInvoked(false); any other route pops. */
  pressBack(): void {
    const outcome = this.navigator.back((callback) => this.guard('Back handler', callback));
    if (outcome === 'atRoot')
      this.options.simLog('[SIM] Back at the root route: on the device the app would close');
  }

  /** A tap on the barrier behind the top dialog. */
  tapBarrier(): void {
    this.navigator.tapBarrier();
  }

  /** The device window gained or lost focus, as the app going to the foreground or the background. */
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
    if (this.messageBarTimer !== undefined) clearTimeout(this.messageBarTimer);
  }

  private scheduleFrame(): void {
    if (this.frameScheduled || this.closed) return;
    this.frameScheduled = true;
    setImmediate(() => {
      this.frameScheduled = false;
      if (!this.closed) this.drawFrame();
    });
  }

  private drawFrame(): void {
    const context: RenderContext = {
      webViewId: (controller) => this.idOf(controller),
      // The device window serves the project's assets/ folder at the same paths.
      assetUrl: (asset) => `/${asset.split('/').map(encodeURIComponent).join('/')}`,
      insets: this.viewInsets(),
    };
    const layers: Array<DeviceFrame['layers'][number]> = [];
    const actions: Array<readonly RenderedAction[]> = [];
    const webViewIds: number[] = [];
    const entries = this.navigator.shown;
    try {
      for (const entry of entries) {
        const rendered = renderViewTree(entry.screen.build(), context);
        layers.push({
          html: rendered.html,
          dialog: entry.kind === 'dialog',
          barrierDismissible: entry.barrierDismissible,
        });
        actions.push(rendered.actions);
        webViewIds.push(...rendered.webViewIds);
      }
    } catch (error) {
      this.options.simLog(`[SIM] Building the screen failed: ${errorText(error)}`);
      return;
    }
    this.version += 1;
    this.pressable.set(this.version, actions);
    this.pressable.delete(this.version - PRESSABLE_FRAMES);
    const style = this.navigator.shownBarStyle ?? this.barStyle;
    const frame: DeviceFrame = {
      version: this.version,
      layers,
      messageBar: this.messageBars[0]?.text,
      statusBar: {
        visible: this.overlays.includes('top'),
        color: style?.statusBarColor ?? '#000000',
        dark: (style?.statusBarIconBrightness ?? 'light') === 'dark',
      },
      navigationBar: {
        visible: this.overlays.includes('bottom'),
        color: style?.navigationBarColor ?? '#000000',
        dark: (style?.navigationBarIconBrightness ?? 'light') === 'dark',
      },
      orientations: this.orientations,
      webViewIds,
    };
    this.lastFrame = frame;
    for (const listener of this.frameListeners) this.guard('Frame listener', () => listener(frame));
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) this.guard('Post-frame callback', callback);
  }

  private idOf(controller: WebViewController): number {
    let id = this.webViewIds.get(controller);
    if (id === undefined) {
      id = this.nextWebViewId++;
      this.webViewIds.set(controller, id);
      this.webViewsById.set(id, new WeakRef(controller));
    }
    return id;
  }

  private showNextMessageBar(): void {
    const current = this.messageBars[0];
    this.scheduleFrame();
    if (current === undefined || this.closed) return;
    this.messageBarTimer = setTimeout(() => {
      this.messageBars.shift();
      this.showNextMessageBar();
    }, current.durationMs ?? DEFAULT_MESSAGE_BAR_MS);
  }

  /** A callback of the core that throws must not stop the simulator's event loop. */
  private guard(what: string, callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.options.simLog(`[SIM] ${what} failed: ${errorText(error)}`);
    }
  }
}
