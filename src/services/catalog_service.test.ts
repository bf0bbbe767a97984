import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CatchupRefusal, isPlayableFromArchive } from '../models/archive_window.ts';
import { ContentKind } from '../models/content_item.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { type RecordingServer, startRecordingServer } from '../testing/recording_server.ts';
import { signedInApp } from '../testing/signed_in_app.ts';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { ApiClient } from './api_client.ts';
import type { AppState } from './app_state.ts';
import {
  CatalogService,
  encodeFormValue,
  encodeUriComponent,
  GUIDE_BATCH_CHANNELS,
} from './catalog_service.ts';
import { TokenStore } from './token_store.ts';

// A server that records every request path and answers with whatever the test queued.
let server: RecordingServer;
/**
 * Filled in once the server runs, since its origin is not known before.
 */
let base: string;
/**
 * Emptied in place before each test, because the server's handler goes on adding to this same
 * array.
 */
const paths: string[] = [];
/**
 * One standing reply, not a queue: every request gets it until the next call of answer, so a call
 * split into several requests receives the same body for each.
 */
let reply: { status: number; body: string } = { status: 200, body: '{}' };

/**
 * Text goes out exactly as given, which allows bodies that are not JSON, such as '<html>'. To send
 * a JSON string the quotes must be part of the text, as in '"text"'.
 */
function answer(status: number, json: unknown): void {
  reply = { status, body: typeof json === 'string' ? json : JSON.stringify(json) };
}

beforeAll(async () => {
  // The reply is read when a request arrives, so a test may change it at any time before its call.
  // The content type says JSON even for the HTML bodies; what counts is whether the body parses.
  server = await startRecordingServer((req, res) => {
    paths.push(req.url);
    res.writeHead(reply.status, { 'content-type': 'application/json' });
    res.end(reply.body);
  });
  base = `${server.origin}/api/v1`;
});
afterAll(() => server.close());

let catalog: CatalogService;
// A new platform, token store and client for each test keep tokens and requests in flight from
// leaking into the next one.
beforeEach(() => {
  setPlatform(memoryPlatform());
  paths.length = 0;
  answer(200, {});
  catalog = new CatalogService(new ApiClient(base, new TokenStore(), () => {}));
});

const P = '/api/v1/catalog.php?type=';

describe('request paths', () => {
  // Each row gives a call and the rest of its path after P. An empty or null category must leave
  // the parameter out, as if none was given. Search text is form-encoded, with a space as + and !
  // as %21, while extensions and ids are encoded as URI components, with a space as %20 and ! left
  // alone.
  it.each<[string, (c: CatalogService) => Promise<unknown>, string]>([
    ['live categories', (c) => c.liveCategories(), 'live_categories'],
    ['film categories', (c) => c.vodCategories(), 'vod_categories'],
    ['series categories', (c) => c.seriesCategories(), 'series_categories'],
    ['all channels', (c) => c.liveStreams(), 'live_streams'],
    ['films, empty category', (c) => c.vodStreams({ categoryId: '' }), 'vod_streams'],
    ['films, null category', (c) => c.vodStreams({ categoryId: null }), 'vod_streams'],
    ['films of a category', (c) => c.vodStreams({ categoryId: '12' }), 'vod_streams&category_id=12'],
    ['series of a category', (c) => c.series({ categoryId: '4' }), 'series&category_id=4'],
    ['series details', (c) => c.seriesInfo('77'), 'series_info&series_id=77'],
    ['guide', (c) => c.epg('1021'), 'epg&stream_id=1021'],
    ['search', (c) => c.search('tom & jerry'), 'search&q=tom+%26+jerry'],
    ['search keeps edge spaces', (c) => c.search(' a '), 'search&q=+a+'],
    ['search escapes reserved marks', (c) => c.search("é!*'()~"), 'search&q=%C3%A9%21%2A%27%28%29~'],
    ['channel address', (c) => c.streamUrl('live', '5'), 'stream_url&content_type=live&stream_id=5'],
    [
      'film address',
      (c) => c.streamUrl('movie', '9', 'mkv'),
      'stream_url&content_type=movie&stream_id=9&ext=mkv',
    ],
    ['empty extension', (c) => c.streamUrl('movie', '9', ''), 'stream_url&content_type=movie&stream_id=9'],
    [
      'odd extension',
      (c) => c.streamUrl('series', '3', 'm p4!&'),
      'stream_url&content_type=series&stream_id=3&ext=m%20p4!%26',
    ],
    ['id cannot add a parameter', (c) => c.epg('1&type=x'), 'epg&stream_id=1%26type%3Dx'],
  ])('%s', async (_name, call, expected) => {
    await call(catalog);
    // Comparing the whole list also proves that the call made one request and no more.
    expect(paths).toEqual([P + expected]);
  });

  it('encoders', () => {
    expect(encodeFormValue('a b\u00e9-._~')).toBe('a+b%C3%A9-._~');
    // The marks that encodeURIComponent leaves alone must stay as they are, unlike in the form
    // encoding, where !*'() are escaped too. The & has to be escaped in both, or it would begin a
    // new parameter.
    expect(encodeUriComponent("a b-_.!~*'()&é")).toBe("a%20b-_.!~*'()%26%C3%A9");
    // A lone surrogate is sent as U+FFFD rather than throwing.
    expect(encodeFormValue('\ud800')).toBe('%EF%BF%BD');
  });
});

