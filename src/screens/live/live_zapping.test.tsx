// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { AppState } from '../../services/app_state.ts';
import { LayoutMode, LayoutPreference } from '../../services/layout_mode.ts';
import { PlayerController } from '../../services/player_controller.ts';
import { NOWHERE_API, testSharedObjects } from '../../testing/app_fixtures.tsx';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { PageStack, PageStackHost } from '../../widgets/page_stack.tsx';
import { PlayerKeyboardShortcuts } from '../../widgets/player/player_keyboard_shortcuts.tsx';
import { SharedObjectsProvider } from '../../widgets/shared_objects.tsx';
import { useLiveZapping } from './live_zapping.ts';

/**
 * A channel's index here is also the last part of its stream URL, and the wrap-around in ZapScreen
 * divides by a literal 3, so the list length and that number have to change together.
 */
const CHANNELS = ['News', 'Sport', 'Kids'];

/**
 * Rebuilt before each test. The helpers below read these variables when called, so they work on
 * the current test's objects.
 */
let engine: FakeMediaEngine;
let layout: LayoutMode;
let stack: PageStack;
let controller: PlayerController;

beforeEach(() => {
  setPlatform(memoryPlatform());
  engine = new FakeMediaEngine({ withElement: true });
  layout = new LayoutMode();
  stack = new PageStack();
  controller = new PlayerController(
    { streamUrl: async (type, id) => `https://media.test/${type}/${id}` },
    () => ({ readPosition: async () => null, writePosition: async () => {} }),
    engine,
  );
});
afterEach(cleanup);

/**
 * Taking the calls also empties the engine's record, so a second use sees just the opens made
 * since the first. Other calls, such as pause, are dropped.
 */
const opens = () => engine.takeCalls().filter((c) => c.startsWith('open'));

/**
 * The live screen's part that zapping needs: a channel list, the player box
 * with the inline player and the hook. Each zap opens the next channel.
 */
function ZapScreen({ chosen = true }: { chosen?: boolean }) {
  // Null means that no channel is chosen yet; the player box is then not rendered and
  // playerBox.current stays null.
  const [at, setAt] = useState<number | null>(chosen ? 0 : null);
  // The key handler reads the index from this ref rather than from the state, so it gets the
  // latest one whichever render created the handler.
  const current = useRef(at);
  current.current = at;
  const playerBox = useRef<HTMLDivElement>(null);
  useLiveZapping((forward) => {
    const from = current.current;
    // Stepping back adds length - 1 instead of subtracting 1, which keeps the remainder from going
    // negative: from 0 back is (0 + 2) % 3 = 2, from 2 forward is (2 + 1) % 3 = 0. With nothing
    // chosen, forward starts at 0 and back at 2.
    const next =
      from === null ? (forward ? 0 : CHANNELS.length - 1) : (from + (forward ? 1 : CHANNELS.length - 1)) % 3;
    // Written before the re-render, so a second zap arriving in between counts on from this
    // channel.
    current.current = next;
    setAt(next);
    void engine.open(`https://media.test/live/${next}`);
  }, playerBox);
  // The hook looks for the class orv-live around the focused element while there is no player box,
  // so the root has to carry it.
  return (
    <div className="orv-live">
      <ul>
        {CHANNELS.map((name, i) => (
          <li key={name}>
            <button type="button" aria-current={i === at ? 'true' : undefined}>
              {name}
            </button>
          </li>
        ))}
      </ul>
      {at !== null && (
        <div ref={playerBox}>
          <PlayerKeyboardShortcuts player={engine} seekable={false} title={CHANNELS[at]}>
            <span />
          </PlayerKeyboardShortcuts>
        </div>
      )}
    </div>
  );
}

function mount({ hidden = false, chosen = true } = {}) {
  const shared = testSharedObjects(new AppState(NOWHERE_API), {
    layoutMode: layout,
    player: () => controller,
  });
  return render(
    <SharedObjectsProvider shared={shared} contentContext={null as never}>
      <PageStackHost stack={stack}>
        <section inert={hidden}>
          <ZapScreen chosen={chosen} />
        </section>
      </PageStackHost>
    </SharedObjectsProvider>,
  );
}

/**
 * Returns the event so that a test can read defaultPrevented, which stays false unless the event
 * is cancelable. Bubbling lets handlers above the element receive it, and act applies the state
 * updates before the return.
 */
