import { webcrypto } from 'node:crypto';
import { release } from 'node:os';
import { performance } from 'node:perf_hooks';
import type { LocalDateTime, Runtime, Stopwatch, TimerHandle } from '../../../platform/runtime';
import { createStopwatchOn } from '../../shared/stopwatch';

/** "en_US" from a POSIX locale ("en_US.UTF-8", "de_DE@euro") or a BCP 47 tag ("en-US"); undefined for "C"/"POSIX". */
export function toLocaleName(text: string | undefined): string | undefined {
  const base = text?.split(/[.@]/)[0]?.trim();
  if (!base || base === 'C' || base === 'POSIX') return undefined;
  const [language, region] = base.split(/[-_]/);
  if (!language || !/^[A-Za-z]{2,3}$/.test(language)) return undefined;
  return region && /^[A-Za-z]{2}$|^\d{3}$/.test(region)
    ? `${language.toLowerCase()}_${region.toUpperCase()}`
    : language.toLowerCase();
}

/** The host's own clock, timers and randomness, dressed up as an Android device. */
export class NodeRuntime implements Runtime {
  constructor(private readonly env: NodeJS.ProcessEnv = process.env) {}

  now(): number {
    return Date.now();
  }

  localDateTime(epochMilliseconds?: number): LocalDateTime {
    const d = new Date(epochMilliseconds ?? Date.now());
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    };
  }

  setTimer(milliseconds: number, callback: () => void): TimerHandle {
    let active = true;
    const wait = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    const id = setTimeout(() => {
      active = false;
      callback();
    }, wait);
    return {
      get isActive() {
        return active;
      },
      cancel() {
        if (!active) return;
        active = false;
        clearTimeout(id);
      },
    };
  }

  delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(milliseconds, resolve));
  }

  createStopwatch(): Stopwatch {
    return createStopwatchOn(() => performance.now());
  }

  secureRandomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    // getRandomValues takes at most 64 KiB a call.
    for (let offset = 0; offset < length; offset += 65_536) {
      webcrypto.getRandomValues(bytes.subarray(offset, Math.min(length, offset + 65_536)));
    }
    return bytes;
  }

  operatingSystemVersion(): string {
    const kernel = release().split('.').slice(0, 2).join('.');
    return `Android 14 (simulator; Linux ${kernel})`;
  }

  localeName(): string {
    const env = this.env;
    return (
      toLocaleName(env.LC_ALL) ??
      toLocaleName(env.LC_MESSAGES) ??
      toLocaleName(env.LANG) ??
      toLocaleName(Intl.DateTimeFormat().resolvedOptions().locale) ??
      'en_US'
    );
  }
}