describe('answers', () => {
  it('decodes lists in order with the kind of the operation', async () => {
    // The ids 2 and '1' arrive as a number and as text and must both come out as text. They are
    // also out of order on purpose of the check: sorting the list would give '1' first.
    answer(200, {
      data: [
        { series_id: 2, name: 'B', cover: 'c' },
        { series_id: '1', name: 'A' },
      ],
    });
    const r = await catalog.series();
    expect(r.failed).toBe(false);
    expect(r.items.map((i) => [i.id, i.kind, i.name])).toEqual([
      ['2', ContentKind.series, 'B'],
      ['1', ContentKind.series, 'A'],
    ]);
    answer(200, { data: [{ category_id: 1, category_name: '[EN] Action' }] });
    expect((await catalog.vodCategories()).items[0].languageTag).toBe('EN');
    answer(200, { data: [{ title: 'News', start: 1, stop: 2 }] });
    expect((await catalog.epg('1')).items[0]).toMatchObject({ title: 'News', start: 1, stop: 2 });
  });

  // A status of 200 with null, missing or unparseable data counts as an empty list that succeeded.
  // An error status is a failure even when its body holds a well-formed empty list.
  it.each([
    ['null data', 200, { data: null }, false],
    ['no data', 200, { error: 'x' }, false],
    ['undecodable body', 200, '<html>', false],
    ['server error', 500, { data: [] }, true],
    ['html error page', 500, '<html>oops</html>', true],
    ['unauthorised without tokens', 401, {}, true],
  ])('live streams: %s', async (_name, status, body, failed) => {
    answer(status, body);
    const r = await catalog.liveStreams();
    expect([r.failed, r.items.length]).toEqual([failed, 0]);
  });

  // These bodies all parse, which is what separates them from the empty successes above. One bad
  // element fails the whole list: in the second row the good record before the 5 is not returned.
  it.each([
    ['data is an object', { data: { a: 1 } }],
    ['element is not an object', { data: [{ stream_id: 1 }, 5] }],
    ['field of the wrong type', { data: [{ stream_id: 1, name: 7 }] }],
    ['body is an array', [{ stream_id: 1 }]],
    ['body is a string', '"text"'],
  ])('a wrong shape gives the failure form: %s', async (_name, body) => {
    answer(200, body);
    expect((await catalog.liveStreams()).failed).toBe(true);
  });

  // The same rule for the categories, the guide and the search, whose readers check other fields
  // than the item lists do.
  it.each<[string, unknown, (c: CatalogService) => Promise<{ failed: boolean }>]>([
    ['category name', { data: [{ category_name: 3 }] }, (c) => c.vodCategories()],
    ['category element', { data: ['x'] }, (c) => c.seriesCategories()],
    ['programme start', { data: [{ start: '5' }] }, (c) => c.epg('1')],
    ['programme list', { data: { start: 5 } }, (c) => c.epg('1')],
    ['search section', { data: { live: [{ name: 1 }] } }, (c) => c.search('x')],
  ])('a wrong shape gives the failure form: %s', async (_name, body, call) => {
    answer(200, body);
    expect((await call(catalog)).failed).toBe(true);
  });

  it('search', async () => {
    // Only films are sent; the sections left out must come back as empty lists, and so must a
    // section that is null, as in the next answer.
    answer(200, { data: { movies: [{ stream_id: 4, name: 'M' }] } });
    const r = await catalog.search('m');
    expect([r.failed, r.live.length, r.series.length, r.movies[0].kind]).toEqual([
      false,
      0,
      0,
      ContentKind.movie,
    ]);
    answer(200, { data: { live: [], movies: null } });
    expect(await catalog.search('m')).toMatchObject({ failed: false, isEmpty: true });
    // A search is stricter than the lists: missing or null data fails here, where a list would be
    // an empty success. The body is passed as the message so that a failing round of the loop can
    // be told from the others.
    for (const body of [{}, { data: null }, { data: [] }, { data: { live: {} } }]) {
      answer(200, body);
      expect((await catalog.search('m')).failed, JSON.stringify(body)).toBe(true);
    }
    // A failed search is also empty, so a screen has to look at failed before it says that nothing
    // was found.
    answer(503, {});
    expect(await catalog.search('m')).toMatchObject({ failed: true, isEmpty: true });
  });

  // The address is read from the top of the body. One nested under data, one that is not text and
  // one that comes with an error status all give null.
  it.each([
    [200, { stream_url: 'http://s/1.m3u8' }, 'http://s/1.m3u8'],
    [200, { data: { stream_url: 'http://s/1.m3u8' } }, null],
    [200, { stream_url: 5 }, null],
    [200, [], null],
    [404, { stream_url: 'http://s/1.m3u8' }, null],
  ])('stream address from %i %j', async (status, body, url) => {
    answer(status, body);
    expect(await catalog.streamUrl('movie', '1', 'mp4')).toBe(url);
  });

  // Details are the data object as it stands; data that is null or a list, and any error status,
  // give null.
  it.each([
    [200, { data: { episodes: { '1': [] } } }, { episodes: { '1': [] } }],
    [200, { data: null }, null],
    [200, { data: [1] }, null],
    [500, { data: {} }, null],
  ])('series details from %i %j', async (status, body, details) => {
    answer(status, body);
    expect(await catalog.seriesInfo('1')).toEqual(details);
  });

  it('a transport failure gives the failure form', async () => {
    // Port 1 of this machine is expected to have no listener, so the connection itself fails and
    // there is no status to judge by.
    const dead = new CatalogService(new ApiClient('http://127.0.0.1:1/api/v1', new TokenStore(), () => {}));
    expect((await dead.vodStreams()).failed).toBe(true);
    expect(await dead.streamUrl('live', '1')).toBeNull();
  });

  it('random answers never escape as errors', async () => {
    // The main check is that no await rejects: an error thrown while reading some odd value would
    // escape through one of these calls and fail the property.
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (json) => {
        // The same random value stands under both keys, since the lists read data and the address
        // call reads stream_url.
        answer(200, JSON.stringify({ data: json, stream_url: json }));
        const lists = await Promise.all([catalog.liveStreams(), catalog.series(), catalog.vodCategories()]);
        for (const l of lists) expect(l.failed || l.items.length >= 0).toBe(true);
        await catalog.search('q');
        await catalog.seriesInfo('1');
        const url = await catalog.streamUrl('live', '1');
        expect(url === null || typeof url === 'string').toBe(true);
      }),
      { numRuns: 60 },
    );
  });
});

