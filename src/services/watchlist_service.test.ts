/*
 * Drives WatchlistService over real HTTP and checks both sides of a sync: the requests that went
 * out and the lists left in local storage. Most tests set the server's answer with serve, write a
 * local list, run syncFromServer and then compare pushes and storage. The request log and the
 * table of answers are shared by the tests and emptied before each one. The last group uses a back
 * end that keeps its lists between requests, so one signed-in device can see what another has
 * sent.
 */
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { type RecordingServer, startRecordingServer } from '../testing/recording_server.ts';
import { signedInApp } from '../testing/signed_in_app.ts';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { ApiClient } from './api_client.ts';
import { TokenStore } from './token_store.ts';
import { type JsonObject, UserScopedStorage } from './user_scoped_storage.ts';
import { WatchlistService } from './watchlist_service.ts';

// Records every request; answers GETs from `pulls` by list name, POSTs with {}.
let server: RecordingServer;
/**
 * Known only once the server has started, so the services that use it are built in beforeEach.
 */
let base: string;
let seen: RecordingServer['seen'];
/**
 * A list with no entry here is answered with status 200 and an empty data array.
 */
let pulls: Record<string, { status: number; body: string }> = {};

beforeAll(async () => {
  server = await startRecordingServer((req, res) => {
    // The request carries only a path; the made-up origin is there because URL needs an absolute
    // address.
    const list = new URL(req.url, 'http://x').searchParams.get('list') ?? '';
    const r =
      req.method === 'GET'
        ? (pulls[list] ?? { status: 200, body: '{"data":[]}' })
        : { status: 200, body: '{}' };
    res.writeHead(r.status, { 'content-type': 'application/json' });
    res.end(r.body);
  });
  base = `${server.origin}/api/v1`;
  seen = server.seen;
});
afterAll(() => server.close());

/**
 * Builds an entry with the full set of keys, so whole entries can be compared after a round trip.
 * The id keeps its type, number or text, and the title defaults to kind plus id, as in movie9.
 */
const e = (kind: string, id: string | number, title = `${kind}${id}`): JsonObject => ({
  id,
  kind,
  title,
  art: null,
  live: kind === 'live',
  categoryId: null,
  season: null,
  episodeId: null,
  at: null,
});

let p: MemoryPlatform;
let storage: UserScopedStorage;
let watchlist: WatchlistService;

beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  // Emptied in place: seen is the server's own array, and assigning a new one would cut the tests
  // off from the log.
  seen.length = 0;
  pulls = {};
  storage = new UserScopedStorage('42');
  watchlist = new WatchlistService(new ApiClient(base, new TokenStore(), () => {}));
});

/**
 * Text is sent as it stands, which lets a test answer with HTML or a bare array; other values are
 * encoded as JSON.
 */
function serve(list: string, status: number, json: unknown): void {
  pulls[list] = { status, body: typeof json === 'string' ? json : JSON.stringify(json) };
}

const pushes = () => seen.filter((s) => s.method === 'POST').map((s) => JSON.parse(s.body));

