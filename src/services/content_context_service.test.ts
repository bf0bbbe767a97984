/*
 * Exercises the recents and My List logic, the wiring of opened items to the app state, and the
 * arithmetic behind the Continue Watching cards. List tests store entries in an in-memory
 * platform, call the service, then read back the stored lists. The same calls also send pushes to
 * a local HTTP server, and tests that care about those wait for them to arrive. The date is fixed
 * so that entry times can be compared exactly, while `favoritesVersion` is shared by all tests and
 * keeps counting, so it is compared with its value before the call.
 */
import { EventEmitter, once } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentKind } from '../models/content_item.ts';
import { OpenTarget } from '../models/open_target.ts';
import { RecentItem } from '../models/recent_item.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { type RecordingServer, startRecordingServer } from '../testing/recording_server.ts';
import { AppState } from './app_state.ts';
import {
  ContentContextService,
  distinctEntries,
  durationSeconds,
  episodeFacts,
  favoritesVersion,
  kindLine,
  watchedFraction,
  watchProgress,
} from './content_context_service.ts';
import type { JsonObject } from './user_scoped_storage.ts';

// Records the bodies of the watchlist pushes, which the service does not await. Each test
// talks to its own path prefix, so a late push of an earlier test is not counted.
let server: RecordingServer;
let origin: string;
let prefix = '';
const posted: { url: string; body: unknown }[] = [];
const arrivals = new EventEmitter();

beforeAll(async () => {
  server = await startRecordingServer((req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end('{}');
    posted.push({ url: req.url, body: JSON.parse(req.body) });
    arrivals.emit('post');
  });
  origin = server.origin;
});
afterAll(() => server.close());

/**
 * Counts before it waits, so pushes that arrived earlier are not missed. It returns everything
 * received under the prefix, which may exceed n, and the order of arrival is not fixed for
 * requests that are not awaited. With fewer than n pushes it waits until the test times out.
 */
async function pushesArrived(n: number): Promise<unknown[]> {
  const mine = () => posted.filter((p) => p.url.startsWith(prefix)).map((p) => p.body);
  while (mine().length < n) await once(arrivals, 'post');
  return mine();
}

let testNo = 0;

let app: AppState;
let ctx: ContentContextService;

beforeEach(() => {
  setPlatform(memoryPlatform());
  // Only Date is faked. Real timers keep running, since the pushes travel over HTTP to the
  // recording server.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
  // Counting up gives each test its own path, and the slash after the number keeps /t1/ from
  // matching /t12/.
  prefix = `/t${++testNo}/api/v1`;
  app = new AppState(origin + prefix);
  ctx = new ContentContextService(app);
});
afterEach(() => vi.useRealTimers());

const recents = () => app.userStorage.readList('orv_recent');
const favourites = () => app.userStorage.readList('orv_favorites');
const ids = (list: JsonObject[]) => list.map((x) => `${x.kind}:${x.id}`);