describe('against the stand-in back end', () => {
  let backend: TestBackend;
  let app: AppState;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    // The reset has to come before the sign-in, so that the session belongs to the fresh state.
    await backend.reset();
    app = await signedInApp(backend.apiBase, 'demo@orvani.example');
  });

  // Tells the back end to spoil coming requests on a path. Await it before the call it is meant
  // for, or that request may get through first.
  const fault = (body: object) =>
    fetch(`${backend.origin}/__test/faults`, { method: 'POST', body: JSON.stringify(body) });

  it('browses a library from its categories down to a playable address', async () => {
    const cats = await app.catalog.vodCategories();
    expect(cats.failed).toBe(false);
    expect(cats.items.some((c) => c.languageTag !== null)).toBe(true);
    // The id comes from the category list just read, so the two answers are checked against each
    // other and not against fixed data.
    const films = await app.catalog.vodStreams({ categoryId: cats.items[0].categoryId });
    expect(films.items.length).toBeGreaterThan(0);
    for (const f of films.items)
      expect([f.kind, f.categoryId]).toEqual([ContentKind.movie, cats.items[0].categoryId]);
    const all = await app.catalog.vodStreams();
    expect(all.items.length).toBeGreaterThan(films.items.length);
    const film = films.items[0];
    const url = await app.catalog.streamUrl('movie', film.id, film.containerExtension);
    expect(url).toMatch(/^http/);
    // HEAD is enough to see that the address leads somewhere, without loading the film.
    expect((await fetch(url!, { method: 'HEAD' })).status).toBe(200);
  });

  it('reads live categories, a guide, series details and a search', async () => {
    const live = await app.catalog.liveCategories();
    expect(live.items.some((c) => c.liveLanguageTag !== null)).toBe(true);
    const channel = (await app.catalog.liveStreams()).items[0];
    const guide = await app.catalog.epg(channel.id);
    // Exactly one, because programmes that overlap would give two at this moment and a gap would
    // give none.
    expect(guide.items.filter((p) => p.isCurrentlyPlaying())).toHaveLength(1);
    const show = (await app.catalog.series()).items[0];
    expect(show.kind).toBe(ContentKind.series);
    const details = await app.catalog.seriesInfo(show.id);
    expect(typeof details?.episodes).toBe('object');
    // The first four characters may fit other channels as well, so the result has to contain this
    // channel and need not equal it.
    const found = await app.catalog.search(channel.name.slice(0, 4));
    expect(found.failed).toBe(false);
    expect(found.live.map((c) => c.id)).toContain(channel.id);
  });

  it.each([
    ['an HTML error page', { kind: 'html500' }, true],
    ['a dropped connection', { kind: 'drop' }, true],
    ['a refusal', { kind: 'status', status: 503 }, true],
    // The body is cut short: undecodable, so a successful empty list.
    ['a truncated body', { kind: 'truncate' }, false],
  ])('%s', async (_n, f, failed) => {
    await fault({ path: '/catalog.php', ...f });
    const r = await app.catalog.liveCategories();
    expect([r.failed, r.items.length]).toEqual([failed, 0]);
    // The fault is spent by the first request, and the second must reach the back end again: a
    // spoiled or empty answer that was kept would show up here.
    expect((await app.catalog.liveCategories()).items.length).toBeGreaterThan(0);
  });
  // Counted by the back end for this account, so calls that were answered by sharing do not appear
  // in the number.
  const requestsSoFar = async (): Promise<number> => {
    const res = await fetch(`${backend.origin}/__test/stats?email=demo%40orvani.example`);
    return ((await res.json()) as { authed_requests: number }).authed_requests;
  };

  it('identical requests in flight together share one answer; nothing is kept afterwards', async () => {
    // Five calls, three different requests: all films three times, as an empty category is the
    // same as none, then all channels, then the films of category 1. Hence before + 3.
    const before = await requestsSoFar();
    const [a, b, c, live, cat] = await Promise.all([
      app.catalog.vodStreams(),
      app.catalog.vodStreams({ categoryId: '' }),
      app.catalog.vodStreams(),
      app.catalog.liveStreams(),
      app.catalog.vodStreams({ categoryId: '1' }),
    ]);
    expect(await requestsSoFar()).toBe(before + 3);
    expect(b).toBe(a);
    expect(c).toBe(a);
    expect(live.items.length).toBeGreaterThan(0);
    expect(cat.items.length).toBeLessThan(a.items.length);
    // Shared, so nobody may change it under the others.
    expect(Object.isFrozen(a.items)).toBe(true);

    const again = await app.catalog.vodStreams();
    // Sharing ends with the request. This call gives a new object and raises the count to before +
    // 4.
    expect(again).not.toBe(a);
    expect(await requestsSoFar()).toBe(before + 4);
  });

  it('a request made after signing out and in again shares nothing with one the last user left in flight', async () => {
    // The old list takes a second, the new one three: however quick the sign-in, the
    // new one is still in flight when the old one ends and the next asks.
    await fault({ path: '/catalog.php', kind: 'delay', ms: 1000, count: 1 });
    // Not awaited, so that the request is still in flight while the user signs out. It uses up the
    // one-second delay, whose count is 1.
    const left = app.catalog.vodStreams();
    await app.logout();
    expect((await app.login('demo@orvani.example', 'orvani-demo', true)).success).toBe(true);
    await fault({ path: '/catalog.php', kind: 'delay', ms: 3000, count: 1 });
    const mine = app.catalog.vodStreams();
    // The old request ends first; the new one is still shared with whoever asks next.
    const old = await left;
    // By now the old request has ended. If its end removed the entry of the newer request for the
    // same path, the second call here would go out anew and b would differ from a.
    const [a, b] = await Promise.all([mine, app.catalog.vodStreams()]);
    expect(a).not.toBe(old);
    expect(b).toBe(a);
  });

  it('stream addresses are asked for each time, even together: they are signed for whoever asks', async () => {
    const channel = (await app.catalog.liveStreams()).items[0];
    // Taken after the channel list was read, so only the two address requests are counted.
    const before = await requestsSoFar();
    const [a, b] = await Promise.all([
      app.catalog.streamUrl('live', channel.id),
      app.catalog.streamUrl('live', channel.id),
    ]);
    expect(typeof a).toBe('string');
    expect(typeof b).toBe('string');
    expect(await requestsSoFar()).toBe(before + 2);
  });

  it('a shared request that fails fails for every caller, and the next call asks again', async () => {
    // The fault spoils one request only: a second request would have succeeded.
    await fault({ path: '/catalog.php', kind: 'html500', count: 1 });
    // If the calls were not shared, the second would miss the fault and this would read true,
    // false.
    const both = await Promise.all([app.catalog.series(), app.catalog.series()]);
    expect(both.map((r) => r.failed)).toEqual([true, true]);
    expect((await app.catalog.series()).failed).toBe(false);
  });
});

