import { AppState, BackHandler, StatusBar, type AppStateStatus } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { Unsubscribe } from '../../lib/broadcast';
import { Observable } from '../../lib/observable';
import type { AppLifecycleState, Insets, SystemBarStyle, UiToolkit } from '../../platform/ui';
import type { RouteEntry } from '../shared/route_stack';
import { guarded, UiHost } from '../shared/ui_host';

function lifecycleState(state: AppStateStatus): AppLifecycleState {
  if (state === 'active') return 'resumed';
  if (state === 'background') return 'paused';
  return 'inactive';
}

/** The UI toolkit on React Native: the shared UI host, drawn by one root component. */
export class NativeUi extends UiHost implements UiToolkit {
  private listening = false;
  private readonly frames = new Observable<number>(0);
  private barStyle: SystemBarStyle | undefined;

  constructor() {
    super((milliseconds, callback) => {
      const timer = setTimeout(callback, milliseconds);
      return () => clearTimeout(timer);
    });
  }

  override ensureInitialized(): void {
    super.ensureInitialized();
    if (this.listening) return;
    this.listening = true;
    AppState.addEventListener('change', (state) => {
      this.lifecycleState = lifecycleState(state);
    });
    // True keeps the key from the system; at the root with nothing to do, the system closes the app.
    BackHandler.addEventListener('hardwareBackPress', () => this.navigator.back(guarded) !== 'atRoot');
  }

  // The Android project fixes portrait and edge-to-edge bars; nothing to change at run time.
  async setPreferredOrientations(): Promise<void> {}
  async setEnabledSystemUiMode(): Promise<void> {}

  /** Android draws edge to edge: the bars' colours are the theme's, their icons are set here. */
  setSystemBarStyle(style: SystemBarStyle): void {
    this.barStyle = style;
    StatusBar.setBarStyle(style.statusBarIconBrightness === 'dark' ? 'dark-content' : 'light-content');
  }

  viewInsets(): Insets {
    const insets = initialWindowMetrics?.insets;
    return {
      top: insets?.top ?? 0,
      left: insets?.left ?? 0,
      right: insets?.right ?? 0,
      bottom: insets?.bottom ?? 0,
    };
  }

  /** What is drawn now, bottom first, and the message bar on show. */
  get drawn(): { readonly layers: readonly RouteEntry[]; readonly messageBar: string | undefined } {
    return { layers: this.navigator.shown, messageBar: this.messageBar };
  }

  /** Calls `listener` whenever something drawn changed; returns its removal. */
  onFrame(listener: () => void): Unsubscribe {
    return this.frames.subscribe(() => listener());
  }

  protected frame(): void {
    // A screen with a bar style of its own has it while it is shown.
    const style = this.navigator.shownBarStyle;
    if (style !== undefined && style !== this.barStyle) this.setSystemBarStyle(style);
    this.frames.value = this.frames.value + 1;
  }
}
