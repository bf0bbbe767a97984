/*
 * Drives SeriesLibrary through whole viewing sessions, with a real PlayerController on a fake
 * engine and a test backend for the catalogue. The tests set the engine's state, position and
 * length themselves and turn the countdown by hand, so no test waits out real seconds. The backend
 * is shared, but it is reset and the platform, app, engine, player and ticker are made anew before
 * each test. Work the library starts without awaiting it is polled for with vi.waitFor.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentKind } from '../../models/content_item.ts';
import { EngineState } from '../../platform/media_engine.ts';
import { memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { AppState } from '../../services/app_state.ts';
import { ContentContextService } from '../../services/content_context_service.ts';
import { PlayerController } from '../../services/player_controller.ts';
import { RECENT_KEY } from '../../services/watchlist_service.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { signedInApp } from '../../testing/signed_in_app.ts';
import { startTestBackend, type TestBackend } from '../../testing/test_backend.ts';
import { NEXT_UP_COUNTDOWN_SECONDS, type Ticker } from './next_episode.ts';
import { SeriesLibrary } from './series_library.ts';

/** A ticker the test turns by hand: every running countdown takes one tick per call. */
function handTicker(): Ticker & { tick(times?: number): void } {
  const running = new Set<() => void>();
  return {
    every(_ms, tick) {
      // A fresh closure per call keeps each registration separate in the set, so stopping one
      // leaves the others running.
      const entry = () => tick();
      running.add(entry);
      return () => running.delete(entry);
    },
    tick(times = 1) {
      // The set is copied for each round because a tick can end one countdown and start another;
      // one added during a round first ticks in the next.
      for (let i = 0; i < times; i++) for (const t of [...running]) t();
    },
  };
}