describe('openContent', () => {
  it('records the entry, pushes it and leaves the target on the root state', async () => {
    let changes = 0;
    app.changes.listen(() => changes++);
    const target = await ctx.openContent('http://a', '3', '9', ContentKind.movie, 'Film');
    expect(target).toEqual(new OpenTarget(ContentKind.movie, '9', '3', null, null));
    expect(app.pendingTarget).toBe(target);
    expect(changes).toBe(1);
    const entry = new RecentItem('9', 'movie', 'Film', 'http://a', false, '3', null, null, 1_700_000_000_000);
    expect(await recents()).toEqual([entry.toJson()]);
    expect(await pushesArrived(1)).toEqual([{ list: 'recent', item: entry.toJson() }]);
    expect(app.consumePendingTarget()).toBe(target);
    expect(app.pendingTarget).toBeNull();
  });

  it('moves an item already there to the head with a new time', async () => {
    await ctx.openContent(null, null, '1', ContentKind.movie, 'A');
    await ctx.openContent(null, null, '2', ContentKind.live, 'B');
    vi.setSystemTime(1_700_000_009_000);
    await ctx.openContent(null, null, '1', ContentKind.movie, 'A');
    const list = await recents();
    expect(ids(list)).toEqual(['movie:1', 'live:2']);
    expect(list[0].at).toBe(1_700_000_009_000);
    expect(list[1].live).toBe(true);
  });

  // The stored 9 and the opened '9' count as one item, since ids are matched by their text; a
  // strict comparison would leave two movie:9 entries.
  it('replaces an entry the server sent with a numeric id', async () => {
    await app.userStorage.writeList('orv_recent', [
      { id: 9, kind: 'movie', title: 'old' },
      { id: 5, kind: 'live' },
    ]);
    await ctx.openContent(null, null, '9', ContentKind.movie, 'Film');
    expect(ids(await recents())).toEqual(['movie:9', 'live:5']);
  });

  it('keeps 40 entries, dropping the oldest', async () => {
    for (let i = 0; i < 41; i++) await ctx.openContent(null, null, String(i), ContentKind.live, `ch${i}`);
    const list = await recents();
    expect(list).toHaveLength(40);
    expect([list[0].id, list[39].id]).toEqual(['40', '1']);
  });

  // Kind and id alone make the identity; the second call replaces episode 77 by 78 under series
  // 12.
  it('keeps one entry per series, remembering the last episode', async () => {
    await ctx.openContent(null, '4', '12', ContentKind.series, 'Show', '2', '77');
    await ctx.openContent(null, '4', '12', ContentKind.series, 'Show', '2', '78');
    expect(await recents()).toMatchObject([{ id: '12', kind: 'series', season: '2', episodeId: '78' }]);
  });

  it('reopen records a favourite added here with the current time', async () => {
    await ctx.toggleFavorite('logo', '7', '5', 'Channel');
    const [fav] = RecentItem.listFromJson(await favourites());
    // Favourites added here carry no time, so reopen has to stamp the recents entry itself instead
    // of copying the null.
    expect(fav.at).toBeNull();
    const target = await ctx.reopen(fav);
    expect(target).toEqual(new OpenTarget(ContentKind.live, '5', '7', null, null));
    expect(await recents()).toMatchObject([{ id: '5', kind: 'live', art: 'logo', at: 1_700_000_000_000 }]);
  });

  it('record only writes the recents and open only leaves the target', async () => {
    let changes = 0;
    app.changes.listen(() => changes++);
    // These are the two halves of openContent. Recording touches storage without a change event;
    // opening sets the target and raises one, with the stored list left as it was.
    await ctx.record({
      art: null,
      categoryId: '4',
      id: '12',
      kind: ContentKind.series,
      title: 'Show',
      season: '2',
    });
    expect(app.pendingTarget).toBeNull();
    expect(changes).toBe(0);
    expect(await recents()).toMatchObject([
      { id: '12', kind: 'series', live: false, season: '2', episodeId: null },
    ]);
    const target = new OpenTarget(ContentKind.live, '3', '1');
    ctx.open(target);
    expect([app.pendingTarget, changes]).toEqual([target, 1]);
    expect(ids(await recents())).toEqual(['series:12']);
  });

  it('reopen of an entry of a kind this client does not know opens and records nothing', async () => {
    await app.userStorage.writeList('orv_recent', [{ id: '1', kind: 'radio' }]);
    // 'radio' still parses into an entry, so the refusal comes from reopen, which returns null and
    // leaves the stored list untouched.
    const [entry] = RecentItem.listFromJson(await recents());
    expect(await ctx.reopen(entry)).toBeNull();
    expect(app.pendingTarget).toBeNull();
    expect(await recents()).toEqual([{ id: '1', kind: 'radio' }]);
  });

  it('starts a fresh list when the stored one is unreadable', async () => {
    await platform().preferences.setString('orv_recent_anon', '{not json');
    await ctx.openContent(null, null, '1', ContentKind.live, 'x');
    expect(ids(await recents())).toEqual(['live:1']);
  });
});

