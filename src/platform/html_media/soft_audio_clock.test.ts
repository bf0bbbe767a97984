/*
 * Checks the arithmetic that carries a decoded sound frame from its 90 kHz stamp to a start time
 * on the audio context. The cases follow that path: stamps are unwrapped and turned into element
 * times, a clock reading becomes an anchor, the anchor is compared with later readings for drift,
 * and chunks are placed against it. Clock readings are plain objects, so no audio context or media
 * element is needed. FrameClock and ResyncWatch carry state from call to call, so the order of
 * steps within their cases matters.
 */
import { describe, expect, test } from 'vitest';
import {
  type Anchor,
  anchorOf,
  type ClockReading,
  contextTimeAt,
  driftOf,
  FrameClock,
  needsResync,
  PTS_WRAP,
  place,
  ResyncWatch,
  unwrapPts,
} from './soft_audio_clock.ts';

const FRAME = 1536 / 48000; // 32 ms
const TICKS = 2880; // one frame in 90 kHz

describe('unwrapPts', () => {
  test.each([
    ['same window', 1000, 2000, 1000],
    ['just past a wrap, seen from before it', 100, PTS_WRAP - 100, PTS_WRAP + 100],
    ['just before a wrap, seen from after it', PTS_WRAP - 100, PTS_WRAP + 50, PTS_WRAP - 100],
    ['two wraps on', 5, 2 * PTS_WRAP + 10, 2 * PTS_WRAP + 5],
  ])('%s', (_name, pts, near, want) => {
    // Exact equality works because these sums are whole numbers far below 2 ** 53. For the last
    // row, (near - pts) / PTS_WRAP rounds to 2, so two wraps are added to 5.
    expect(unwrapPts(pts, near)).toBe(want);
  });
});

describe('FrameClock', () => {
  // One frameTime call: the stamp passed in and the element time expected back, where null means
  // there was nothing to time the frame from.
  type Step = [pts: number | null, want: number | null];
  // In the rounding case, TICKS + 1 reads as about 0.032011 s, only 11 µs from where the previous
  // frame ended. That is under the 5 ms tolerance, so the running time is returned and the stamp's
  // own value is dropped.
  test.each<[string, number, Step[]]>([
    [
      'stamps from the origin',
      90000,
      [
        [90000, 0],
        [90000 + TICKS, FRAME],
        [null, 2 * FRAME],
      ],
    ],
    [
      'frames without a stamp continue',
      0,
      [
        [9000, 0.1],
        [null, 0.1 + FRAME],
        [null, 0.1 + 2 * FRAME],
      ],
    ],
    [
      'nothing to continue from',
      0,
      [
        [null, null],
        [null, null],
        [4500, 0.05],
      ],
    ],
    // A stamp a tick off is rounding: the frames stay back to back.
    [
      'rounding is not a jump',
      0,
      [
        [0, 0],
        [TICKS + 1, FRAME],
        [2 * TICKS - 1, 2 * FRAME],
      ],
    ],
    [
      'a real jump is followed',
      0,
      [
        [0, 0],
        [TICKS * 10, 10 * FRAME],
      ],
    ],
    [
      'counting on over the 33-bit wrap',
      PTS_WRAP - TICKS,
      [
        [PTS_WRAP - TICKS, 0],
        [0, FRAME],
        [TICKS, 2 * FRAME],
      ],
    ],
    ['audio that starts before the picture is before 0', 9000, [[4500, -0.05]]],
  ])('%s', (_name, origin, steps) => {
    const clock = new FrameClock();
    // With no stamp seen yet the origin is taken as given, and it also becomes the reference for
    // unwrapping the first stamp. That is how stamp 0 lands just after an origin of PTS_WRAP -
    // TICKS.
    clock.setOrigin(origin);
    for (const [pts, want] of steps) {
      const got = clock.frameTime(pts, FRAME);
      if (want === null) expect(got).toBeNull();
      else expect(got).toBeCloseTo(want, 9);
    }
  });

  test('a second origin after a long run is read in the run’s window', () => {
    const clock = new FrameClock();
    clock.setOrigin(PTS_WRAP - 90000);
    // 2 s later the stream has wrapped; the new origin and stamps are small numbers again.
    expect(clock.frameTime(90000, FRAME)).toBeCloseTo(2, 9);
    // Unwrapped against the last stamp, this origin becomes PTS_WRAP + 135000. The next stamp
    // becomes PTS_WRAP + 180000, and the 45000 ticks between them are 0.5 s. Left as a small
    // number, the origin would put that frame a whole wrap later.
    clock.setOrigin(90000 + 45000);
    expect(clock.frameTime(90000 + 90000, FRAME)).toBeCloseTo(0.5, 9);
  });

  test('a new origin moves the frames that continue, and says by how much', () => {
    const clock = new FrameClock();
    expect(clock.setOrigin(0)).toBe(0);
    expect(clock.frameTime(90000, FRAME)).toBeCloseTo(1, 9);
    // The frame before ended at 1 + FRAME. The shift of -0.5 s is applied to that end as well, so
    // the unstamped frame below continues at 0.5 + FRAME.
    expect(clock.setOrigin(45000)).toBeCloseTo(-0.5, 9);
    expect(clock.frameTime(null, FRAME)).toBeCloseTo(0.5 + FRAME, 9);
    expect(clock.setOrigin(45000)).toBe(0);
  });

  test('restart forgets the continuation but keeps the origin', () => {
    const clock = new FrameClock();
    clock.setOrigin(0);
    clock.frameTime(0, FRAME);
    clock.restart();
    expect(clock.frameTime(null, FRAME)).toBeNull();
    expect(clock.frameTime(90000, FRAME)).toBeCloseTo(1, 9);
  });
});

