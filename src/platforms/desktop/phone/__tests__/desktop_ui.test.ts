/*
 * Drives DesktopUi through its public calls and checks the frames, routes, lifecycle states and
 * log lines that come of it. The tests start from a Counter as home screen, and since drawing
 * waits for a later turn of the event loop, they await `nextTurn` before reading `ui.frame`. The
 * current instance and its log lines are shared by the whole module, so `afterEach` closes the one
 * and empties the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState, RootComponent, Screen, ViewNode } from '../../../../platform/ui';
import { DesktopUi } from '../desktop_ui';

/**
 * Promise callbacks already queued run before an immediate does, and immediates run in the order
 * they were queued, so work scheduled before this call is done when it resolves.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

class Counter implements Screen {
  count = 0;
  readonly events: string[] = [];
  constructor(
    readonly label: string,
    readonly canPop = true,
  ) {}
  build(): ViewNode {
    // The press raises the count without asking for a redraw, so the drawn number stays old until
    // a test calls `requestRender`.
    return {
      kind: 'column',
      children: [
        { kind: 'text', text: `${this.label} ${this.count}` },
        { kind: 'button', variant: 'text', label: 'more', enabled: true, onPressed: () => this.count++ },
      ],
    };
  }
  dispose(): void {
    this.events.push('dispose');
  }
  onPopInvoked(didPop: boolean): void {
    this.events.push(`popInvoked ${didPop}`);
  }
}

let ui: DesktopUi;
const simLines: string[] = [];
afterEach(() => {
  ui.close();
  simLines.length = 0;
});

function start(home: Screen, onCreate?: (ui: DesktopUi) => void): DesktopUi {
  ui = new DesktopUi({ simLog: (line) => simLines.push(line) });
  const root: RootComponent = {
    settings: {} as RootComponent['settings'],
    // `onCreate` runs before the home screen is handed over, so a callback it queues is waiting
    // before the first frame exists.
    createHome: () => {
      onCreate?.(ui);
      return home;
    },
  };
  ui.ensureInitialized();
  ui.attachRoot(root);
  return ui;
}

/**
 * Gives the first text of each layer, bottom layer first: a layer without text yields an empty
 * string, and no frame yields an empty list.
 */
const texts = (): string[] =>
  (ui.frame?.layers ?? []).map((l) => /<div class="text">([^<]*)/.exec(l.html)?.[1] ?? '');

describe('DesktopUi', () => {
  it('draws the home screen, then runs the post-frame callbacks queued while it was made', async () => {
    const seen: Array<number | undefined> = [];
    start(new Counter('home'), (u) => u.addPostFrameCallback(() => seen.push(u.frame?.version)));
    // Attaching the root only schedules the drawing. The callback then sees version 1, so it ran
    // after the frame was in place.
    expect(ui.frame).toBeUndefined();
    await nextTurn();
    expect(texts()).toEqual(['home 0']);
    expect(seen).toEqual([1]);
  });

  it('presses a button of an earlier frame through the same button of the current one', async () => {
    const home = new Counter('home');
    start(home);
    await nextTurn();
    const first = ui.frame?.version ?? 0;
    expect(ui.press(first, 0, 0)).toBe(true);
    ui.requestRender(home);
    await nextTurn();
    expect(texts()).toEqual(['home 1']);
    // `first` is an old version by now, yet the press reaches the live button: the count went 0 to
    // 1 before the redraw and goes to 2 here. An action index or a version that was not drawn
    // gives false instead of throwing.
    expect(ui.press(first, 0, 0)).toBe(true);
    expect(home.count).toBe(2);
    expect(ui.press(first, 0, 5)).toBe(false);
    expect(ui.press(first + 100, 0, 0)).toBe(false);
  });

  it('redraws only the screens shown', async () => {
    const home = new Counter('home');
    start(home);
    ui.navigator.push(new Counter('page'));
    await nextTurn();
    const drawn = ui.frame?.version;
    // The page covers home, so this request must not produce a new frame version.
    ui.requestRender(home);
    await nextTurn();
    expect(ui.frame?.version).toBe(drawn);
    expect(texts()).toEqual(['page 0']);
  });

  it('draws dialogs above the top page and closes them by barrier only when dismissible', async () => {
    start(new Counter('home'));
    const sticky = ui.showDialog(new Counter('sticky'), { barrierDismissible: false });
    await nextTurn();
    expect(ui.frame?.layers.map((l) => [l.dialog, l.barrierDismissible])).toEqual([
      [false, false],
      [true, false],
    ]);
    ui.tapBarrier();
    expect(ui.navigator.isActive(sticky.route)).toBe(true);

    const loose = ui.showDialog(new Counter('loose'), { barrierDismissible: true });
    // The barrier belongs to the topmost dialog, so this closes `loose` before it was ever drawn
    // and leaves `sticky` below it. A dialog closed this way resolves with undefined.
    ui.tapBarrier();
    await expect(loose.result).resolves.toBeUndefined();
    await nextTurn();
    expect(texts()).toEqual(['home 0', 'sticky 0']);
  });

  it.each([
    ['a screen that may not pop hears of it and stays', false, ['popInvoked false'], 2],
    [
      'a route that may pop leaves, hearing of it before it is disposed',
      true,
      ['popInvoked true', 'dispose'],
      1,
    ],
  ])('back: %s', async (_name, canPop, events, routesLeft) => {
    // The root itself may not pop, so the number of routes left depends on `top` alone: 2 when it
    // stays, 1 when it leaves.
    start(new Counter('home', false));
    const top = new Counter('top', canPop);
    ui.navigator.push(top);
    ui.pressBack();
    expect(top.events).toEqual(events);
    expect(ui.navigator.entries).toHaveLength(routesLeft);
  });

  it('says what back at a root that may pop would do', () => {
    start(new Counter('home'));
    ui.pressBack();
    expect(simLines).toEqual(['[SIM] Back at the root route: on the device the app would close']);
  });

  it('reports focus changes of the device window as lifecycle states, once each', () => {
    start(new Counter('home'));
    const states: AppLifecycleState[] = [];
    const stop = ui.addLifecycleObserver((s) => states.push(s));
    // The window counts as focused at the start, so the first true reports nothing, the first
    // false gives paused, the repeated false nothing, and the last true resumed. The change after
    // `stop` goes unheard.
    for (const focused of [true, false, false, true]) ui.windowFocusChanged(focused);
    stop();
    ui.windowFocusChanged(false);
    expect(states).toEqual(['paused', 'resumed']);
  });

  it('keeps a failing callback of the core from escaping', async () => {
    start(new Counter('home'));
    ui.addPostFrameCallback(() => {
      throw new Error('boom');
    });
    const after = vi.fn();
    ui.addPostFrameCallback(after);
    await nextTurn();
    // The error is caught around the single callback, so those queued behind it still run in the
    // same turn.
    expect(after).toHaveBeenCalledOnce();
    expect(simLines).toEqual(['[SIM] Post-frame callback failed: Error: boom']);
  });
});