describe('syncFromServer', () => {
  it('pulls both lists', async () => {
    await watchlist.syncFromServer(storage);
    // Sorted, so the test does not depend on which list is asked for first.
    expect(seen.map((s) => `${s.method} ${s.url}`).sort()).toEqual([
      'GET /api/v1/watchlist.php?list=favorite',
      'GET /api/v1/watchlist.php?list=recent',
    ]);
  });

  it('server entries first, local-only entries pushed and kept behind them', async () => {
    // Same kind and id as the older local copy but another title and time, so the result shows
    // which copy won. Only series 3 is unknown to the server, hence the single push.
    const serverMovie = { ...e('movie', '9', 'server copy'), at: 5 };
    serve('recent', 200, { data: [e('live', '5'), serverMovie] });
    await storage.writeList('orv_recent', [e('movie', '9', 'older copy'), e('series', '3')]);
    await watchlist.syncFromServer(storage);
    expect(await storage.readList('orv_recent')).toEqual([e('live', '5'), serverMovie, e('series', '3')]);
    expect(pushes()).toEqual([{ list: 'recent', item: e('series', '3') }]);
    // The add-or-refresh message carries its keys in this order.
    expect(Object.keys(pushes()[0])).toEqual(['list', 'item']);
  });

  it('pushes every local favourite one after another when the server has none', async () => {
    const local = [e('live', '1'), e('live', '2'), e('movie', '3')];
    await storage.writeList('orv_favorites', local);
    await watchlist.syncFromServer(storage);
    // The comparison includes order: the pushes must arrive in the order of the local list.
    expect(pushes()).toEqual(local.map((item) => ({ list: 'favorite', item })));
    expect(await storage.readList('orv_favorites')).toEqual(local);
  });

  // 45 server entries and 2 local ones make 47. The first 40 are stored, all from the server, yet
  // both local entries are still pushed although neither fits in the stored list.
  it('caps the merged list at 40, server entries first', async () => {
    const server = Array.from({ length: 45 }, (_, i) => e('live', i));
    serve('favorite', 200, { data: server });
    await storage.writeList('orv_favorites', [e('movie', 'a'), e('movie', 'b')]);
    await watchlist.syncFromServer(storage);
    expect(pushes()).toHaveLength(2);
    expect(await storage.readList('orv_favorites')).toEqual(server.slice(0, 40));
  });

  // Identity is kind plus id compared as text, so 7 and "7" match and nothing is pushed. The
  // stored entry keeps the server's numeric id.
  it('a numeric server id and a text local id are one item; the server entry is kept', async () => {
    serve('recent', 200, { data: [e('movie', 7, 'server')] });
    await storage.writeList('orv_recent', [e('movie', '7', 'local')]);
    await watchlist.syncFromServer(storage);
    expect(pushes()).toEqual([]);
    expect(await storage.readList('orv_recent')).toEqual([e('movie', 7, 'server')]);
  });

  // Merging drops local entries the server already has; it does not thin out the server's own
  // list.
  it('keeps duplicates the server sent', async () => {
    serve('recent', 200, { data: [e('live', 1), e('live', 1)] });
    await watchlist.syncFromServer(storage);
    expect(await storage.readList('orv_recent')).toHaveLength(2);
  });

  // The 403 case carries a valid, empty data array, so it shows that the status decides and not
  // the body. Taken as an empty list, it would have caused movie 1 to be pushed.
  it.each([
    ['unauthorised', 401, { error: 'unauthorized' }],
    ['server error', 500, '<html>'],
    ['forbidden', 403, { data: [] }],
  ])('a failed pull (%s) leaves that list alone and still merges the other', async (_n, status, body) => {
    serve('recent', status, body);
    serve('favorite', 200, { data: [e('live', 8)] });
    await storage.writeList('orv_recent', [e('movie', 1)]);
    await watchlist.syncFromServer(storage);
    expect(await storage.readList('orv_recent')).toEqual([e('movie', 1)]);
    expect(await storage.readList('orv_favorites')).toEqual([e('live', 8)]);
    expect(pushes()).toEqual([]);
  });

  // Unlike a failed pull, a 200 answer without a list means the server has nothing, so the local
  // entry is pushed and kept.
  it.each([
    ['no data', {}],
    ['null data', { data: null }],
    ['a body that is not an object', '[1,2]'],
  ])('%s counts as an empty server list', async (_n, body) => {
    serve('recent', 200, body);
    await storage.writeList('orv_recent', [e('movie', 1)]);
    await watchlist.syncFromServer(storage);
    expect(pushes()).toEqual([{ list: 'recent', item: e('movie', 1) }]);
    expect(await storage.readList('orv_recent')).toEqual([e('movie', 1)]);
  });

  // One bad element spoils the whole answer, even with a valid entry beside it. Recents come
  // first, so the favourites answer that stands ready is never stored, and the sync still resolves
  // instead of throwing.
  it.each([
    ['data is not an array', { data: { a: 1 } }],
    ['an element is not an object', { data: [e('live', 1), 3] }],
  ])('a malformed recents answer (%s) stops the sync before the favourites', async (_n, body) => {
    serve('recent', 200, body);
    serve('favorite', 200, { data: [e('live', 8)] });
    await storage.writeList('orv_recent', [e('movie', 1)]);
    await expect(watchlist.syncFromServer(storage)).resolves.toBeUndefined();
    expect(await storage.readList('orv_recent')).toEqual([e('movie', 1)]);
    expect(await storage.readList('orv_favorites')).toEqual([]);
    expect(pushes()).toEqual([]);
  });

  it('a failing preferences store is swallowed', async () => {
    serve('recent', 200, { data: [e('live', 1)] });
    p.failures.preferences = true;
    await expect(watchlist.syncFromServer(storage)).resolves.toBeUndefined();
  });

  // The first random value stands in for the data field, the second for the whole favourites body.
  // Both are turned into JSON here because serve would send a random string unquoted. Setup runs
  // once for the test and not for each of the 40 rounds, so later rounds also merge with what
  // earlier ones stored.
  it('random answers never make the sync fail', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), fc.jsonValue(), async (a, b) => {
        serve('recent', 200, JSON.stringify({ data: a }));
        serve('favorite', 200, JSON.stringify(b));
        await expect(watchlist.syncFromServer(storage)).resolves.toBeUndefined();
      }),
      { numRuns: 40 },
    );
  });
});

