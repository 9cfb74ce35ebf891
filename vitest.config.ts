import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// A zone far from UTC, so rules about the local day are exercised.
process.env.TZ = 'Asia/Karachi';

// React lives in the device target's own install (mobile/), never in the root one; the device
// adapters' tests take it from there. React Native and its libraries are mocked in each test.
const mobileModules = fileURLToPath(new URL('./mobile/node_modules/', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [{ find: /^(react|react-test-renderer)(\/.*)?$/, replacement: `${mobileModules}$1$2` }],
  },
  test: {
    include: [
      'src/**/__tests__/**/*.test.{ts,tsx}',
      'demo/**/__tests__/**/*.test.ts',
      'sdk/**/__tests__/**/*.test.ts',
      'mobile/**/__tests__/**/*.test.{ts,tsx}',
    ],
    exclude: ['**/node_modules/**', 'mobile/node_modules/**'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    restoreMocks: true,
    // Transformed modules kept on disk (keyed by their contents) for the next run.
    experimental: { fsModuleCache: true },
    // Real-browser tests share the machine with everything else CI runs; one retry there keeps a
    // rare scheduling stall from failing the run, while local runs still show every flake.
    retry: process.env.CI ? 1 : 0,
  },
});
