import { join } from 'node:path';
import { describe, it } from 'vitest';
import { cacheRoot, mobile, run } from './build_cache';

// A file of its own, so that it runs beside the bundle rather than before it.
describe('the device target', () => {
  it('type-checks with its adapters and the core against React Native', { timeout: 300_000 }, async () => {
    // tsc's own incremental record: it re-checks what changed and keeps the errors it found.
    const record = join(cacheRoot, 'tsc', 'mobile.tsbuildinfo');
    const tsc = join(mobile, 'node_modules', '.bin', 'tsc');
    const args = ['-p', join(mobile, 'tsconfig.json'), '--incremental', '--tsBuildInfoFile', record];
    const result = await run(tsc, args, { cwd: mobile });
    if (result.code !== 0) throw new Error(`tsc failed:\n${result.output}`.slice(0, 20_000));
  });
});