describe('pushes', () => {
  it('send the two messages with their keys in order', async () => {
    await watchlist.upsert('favorite', e('live', '1'));
    await watchlist.remove('recent', 'movie', '9');
    expect(seen.map((s) => [s.method, s.url])).toEqual([
      ['POST', '/api/v1/watchlist.php'],
      ['POST', '/api/v1/watchlist.php'],
    ]);
    // Compared as raw text because an object comparison ignores the order of keys.
    expect(seen[1].body).toBe('{"list":"recent","action":"remove","kind":"movie","id":"9"}');
    expect(JSON.parse(seen[0].body)).toEqual({ list: 'favorite', item: e('live', '1') });
  });

  it('never fail', async () => {
    // With nothing listening on that port the connection fails, and the push must still resolve.
    const dead = new WatchlistService(new ApiClient('http://127.0.0.1:1/api/v1', new TokenStore(), () => {}));
    await expect(dead.upsert('recent', e('live', 1))).resolves.toBeUndefined();
    p.failures.secureStore = true; // the client cannot even read the tokens
    await expect(watchlist.remove('recent', 'live', '1')).resolves.toBeUndefined();
  });
});

describe('against the stand-in back end', () => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend();
  });
  afterAll(() => backend.close());

  const signIn = () => signedInApp(backend.apiBase, 'demo@orvani.example');

  it('a sign-in on a second device merges both lists and pushes what the server lacks', async () => {
    // First device: the server learns two recents and a favourite.
    const first = await signIn();
    // Sent before live 5, which makes it the older of the two recents.
    await first.watchlist.upsert('recent', e('movie', '9', 'server copy'));
    await first.watchlist.upsert('recent', e('live', '5'));
    await first.watchlist.upsert('favorite', e('live', '5'));

    // Second device, used before signing in with this account's scope already holding entries.
    setPlatform(memoryPlatform());
    // The scope must equal the user id the account gets, or the sign-in would merge into other
    // keys; the scope check below confirms it. The lists are written first so that the sign-in
    // finds them.
    const local = new UserScopedStorage('1001');
    await local.writeList('orv_recent', [e('movie', '9', 'older copy'), e('series', '3')]);
    await local.writeList('orv_favorites', [e('live', '5', 'old'), e('movie', '2')]);
    // No sync is called here: signing in runs the merge that the following checks look at.
    const second = await signIn();
    expect(second.userStorage.scope).toBe('1001');

    const recents = await local.readList('orv_recent');
    // Live 5 was sent last and comes first, then movie 9 with the server's title, and series 3,
    // known only to this device, goes to the end.
    expect(recents.map((x) => `${x.kind}:${x.id}:${x.title}`)).toEqual([
      'live:5:live5',
      'movie:9:server copy',
      'series:3:series3',
    ]);
    expect((await local.readList('orv_favorites')).map((x) => `${x.kind}:${x.id}`)).toEqual([
      'live:5',
      'movie:2',
    ]);

    const server = await second.api.request('/watchlist.php?list=recent');
    expect((server.data as { data: JsonObject[] }).data.map((x) => `${x.kind}:${x.id}`).sort()).toEqual([
      'live:5',
      'movie:9',
      'series:3',
    ]);
    const favs = await second.api.request('/watchlist.php?list=favorite');
    // Live 5 was on both sides and counts once; movie 2 was pushed from this device.
    expect((favs.data as { data: JsonObject[] }).data).toHaveLength(2);

    // A removal reaches the server.
    await second.watchlist.remove('recent', 'series', '3');
    const after = await second.api.request('/watchlist.php?list=recent');
    expect((after.data as { data: JsonObject[] }).data).toHaveLength(2);
  });

  it('a failed pull leaves the local lists alone and pushes nothing', async () => {
    setPlatform(memoryPlatform());
    const app = await signIn();
    const local = app.userStorage;
    await local.writeList('orv_recent', [e('movie', '77')]);
    // Set after the sign-in, whose own sync would otherwise use it up. A count of 2 covers the
    // pulls of both lists, so the request further down gets a normal answer again.
    await backend.fault({ path: '/watchlist.php', kind: 'html500', count: 2 });
    await app.watchlist.syncFromServer(local);
    expect(await local.readList('orv_recent')).toEqual([e('movie', '77')]);
    const server = await app.api.request('/watchlist.php?list=recent');
    // The back end still holds entries from the test before, so the check looks for this one id
    // and not for an empty list.
    expect(JSON.stringify(server.data)).not.toContain('"77"');
  });
});
