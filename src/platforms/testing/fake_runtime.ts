import { StateError } from '../../lib/errors';
import type { LocalDateTime, Runtime, Stopwatch, TimerHandle } from '../../platform/runtime';
import { createStopwatchOn } from '../shared/stopwatch';

type Immediate = (callback: () => void) => unknown;

// Taken once at load, so a test that later fakes the global timers cannot stall the flush.
const hostImmediate = (globalThis as { setImmediate?: Immediate }).setImmediate;

/**
 * Lets every pending promise job run. On Node one macrotask turn drains the whole microtask queue,
 * however long its chains of awaits; elsewhere many microtask rounds stand in for it.
 */
export async function settle(): Promise<void> {
  if (hostImmediate !== undefined) {
    await new Promise<void>((resolve) => hostImmediate(resolve));
    return;
  }
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

export interface FakeRuntimeOptions {
  /** Start of the virtual clock, epoch milliseconds. */
  readonly startMs?: number;
  /** Offset of local time from UTC in minutes; the default is a zone east of UTC. */
  readonly utcOffsetMinutes?: number;
  /** Seed of the random byte generator. */
  readonly seed?: number;
  readonly operatingSystemVersion?: string;
  readonly localeName?: string;
}

export const FAKE_EPOCH_MS = Date.UTC(2026, 11, 19, 8, 0, 0);

interface VirtualTimer {
  readonly seq: number;
  readonly dueMs: number;
  readonly callback: () => void;
  readonly handle: { active: boolean };
}

/**
 * A runtime on a virtual clock: time moves only when a test advances it, timers fire in due order
 * (ties in the order they were set), and promise jobs are flushed between timers.
 */
export class FakeRuntime implements Runtime {
  utcOffsetMinutes: number;
  osVersion: string;
  locale: string;
  private nowMs: number;
  private timers: VirtualTimer[] = [];
  private seq = 0;
  private advancing = false;
  private randomState: number;
  private readonly scriptedBytes: number[] = [];

  constructor(options: FakeRuntimeOptions = {}) {
    this.nowMs = options.startMs ?? FAKE_EPOCH_MS;
    this.utcOffsetMinutes = options.utcOffsetMinutes ?? 300;
    this.randomState = (options.seed ?? 0x5eed) >>> 0;
    this.osVersion = options.operatingSystemVersion ?? 'Android 14 (API 34)';
    this.locale = options.localeName ?? 'en_US';
  }

  now(): number {
    return this.nowMs;
  }

  localDateTime(epochMilliseconds?: number): LocalDateTime {
    // Shifting the instant and reading it as UTC keeps the host's own zone out of it.
    const d = new Date((epochMilliseconds ?? this.nowMs) + this.utcOffsetMinutes * 60_000);
    return {
      year: d.getUTCFullYear(),
      month: d.getUTCMonth() + 1,
      day: d.getUTCDate(),
      hour: d.getUTCHours(),
      minute: d.getUTCMinutes(),
      second: d.getUTCSeconds(),
      millisecond: d.getUTCMilliseconds(),
    };
  }

  setTimer(milliseconds: number, callback: () => void): TimerHandle {
    const wait = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    const state = { active: true };
    this.timers.push({ seq: this.seq++, dueMs: this.nowMs + wait, callback, handle: state });
    const drop = (): void => {
      this.timers = this.timers.filter((t) => t.handle !== state);
    };
    return {
      get isActive() {
        return state.active;
      },
      cancel() {
        if (!state.active) return;
        state.active = false;
        drop();
      },
    };
  }

  delay(milliseconds: number): Promise<void> {
    return new Promise((resolve) => this.setTimer(milliseconds, resolve));
  }

  createStopwatch(): Stopwatch {
    return createStopwatchOn(() => this.nowMs);
  }

  /** Scripted bytes first, in order, then the seeded generator. */
  secureRandomBytes(length: number): Uint8Array {
    const bytes = new Uint8Array(length);
    for (let i = 0; i < length; i++) bytes[i] = this.scriptedBytes.shift() ?? this.nextRandomByte();
    return bytes;
  }

  /** Queues bytes that the next `secureRandomBytes` calls hand out before the generator's. */
  scriptRandomBytes(bytes: Iterable<number>): void {
    for (const b of bytes) this.scriptedBytes.push(b & 0xff);
  }

  operatingSystemVersion(): string {
    return this.osVersion;
  }

  localeName(): string {
    return this.locale;
  }

  /** Timers set and neither fired nor cancelled. */
  get pendingTimers(): number {
    return this.timers.length;
  }

  /** Milliseconds until the next timer is due, or undefined when none is pending. */
  get nextTimerIn(): number | undefined {
    const next = this.nextTimer();
    return next === undefined ? undefined : next.dueMs - this.nowMs;
  }

  /**
   * Moves the clock forward by `ms`, firing each timer that falls due at its own instant and
   * flushing promise jobs before and after each, so that async work started by a callback (and
   * the timers it sets) runs within the same advance.
   */
  async advance(ms: number): Promise<void> {
    if (!(ms >= 0)) throw new RangeError(`Cannot advance the clock by ${ms} ms`);
    await this.runUntil(this.nowMs + ms);
  }

  /** Flushes promise jobs and fires the timers already due, without moving the clock. */
  async flush(): Promise<void> {
    await this.runUntil(this.nowMs);
  }

  /** Advances until no timer is pending; `limit` guards against timers that re-arm forever. */
  async runAll(limit = 10_000): Promise<void> {
    await settle();
    for (let fired = 0; this.timers.length > 0; fired++) {
      if (fired >= limit) throw new StateError(`Timers still pending after ${limit} rounds`);
      const next = this.nextTimer();
      if (next !== undefined) await this.runUntil(next.dueMs, 1);
    }
  }

  private async runUntil(targetMs: number, maxTimers = Infinity): Promise<void> {
    if (this.advancing) throw new StateError('The clock is already being advanced');
    this.advancing = true;
    try {
      await settle();
      for (let fired = 0; fired < maxTimers; fired++) {
        const next = this.nextTimer();
        if (next === undefined || next.dueMs > targetMs) break;
        this.timers = this.timers.filter((t) => t !== next);
        this.nowMs = Math.max(this.nowMs, next.dueMs);
        next.handle.active = false;
        next.callback();
        await settle();
      }
      this.nowMs = Math.max(this.nowMs, targetMs);
      await settle();
    } finally {
      this.advancing = false;
    }
  }

  private nextTimer(): VirtualTimer | undefined {
    let best: VirtualTimer | undefined;
    for (const t of this.timers) {
      if (best === undefined || t.dueMs < best.dueMs || (t.dueMs === best.dueMs && t.seq < best.seq))
        best = t;
    }
    return best;
  }

  // mulberry32: small, fast and plenty for reproducible test bytes.
  private nextRandomByte(): number {
    this.randomState = (this.randomState + 0x6d2b79f5) >>> 0;
    let t = this.randomState;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) & 0xff;
  }
}
