/*
 * Checks how a guide is split into local days and what is picked from it at a given moment. Cases
 * are written as slots of day offsets and hours; small helpers turn them into entries, group them
 * and ask for the view at a fixed time. Results are compared as titles and day keys, with expected
 * keys built from the same offsets. Cases that depend on the programme on air also set a fake
 * clock, which is put back after each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EpgEntry } from '../models/epg_entry.ts';
import { dayKeyOf, groupByDay, guideView } from './epg_days.ts';

// Local wall-clock times, so the cases hold in any time zone: day 0 is today.
const TODAY = new Date(2026, 2, 10);
/**
 * Unix seconds, the unit of an entry's start and stop. The Date constructor rolls over
 * out-of-range days, so at(-1, 23) is 23:00 on 9 March; building from calendar fields instead of
 * adding 86,400 seconds keeps the wall-clock hour even across a clock change.
 */
function at(day: number, hour: number, minute = 0): number {
  return Math.floor(new Date(2026, 2, 10 + day, hour, minute).getTime() / 1000);
}
const keyOf = (day: number) => dayKeyOf(new Date(2026, 2, 10 + day, 12));

type Slot = [title: string, startDay: number, startHour: number, stopDay: number, stopHour: number];
const entry = ([title, sd, sh, ed, eh]: Slot) => new EpgEntry(null, title, '', at(sd, sh), at(ed, eh));
const titles = (list: readonly EpgEntry[]) => list.map((e) => e.title);

// Without this, a Date faked in one case would stay fixed for the next.
afterEach(() => vi.useRealTimers());

function viewAt(now: [day: number, hour: number, minute?: number], slots: Slot[], selected: number | null) {
  const nowMs = at(now[0], now[1], now[2] ?? 0) * 1000;
  // guideView takes its time as an argument, but finds the current programme with
  // isCurrentlyPlaying(), which is given none. The system clock therefore has to be set to the
  // same moment, or the two halves of the view would disagree.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(nowMs);
  return guideView(groupByDay(slots.map(entry)), nowMs, selected === null ? null : keyOf(selected));
}

describe('day keys', () => {
  // Date months count from 0, so month 0 must print as 1 and month 11 as 12. The times sit at both
  // edges of a local day, 23:59 and 0:00, where a key taken in UTC would slip to a neighbouring
  // date in many zones.
  it('are the local date without leading zeros', () => {
    expect(dayKeyOf(new Date(2025, 0, 5, 23, 59))).toBe('2025-1-5');
    expect(dayKeyOf(new Date(2025, 11, 31, 0, 0))).toBe('2025-12-31');
    expect(dayKeyOf(TODAY)).toBe('2026-3-10');
  });

  // Nothing is sorted at this stage: "b" at 9:00 stays ahead of "a" at 8:00, and today's group
  // comes before yesterday's because its first entry was delivered first. "late" ends today at
  // 1:00 but is filed under yesterday, where it starts.
  it('group entries by the day they start, in delivered order', () => {
    const groups = groupByDay(
      (
        [
          ['b', 0, 9, 0, 10],
          ['late', -1, 23, 0, 1],
          ['a', 0, 8, 0, 9],
        ] as Slot[]
      ).map(entry),
    );
    expect(groups.map((g) => [g.key, titles(g.entries)])).toEqual([
      [keyOf(0), ['b', 'a']],
      [keyOf(-1), ['late']],
    ]);
  });
});

