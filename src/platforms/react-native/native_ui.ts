import { AppState, BackHandler, StatusBar, type AppStateStatus } from 'react-native';
import { initialWindowMetrics } from 'react-native-safe-area-context';
import type { Unsubscribe } from '../../lib/broadcast';
import { StateError } from '../../lib/errors';
import { Observable } from '../../lib/observable';
import { reportDetachedFailure } from '../../lib/tasks';
import type {
  AppLifecycleState,
  DialogOptions,
  Insets,
  MessageBarOptions,
  PushedRoute,
  RootComponent,
  Screen,
  SystemBarStyle,
  UiToolkit,
} from '../../platform/ui';
import { RouteStack } from '../shared/route_stack';

const DEFAULT_MESSAGE_BAR_MS = 4000;

function lifecycleState(state: AppStateStatus): AppLifecycleState {
  if (state === 'active') return 'resumed';
  if (state === 'background') return 'paused';
  return 'inactive';
}

/** The UI toolkit on React Native: the route stack drawn by one root component. */
export class NativeUi implements UiToolkit {
  readonly navigator: RouteStack;
  private root: RootComponent | undefined;
  private initialized = false;
  private readonly frames = new Observable<number>(0);
  private postFrame: Array<() => void> = [];
  /** The bar on show first, then those waiting for it to go. */
  private messageBars: MessageBarOptions[] = [];
  private barStyle: SystemBarStyle | undefined;
  private readonly lifecycle = new Observable<AppLifecycleState>('resumed');

  constructor() {
    this.navigator = new RouteStack({ changed: () => this.frame() });
  }

  ensureInitialized(): void {
    if (this.initialized) return;
    this.initialized = true;
    AppState.addEventListener('change', (state) => {
      this.lifecycle.value = lifecycleState(state);
    });
    // True keeps the key from the system; at the root with nothing to do, the system closes the app.
    BackHandler.addEventListener('hardwareBackPress', () => this.navigator.back(guarded) !== 'atRoot');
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

  private showNextMessageBar(): void {
    const shown = this.messageBars[0];
    if (shown === undefined) return;
    this.frame();
    setTimeout(() => {
      this.messageBars.shift();
      this.frame();
      this.showNextMessageBar();
    }, shown.durationMs ?? DEFAULT_MESSAGE_BAR_MS);
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.frame();
  }

  requestRender(screen: Screen): void {
    if (this.navigator.shown.some((e) => e.screen === screen)) this.frame();
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Unsubscribe {
    return this.lifecycle.subscribe((state) => guarded(() => observer(state)));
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
  get drawn(): { readonly layers: RouteStack['shown']; readonly messageBar: string | undefined } {
    return { layers: this.navigator.shown, messageBar: this.messageBars[0]?.text };
  }

  /** Calls `listener` whenever something drawn changed; returns its removal. */
  onFrame(listener: () => void): Unsubscribe {
    return this.frames.subscribe(() => listener());
  }

  /** After a frame has been drawn: runs the callbacks that waited for it. */
  frameDrawn(): void {
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) guarded(callback);
  }

  private frame(): void {
    // A screen with a bar style of its own has it while it is shown.
    const style = this.navigator.shownBarStyle;
    if (style !== undefined && style !== this.barStyle) this.setSystemBarStyle(style);
    this.frames.value = this.frames.value + 1;
  }
}

export function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportDetachedFailure(error, 'UI callback failed');
  }
}
