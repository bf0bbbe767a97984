/*
 * Checks the catalogue route and the generated data behind it, mostly by calling the route's
 * handler directly without a server. `fixture` builds a context over an in-memory database and
 * returns a function from query string to reply; `get` is the shared instance and `data` unwraps
 * its successful answers. Several tests pass the raw rows through the client's own models, so a
 * change of wire format that the client can't read fails here. One block starts a real backend and
 * goes through fetch with a bearer token, and the last one drives `CatalogData` on its own.
 */
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ContentCategory, ContentItem, ContentKind } from '../src/models/content_item.ts';
import { EpgEntry } from '../src/models/epg_entry.ts';
import { standInTokens, startTestBackend, type TestBackend } from '../src/testing/test_backend.ts';
import { catalogModule, SEARCH_LIMIT } from './catalog.ts';
import { CatalogData, catalogData, FILM_ID_BASE, LIVE_ID_BASE, SERIES_ID_BASE } from './catalog_data.ts';
import { createMediaLocator } from './media/index.ts';
import type { ApiReply, BackendContext } from './types.ts';

const ORIGIN = 'http://orvani.test';
/**
 * Months count from 0 in Date.UTC, so this is 10 March 2025, 14:07:30 UTC. It lies inside the
 * active subscription's dates below. The value is in milliseconds, while DAY and the guide's times
 * are in seconds.
 */
const NOW = Date.UTC(2025, 2, 10, 14, 7, 30);
const DAY = 86_400;
const ACTIVE = 1001;
const EXPIRED = 1002;

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

/**
 * `size` becomes the context's catalogSize. The default of 40 is what the list lengths and the
 * first series id past the end are checked against further down.
 */
function fixture(size = 40) {
  const db = new Database(':memory:');
  db.exec(`CREATE TABLE subscriptions (user_id INTEGER PRIMARY KEY, sub_id TEXT, status TEXT, plan_id INTEGER,
    plan_name TEXT, connections INTEGER, start_date TEXT, expiry_date TEXT)`);
  // Only two members get a row. Any other user id, such as 1003 in the stream address tests,
  // stands for a member with no subscription at all.
  const sub = db.prepare('INSERT INTO subscriptions VALUES (?, ?, ?, 1, ?, 1, ?, ?)');
  sub.run(ACTIVE, 'S1', 'ACTIVE', 'Basic', '2025-01-01T00:00:00Z', '2026-01-01T00:00:00Z');
  sub.run(EXPIRED, 'S2', 'EXPIRED', 'Basic', '2024-01-01T00:00:00Z', '2024-02-01T00:00:00Z');
  const secret = Buffer.alloc(32, 3);
  const ctx: BackendContext = {
    db,
    testMode: true,
    catalogSize: size,
    secret,
    origin: () => ORIGIN,
    now: () => NOW,
    media: createMediaLocator(
      secret,
      () => ORIGIN,
      () => NOW,
    ),
  };
  // The handler is called without HTTP or a sign-in step: the user is simply handed in, which lets
  // a test act as any member through `userId`. The reply is read straight away, so this relies on
  // the handler answering synchronously.
  const route = catalogModule(ctx).api![0];
  return (query: string, userId = ACTIVE): ApiReply =>
    route.handle({
      method: 'GET',
      path: '/catalog.php',
      query: new URLSearchParams(query),
      body: null,
      headers: {},
      user: { id: String(userId), email: '', sessionId: 's' },
    }) as ApiReply;
}

const get = fixture();
/**
 * Asserts the 200 before unwrapping, so a refused query fails with its status and not with a
 * confusing error about missing data. Tests that expect a refusal call `get` instead.
 */
const data = (query: string) => {
  const r = get(query);
  expect(r.status).toBe(200);
  return (r.json as Json).data;
};

