/*
 * Checks the list filters and the film and series library states, from plain arrays up to a
 * running test backend. The first groups call `visibleItems` or compare a library's `visible` with
 * it, and the middle one feeds mocked series details into a `SeriesLibrary`. The last group signs
 * in a new app before each test and lets the libraries load real lists. Where only the request to
 * the player matters, a player made of mocks records it; where saved positions decide what plays,
 * a real `PlayerController` drives a fake engine whose call log is read.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentCategory, ContentItem, ContentKind } from '../../models/content_item.ts';
import { OpenTarget } from '../../models/open_target.ts';
import { memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { AppState } from '../../services/app_state.ts';
import { ContentContextService } from '../../services/content_context_service.ts';
import { PlayerController, StartAt } from '../../services/player_controller.ts';
import { RECENT_KEY } from '../../services/watchlist_service.ts';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { signedInApp } from '../../testing/signed_in_app.ts';
import { startTestBackend, type TestBackend } from '../../testing/test_backend.ts';
import { visibleItems } from './item_search.ts';
import type { LibraryHost } from './library_state.ts';
import { MoviesLibrary } from './movies_library.ts';
import { SeriesLibrary } from './series_library.ts';

/**
 * The third name carries no bracketed tag, so a filter on EN or FR drops its items from the list
 * of all items.
 */
const categories = [
  new ContentCategory('1', '[EN] Action'),
  new ContentCategory('2', '[FR] Comédie'),
  new ContentCategory('3', 'Classics'),
];

// The films' and series' rule: tags from "[XX]" names.
const languageTag = (c: ContentCategory) => c.languageTag;

function item(kind: ContentKind, id: string, name: string, categoryId: string | null): ContentItem {
  return new ContentItem(id, kind, name, null, categoryId, null, null, null, null, null);
}

describe.each([ContentKind.movie, ContentKind.series])('the %s library shows', (kind) => {
  // Items d and e cover the two ways to have no usable category: a null id, and an id that no
  // category in the list has. Both show without a filter and both vanish once a language is
  // chosen.
  const items = [
    item(kind, 'a', 'Silent Harbour', '1'),
    item(kind, 'b', 'Le Café Noir', '2'),
    item(kind, 'c', 'Old Harbour', '3'),
    item(kind, 'd', 'No Category', null),
    item(kind, 'e', 'Unknown Category', '99'),
  ];
  const ids = (list: readonly ContentItem[]) => list.map((i) => i.id).join('');

  // Columns are category id, language filter, query and the ids expected, joined in list order.
  // The row with category '3' still expects all five items, because `visibleItems` does not select
  // by category: it takes the list as already loaded for that category and merely skips the
  // language filter. In the last row EN leaves only a, while "old" occurs only in c, so nothing
  // remains.
  it.each<[string, string, string[], string, string]>([
    ['everything without filters', '', [], '', 'abcde'],
    ['only tagged categories of the chosen languages, all items chosen', '', ['EN'], '', 'a'],
    ['several languages', '', ['FR', 'EN'], '', 'ab'],
    ['a chosen category whatever the language filter', '3', ['EN'], '', 'abcde'],
    ['names holding the query, without regard to case', '', [], 'HARB', 'ac'],
    ['the query untrimmed', '', [], ' harbour', 'ac'],
    ['a query that matches nothing', '', [], 'zz', ''],
    ['both filters together', '', ['EN'], 'old', ''],
  ])('%s', (_name, categoryId, filter, query, expected) => {
    expect(
      ids(
        visibleItems(items, { categories, categoryId, languageFilter: new Set(filter), query }, languageTag),
      ),
    ).toBe(expected);
  });
});

