import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// A zone far from UTC, so rules about the local day are exercised.
process.env.TZ = 'Asia/Karachi';

// React lives in the device target's own install (mobile/), never in the root one; the device
// adapters' tests take it from there. React Native and its libraries are mocked in each test.
const mobileModules = fileURLToPath(new URL('./mobile/node_modules/', import.meta.url));

// The device target's builds are the longest files when nothing is cached yet (a fresh clone):
// they start first, not after the files that happen to be larger.
const DEVICE_BUILDS =
  /\/mobile\/(?:android\/)?__tests__\/(?:android_bundle|android_compile|kotlin_rules|typecheck)\.test\.ts$/;

class DeviceBuildsFirst extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const first = (file: TestSpecification) => DEVICE_BUILDS.test(file.moduleId);
    return [...sorted.filter(first), ...sorted.filter((file) => !first(file))];
  }
}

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
    sequence: { sequencer: DeviceBuildsFirst },
    // Transformed modules kept on disk (keyed by their contents) for the next run.
    experimental: { fsModuleCache: true },
    // Real-browser tests share the machine with everything else CI runs; one retry there keeps a
    // rare scheduling stall from failing the run, while local runs still show every flake.
    retry: process.env.CI ? 1 : 0,
  },
});
