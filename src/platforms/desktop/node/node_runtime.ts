/*
 * Supplies time, timers, random bytes and device strings from Node. Timers and delays share one
 * `PhoneTimers`, so a skip there brings both due sooner, while the clock and stopwatch readings
 * stay the host's. A caller that wants to skip passes in its own instance.
 */
import { webcrypto } from 'node:crypto';
import { release } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { LocalDateTime, Runtime, Stopwatch, TimerHandle } from '../../../platform/runtime';
import { localDateTimeOf, toLocaleName } from '../../shared/device_clock';
import { createStopwatchOn } from '../../shared/stopwatch';
import { PhoneTimers } from './phone_timers';

export { toLocaleName } from '../../shared/device_clock';

/** The host's own clock, timers and randomness, dressed up as an Android device. */
export class NodeRuntime implements Runtime {
  constructor(
    private readonly env: NodeJS.ProcessEnv = process.env,
    private readonly timers = new PhoneTimers(),
  ) {}

  now(): number {
    return Date.now();
  }

  localDateTime(epochMilliseconds?: number): LocalDateTime {
    // `??` keeps an explicit 0 as the epoch; only a missing argument means now.
    return localDateTimeOf(new Date(epochMilliseconds ?? Date.now()));
  }

  setTimer(milliseconds: number, callback: () => void): TimerHandle {
    return this.timers.setTimer(milliseconds, callback);
  }

  delay(milliseconds: number): Promise<void> {
    // The handle is dropped, so a delay cannot be cancelled.
    return new Promise((resolve) => this.setTimer(milliseconds, resolve));
  }

  createStopwatch(): Stopwatch {
    return createStopwatchOn(() => performance.now());
  }

  secureRandomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues takes at most 64 KiB a call.
    for (let offset = 0; offset < length; offset += 65_536) {
      // Each `subarray` is a view, so `bytes` is filled in place: 100,000 bytes take calls of
      // 65,536 and 34,464.
      webcrypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65_536)));
    }
    return bytes;
  }

  operatingSystemVersion(): string {
    // Keeps major and minor only: 6.8.0-45-generic gives 6.8.
    const kernel = release().split('.').slice(0, 2).join('.');
    return `Android 14 (simulator; Linux ${kernel})`;
  }

  localeName(): string {
    const env = this.env;
    // Follows POSIX precedence, where `LC_ALL` overrides `LC_MESSAGES`, and that overrides `LANG`.
    return (
      toLocaleName(env.LC_ALL) ??
      toLocaleName(env.LC_MESSAGES) ??
      toLocaleName(env.LANG) ??
      toLocaleName(Intl.DateTimeFormat().resolvedOptions().locale) ??
      'en_US'
    );
  }
}
