import type { Unsubscribe } from '../lib/broadcast';
import type { WebViewController } from './web_view';

export interface Insets {
  readonly top: number;
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * What a screen shows: a small tree that adapters render and tests read. Sizes are logical pixels,
 * colours CSS colours.
 */
export type ViewNode =
  | { readonly kind: 'column'; readonly children: readonly ViewNode[]; readonly shrinkWrap?: boolean }
  | { readonly kind: 'row'; readonly children: readonly ViewNode[] }
  | { readonly kind: 'stack'; readonly children: readonly ViewNode[] }
  | { readonly kind: 'center'; readonly child: ViewNode }
  | { readonly kind: 'expanded'; readonly child: ViewNode }
  | {
      readonly kind: 'box';
      readonly key?: string;
      readonly color?: string;
      readonly width?: number;
      readonly height?: number;
      readonly padding?: Insets;
      readonly child?: ViewNode;
    }
  | { readonly kind: 'gap'; readonly size: number }
  | {
      readonly kind: 'image';
      readonly asset: string;
      readonly width: number;
      readonly height: number;
      readonly fit: 'cover' | 'contain';
      readonly borderRadius?: number;
    }
  | { readonly kind: 'icon'; readonly name: string; readonly size?: number; readonly color?: string }
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly fontSize?: number;
      readonly color?: string;
      readonly fontWeight?: number;
      readonly align?: 'start' | 'center' | 'end';
    }
  | {
      readonly kind: 'button';
      readonly key?: string;
      /** An 'icon' button shows its icon alone; its label is the tooltip. */
      readonly variant: 'text' | 'filled' | 'outlined' | 'icon';
      readonly label: string;
      readonly icon?: string;
      readonly enabled: boolean;
      readonly onPressed?: () => void;
    }
  /** Scrolls its child once it is taller than `maxHeight`. */
  | { readonly kind: 'scroll'; readonly maxHeight: number; readonly child: ViewNode }
  | { readonly kind: 'progress'; readonly value?: number }
  | { readonly kind: 'spinner'; readonly size?: number }
  | {
      readonly kind: 'appBar';
      readonly title: string;
      readonly leading?: ViewNode;
      readonly actions?: readonly ViewNode[];
    }
  | { readonly kind: 'webView'; readonly controller: WebViewController }
  /** Cross-fades when its child's key changes. */
  | { readonly kind: 'fade'; readonly durationMs: number; readonly child: ViewNode }
  /** Insets its child by the system view insets on the sides named. */
  | {
      readonly kind: 'safeArea';
      readonly top: boolean;
      readonly left: boolean;
      readonly right: boolean;
      readonly bottom: boolean;
      readonly child: ViewNode;
    }
  | {
      readonly kind: 'scaffold';
      readonly background: string;
      readonly appBar?: ViewNode;
      readonly body: ViewNode;
    };

export interface SystemBarStyle {
  readonly statusBarColor: string;
  readonly statusBarIconBrightness: 'dark' | 'light';
  readonly statusBarBrightness: 'dark' | 'light';
  readonly navigationBarColor: string;
  readonly navigationBarDividerColor: string;
  readonly navigationBarIconBrightness: 'dark' | 'light';
  readonly statusBarContrastEnforced: boolean;
  readonly navigationBarContrastEnforced: boolean;
}

/** A screen is a controller: state, operations and a pure `build`. */
export interface Screen {
  build(): ViewNode;
  /** Called once when the screen leaves for good. */
  dispose(): void;
  /** False when the system back action may not close the screen. Default true. */
  readonly canPop?: boolean;
  /** After a system back action reached this screen; `didPop` says whether it closed. */
  onPopInvoked?(didPop: boolean): void;
  /** The bar style applied while the screen is shown. */
  readonly systemBarStyle?: SystemBarStyle;
}

export interface Route {
  readonly id: number;
  readonly name: string | undefined;
}

export interface PushedRoute {
  readonly route: Route;
  /** The text result the route was popped with (undefined when none). */
  readonly result: Promise<string | undefined>;
}

export interface Navigator {
  push(screen: Screen, options?: { readonly name?: string }): PushedRoute;
  /** Pops the top route with an optional text result. */
  pop(result?: string): void;
  /** Whether the route is the top route. */
  isCurrent(route: Route): boolean;
  /** Whether the route is still on the stack. */
  isActive(route: Route): boolean;
  /** Removes the route wherever it stands; its result completes with undefined. */
  removeRoute(route: Route): void;
}

export interface DialogOptions {
  readonly name?: string;
  /** Whether a tap outside the dialog closes it. */
  readonly barrierDismissible: boolean;
}

export interface MessageBarOptions {
  readonly text: string;
  readonly durationMs?: number;
}

export type AppLifecycleState = 'resumed' | 'inactive' | 'paused' | 'hidden' | 'detached';
export type Orientation = 'portraitUp' | 'portraitDown' | 'landscapeLeft' | 'landscapeRight';
export type SystemUiOverlay = 'top' | 'bottom';

export interface AppSettings {
  readonly title: string;
  readonly showDebugBanner: boolean;
  /** Text is always drawn at this scale, whatever the user's font-size setting. */
  readonly textScale: 1;
  readonly screenBackground: string;
  readonly appBarBackground: string;
  readonly appBarElevation: number;
  readonly compactTouchTargets: boolean;
  readonly pageTransition: 'fadeUpwards';
  readonly themeAnimationMs: number;
  readonly supportedLocales: readonly string[];
}

export interface RootComponent {
  readonly settings: AppSettings;
  /** Creates the home screen. */
  createHome(): Screen;
}

/** The UI toolkit the screens run on. */
export interface UiToolkit {
  /** Prepares the toolkit before anything else uses it. */
  ensureInitialized(): void;
  attachRoot(root: RootComponent): void;
  readonly navigator: Navigator;
  /** Shows a modal dialog as a route; the back key reaches the dialog's `canPop`/`onPopInvoked`. */
  showDialog(screen: Screen, options: DialogOptions): PushedRoute;
  showMessageBar(options: MessageBarOptions): void;
  /** Runs `callback` once after the next drawn frame. */
  addPostFrameCallback(callback: () => void): void;
  /** Asks for `screen` to be built again. */
  requestRender(screen: Screen): void;
  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Unsubscribe;
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void>;
  setEnabledSystemUiMode(overlays: readonly SystemUiOverlay[]): Promise<void>;
  setSystemBarStyle(style: SystemBarStyle): void;
  viewInsets(): Insets;
}