describe('while typing', () => {
  // Even positions go to category 1 (EN) and odd ones to category 2 (FR). With all items chosen,
  // an EN filter leaves positions 0, 2 and 4, of which "har" matches only "Silent Harbour".
  const items = ['Silent Harbour', 'Old HARBOUR', 'ΑΣΑ Night', 'Harbourside', 'Le Café'].map((n, i) =>
    item(ContentKind.movie, String(i), n, i % 2 === 0 ? '1' : '2'),
  );
  // Each step is category id, query and language filter. In the Greek row, standard lower-casing
  // turns a sigma that ends a word into ς but one inside a word into σ: "ΑΣ" becomes "ας" and
  // "ΑΣΑ" becomes "ασα". The longer query thus holds the shorter one as typed but not once
  // lowered, which is why containment has to be tested on the folded forms.
  it.each<[string, Array<[string, string, string[]]>]>([
    [
      'typing on, then back',
      [
        ['', 'h', []],
        ['', 'ha', []],
        ['', 'harb', []],
        ['', 'har', []],
        ['', '', []],
      ],
    ],
    [
      'a new category and filter between keystrokes',
      [
        ['', 'har', ['EN']],
        ['2', 'harb', ['EN']],
        ['', 'harbo', []],
      ],
    ],
    [
      'lower-casing that is not letter by letter',
      [
        ['', 'ΑΣ', []],
        ['', 'ΑΣΑ', []],
        ['', 'ασα', []],
      ],
    ],
  ])('shows what the whole pass would: %s', (_name, steps) => {
    setPlatform(memoryPlatform());
    const app = new AppState('http://127.0.0.1:9/api/v1');
    const lib = new MoviesLibrary({
      appState: app,
      player: recordingPlayer().player,
      contentContext: () => new ContentContextService(app),
    });
    // The lists are assigned directly and `start` is not called, so the library requests nothing.
    // `setQuery` works all the same, since a state counts as shown until it is disposed.
    lib.itemList = items;
    lib.categoryList = categories;
    for (const [categoryId, query, filter] of steps) {
      lib.categoryId = categoryId;
      lib.languageFilter = new Set(filter);
      lib.setQuery(query);
      expect(lib.visible).toEqual(
        visibleItems(
          items,
          { categories, categoryId, languageFilter: lib.languageFilter, query },
          languageTag,
        ),
      );
    }
  });
});

function details(episodes: unknown): Record<string, unknown> {
  return { info: {}, seasons: [], episodes };
}

/**
 * Raw answers in mixed shapes: ids as numbers and as text, a missing extension, an empty title, an
 * entry that is no object, two episodes with the same id, and a season that is no list. Asking for
 * episode 22 must still lead to exactly one load.
 */
const twoSeasons = {
  '1': [{ id: 11, episode_num: 1, title: 'Pilot', container_extension: 'mp4' }],
  '2': [
    { id: '21', episode_num: 1, title: 'Return' },
    { id: 22, episode_num: 2, title: '' },
    'not an episode',
    { id: 22, episode_num: 3, title: 'Same id' },
  ],
  '3': 'not a list',
};

/**
 * `lastRequest` stays null here because the mocked `load` does not set it, so tests using this
 * player look at the recorded calls instead. Tests further up can use this constant too, as their
 * bodies run after the whole module has been evaluated.
 */
const recordingPlayer = () => {
  const load = vi.fn(
    async (_request: { kind: ContentKind; id: string; containerExtension?: string | null }) => {},
  );
  const stop = vi.fn(async () => {});
  // Nothing saved: every choice plays at once.
  const resumePosition = vi.fn(async () => null);
  const engine = new FakeMediaEngine();
  return {
    load,
    stop,
    player: { load, stop, resumePosition, engine, lastRequest: null } as unknown as PlayerController,
  };
};

