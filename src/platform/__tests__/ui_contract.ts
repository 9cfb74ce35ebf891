import { describe, expect, it } from 'vitest';
import { StateError } from '../../lib/errors';
import type { AppLifecycleState, RootComponent, Screen, UiToolkit, ViewNode } from '../ui';

/** A toolkit with a root attached, and the user and the system around it. */
export interface UiUnderTest {
  readonly ui: UiToolkit;
  /** Lets the toolkit draw the frame it was asked for. */
  frame(): Promise<void>;
  /** The system back key. */
  back(): void;
  /** A tap on the barrier behind the top dialog. */
  tapBarrier(): void;
  /** The app goes to the background (false) or comes back: its observers hear the states on the way. */
  setForeground(foreground: boolean): void;
  dispose(): void;
}

export interface UiHarness {
  /** `ensureInitialized` and `attachRoot(root)` already called. */
  create(root: RootComponent): UiUnderTest;
}

/** A screen that records what the toolkit does to it. */
export class ContractScreen implements Screen {
  /**
   * Kept in call order, so a case can check that `onPopInvoked` comes before `dispose` and that
   * neither runs twice.
   */
  readonly events: string[] = [];
  constructor(
    readonly label: string,
    readonly canPop = true,
  ) {}
  build(): ViewNode {
    return { kind: 'text', text: this.label };
  }
  dispose(): void {
    this.events.push('dispose');
  }
  onPopInvoked(didPop: boolean): void {
    this.events.push(`popInvoked ${didPop}`);
  }
}

/**
 * The settings are an empty object behind a cast, so a toolkit under test that reads a field of
 * them while attaching gets undefined.
 */
const rootOf = (home: Screen): RootComponent => ({
  settings: {} as RootComponent['settings'],
  createHome: () => home,
});

/** What every UI toolkit does with routes, dialogs, frames and the life cycle, whichever engine draws. */
export function describeUiContract(name: string, harness: UiHarness): void {
  function start(home = new ContractScreen('home')): UiUnderTest & { home: ContractScreen } {
    // The spread copies own properties only and the cases destructure the result, so a harness
    // must return its functions as own properties that work without `this`; methods on a class
    // prototype would be lost here.
    return { ...harness.create(rootOf(home)), home };
  }

  describe(`${name} keeps the UI contract`, () => {
    it('takes one root', () => {
      const { ui, dispose } = start();
      try {
        expect(() => ui.attachRoot(rootOf(new ContractScreen('second')))).toThrow(StateError);
      } finally {
        dispose();
      }
    });

    it('pops a pushed page with its result, disposing it, and removes a route below the top', async () => {
      const { ui, dispose } = start();
      try {
        const below = new ContractScreen('below');
        const page = new ContractScreen('page');
        const first = ui.navigator.push(below);
        const pushed = ui.navigator.push(page, { name: '/page' });
        // Both routes are active but only the top one is current, which sets up the removal of a
        // route that is not on top.
        expect([ui.navigator.isCurrent(pushed.route), ui.navigator.isActive(first.route)]).toEqual([
          true,
          true,
        ]);
        ui.navigator.removeRoute(first.route);
        // A removed route still settles its result, with undefined; were it left pending, this
        // await would hang until the test times out.
        expect([below.events, ui.navigator.isActive(first.route), await first.result]).toEqual([
          ['dispose'],
          false,
          undefined,
        ]);
        ui.navigator.pop('done');
        expect(await pushed.result).toBe('done');
        expect(page.events).toEqual(['dispose']);
      } finally {
        dispose();
      }
    });

    it.each<[string, boolean, string[], boolean]>([
      ['a page that may pop leaves, told before it is disposed', true, ['popInvoked true', 'dispose'], false],
      ['a page that may not pop stays and is told so', false, ['popInvoked false'], true],
    ])('on the back key, %s', async (_what, canPop, events, stays) => {
      const { ui, back, dispose } = start();
      try {
        const page = new ContractScreen('page', canPop);
        const pushed = ui.navigator.push(page);
        back();
        // Read straight after `back()` with no await, so the toolkit must tell the screen and
        // dispose it synchronously.
        expect(page.events).toEqual(events);
        expect(ui.navigator.isActive(pushed.route)).toBe(stays);
      } finally {
        dispose();
      }
    });

    // The second value is whether the dialog stays, the opposite of the first: `[true, false]` is
    // a dismissible dialog that a tap closes.
    it.each([
      [true, false],
      [false, true],
    ])('closes a dialog on a barrier tap only when dismissible (%s)', async (barrierDismissible, stays) => {
      const { ui, tapBarrier, dispose } = start();
      try {
        const dialog = ui.showDialog(new ContractScreen('dialog'), { name: 'dialog', barrierDismissible });
        tapBarrier();
        expect(ui.navigator.isActive(dialog.route)).toBe(stays);
      } finally {
        dispose();
      }
    });

    it('runs a post-frame callback once, after the next frame', async () => {
      const { ui, frame, dispose } = start();
      try {
        let runs = 0;
        ui.addPostFrameCallback(() => runs++);
        expect(runs).toBe(0);
        await frame();
        // The second frame is what proves "once": a callback left registered would bring `runs` to
        // 2.
        await frame();
        expect(runs).toBe(1);
      } finally {
        dispose();
      }
    });

    it('tells each life-cycle observer the states until it unsubscribes', () => {
      const { ui, setForeground, dispose } = start();
      try {
        const heard: AppLifecycleState[] = [];
        const off = ui.addLifecycleObserver((state) => heard.push(state));
        setForeground(false);
        // Only the last state is fixed, so a toolkit may report others on the way to 'paused'.
        expect(heard.at(-1)).toBe('paused');
        const count = heard.length;
        off();
        setForeground(true);
        expect(heard).toHaveLength(count);
      } finally {
        dispose();
      }
    });
  });
}
