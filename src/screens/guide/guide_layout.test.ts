/*
 * Checks the guide's time-line arithmetic against hand-worked numbers: programmes laid out as
 * boxes, blocks found by time, and local days and half-hour columns. Times are built as offsets in
 * seconds from one fixed midnight, T0, and time zones are passed in as plain functions, so the
 * results don't depend on the machine's clock or zone. The first group sends entries through
 * layoutRow and searches the blocks it returns; the second covers midnights, columns and the span
 * of days on offer.
 */
import { describe, expect, it } from 'vitest';
import { EpgEntry } from '../../models/epg_entry.ts';
import {
  blockAt,
  blocksIn,
  guideDays,
  layoutRow,
  localDayStart,
  localDays,
  slotStart,
  slotsIn,
  type ZoneOffset,
} from './guide_layout.ts';

const H = 3600;
const M = 60;
// 2026-03-28 00:00 UTC, a Saturday; Central Europe moves its clocks on at 01:00 UTC the next day.
const T0 = Date.UTC(2026, 2, 28) / 1000;
const utc: ZoneOffset = () => 0;
// Central European time: +60, and +120 from 2026-03-29 01:00 UTC.
const cet: ZoneOffset = (t) => (t >= T0 + 25 * H ? 120 : 60);
const kolkata: ZoneOffset = () => 330;

const range = { from: T0, to: T0 + 24 * H };
// 4 px a minute: a half-hour column is 120 px.
const scale = { origin: T0, pxPerMinute: 4 };
/**
 * Start and stop are seconds after T0, and negative values fall before the range. The title
 * defaults to the start offset, so entries in a table need no names.
 */
const entry = (start: number, stop: number, title = `${start}`) =>
  new EpgEntry(null, title, '', T0 + start, T0 + stop);

describe('a row of programmes', () => {
  it.each([
    {
      name: 'on column boundaries',
      entries: [entry(0, 30 * M), entry(30 * M, H)],
      blocks: [
        [0, 120],
        [120, 120],
      ],
    },
    {
      name: 'off the columns, keeping their minutes',
      entries: [entry(10 * M, 25 * M), entry(25 * M, 70 * M)],
      blocks: [
        [40, 60],
        [100, 180],
      ],
    },
    {
      name: 'an overlap is clipped to the end of the block before',
      entries: [entry(0, 40 * M, 'a'), entry(30 * M, H, 'b')],
      blocks: [
        [0, 160],
        [160, 80],
      ],
    },
    {
      name: 'one inside another leaves nothing and is dropped',
      entries: [entry(0, H), entry(10 * M, 20 * M)],
      blocks: [[0, 240]],
    },
    {
      name: 'the same programme twice counts once',
      entries: [entry(0, H), entry(0, H)],
      blocks: [[0, 240]],
    },
    {
      name: 'a gap stays empty',
      entries: [entry(0, 30 * M), entry(H, 90 * M)],
      blocks: [
        [0, 120],
        [240, 120],
      ],
    },
    {
      name: 'reversed, empty and missing times are dropped',
      entries: [entry(H, 30 * M), entry(H, H), new EpgEntry(null, 'none', '', 0, 0), entry(2 * H, 3 * H)],
      blocks: [[480, 240]],
    },
    {
      name: 'delivered out of order',
      entries: [entry(H, 2 * H), entry(0, H)],
      blocks: [
        [0, 240],
        [240, 240],
      ],
    },
    {
      name: 'clamped to the range at both ends',
      entries: [entry(-2 * H, 30 * M), entry(23 * H, 26 * H)],
      blocks: [
        [0, 120],
        [5520, 240],
      ],
    },
    {
      name: 'ten years out is outside the range',
      entries: [entry(0, H), entry(3650 * 24 * H, 3650 * 24 * H + H)],
      blocks: [[0, 240]],
    },
  ])('$name', ({ entries, blocks }) => {
    // At 4 px a minute an hour is 240 px, so the programme from 23:00 to 26:00, cut at the range's
    // end, gives left 23 * 240 = 5520 and width 240.
    const laid = layoutRow(entries, range, scale);
    expect(laid.map((b) => [b.left, b.width])).toEqual(blocks);
    // Pixels alone are compared above; this holds the times to the same rule, that a block may
    // touch the one before but not start inside it.
    for (let i = 1; i < laid.length; i++) expect(laid[i].start).toBeGreaterThanOrEqual(laid[i - 1].stop);
  });

  it('lays out a day of 2,000 overlapping programmes without overlap, and finds one by time', () => {
    const many = Array.from({ length: 2000 }, (_, i) => entry(i * 43, i * 43 + 600, 'x'.repeat(5000)));
    // Each starts 43 s after the one before and runs 10 minutes: all but 43 s of each is clipped.
    const laid = layoutRow(many, { from: T0, to: T0 + 48 * H }, scale);
    expect(laid).toHaveLength(2000);
    for (let i = 1; i < laid.length; i++)
      expect(laid[i].left).toBeCloseTo(laid[i - 1].left + laid[i - 1].width);
    // Block 1000 is clipped to start where block 999 stops, at 999 * 43 + 600 = 43557 s, and stops
    // at 43600 s. The time asked for, 43599 s, is its last second.
    expect(laid[blockAt(laid, T0 + 1000 * 43 + 599)].entry).toBe(many[1000]);
    // The range runs from the stop of block 10 to the stop of block 20, which is also the start of
    // block 21. Both ends only touch, so blocks 11 to 20 remain.
    const seen = blocksIn(laid, { from: T0 + 10 * 43 + 600, to: T0 + 20 * 43 + 600 });
    expect(seen.map((b) => b.entry)).toEqual(many.slice(11, 21));
  });

  it('finds no block in a gap or past the end', () => {
    const laid = layoutRow([entry(0, 30 * M), entry(H, 90 * M)], range, scale);
    // A block holds its start but not its stop: one hour finds the second block, 90 minutes finds
    // none.
    expect([T0, T0 + 40 * M, T0 + H, T0 + 90 * M].map((t) => blockAt(laid, t))).toEqual([0, -1, 1, -1]);
  });
});

