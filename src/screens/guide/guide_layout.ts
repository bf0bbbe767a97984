// Where each programme of a guide row sits on the time line. Pure: times in
// whole seconds since the epoch, positions in CSS pixels from a time origin.
import type { EpgEntry } from '../../models/epg_entry.ts';

/** The time line's columns are half an hour wide. */
export const SLOT_SECONDS = 30 * 60;
export const DAY_SECONDS = 24 * 3600;

export interface TimeScale {
  /** The time at pixel 0. */
  readonly origin: number;
  readonly pxPerMinute: number;
}

export interface TimeRange {
  readonly from: number;
  readonly to: number;
}

/** One programme as drawn: its shown span (clipped) and its box. */
export interface GuideBlock {
  readonly entry: EpgEntry;
  /** Start and end as drawn: within the range and after the previous block. */
  readonly start: number;
  readonly stop: number;
  readonly left: number;
  readonly width: number;
}

export function xOf(time: number, scale: TimeScale): number {
  return ((time - scale.origin) / 60) * scale.pxPerMinute;
}

export function timeAt(x: number, scale: TimeScale): number {
  return scale.origin + (x / scale.pxPerMinute) * 60;
}

/**
 * The blocks of one channel's programmes within `range`, earliest first and
 * never overlapping: a programme that starts before the previous one ends
 * begins where that one ends, and what is left with no length is dropped
 * (as are reversed and empty entries). Gaps stay gaps.
 */
export function layoutRow(entries: readonly EpgEntry[], range: TimeRange, scale: TimeScale): GuideBlock[] {
  const usable = entries.filter((e) => e.stop > e.start && e.stop > range.from && e.start < range.to);
  // A stable sort: of two entries that start together, the one delivered first stays.
  usable.sort((a, b) => a.start - b.start);
  const out: GuideBlock[] = [];
  let end = range.from;
  for (const entry of usable) {
    const start = Math.max(entry.start, end);
    const stop = Math.min(entry.stop, range.to);
    if (stop <= start) continue;
    const left = xOf(start, scale);
    out.push({ entry, start, stop, left, width: xOf(stop, scale) - left });
    end = stop;
  }
  return out;
}

/** The index of the block on air at `time`, or -1 when `time` falls in a gap. */
export function blockAt(blocks: readonly GuideBlock[], time: number): number {
  let lo = 0;
  let hi = blocks.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const b = blocks[mid];
    if (time < b.start) hi = mid - 1;
    else if (time >= b.stop) lo = mid + 1;
    else return mid;
  }
  return -1;
}

/** The blocks that overlap `range`, by binary search: rows of thousands stay cheap. */
export function blocksIn(blocks: readonly GuideBlock[], range: TimeRange): readonly GuideBlock[] {
  let lo = 0;
  let hi = blocks.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (blocks[mid].stop <= range.from) lo = mid + 1;
    else hi = mid;
  }
  let end = lo;
  while (end < blocks.length && blocks[end].start < range.to) end++;
  return blocks.slice(lo, end);
}

/** Minutes east of UTC at an instant (seconds since the epoch). */
export type ZoneOffset = (time: number) => number;

/** The device's time zone. */
export const deviceZone: ZoneOffset = (time) => -new Date(time * 1000).getTimezoneOffset();

/** The instant whose local wall-clock reading is `wall` (wall-clock seconds counted as if in UTC). */
function instantOfWall(wall: number, zone: ZoneOffset): number {
  const guess = wall - zone(wall) * 60;
  return wall - zone(guess) * 60;
}

/** Local midnight of the day holding `time`. */
export function localDayStart(time: number, zone: ZoneOffset = deviceZone): number {
  return localDayStartAfter(time, 0, zone);
}

/** Local midnight `days` calendar days after the one of `time` (23 or 25 hours away across a clock change). */
export function localDayStartAfter(time: number, days: number, zone: ZoneOffset = deviceZone): number {
  const wall = time + zone(time) * 60;
  return instantOfWall((Math.floor(wall / DAY_SECONDS) + days) * DAY_SECONDS, zone);
}

/** The local midnights from the day of `range.from` up to, not including, `range.to`. */
export function localDays(range: TimeRange, zone: ZoneOffset = deviceZone): number[] {
  const out: number[] = [];
  for (let i = 0, day = localDayStart(range.from, zone); day < range.to; i++) {
    out.push(day);
    day = localDayStartAfter(range.from, i + 1, zone);
  }
  return out;
}

/** The start of the local half hour that holds `time`. */
export function slotStart(time: number, zone: ZoneOffset = deviceZone): number {
  const offset = zone(time) * 60;
  return Math.floor((time + offset) / SLOT_SECONDS) * SLOT_SECONDS - offset;
}

/** Column boundaries (local half hours) that fall within `range`, with the one at or before its start. */
export function slotsIn(range: TimeRange, zone: ZoneOffset = deviceZone): number[] {
  const out: number[] = [];
  for (let t = slotStart(range.from, zone); t < range.to; ) {
    out.push(t);
    const next = slotStart(t + SLOT_SECONDS, zone);
    t = next > t ? next : t + SLOT_SECONDS;
  }
  return out;
}

/**
 * The days the guide offers: back to the start of the longest archive among
 * the channels (today when none keeps one), ahead `daysAhead` days after today.
 */
export function guideDays(
  nowSec: number,
  longestArchiveDays: number,
  daysAhead: number,
  zone: ZoneOffset = deviceZone,
): TimeRange {
  return {
    from: localDayStartAfter(nowSec, -Math.max(0, longestArchiveDays), zone),
    to: localDayStartAfter(nowSec, daysAhead + 1, zone),
  };
}
