/**
 * Settings of the fuzz properties: a fixed seed, so a run can be replayed and a failure found
 * again, and few cases by default, so they run with every test run. `npm run fuzz` asks for many
 * through FUZZ_RUNS.
 */
export function fuzzSettings(defaultRuns: number): { readonly seed: number; readonly numRuns: number } {
  const runs = Number(process.env['FUZZ_RUNS']);
  const seed = Number(process.env['FUZZ_SEED']);
  return {
    seed: Number.isInteger(seed) ? seed : 20_261_220,
    numRuns: Number.isInteger(runs) && runs > 0 ? runs : defaultRuns,
  };
}

/** Collects the unhandled rejections of the process while a fuzz property runs. */
export function watchUnhandledRejections(): { readonly seen: unknown[]; stop(): void } {
  const seen: unknown[] = [];
  const listener = (reason: unknown): void => {
    seen.push(reason);
  };
  process.on('unhandledRejection', listener);
  return { seen, stop: () => process.off('unhandledRejection', listener) };
}