describe('choosing a season and an episode', () => {
  beforeEach(() => setPlatform(memoryPlatform()));

  // An absent season falls back to the first one, and the wanted episode is then looked for there:
  // with season 7 and episode 21 the choice is season 1, which has no 21, so nothing plays. Empty
  // or null `episodes` means a series without seasons, not a failure; a text or a filled list
  // counts as failed.
  it.each<[string, unknown, string | null, string | null, string | null, string | null, boolean]>([
    // name, episodes, wanted season, wanted episode, chosen season, played id, failed
    ['wanted season and episode present', twoSeasons, '2', '22', '2', '22', false],
    ['episode id given as a number in the answer', twoSeasons, '1', '11', '1', '11', false],
    ['wanted season absent: the first', twoSeasons, '7', '21', '1', null, false],
    ['wanted episode absent: nothing plays', twoSeasons, '2', '99', '2', null, false],
    ['no wanted season', twoSeasons, null, null, '1', null, false],
    ['a season that is not a list', twoSeasons, '3', '21', '3', null, false],
    ['"episodes" empty object', {}, '1', '1', null, null, false],
    ['"episodes" empty list', [], '1', '1', null, null, false],
    ['"episodes" null', null, '1', '1', null, null, false],
    ['"episodes" a text', 'x', '1', '1', null, null, true],
    ['"episodes" a non-empty list', [{ id: 1 }], '1', '1', null, null, true],
  ])('%s', async (_name, episodes, wantedSeason, wantedEpisodeId, season, played, failed) => {
    const app = new AppState('http://127.0.0.1:9/api/v1');
    vi.spyOn(app.catalog, 'seriesInfo').mockResolvedValue(details(episodes));
    const { load, player } = recordingPlayer();
    const lib = new SeriesLibrary({
      appState: app,
      player,
      contentContext: () => new ContentContextService(app),
    });
    await lib.selectSeries(item(ContentKind.series, '5', 'Show', '1'), {
      recordAsRecent: false,
      wantedSeason,
      wantedEpisodeId,
    });
    expect([lib.season, lib.detailsFailed]).toEqual([season, failed]);
    // Comparing the whole list of loaded ids also proves that nothing was loaded twice.
    expect(load.mock.calls.map((c) => c[0].id)).toEqual(played === null ? [] : [played]);
    // `seasons` is null only for a failure; an empty answer must leave a non-null value, so that
    // the two can be told apart.
    expect(lib.seasons === null).toBe(failed);
  });

  it('an untitled episode is "Episode N" in the row, the title and the detail line', async () => {
    const app = new AppState('http://127.0.0.1:9/api/v1');
    // The title is absent altogether, so the name comes from `episode_num`: 3 gives "Episode 3".
    // The numeric id 7 must reach the player as the text '7', and the missing extension as null.
    vi.spyOn(app.catalog, 'seriesInfo').mockResolvedValue(details({ '1': [{ id: 7, episode_num: 3 }] }));
    const { load, player } = recordingPlayer();
    const lib = new SeriesLibrary({
      appState: app,
      player,
      contentContext: () => new ContentContextService(app),
    });
    await lib.selectSeries(item(ContentKind.series, '5', 'Show', '1'), { recordAsRecent: false });
    const episode = lib.seasons?.get('1')?.[0];
    expect(episode?.title).toBe('Episode 3');
    await lib.selectEpisode(episode!, '1');
    expect(lib.episodeTitle).toBe('Episode 3');
    expect(load).toHaveBeenCalledWith({ kind: ContentKind.series, id: '7', containerExtension: null });
    // A new season keeps what plays.
    lib.chooseSeason('1');
    expect([lib.episodeId, lib.episodeTitle]).toEqual(['7', 'Episode 3']);
  });
});

