import { AppState, BackHandler, StatusBar } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { Unsubscribe } from '../../lib/broadcast';
import { reportDetachedFailure } from '../../lib/tasks';
import type { Insets, SystemBarStyle, ViewNode } from '../../platform/ui';
import type { RouteEntry } from '../shared/route_stack';
import { UiHost, type FrameChrome } from '../shared/ui_host';

/** One drawn frame: the shown routes with the trees their screens built, and the message bar. */
export interface NativeFrame {
  readonly layers: ReadonlyArray<{ readonly entry: RouteEntry; readonly tree: ViewNode }>;
  readonly messageBar: string | undefined;
}

/**
 * The UI toolkit on React Native: the shared UI host, whose frames one root component draws.
 * The back key comes through BackHandler, the foreground through AppState.
 */
export class NativeUi extends UiHost {
  private listening = false;
  private view: ((frame: NativeFrame) => void) | undefined;
  private shownFrame: NativeFrame = { layers: [], messageBar: undefined };
  private appliedBarStyle: SystemBarStyle | undefined;
  private backReachedRoot = false;

  constructor() {
    super({
      scheduler: {
        nextFrame: (callback) => void setTimeout(callback, 0),
        after: (ms, callback) => {
          const timer = setTimeout(callback, ms);
          return () => clearTimeout(timer);
        },
      },
      report: (what, error) => reportDetachedFailure(error, `${what} failed`),
    });
  }

  override ensureInitialized(): void {
    super.ensureInitialized();
    if (this.listening) return;
    this.listening = true;
    AppState.addEventListener('change', (state) => {
      // Android reports only these two; iOS's "inactive" is a passing state the app need not hear.
      if (state === 'active' || state === 'background') this.setForeground(state === 'active');
    });
    BackHandler.addEventListener('hardwareBackPress', () => {
      this.backReachedRoot = false;
      this.pressBack();
      // False leaves the key to the system, which closes the app.
      return !this.backReachedRoot;
    });
  }

  /** The frame on show. */
  get frame(): NativeFrame {
    return this.shownFrame;
  }

  /** The root component mounts: it is handed every frame from now on, this one first. */
  attachView(draw: (frame: NativeFrame) => void): Unsubscribe {
    this.view = draw;
    this.scheduleFrame();
    return () => {
      if (this.view === draw) this.view = undefined;
    };
  }

  viewInsets(): Insets {
    const insets = initialWindowMetrics?.insets;
    return {
      top: this.systemUiOverlays.includes('top') ? (insets?.top ?? 0) : 0,
      left: insets?.left ?? 0,
      right: insets?.right ?? 0,
      bottom: this.systemUiOverlays.includes('bottom') ? (insets?.bottom ?? 0) : 0,
    };
  }

  protected backAtRoot(): void {
    this.backReachedRoot = true;
  }

  protected drawFrame(shown: readonly RouteEntry[], chrome: () => FrameChrome): boolean {
    const draw = this.view;
    // Nothing is drawn before the root component mounts; the post-frame callbacks wait for it.
    if (draw === undefined) return false;
    let layers: NativeFrame['layers'];
    try {
      layers = shown.map((entry) => ({ entry, tree: entry.screen.build() }));
    } catch (error) {
      reportDetachedFailure(error, 'Building a screen failed');
      return false;
    }
    const { messageBar, barStyle } = chrome();
    // Android draws edge to edge: the bars' colours are the theme's, their icons are set here.
    if (barStyle !== undefined && barStyle !== this.appliedBarStyle) {
      this.appliedBarStyle = barStyle;
      StatusBar.setBarStyle(barStyle.statusBarIconBrightness === 'dark' ? 'dark-content' : 'light-content');
    }
    this.shownFrame = { layers, messageBar };
    draw(this.shownFrame);
    return true;
  }
}
