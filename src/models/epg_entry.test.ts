/*
 * Checks how guide entries are read from JSON and how their timing follows the clock. The reading
 * cases feed tables of objects and random JSON to the parser, which must either give a usable
 * entry or throw TypeError. The timing cases build entries directly and run under a faked clock,
 * so each result depends only on the times in its row.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EpgEntry } from './epg_entry.ts';

describe('EpgEntry.fromJson', () => {
  it.each([
    [{}, { id: null, title: '', description: '', start: 0, stop: 0 }],
    [
      { id: 9, title: 'News', description: 'd', start: 100, stop: 200, now_playing: true },
      { id: '9', title: 'News', description: 'd', start: 100, stop: 200 },
    ],
    [
      { id: 'x', title: null, start: null, now_playing: null },
      { id: 'x', title: '', start: 0 },
    ],
  ])('reads %j', (json, fields) => {
    // Only the listed fields are compared, so a row may leave out those it does not care about;
    // now_playing is type-checked by the parser but not kept on the entry.
    expect(EpgEntry.fromJson(json)).toMatchObject(fields);
  });

  it.each([
    { title: 1 },
    { description: false },
    { start: '100' },
    { stop: 1.5 },
    { now_playing: 'yes' },
    [],
  ])('rejects %j', (json) => {
    expect(() => EpgEntry.fromJson(json)).toThrow(TypeError);
  });

  it('random JSON reads or throws TypeError', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        // A failed range check also lands in the catch, but its assertion error is not a
        // TypeError, so the property still fails.
        try {
          const e = EpgEntry.fromJson(json);
          const p = e.progressFraction();
          expect(p >= 0 && p <= 1).toBe(true);
        } catch (err) {
          expect(err).toBeInstanceOf(TypeError);
        }
      }),
    );
  });

  const long = 'Ж'.repeat(5000);
  it.each([
    ['no times at all', { title: 'x' }, { start: 0, stop: 0 }],
    ['times the wrong way round', { start: 2000, stop: 1000 }, { start: 2000, stop: 1000 }],
    ['a start ten years out', { start: 2_050_000_000, stop: 2_050_003_600 }, { start: 2_050_000_000 }],
    ['a time no date can hold', { start: 2 ** 60, stop: -(2 ** 60) }, { start: 0, stop: 0 }],
    ['a title of 5,000 characters', { title: long }, { title: long }],
    [
      'markup, kept as text',
      { title: '<b>News</b> &amp; <script>x</script>' },
      { title: '<b>News</b> &amp; <script>x</script>' },
    ],
    [
      'right-to-left text',
      { title: 'نشرة الأخبار', description: 'מבזק' },
      { title: 'نشرة الأخبار', description: 'מבזק' },
    ],
  ])('reads a guide entry with %s', (_name, json, fields) => {
    // 2 ** 60 seconds is beyond the 8.64e12 a date can hold, so both such times read as 0; the
    // start ten years out is within it and stays.
    const e = EpgEntry.fromJson(json);
    expect(e).toMatchObject(fields);
    // Whatever came in, the entry can be shown: its times are dates and its progress is bounded.
    expect(() => new Intl.DateTimeFormat('en-US', { timeStyle: 'short' }).format(e.startTime)).not.toThrow();
    expect(() => e.stopTime.toISOString()).not.toThrow();
    // Missing or reversed times have start at or after stop, which gives 0 before any division, so
    // a zero length cannot produce NaN.
    expect(e.progressFraction()).toBeGreaterThanOrEqual(0);
  });

  it('gives the times as dates', () => {
    const e = new EpgEntry(null, '', '', 1_700_000_000, 1_700_003_600);
    expect(e.startTime.getTime()).toBe(1_700_000_000_000);
    expect(e.stopTime.getTime() - e.startTime.getTime()).toBe(3_600_000);
  });
});

describe('programme timing', () => {
  const start = 1_000_000;
  // Date.now() must be faked before a row sets the time, and the real clock restored afterwards so
  // that no later test inherits it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // now in milliseconds; the clock is read in whole seconds.
  it.each([
    ['before the start', start, start + 100, start * 1000 - 1, 0, false],
    ['at the start', start, start + 100, start * 1000, 0, true],
    ['half way', start, start + 100, (start + 50) * 1000 + 999, 0.5, true],
    ['last second', start, start + 100, (start + 99) * 1000 + 999, 0.99, true],
    ['end second belongs to the next', start, start + 100, (start + 100) * 1000, 1, false],
    ['long after', start, start + 100, (start + 5000) * 1000, 1, false],
    ['zero length', start, start, start * 1000, 0, false],
    ['stop before start', start, start - 10, start * 1000, 0, false],
  ])('%s', (_name, from, to, nowMs, progress, current) => {
    // Half way, 1,000,050,999 ms floors to second 1,000,050, and 50 of 100 seconds gives 0.5; one
    // millisecond before the start floors to second 999,999, whose -0.01 is clamped to 0.
    vi.setSystemTime(nowMs);
    const e = new EpgEntry(null, '', '', from, to);
    expect(e.progressFraction()).toBeCloseTo(progress, 10);
    expect(e.isCurrentlyPlaying()).toBe(current);
  });
});
