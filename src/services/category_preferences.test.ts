/*
 * Checks that a user's own category order, hidden categories and favourite channel order are
 * stored, read back and applied by the live and film screens. The first group writes and reads
 * arrangements directly over an in-memory platform. The second signs in to a test back end and
 * drives the screen states, which load after start(), so assertions wait for the loaded state
 * first. That back end runs for the whole group while the platform is replaced before each test,
 * so what the server keeps has to be cleared by hand.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  FAVOURITES_CATEGORY_ID,
  NO_ARRANGEMENT,
  type StoredArrangement,
} from '../models/category_arrangement.ts';
import { ContentKind } from '../models/content_item.ts';
import { identityOf } from '../models/recent_item.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { MoviesLibrary } from '../screens/library/movies_library.ts';
import { LiveState } from '../screens/live/live_state.ts';
import { signedInApp } from '../testing/signed_in_app.ts';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import type { AppState } from './app_state.ts';
import { CategoryPreferences } from './category_preferences.ts';
import { ContentContextService } from './content_context_service.ts';
import type { PlayerController } from './player_controller.ts';
import { UserScopedStorage } from './user_scoped_storage.ts';
import { FAVORITES_KEY } from './watchlist_service.ts';

let p: MemoryPlatform;
// A new platform for each test, so no stored preference carries over; `p` stays at hand for
// looking at the raw keys.
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
});

describe('CategoryPreferences', () => {
  test('keeps each library of each user apart, and sign-out takes them away', async () => {
    const arrangement = { order: ['3', '1'], hidden: ['2'] };
    await new CategoryPreferences(new UserScopedStorage('7'), ContentKind.live).write(arrangement);
    await new CategoryPreferences(new UserScopedStorage('7'), ContentKind.movie).write({
      order: ['9'],
      hidden: [],
    });

    expect(await new CategoryPreferences(new UserScopedStorage('7'), ContentKind.live).read()).toEqual(
      arrangement,
    );
    expect(
      (await new CategoryPreferences(new UserScopedStorage('7'), ContentKind.movie).read()).order,
    ).toEqual(['9']);
    // toBe, not toEqual: with nothing stored, read() hands out the shared NO_ARRANGEMENT object
    // itself, not an equal copy.
    expect(await new CategoryPreferences(new UserScopedStorage('7'), ContentKind.series).read()).toBe(
      NO_ARRANGEMENT,
    );
    expect(await new CategoryPreferences(new UserScopedStorage('8'), ContentKind.live).read()).toBe(
      NO_ARRANGEMENT,
    );
    // The key carries both the library kind and the user id, which is what keeps the entries above
    // apart.
    expect([...p.preferenceValues.keys()]).toContain('orv_category_order_live_7');

    // Cleared through a fresh storage object, so the removal has to work from what is stored for
    // user 7, not from what one instance remembers writing.
    await new UserScopedStorage('7').clearAllForThisUser();
    expect(await new CategoryPreferences(new UserScopedStorage('7'), ContentKind.live).read()).toBe(
      NO_ARRANGEMENT,
    );
  });

  test('an arrangement put back to nothing reads as nothing arranged', async () => {
    const prefs = new CategoryPreferences(new UserScopedStorage('7'), ContentKind.series);
    // Something real is stored first, so the second write has to replace it for the read below to
    // give NO_ARRANGEMENT.
    await prefs.write({ order: ['1'], hidden: ['1'] });
    await prefs.write(NO_ARRANGEMENT);
    expect(await prefs.read()).toBe(NO_ARRANGEMENT);
  });
});

describe('what a user arranges, against the stand-in', () => {
  let backend: TestBackend;
  let app: AppState;
  // Only load and stop exist on this player; a screen state calling anything else on it would
  // throw.
  const player = { load: async () => {}, stop: async () => {} } as unknown as PlayerController;
  const host = (a: AppState) => ({ appState: a, player, contentContext: () => new ContentContextService(a) });

  beforeAll(async () => {
    backend = await startTestBackend({ demoPassword: 'pw' });
  });
  afterAll(() => backend.close());
  beforeEach(async () => {
    setPlatform(memoryPlatform());
    app = await signedInApp(backend.apiBase, 'demo@orvani.example', { password: 'pw' });
    const context = new ContentContextService(app);
    // Favourites also live on the server and come back at sign-in, so those of an earlier test are
    // removed here; the favourites test below relies on starting from none.
    for (const f of await context.favorites()) await context.removeFromList('favorite', f.kind, f.id);
  });

  // The live catalogue's first categories, "UK | News" (1), "UK | Sport" (2) and "UK | Entertainment" (3), and the rest.
  test.each<[string, StoredArrangement, boolean, (ids: string[]) => string[]]>([
    ['nothing stored: the catalogue order', NO_ARRANGEMENT, false, (ids) => ids],
    [
      'a stale order: the gone id is dropped, the unplaced follow in catalogue order',
      { order: ['gone', '3', '1'], hidden: [] },
      false,
      (ids) => ['3', '1', ...ids.filter((i) => i !== '3' && i !== '1')],
    ],
    [
      'a hidden category is left out, and a gone hidden id changes nothing',
      { order: [], hidden: ['2', 'gone'] },
      false,
      (ids) => ids.filter((i) => i !== '2'),
    ],
    [
      'the switch brings the hidden one back',
      { order: ['3'], hidden: ['2'] },
      true,
      (ids) => ['3', ...ids.filter((i) => i !== '3')],
    ],
  ])('live TV offers %s', async (_name, stored, showHidden, expected) => {
    // Stored before the state starts, so that the arrangement is there to be loaded.
    await new CategoryPreferences(app.userStorage, ContentKind.live).write(stored);
    const state = new LiveState(host(app));
    state.start();
    await vi.waitFor(() => expect(state.loadingCategories).toBe(false));
    await vi.waitFor(() => expect(state.arrangement).toEqual(stored));
    state.setShowHidden(showHidden);
    const catalogue = state.categoryList.map((c) => c.categoryId);
    // The expectation is worked out from the loaded catalogue, not a fixed list. With ids 1, 2, 3,
    // 4 and the order gone, 3, 1, the offer is 3, 1, 2, 4.
    expect(state.offered.map((c) => c.categoryId)).toEqual(expected(catalogue));
    state.dispose();
  });

  test('a film category moved and one hidden are there for the next library of the same user only', async () => {
    const first = new MoviesLibrary(host(app));
    first.start();
    await vi.waitFor(() => expect(first.loadingCategories).toBe(false));
    const ids = first.offered.map((c) => c.categoryId);
    await first.moveCategory(ids, 2, 0);
    await first.setCategoryHidden(ids[1], true);
    // From A, B, C, D, moving index 2 to 0 gives C, A, B, D; hiding B, which was ids[1] before the
    // move, leaves C, A, D.
    const expected = [ids[2], ids[0], ...ids.slice(3)];
    expect(first.offered.map((c) => c.categoryId)).toEqual(expected);

    // A second library holds no state of the first, so the same offer can only come from storage.
    // The wait is on the offer itself.
    const again = new MoviesLibrary(host(app));
    again.start();
    await vi.waitFor(() => expect(again.offered.map((c) => c.categoryId)).toEqual(expected));
    expect(again.hidesCategories).toBe(true);

    // The platform is not replaced here, so both users share one store and only the scoping by
    // user separates them.
    const other = await signedInApp(backend.apiBase, 'friend@orvani.example', { password: 'pw' });
    const theirs = new MoviesLibrary(host(other));
    theirs.start();
    await vi.waitFor(() => expect(theirs.loadingCategories).toBe(false));
    expect(theirs.offered.map((c) => c.categoryId)).toEqual(ids);
  });

  test('the favourite channels, newest first, keep a new order here, on the server and on the next device', async () => {
    const state = new LiveState(host(app));
    state.start();
    await vi.waitFor(() => expect(state.itemList.length).toBeGreaterThan(3));
    const [a, b, c] = state.itemList;
    const context = new ContentContextService(app);
    // Added before the channels, so the film is the oldest favourite and stands last in the stored
    // list.
    await context.toggleMyList({
      art: null,
      categoryId: null,
      id: '9001',
      kind: ContentKind.movie,
      title: 'A film',
    });
    // One at a time, since the order of adding decides the list: a, b, c added gives c, b, a.
    for (const ch of [a, b, c]) await state.toggleFavorite(ch);
    await state.loadItems(FAVOURITES_CATEGORY_ID);
    expect(state.itemList.map((ch) => ch.id)).toEqual([c.id, b.id, a.id]);

    // c to the end: b, a, c. The film keeps its place behind the channels.
    await state.moveFavorite(0, 2);
    expect(state.itemList.map((ch) => ch.id)).toEqual([b.id, a.id, c.id]);
    const order = [`live:${b.id}`, `live:${a.id}`, `live:${c.id}`, 'movie:9001'];
    // The stored list mixes channels and films, while moveFavorite counted positions among the
    // channels shown.
    expect((await app.userStorage.readList(FAVORITES_KEY)).map(identityOf)).toEqual(order);

    // Another device: nothing stored there, the order comes with the sign-in's sync.
    setPlatform(memoryPlatform());
    const elsewhere = await signedInApp(backend.apiBase, 'demo@orvani.example', { password: 'pw' });
    expect((await elsewhere.userStorage.readList(FAVORITES_KEY)).map(identityOf)).toEqual(order);
    state.dispose();
  });

  test('a move out of the Favourites list, or onto its own place, changes nothing', async () => {
    const state = new LiveState(host(app));
    state.start();
    await vi.waitFor(() => expect(state.itemList.length).toBeGreaterThan(3));
    const before = state.itemList;
    await state.moveFavorite(0, 1);
    // The list on screen has more than three channels although the favourites were emptied, so it
    // is not Favourites. toBe shows that the very same array is still there, not a rebuilt one.
    expect(state.itemList).toBe(before);
    state.dispose();
  });
});