describe('days and columns', () => {
  it.each([
    { name: 'UTC', zone: utc, time: T0 + 13 * H, midnight: T0 },
    { name: 'an hour east, just after local midnight', zone: cet, time: T0 - 30 * M, midnight: T0 - H },
    { name: 'an hour east, before local midnight', zone: cet, time: T0 + 22 * H, midnight: T0 - H },
    { name: 'half-hour zone', zone: kolkata, time: T0 + 20 * H, midnight: T0 + 24 * H - 330 * M },
  ])('local midnight: $name', ({ zone, time, midnight }) => {
    expect(localDayStart(time, zone)).toBe(midnight);
  });

  it('the day of a clock change is 23 hours long', () => {
    const days = localDays({ from: T0, to: T0 + 3 * 24 * H }, cet);
    // The clocks change 25 hours after T0, so the midnights at 23 and 46 are 23 hours apart and
    // the later ones 24 again.
    expect(days.map((d) => (d - T0) / H)).toEqual([-1, 23, 46, 70]);
  });

  it.each([
    { zone: utc, time: T0 + 10 * M, start: T0 },
    { zone: utc, time: T0 + 30 * M, start: T0 + 30 * M },
    { zone: kolkata, time: T0 + 10 * M, start: T0 },
    // Nepal's quarter hour: columns follow the local clock, not UTC.
    { zone: () => 345, time: T0 + 10 * M, start: T0 - 15 * M },
  ])('columns start on the local half hour ($time)', ({ zone, time, start }) => {
    expect(slotStart(time, zone)).toBe(start);
    const slots = slotsIn({ from: time, to: time + H }, zone);
    expect(slots[0]).toBe(start);
    // After slice(1), index i points at the previous slot in the full list, so each difference is
    // between neighbours.
    expect(slots.slice(1).map((s, i) => s - slots[i])).toEqual(slots.slice(1).map(() => 30 * M));
  });

  it.each([
    { archive: 0, ahead: 7, from: T0, to: T0 + 8 * 24 * H },
    { archive: 3, ahead: 7, from: T0 - 3 * 24 * H, to: T0 + 8 * 24 * H },
  ])('the guide offers $archive days back and $ahead ahead', ({ archive, ahead, from, to }) => {
    // The end is exclusive: seven days ahead of today ends at the eighth midnight after T0.
    expect(guideDays(T0 + 15 * H, archive, ahead, utc)).toEqual({ from, to });
  });
});