describe('guide over a range', () => {
  // Consecutive ids as text: ids(3, 5) gives '5', '6' and '7'.
  const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => String(from + i));
  // Joins the ids as given, with plain commas between them; a row whose id needs escaping passes
  // it already escaped.
  const batch = (list: string[], from: number, to: number) =>
    `${P}epg_batch&stream_ids=${list.join(',')}&from=${from}&to=${to}`;

  // Repeats keep their first place, so 7, 7, 3 is asked as 7,3. Fractions widen the range: 100.7
  // goes down to 100 and 199.2 up to 200. Twice the channel limit plus one makes three requests,
  // the last with a single channel. A request covers at most 8 days, so 9 days become 0 to 691,200
  // and 691,200 to 777,600.
  it.each<[string, string[], number, number, string[]]>([
    ['a few channels in one request', ['7', '3', '9'], 100, 200, [batch(['7', '3', '9'], 100, 200)]],
    ['repeats asked for once', ['7', '7', '3'], 100, 200, [batch(['7', '3'], 100, 200)]],
    ['fractions of seconds widened to whole ones', ['7'], 100.7, 199.2, [batch(['7'], 100, 200)]],
    ['an id cannot add a parameter', ['1&to=9'], 100, 200, [batch(['1%26to%3D9'], 100, 200)]],
    [
      'more channels than one request carries',
      ids(GUIDE_BATCH_CHANNELS * 2 + 1),
      100,
      200,
      [
        batch(ids(GUIDE_BATCH_CHANNELS), 100, 200),
        batch(ids(GUIDE_BATCH_CHANNELS, GUIDE_BATCH_CHANNELS + 1), 100, 200),
        batch([String(GUIDE_BATCH_CHANNELS * 2 + 1)], 100, 200),
      ],
    ],
    [
      'a range longer than one request carries',
      ['7'],
      0,
      9 * 86_400,
      [batch(['7'], 0, 8 * 86_400), batch(['7'], 8 * 86_400, 9 * 86_400)],
    ],
    ['no channels: nothing asked', [], 100, 200, []],
    ['an empty range: nothing asked', ['7'], 200, 200, []],
  ])('%s', async (_name, list, from, to, expected) => {
    answer(200, { data: {} });
    const r = await catalog.guideFor(list, from, to);
    // Both sides are sorted because the order in which the parts of one guide reach the server is
    // not part of the rule.
    expect(paths.sort()).toEqual([...expected].sort());
    // Every channel asked for has its list, empty when the answer holds none.
    expect([...(r?.keys() ?? [])].sort()).toEqual([...new Set(list)].sort());
  });

  it('reads each channel, and one broken channel costs the others nothing', async () => {
    // Channel 2 has a title that is not text, channel 3 has an object in place of a list, and
    // channel 4 is absent: each gets an empty list while channel 1 keeps its two programmes.
    // Channel 99 was not asked for and must not appear.
    answer(200, {
      data: {
        '1': [
          { id: 'p1', title: 'News', start: 100, stop: 160 },
          { id: 'p2', title: 'Weather', start: 160, stop: 200 },
        ],
        '2': [{ title: 7 }],
        '3': { start: 1 },
        '99': [{ title: 'Not asked for' }],
      },
    });
    const r = await catalog.guideFor(['1', '2', '3', '4'], 100, 200);
    expect([...r!.keys()]).toEqual(['1', '2', '3', '4']);
    expect(r!.get('1')!.map((e) => [e.title, e.start, e.stop])).toEqual([
      ['News', 100, 160],
      ['Weather', 160, 200],
    ]);
    expect([r!.get('2'), r!.get('3'), r!.get('4')].map((l) => l!.length)).toEqual([0, 0, 0]);
  });

  it('a programme across the seam of two ranges is kept once', async () => {
    // The programme runs from 691,140 to 691,260, across the point where the range is split. Both
    // requests get this same body, so it arrives twice and one copy has to go.
    answer(200, { data: { '1': [{ id: 'seam', start: 8 * 86_400 - 60, stop: 8 * 86_400 + 60 }] } });
    const r = await catalog.guideFor(['1'], 0, 9 * 86_400);
    expect(paths).toHaveLength(2);
    expect(r!.get('1')!.map((e) => e.id)).toEqual(['seam']);
  });

  // Here null means that there is no usable answer at all, in contrast to a map of empty lists,
  // which means that the channels have no programmes.
  it.each([
    ['a refusal', 400, { error: 'invalid_parameter' }],
    ['a server error', 500, '<html>oops</html>'],
    ['data that is a list', 200, { data: [] }],
    ['a body that is a list', 200, []],
  ])('%s gives null', async (_name, status, body) => {
    answer(status, body);
    expect(await catalog.guideFor(['1'], 100, 200)).toBeNull();
  });

  it('null data is an answer with no guides', async () => {
    // Null data differs from the empty list in the table above: it counts as an answer, and the
    // channel still has its entry.
    answer(200, { data: null });
    const r = await catalog.guideFor(['1'], 100, 200);
    expect(r?.get('1')).toEqual([]);
  });
});

