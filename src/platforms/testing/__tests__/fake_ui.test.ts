/*
 * Checks the fake UI host: its route stack, dialogs, back handling, system bar style, frames and
 * lifecycle. Nothing is drawn on a device; screens build plain view trees, and the test plays the
 * user and the frame clock. A small recording screen notes pop and dispose calls so that their
 * order can be compared. The last group checks the helpers that search such trees and press
 * buttons in them.
 */
import { describe, expect, it } from 'vitest';
import type { AppSettings, Screen, SystemBarStyle, ViewNode } from '../../../platform/ui';
import { FakeUi } from '../fake_ui';
import { findButtons, findByKind, findTexts, pressButton } from '../view_queries';

/**
 * Records its callbacks in one list, so tests can check order as well as count. The canPop flag
 * stays writable because one test changes it while the screen is shown.
 */
class TestScreen implements Screen {
  readonly events: string[] = [];
  constructor(
    readonly label: string,
    public canPop = true,
  ) {}
  build(): ViewNode {
    return { kind: 'text', text: this.label };
  }
  dispose(): void {
    this.events.push('dispose');
  }
  onPopInvoked(didPop: boolean): void {
    this.events.push(`pop:${didPop}`);
  }
}

function attached() {
  const ui = new FakeUi();
  const home = new TestScreen('home');
  // The settings are an empty object cast to the type; these tests do not look at them.
  ui.attachRoot({ settings: {} as AppSettings, createHome: () => home });
  return { ui, home };
}

describe('FakeUi', () => {
  it('puts the home screen at the bottom, even under routes pushed before the root', () => {
    const ui = new FakeUi();
    const early = ui.navigator.push(new TestScreen('early'));
    const home = new TestScreen('home');
    ui.attachRoot({ settings: {} as AppSettings, createHome: () => home });
    // Home was attached second but must sit at index 0, with the early route still on top and
    // current.
    expect(ui.navigator.stack.map((e) => e.screen)).toEqual([home, expect.any(TestScreen)]);
    expect(ui.navigator.isCurrent(early.route)).toBe(true);
  });

  it('pops with a result, removes routes anywhere, and disposes each leaving screen once', async () => {
    const { ui } = attached();
    const a = new TestScreen('a');
    const b = new TestScreen('b');
    const pa = ui.navigator.push(a, { name: 'a' });
    const pb = ui.navigator.push(b);
    // A covered route is active but not current: it is still in the stack, only not at the top.
    expect([ui.navigator.isCurrent(pa.route), ui.navigator.isActive(pa.route), pa.route.name]).toEqual([
      false,
      true,
      'a',
    ]);
    ui.navigator.removeRoute(pa.route);
    // Removing the same route again must do nothing; a second dispose would show up in the events
    // below.
    ui.navigator.removeRoute(pa.route);
    ui.navigator.pop('done');
    // A removed route still completes its result, with undefined, so a caller waiting for it is
    // not left hanging.
    expect([await pa.result, await pb.result]).toEqual([undefined, 'done']);
    expect([a.events, b.events]).toEqual([['dispose'], ['dispose']]);
    // Only home is left, and the navigator refuses to pop it.
    expect(() => ui.navigator.pop()).toThrow('Nothing to pop');
  });

  it.each([
    {
      name: 'a screen that may pop',
      canPop: true,
      outcome: 'popped',
      events: ['pop:true', 'dispose'],
      left: 1,
    },
    { name: 'a screen that may not pop', canPop: false, outcome: 'blocked', events: ['pop:false'], left: 2 },
  ])('presses back on $name', async ({ canPop, outcome, events, left }) => {
    const { ui } = attached();
    const dialog = new TestScreen('dialog', canPop);
    // The barrier setting does not matter for back: the outcome follows canPop alone, as the same
    // dialog options give popped in one row and blocked in the other.
    const shown = ui.showDialog(dialog, { barrierDismissible: false });
    expect(ui.pressBack()).toBe(outcome);
    // The screen hears about the pop before it is disposed. One route left means only home
    // remains; two means the dialog stayed.
    expect([dialog.events, ui.navigator.stack.length]).toEqual([events, left]);
    // Awaited only when the dialog closed, since the result of a blocked dialog is still pending.
    if (canPop) expect(await shown.result).toBeUndefined();
  });

  it('closes the app on back at a root that may pop, and asks a root that may not', () => {
    const { ui, home } = attached();
    // Leaving the app is counted as an exit and is not a pop, so home receives neither a pop nor a
    // dispose event.
    expect([ui.pressBack(), ui.exits, home.events]).toEqual(['exited', 1, []]);
    home.canPop = false;
    expect([ui.pressBack(), home.events]).toEqual(['blocked', ['pop:false']]);
  });

  it('closes a dialog on a barrier tap only when its barrier is dismissible', () => {
    const { ui } = attached();
    ui.showDialog(new TestScreen('fixed'), { barrierDismissible: false, name: 'fixed' });
    expect(ui.tapBarrier()).toBe(false);
    ui.showDialog(new TestScreen('loose'), { barrierDismissible: true });
    // The tap reaches the top dialog only: loose closes, while fixed stays underneath.
    expect(ui.tapBarrier()).toBe(true);
    // The dialog list is a history and still holds the one that was closed.
    expect(ui.dialogs.map((d) => [d.route.name, d.options.barrierDismissible])).toEqual([
      ['fixed', false],
      [undefined, true],
    ]);
    expect(findTexts(ui.build())).toEqual(['fixed']);
  });

  it('takes the bar style from the screens shown: a page covered by another no longer sets it', () => {
    const style = (color: string): SystemBarStyle => ({
      statusBarColor: color,
      statusBarIconBrightness: 'dark',
      statusBarBrightness: 'light',
      navigationBarColor: color,
      navigationBarDividerColor: color,
      navigationBarIconBrightness: 'dark',
      statusBarContrastEnforced: false,
      navigationBarContrastEnforced: false,
    });
    const { ui } = attached();
    ui.setSystemBarStyle(style('#111111'));
    // Adds the optional style to a plain recording screen, so only this screen brings its own bar
    // style.
    const styled = Object.assign(new TestScreen('styled'), { systemBarStyle: style('#222222') });
    ui.navigator.push(styled);
    expect(ui.systemBarStyle?.statusBarColor).toBe('#222222');
    // A dialog without a style leaves the page below visible, so that page's colour still applies.
    ui.showDialog(new TestScreen('dialog'), { barrierDismissible: true });
    expect(ui.systemBarStyle?.statusBarColor).toBe('#222222');
    ui.navigator.push(new TestScreen('plain'));
    // The plain page covers the styled one and has no style itself, so the style set directly on
    // the UI comes back.
    expect(ui.systemBarStyle?.statusBarColor).toBe('#111111');
  });

  it('runs post-frame callbacks once, on the frame after they were added', () => {
    const { ui } = attached();
    const ran: string[] = [];
    ui.addPostFrameCallback(() => {
      ran.push('first');
      // Added while callbacks are running, this one must wait for the next frame; running it at
      // once could keep a frame from ending.
      ui.addPostFrameCallback(() => ran.push('next frame'));
    });
    expect(ui.drawFrame()).toEqual({ kind: 'text', text: 'home' });
    expect(ran).toEqual(['first']);
    ui.drawFrame();
    ui.drawFrame();
    // The third frame finds nothing to run, so each callback has run exactly once over three
    // frames.
    expect([ran, ui.pendingPostFrameCallbacks, ui.framesDrawn]).toEqual([['first', 'next frame'], 0, 3]);
  });

  it('counts render requests per screen and tells lifecycle observers until they unsubscribe', () => {
    const { ui, home } = attached();
    ui.requestRender(home);
    ui.requestRender(home);
    const seen: string[] = [];
    const off = ui.addLifecycleObserver((s) => seen.push(s));
    ui.setLifecycle('paused');
    off();
    ui.setLifecycle('resumed');
    // The observer saw paused but not resumed, because it unsubscribed in between; the state
    // itself changed all the same.
    expect([ui.renderRequests(home), seen, ui.lifecycleObserverCount, ui.lifecycleState]).toEqual([
      2,
      ['paused'],
      0,
      'resumed',
    ]);
  });
});

