/*
 * Runs the shared UI contract against NativeUi, then checks the back key at the root screen and
 * the start of drawing. The fakes keep the listeners the toolkit registers, and the tests fire
 * them to play the system. A toolkit is initialised and given its root first; frames begin only
 * once a view is attached.
 */
import { describe, expect, it, vi } from 'vitest';
import { describeUiContract } from '../../../platform/__tests__/ui_contract';
import type { Screen, ViewNode } from '../../../platform/ui';
import { NativeUi } from '../native_ui';

/** React Native's system hooks as the toolkit registers on them (the latest toolkit's). */
const system = vi.hoisted(() => ({
  appState: (_state: string): void => {},
  back: (): boolean => false,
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

/**
 * Waits on a real timer, which gives a scheduled frame time to be drawn.
 */
const nextFrame = () => new Promise((done) => setTimeout(done, 5));

describeUiContract('NativeUi', {
  create(root) {
    const ui = new NativeUi();
    ui.ensureInitialized();
    ui.attachRoot(root);
    // The view ignores its frames, but without one attached the toolkit draws nothing and
    // post-frame callbacks do not run.
    const detach = ui.attachView(() => {});
    return {
      ui,
      frame: nextFrame,
      back: () => void system.back(),
      tapBarrier: () => ui.tapBarrier(),
      setForeground: (foreground) => system.appState(foreground ? 'active' : 'background'),
      dispose: () => {
        detach();
        ui.close();
      },
    };
  },
});

const home = (canPop: boolean): Screen => ({
  build: (): ViewNode => ({ kind: 'text', text: 'home' }),
  dispose: () => {},
  canPop,
});

describe('the UI toolkit on React Native', () => {
  // A back listener that returns true has consumed the key; false lets Android carry on. So canPop
  // false must give true, and canPop true must give false.
  it.each([
    ['keeps the back key when the root screen refuses to close', false, true],
    ['leaves the back key to the system (which closes the app) at a root that may close', true, false],
  ])('%s', (_case, canPop, kept) => {
    const ui = new NativeUi();
    ui.ensureInitialized();
    ui.attachRoot({ settings: {} as never, createHome: () => home(canPop) });
    expect(system.back()).toBe(kept);
  });

  it('draws nothing until the root component mounts, then the frame and its bar style', async () => {
    const ui = new NativeUi();
    ui.ensureInitialized();
    ui.attachRoot({ settings: {} as never, createHome: () => home(false) });
    const ran: string[] = [];
    ui.addPostFrameCallback(() => ran.push('after the first frame'));
    ui.setSystemBarStyle({ statusBarIconBrightness: 'dark' } as never);
    await nextFrame();
    // A frame's time has passed, yet the callback is still waiting because no view is attached.
    expect(ran).toEqual([]);
    const frames: string[] = [];
    // Records one string per frame, so the single entry expected below also shows that the earlier
    // requests led to one draw.
    ui.attachView((frame) => frames.push(frame.layers.map((l) => JSON.stringify(l.tree)).join()));
    await nextFrame();
    expect([frames, ran, system.barStyles.at(-1)]).toEqual([
      ['{"kind":"text","text":"home"}'],
      ['after the first frame'],
      'dark-content',
    ]);
    expect(ui.viewInsets()).toEqual({ top: 24, left: 0, right: 0, bottom: 16 });
    ui.close();
  });
});
