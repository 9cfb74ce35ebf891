import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState, Screen, ViewNode } from '../../../platform/ui';
import { NativeUi } from '../native_ui';

/** React Native's system hooks as the toolkit registers on them. */
const system = vi.hoisted(() => ({
  appState: undefined as undefined | ((state: string) => void),
  back: undefined as undefined | (() => boolean),
  barStyles: [] as string[],
}));

vi.mock('react-native', () => ({
  AppState: { addEventListener: (_: string, listener: (s: string) => void) => (system.appState = listener) },
  BackHandler: { addEventListener: (_: string, listener: () => boolean) => (system.back = listener) },
  StatusBar: { setBarStyle: (s: string) => system.barStyles.push(s) },
}));
vi.mock('react-native-safe-area-context', () => ({
  initialWindowMetrics: { insets: { top: 24, left: 0, right: 0, bottom: 16 } },
}));

const text: ViewNode = { kind: 'text', text: 'x' };

function screen(name: string, events: string[], canPop = true): Screen {
  return {
    build: () => text,
    dispose: () => events.push(`${name} disposed`),
    canPop,
    onPopInvoked: (didPop) => events.push(`${name} back ${didPop}`),
  };
}

function started(events: string[]): NativeUi {
  const ui = new NativeUi();
  ui.ensureInitialized();
  ui.attachRoot({ settings: {} as never, createHome: () => screen('home', events, false) });
  return ui;
}

describe('the UI toolkit on React Native', () => {
  beforeEach(() => {
    system.barStyles = [];
  });

  it('hands the back key to the top route: a dialog closes, the host screen keeps it and hears of it', () => {
    const events: string[] = [];
    const ui = started(events);
    ui.showDialog(screen('dialog', events), { barrierDismissible: false });
    expect(system.back?.()).toBe(true);
    expect(system.back?.()).toBe(true);
    expect(events).toEqual(['dialog back true', 'dialog disposed', 'home back false']);
    expect(ui.drawn.layers.map((l) => l.kind)).toEqual(['page']);
  });

  it('lets the system have the back key at a root that may close', () => {
    const ui = new NativeUi();
    ui.ensureInitialized();
    ui.attachRoot({ settings: {} as never, createHome: () => screen('home', []) });
    expect(system.back?.()).toBe(false);
  });

  it.each<[string, AppLifecycleState | undefined]>([
    ['background', 'paused'],
    ['active', 'resumed'],
    ['inactive', 'inactive'],
  ])('reports the app state %s as %s', (state, expected) => {
    const ui = started([]);
    const seen: AppLifecycleState[] = [];
    ui.addLifecycleObserver((s) => seen.push(s));
    system.appState?.('background');
    system.appState?.(state);
    expect(seen.at(-1)).toBe(expected);
  });

  it('runs post-frame callbacks once, after the frame they asked for is drawn', () => {
    const ui = started([]);
    const ran: number[] = [];
    let frames = 0;
    ui.onFrame(() => frames++);
    ui.addPostFrameCallback(() => ran.push(1));
    expect(frames).toBe(1);
    expect(ran).toEqual([]);
    ui.frameDrawn();
    ui.frameDrawn();
    expect(ran).toEqual([1]);
  });

  it('shows message bars one after the other, and the safe-area insets of the window', () => {
    vi.useFakeTimers();
    try {
      const ui = started([]);
      ui.showMessageBar({ text: 'first', durationMs: 1000 });
      ui.showMessageBar({ text: 'second' });
      expect(ui.drawn.messageBar).toBe('first');
      vi.advanceTimersByTime(1000);
      expect(ui.drawn.messageBar).toBe('second');
      vi.advanceTimersByTime(4000);
      expect(ui.drawn.messageBar).toBeUndefined();
      expect(ui.viewInsets()).toEqual({ top: 24, left: 0, right: 0, bottom: 16 });
    } finally {
      vi.useRealTimers();
    }
  });
});
