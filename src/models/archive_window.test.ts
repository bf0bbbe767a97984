/*
 * Checks the archive rules against a fixed clock, so that each boundary can be hit to the second.
 * The first table fixes how far back an archive reaches, the second builds on that limit to decide
 * what can be played, and the third picks the next programme from a guide that may be unordered or
 * faulty.
 */
import { describe, expect, it } from 'vitest';
import { archiveStart, followingProgramme, isPlayableFromArchive } from './archive_window.ts';
import { EpgEntry } from './epg_entry.ts';

const DAY = 86_400;
/**
 * Seconds since the epoch, like the entries' times; milliseconds would put each window in the
 * wrong place.
 */
const NOW = 1_741_615_651;

const entry = (start: number, stop: number, id: string | null = null) =>
  new EpgEntry(id, '', '', start, stop);

describe('archiveStart', () => {
  // 2.9 days is floored to 2, so the oldest start is NOW - 172800; 90 is cut to 30. An endless
  // value is refused before the cut, so it gives null and not a month.
  it.each<[string, number | null, number | null]>([
    ['no archive', null, null],
    ['zero days', 0, null],
    ['a part day only', 0.5, null],
    ['negative days', -3, null],
    ['not a number', Number.NaN, null],
    ['endless', Number.POSITIVE_INFINITY, null],
    ['one day', 1, NOW - DAY],
    ['seven days', 7, NOW - 7 * DAY],
    ['a part day counts down', 2.9, NOW - 2 * DAY],
    ['no more than a month', 90, NOW - 30 * DAY],
  ])('%s', (_name, days, start) => {
    expect(archiveStart(days, NOW)).toBe(start);
  });
});

describe('isPlayableFromArchive', () => {
  // Both ends of the window count as inside. With 3 days the oldest start is NOW - 259200: a start
  // on that second plays, one second earlier does not.
  it.each<[string, EpgEntry, number | null, boolean]>([
    ['aired yesterday', entry(NOW - DAY, NOW - DAY + 3600), 3, true],
    ['on air: started over', entry(NOW - 600, NOW + 1200), 3, true],
    ['starting this very second', entry(NOW, NOW + 1800), 3, true],
    ['not started yet', entry(NOW + 1, NOW + 1800), 3, false],
    ['on a channel without an archive', entry(NOW - 3600, NOW - 1800), null, false],
    ['starting exactly at the oldest second kept', entry(NOW - 3 * DAY, NOW - 3 * DAY + 1800), 3, true],
    // Its end is still inside the window, but its start is gone.
    ['its start slid out of the window', entry(NOW - 3 * DAY - 1, NOW - 3 * DAY + 1800), 3, false],
    ['of no length', entry(NOW - 3600, NOW - 3600), 3, false],
    ['with its times reversed', entry(NOW - 1800, NOW - 3600), 3, false],
    ['with no times at all', entry(0, 0), 30, false],
  ])('%s', (_name, e, days, playable) => {
    expect(isPlayableFromArchive(e, days, NOW)).toBe(playable);
  });
});

describe('followingProgramme', () => {
  const a = entry(1000, 2000, 'a');
  const b = entry(2000, 3000, 'b');
  const c = entry(3000, 4000, 'c');

  // `a` ends at 2000, so the entry starting at 1500 is passed over and `b`, starting at exactly
  // 2000, follows.
  it.each<[string, readonly EpgEntry[], EpgEntry, EpgEntry | null]>([
    ['the next one', [a, b, c], a, b],
    ['the next one from a guide out of order', [c, b, a], a, b],
    ['across a gap', [a, c], a, c],
    ['none after the last', [a, b, c], c, null],
    ['none in an empty guide', [], a, null],
    ['past one that overlaps the current', [a, entry(1500, 2500, 'x'), b], a, b],
    ['past a duplicate of the current', [a, entry(1000, 2000, 'a2'), b], a, b],
    ['past one of no length', [a, entry(2000, 2000, 'z'), b], a, b],
    ['past one with its times reversed', [a, entry(2500, 2100, 'r'), c], a, c],
    [
      'the first listed of two that start together',
      [a, entry(2000, 2600, 'b1'), b],
      a,
      entry(2000, 2600, 'b1'),
    ],
    ['from an entry of no length', [entry(2000, 2000, 'z'), b, c], entry(2000, 2000, 'z'), b],
  ])('%s', (_name, entries, current, next) => {
    const found = followingProgramme(entries, current);
    // Compared by id and times, because the tie case expects an entry built separately from the
    // one in the list.
    expect(found === null ? null : [found.id, found.start, found.stop]).toEqual(
      next === null ? null : [next.id, next.start, next.stop],
    );
  });
});
