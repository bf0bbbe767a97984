// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ObservableValue } from '../models/observable.ts';
import { Destination } from '../models/open_target.ts';
import { OrvaniUser } from '../models/orvani_user.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppState, BootStatus } from '../services/app_state.ts';
import { FAVORITES_KEY, RECENT_KEY } from '../services/watchlist_service.ts';
import { renderWithShared, testSharedObjects } from '../testing/app_fixtures.tsx';
import { type RecordingServer, startRecordingServer } from '../testing/recording_server.ts';
import { HomeScreen } from './home_screen.tsx';

// Network answers on a busy machine can take longer than the default second.
const SLOW = { timeout: 5000 };

// Catalogue lists of 20 items each; `failing` makes them answer 500.
let failing = false;
let server: RecordingServer;
beforeAll(async () => {
  // One local server answers for the whole catalogue. The query's type decides the answer: series
  // get series_id, the rest stream_id, and the type itself becomes part of each name, as in
  // "live_streams 3".
  server = await startRecordingServer((req, res) => {
    const headers = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'content-type': 'application/json',
    };
    // A preflight gets an empty 204. It still lands in server.seen, which is why catalogueRequests
    // counts GET alone.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, headers);
      return res.end();
    }
    const type = new URL(req.url, 'http://x').searchParams.get('type');
    const idKey = type === 'series' ? 'series_id' : 'stream_id';
    // A failing answer has the same 20 items in its body as a good one; the status is the one
    // difference.
    res.writeHead(failing ? 500 : 200, headers);
    res.end(
      JSON.stringify({ data: Array.from({ length: 20 }, (_, i) => ({ [idKey]: i, name: `${type} ${i}` })) }),
    );
  });
});
afterAll(() => server.close());

let appState: AppState;
let homeRefresh: ObservableValue<number>;
const selected: Destination[] = [];

// The two arrays are emptied in place, because the server and the select callback hold on to the
// same objects. The platform is set before AppState is built.
beforeEach(() => {
  setPlatform(memoryPlatform());
  failing = false;
  server.seen.length = 0;
  selected.length = 0;
  Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
  appState = new AppState(`${server.origin}/api/v1`);
  appState.user = OrvaniUser.fromJson({ id: 'u1', email: 'a@b.c' });
  appState.status = BootStatus.loggedIn;
  homeRefresh = new ObservableValue(0);
});
// A placeholder stands for a preview still loading, so waiting until none is left keeps an answer
// meant for this test from arriving during the next one.
afterEach(async () => {
  await waitFor(() => expect(document.querySelector('.home-placeholder')).toBeNull(), SLOW);
  cleanup();
});

function show() {
  renderWithShared(
    <HomeScreen select={(i) => selected.push(i)} homeRefresh={homeRefresh} />,
    testSharedObjects(appState),
  );
}

/**
 * Ids are strings here, as in stored lists; the duplicate case below overrides one with a number.
 * Only the kind 'live' sets the live flag.
 */
const entry = (n: number, kind = 'movie') => ({
  id: String(n),
  kind,
  title: `${kind} ${n}`,
  art: null,
  live: kind === 'live',
  categoryId: null,
  season: null,
  episodeId: null,
  at: n,
});
/**
 * A labelled section has the role region. The result is null for a row that is not shown, which
 * titles turns into an empty array, so "no row" and "no cards" compare alike.
 */
const row = (title: string) => screen.queryByRole('region', { name: title });
const titles = (title: string) =>
  Array.from(row(title)?.querySelectorAll('.home-card-title') ?? []).map((t) => t.textContent);
/**
 * Headings come in document order, so comparing the whole array checks the order of the rows and
 * that no further row is there.
 */
const headings = () => screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent);
const catalogueRequests = () => server.seen.filter((r) => r.method === 'GET').length;

