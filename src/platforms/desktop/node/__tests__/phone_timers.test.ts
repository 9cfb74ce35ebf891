/*
 * Checks timers that run on real time but can be brought forward with `skip`. Callbacks append to
 * a list, and a short real wait after each skip lets whatever fell due run before the list is
 * compared.
 */
import { describe, expect, it } from 'vitest';
import { PhoneTimers } from '../phone_timers';

const tick = (ms = 5) => new Promise((resolve) => setTimeout(resolve, ms));

describe('PhoneTimers', () => {
  it('fires on its own time, and a skip brings what falls due first, earliest and then first set first', async () => {
    const timers = new PhoneTimers();
    const fired: string[] = [];
    timers.setTimer(0, () => fired.push('now'));
    await tick();
    expect(fired).toEqual(['now']);

    timers.setTimer(30_000, () => fired.push('30 s'));
    timers.setTimer(10_000, () => fired.push('10 s, first'));
    timers.setTimer(10_000, () => fired.push('10 s, second'));
    const later = timers.setTimer(60_000, () => fired.push('60 s'));
    const cancelled = timers.setTimer(5_000, () => fired.push('cancelled'));
    cancelled.cancel();
    // Exactly 30 s, so a timer due right at the end of the skip must fire too.
    timers.skip(30_000);
    await tick();
    expect(fired).toEqual(['now', '10 s, first', '10 s, second', '30 s']);
    expect([later.isActive, cancelled.isActive]).toEqual([true, false]);

    // Skips add up; one set after a skip is not brought closer by it.
    timers.skip(20_000);
    const fresh = timers.setTimer(20_000, () => fired.push('fresh'));
    await tick();
    expect(fired).not.toContain('60 s');
    // The skips now total 30 + 20 + 10 = 60 s, which brings the 60 s timer due. `fresh` was set
    // after the first 50 s, so it has moved by only 10 of its 20 s.
    timers.skip(10_000);
    await tick();
    expect(fired.slice(4)).toEqual(['60 s']);
    expect(fresh.isActive).toBe(true);
    fresh.cancel();
  });

  it.each([-1, Number.NaN, Number.POSITIVE_INFINITY])('a skip of %s moves nothing', async (ms) => {
    const timers = new PhoneTimers();
    const timer = timers.setTimer(1_000, () => {});
    timers.skip(ms);
    await tick();
    expect(timer.isActive).toBe(true);
    timer.cancel();
  });
});
