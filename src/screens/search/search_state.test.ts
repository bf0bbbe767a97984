/*
 * Tests the search controller against a local HTTP server, through the real catalog service and
 * API client. The server answers by the type parameter and can hold back chosen queries or fail
 * the series categories, so overlapping runs and failed loads can be staged. Only the timeout
 * functions are faked: a test advances the debounce by hand, then awaits lastRun while the network
 * works in real time. Each test gets a new platform, a new controller and an empty request log.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { ApiClient } from '../../services/api_client.ts';
import { CatalogService } from '../../services/catalog_service.ts';
import { TokenStore } from '../../services/token_store.ts';
import { UserScopedStorage } from '../../services/user_scoped_storage.ts';
import { type RecordingServer, startRecordingServer } from '../../testing/recording_server.ts';
import { LANG_FILTER_KEYS, needsMoreLetters, SEARCH_DEBOUNCE_MS, SearchController } from './search_state.ts';

// A catalogue of three languages per kind; categories 1–3 are tagged EN, FR and none.
const CATEGORIES: Record<string, unknown[]> = {
  live_categories: [
    { category_id: 1, category_name: 'UK | News' },
    { category_id: 2, category_name: 'FR | Infos' },
    { category_id: 3, category_name: 'Misc' },
  ],
  vod_categories: [
    { category_id: 1, category_name: '[EN] Action' },
    { category_id: 2, category_name: '[FR] Comédie' },
    { category_id: 3, category_name: 'Misc' },
  ],
  series_categories: [
    { category_id: 1, category_name: '[EN] Drama' },
    { category_id: 2, category_name: '[FR] Drame' },
    { category_id: 3, category_name: 'Misc' },
  ],
};

/**
 * Five matches per kind with ids 1 to 5. The first three lie in categories 1 to 3, the fourth has
 * no category, and the fifth names 99, which no category list contains.
 */
function found(q: string) {
  const items = (idKey: string) =>
    [1, 2, 3, null, 99].map((cat, i) => ({ [idKey]: i + 1, name: `${q} ${i + 1}`, category_id: cat }));
  return { data: { live: items('stream_id'), movies: items('stream_id'), series: items('series_id') } };
}

let server: RecordingServer;
// Answers held back until the test lets them go, by query.
const held = new Map<string, () => void>();
/**
 * A query put here is not answered on arrival; its reply is parked in held until the test calls
 * it.
 */
const holdQueries = new Set<string>();
let failSeriesCategories = false;

beforeAll(async () => {
  server = await startRecordingServer((req, res) => {
    // The recorded address is only a path, so a dummy base is needed to parse it.
    const url = new URL(req.url, 'http://x');
    const type = url.searchParams.get('type') ?? '';
    const send = (body: unknown) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(body));
    };
    if (type === 'search') {
      const q = url.searchParams.get('q') ?? '';
      // An array where an object with three lists is expected.
      if (q === 'bad shape') return send({ data: [1, 2] });
      if (holdQueries.has(q)) return held.set(q, () => send(found(q)));
      return send(found(q));
    }
    if (type === 'series_categories' && failSeriesCategories) {
      res.writeHead(500);
      return res.end();
    }
    send({ data: CATEGORIES[type] ?? [] });
  });
});
afterAll(() => server.close());

let storage: UserScopedStorage;
let search: SearchController;
beforeEach(() => {
  setPlatform(memoryPlatform());
  // The server outlives the single test, so its log is emptied here.
  server.seen.length = 0;
  holdQueries.clear();
  held.clear();
  failSeriesCategories = false;
  storage = new UserScopedStorage('u1');
  const catalog = new CatalogService(new ApiClient(`${server.origin}/api/v1`, new TokenStore(), () => {}));
  search = new SearchController(
    () => catalog,
    () => storage,
  );
  // The HTTP exchange still needs the other timing functions, so just the two used by the debounce
  // are replaced.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  // Disposed before the real timers return, so a waiting debounce is cleared by the faked
  // clearTimeout that belongs to it.
  search.dispose();
  vi.useRealTimers();
});

const requested = () => server.seen.map((r) => new URL(r.url, 'http://x').searchParams);
const searched = () =>
  requested()
    .filter((p) => p.get('type') === 'search')
    .map((p) => p.get('q'));
/**
 * Types the texts without a pause, so only the timer of the last one survives. If that text is too
 * short no run starts, and lastRun is still the earlier one.
 */
const typed = async (...texts: string[]) => {
  for (const t of texts) search.onChanged(t);
  vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
  await search.lastRun;
};
const names = () => {
  const r = search.results?.found;
  return r ? [r.live, r.movies, r.series].map((l) => l.map((i) => i.id)) : null;
};

