import type { LocalDateTime } from '../lib/local_date_time';

export type { LocalDateTime } from '../lib/local_date_time';

/** A one-shot timer; cancelling a timer that fired or was cancelled does nothing. */
export interface TimerHandle {
  cancel(): void;
  readonly isActive: boolean;
}

/** A stopwatch with a millisecond reading; it starts stopped at zero. */
export interface Stopwatch {
  start(): void;
  stop(): void;
  reset(): void;
  readonly isRunning: boolean;
  readonly elapsedMilliseconds: number;
}

/**
 * Time, timers, randomness and facts about the device. The core never touches the global clock or
 * timers: everything comes through here, so tests run on a virtual clock.
 */
export interface Runtime {
  /** Milliseconds since the Unix epoch (UTC). */
  now(): number;
  /** The given instant (default now) in local time. */
  localDateTime(epochMilliseconds?: number): LocalDateTime;
  /** Runs `callback` once after `milliseconds`. */
  setTimer(milliseconds: number, callback: () => void): TimerHandle;
  /** Completes after `milliseconds`. */
  delay(milliseconds: number): Promise<void>;
  createStopwatch(): Stopwatch;
  /** `length` bytes from a cryptographically secure source. */
  secureRandomBytes(length: number): Uint8Array;
  /** The operating system's version text, for example "Android 14 (API 34)". */
  operatingSystemVersion(): string;
  /** The system locale name in the form language_REGION, for example "en_US". */
  localeName(): string;
}