describe('catch-up address', () => {
  it('asks for the channel, the start and the length in whole seconds', async () => {
    // The start is rounded down and the length up, from 1799.2 to 1800 seconds.
    await catalog.catchupUrl('1002', 1_741_600_000.9, 1799.2);
    expect(paths).toEqual([`${P}catchup_url&stream_id=1002&start=1741600000&duration=1800`]);
  });

  // Well over the 300 characters that are kept of a message; the cut adds one ellipsis, so 301
  // remain.
  const long = 'x'.repeat(1000);
  // Refusals are given as a pair of cause and message. The cause follows the error word and not
  // the status: no_archive means the same with 404 and with 400. The word 'constructor' must count
  // as unknown, although a lookup in a plain object would find an inherited member of that name.
  // Messages are trimmed, and one that is not text becomes null without changing the cause.
  it.each<[string, number, unknown, unknown]>([
    ['an address', 200, { stream_url: 'http://s/c.m3u8' }, { ok: true, url: 'http://s/c.m3u8' }],
    [
      'no archive',
      404,
      { error: 'no_archive', message: 'No archive here.' },
      [CatchupRefusal.noArchive, 'No archive here.'],
    ],
    [
      'too old',
      410,
      { error: 'outside_archive', message: 'Too old.' },
      [CatchupRefusal.outsideWindow, 'Too old.'],
    ],
    ['not aired', 400, { error: 'not_aired', message: 'Later.' }, [CatchupRefusal.future, 'Later.']],
    [
      'another refusal, said why',
      403,
      { error: 'subscription_inactive', message: ' Not active. ' },
      [CatchupRefusal.other, 'Not active.'],
    ],
    ['a refusal without words', 400, { error: 'invalid_parameter' }, [CatchupRefusal.other, null]],
    ['an error word of the object itself', 400, { error: 'constructor' }, [CatchupRefusal.other, null]],
    [
      'a message that is not text',
      400,
      { error: 'no_archive', message: 5 },
      [CatchupRefusal.noArchive, null],
    ],
    [
      'a runaway message, cut',
      400,
      { error: 'x', message: long },
      [CatchupRefusal.other, `${'x'.repeat(300)}…`],
    ],
    ['an HTML error page', 502, '<html>bad gateway</html>', [CatchupRefusal.other, null]],
    [
      'a success without an address',
      200,
      { data: { stream_url: 'http://s/c.m3u8' } },
      [CatchupRefusal.other, null],
    ],
    ['an address that is not text', 200, { stream_url: 5 }, [CatchupRefusal.other, null]],
  ])('%s', async (_name, status, body, expected) => {
    answer(status, body);
    const r = await catalog.catchupUrl('1', 100, 60);
    // A success is compared whole, a refusal only by its cause and message.
    expect(r.ok ? r : [r.reason, r.message]).toEqual(expected);
  });

  it('random answers give an address or a cause, and a guide or null, never an error', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(200, 400, 404, 410, 500), fc.jsonValue(), async (status, json) => {
        // One random value under all four keys reaches the address, the cause, the message and the
        // guide in the same run.
        answer(status, JSON.stringify({ data: json, stream_url: json, error: json, message: json }));
        const r = await catalog.catchupUrl('1', 100, 60);
        if (r.ok) expect(typeof r.url).toBe('string');
        else expect(Object.values(CatchupRefusal)).toContain(r.reason);
        const guide = await catalog.guideFor(['1', '2'], 100, 200);
        // A guide that is not null must have an entry for both channels, however odd the data was.
        expect(guide === null || guide.size === 2).toBe(true);
      }),
      { numRuns: 60 },
    );
  });

  it('a back end out of reach is a network failure', async () => {
    // Without any answer the cause is network; the 502 page in the table above did come from a
    // server and is therefore other.
    const dead = new CatalogService(new ApiClient('http://127.0.0.1:1/api/v1', new TokenStore(), () => {}));
    expect(await dead.catchupUrl('1', 100, 60)).toEqual({
      ok: false,
      reason: CatchupRefusal.network,
      message: null,
    });
  });
});

