/*
 * Exercises LiveState without a screen: zapping, channel numbers, recall and the language filter.
 * Before each test a fresh in-memory platform and AppState are set up, and liveState() joins them
 * to a player whose load is a spy. The zapping and number tests fill itemList by hand, act, and
 * compare selectedChannel and the spy's calls, which played() turns into strings such as "live:b".
 * Since zap and recall return before playback is requested, their calls are awaited with
 * vi.waitFor.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentItem, ContentKind } from '../../models/content_item.ts';
import { memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { AppState } from '../../services/app_state.ts';
import { ContentContextService } from '../../services/content_context_service.ts';
import type { LoadRequest, PlayerController } from '../../services/player_controller.ts';
import { RECENT_KEY } from '../../services/watchlist_service.ts';
import { LIVE_FILTER_KEY, LiveState } from './live_state.ts';

/**
 * Stops before the eleventh argument, which carries the catalogue number in a later suite, so
 * these channels are given no number.
 */
const channel = (id: string, name: string) =>
  new ContentItem(id, ContentKind.live, name, null, '1', null, null, null, null, null);
/**
 * The query "news" keeps "a" and "c" and drops "b", which gives the search cases a gap to step
 * over.
 */
const channels = [channel('a', 'Alpha News'), channel('b', 'Beta Sport'), channel('c', 'Gamma News')];

let app: AppState;
let load: ReturnType<typeof vi.fn<(r: LoadRequest) => Promise<void>>>;

function liveState(): LiveState {
  // Only load and stop exist here. Without tuning and engine, LiveState publishes no tuning and
  // starts no preparer; stop is needed because dispose calls it.
  const player = { load, stop: vi.fn(async () => {}) } as unknown as PlayerController;
  return new LiveState({ appState: app, player, contentContext: () => new ContentContextService(app) });
}

/**
 * Looks at the first argument alone, so the prepared load passed as the second does not affect the
 * comparison.
 */
const played = () => load.mock.calls.map(([r]) => `${r.kind}:${r.id}`);

beforeEach(() => {
  setPlatform(memoryPlatform());
  // Nothing answers here: the catalogue fails, the watchlist pushes are dropped.
  app = new AppState('http://127.0.0.1:9/api/v1');
  load = vi.fn(async (_r: LoadRequest) => {});
});

describe('zapping through the visible channels', () => {
  // With 3 channels, backward from "a" is (0 + 2) % 3 = 2, so "c", and forward from "c" is (2 + 1)
  // % 3 = 0, so "a". Under "news" the list is "a", "c", and "b" is not found in it, so backward
  // starts from the end.
  it.each<[string, string | null, boolean, string, string]>([
    ['from none, forward: the first', null, true, '', 'a'],
    ['from none, backward: the last', null, false, '', 'c'],
    ['forward from the middle', 'b', true, '', 'c'],
    ['forward from the last: round to the first', 'c', true, '', 'a'],
    ['backward from the first: round to the last', 'a', false, '', 'c'],
    ['within the search: the next match', 'a', true, 'news', 'c'],
    ['a playing channel the search hides counts as none', 'b', false, 'news', 'c'],
  ])('%s', async (_name, from, forward, query, to) => {
    const state = liveState();
    state.itemList = channels;
    state.selectedChannel = channels.find((c) => c.id === from) ?? null;
    state.setQuery(query);
    state.zap(forward);
    // The selection is set before the first await and can be checked at once; load follows only
    // after the channel has been recorded, hence the wait below.
    expect(state.selectedChannel?.id).toBe(to);
    await vi.waitFor(() => expect(played()).toEqual([`live:${to}`]));
    // Zapping records the channel as watched, as a tap does, and navigates nowhere.
    expect((await app.userStorage.readList(RECENT_KEY)).map((e) => `${e.kind}:${e.id}`)).toEqual([
      `live:${to}`,
    ]);
    expect(app.pendingTarget).toBeNull();
  });

  it('does nothing when no channel is visible', () => {
    const state = liveState();
    state.itemList = channels;
    state.setQuery('zzz');
    state.zap(true);
    // An empty list makes zap return before it selects anything, so there is nothing to wait for.
    expect([state.selectedChannel, load.mock.calls.length]).toEqual([null, 0]);
  });

  it('plays only the last of quick successive choices', async () => {
    const state = liveState();
    // Both choices start before the first has finished recording. When the first resumes, its
    // generation is 1 and the current one is 2, so it returns without loading.
    await Promise.all([state.select(channels[0]), state.select(channels[1])]);
    expect(played()).toEqual(['live:b']);
    expect(state.selectedChannel?.id).toBe('b');
  });
});

describe('channel numbers and the recall key', () => {
  // "b" carries the catalogue's number 7; "a" and "c" are reached by their places.
  const numbered = [
    channel('a', 'Alpha News'),
    new ContentItem('b', ContentKind.live, 'Beta Sport', null, '1', null, null, null, null, null, 7),
    channel('c', 'Gamma News'),
  ];

  it.each<[string, number, string | null]>([
    ['a place in "All channels"', 1, 'a'],
    ['a catalogue number', 7, 'b'],
    ['a place further on', 3, 'c'],
    ['a number no channel has: nothing changes', 4, null],
  ])('%s', async (_name, n, id) => {
    const state = liveState();
    state.start();
    state.itemList = numbered;
    // Starts on "a", so that a number without a channel can be seen to leave the selection alone.
    state.selectedChannel = numbered[0];
    expect(await state.jumpTo(n)).toBe(id !== null);
    await vi.waitFor(() => expect(played()).toEqual(id === null ? [] : [`live:${id}`]));
    expect(state.selectedChannel?.id).toBe(id ?? 'a');
    state.dispose();
  });

  it('goes back and forth between the two most recent channels', async () => {
    const state = liveState();
    state.start();
    state.itemList = numbered;
    // Nothing has played yet, so this must do nothing; a load from it would appear in the lists
    // compared below.
    state.recall();
    await state.select(numbered[0]);
    await state.select(numbered[2]);
    state.recall();
    // The wait matters: a second recall before this load would supersede it, and the third entry
    // would be missing.
    await vi.waitFor(() => expect(played()).toEqual(['live:a', 'live:c', 'live:a']));
    state.recall();
    await vi.waitFor(() => expect(played()).toEqual(['live:a', 'live:c', 'live:a', 'live:c']));
    state.dispose();
  });
});

describe('the language filter', () => {
  it.each<[string, string[] | null, string[]]>([
    ['the stored one when the user chose none', null, ['UK']],
    ['the one the user chose while the stored one was read', ['FR'], ['FR']],
  ])('%s', async (_name, chosen, shown) => {
    // Stored before the state starts, so that start() has a filter to read.
    await app.userStorage.writeStringList(LIVE_FILTER_KEY, ['UK']);
    const state = liveState();
    state.start();
    // Not awaited after start(), so the choice arrives while the stored filter is still being read
    // and has to win over it.
    if (chosen !== null) void state.saveLanguageFilter(new Set(chosen));
    await vi.waitFor(() => expect(state.loadingCategories).toBe(false));
    expect([...state.languageFilter]).toEqual(shown);
    // Storage is checked too: the late read must not undo the user's choice there either.
    expect(await app.userStorage.readStringList(LIVE_FILTER_KEY)).toEqual(shown);
    state.dispose();
  });
});