describe('the series library with the stand-in', () => {
  let backend: TestBackend;
  let app: AppState;
  let engine: FakeMediaEngine;
  let player: PlayerController;
  let ticker: ReturnType<typeof handTicker>;

  beforeAll(async () => {
    backend = await startTestBackend({ demoPassword: 'pw' });
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    // This comes before signing in, so that the app is built on the fresh platform.
    setPlatform(memoryPlatform());
    await backend.reset();
    app = await signedInApp(backend.apiBase, 'demo@orvani.example', { boot: true, password: 'pw' });
    engine = new FakeMediaEngine();
    player = new PlayerController(app.catalog, () => app.userStorage, engine);
    ticker = handTicker();
  });

  async function library(): Promise<SeriesLibrary> {
    const lib = new SeriesLibrary(
      { appState: app, player, contentContext: () => new ContentContextService(app) },
      ticker,
    );
    lib.start();
    await vi.waitFor(() => expect(lib.itemList.length).toBeGreaterThan(0));
    return lib;
  }

  /** The first series with at least two seasons, opened. */
  async function twoSeasonSeries(lib: SeriesLibrary) {
    // Series tried on the way are not recorded, so they leave no recent entries behind. The await
    // covers the details request too, so seasons can be read right after it.
    for (const s of lib.itemList) {
      await lib.selectSeries(s, { recordAsRecent: false });
      if ((lib.seasons?.size ?? 0) >= 2) return s;
    }
    throw new Error('no series with two seasons');
  }

  // Valid only once a series' details have loaded; before that seasons is null.
  const seasonsOf = (lib: SeriesLibrary) => [...lib.seasons!.entries()];

  it("at a season's end the next season's first plays after the countdown, and is recorded", async () => {
    const lib = await library();
    const series = await twoSeasonSeries(lib);
    const [[first, firstList], [second, secondList]] = seasonsOf(lib);
    // The next episode is found in number order, so this test needs the backend to list seasons
    // and episodes in that order too.
    const last = firstList[firstList.length - 1];
    await lib.selectEpisode(last, first);
    engine.duration = 12;
    engine.position = 12;
    // The state listener runs the check during this assignment, so the countdown already shows on
    // the next line.
    engine.state.value = EngineState.ended;
    expect(lib.nextUp.remaining).toBe(NEXT_UP_COUNTDOWN_SECONDS);
    // Nine ticks bring the count from 10 to 1; the next episode starts on the tick that finds 1,
    // the tenth.
    ticker.tick(NEXT_UP_COUNTDOWN_SECONDS - 1);
    expect(player.lastRequest?.id).toBe(last.id);
    ticker.tick();
    await vi.waitFor(() => expect(player.lastRequest?.id).toBe(secondList[0].id));
    await vi.waitFor(() => expect(lib.episodeTitle).toBe(secondList[0].title));
    expect([lib.season, lib.episodeId]).toEqual([second, secondList[0].id]);
    const recent = (await app.userStorage.readList(RECENT_KEY)).find((r) => r.id === series.id);
    expect([recent?.season, recent?.episodeId]).toEqual([second, secondList[0].id]);
    // The episode that ended is marked finished with the length the player measured.
    await lib.selectEpisode(secondList[0], second);
    // Progress covers just the shown season, so the first has to be shown again. Place 12 of a
    // measured 12 is watched; against a catalogue length of, say, 2400 it would only be started.
    lib.chooseSeason(first);
    await vi.waitFor(() => expect(lib.progress.get(last.id)).toEqual({ kind: 'watched' }));
  });

  it('Cancel stops the countdown: the episode stays and nothing else loads', async () => {
    const lib = await library();
    await twoSeasonSeries(lib);
    const [[first, list]] = seasonsOf(lib);
    await lib.selectEpisode(list[0], first);
    // The ended state is enough for the countdown; position and length are not consulted then.
    engine.state.value = EngineState.ended;
    expect(lib.nextUp.shown).toBe(true);
    lib.nextUp.cancel();
    // Cancelling leaves the ticker running, so these ticks do reach the countdown and must be
    // turned away by its cancelled flag.
    ticker.tick(30);
    expect([lib.nextUp.shown, player.lastRequest?.id, lib.episodeId]).toEqual([
      false,
      list[0].id,
      list[0].id,
    ]);
  });

  it('the last episode of the last season ends quietly', async () => {
    const lib = await library();
    await twoSeasonSeries(lib);
    const seasons = seasonsOf(lib);
    const [season, list] = seasons[seasons.length - 1];
    // With no episode to follow, the countdown subscribes to neither ticker nor engine, so what
    // comes after cannot wake it.
    await lib.selectEpisode(list[list.length - 1], season);
    engine.state.value = EngineState.ended;
    ticker.tick(30);
    expect([lib.nextUp.shown, player.lastRequest?.id]).toEqual([false, list[list.length - 1].id]);
  });

  it('rows show finished, started and unseen; a finished one chosen again starts over', async () => {
    const lib = await library();
    await twoSeasonSeries(lib);
    const [[first, list]] = seasonsOf(lib);
    const [done, half, fresh] = list;
    await app.userStorage.writePosition(ContentKind.series, done.id, done.durationSecs!);
    // For 300 to count as started it must fall short of the end margin, which takes an episode
    // longer than about 333 seconds.
    await app.userStorage.writePosition(ContentKind.series, half.id, 300);
    // The season is already shown, but its progress was read before these positions were written;
    // choosing it again forces a new read.
    lib.chooseSeason(first);
    await vi.waitFor(() => expect(lib.progress.get(done.id)).toEqual({ kind: 'watched' }));
    // The progress map is replaced as a whole, so once one row is right the others can be checked
    // without waiting.
    expect(lib.progress.get(half.id)).toEqual({ kind: 'started', fraction: 300 / half.durationSecs! });
    expect(lib.progress.get(fresh.id)).toEqual({ kind: 'unwatched' });
    engine.takeCalls();
    await lib.selectEpisode(done, first);
    expect([lib.resumeOffer, player.lastRequest?.id]).toEqual([null, done.id]);
    expect(engine.calls.filter((c) => c.startsWith('seek'))).toEqual([]);
  });

  it('opening a series again chooses the season being watched, and shows its facts', async () => {
    const lib = await library();
    const series = await twoSeasonSeries(lib);
    const [, [second, list]] = seasonsOf(lib);
    await lib.selectEpisode(list[0], second);
    await lib.selectSeries(lib.itemList.find((s) => s.id !== series.id)!);
    // The earlier entry is looked up before this opening is recorded, and its season and episode
    // are written into the new one. Otherwise the third opening would fall back to the first
    // season.
    await lib.selectSeries(series);
    expect(lib.season).toBe(second);
    // Opening it records it again, still at that season.
    await lib.selectSeries(series);
    expect(lib.season).toBe(second);
    expect(lib.facts.map((f) => f.key)).toEqual(['info_rating', 'info_cast', 'info_director']);
  });
});