describe('offered days, now card and coming programmes', () => {
  // At 0:20 yesterday's latest stop is 1:00 today, still ahead, so yesterday stays offered.
  // "across midnight" belongs to yesterday's group alone, which is why today's view has no current
  // programme while it runs.
  const crossing: Slot[] = [
    ['ended', -1, 21, -1, 23],
    ['across midnight', -1, 23, 0, 1],
    ['one', 0, 1, 0, 2],
    ['two', 0, 2, 0, 3],
  ];
  // Delivered out of order on purpose: taking four before sorting by start would give t5, t1, t3,
  // t2 instead of t1 to t4.
  const tomorrowSix: Slot[] = [
    ['on now', 0, 9, 0, 11],
    ['later today', 0, 11, 0, 12],
    ['t5', 1, 14, 1, 15],
    ['t1', 1, 6, 1, 7],
    ['t3', 1, 8, 1, 9],
    ['t2', 1, 7, 1, 8],
    ['t6', 1, 20, 1, 21],
    ['t4', 1, 9, 1, 10],
  ];

  it.each<{
    name: string;
    now: [number, number, number?];
    slots: Slot[];
    /**
     * Day offset of the chosen chip; null means none was chosen, and today is shown.
     */
    selected: number | null;
    /**
     * Offsets of the offered days in expected order. The shown day need not be among them: in the
     * last case -1 is shown while only 0 is offered.
     */
    days: number[];
    shown: number;
    current: string | null;
    coming: string[];
  }>([
    {
      name: 'a programme running across midnight keeps yesterday offered; today has nothing on yet',
      now: [0, 0, 20],
      slots: crossing,
      selected: null,
      days: [-1, 0],
      shown: 0,
      current: null,
      coming: ['one', 'two'],
    },
    {
      name: 'yesterday chosen shows the programme still running from it',
      now: [0, 0, 20],
      slots: crossing,
      selected: -1,
      days: [-1, 0],
      shown: -1,
      current: 'across midnight',
      coming: [],
    },
    {
      name: 'a guide that ended yesterday offers only today, with nothing on',
      now: [0, 10],
      slots: [
        ['a', -1, 8, -1, 9],
        ['b', -1, 9, -1, 10],
      ],
      selected: null,
      days: [0],
      shown: 0,
      current: null,
      coming: [],
    },
    {
      name: 'tomorrow chosen: nothing on air, its first four programmes in start order',
      now: [0, 10],
      slots: tomorrowSix,
      selected: 1,
      days: [0, 1],
      shown: 1,
      current: null,
      coming: ['t1', 't2', 't3', 't4'],
    },
    {
      name: 'six coming programmes today show as four',
      now: [0, 10],
      slots: [['on', 0, 9, 0, 11], ...[11, 12, 13, 14, 15, 16].map((h): Slot => [`at ${h}`, 0, h, 0, h + 1])],
      selected: null,
      days: [0],
      shown: 0,
      current: 'on',
      coming: ['at 11', 'at 12', 'at 13', 'at 14'],
    },
    {
      name: 'a chosen day whose last programme has ended stays chosen, showing nothing',
      now: [0, 0, 20],
      slots: [
        ['late', -1, 22, -1, 23],
        ['early', 0, 0, 0, 4],
      ],
      selected: -1,
      days: [0],
      shown: -1,
      current: null,
      coming: [],
    },
  ])('$name', ({ now, slots, selected, days, shown, current, coming }) => {
    const view = viewAt(now, slots, selected);
    expect(view).not.toBeNull();
    expect(view!.days.map((d) => d.key)).toEqual(days.map(keyOf));
    expect(view!.selectedDay).toBe(keyOf(shown));
    // Optional chaining yields undefined when nothing is on, which toBe(null) would reject, hence
    // the fallback.
    expect(view!.current?.title ?? null).toBe(current);
    expect(titles(view!.coming)).toEqual(coming);
  });

  it('the programme that ends leaves the now card at the next redraw, without a new guide', () => {
    const groups = groupByDay(
      (
        [
          ['first', 0, 9, 0, 10],
          ['second', 0, 10, 0, 11],
        ] as Slot[]
      ).map(entry),
    );
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(at(0, 9, 59) * 1000);
    expect(guideView(groups, Date.now(), null)!.current!.title).toBe('first');
    // 10:00 is both the stop of "first" and the start of "second". The stop counts as over and the
    // start as begun, so the same groups give a different card with no gap between them.
    vi.setSystemTime(at(0, 10) * 1000);
    expect(guideView(groups, Date.now(), null)!.current!.title).toBe('second');
  });

  it('an empty guide gives nothing to show', () => {
    expect(guideView([], Date.now(), null)).toBeNull();
  });

  it('broken entries neither match nor throw: missing, reversed, repeated and far-off times', () => {
    const view = viewAt(
      [0, 10],
      [
        ['on', 0, 9, 0, 11],
        ['reversed', 0, 13, 0, 12],
        ['twice', 0, 14, 0, 15],
        ['twice', 0, 14, 0, 15],
      ],
      null,
    );
    expect(view!.current!.title).toBe('on');
    // Coming programmes are chosen by start alone: "reversed" starts at 13:00, after the current
    // one's 9:00, so it is listed although it stops at 12:00. Repeated entries are not merged.
    expect(titles(view!.coming)).toEqual(['reversed', 'twice', 'twice']);

    // The first entry stopped at second 0, long before now. The second starts at 9e15 seconds, far
    // beyond the 8.64e15 milliseconds a Date can hold, so it has no valid calendar day, yet its
    // stop is later than now.
    const odd = [new EpgEntry(null, 'epoch', '', 0, 0), new EpgEntry(null, 'far', '', 9e15, 9e15 + 1)];
    const broken = guideView(groupByDay(odd), at(0, 10) * 1000, null);
    // Only today and the day that cannot be dated but has not "ended"; neither has anything on.
    expect(broken!.days.map((d) => d.key)).toContain(keyOf(0));
    // The key is computed, not written out, because the local date of second 0 is 31 December 1969
    // in zones west of Greenwich.
    expect(broken!.days.map((d) => d.key)).not.toContain(dayKeyOf(new Date(0)));
    expect(broken!.current).toBeNull();
  });
});