describe('favourites', () => {
  it('toggling twice restores the list and counts two changes', async () => {
    await app.userStorage.writeList('orv_favorites', [{ id: '1', kind: 'movie' }]);
    const before = favoritesVersion.value;
    // True means the channel is now in the list and false that it has gone. The addition goes in
    // front of the stored film, with `live` set and no time.
    expect(await ctx.toggleFavorite('logo', '7', '5', 'Channel')).toBe(true);
    expect(await favourites()).toEqual([
      new RecentItem('5', 'live', 'Channel', 'logo', true, '7', null, null, null).toJson(),
      { id: '1', kind: 'movie' },
    ]);
    expect(await ctx.toggleFavorite('logo', '7', '5', 'Channel')).toBe(false);
    expect(await favourites()).toEqual([{ id: '1', kind: 'movie' }]);
    expect(favoritesVersion.value).toBe(before + 2);
    const bodies = await pushesArrived(2);
    expect(bodies).toContainEqual({ list: 'favorite', action: 'remove', kind: 'live', id: '5' });
  });

  it('finds a channel the server sent with a numeric id, and only of kind live', async () => {
    await app.userStorage.writeList('orv_favorites', [
      { id: 5, kind: 'movie' },
      { id: 5, kind: 'live' },
      { id: '5', kind: 'live' },
    ]);
    // Three entries share id 5. The toggle finds a live one, so it removes instead of adding, and
    // takes only the first match: the film and the second live entry stay.
    expect(await ctx.toggleFavorite(null, null, '5', 'x')).toBe(false);
    expect(await favourites()).toEqual([
      { id: 5, kind: 'movie' },
      { id: '5', kind: 'live' },
    ]);
  });

  it('a 41st favourite pushes the oldest out', async () => {
    for (let i = 0; i < 41; i++) await ctx.toggleFavorite(null, null, String(i), `ch${i}`);
    const list = await favourites();
    expect([list.length, list[0].id, list[39].id]).toEqual([40, '40', '1']);
  });

  it('favoriteKeys gives the identities', async () => {
    await app.userStorage.writeList('orv_favorites', [
      { id: 5, kind: 'live' },
      { id: '9', kind: 'movie' },
    ]);
    expect(await ctx.favoriteKeys()).toEqual(new Set(['live:5', 'movie:9']));
  });
});

describe('removeFromList', () => {
  // The last column is how far favoritesVersion moves. An unknown name falls back to the recents
  // and leaves the version alone, though the push still carries the name as given.
  it.each([
    ['recent', 'orv_recent', 0],
    ['favorite', 'orv_favorites', 1],
    ['anything else', 'orv_recent', 0],
  ])('%s: every match goes, the server is told', async (listName, key, bump) => {
    await app.userStorage.writeList(key, [
      { id: 3, kind: 'movie' },
      { id: '4', kind: 'movie' },
      { id: '3', kind: 'movie' },
      { id: '3', kind: 'live' },
    ]);
    const before = favoritesVersion.value;
    await ctx.removeFromList(listName, 'movie', '3');
    // Both films with id 3 go, the numeric and the text one, unlike the toggle, which stops at the
    // first match.
    expect(ids(await app.userStorage.readList(key))).toEqual(['movie:4', 'live:3']);
    expect(favoritesVersion.value).toBe(before + bump);
    expect(await pushesArrived(1)).toEqual([{ list: listName, action: 'remove', kind: 'movie', id: '3' }]);
  });
});

describe('list readers', () => {
  it('skip entries that cannot be read', async () => {
    await app.userStorage.writeList('orv_recent', [
      { id: 1, kind: 'live' },
      { id: 2, kind: 7 },
      { id: 3, kind: 'movie', live: 'no' },
      { id: 4, kind: 'series' },
    ]);
    // Entry 2 has a number as its kind and entry 3 a text as its `live` flag; each is dropped
    // alone and the others are still read.
    expect((await ctx.recents()).map((r) => r.identity)).toEqual(['live:1', 'series:4']);
    expect(await ctx.favorites()).toEqual([]);
  });
});

