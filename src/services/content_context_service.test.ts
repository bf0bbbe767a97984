import { EventEmitter, once } from 'node:events';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentKind } from '../models/content_item.ts';
import { OpenTarget } from '../models/open_target.ts';
import { RecentItem } from '../models/recent_item.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { platform, setPlatform } from '../platform/platform.ts';
import { type RecordingServer, startRecordingServer } from '../testing/recording_server.ts';
import { AppState } from './app_state.ts';
import { ContentContextService, favoritesVersion } from './content_context_service.ts';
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
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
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

  it('keeps one entry per series, remembering the last episode', async () => {
    await ctx.openContent(null, '4', '12', ContentKind.series, 'Show', '2', '77');
    await ctx.openContent(null, '4', '12', ContentKind.series, 'Show', '2', '78');
    expect(await recents()).toMatchObject([{ id: '12', kind: 'series', season: '2', episodeId: '78' }]);
  });

  it('reopen records a favourite added here with the current time', async () => {
    await ctx.toggleFavorite('logo', '7', '5', 'Channel');
    const [fav] = RecentItem.listFromJson(await favourites());
    expect(fav.at).toBeNull();
    const target = await ctx.reopen(fav);
    expect(target).toEqual(new OpenTarget(ContentKind.live, '5', '7', null, null));
    expect(await recents()).toMatchObject([{ id: '5', kind: 'live', art: 'logo', at: 1_700_000_000_000 }]);
  });

  it('record only writes the recents and open only leaves the target', async () => {
    let changes = 0;
    app.changes.listen(() => changes++);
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
    expect((await ctx.recents()).map((r) => r.identity)).toEqual(['live:1', 'series:4']);
    expect(await ctx.favorites()).toEqual([]);
  });
});