describe('needsMoreLetters', () => {
  it.each([
    ['', false],
    ['   ', false],
    ['a', true],
    [' a  ', true],
    ['ab', false],
    [' ab', false],
  ])('%j: %s', (text, expected) => {
    expect(needsMoreLetters(text)).toBe(expected);
  });
});

describe('when a search runs', () => {
  it.each([
    ['one letter', ['a'], []],
    ['one letter padded with spaces', [' a  '], []],
    ['two letters, sent after the pause', ['ab'], ['ab']],
    ['a leading space is sent as typed', [' ab'], [' ab']],
    ['quick typing sends only the last query', ['a', 'ab', 'abc'], ['abc']],
  ])('%s', async (_name, keys, expected) => {
    for (const k of keys) search.onChanged(k);
    // At 299 ms nothing may have started; the one millisecond added below completes the 300 and
    // fires the timer.
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS - 1);
    await Promise.resolve();
    expect(search.lastRun).toBeNull();
    vi.advanceTimersByTime(1);
    await search.lastRun;
    expect(searched()).toEqual(expected);
  });

  it('a shorter query clears the results, and an answer still under way no longer shows', async () => {
    await typed('ab');
    expect(search.results?.query).toBe('ab');
    holdQueries.add('abc');
    search.onChanged('abc');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // Waits until the request has reached the server, so that a run is truly under way when the
    // text gets shorter.
    await vi.waitFor(() => expect(held.has('abc')).toBe(true));
    expect(search.searching).toBe(true);
    search.onChanged('a');
    expect([search.results, search.searching]).toEqual([null, false]);
    // The late answer is let go now. Its run finds the generation raised by the shorter text and
    // returns without touching the state.
    held.get('abc')?.();
    await search.lastRun;
    expect([search.results, search.searching]).toEqual([null, false]);
  });

  it('an older answer arriving after a newer one is dropped', async () => {
    holdQueries.add('old');
    search.onChanged('old');
    vi.advanceTimersByTime(SEARCH_DEBOUNCE_MS);
    // Kept aside because the next typed call replaces lastRun with the newer run.
    const older = search.lastRun;
    await vi.waitFor(() => expect(held.has('old')).toBe(true));
    await typed('new');
    expect(search.results?.query).toBe('new');
    held.get('old')?.();
    await older;
    expect([search.results?.query, search.searching]).toEqual(['new', false]);
  });

  it('an answer of the wrong shape shows as no results', async () => {
    await typed('bad shape');
    expect([search.results?.found.isEmpty, search.results?.found.failed]).toEqual([true, true]);
  });
});

describe('language filters', () => {
  // The server sends numeric ids, but the models carry them as strings.
  const all = ['1', '2', '3', '4', '5'];
  // The last column lists the ids kept for live, movies and series. With live set to UK and FR,
  // items 1 and 2 stay, while 3 to 5 have no matching tag and go.
  it.each<[string, Partial<Record<keyof typeof LANG_FILTER_KEYS, string[]>>, string[], string[][]]>([
    ['no filter asks for no category list', {}, [], [all, all, all]],
    ['a film filter keeps tagged films only', { movie: ['EN'] }, ['vod_categories'], [all, ['1'], all]],
    [
      'a live filter reads the live tags',
      { live: ['UK', 'FR'] },
      ['live_categories'],
      [['1', '2'], all, all],
    ],
    [
      'every kind filtered',
      { live: ['FR'], movie: ['FR'], series: ['EN', 'DE'] },
      ['live_categories', 'vod_categories', 'series_categories'],
      [['2'], ['2'], ['1']],
    ],
  ])('%s', async (_name, filters, categoryLists, kept) => {
    for (const [kind, tags] of Object.entries(filters)) {
      // Written before typing, since a run reads the filters when it starts.
      await storage.writeStringList(LANG_FILTER_KEYS[kind as keyof typeof LANG_FILTER_KEYS], tags);
    }
    await typed('news');
    const lists = requested()
      .map((p) => p.get('type'))
      .filter((t) => t !== 'search');
    // The lists are requested side by side, so their order of arrival is not fixed.
    expect(lists.sort()).toEqual([...categoryLists].sort());
    expect(names()).toEqual(kept);
  });

  it('a failed category load hides every result of the filtered kind', async () => {
    failSeriesCategories = true;
    await storage.writeStringList(LANG_FILTER_KEYS.series, ['EN']);
    await typed('news');
    // Without its categories no series can be matched to a tag, while the unfiltered kinds need no
    // list and stay whole.
    expect(names()).toEqual([all, all, []]);
  });
});
