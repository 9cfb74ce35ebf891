/*
 * Checks the virtual clock that stands in for real time, together with the timers, stopwatches,
 * local time and random bytes built on it. Time moves only when a test advances the runtime or
 * runs its timers, starting from a fixed epoch. Between timers the runtime lets promise chains
 * settle, so code that awaits a delay carries on at the right virtual moment. Most expectations
 * subtract the epoch to read as plain milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { FAKE_EPOCH_MS, FakeRuntime } from '../fake_runtime';

describe('FakeRuntime', () => {
  it('fires timers in due order, ties in the order set, including timers set by timers', async () => {
    const rt = new FakeRuntime();
    const fired: string[] = [];
    rt.setTimer(30, () => fired.push(`c@${rt.now() - FAKE_EPOCH_MS}`));
    rt.setTimer(10, () => {
      fired.push(`a@${rt.now() - FAKE_EPOCH_MS}`);
      rt.setTimer(5, () => fired.push(`a2@${rt.now() - FAKE_EPOCH_MS}`));
      // A zero delay set while the clock stands at 10 is due at 10 as well, but b was set earlier
      // and so goes first.
      rt.setTimer(0, () => fired.push(`a0@${rt.now() - FAKE_EPOCH_MS}`));
    });
    rt.setTimer(10, () => fired.push(`b@${rt.now() - FAKE_EPOCH_MS}`));
    rt.setTimer(50, () => fired.push('late'));

    await rt.advance(30);

    // Due times are 10, 10, 10 + 0, 10 + 5 and 30. Each callback sees the clock at its own due
    // time, not at the end of the advance.
    expect(fired).toEqual(['a@10', 'b@10', 'a0@10', 'a2@15', 'c@30']);
    expect(rt.now()).toBe(FAKE_EPOCH_MS + 30);
    expect(rt.pendingTimers).toBe(1);
    // The remaining timer is due at 50 and the clock stands at 30, leaving 20.
    expect(rt.nextTimerIn).toBe(20);
  });

  it('settles async chains started by timers before the next timer fires', async () => {
    const rt = new FakeRuntime();
    const steps: string[] = [];
    const chain = async (): Promise<void> => {
      await rt.delay(100);
      // Fifty promise turns make sure the runtime drains long chains, not just one or two steps,
      // before it goes on.
      for (let i = 0; i < 50; i++) await Promise.resolve();
      steps.push(`chain@${rt.now() - FAKE_EPOCH_MS}`);
      await rt.delay(100);
      steps.push(`chain2@${rt.now() - FAKE_EPOCH_MS}`);
    };
    const done = chain();
    rt.setTimer(150, () => steps.push('timer@150'));

    await rt.advance(99);
    expect(steps).toEqual([]);
    await rt.advance(1);
    expect(steps).toEqual(['chain@100']);
    await rt.advance(100);
    await done;
    // The second delay starts when the chain resumes at 100, so it ends at 200, after the timer at
    // 150. Had the chain resumed late, its second step would be late too.
    expect(steps).toEqual(['chain@100', 'timer@150', 'chain2@200']);
    expect(rt.pendingTimers).toBe(0);
  });

  it('cancelled timers do not fire and cancelling twice or after firing does nothing', async () => {
    const rt = new FakeRuntime();
    let count = 0;
    const cancelled = rt.setTimer(10, () => count++);
    const fired = rt.setTimer(5, () => count++);
    cancelled.cancel();
    cancelled.cancel();
    // The cancelled timer leaves the pending count at once, without waiting for its due time.
    expect([cancelled.isActive, fired.isActive, rt.pendingTimers]).toEqual([false, true, 1]);
    await rt.advance(20);
    fired.cancel();
    expect([count, fired.isActive, rt.pendingTimers]).toEqual([1, false, 0]);
  });

  it('runAll runs re-armed timers to the end and refuses endless ones', async () => {
    const rt = new FakeRuntime();
    let ticks = 0;
    const tick = (): void => {
      // The tick re-arms itself until the fifth run, so five timers of 1000 ms end at 5000.
      if (++ticks < 5) rt.setTimer(1000, tick);
    };
    rt.setTimer(1000, tick);
    await rt.runAll();
    expect([ticks, rt.now() - FAKE_EPOCH_MS]).toEqual([5, 5000]);

    // Each run sets the next timer, so the queue is never empty and only the limit passed to
    // runAll can end the loop.
    const forever = (): void => void rt.setTimer(1, forever);
    forever();
    await expect(rt.runAll(50)).rejects.toThrow('Timers still pending');
  });

  it('flush fires zero-delay timers without moving the clock', async () => {
    const rt = new FakeRuntime();
    let fired = false;
    rt.setTimer(0, () => (fired = true));
    await rt.flush();
    expect([fired, rt.now()]).toEqual([true, FAKE_EPOCH_MS]);
  });

  it('measures stopwatch time on the virtual clock only while running', async () => {
    const rt = new FakeRuntime();
    const sw = rt.createStopwatch();
    await rt.advance(100);
    // The 100 ms that passed before the start must not be counted.
    sw.start();
    await rt.advance(250);
    sw.stop();
    await rt.advance(1000);
    expect([sw.isRunning, sw.elapsedMilliseconds]).toEqual([false, 250]);
    sw.start();
    await rt.advance(50);
    // Starting again adds to the earlier run: 250 + 50 = 300.
    expect(sw.elapsedMilliseconds).toBe(300);
    // A reset clears the elapsed time but leaves the stopwatch running, so the next 7 ms count
    // from zero.
    sw.reset();
    await rt.advance(7);
    expect([sw.isRunning, sw.elapsedMilliseconds]).toEqual([true, 7]);
  });

  it('reads the stopwatch in whole milliseconds, as the device does, when the clock moves by fractions', async () => {
    const rt = new FakeRuntime();
    const sw = rt.createStopwatch();
    sw.start();
    await rt.advance(0.6);
    expect(sw.elapsedMilliseconds).toBe(0);
    // The total is now 1.2 ms and reads as 1. Rounding down each step by itself would have lost
    // both fractions and stayed at 0.
    await rt.advance(0.6);
    expect(sw.elapsedMilliseconds).toBe(1);
  });

  // Date.UTC counts months from zero, while the wanted values count from one. At +300 minutes,
  // 19:30 on 31 December becomes 00:30 on 1 January of the next year; at -480, 03:00 on 1 March
  // becomes 19:00 on 28 February. The last row keeps a leap day in place.
  it.each([
    { offset: 300, at: Date.UTC(2026, 11, 31, 19, 30, 5, 9), want: [2027, 1, 1, 0, 30, 5, 9] },
    { offset: -480, at: Date.UTC(2026, 2, 1, 3, 0, 0, 0), want: [2026, 2, 28, 19, 0, 0, 0] },
    { offset: 0, at: Date.UTC(2028, 1, 29, 23, 59, 59, 999), want: [2028, 2, 29, 23, 59, 59, 999] },
  ])('reads local time at a fixed offset of $offset minutes', ({ offset, at, want }) => {
    const rt = new FakeRuntime({ utcOffsetMinutes: offset });
    const t = rt.localDateTime(at);
    expect([t.year, t.month, t.day, t.hour, t.minute, t.second, t.millisecond]).toEqual(want);
  });

  it('reads now in the default +05:00 zone', () => {
    expect(new FakeRuntime().localDateTime()).toMatchObject({
      year: 2026,
      month: 12,
      day: 19,
      hour: 13,
      minute: 0,
    });
  });

  it('gives the same random bytes for the same seed, scripted bytes first', () => {
    const a = new FakeRuntime({ seed: 7 });
    const b = new FakeRuntime({ seed: 7 });
    expect(a.secureRandomBytes(16)).toEqual(b.secureRandomBytes(16));
    expect(new FakeRuntime({ seed: 8 }).secureRandomBytes(16)).not.toEqual(
      new FakeRuntime({ seed: 7 }).secureRandomBytes(16),
    );
    // Scripted values are cut to one byte, so 0x1ff comes out as 0xff.
    a.scriptRandomBytes([1, 2, 0x1ff]);
    const bytes = a.secureRandomBytes(4);
    expect([...bytes.subarray(0, 3)]).toEqual([1, 2, 0xff]);
    // Both runtimes had drawn 16 bytes from the same seed. The fourth byte equals the next one of
    // b, which shows that scripted bytes do not use up the seeded sequence.
    expect(bytes[3]).toBe(b.secureRandomBytes(1)[0]);
  });
});
