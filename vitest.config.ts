import { defineConfig } from 'vitest/config';

// A zone far from UTC, so rules about the local day are exercised.
process.env.TZ = 'Asia/Karachi';

export default defineConfig({
  test: {
    include: ['src/**/__tests__/**/*.test.ts', 'demo/**/__tests__/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
  },
});