describe('My List for every kind', () => {
  const film = { art: 'p.jpg', categoryId: '4', id: '9', kind: ContentKind.movie, title: 'A Film' };
  const show = { art: null, categoryId: null, id: '12', kind: ContentKind.series, title: 'A Show' };

  it('adds a film and a series with their own kinds, removes them, and tells the server each time', async () => {
    const before = favoritesVersion.value;
    expect(await ctx.toggleMyList(film)).toBe(true);
    expect(await ctx.toggleMyList(show)).toBe(true);
    expect(await favourites()).toEqual([
      new RecentItem('12', 'series', 'A Show', null, false, null, null, null, null).toJson(),
      new RecentItem('9', 'movie', 'A Film', 'p.jpg', false, '4', null, null, null).toJson(),
    ]);
    expect([await ctx.inMyList('movie', '9'), await ctx.inMyList('live', '9')]).toEqual([true, false]);
    expect(await ctx.toggleMyList(film)).toBe(false);
    expect(ids(await favourites())).toEqual(['series:12']);
    expect(favoritesVersion.value).toBe(before + 3);
    const bodies = await pushesArrived(3);
    expect(bodies).toContainEqual({
      list: 'favorite',
      item: expect.objectContaining({ kind: 'movie', id: '9' }),
    });
    expect(bodies).toContainEqual({ list: 'favorite', action: 'remove', kind: 'movie', id: '9' });
  });

  // Setting is idempotent and returns the requested state. In the second row the stored series 9
  // is not the film 9, so there is nothing to remove.
  it.each([
    ['adding what is there', [{ id: 9, kind: 'movie' }], true],
    ['removing what is not there', [{ id: 9, kind: 'series' }], false],
  ])('%s changes nothing and tells no one', async (_name, stored, on) => {
    await app.userStorage.writeList('orv_favorites', stored);
    const before = favoritesVersion.value;
    expect(await ctx.setInMyList(film, on)).toBe(on);
    expect(await favourites()).toEqual(stored);
    expect(favoritesVersion.value).toBe(before);
  });
});

