/*
 * Drives SleepTimer with a hand-moved clock, so hours of waiting run at once and each tick falls
 * at a known time. setUp() joins a clock, a timer and a counter of stop calls; tests choose a
 * duration or an end to follow, advance the clock and check the warning, the stops and the timers
 * still pending.
 */
import { describe, expect, it } from 'vitest';
import { SLEEP_TICK_MS, SLEEP_WARNING_MS, SleepChoice, type SleepClock, SleepTimer } from './sleep_timer.ts';

/** A clock the test moves by hand; its timers fire as time passes them. */
class ManualClock implements SleepClock {
  t = 1_700_000_000_000;
  private readonly timers = new Set<{ every: number; next: number; cb: () => void }>();
  now = () => this.t;
  every(ms: number, cb: () => void): () => void {
    const timer = { every: ms, next: this.t + ms, cb };
    this.timers.add(timer);
    return () => this.timers.delete(timer);
  }
  /**
   * Fires each tick at its own time and in time order. With a timer every 1000 ms, advance(2500)
   * runs it at 1000 and 2000 and leaves the clock at 2500.
   */
  advance(ms: number): void {
    const end = this.t + ms;
    for (;;) {
      // Looked up afresh each round, because a callback may cancel its timer or start another. A
      // tick that falls exactly on the end still fires.
      const due = [...this.timers].filter((x) => x.next <= end).sort((a, b) => a.next - b.next)[0];
      if (due === undefined) break;
      this.t = due.next;
      // Moved on before the callback runs, so the loop cannot pick the same tick again.
      due.next += due.every;
      due.cb();
    }
    this.t = end;
  }
  get pending(): number {
    return this.timers.size;
  }
}

function setUp() {
  const clock = new ManualClock();
  let stops = 0;
  const timer = new SleepTimer(async () => {
    stops++;
  }, clock);
  // stops is a function because a plain number would be copied here and stay 0.
  return { clock, timer, stops: () => stops };
}

const MIN = 60_000;

describe('SleepTimer', () => {
  it.each([
    [SleepChoice.minutes15, 15],
    [SleepChoice.minutes30, 30],
    [SleepChoice.minutes60, 60],
    [SleepChoice.minutes90, 90],
  ])(
    '%s stops playback once, after exactly its minutes, with the warning in the last minute',
    (choice, minutes) => {
      const { clock, timer, stops } = setUp();
      const start = clock.t;
      timer.set(choice);
      expect(timer.endsAt).toBe(start + minutes * MIN);
      // The steps add up to the full duration: one tick before the warning, the warning itself,
      // one tick before the end, then the end.
      clock.advance(minutes * MIN - SLEEP_WARNING_MS - SLEEP_TICK_MS);
      expect(timer.warning).toBe(false);
      clock.advance(SLEEP_TICK_MS);
      expect(timer.warning).toBe(true);
      clock.advance(SLEEP_WARNING_MS - SLEEP_TICK_MS);
      expect(stops()).toBe(0);
      clock.advance(SLEEP_TICK_MS);
      expect(stops()).toBe(1);
      expect(timer.choice).toBe(SleepChoice.off);
      expect(timer.warning).toBe(false);
      clock.advance(120 * MIN);
      expect(stops()).toBe(1);
      expect(clock.pending).toBe(0);
    },
  );

  it('keep watching during the warning turns it off; a new choice starts from now', () => {
    const { clock, timer, stops } = setUp();
    timer.set(SleepChoice.minutes15);
    // Leaves 30 seconds of the 15 minutes, inside the warning.
    clock.advance(14.5 * MIN);
    expect(timer.warning).toBe(true);
    timer.keepWatching();
    expect(timer.choice).toBe(SleepChoice.off);
    expect(timer.warning).toBe(false);
    clock.advance(60 * MIN);
    expect(stops()).toBe(0);
    // Chosen again later, and then replaced by a longer one before it ran out.
    timer.set(SleepChoice.minutes15);
    clock.advance(10 * MIN);
    // Ten minutes into the first choice. The 29 minutes that follow pass its old end, so a stop
    // there would mean it had not been replaced.
    timer.set(SleepChoice.minutes30);
    clock.advance(29 * MIN);
    expect(stops()).toBe(0);
    clock.advance(MIN);
    expect(stops()).toBe(1);
    expect(clock.pending).toBe(0);
  });

  it('at the end of the item: follows an end that moves (a pause), waits while it is unknown', () => {
    const { clock, timer, stops } = setUp();
    let end: number | null = null;
    const changes: number[] = [];
    timer.changes.listen((n) => changes.push(n));
    // The callback reads the variable end each time it is called, so the test moves the end by
    // assigning to it.
    timer.set(SleepChoice.endOfItem, () => end);
    expect(timer.endsAt).toBeNull();
    clock.advance(5 * MIN);
    expect(stops()).toBe(0);
    // The guide answered: the programme ends in ten minutes.
    end = clock.t + 10 * MIN;
    // One tick is enough for the timer to ask again and pick up the new end.
    clock.advance(SLEEP_TICK_MS);
    expect(timer.endsAt).toBe(end);
    // Paused for five minutes: the end moves with it.
    end += 5 * MIN;
    // Had the timer kept the old ten-minute end, less than a minute would be left and the warning
    // would be on. With the moved end about six minutes remain.
    clock.advance(9 * MIN);
    expect(timer.warning).toBe(false);
    expect(stops()).toBe(0);
    clock.advance(6 * MIN);
    expect(stops()).toBe(1);
    expect(changes.length).toBeGreaterThan(0);
  });

  it('an end already passed stops at once; cancel and dispose leave no timer behind', () => {
    const { clock, timer, stops } = setUp();
    const past = clock.t - 1;
    // The stop must happen inside set() itself, since the clock is not advanced before the check.
    timer.set(SleepChoice.endOfItem, () => past);
    expect(stops()).toBe(1);
    expect(clock.pending).toBe(0);
    timer.set(SleepChoice.minutes60);
    timer.cancel();
    expect(clock.pending).toBe(0);
    timer.set(SleepChoice.minutes60);
    timer.dispose();
    expect(clock.pending).toBe(0);
    // Runs past the full 60 minutes; the count stays at the 1 from the passed end, so neither the
    // cancelled nor the disposed timer stopped anything.
    clock.advance(61 * MIN);
    expect(stops()).toBe(1);
  });

  it('a stop that fails is not retried and does not throw from the timer', () => {
    const clock = new ManualClock();
    let calls = 0;
    const timer = new SleepTimer(() => {
      calls++;
      return Promise.reject(new Error('engine gone'));
    }, clock);
    timer.set(SleepChoice.minutes15);
    // Goes a minute past the end, leaving room for later ticks that would show a retry. The choice
    // is off afterwards even though the stop was rejected.
    expect(() => clock.advance(16 * MIN)).not.toThrow();
    expect(calls).toBe(1);
    expect(timer.choice).toBe(SleepChoice.off);
  });
});
