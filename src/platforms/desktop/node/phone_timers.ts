import { performance } from 'node:perf_hooks';
import type { TimerHandle } from '../../../platform/runtime';

interface Pending {
  due: number;
  readonly callback: () => void;
  id: ReturnType<typeof setTimeout> | undefined;
  /** The order it was set in, so timers due at the same moment fire as they would have. */
  readonly order: number;
}

/**
 * The simulated phone's timers, on the host's clock. A tester may skip ahead: what would have
 * fired within the skipped time fires now, so a 30-second look is seen without waiting 30 s. The
 * clocks themselves do not move (the app's timestamps stay the host's, as its worker threads'
 * are), only the timers already set come due sooner.
 */
export class PhoneTimers {
  private readonly pending = new Set<Pending>();
  private set = 0;

  setTimer(milliseconds: number, callback: () => void): TimerHandle {
    const wait = Number.isFinite(milliseconds) && milliseconds > 0 ? milliseconds : 0;
    const timer: Pending = { due: performance.now() + wait, callback, id: undefined, order: this.set++ };
    this.pending.add(timer);
    this.arm(timer);
    const pending = this.pending;
    return {
      get isActive() {
        return pending.has(timer);
      },
      cancel() {
        if (!pending.delete(timer)) return;
        clearTimeout(timer.id);
      },
    };
  }

  /** Brings every timer set so far `milliseconds` closer; those now due fire on the next turns, earliest first. */
  skip(milliseconds: number): void {
    if (!Number.isFinite(milliseconds) || milliseconds <= 0) return;
    // Re-armed earliest first: timers of equal wait fire in the order they were armed.
    const timers = [...this.pending].sort((a, b) => a.due - b.due || a.order - b.order);
    for (const timer of timers) {
      clearTimeout(timer.id);
      timer.due -= milliseconds;
      this.arm(timer);
    }
  }

  private arm(timer: Pending): void {
    timer.id = setTimeout(() => this.fire(timer), Math.max(0, timer.due - performance.now()));
  }

  private fire(timer: Pending): void {
    this.pending.delete(timer);
    timer.callback();
  }
}