describe('against the stand-in', () => {
  let backend: TestBackend;
  let app: AppState;
  const fault = (body: unknown) =>
    fetch(`${backend.origin}/__test/faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    backend = await startTestBackend({ demoPassword: 'pw' });
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    setPlatform(memoryPlatform());
    await backend.reset();
    app = await signedInApp(backend.apiBase, 'demo@orvani.example', { boot: true, password: 'pw' });
  });

  // Reads `app` when called, not when the group is defined, because `beforeEach` assigns a new one
  // for each test.
  function host(player: PlayerController): LibraryHost {
    return { appState: app, player, contentContext: () => new ContentContextService(app) };
  }

  // `start` hands back no promise for its loads, so the helper polls until the items are in. With
  // no target pending, the list that arrives is that of all items.
  async function loaded<T extends MoviesLibrary | SeriesLibrary>(lib: T): Promise<T> {
    lib.start();
    await vi.waitFor(() => expect(lib.itemList.length).toBeGreaterThan(0));
    return lib;
  }

  it('shows the details of the series chosen last when an earlier answer comes late', async () => {
    const lib = await loaded(new SeriesLibrary(host(recordingPlayer().player)));
    const [first, second] = lib.itemList;
    // The first details request waits; the second is answered at once.
    await fault({ path: '/catalog.php', kind: 'delay', ms: 400, count: 1 });
    // Neither call is awaited before the other starts. The delay has a count of 1 and is used up
    // by the first request, so the second answer overtakes it.
    const a = lib.selectSeries(first, { recordAsRecent: false });
    const b = lib.selectSeries(second, { recordAsRecent: false });
    await b;
    const shown = lib.seasons;
    expect(lib.selectedSeries?.id).toBe(second.id);
    await a;
    expect(lib.selectedSeries?.id).toBe(second.id);
    // Identity, not equality: once the late answer has arrived, the very same seasons object must
    // still be in place.
    expect(lib.seasons).toBe(shown);
  });

  it('a pending target with season 2 and an episode opens them without recording the series twice', async () => {
    const all = await app.catalog.series();
    const withTwo = await (async () => {
      for (const s of all.items) {
        const info = await app.catalog.seriesInfo(s.id);
        const episodes = info?.episodes as Record<string, { id: string }[]> | undefined;
        // Takes the second episode of the second season, so that falling back to a first season or
        // first episode could not pass by chance.
        if (episodes && '2' in episodes) return { s, episode: episodes['2'][1] };
      }
      throw new Error('no series with a second season');
    })();
    const { load, player } = recordingPlayer();
    const ctx = new ContentContextService(app);
    // Runs before the library exists, so the target is already pending when the first load
    // finishes: `load` takes it once the categories are in and opens it instead of the plain list
    // of all items.
    await ctx.openContent(
      null,
      withTwo.s.categoryId,
      withTwo.s.id,
      ContentKind.series,
      withTwo.s.name,
      '2',
      withTwo.episode.id,
    );
    const lib = new SeriesLibrary(host(player));
    lib.start();
    await vi.waitFor(() => expect(load).toHaveBeenCalledTimes(1));
    expect([load.mock.calls[0][0].kind, load.mock.calls[0][0].id]).toEqual([
      ContentKind.series,
      withTwo.episode.id,
    ]);
    expect([lib.selectedSeries?.id, lib.season, lib.episodeId]).toEqual([
      withTwo.s.id,
      '2',
      withTwo.episode.id,
    ]);
    expect(app.pendingTarget).toBeNull();
    const recents = (await app.userStorage.readList(RECENT_KEY)).filter((r) => r.kind === ContentKind.series);
    expect(recents.map((r) => [r.id, r.season, r.episodeId])[0]).toEqual([
      withTwo.s.id,
      '2',
      withTwo.episode.id,
    ]);
    // Opening the content left one recent entry; the library, acting on the target, must not add
    // another.
    expect(recents.filter((r) => r.id === withTwo.s.id)).toHaveLength(1);
    // Rebuilds that follow find nothing left to open.
    lib.followPendingTarget();
    // Can be checked without waiting: with no target pending, `followPendingTarget` returns before
    // it starts anything.
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('a film chosen by the user is recorded and played; one from an unknown category opens all films', async () => {
    const { load, stop, player } = recordingPlayer();
    const lib = await loaded(new MoviesLibrary(host(player)));
    const film = lib.itemList[3];
    await lib.select(film);
    expect(load).toHaveBeenLastCalledWith({
      kind: ContentKind.movie,
      id: film.id,
      containerExtension: film.containerExtension,
    });
    expect(app.pendingTarget).toBeNull();
    const recents = await app.userStorage.readList(RECENT_KEY);
    expect(recents[0].id).toBe(film.id);

    app.setPendingTarget(new OpenTarget(ContentKind.movie, lib.itemList[5].id, 'no-such-category'));
    lib.followPendingTarget();
    // The target is taken synchronously, before the items are requested, so it is gone at once
    // while the selection still has to be waited for.
    expect(app.pendingTarget).toBeNull();
    await vi.waitFor(() => expect(lib.selectedItem?.id).toBe(lib.itemList[5].id));
    // The unknown category falls back to '', the list of all films, and the item is then found
    // there by its id.
    expect(lib.categoryId).toBe('');
    expect(await app.userStorage.readList(RECENT_KEY)).toEqual(recents);

    await lib.closeDetail();
    expect([stop.mock.calls.length, lib.selectedItem]).toEqual([1, null]);
  });

  describe('a saved position is offered before the item plays', () => {
    const realPlayer = () => {
      const engine = new FakeMediaEngine();
      return { engine, player: new PlayerController(app.catalog, () => app.userStorage, engine) };
    };
    // Counts `open` entries in the engine's log, which tells whether playback really began,
    // independently of what the library reports.
    const opens = (engine: FakeMediaEngine) => engine.calls.filter((c) => c.startsWith('open')).length;
    const seeks = (engine: FakeMediaEngine) => engine.calls.filter((c) => c.startsWith('seek'));

    it.each([
      [StartAt.resume, ['seek 754']],
      [StartAt.beginning, []],
    ])('a film: nothing plays until the choice; %s', async (startAt, expectedSeeks) => {
      const { engine, player } = realPlayer();
      const lib = await loaded(new MoviesLibrary(host(player)));
      const [other, film] = lib.itemList;
      await lib.select(other);
      expect(opens(engine)).toBe(1);
      // Written after the list has loaded but before the film is chosen, since the choice is what
      // reads the saved position.
      await app.userStorage.writePosition(ContentKind.movie, film.id, 754);
      await lib.select(film);
      // The film before it is stopped; the new one waits for the answer.
      expect([lib.resumeOffer, player.lastRequest, opens(engine)]).toEqual([754, null, 1]);
      await lib.startOffered(startAt);
      expect(lib.resumeOffer).toBeNull();
      expect(player.lastRequest?.id).toBe(film.id);
      expect(seeks(engine)).toEqual(expectedSeeks);
    });

    // Two ways past the offer: a position of 5 is too small to ask about and playback starts
    // without a seek, while 600 reached through a pending target resumes there without asking.
    it.each([
      ['within the threshold, chosen', 5, false, false],
      ['beyond it, from continue watching', 600, true, true],
    ])('a film with a position %s plays at once', async (_name, saved, fromTarget, seeked) => {
      const { engine, player } = realPlayer();
      const lib = await loaded(new MoviesLibrary(host(player)));
      const film = lib.itemList[2];
      await app.userStorage.writePosition(ContentKind.movie, film.id, saved);
      if (fromTarget) {
        app.setPendingTarget(new OpenTarget(ContentKind.movie, film.id, film.categoryId));
        lib.followPendingTarget();
        // `followPendingTarget` does not return its work as a promise, so this branch waits for
        // the engine to open, whereas `select` can be awaited.
        await vi.waitFor(() => expect(opens(engine)).toBe(1));
      } else {
        await lib.select(film);
      }
      await vi.waitFor(() => expect(seeks(engine)).toEqual(seeked ? [`seek ${saved}`] : []));
      expect([lib.resumeOffer, player.lastRequest?.id]).toEqual([null, film.id]);
    });

    it('a later choice overtakes an offer still being read', async () => {
      const { engine, player } = realPlayer();
      const lib = await loaded(new MoviesLibrary(host(player)));
      const [film, other] = lib.itemList;
      await app.userStorage.writePosition(ContentKind.movie, film.id, 300);
      // This film has a saved position and would lead to an offer, but the second choice is made
      // before that read is done. The offer must not appear for the film left behind, and only the
      // other film may open.
      const a = lib.select(film);
      const b = lib.select(other);
      await Promise.all([a, b]);
      expect([lib.selectedItem?.id, lib.resumeOffer, player.lastRequest?.id]).toEqual([
        other.id,
        null,
        other.id,
      ]);
      expect(opens(engine)).toBe(1);
    });

    it('an episode: the offer, then it plays from the choice with its title', async () => {
      const { engine, player } = realPlayer();
      const lib = await loaded(new SeriesLibrary(host(player)));
      await lib.selectSeries(lib.itemList[0], { recordAsRecent: false });
      const season = lib.season!;
      const episode = lib.seasons!.get(season)![0];
      // An episode's position is stored under the series kind with the episode's own id, not the
      // id of the series.
      await app.userStorage.writePosition(ContentKind.series, episode.id, 95);
      await lib.selectEpisode(episode, season);
      // While the offer stands, the episode is already chosen but its title is still null and the
      // engine has opened nothing; the title follows when playback starts.
      expect([lib.episodeId, lib.resumeOffer, lib.episodeTitle, opens(engine)]).toEqual([
        episode.id,
        95,
        null,
        0,
      ]);
      await lib.startOffered(StartAt.resume);
      expect([lib.resumeOffer, lib.episodeTitle, player.lastRequest?.id]).toEqual([
        null,
        episode.title,
        episode.id,
      ]);
      expect(seeks(engine)).toEqual(['seek 95']);
    });
  });

  it('a failed details request offers a retry that loads them', async () => {
    const lib = await loaded(new SeriesLibrary(host(recordingPlayer().player)));
    // With a count of 1 the fault hits just the first details request, so the retry gets a proper
    // answer.
    await fault({ path: '/catalog.php', kind: 'html500', count: 1 });
    await lib.selectSeries(lib.itemList[0], { recordAsRecent: false });
    expect([lib.detailsFailed, lib.seasons]).toEqual([true, null]);
    await lib.retryDetails();
    expect(lib.detailsFailed).toBe(false);
    expect(lib.seasons?.size).toBeGreaterThan(0);
  });
});