function press(el: Element, key: string): KeyboardEvent {
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true });
  act(() => {
    el.dispatchEvent(e);
  });
  return e;
}

const current = () => screen.getAllByRole('button').find((b) => b.getAttribute('aria-current') === 'true');

describe('useLiveZapping', () => {
  it('on the screen: channel keys zap from the list, page keys only from the player', async () => {
    await layout.setPreference(LayoutPreference.tv);
    mount();
    const list = screen.getByRole('button', { name: 'News' });
    press(list, 'ChannelUp');
    expect(current()?.textContent).toBe('Sport');
    press(list, 'ChannelDown');
    // Back twice from index 1: first to 0, then round the start of the list to 2.
    press(list, 'ChannelDown');
    expect(current()?.textContent).toBe('Kids');
    expect(opens()).toEqual([
      'open https://media.test/live/1',
      'open https://media.test/live/0',
      'open https://media.test/live/2',
    ]);

    // Elsewhere the page keys scroll: nothing takes them.
    expect(press(list, 'PageDown').defaultPrevented).toBe(false);
    // The group is named after the channel, here index 2. PageDown zaps forward, unlike
    // ChannelDown, so it wraps to index 0, and PageUp returns to 2.
    const player = screen.getByRole('group', { name: 'Kids' });
    expect(press(player, 'PageDown').defaultPrevented).toBe(true);
    expect(current()?.textContent).toBe('News');
    press(player, 'PageUp');
    expect(current()?.textContent).toBe('Kids');
    expect(opens()).toHaveLength(2);
  });

  it('on the fullscreen page: channel and page keys zap, the page stays open and follows the channel', async () => {
    await layout.setPreference(LayoutPreference.tv);
    mount();
    const player = screen.getByRole('group', { name: 'News' });
    press(player, 'Enter');
    const page = screen.getByRole('dialog', { name: 'News' });
    expect(document.activeElement).toBe(page);

    press(page, 'ChannelUp');
    // Comparing with the same element proves that the open page was renamed, not closed and
    // replaced by a new one.
    expect(screen.getByRole('dialog', { name: 'Sport' })).toBe(page);
    expect(page.querySelector('.orv-fullscreen-title')?.textContent).toBe('Sport');
    // The inline player was not rebuilt by the zap, so its page is still the one open.
    expect(screen.getByRole('group', { name: 'Sport', hidden: true })).toBe(player);
    // The target now lies outside the player box; the page key is accepted because it comes from a
    // page that belongs to the player.
    press(page, 'PageDown');
    expect(page.getAttribute('aria-label')).toBe('Kids');
    press(page, 'ChannelDown');
    expect(page.getAttribute('aria-label')).toBe('Sport');
    expect(opens()).toEqual([
      'open https://media.test/live/1',
      'open https://media.test/live/2',
      'open https://media.test/live/1',
    ]);
    expect(stack.pages).toHaveLength(1);

    // The page's own keys stay its own.
    await act(() => engine.open('https://media.test/live/1'));
    // Drops the open just made, so the next check sees nothing but what the space key caused.
    engine.takeCalls();
    press(page, ' ');
    expect(engine.takeCalls()).toEqual(['pause']);
    press(page, 'Escape');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(current()?.textContent).toBe('Sport');
  });

  it('a hidden screen does not zap; before a channel is chosen the list starts one', () => {
    const view = mount({ hidden: true });
    const hiddenList = screen.getByRole('button', { name: 'News', hidden: true });
    // fireEvent returns false when a handler prevented the default, so true means that no handler
    // took the key.
    expect(fireEvent.keyDown(hiddenList, { key: 'ChannelUp' })).toBe(true);
    expect(opens()).toEqual([]);
    expect(
      screen.getByRole('button', { name: 'Sport', hidden: true }).getAttribute('aria-current'),
    ).toBeNull();
    // With both screens mounted, the query for the News button would find two matches and throw.
    view.unmount();

    mount({ chosen: false });
    const list = screen.getByRole('button', { name: 'News' });
    // Without a player box the hook finds the screen through the focused element, so the key would
    // have no anchor if nothing in the list had focus.
    list.focus();
    press(list, 'ChannelDown');
    expect(current()?.textContent).toBe('Kids');
    expect(opens()).toEqual(['open https://media.test/live/2']);
  });
});