describe('categories', () => {
  it('names live categories with a code and a bar, some without', () => {
    const cats = (data('type=live_categories') as Json[]).map((c) => ContentCategory.fromXtream(c));
    expect(cats.length).toBeGreaterThan(5);
    // arrayContaining ignores order and extra entries. The null in the list requires at least one
    // category whose name yields no language tag.
    expect(cats.map((c) => c.liveLanguageTag)).toEqual(expect.arrayContaining(['UK', 'FR', 'DE', null]));
    expect(new Set(cats.map((c) => c.categoryId)).size).toBe(cats.length);
  });

  it.each([['vod_categories'], ['series_categories']])('tags %s with brackets, some untagged', (type) => {
    const cats = (data(`type=${type}`) as Json[]).map((c) => ContentCategory.fromXtream(c));
    expect(cats.map((c) => c.languageTag)).toEqual(expect.arrayContaining(['EN', 'FR', null]));
  });
});

describe('item lists', () => {
  it.each<[string, ContentKind, string]>([
    ['live_streams', ContentKind.live, 'live'],
    ['vod_streams', ContentKind.movie, 'movie'],
    ['series', ContentKind.series, 'series'],
  ])('%s reads as the client reads it, with absolute artwork', (type, kind, artKind) => {
    const raw = data(`type=${type}`) as Json[];
    expect(raw).toHaveLength(40);
    const items = raw.map((o) => ContentItem.fromXtream(o, kind));
    // Uniqueness is checked on the parsed ids, because the raw ones may be numbers or text and a
    // Set would count 7 and '7' as different.
    expect(new Set(items.map((i) => i.id)).size).toBe(40);
    for (const item of items) {
      expect(item.name).not.toBe('');
      expect(item.icon).toBe(`${ORIGIN}/art/${artKind}/${item.id}.svg`);
      expect(item.categoryId).not.toBeNull();
    }
  });

  it('gives films their plot, date, duration, genre, rating and container', () => {
    const films = data('type=vod_streams') as Json[];
    const items = films.map((o) => ContentItem.fromXtream(o, ContentKind.movie));
    for (const f of items) {
      expect(f.plot).not.toBeNull();
      // The pattern wants a four-digit year, a duration in whole minutes and the start of a genre,
      // as in "2019 · 01:45:00 · Drama". A missing part breaks it.
      expect(f.metaLine).toMatch(/^\d{4} · \d\d:\d\d:00 · \S/);
    }
    expect(new Set(items.map((f) => f.containerExtension))).toEqual(new Set(['m3u8', 'mp4']));
    expect(films[0].rating).toMatch(/^\d+\.\d$/);
    // Identifiers come both as numbers and as text, as the panel sends them.
    expect(new Set(films.map((f) => typeof f.stream_id))).toEqual(new Set(['number', 'string']));
    expect(typeof films[0].category_id).toBe('string');
  });

  it('filters by category, whole library otherwise; an unknown category is 404', () => {
    const all = data('type=live_streams') as Json[];
    const uk = data('type=live_streams&category_id=1') as Json[];
    expect(uk.length).toBeGreaterThan(0);
    // The expected list is filtered from the full one, so this also demands the same order. The
    // comparison is with the text '1' because rows carry their category id as text.
    expect(uk).toEqual(all.filter((c) => c.category_id === '1'));
    // A category_id that is present but blank counts as no filter, not as an unknown category.
    expect(data('type=live_streams&category_id=') as Json[]).toHaveLength(all.length);
    const r = get('type=vod_streams&category_id=999');
    expect([r.status, (r.json as Json).error]).toEqual([404, 'not_found']);
  });
});

