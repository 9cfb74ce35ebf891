import type { Unsubscribe } from '../../../lib/broadcast';
import { errorText } from '../../../lib/errors';
import type { Insets, Orientation } from '../../../platform/ui';
import type { WebViewController } from '../../../platform/web_view';
import type { RouteEntry } from '../../shared/route_stack';
import { UiHost, type FrameChrome } from '../../shared/ui_host';
import { renderViewTree, type RenderContext, type RenderedAction } from './render_view_tree';
import { readViewTree, type ReadLayer } from './screen_reader';

/** The phone the device window draws, in logical pixels. */
export const DEVICE_WIDTH = 390;
export const DEVICE_HEIGHT = 844;
export const STATUS_BAR_HEIGHT = 32;
export const NAVIGATION_BAR_HEIGHT = 48;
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
 * The UI toolkit of the simulator: the shared UI host keeps the navigator stack and the app's
 * settings; this half renders the top screens to HTML whenever asked and hands each frame to the
 * device window, which draws it and sends back presses on its buttons.
 */
export class DesktopUi extends UiHost {
  private version = 0;
  private readonly pressable = new Map<number, ReadonlyArray<readonly RenderedAction[]>>();
  private frameListeners: ReadonlyArray<(frame: DeviceFrame) => void> = [];
  private lastFrame: DeviceFrame | undefined;
  private readonly webViewIds = new WeakMap<WebViewController, number>();
  private readonly webViewsById = new Map<number, WeakRef<WebViewController>>();
  private nextWebViewId = 1;

  constructor(private readonly options: DesktopUiOptions) {
    super({
      scheduler: {
        nextFrame: (callback) => setImmediate(callback),
        after: (ms, callback) => {
          const timer = setTimeout(callback, ms);
          return () => clearTimeout(timer);
        },
      },
      report: (what, error) => options.simLog(`[SIM] ${what} failed: ${errorText(error)}`),
    });
  }

  /** The app draws under the status bar; the navigation bar sits below the app's window. */
  viewInsets(): Insets {
    return {
      top: this.systemUiOverlays.includes('top') ? STATUS_BAR_HEIGHT : 0,
      left: 0,
      right: 0,
      bottom: 0,
    };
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

  protected backAtRoot(): void {
    this.options.simLog('[SIM] Back at the root route: on the device the app would close');
  }

  protected drawFrame(entries: readonly RouteEntry[], chrome: () => FrameChrome): boolean {
    const context: RenderContext = {
      webViewId: (controller) => this.idOf(controller),
      // The device window serves the project's assets/ folder at the same paths.
      assetUrl: (asset) => `/${asset.split('/').map(encodeURIComponent).join('/')}`,
      insets: this.viewInsets(),
    };
    const layers: Array<DeviceFrame['layers'][number]> = [];
    const actions: Array<readonly RenderedAction[]> = [];
    const webViewIds: number[] = [];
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
      return false;
    }
    this.version += 1;
    this.pressable.set(this.version, actions);
    this.pressable.delete(this.version - PRESSABLE_FRAMES);
    const { messageBar, overlays, barStyle: style, orientations } = chrome();
    const frame: DeviceFrame = {
      version: this.version,
      layers,
      messageBar,
      statusBar: {
        visible: overlays.includes('top'),
        color: style?.statusBarColor ?? '#000000',
        dark: (style?.statusBarIconBrightness ?? 'light') === 'dark',
      },
      navigationBar: {
        visible: overlays.includes('bottom'),
        color: style?.navigationBarColor ?? '#000000',
        dark: (style?.navigationBarIconBrightness ?? 'light') === 'dark',
      },
      orientations,
      webViewIds,
    };
    this.lastFrame = frame;
    for (const listener of this.frameListeners) this.guard('Frame listener', () => listener(frame));
    return true;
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
}
