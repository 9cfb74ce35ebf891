// The Playwright fixture for an H5 team's suite: `import { test, expect } from 'zuvo-shell/simulator/fixture'`.
import { expect, test as base } from '@playwright/test';
import { startSimulator, type SimulatorHandle, type StartSimulatorOptions } from './start_simulator';

export interface ShellFixtures {
  /** A simulated phone with the app on it, its H5 page ready; closed after the test. */
  readonly shell: SimulatorHandle;
  /** How the shell is started: set with `test.use({ shellOptions: { h5: 'http://localhost:5173' } })`. */
  readonly shellOptions: StartSimulatorOptions;
}

/**
 * Each test gets a phone of its own (its own ports, data directory and browser), so Playwright's
 * workers and shards run side by side. The shell's browser is the system Chromium; the fixture
 * uses none of Playwright's own.
 */
export const test = base.extend<ShellFixtures>({
  shellOptions: [{}, { option: true }],
  shell: async ({ shellOptions }, use) => {
    const shell = await startSimulator(shellOptions);
    try {
      await use(shell);
    } finally {
      await shell.close();
    }
  },
});

export { expect };
export type { SimulatorHandle, StartSimulatorOptions };
