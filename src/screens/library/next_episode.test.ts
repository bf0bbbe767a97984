/*
 * Checks how the next episode is picked, where its countdown starts, and how the countdown behaves
 * during playback. The first two are tables of inputs and results for plain functions. The
 * countdown runs against a fake engine and fake timers: a test follows an episode, sets the
 * engine's position or state, advances the clock where needed, then reads what is shown and what
 * was played.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EngineState } from '../../platform/media_engine.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import {
  countdownPoint,
  NEXT_UP_COUNTDOWN_SECONDS,
  type NextEpisode,
  NextUp,
  nextEpisode,
} from './next_episode.ts';
import type { SeasonTable, SeriesEpisode } from './series_details.ts';

function ep(id: string, episodeNum: number | null = null, creditsAt: number | null = null): SeriesEpisode {
  return { id, title: `T${id}`, containerExtension: 'mp4', episodeNum, durationSecs: null, creditsAt };
}

/**
 * A Map keeps insertion order, so seasons written as 10, 2, 9 really reach the function out of
 * order.
 */
const table = (entries: Array<[string, SeriesEpisode[]]>): SeasonTable => new Map(entries);

/**
 * Numbering restarts at 1 in the second season, so getting from c to d depends on the season
 * order, not on the episode numbers alone.
 */
const twoSeasons = table([
  ['1', [ep('a', 1), ep('b', 2), ep('c', 3)]],
  ['2', [ep('d', 1), ep('e', 2)]],
]);

// In the unnumbered case b2, u, a1 becomes a, b, u: u moves along with b, so b leads to u. In the
// duplicate case a1, b2, a3, c4 loses its second a, so b leads to c and not back to a.
describe('the episode after', () => {
  it.each<[string, SeasonTable, string, string | null, string | null]>([
    // name, seasons, current, next id, next season
    ['middle of a season', twoSeasons, 'b', 'c', '1'],
    ["a season's last: the next season's first", twoSeasons, 'c', 'd', '2'],
    ["the series' last ends quietly", twoSeasons, 'e', null, null],
    ['an id the series does not list', twoSeasons, 'zz', null, null],
    [
      'episodes listed out of order go by number',
      table([['1', [ep('c', 3), ep('a', 1), ep('b', 2)]]]),
      'a',
      'b',
      '1',
    ],
    [
      'seasons listed out of order go by number, "10" after "9"',
      table([
        ['10', [ep('x', 1)]],
        ['2', [ep('m', 1)]],
        ['9', [ep('n', 1)]],
      ]),
      'n',
      'x',
      '10',
    ],
    [
      'episodes without numbers keep the catalogue order',
      table([['1', [ep('p'), ep('q'), ep('r')]]]),
      'q',
      'r',
      '1',
    ],
    [
      'an unnumbered episode stays after the one listed before it',
      table([['1', [ep('b', 2), ep('u'), ep('a', 1)]]]),
      'b',
      'u',
      '1',
    ],
    [
      'a duplicated id counts once, at its first place',
      table([['1', [ep('a', 1), ep('b', 2), ep('a', 3), ep('c', 4)]]]),
      'b',
      'c',
      '1',
    ],
    [
      'an id repeated in a later season is not played twice',
      table([
        ['1', [ep('a', 1), ep('b', 2)]],
        ['2', [ep('b', 1), ep('c', 2)]],
      ]),
      'b',
      'c',
      '2',
    ],
    [
      'an empty season is stepped over',
      table([
        ['1', [ep('a', 1)]],
        ['2', []],
        ['3', [ep('z', 1)]],
      ]),
      'a',
      'z',
      '3',
    ],
  ])('%s', (_name, seasons, current, id, season) => {
    // A missing next episode becomes a pair of nulls, so one comparison covers both outcomes and
    // also checks the season.
    const next = nextEpisode(seasons, current);
    expect(next === null ? [null, null] : [next.episode.id, next.season]).toEqual([id, season]);
  });
});

// With 2400 seconds the default point is 2400 - 20 = 2380. A mark at 2300 replaces it, one at 2500
// lies past the end and falls back to 2380, and one at 600 lies before the half at 1200 and gives
// null.
describe('where the countdown appears before the end', () => {
  it.each<[string, number, number | null, number | null]>([
    ['20 s before the end without a credits mark', 2400, null, 2380],
    ['at the credits mark', 2400, 2300, 2300],
    ['a mark past the end is ignored', 2400, 2500, 2380],
    ['a mark in the first half is ignored: only at the end', 2400, 600, null],
    ['a short item only at its end', 12, null, null],
    ['unknown length', Number.NaN, 100, null],
    ['live', Number.POSITIVE_INFINITY, null, null],
  ])('%s', (_name, duration, credits, point) => {
    expect(countdownPoint(duration, credits)).toBe(point);
  });
});