describe('Continue Watching cards', () => {
  // A position of 5 seconds gives no bar and 6 is the first here that does: 6 / 600 = 0.01.
  // Without a usable running time the result is null, with no division by zero, and 7000 / 6000 is
  // capped at 1.
  it.each<[string, number | null, number | null, number | null]>([
    ['nothing saved', null, 6000, null],
    ['a position within the resume threshold plays from the start', 5, 6000, null],
    ['just past the threshold', 6, 600, 0.01],
    ['half way', 3000, 6000, 0.5],
    ['running time unknown', 3000, null, null],
    ['a running time of zero', 3000, 0, null],
    ['a position past the end counts as all of it', 7000, 6000, 1],
  ])('watched part: %s', (_name, position, duration, fraction) => {
    expect(watchedFraction(position, duration)).toBe(fraction);
  });

  // A number is taken as seconds but bare text as minutes, so '95' gives 95 × 60 = 5700. Two parts
  // are minutes and seconds: 52 × 60 + 10 = 3130. Zero and negative values count as unknown.
  it.each<[unknown, number | null]>([
    [5400, 5400],
    ['01:52:00', 6720],
    ['52:10', 3130],
    ['95', 5700],
    ['95 min', 5700],
    ['00:00:00', null],
    ['', null],
    ['about an hour', null],
    [null, null],
    [-3, null],
  ])('running time of %j is %j seconds', (value, seconds) => {
    expect(durationSeconds(value)).toBe(seconds);
  });

  const item = (
    kind: string,
    id: string | number,
    season: string | null = null,
    episodeId: string | null = null,
  ) => RecentItem.fromJson({ id, kind, title: `${kind} ${id}`, season, episodeId });

  // Lists arrive newest first, so keeping the first entry of each identity keeps the latest. For
  // series 12 that is episode 78.
  it.each<[string, RecentItem[], string[]]>([
    [
      'distinct items keep their order',
      [item('movie', 1), item('series', 1), item('live', 1)],
      ['movie:1', 'series:1', 'live:1'],
    ],
    [
      'an exact duplicate goes, the newer stays',
      [item('movie', 1), item('live', 2), item('movie', 1)],
      ['movie:1', 'live:2'],
    ],
    ['a numeric id and its text are one item', [item('movie', 7), item('movie', '7')], ['movie:7']],
    [
      'a series is one card, showing the episode chosen last',
      [item('series', 12, '2', '78'), item('series', 12, '2', '77')],
      ['series:12:78'],
    ],
  ])('one card per item: %s', (_name, entries, expected) => {
    const shown = distinctEntries(entries).map((e) =>
      e.episodeId ? `${e.identity}:${e.episodeId}` : e.identity,
    );
    expect(shown).toEqual(expected);
  });

  // The second value is the episode's number, not its id: episode 55 of season 2 with number '5'
  // reads S2E5. Without a number the line falls back to 'Series', even when the season is known.
  it.each<[RecentItem, string | null, string]>([
    [item('movie', 1), null, 'Film'],
    [item('live', 1), null, 'Channel'],
    [item('series', 1, '2', '55'), '5', 'Episode S2E5'],
    [item('series', 1, '2', '55'), null, 'Series'],
    [item('series', 1), null, 'Series'],
  ])('kind line of %j with episode %j is %j', (entry, episode, line) => {
    expect(kindLine(entry, episode)).toBe(line);
  });

  // Seasons map to lists of episodes, in the uneven shapes the reader must bear: ids as number or
  // text, a running time in either field, `info` that is no object, and a season that is no list.
  // For episode 55 duration_secs wins, 2400 over the 600 of '00:10:00'.
  const details = {
    episodes: {
      '1': [{ id: 50, episode_num: 1, info: { duration_secs: 1500 } }],
      '2': [
        { id: '54', episode_num: '4', info: { duration: '00:40:00' } },
        { id: 55, episode_num: 5, info: { duration_secs: 2400, duration: '00:10:00' } },
        { id: 56, info: 'broken' },
      ],
      '3': 'not a list',
    },
  };

  // An episode that is found but has no usable facts gives an object of nulls; null itself means
  // the episode was not found, or there were no details to search.
  it.each<[string, unknown, { number: string | null; duration: number | null } | null]>([
    ['55', details, { number: '5', duration: 2400 }],
    ['54', details, { number: '4', duration: 2400 }],
    ['56', details, { number: null, duration: null }],
    ['99', details, null],
    ['55', { episodes: [] }, null],
    ['55', null, null],
  ])('episode %s of the details', (episodeId, info, facts) => {
    expect(episodeFacts(info as Record<string, unknown> | null, episodeId)).toEqual(facts);
  });

  it('reads the saved positions: a film against the catalogue, an episode against its details', async () => {
    const storage = app.userStorage;
    await storage.writePosition('movie', '1', 1800);
    // An episode's position is stored under 'series' with the episode's own id, not the id 12 of
    // its show.
    await storage.writePosition('series', '55', 600);
    const asked: string[] = [];
    const sources = {
      filmDuration: (id: string) => (id === '1' ? 7200 : null),
      seriesInfo: async (id: string) => {
        asked.push(id);
        return details;
      },
    };
    const read = (e: RecentItem) => watchProgress(e, storage, sources);
    expect(await read(item('movie', 1))).toEqual({ fraction: 0.25, episodeNumber: null });
    expect(await read(item('series', 12, '2', '55'))).toEqual({ fraction: 0.25, episodeNumber: '5' });
    // An episode never played still has its number; a channel has neither.
    expect(await read(item('series', 12, '1', '50'))).toEqual({ fraction: null, episodeNumber: '1' });
    expect(await read(item('live', 3))).toEqual({ fraction: null, episodeNumber: null });
    // Only the two series entries ask for details, each with the series id. Nothing is remembered
    // between the calls, so 12 is asked for twice.
    expect(asked).toEqual(['12', '12']);
  });

  it('a failing details request leaves the card without a bar', async () => {
    await app.userStorage.writePosition('series', '55', 600);
    const sources = {
      filmDuration: () => null,
      seriesInfo: () => Promise.reject(new Error('offline')),
    };
    // The rejection is absorbed: the promise resolves with nulls although a position is saved.
    expect(await watchProgress(item('series', 12, '2', '55'), app.userStorage, sources)).toEqual({
      fraction: null,
      episodeNumber: null,
    });
  });
});
