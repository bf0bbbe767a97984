import { MAX_ARCHIVE_DAYS } from './content_item.ts';
import type { EpgEntry } from './epg_entry.ts';

const DAY_SECONDS = 86_400;

/** Why the back end gave no address for an aired programme. */
export enum CatchupRefusal {
  /** The channel keeps no archive. */
  noArchive = 'noArchive',
  /** The programme started before the oldest moment the archive still holds. */
  outsideWindow = 'outsideWindow',
  /** The programme has not started yet. */
  future = 'future',
  /** The back end could not be reached. */
  network = 'network',
  /** Any other refusal; its message, when the back end sent one, says why. */
  other = 'other',
}

/**
 * The oldest start, in seconds since the epoch, that a channel's archive still holds
 * at `nowSec`; null when the channel keeps none. Part days count down, as the
 * catalogue reads them, and no archive reaches back further than a month.
 */
export function archiveStart(archiveDays: number | null, nowSec: number): number | null {
  if (archiveDays === null || !Number.isFinite(archiveDays) || archiveDays < 1) return null;
  const days = Math.floor(Math.min(archiveDays, MAX_ARCHIVE_DAYS));
  return nowSec - days * DAY_SECONDS;
}

/**
 * Whether a programme can be played from the archive: it has aired or is on air
 * (the one on air can be started over) and its start is still inside the window.
 * An entry without a length cannot be played.
 */
export function isPlayableFromArchive(entry: EpgEntry, archiveDays: number | null, nowSec: number): boolean {
  const oldest = archiveStart(archiveDays, nowSec);
  if (oldest === null || entry.stop <= entry.start) return false;
  return entry.start >= oldest && entry.start <= nowSec;
}

/**
 * The programme that follows `current`: of the entries with a length that start
 * once `current` has ended, the earliest (the first listed on a tie). Entries that
 * overlap `current` are duplicates or corrections in the guide, not its follower.
 */
export function followingProgramme(entries: readonly EpgEntry[], current: EpgEntry): EpgEntry | null {
  const end = Math.max(current.start, current.stop);
  let next: EpgEntry | null = null;
  for (const e of entries) {
    if (e === current || e.stop <= e.start || e.start < end) continue;
    if (next === null || e.start < next.start) next = e;
  }
  return next;
}
