import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWithChromium } from './chromium_harness';
import { startSimulator, type SimulatorHandle } from '../start_simulator';

describeWithChromium('startSimulator', () => {
  let shell: SimulatorHandle;
  beforeAll(async () => {
    shell = await startSimulator({ echo: true });
  }, 60_000);
  afterAll(async () => {
    await shell?.close();
  });

  it('gives the host page', async () => {
    expect(shell.page.url()).toMatch(/^https:\/\/h5\.zuvo\.example\/\?isAndroid=true/);
  });
});
