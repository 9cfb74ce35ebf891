import type { Unsubscribe } from '../../lib/broadcast';
import { StateError } from '../../lib/errors';
import { Observable } from '../../lib/observable';
import { reportDetachedFailure } from '../../lib/tasks';
import type {
  AppLifecycleState,
  DialogOptions,
  MessageBarOptions,
  PushedRoute,
  RootComponent,
  Screen,
} from '../../platform/ui';
import { RouteStack } from './route_stack';

const DEFAULT_MESSAGE_BAR_MS = 4000;

/** A one-shot timer of the engine; the function returned cancels it. */
export type HostTimer = (milliseconds: number, callback: () => void) => () => void;

/**
 * The half of a UI toolkit that no engine changes: the route stack with the root and the dialogs,
 * message bars shown one after the other, callbacks after the next drawn frame, and the app's
 * life-cycle state. An engine draws `shown` and `messageBar` whenever `frame` asks, and calls
 * `frameDrawn` once it has. Standard ECMAScript only, so any adapter set can use it.
 */
export abstract class UiHost {
  readonly navigator: RouteStack;
  private root: RootComponent | undefined;
  private initialized = false;
  private postFrame: Array<() => void> = [];
  /** The bar on show first, then those waiting for it to go. */
  private readonly messageBars: MessageBarOptions[] = [];
  private readonly lifecycle = new Observable<AppLifecycleState>('resumed');

  constructor(private readonly setTimer: HostTimer) {
    this.navigator = new RouteStack({ changed: () => this.frame() });
  }

  /** Asks the engine to draw again. */
  protected abstract frame(): void;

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

  /** The text of the message bar on show. */
  get messageBar(): string | undefined {
    return this.messageBars[0]?.text;
  }

  addPostFrameCallback(callback: () => void): void {
    this.postFrame.push(callback);
    this.frame();
  }

  requestRender(screen: Screen): void {
    // Only screens that are drawn need a frame; a screen under a page is rebuilt when it shows again.
    if (this.navigator.shown.some((e) => e.screen === screen)) this.frame();
  }

  addLifecycleObserver(observer: (state: AppLifecycleState) => void): Unsubscribe {
    return this.lifecycle.subscribe((state) => guarded(() => observer(state)));
  }

  get lifecycleState(): AppLifecycleState {
    return this.lifecycle.value;
  }

  protected set lifecycleState(state: AppLifecycleState) {
    this.lifecycle.value = state;
  }

  /** After a frame has been drawn: runs the callbacks that waited for it, once. */
  frameDrawn(): void {
    const callbacks = this.postFrame;
    this.postFrame = [];
    for (const callback of callbacks) guarded(callback);
  }

  private showNextMessageBar(): void {
    const shown = this.messageBars[0];
    if (shown === undefined) return;
    this.frame();
    this.setTimer(shown.durationMs ?? DEFAULT_MESSAGE_BAR_MS, () => {
      this.messageBars.shift();
      this.frame();
      this.showNextMessageBar();
    });
  }
}

/** Runs a screen's or an observer's callback; what it throws is reported, not passed to the engine. */
export function guarded(callback: () => void): void {
  try {
    callback();
  } catch (error) {
    reportDetachedFailure(error, 'UI callback failed');
  }
}