/**
 * The defaults make both routes to the speaker time agree on 99.96: the output timestamp gives
 * 99.95 + 0.01, and the latency gives 100 - 0.04. Overrides are spread last, so an explicit null
 * replaces a default.
 */
function reading(over: Partial<ClockReading> = {}): ClockReading {
  // The context clock runs with performance.now() unless a case says otherwise.
  const perfNow = over.perfNow ?? 50_000;
  return {
    elementTime: 10,
    rate: 1,
    perfNow,
    contextTime: 100 + (perfNow - 50_000) / 1000,
    outputContextTime: 99.95,
    outputPerfTime: 49_990,
    outputLatency: 0.04,
    ...over,
  };
}

describe('anchorOf', () => {
  test.each([
    // What is at the speaker at 49 990 ms is context 99.95; 10 ms later, 99.96.
    ['from the output timestamp', reading(), 99.96],
    ['without one, from the latency', reading({ outputContextTime: null, outputPerfTime: null }), 99.96],
    // Before the context has produced sound its output timestamp is zero.
    ['an empty output timestamp is not used', reading({ outputContextTime: 0, outputPerfTime: 0 }), 99.96],
    // WebKit stamps on a clock of its own: taken as it is, this would put the sound 4.8 s late.
    [
      'a timestamp on another clock than performance.now() is not used',
      reading({ outputPerfTime: 54_790 }),
      99.96,
    ],
  ])('%s', (_name, r, want) => {
    const a = anchorOf(r);
    expect(a.elementTime).toBe(10);
    expect(a.contextTime).toBeCloseTo(want, 9);
  });
});