describe('archives against the stand-in back end', () => {
  let backend: TestBackend;
  let app: AppState;

  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  beforeEach(async () => {
    await backend.reset();
    app = await signedInApp(backend.apiBase, 'demo@orvani.example');
  });

  // Guide and archive times are in whole seconds, while Date.now counts milliseconds.
  const nowSec = () => Math.floor(Date.now() / 1000);

  it('plays an aired programme of an archive channel and says why others cannot be played', async () => {
    const channels = (await app.catalog.liveStreams()).items;
    // At least two days of archive, to match the two days of guide asked for below; a channel
    // whose archiveDays is null counts as 0 and is passed over.
    const archived = channels.find((c) => (c.archiveDays ?? 0) >= 2)!;
    const plain = channels.find((c) => c.archiveDays === null && c.channelNumber! % 10 !== 6)!;
    const now = nowSec();
    const guides = await app.catalog.guideFor([archived.id, plain.id], now - 2 * 86_400, now + 3600);
    const guide = guides!.get(archived.id)!;
    // The first programme may begin before the range does: one already running at its start
    // belongs to the guide.
    expect(guide[0].start).toBeLessThanOrEqual(now - 2 * 86_400);
    // The programme has to be over and still within the channel's archive; one that is on air now
    // would not do.
    const aired = guide.find((e) => e.stop < now && isPlayableFromArchive(e, archived.archiveDays, now))!;

    const played = await app.catalog.catchupUrl(archived.id, aired.start, aired.stop - aired.start);
    expect(played.ok).toBe(true);
    // The empty text only satisfies the type, as a refusal has no url; the check above has already
    // failed the test in that case.
    const playlist = await (await fetch(played.ok ? played.url : '')).text();
    // This tag marks a playlist that is complete and will not change, as opposed to that of a live
    // channel.
    expect(playlist).toContain('#EXT-X-PLAYLIST-TYPE:VOD');

    // One request for each cause, in the order of the list below: a channel without an archive, a
    // start 30 days back, and a start an hour from now.
    const refused = await Promise.all([
      app.catalog.catchupUrl(plain.id, now - 3600, 1800),
      app.catalog.catchupUrl(archived.id, now - 30 * 86_400, 1800),
      app.catalog.catchupUrl(archived.id, now + 3600, 1800),
    ]);
    expect(refused.map((r) => (r.ok ? null : r.reason))).toEqual([
      CatchupRefusal.noArchive,
      CatchupRefusal.outsideWindow,
      CatchupRefusal.future,
    ]);
    // The back end's own words come along for the viewer.
    for (const r of refused) expect(r.ok ? null : r.message).toMatch(/\w{3,}/);
  });

  it('a server that cannot give the address is not taken for a lost connection', async () => {
    const channel = (await app.catalog.liveStreams()).items.find((c) => c.archiveDays !== null)!;
    // The server does answer, with an error page, so the cause must be other and there are no
    // words to pass on.
    await backend.fault({ path: '/catalog.php', kind: 'html500', count: 1 });
    const r = await app.catalog.catchupUrl(channel.id, nowSec() - 3600, 600);
    expect(r).toEqual({ ok: false, reason: CatchupRefusal.other, message: null });
  });

  it('a guide of many channels fails as a whole when one of its parts fails', async () => {
    const channels = (await app.catalog.liveStreams()).items.map((c) => c.id);
    const now = nowSec();
    const whole = await app.catalog.guideFor(channels, now, now + 6 * 3600);
    // Every channel has an entry, but not each needs programmes in these six hours, so the next
    // check asks for more than half.
    expect(whole!.size).toBe(channels.length);
    expect([...whole!.values()].filter((l) => l.length > 0).length).toBeGreaterThan(channels.length / 2);
    // Split in two by its range; one of the parts meets a dropped connection.
    await backend.fault({ path: '/catalog.php', kind: 'drop', count: 1 });
    // Null for the whole guide: half a range handed over as if complete would look like channels
    // with nothing on.
    expect(await app.catalog.guideFor(channels, now, now + 9 * 86_400)).toBeNull();
  });
});