describe('view queries', () => {
  const pressed: string[] = [];
  // Nests nodes through an app bar, a column and single-child wrappers, so a search has to follow
  // each kind of link to find them all.
  const tree: ViewNode = {
    kind: 'scaffold',
    background: '#fff',
    appBar: { kind: 'appBar', title: 'Update', actions: [{ kind: 'icon', name: 'close' }] },
    body: {
      kind: 'column',
      children: [
        { kind: 'center', child: { kind: 'text', text: 'New version' } },
        { kind: 'box', child: { kind: 'progress', value: 0.5 } },
        {
          kind: 'button',
          key: 'later',
          variant: 'text',
          label: 'Later',
          enabled: true,
          onPressed: () => pressed.push('later'),
        },
        { kind: 'button', variant: 'filled', label: 'Update', enabled: false },
      ],
    },
  };

  it('finds texts, buttons and kinds in reading order, and presses only enabled buttons', () => {
    // The first text is the app bar title. Button labels are left out, so Update appears once
    // although a button has it too.
    expect(findTexts(tree)).toEqual(['Update', 'New version']);
    expect(findButtons(tree).map((b) => b.label)).toEqual(['Later', 'Update']);
    expect(findByKind(tree, 'progress')[0]?.value).toBe(0.5);
    // Matches the button's key; the disabled one below has no key and is found by its label.
    pressButton(tree, 'later');
    expect(pressed).toEqual(['later']);
    // Pressing a disabled button throws instead of doing nothing, so a test cannot mistake it for
    // a working press.
    expect(() => pressButton(tree, 'Update')).toThrow('disabled');
    expect(() => pressButton(tree, 'Missing')).toThrow('found 0');
  });
});