describe('series details', () => {
  it('has "seasons", "info" and "episodes" keyed by season number', () => {
    const info = data(`type=series_info&series_id=${SERIES_ID_BASE + 2}`) as Json;
    expect(Object.keys(info).sort()).toEqual(['episodes', 'info', 'seasons']);
    const labels = Object.keys(info.episodes);
    // JavaScript lists integer-like keys in ascending order whatever order they were added in, so
    // this equality also requires the seasons list to be ascending.
    expect(labels).toEqual(info.seasons.map((s: Json) => String(s.season_number)));
    for (const [label, list] of Object.entries(info.episodes as Record<string, Json[]>)) {
      expect(list.length).toBeGreaterThan(0);
      list.forEach((e, i) => {
        expect(typeof e.id).toBe('string');
        // Both sides go through String because an episode number may arrive as 1 or as '1'. The
        // numbering restarts at 1 in each season and has no holes.
        expect(String(e.episode_num)).toBe(String(i + 1));
        expect(typeof e.title).toBe('string');
        expect(['m3u8', 'mp4']).toContain(e.container_extension);
        expect(e.season).toBe(Number(label));
      });
    }
    // Series ids follow list positions: SERIES_ID_BASE + 2 is the entry at index 2.
    expect(info.info.name).toBe((data('type=series') as Json[])[2].name);
  });

  it('sends episode numbers both as numbers and as text', () => {
    const types = new Set<string>();
    for (let i = 0; i < 10; i++) {
      const info = data(`type=series_info&series_id=${SERIES_ID_BASE + i}`) as Json;
      for (const list of Object.values(info.episodes as Record<string, Json[]>)) {
        for (const e of list) types.add(typeof e.episode_num);
      }
    }
    expect(types).toEqual(new Set(['number', 'string']));
  });

  // Each row gives a label, an index added to SERIES_ID_BASE, and a check of that series' special
  // shape. The indexes are tied to the generator: moving a special case to another series breaks
  // its row.
  it.each<[string, number, (info: Json) => void]>([
    ['no episodes: an empty list', 5, (info) => expect([info.episodes, info.seasons]).toEqual([[], []])],
    [
      'seasons from 3',
      9,
      (info) => {
        const labels = Object.keys(info.episodes);
        // With integer keys in ascending order, a first key of 3 means that seasons 1 and 2 are
        // absent.
        expect(labels[0]).toBe('3');
        expect(labels).toEqual(info.seasons.map((s: Json) => String(s.season_number)));
      },
    ],
    ['a first season of 30', 13, (info) => expect(info.episodes['1']).toHaveLength(30)],
  ])('also sends the shapes panels do: %s', (_name, index, check) => {
    const info = data(`type=series_info&series_id=${SERIES_ID_BASE + index}`) as Json;
    check(info);
    // Every listed episode has to resolve to a playable address. For the series without episodes,
    // `episodes` is an empty array, so the loop has nothing to visit.
    for (const list of Object.values(info.episodes as Record<string, Json[]>)) {
      for (const e of list) {
        const r = get(`type=stream_url&content_type=series&stream_id=${e.id}`);
        expect(r.status).toBe(200);
      }
    }
  });

  it('leaves some episodes without a title', () => {
    const untitled = Array.from({ length: 20 }, (_, i) =>
      data(`type=series_info&series_id=${SERIES_ID_BASE + i}`),
    )
      .flatMap((info: Json) => Object.values(info.episodes as Record<string, Json[]>).flat())
      .filter((e) => e.title === '');
    expect(untitled.length).toBeGreaterThan(0);
  });

  // With 40 series the valid offsets are 0 to 39, so + 40 is the first id past the end. A film's
  // id is well formed but belongs to another kind, hence 404 and not 400.
  it.each([
    ['type=series_info', 400],
    ['type=series_info&series_id=abc', 400],
    [`type=series_info&series_id=${SERIES_ID_BASE + 40}`, 404],
    [`type=series_info&series_id=${FILM_ID_BASE}`, 404],
  ])('%s answers %i', (query, status) => {
    expect(get(query).status).toBe(status);
  });
});

