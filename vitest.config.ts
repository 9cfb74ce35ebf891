import { defineConfig } from 'vitest/config';

// A zone far from UTC, so rules about the local day are exercised.
process.env.TZ = 'Asia/Karachi';

export default defineConfig({
  test: {
    include: [
      'src/**/__tests__/**/*.test.ts',
      'demo/**/__tests__/**/*.test.ts',
      'sdk/**/__tests__/**/*.test.ts',
      'mobile/**/__tests__/**/*.test.{ts,tsx}',
    ],
    exclude: ['**/node_modules/**', 'mobile/node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    // Real-browser tests share the machine with everything else CI runs; one retry there keeps a
    // rare scheduling stall from failing the run, while local runs still show every flake.
    retry: process.env.CI ? 1 : 0,
  },
});