describe('the countdown to the next episode', () => {
  let engine: FakeMediaEngine;
  let holding: string | null;
  let played: NextEpisode[];
  const next: NextEpisode = { episode: ep('b', 2), season: '1' };

  beforeEach(() => {
    // Installed before any countdown is made, so that its timers run on the fake clock. The
    // duration of 600 puts the default point at 580.
    vi.useFakeTimers();
    engine = new FakeMediaEngine();
    engine.duration = 600;
    engine.state.value = EngineState.playing;
    holding = 'a';
    played = [];
  });
  afterEach(() => vi.useRealTimers());

  // The first callback reads holding when it is called, so a test can change who has the player
  // after the countdown was made.
  const make = () =>
    new NextUp(
      engine,
      (id) => id === holding,
      (n) => played.push(n),
    );

  it('appears at the point, counts down each second and then plays the next', () => {
    const up = make();
    up.follow(ep('a', 1), next);
    engine.position = 500;
    vi.advanceTimersByTime(3000);
    expect(up.shown).toBe(false);
    // One second past the point at 580; the position alone announces nothing, so the clock has to
    // advance before it is noticed.
    engine.position = 581;
    vi.advanceTimersByTime(1000);
    expect(up.remaining).toBe(NEXT_UP_COUNTDOWN_SECONDS);
    vi.advanceTimersByTime(4000);
    expect(up.remaining).toBe(NEXT_UP_COUNTDOWN_SECONDS - 4);
    expect(played).toEqual([]);
    // Together with the four seconds above this makes ten since the countdown appeared.
    vi.advanceTimersByTime(6000);
    expect(played).toEqual([next]);
    expect(up.shown).toBe(false);
    // Played once: nothing more happens.
    vi.advanceTimersByTime(30_000);
    expect(played).toHaveLength(1);
  });

  it('appears at once when the episode ends, even a short one', () => {
    // Too short for a point before the end, so position 11 shows nothing and only the ended state
    // brings the countdown, without the clock advancing.
    engine.duration = 12;
    const up = make();
    up.follow(ep('a', 1), next);
    engine.position = 11;
    vi.advanceTimersByTime(1000);
    expect(up.shown).toBe(false);
    engine.state.value = EngineState.ended;
    expect(up.remaining).toBe(NEXT_UP_COUNTDOWN_SECONDS);
  });

  it('Cancel puts it away for this episode; a new episode followed counts again', () => {
    const up = make();
    up.follow(ep('a', 1), next);
    engine.state.value = EngineState.ended;
    up.cancel();
    vi.advanceTimersByTime(20_000);
    expect([up.shown, played]).toEqual([false, []]);
    // The player must hold b before b is followed, because the countdown asks whether its episode
    // is still the one held.
    holding = 'b';
    up.follow(ep('b', 2), { episode: ep('c', 3), season: '1' });
    // The engine still says ended from the first episode; passing through playing gives the second
    // its own change to ended.
    engine.state.value = EngineState.playing;
    engine.state.value = EngineState.ended;
    expect(up.shown).toBe(true);
  });

  it('Play now starts the next at once', () => {
    const up = make();
    up.follow(ep('a', 1), next);
    engine.state.value = EngineState.ended;
    up.playNow();
    expect(played).toEqual([next]);
  });

  // Following with null leaves nothing to offer, whether the position passes 580 or the episode
  // ends.
  it('the last episode of the series ends quietly', () => {
    const up = make();
    up.follow(ep('a', 1), null);
    engine.position = 599;
    engine.state.value = EngineState.ended;
    vi.advanceTimersByTime(20_000);
    expect([up.shown, played]).toEqual([false, []]);
  });

  it('seeking back before the point puts it away until the point comes again', () => {
    const up = make();
    up.follow(ep('a', 1), next);
    engine.position = 590;
    vi.advanceTimersByTime(1000);
    expect(up.shown).toBe(true);
    engine.position = 100;
    vi.advanceTimersByTime(1000);
    expect(up.shown).toBe(false);
    // The count starts again from its full length, not from where it stood before the seek.
    engine.position = 585;
    vi.advanceTimersByTime(1000);
    expect(up.remaining).toBe(NEXT_UP_COUNTDOWN_SECONDS);
  });

  it('stops when something else plays: another screen took the player', () => {
    const up = make();
    up.follow(ep('a', 1), next);
    engine.state.value = EngineState.ended;
    // Changed while the countdown is already running, so the holder has to be checked again after
    // it appears, not just at the start.
    holding = 'live:7';
    vi.advanceTimersByTime(20_000);
    expect([up.shown, played]).toEqual([false, []]);
  });

  it('the credits mark brings it earlier than 20 s before the end', () => {
    const up = make();
    // The mark at 540 is in the second half of 600, so it counts. Position 541 is still short of
    // the default 580, which shows that the mark brought the countdown.
    up.follow(ep('a', 1, 540), next);
    engine.position = 541;
    vi.advanceTimersByTime(1000);
    expect(up.shown).toBe(true);
  });
});
