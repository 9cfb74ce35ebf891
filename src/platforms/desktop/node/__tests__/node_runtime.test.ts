/*
 * Checks how the runtime derives a locale name, splits an instant into local time, describes its
 * system, and sets, cancels and waits on timers.
 */
import { describe, expect, it } from 'vitest';
import { NodeRuntime, toLocaleName } from '../node_runtime';

describe('NodeRuntime', () => {
  it.each([
    ['en_US.UTF-8', 'en_US'],
    ['de_DE@euro', 'de_DE'],
    ['zh-cn', 'zh_CN'],
    ['es-419', 'es_419'],
    ['fr', 'fr'],
    ['C.UTF-8', undefined],
    ['POSIX', undefined],
    ['', undefined],
  ])('reads the locale %j as %j', (text, expected) => {
    expect(toLocaleName(text)).toBe(expected);
  });

  it('takes the locale from the environment before the engine', () => {
    // An empty LC_ALL counts as unset, so LANG decides.
    expect(new NodeRuntime({ LC_ALL: '', LANG: 'ur_PK.UTF-8' }).localeName()).toBe('ur_PK');
  });

  it('reads local time in the host zone and reports itself as an Android simulator', () => {
    const runtime = new NodeRuntime({});
    const instant = Date.UTC(2026, 0, 1, 19, 30, 0, 5);
    // The expected fields come from the host's own zone, so the test holds wherever it runs.
    const local = new Date(instant);
    expect(runtime.localDateTime(instant)).toEqual({
      year: local.getFullYear(),
      month: local.getMonth() + 1,
      day: local.getDate(),
      hour: local.getHours(),
      minute: local.getMinutes(),
      second: 0,
      millisecond: 5,
    });
    expect(runtime.operatingSystemVersion()).toMatch(/^Android 14 \(simulator; Linux \d+\.\d+\)$/);
    // More than the 65,536 bytes that one Web Crypto `getRandomValues` call allows.
    expect(runtime.secureRandomBytes(100_000)).toHaveLength(100_000);
  });

  it('fires timers once and not at all when cancelled', async () => {
    const runtime = new NodeRuntime({});
    const fired: string[] = [];
    const kept = runtime.setTimer(0, () => fired.push('kept'));
    // Cancelled in the same turn it is set, before a timer of 0 ms has any chance to fire.
    runtime.setTimer(0, () => fired.push('cancelled')).cancel();
    await runtime.delay(5);
    expect(fired).toEqual(['kept']);
    expect(kept.isActive).toBe(false);
  });
});
