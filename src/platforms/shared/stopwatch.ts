import type { Stopwatch } from '../../platform/runtime';

/**
 * A stopwatch on the clock `now` (milliseconds, any precision). It reads whole milliseconds, as
 * the device's stopwatch does. Standard ECMAScript only, so any adapter can use it.
 */
export function createStopwatchOn(now: () => number): Stopwatch {
  let accumulated = 0;
  let startedAt: number | undefined;
  return {
    start() {
      startedAt ??= now();
    },
    stop() {
      if (startedAt === undefined) return;
      accumulated += now() - startedAt;
      startedAt = undefined;
    },
    reset() {
      accumulated = 0;
      if (startedAt !== undefined) startedAt = now();
    },
    get isRunning() {
      return startedAt !== undefined;
    },
    get elapsedMilliseconds() {
      return Math.floor(accumulated + (startedAt === undefined ? 0 : now() - startedAt));
    },
  };
}
