/*
 * Runs the shared UI contract against a DesktopUi that is initialized and has its root attached
 * before the contract gets it, with back, barrier taps and foreground changes called directly.
 */
import { describeUiContract } from '../../../../platform/__tests__/ui_contract';
import { DesktopUi } from '../desktop_ui';

describeUiContract('DesktopUi', {
  create(root) {
    const ui = new DesktopUi({ simLog: () => {} });
    ui.ensureInitialized();
    ui.attachRoot(root);
    return {
      ui,
      // Frames are drawn on the next turn.
      frame: () => new Promise((done) => setImmediate(done)),
      back: () => ui.pressBack(),
      tapBarrier: () => ui.tapBarrier(),
      setForeground: (foreground) => ui.setForeground(foreground),
      dispose: () => ui.close(),
    };
  },
});