describe('list rows', () => {
  it.each<[string, unknown[], unknown[], string[], string[]]>([
    ['no recents and no favourites', [], [], [], []],
    [
      '25 recents show the first 10, in stored order',
      Array.from({ length: 25 }, (_, i) => entry(i + 1)),
      [],
      Array.from({ length: 10 }, (_, i) => `movie ${i + 1}`),
      [],
    ],
    [
      'an item stored twice (as 1 and as "1") shows once, where it came first',
      [entry(1), entry(2, 'live'), { ...entry(1), id: 1 }],
      [entry(3, 'series'), { ...entry(3, 'series'), title: 'older copy' }],
      ['movie 1', 'live 2'],
      ['series 3'],
    ],
    [
      'an unreadable entry is skipped, the rest stay',
      [entry(1), { id: 2, kind: 7 }, entry(3, 'live')],
      [entry(4, 'series')],
      ['movie 1', 'live 3'],
      ['series 4'],
    ],
  ])('%s', async (_name, recents, favourites, recentTitles, favouriteTitles) => {
    // Both lists are written before Home is rendered, since it reads them when it mounts.
    await appState.userStorage.writeList(RECENT_KEY, recents as Record<string, unknown>[]);
    await appState.userStorage.writeList(FAVORITES_KEY, favourites as Record<string, unknown>[]);
    show();
    // The server sends 20 series and the row shows the first 12. Waiting for a row that does
    // appear comes first, because the absence of a list row proves nothing while Home is still
    // loading.
    await waitFor(() => expect(titles('Series')).toHaveLength(12), SLOW);
    expect(titles('Continue Watching')).toEqual(recentTitles);
    expect(titles('My List')).toEqual(favouriteTitles);
    // An empty list leaves out its whole row, heading included: the first case expects just the
    // three catalogue headings.
    const rows = [
      ...(recentTitles.length ? ['Continue Watching'] : []),
      ...(favouriteTitles.length ? ['My List'] : []),
    ];
    expect(headings()).toEqual([...rows, 'Live TV', 'Movies', 'Series']);
  });

  it('removing the only favourite takes its row away, in storage too', async () => {
    await appState.userStorage.writeList(FAVORITES_KEY, [entry(5, 'live')]);
    show();
    await waitFor(() => expect(titles('My List')).toEqual(['live 5']), SLOW);
    // Without art a channel shows the television icon.
    expect(row('My List')?.querySelector('svg.lucide-tv')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Remove live 5' }));
    await waitFor(() => expect(row('My List')).toBeNull(), SLOW);
    expect(await appState.userStorage.readList(FAVORITES_KEY)).toEqual([]);
  });

  it('a card leads to its item; see-all and quick links to their tabs', async () => {
    await appState.userStorage.writeList(RECENT_KEY, [entry(1), entry(2)]);
    show();
    await waitFor(() => expect(titles('Live TV')).toHaveLength(12), SLOW);
    // A name given as a string must match in full, so "movie 2" finds the card and not its "Remove
    // movie 2" button.
    fireEvent.click(within(row('Continue Watching')!).getByRole('button', { name: 'movie 2' }));
    await waitFor(() => expect(appState.pendingTarget?.id).toBe('2'), SLOW);
    // Reopening moves the entry to the head of the recents.
    expect((await appState.userStorage.readList(RECENT_KEY)).map((e) => e.id)).toEqual(['2', '1']);
    // The server sends this id as the number 3; the target must hold it as the string '3'.
    fireEvent.click(within(row('Live TV')!).getByRole('button', { name: 'live_streams 3' }));
    await waitFor(() => expect(appState.pendingTarget).toMatchObject({ kind: 'live', id: '3' }), SLOW);
    fireEvent.click(within(row('Series')!).getByRole('button', { name: 'See all' }));
    // This is the quick link: the button in the Movies row's header is named "See all". The clicks
    // run series first, then movies, and selected must keep that order.
    fireEvent.click(screen.getByRole('button', { name: 'Movies' }));
    expect(selected).toEqual([Destination.series, Destination.movies]);
  });
});

describe('previews', () => {
  it('failed previews show load_failed and are retried when Home is chosen again, loaded ones are not', async () => {
    failing = true;
    show();
    await waitFor(
      () =>
        expect(screen.getAllByText('Could not load — check your connection and try again.')).toHaveLength(3),
      SLOW,
    );
    // One request for each preview: live, movies and series.
    expect(catalogueRequests()).toBe(3);
    failing = false;
    // Setting the value runs Home's listener, which changes React state, hence act.
    act(() => {
      homeRefresh.value = 1;
    });
    await waitFor(() => expect(titles('Movies')).toHaveLength(12), SLOW);
    // All three had failed, so the refresh asks for all three again: 3 + 3 = 6.
    expect(catalogueRequests()).toBe(6);
    act(() => {
      homeRefresh.value = 2;
    });
    await waitFor(() => expect(titles('Movies')).toHaveLength(12), SLOW);
    // With no failed preview left, a refresh reads the stored lists again and sends nothing to the
    // catalogue.
    expect(catalogueRequests()).toBe(6);
  });
});
