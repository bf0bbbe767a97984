// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ContentKind } from '../models/content_item.ts';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppState } from '../services/app_state.ts';
import { FAVORITES_KEY } from '../services/watchlist_service.ts';
import { NOWHERE_API, renderWithShared, testSharedObjects } from '../testing/app_fixtures.tsx';
import { CardMenuAnchor, LONG_PRESS_MS } from './card_menu.tsx';
import { CommandRouterHost } from './commands.tsx';
import { TvFocusable } from './tv_focusable.tsx';

/**
 * The My List assertions below look for this kind and id in storage.
 */
const FILM = { art: null, categoryId: null, id: '9', kind: ContentKind.movie, title: 'A Film' };

let appState: AppState;
let opened: number;

beforeEach(() => {
  setPlatform(memoryPlatform());
  appState = new AppState(NOWHERE_API);
  opened = 0;
});
afterEach(() => {
  cleanup();
  // The press cases fake the timers, so they are restored here for tests that wait in real time.
  // The unmount comes first, while the clock that started a pending press timer can still clear
  // it.
  vi.useRealTimers();
});

/**
 * Events fired at the returned button bubble to the wrapper div, where CardMenuAnchor listens.
 */
function show() {
  renderWithShared(
    <CommandRouterHost>
      <CardMenuAnchor item={FILM}>
        <TvFocusable onTap={() => opened++} label={FILM.title}>
          <span>poster</span>
        </TvFocusable>
      </CardMenuAnchor>
    </CommandRouterHost>,
    testSharedObjects(appState),
  );
  return screen.getByRole('button', { name: FILM.title });
}

const menuShown = () => document.querySelector('.orv-card-menu') !== null;

describe('card menu', () => {
  // With a 500 ms hold and a 10 px slop, 499 ms or a 30 px move opens nothing, while a 4 px move
  // still counts as holding. The touch case opens at 300 ms, from the context menu event and not
  // the timer.
  it.each<[string, { held: number; moveBy?: number; button?: number; touch?: boolean }, boolean]>([
    ['held for the long press', { held: LONG_PRESS_MS }, true],
    ['let go just before it', { held: LONG_PRESS_MS - 1 }, false],
    ['moved like a scroll while held', { held: LONG_PRESS_MS, moveBy: 30 }, false],
    ['held with a small tremble', { held: LONG_PRESS_MS, moveBy: 4 }, true],
    ['held with the right mouse button', { held: LONG_PRESS_MS, button: 2 }, false],
    ['held on a touch screen that sends its own context menu first', { held: 300, touch: true }, true],
  ])('a press %s: the menu, or else the card, opens', (_name, press, menu) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const card = show();
    const at = {
      clientX: 50,
      clientY: 50,
      pointerType: press.touch ? 'touch' : 'mouse',
      button: press.button ?? 0,
    };
    fireEvent.pointerDown(card, at);
    if (press.moveBy !== undefined) fireEvent.pointerMove(card, { ...at, clientX: 50 + press.moveBy });
    act(() => vi.advanceTimersByTime(press.held));
    if (press.touch) fireEvent.contextMenu(card, at);
    // Without this release, the 499 ms case would reach its last millisecond in the advance below
    // and open the menu.
    if (!menuShown()) fireEvent.pointerUp(card, at);
    // Time passing after the release opens nothing more.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(document.querySelectorAll('.orv-card-menu').length).toBe(menu ? 1 : 0);
    // After a long press this click is swallowed in the capture phase, so opened stays 0;
    // otherwise it reaches the card and makes it 1.
    fireEvent.click(card);
    expect([menuShown(), opened]).toEqual([menu, menu ? 0 : 1]);
  });

  it('the menu key opens it; OK toggles My List; Back closes it and the card has the focus again', async () => {
    const card = show();
    card.focus();
    fireEvent.keyDown(card, { key: 'ContextMenu' });
    // The menu item is drawn only once the My List lookup has resolved, hence the wait.
    const add = await screen.findByRole('menuitem', { name: 'Add to My List' });
    fireEvent.keyDown(add, { key: 'Enter' });
    // The menu closes after the write has settled, so storage can be read next.
    await vi.waitFor(() => expect(menuShown()).toBe(false));
    expect(await appState.userStorage.readList(FAVORITES_KEY)).toMatchObject([{ kind: 'movie', id: '9' }]);
    // The focus goes back once the menu has left the page.
    await vi.waitFor(() => expect(document.activeElement).toBe(card));

    // Reopening mounts a new menu that looks the item up again, which turns the label to removal.
    fireEvent.keyDown(card, { key: 'ContextMenu' });
    const remove = await screen.findByRole('menuitem', { name: 'Remove from My List' });
    fireEvent.keyDown(remove, { key: 'Escape' });
    await vi.waitFor(() => expect(menuShown()).toBe(false));
    expect(await appState.userStorage.readList(FAVORITES_KEY)).toHaveLength(1);
    await vi.waitFor(() => expect(document.activeElement).toBe(card));
    expect(opened).toBe(0);
  });
});
