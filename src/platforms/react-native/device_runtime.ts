/*
 * Implements the runtime port on JavaScript timers, `Date`, `performance` and `crypto`, leaving
 * date parts, locale names and stopwatch arithmetic to shared helpers. The bare import is there
 * for its side effect: it installs `crypto.getRandomValues`, which `secureRandomBytes` calls, so
 * it has to stay although no name is taken from it.
 */
import 'react-native-get-random-values';
import { NativeModules, Platform } from 'react-native';
import type { LocalDateTime, Runtime, Stopwatch, TimerHandle } from '../../platform/runtime';
import { localDateTimeOf, toLocaleName } from '../shared/device_clock';
import { createStopwatchOn } from '../shared/stopwatch';

/** Globals React Native provides (crypto's by react-native-get-random-values) that its types leave out. */
declare const performance: { now(): number };
declare const crypto: { getRandomValues<T extends Uint8Array>(array: T): T };

/** Timers, the clock, secure random bytes (react-native-get-random-values) and device facts. */
export class DeviceRuntime implements Runtime {
  now(): number {
    return Date.now();
  }

  localDateTime(epochMilliseconds = Date.now()): LocalDateTime {
    return localDateTimeOf(new Date(epochMilliseconds));
  }

  setTimer(milliseconds: number, callback: () => void): TimerHandle {
    let active = true;
    const timer = setTimeout(() => {
      // Cleared before the callback runs, so the callback already sees `isActive` as false, and it
      // stays false if the callback throws.
      active = false;
      callback();
    }, milliseconds);
    return {
      cancel() {
        active = false;
        clearTimeout(timer);
      },
      get isActive() {
        return active;
      },
    };
  }

  delay(milliseconds: number): Promise<void> {
    return new Promise((done) => setTimeout(done, milliseconds));
  }

  createStopwatch(): Stopwatch {
    return createStopwatchOn(() => performance.now());
  }

  /**
   * The new array is filled in place and returned; a length above 65,536 is refused with an
   * exception.
   */
  secureRandomBytes(length: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(length));
  }

  /**
   * Release "14" with version 34 gives "Android 14 (API 34)"; a missing release shows as "?".
   */
  operatingSystemVersion(): string {
    const constants = Platform.constants as { Release?: string };
    return `Android ${constants.Release ?? '?'} (API ${String(Platform.Version)})`;
  }

  localeName(): string {
    const locale = (NativeModules.I18nManager as { localeIdentifier?: string } | undefined)?.localeIdentifier;
    return toLocaleName(locale) ?? toLocaleName(Intl.DateTimeFormat().resolvedOptions().locale) ?? 'en_US';
  }
}
