import type { EpgEntry } from '../models/epg_entry.ts';

/** How many coming programmes the panel lists. */
export const COMING_LIMIT = 4;

/** Local calendar date as "2025-1-5": no leading zeros. */
export function dayKeyOf(date: Date): string {
  return `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`;
}

export interface DayGroup {
  readonly key: string;
  /** In the order the guide delivered them. */
  readonly entries: readonly EpgEntry[];
}

/** Entries grouped by the local day of their start; groups in the order their days first appear. */
export function groupByDay(entries: readonly EpgEntry[]): DayGroup[] {
  const groups = new Map<string, EpgEntry[]>();
  for (const e of entries) {
    const key = dayKeyOf(e.startTime);
    let list = groups.get(key);
    if (list === undefined) {
      list = [];
      groups.set(key, list);
    }
    list.push(e);
  }
  return Array.from(groups, ([key, list]) => ({ key, entries: list }));
}

export interface GuideView {
  readonly todayKey: string;
  /** Offered days, ordered by the start of their first entry; today is always among them. */
  readonly days: readonly DayGroup[];
  /** The day shown: the chosen one, or today. It may have stopped being offered. */
  readonly selectedDay: string;
  /** The programme on air on the shown day, or null. */
  readonly current: EpgEntry | null;
  /** The next programmes of the shown day, at most COMING_LIMIT, earliest first. */
  readonly coming: readonly EpgEntry[];
}

/**
 * What the panel shows at `nowMs`, or null when the guide is empty. Today is
 * offered even when no programme starts today, so a guide that ended
 * yesterday still has its chip to show that nothing is on.
 */
export function guideView(
  groups: readonly DayGroup[],
  nowMs: number,
  selectedDay: string | null,
): GuideView | null {
  if (groups.length === 0) return null;
  const nowDate = new Date(nowMs);
  const todayKey = dayKeyOf(nowDate);
  const now = Math.floor(nowMs / 1000);
  const offered: Array<{ group: DayGroup; order: number }> = [];
  let hasToday = false;
  for (const group of groups) {
    const isToday = group.key === todayKey;
    let latestStop = Number.NEGATIVE_INFINITY;
    for (const e of group.entries) if (e.stop > latestStop) latestStop = e.stop;
    if (isToday || latestStop > now) offered.push({ group, order: group.entries[0].start });
    hasToday ||= isToday;
  }
  if (!hasToday) {
    const midnight = new Date(nowDate.getFullYear(), nowDate.getMonth(), nowDate.getDate());
    offered.push({ group: { key: todayKey, entries: [] }, order: Math.floor(midnight.getTime() / 1000) });
  }
  // A stable sort keeps the delivered order between days that start together.
  offered.sort((a, b) => a.order - b.order);
  const days = offered.map((o) => o.group);

  const shown = selectedDay ?? todayKey;
  const dayEntries = [...(groups.find((g) => g.key === shown)?.entries ?? [])].sort(
    (a, b) => a.start - b.start,
  );
  const current = dayEntries.find((e) => e.isCurrentlyPlaying()) ?? null;
  const after = current !== null ? current.start : now;
  const coming: EpgEntry[] = [];
  for (const e of dayEntries) {
    if (coming.length === COMING_LIMIT) break;
    if (e.start > after) coming.push(e);
  }
  return { todayKey, days, selectedDay: shown, current, coming };
}
