import { defineConfig } from '@playwright/test';

// Each worker runs one simulated phone; `--shard=1/3` splits the suite across CI machines.
export default defineConfig({
  testDir: '.',
  // Traces and screenshots of failures stay out of the sources.
  outputDir: '../.sim/example-results',
  testMatch: '*.spec.ts',
  // Every test on a phone of its own, in as many workers as the machine gives.
  fullyParallel: true,
  timeout: 90_000,
  expect: { timeout: 15_000 },
  workers: process.env.CI ? 2 : undefined,
  reporter: process.env.CI ? 'dot' : 'list',
  // The shell opens the system Chromium itself; no Playwright browser is needed or downloaded.
});