describe('programme guide', () => {
  const channel = LIVE_ID_BASE + 3;
  const entries = () => (data(`type=epg&stream_id=${channel}`) as Json[]).map((e) => EpgEntry.fromJson(e));

  it('covers yesterday to the end of the day after tomorrow without gaps, across every midnight', () => {
    const list = entries();
    // Rounds the clock down to midnight UTC in seconds: 1741615650 becomes 1741564800.
    const today = Math.floor(NOW / 1000 / DAY) * DAY;
    // Together these two lines say that the first programme is the one running at yesterday's
    // midnight; it may have begun earlier.
    expect(list[0].start).toBeLessThanOrEqual(today - DAY);
    expect(list[0].stop).toBeGreaterThan(today - DAY);
    expect(list.at(-1)!.stop).toBeGreaterThanOrEqual(today + 3 * DAY);
    // Equality rules out overlaps as well as gaps between neighbouring programmes.
    for (let i = 1; i < list.length; i++) expect(list[i].start).toBe(list[i - 1].stop);
    expect(list.every((e) => e.stop > e.start && e.title !== '' && e.description !== '')).toBe(true);
    for (const midnight of [today, today + DAY, today + 2 * DAY]) {
      // Both comparisons are strict, so a programme that merely starts or ends at midnight doesn't
      // count as crossing it.
      expect(list.some((e) => e.start < midnight && e.stop > midnight)).toBe(true);
    }
  });

  it('is empty for the channels without a guide', () => {
    const noGuide = LIVE_ID_BASE + 5;
    expect(data(`type=epg&stream_id=${noGuide}`)).toEqual([]);
    // The neighbouring channel does have a guide, which shows that the empty answer belongs to
    // this channel and is not general.
    expect(data(`type=epg&stream_id=${LIVE_ID_BASE + 4}`)).not.toEqual([]);
  });

  it('marks exactly the programme on now as now playing', () => {
    const raw = data(`type=epg&stream_id=${channel}`) as Json[];
    const now = Math.floor(NOW / 1000);
    const playing = raw.filter((e) => e.now_playing === true);
    expect(playing).toHaveLength(1);
    // The interval includes its start and excludes its stop, so at the instant one programme hands
    // over to the next only the later one is playing.
    expect(playing[0].start <= now && now < playing[0].stop).toBe(true);
  });

  it('sends titles as plain text and keeps the same schedule for the same day', () => {
    const raw = data(`type=epg&stream_id=${channel}`) as Json[];
    expect(raw[0].title).toMatch(/^[A-Z][\w’' -]+$/);
    expect(data(`type=epg&stream_id=${channel}`)).toEqual(raw);
  });

  it.each([
    ['type=epg', 400],
    ['type=epg&stream_id=-1', 400],
    ['type=epg&stream_id=999999', 404],
  ])('%s answers %i', (query, status) => {
    expect(get(query).status).toBe(status);
  });
});

describe('search', () => {
  const names = (r: Json, key: string) => (r[key] as Json[]).map((o) => o.name as string);

  it('matches names in any letter case across the three kinds', () => {
    const film = (data('type=vod_streams') as Json[])[0].name as string;
    // The last word of a real title guarantees at least one match. The third query variant adds
    // spaces around it, which the search has to ignore.
    const word = film.split(' ').at(-1)!;
    for (const q of [word.toLowerCase(), word.toUpperCase(), `  ${word} `]) {
      const r = data(`type=search&q=${encodeURIComponent(q)}`) as Json;
      expect(Object.keys(r).sort()).toEqual(['live', 'movies', 'series']);
      expect(names(r, 'movies')).toContain(film);
      for (const key of ['live', 'movies', 'series']) {
        // `every` also holds for an empty list, so kinds without a match pass; only the film is
        // required to be found.
        expect(names(r, key).every((n) => n.toLowerCase().includes(word.toLowerCase()))).toBe(true);
      }
    }
  });

  it('folds case beyond ASCII', () => {
    const film = (data('type=vod_streams') as Json[]).find((f) => /[À-ÿ]/.test(f.name))!.name as string;
    const word = film.split(' ').find((w) => /[À-ÿ]/.test(w))!;
    // Guards the test itself: if upper-casing left the word unchanged, the search below would
    // prove nothing about case folding.
    expect(word.toUpperCase()).not.toBe(word);
    const r = data(`type=search&q=${encodeURIComponent(word.toUpperCase())}`) as Json;
    expect(names(r, 'movies')).toContain(film);
  });

  it('finds channels, and nothing for a blank or unknown query', () => {
    const r = data('type=search&q=news') as Json;
    expect(r.live.length).toBeGreaterThan(0);
    // URLSearchParams decodes each + as a space, so this query is three blanks. A blank q gets
    // empty lists, while a missing q is a 400.
    expect(data('type=search&q=+++')).toEqual({ live: [], movies: [], series: [] });
    expect(data('type=search&q=zzzzqqq')).toEqual({ live: [], movies: [], series: [] });
    expect(get('type=search').status).toBe(400);
  });

  it('answers at most the limit per kind on a large catalogue', () => {
    // Needs its own large fixture, since the shared one holds only 40 items per kind. A single
    // common letter then matches more names than the limit lets through.
    const big = fixture(5000);
    const r = (big('type=search&q=e').json as Json).data;
    expect(r.live).toHaveLength(SEARCH_LIMIT);
    expect(r.movies).toHaveLength(SEARCH_LIMIT);
  });
});

describe('search over HTTP, folding case and diacritics', () => {
  let backend: TestBackend;
  let token: string;
  beforeAll(async () => {
    backend = await startTestBackend();
    token = (await standInTokens(backend.origin, 'demo@orvani.example')).access;
  });
  afterAll(() => backend.close());

  const found = async (q: string): Promise<string[]> => {
    const res = await fetch(`${backend.apiBase}/catalog.php?type=search&q=${encodeURIComponent(q)}`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(200);
    const body = (await res.json()) as Json;
    // Prefixing the kind keeps a film and a series of the same name apart when two result lists
    // are compared.
    return ['live', 'movies', 'series'].flatMap((k) => (body.data[k] as Json[]).map((o) => `${k}:${o.name}`));
  };

  it('finds with "kuste" and "KÜSTE" what "küste" finds', async () => {
    const accented = await found('küste');
    expect(accented.length).toBeGreaterThan(0);
    expect(accented.every((n) => n.toLowerCase().includes('küste'))).toBe(true);
    // Compares whole lists, so each spelling must give the same hits in the same order, not merely
    // some hits.
    for (const q of ['kuste', 'KÜSTE', 'KUSTE', ' Küste ']) expect(await found(q)).toEqual(accented);
  });
});

describe('stream addresses', () => {
  const episodeId = () => {
    const info = data(`type=series_info&series_id=${SERIES_ID_BASE}`) as Json;
    return (info.episodes['1'] as Json[])[0];
  };

  // Arguments are wrapped in functions because the table is built while tests are collected; the
  // episode lookup, with its own assertion, then runs inside the test. The third value is the path
  // prefix the address must have.
  it.each<[string, () => [string, string, string]]>([
    ['a channel', () => ['live', String(LIVE_ID_BASE), '/media/live/1001/']],
    ['a film', () => ['movie', String(FILM_ID_BASE), `/media/movie/${FILM_ID_BASE}/`]],
    ['an episode', () => ['series', episodeId().id, `/media/series/${episodeId().id}/`]],
  ])('gives a signed address on the origin for %s', (_name, args) => {
    const [type, id, scope] = args();
    const r = get(`type=stream_url&content_type=${type}&stream_id=${id}&ext=m3u8`);
    expect(r.status).toBe(200);
    const url = new URL((r.json as Json).stream_url);
    expect(url.origin).toBe(ORIGIN);
    expect(url.pathname.startsWith(scope)).toBe(true);
    expect(url.searchParams.get('u')).toBe(String(ACTIVE));
    expect(url.searchParams.get('sig')).not.toBeNull();
  });

  it('plays a film in the container the catalogue lists', () => {
    const mp4 = (data('type=vod_streams') as Json[]).find((f) => f.container_extension === 'mp4')!;
    // No ext is given here, so the container has to come from the film's own catalogue entry.
    const r = get(`type=stream_url&content_type=movie&stream_id=${mp4.stream_id}`);
    expect(new URL((r.json as Json).stream_url).pathname).toMatch(/\.mp4$/);
  });

  // Malformed or missing parameters give 400, well-formed ids that match nothing of the requested
  // kind give 404. For example, 1001 is a channel, so asking for it as a movie is a 404. The ext
  // value decodes to "../x" and is refused before it can become part of a path.
  it.each([
    ['type=stream_url&stream_id=1001', 400],
    ['type=stream_url&content_type=live', 400],
    ['type=stream_url&content_type=radio&stream_id=1001', 400],
    ['type=stream_url&content_type=movie&stream_id=200001&ext=..%2Fx', 400],
    ['type=stream_url&content_type=live&stream_id=1', 404],
    ['type=stream_url&content_type=movie&stream_id=1001', 404],
    ['type=stream_url&content_type=series&stream_id=400001', 404],
    ['type=stream_url&content_type=series&stream_id=4000019901', 404],
    ['', 400],
    ['type=get_everything', 400],
  ])('%j answers %i', (query, status) => {
    const r = get(query);
    expect(r.status).toBe(status);
    expect(typeof (r.json as Json).error).toBe('string');
  });

  it('refuses an address to a member whose subscription is not active', () => {
    const r = get('type=stream_url&content_type=live&stream_id=1001', EXPIRED);
    expect([r.status, (r.json as Json).error]).toEqual([403, 'subscription_inactive']);
    // User 1003 has no subscription row and is refused just like the expired member.
    expect(get('type=stream_url&content_type=live&stream_id=1001', 1003).status).toBe(403);
  });
});

describe('generation', () => {
  it('is deterministic for a seed and differs with another seed', () => {
    const a = new CatalogData(200, 42);
    const b = new CatalogData(200, 42);
    const c = new CatalogData(200, 43);
    expect(b.channels).toEqual(a.channels);
    expect(b.films).toEqual(a.films);
    expect(b.series).toEqual(a.series);
    // Episodes and programmes are asked for through methods, so they are compared separately from
    // the three lists.
    expect(b.episodes(b.series[7], 1)).toEqual(a.episodes(a.series[7], 1));
    expect(b.programmes(b.channels[5], 0, DAY)).toEqual(a.programmes(a.channels[5], 0, DAY));
    expect(c.films.map((f) => f.releaseDate)).not.toEqual(a.films.map((f) => f.releaseDate));
  });

  it('keeps one catalogue per size', () => {
    // toBe compares identity: the same size must return the very same object, not an equal copy
    // built again.
    expect(catalogData(40)).toBe(catalogData(40));
    expect(catalogData(41)).not.toBe(catalogData(40));
  });

  it('builds 100,000 channels with unique ids and answers lookups at both ends', () => {
    const big = new CatalogData(100_000, 7);
    const channels = big.channels;
    expect(channels).toHaveLength(100_000);
    expect(new Set(channels.map((c) => c.id)).size).toBe(100_000);
    // Channel numbers start at 1 and id offsets at 0, so offset 99,999 carries number 100,000 and
    // offset 100,000 is already outside.
    expect(big.channel(LIVE_ID_BASE + 99_999)?.num).toBe(100_000);
    expect(big.channel(LIVE_ID_BASE + 100_000)).toBeNull();
    const show = big.show(SERIES_ID_BASE + 99_999)!;
    const ep = big.episodes(show, show.seasons).at(-1)!;
    // Takes the last episode of the last show's last season and looks it up by id alone, so the id
    // must lead back to its show, season and position even at the far end of the range.
    expect(big.episode(ep.id)).toEqual(ep);
  });
});
