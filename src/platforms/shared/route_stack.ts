import { StateError } from '../../lib/errors';
import type { Navigator, PushedRoute, Route, Screen, SystemBarStyle } from '../../platform/ui';

export interface RouteEntry {
  readonly route: Route;
  readonly screen: Screen;
  readonly kind: 'page' | 'dialog';
  readonly barrierDismissible: boolean;
}

interface StackEntry extends RouteEntry {
  readonly complete: (result: string | undefined) => void;
}

/** What a system back action did. */
export type BackOutcome = 'blocked' | 'popped' | 'atRoot' | 'nothing';

export interface RouteStackOptions {
  /** Called after a route joins or leaves the stack (the simulator schedules a frame). */
  readonly changed?: () => void;
}

/**
 * One stack of pages and dialogs behind every UI adapter's navigator; a route leaving is disposed
 * once and its result completes. Standard ECMAScript only, so any adapter can use it.
 */
export class RouteStack implements Navigator {
  private readonly stackEntries: StackEntry[] = [];
  private nextId = 1;

  constructor(private readonly options: RouteStackOptions = {}) {}

  /** Bottom first. */
  get entries(): readonly RouteEntry[] {
    return this.stackEntries;
  }

  get top(): RouteEntry | undefined {
    return this.stackEntries.at(-1);
  }

  /** What is drawn: the top page and the dialogs above it, bottom first; pages below are hidden. */
  get shown(): readonly RouteEntry[] {
    let firstPage = this.stackEntries.length - 1;
    while (firstPage > 0 && this.stackEntries[firstPage]?.kind === 'dialog') firstPage--;
    return this.stackEntries.slice(Math.max(0, firstPage));
  }

  /** The bar style of the topmost shown screen that has one of its own. */
  get shownBarStyle(): SystemBarStyle | undefined {
    return [...this.shown].reverse().find((e) => e.screen.systemBarStyle !== undefined)?.screen
      .systemBarStyle;
  }

  push(screen: Screen, options?: { readonly name?: string }): PushedRoute {
    return this.add(screen, options?.name, 'page', false);
  }

  pop(result?: string): void {
    const top = this.stackEntries.at(-1);
    // Popping the root would leave a blank window; the caller should hear about it.
    if (top === undefined || this.stackEntries.length === 1)
      throw new StateError('Nothing to pop above the root route');
    this.leave(top, result);
  }

  isCurrent(route: Route): boolean {
    return this.stackEntries.at(-1)?.route.id === route.id;
  }

  isActive(route: Route): boolean {
    return this.stackEntries.some((e) => e.route.id === route.id);
  }

  removeRoute(route: Route): void {
    const entry = this.stackEntries.find((e) => e.route.id === route.id);
    if (entry !== undefined) this.leave(entry, undefined);
  }

  /**
   * The system back action. A screen with canPop false stays and hears onPopInvoked(false); any
   * other route above the root leaves, hearing onPopInvoked(true) once off the stack and before it
   * is disposed; at the root nothing changes (on the device the app would close). `run` calls the
   * screen's callback, so a toolkit can guard it.
   */
  back(run: (callback: () => void) => void = (callback) => callback()): BackOutcome {
    const top = this.top;
    if (top === undefined) return 'nothing';
    if (top.screen.canPop === false) {
      run(() => top.screen.onPopInvoked?.(false));
      return 'blocked';
    }
    if (this.stackEntries.length === 1) return 'atRoot';
    this.leave(top, undefined, () => run(() => top.screen.onPopInvoked?.(true)));
    return 'popped';
  }

  /** A tap on the barrier behind the top dialog: it leaves only when its barrier is dismissible. */
  tapBarrier(): boolean {
    const top = this.top;
    if (top?.kind !== 'dialog' || !top.barrierDismissible) return false;
    this.leave(top, undefined);
    return true;
  }

  /** Removes every route, top first, disposing each. */
  clear(): void {
    for (let top = this.top; top !== undefined; top = this.top) this.leave(top, undefined);
  }

  /** For the toolkit that owns the stack: `atBottom` slides a route under the ones already there. */
  add(
    screen: Screen,
    name: string | undefined,
    kind: RouteEntry['kind'],
    barrierDismissible: boolean,
    atBottom = false,
  ): PushedRoute {
    const route: Route = { id: this.nextId++, name };
    let complete!: (result: string | undefined) => void;
    const result = new Promise<string | undefined>((resolve) => (complete = resolve));
    const entry: StackEntry = { route, screen, kind, barrierDismissible, complete };
    if (atBottom) this.stackEntries.unshift(entry);
    else this.stackEntries.push(entry);
    this.options.changed?.();
    return { route, result };
  }

  /**
   * Takes the route off, runs `beforeDispose`, disposes its screen and completes its result. A
   * route no longer on the stack is left alone.
   */
  private leave(entry: RouteEntry, result: string | undefined, beforeDispose?: () => void): void {
    const at = this.stackEntries.findIndex((e) => e.route.id === entry.route.id);
    const [removed] = at < 0 ? [] : this.stackEntries.splice(at, 1);
    if (removed === undefined) return;
    beforeDispose?.();
    removed.screen.dispose();
    removed.complete(result);
    this.options.changed?.();
  }
}
