/*
 * Runs the shared UI contract on the fake. Binding initialization and root attachment are done
 * before the harness is handed over; frames, back presses, barrier taps and lifecycle changes are
 * then triggered by hand.
 */
import { describeUiContract } from '../../../platform/__tests__/ui_contract';
import { FakeUi } from '../fake_ui';

describeUiContract('FakeUi', {
  create(root) {
    const ui = new FakeUi();
    ui.ensureInitialized();
    ui.attachRoot(root);
    return {
      ui,
      frame: async () => void ui.drawFrame(),
      back: () => void ui.pressBack(),
      tapBarrier: () => void ui.tapBarrier(),
      setForeground: (foreground) => ui.setLifecycle(foreground ? 'resumed' : 'paused'),
      dispose: () => ui.disposeAll(),
    };
  },
});
