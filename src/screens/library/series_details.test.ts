/*
 * Feeds tables of raw catalogue values to the parsing and progress functions and compares what
 * comes back. Each row runs as its own test, named by its first column. The functions are called
 * directly with plain values, so the rows need no backend, player or storage and do not depend on
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { type EpisodeProgress, episodeProgress, readSeasons, readSeriesFacts } from './series_details.ts';

describe('how far the viewer got in an episode', () => {
  // The position is judged before the length, which is why 300 with no length still counts as
  // started, only without a fraction. The end margin is the smaller of 60 seconds and a tenth: a
  // length of 2400 gives 60, so 2340 is watched; a length of 12 gives 1.2, so 10 is still short of
  // 10.8.
  it.each<[string, number | null, number | null, EpisodeProgress]>([
    // name, saved position, length
    ['never played', null, 2400, { kind: 'unwatched' }],
    ['within the resume threshold: plays from the start', 5, 2400, { kind: 'unwatched' }],
    ['just past the threshold', 6, 2400, { kind: 'started', fraction: 6 / 2400 }],
    ['half way', 1200, 2400, { kind: 'started', fraction: 0.5 }],
    ['just before the end margin', 2339, 2400, { kind: 'started', fraction: 2339 / 2400 }],
    ['within the end margin: finished', 2340, 2400, { kind: 'watched' }],
    ['at the very end', 2400, 2400, { kind: 'watched' }],
    ['a saved place past the length', 2500, 2400, { kind: 'watched' }],
    ['a short item: the margin is a tenth of it', 10, 12, { kind: 'started', fraction: 10 / 12 }],
    ['a short item played to its end', 12, 12, { kind: 'watched' }],
    ['unknown length: started, no bar', 300, null, { kind: 'started', fraction: null }],
    ['a length of 0 counts as unknown', 300, 0, { kind: 'started', fraction: null }],
  ])('%s', (_name, position, duration, expected) => {
    expect(episodeProgress(position, duration)).toEqual(expected);
  });
});

describe('reading an episode', () => {
  // The clock text folds from the left: 0, then 42, then 42 * 60 + 10 = 2530. A credits mark must
  // lie before a known length, so 2500 in 2400 becomes null.
  it.each<[string, Record<string, unknown>, [number | null, number | null, number | null]]>([
    // name, episode object, [number, length, credits]
    ['numbers as numbers', { id: 1, episode_num: 3, info: { duration_secs: 2530 } }, [3, 2530, null]],
    ['numbers as text', { id: 1, episode_num: '4', info: { duration_secs: '2530' } }, [4, 2530, null]],
    ['length from the clock text', { id: 1, info: { duration: '00:42:10' } }, [null, 2530, null]],
    ['no number, no info', { id: 1 }, [null, null, null]],
    ['a number that is not whole is none', { id: 1, episode_num: 2.5 }, [null, null, null]],
    [
      'a credits mark',
      { id: 1, info: { duration_secs: 2400, credits_start_secs: 2310 } },
      [null, 2400, 2310],
    ],
    [
      'a credits mark past the end is none',
      { id: 1, info: { duration_secs: 2400, credits_start: 2500 } },
      [null, 2400, null],
    ],
    ['a clock text that is not one', { id: 1, info: { duration: 'long' } }, [null, null, null]],
  ])('%s', (_name, episode, [num, length, credits]) => {
    // An episode that was dropped would give undefined here, which toEqual does not accept for
    // null, so even the all-null rows prove that the episode was read.
    const read = readSeasons({ episodes: { '1': [episode] } })?.get('1')?.[0];
    expect([read?.episodeNum, read?.durationSecs, read?.creditsAt]).toEqual([num, length, credits]);
  });
});

describe('the facts of a series', () => {
  it.each<[string, unknown, Array<[string, string]>]>([
    [
      'rating, cast and director',
      { rating: '7.4', cast: 'Ana Ruiz, Tom Ek', director: 'Lea Kim' },
      [
        ['info_rating', '7.4/10'],
        ['info_cast', 'Ana Ruiz, Tom Ek'],
        ['info_director', 'Lea Kim'],
      ],
    ],
    ['a rating of 0 means none', { rating: '0', director: 'Lea Kim' }, [['info_director', 'Lea Kim']]],
    ['a rating out of range is left out', { rating: 42 }, []],
    ['empty texts are left out', { cast: '  ', director: '' }, []],
    ['an "info" that is not an object', 'x', []],
  ])('%s', (_name, info, facts) => {
    // Comparing a list of pairs checks the order of the facts as well as which are left out.
    expect(readSeriesFacts({ info }).map((f) => [f.key, f.value])).toEqual(facts);
  });
});