describe('drift and rescheduling', () => {
  // Equal to what anchorOf gives for the default reading, so a case shows only the drift its own
  // overrides bring in.
  const anchor: Anchor = { elementTime: 10, contextTime: 99.96, rate: 1 };
  test.each([
    [
      'in step a second later',
      reading({ elementTime: 11, perfNow: 51_000, outputPerfTime: 50_990, outputContextTime: 100.95 }),
      0,
      false,
    ],
    // The picture moved on 1.025 s while the context moved 1 s: the sound lags it by 25 ms.
    [
      'sound late by 25 ms',
      reading({ elementTime: 11.025, perfNow: 51_000, outputPerfTime: 50_990, outputContextTime: 100.95 }),
      0.025,
      true,
    ],
    [
      'sound early by 15 ms: left alone',
      reading({ elementTime: 10.985, perfNow: 51_000, outputPerfTime: 50_990, outputContextTime: 100.95 }),
      -0.015,
      false,
    ],
    [
      'sound early by 25 ms',
      reading({ elementTime: 10.975, perfNow: 51_000, outputPerfTime: 50_990, outputContextTime: 100.95 }),
      -0.025,
      true,
    ],
    ['the rate changed', reading({ rate: 2 }), 0, true],
  ])('%s', (_name, r, drift, resync) => {
    // Drift is worked out at the anchor's rate and means nothing once the rate differs, so the 0
    // in the last row is not checked.
    if (r.rate === anchor.rate) expect(driftOf(anchor, r)).toBeCloseTo(drift, 9);
    expect(needsResync(anchor, r)).toBe(resync);
  });

  test('nothing scheduled yet needs scheduling', () => {
    expect(needsResync(null, reading())).toBe(true);
  });

  // The anchor puts element time 11.025 at context 100.985, while the speaker is at 100.96: 25 ms
  // of drift, past the 20 ms limit.
  const late = reading({
    elementTime: 11.025,
    perfNow: 51_000,
    outputPerfTime: 50_990,
    outputContextTime: 100.95,
  });
  const fine = reading({
    elementTime: 11,
    perfNow: 51_000,
    outputPerfTime: 50_990,
    outputContextTime: 100.95,
  });
  // Each step is an anchor, a reading and the expected answer. Acting on drift clears the count,
  // so four late readings in a row give false, true, false, true. A rate change clears it too,
  // which is why the late reading after it counts as the first again.
  test.each<[string, Array<[Anchor | null, ClockReading, boolean]>]>([
    [
      'one reading off is not acted on',
      [
        [anchor, late, false],
        [anchor, fine, false],
        [anchor, late, false],
      ],
    ],
    [
      'two in a row are',
      [
        [anchor, late, false],
        [anchor, late, true],
        [anchor, late, false],
        [anchor, late, true],
      ],
    ],
    ['nothing scheduled, at once', [[null, fine, true]]],
    [
      'a new rate, at once',
      [
        [anchor, late, false],
        [anchor, reading({ rate: 1.5 }), true],
        [anchor, late, false],
      ],
    ],
  ])('ResyncWatch: %s', (_name, steps) => {
    // One watch serves all steps of a case, since its count of late readings is what is being
    // tested.
    const watch = new ResyncWatch();
    for (const [a, r, want] of steps) expect(watch.check(a, r)).toBe(want);
  });
});

describe('place', () => {
  const at1: Anchor = { elementTime: 10, contextTime: 100, rate: 1 };
  const at2: Anchor = { elementTime: 10, contextTime: 100, rate: 2 };
  // In the last row the chunk should have started at context 100, 5 ms before the earliest time.
  // At double speed those 5 ms cover 10 ms of the chunk, hence the offset of 0.01.
  test.each([
    ['ahead: at its own time', at1, 10.5, 0.032, 100.1, { when: 100.5, offset: 0 }],
    ['under way: from now, part way in', at1, 9.99, 0.032, 100.0, { when: 100.0, offset: 0.01 }],
    ['over', at1, 9.9, 0.032, 100.0, null],
    // At double speed element time passes twice as fast as the context's.
    ['ahead at double speed', at2, 11, 0.032, 100.1, { when: 100.5, offset: 0 }],
    ['under way at double speed', at2, 10, 0.032, 100.005, { when: 100.005, offset: 0.01 }],
  ])('%s', (_name, a, start, duration, earliest, want) => {
    const got = place(a, start, duration, earliest);
    if (want === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got!.when).toBeCloseTo(want.when, 9);
    expect(got!.offset).toBeCloseTo(want.offset, 9);
  });

  test('back-to-back frames stay back to back on the context clock', () => {
    const a: Anchor = { elementTime: 3.3, contextTime: 47.123, rate: 1.25 };
    for (let i = 0; i < 100; i++) {
      // The end of frame i and the start of frame i + 1 are the same element time, so they must
      // map to the same context time. An earliest time of 0 lies before all of them, so no start
      // is clipped.
      const end = contextTimeAt(a, 3.3 + (i + 1) * FRAME);
      expect(place(a, 3.3 + (i + 1) * FRAME, FRAME, 0)!.when).toBeCloseTo(end, 12);
    }
  });
});
