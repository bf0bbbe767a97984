// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ContentKind } from '../../models/content_item.ts';
import {
  EngineState,
  PlaybackNoticeKind,
  PlaybackProblemKind,
  problem,
} from '../../platform/media_engine.ts';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { AppState } from '../../services/app_state.ts';
import { LayoutMode, LayoutPreference } from '../../services/layout_mode.ts';
import { PlayerController, PlayerStatus } from '../../services/player_controller.ts';
import { NOWHERE_API, testSharedObjects } from '../../testing/app_fixtures.tsx';
import { FakeMediaEngine } from '../../testing/fake_media_engine.ts';
import { CommandRouterHost } from '../commands.tsx';
import { PageStack, PageStackProvider } from '../page_stack.tsx';
import { type SharedObjects, SharedObjectsProvider } from '../shared_objects.tsx';
import { useObservable } from '../use_observable.ts';
import { FullscreenPlayerScreen } from './fullscreen_player_screen.tsx';
import { InlinePlayer } from './inline_player.tsx';
import { PlayerKeyboardShortcuts } from './player_keyboard_shortcuts.tsx';

/**
 * Shared by the tests and by `Host` and `Pages`, which read these variables when they render. They
 * are assigned anew before each test, so no page, engine call or layout preference carries over.
 */
let device: MemoryPlatform;
let engine: FakeMediaEngine;
let layout: LayoutMode;
let stack: PageStack;
let controller: PlayerController;
let shared: SharedObjects;
/** Stream addresses the fake catalogue refuses. */
let missing: Set<string>;

// The controller drives the same fake engine the tests inspect, so calls made through either end
// up in `engine.calls`. The catalogue builds an address from type and id, live and '9' giving a
// path of /live/9, and answers null for an id in `missing`. No saved position is ever returned and
// writes are discarded, so nothing resumes part-way.
beforeEach(async () => {
  device = memoryPlatform();
  setPlatform(device);
  engine = new FakeMediaEngine({ withElement: true });
  layout = new LayoutMode();
  stack = new PageStack();
  missing = new Set();
  controller = new PlayerController(
    { streamUrl: async (type, id) => (missing.has(id) ? null : `https://media.test/${type}/${id}`) },
    () => ({ readPosition: async () => null, writePosition: async () => {} }),
    engine,
  );
  // One set per test, as the app makes one for the whole run.
  shared = testSharedObjects(new AppState(NOWHERE_API), { layoutMode: layout, player: () => controller });
});
// Unmounts what the test rendered; the tests share one document, and a leftover dialog or focused
// player would be found by the next test's queries.
afterEach(cleanup);

function Pages() {
  // Subscribes to the stack so that a pushed or closed page is drawn. The keys are page ids, which
  // keeps a page mounted, with its state, while others come and go.
  useObservable(stack.changes);
  return (
    <>
      {stack.pages.map((p) => (
        <div key={p.id} className="orv-page" data-testid="page">
          {p.node}
        </div>
      ))}
    </>
  );
}

/** The shared objects, the key commands and a page stack, with the root inert while a page is open. */
function Host({ children }: { children: React.ReactNode }) {
  // Needed although `Pages` subscribes too: `inert` on the root is computed here and would go
  // stale without a render of this component.
  useObservable(stack.changes);
  // `Pages` sits beside the root, not inside it, so an open page still takes focus and keys while
  // the screen below is inert. Both stay within the providers, since the fullscreen page needs the
  // same shared objects and page stack.
  return (
    <SharedObjectsProvider shared={shared} contentContext={null as never}>
      <PageStackProvider value={stack}>
        <CommandRouterHost>
          <div data-testid="root" inert={stack.pages.length > 0}>
            {children}
          </div>
          <Pages />
        </CommandRouterHost>
      </PageStackProvider>
    </SharedObjectsProvider>
  );
}

async function tv(on: boolean) {
  // Awaited before rendering, because the keyboard wrapper decides on its first render whether to
  // take the focus; changing the mode later would not move it.
  await layout.setPreference(on ? LayoutPreference.tv : LayoutPreference.mobile);
}

/** Plays, at 4 s: rewinding must stop at 0. */
async function playingAt4() {
  await engine.open('https://media.test/x');
  // The expected targets follow from this 4: ArrowRight goes to 14 and MediaFastForward to 34,
  // steps of 10 and 30 seconds, while both ways of going back end at 0 rather than at a negative
  // time.
  engine.position = 4;
  // Empties the log, so that `engine.calls[0]` is the first effect of the key under test and not
  // the `open` above.
  engine.takeCalls();
}

// What each key does on the inline player. "fullscreen" opens the page; null passes the key on.
const inlineCases: Array<
  [key: string, seekable: boolean, tvMode: boolean, repeat: boolean, result: string | null]
> = [
  ['MediaPlayPause', false, false, false, 'pause'],
  ['MediaPlay', false, false, false, 'play'],
  ['MediaPause', false, true, false, 'pause'],
  ['MediaFastForward', true, false, false, 'seek 34'],
  ['MediaFastForward', false, false, false, null],
  ['MediaRewind', true, false, false, 'seek 0'],
  ['MediaRewind', false, true, false, null],
  ['Enter', false, true, false, 'fullscreen'],
  ['Select', true, true, false, 'fullscreen'],
  ['Enter', true, false, false, null],
  [' ', false, false, false, 'pause'],
  ['f', false, false, false, 'fullscreen'],
  ['F', true, true, false, 'fullscreen'],
  ['ArrowRight', true, false, false, 'seek 14'],
  ['ArrowLeft', true, true, false, 'seek 0'],
  ['ArrowRight', false, false, false, null],
  ['ArrowLeft', false, true, false, null],
  ['ArrowUp', true, false, false, null],
  ['Escape', true, false, false, null],
  ['ArrowRight', true, false, true, null],
  [' ', false, false, true, null],
  ['f', false, true, true, null],
];

describe('PlayerKeyboardShortcuts', () => {
  it.each(inlineCases)(
    '%j seekable %s, TV %s, repeat %s: %s',
    async (key, seekable, tvMode, repeat, result) => {
      await tv(tvMode);
      await playingAt4();
      // Filled by a wrapper around the player, which hears a key only if the player did not stop
      // its propagation.
      const passed: string[] = [];
      render(
        <Host>
          {/* biome-ignore lint/a11y/noStaticElementInteractions: records what reaches the screen */}
          <div onKeyDown={(e) => passed.push(e.key)}>
            <PlayerKeyboardShortcuts player={engine} seekable={seekable} title="Film">
              <span />
            </PlayerKeyboardShortcuts>
          </div>
        </Host>,
      );
      const player = screen.getByRole('group', { name: 'Film' });
      fireEvent.keyDown(player, { key, repeat });
      const opened = stack.pages.length === 1;
      // Folds three outcomes into one value: an opened page reads as 'fullscreen', otherwise the
      // first engine call counts, and no call reads as null. ArrowRight on a film gives 'seek 14';
      // on a live channel it gives null.
      expect(opened ? 'fullscreen' : (engine.calls[0] ?? null)).toBe(result);
      // A key that acted must be kept from the screen around the player, and one that did nothing
      // must reach it exactly once, so that the screen can use it, for example ArrowUp to move the
      // focus.
      expect(passed).toEqual(result === null ? [key] : []);
      // The comparison above looks at the first call alone; this catches a key that acts twice,
      // such as a pause followed by a play.
      expect(engine.calls.length).toBeLessThanOrEqual(1);
    },
  );

  it('space resumes when paused; keys typed on its own controls stay theirs, media keys do not', async () => {
    await tv(false);
    await playingAt4();
    await engine.pause();
    // Two audio tracks give the viewer a real choice, and with it the track button used below as
    // an inner control.
    engine.tracks.value = {
      audio: [
        { id: 'audio:0', title: null, language: 'eng' },
        { id: 'audio:1', title: null, language: 'fra' },
      ],
      subtitle: [],
    };
    render(
      <Host>
        <PlayerKeyboardShortcuts player={engine} seekable title="Film">
          <span />
        </PlayerKeyboardShortcuts>
      </Host>,
    );
    const player = screen.getByRole('group', { name: 'Film' });
    // Outside TV mode the player has the focus from the start.
    expect(document.activeElement).toBe(player);
    // Drops the `pause` made while setting up, leaving the log to the keys that follow.
    engine.takeCalls();
    fireEvent.keyDown(player, { key: ' ' });
    expect(engine.takeCalls()).toEqual(['play']);
    const audio = screen.getByRole('button', { name: 'Audio and subtitles' });
    // The player is seekable and playing, so on the picture itself these two keys would seek and
    // pause. Coming from a button inside the player they are left to that button, and the engine
    // hears nothing.
    fireEvent.keyDown(audio, { key: 'ArrowRight' });
    fireEvent.keyDown(audio, { key: ' ' });
    expect(engine.takeCalls()).toEqual([]);
    // Media keys skip the inner-control check in the key handler, so this one pauses although the
    // focus target is the track button.
    fireEvent.keyDown(audio, { key: 'MediaPlayPause' });
    expect(engine.takeCalls()).toEqual(['pause']);
  });

  it('in TV mode the player leaves the focus where it is', async () => {
    await tv(true);
    render(
      <Host>
        <button type="button">channel</button>
        <PlayerKeyboardShortcuts player={engine} seekable={false} title="News">
          <span />
        </PlayerKeyboardShortcuts>
      </Host>,
    );
    // The body is the active element when nothing has the focus: the player did not take it, and
    // neither did the button before it.
    expect(document.activeElement).toBe(document.body);
  });
});

// What each key does on the fullscreen page; "exit" closes it.
const fullscreenCases: Array<[key: string, seekable: boolean, repeat: boolean, result: string | null]> = [
  ['Escape', false, false, 'exit'],
  ['f', true, false, 'exit'],
  [' ', false, false, 'pause'],
  ['Enter', false, false, 'pause'],
  ['Select', true, false, 'pause'],
  ['MediaPlayPause', false, false, 'pause'],
  ['MediaPlay', false, false, 'play'],
  ['MediaPause', false, false, 'pause'],
  ['ArrowRight', true, false, 'seek 14'],
  ['ArrowLeft', true, false, 'seek 0'],
  ['MediaFastForward', true, false, 'seek 34'],
  ['MediaRewind', true, false, 'seek 0'],
  ['ArrowRight', false, false, null],
  ['ArrowLeft', false, false, null],
  ['MediaFastForward', false, false, null],
  ['MediaRewind', false, false, null],
  ['ArrowUp', true, false, null],
  ['Escape', false, true, null],
  ['ArrowRight', true, true, null],
];

describe('FullscreenPlayerScreen', () => {
  it.each(fullscreenCases)('%j seekable %s, repeat %s: %s', async (key, seekable, repeat, result) => {
    await playingAt4();
    // `onExit` counts instead of closing, so the page stays mounted and its reaction can be read
    // after the key.
    let exits = 0;
    const passed: string[] = [];
    render(
      <Host>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: records what reaches the page below */}
        <div onKeyDown={(e) => passed.push(e.key)}>
          <FullscreenPlayerScreen player={engine} title="Film" seekable={seekable} onExit={() => exits++} />
        </div>
      </Host>,
    );
    const page = screen.getByRole('dialog', { name: 'Film' });
    // The page must take the focus itself when it opens, or the keys would go on to whatever had
    // it before.
    expect(document.activeElement).toBe(page);
    fireEvent.keyDown(page, { key, repeat });
    // An exit takes precedence over engine calls here. A held Escape expects null: keeping the key
    // down must not close the page, and the event goes on to the wrapper, as the next check shows.
    expect(exits > 0 ? 'exit' : (engine.calls[0] ?? null)).toBe(result);
    expect(passed).toEqual(result === null ? [key] : []);
  });

  it.each([
    [false, 'Esc or F to exit'],
    [true, 'Back to exit'],
  ])(
    'TV %s: hint "%s"; a tap hides the bars and the pointer, a second brings them back; never the browser\'s controls',
    async (tvMode, hint) => {
      await tv(tvMode);
      render(
        <Host>
          <FullscreenPlayerScreen player={engine} title="A film" seekable onExit={() => {}} />
        </Host>,
      );
      const page = screen.getByRole('dialog', { name: 'A film' });
      expect(screen.getByText(hint)).toBeTruthy();
      // Looked up once and kept, since the hidden bar stays in the document and is made inert.
      // Checking the attribute on the same element tells hiding from removal.
      const bar = page.querySelector('.orv-player-controls')!;
      expect(bar.hasAttribute('inert')).toBe(false);
      expect(screen.getByRole('button', { name: 'Exit fullscreen' })).toBeTruthy();
      // `controls` is the video element's own attribute. It is checked with the bars shown and
      // again with them hidden, as either change could have brought the browser's controls up.
      expect(engine.element?.controls).toBe(false);
      fireEvent.click(page.querySelector('.orv-fullscreen-tap')!);
      expect(page.dataset.overlay).toBe('hidden');
      // The hint is removed altogether, unlike the bar, which is just made inert.
      expect(screen.queryByText(hint)).toBeNull();
      expect(bar.hasAttribute('inert')).toBe(true);
      expect(engine.element?.controls).toBe(false);
      fireEvent.click(page.querySelector('.orv-fullscreen-tap')!);
      expect(page.dataset.overlay).toBe('shown');
      expect(bar.hasAttribute('inert')).toBe(false);
      expect(screen.getByRole('button', { name: 'Close' })).toBeTruthy();
    },
  );
});

describe('the control bar from the keys', () => {
  // The titles are null, so the menu has to name the entries by language: 'eng' is expected as
  // "ENG". Call it after the engine has opened a stream and before the key that opens the menu.
  const twoAudio = () => {
    engine.tracks.value = {
      audio: [
        { id: 'audio:0', title: null, language: 'eng' },
        { id: 'audio:1', title: null, language: 'fra' },
      ],
      subtitle: [],
    };
  };

  it('inline: Down goes from the picture to play/pause, Up comes back; T opens the menu there too', async () => {
    await tv(true);
    await playingAt4();
    twoAudio();
    render(
      <Host>
        <PlayerKeyboardShortcuts player={engine} seekable={false} title="News">
          <span />
        </PlayerKeyboardShortcuts>
      </Host>,
    );
    const player = screen.getByRole('group', { name: 'News' });
    // Done by hand because the player does not claim the focus in TV mode.
    player.focus();
    fireEvent.keyDown(player, { key: 'ArrowDown' });
    // The button carries the name of what it would do, hence "Pause" while the stream plays.
    const pause = screen.getByRole('button', { name: 'Pause' });
    expect(document.activeElement).toBe(pause);
    fireEvent.keyDown(pause, { key: 'ArrowUp' });
    expect(document.activeElement).toBe(player);
    act(() => {
      fireEvent.keyDown(player, { key: 't' });
    });
    expect(screen.getByRole('menu').contains(document.activeElement)).toBe(true);
    // Moving the focus and opening the menu must not touch playback; an arrow or letter that also
    // reached the engine would show up in this log.
    expect(engine.takeCalls()).toEqual([]);
  });

  it.each(['t', 'T', 'ContextMenu'])(
    'fullscreen: %j opens the menu over the playing picture; Escape closes the menu, then the page',
    async (key) => {
      await playingAt4();
      twoAudio();
      let exits = 0;
      render(
        <Host>
          <FullscreenPlayerScreen player={engine} title="Film" seekable onExit={() => exits++} />
        </Host>,
      );
      const page = screen.getByRole('dialog', { name: 'Film' });
      act(() => {
        fireEvent.keyDown(page, { key });
      });
      const menu = screen.getByRole('menu', { name: 'Audio and subtitles' });
      expect(page.contains(menu)).toBe(true);
      // Opening the menu puts the focus on its first entry, so one ArrowDown below lands on the
      // second track, 'audio:1'.
      expect(document.activeElement?.textContent).toBe('ENG');
      act(() => {
        fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
      });
      act(() => {
        fireEvent.click(document.activeElement!);
      });
      expect(engine.takeCalls()).toEqual(['audio audio:1']);
      // Switching the sound must leave the picture running.
      expect(engine.state.value).toBe(EngineState.playing);
      act(() => {
        // The menu is still open after the choice, so this Escape is used up by closing it. Were
        // it to reach the page as well, `exits` would already be 1.
        fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      });
      expect(screen.queryByRole('menu')).toBeNull();
      expect(exits).toBe(0);
      // The focus goes to the track button even though a key opened the menu; it must land inside
      // the page, or the next Escape would not be heard there.
      expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Audio and subtitles' }));
      act(() => {
        fireEvent.keyDown(document.activeElement!, { key: 'Escape' });
      });
      expect(exits).toBe(1);
    },
  );

  it('fullscreen: Down goes to the bar; nothing to choose, T opens nothing and passes on', async () => {
    await playingAt4();
    const passed: string[] = [];
    render(
      <Host>
        {/* biome-ignore lint/a11y/noStaticElementInteractions: records what reaches the page below */}
        <div onKeyDown={(e) => passed.push(e.key)}>
          <FullscreenPlayerScreen player={engine} title="Film" seekable onExit={() => {}} />
        </div>
      </Host>,
    );
    const page = screen.getByRole('dialog', { name: 'Film' });
    // No tracks were set, so there is no menu to open and the key counts as unused. It has to
    // reach the wrapper instead of being swallowed.
    fireEvent.keyDown(page, { key: 't' });
    expect(screen.queryByRole('menu')).toBeNull();
    expect(passed).toEqual(['t']);
    fireEvent.keyDown(page, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Pause' }));
  });
});

describe('FullscreenPlayerScreen status', () => {
  it('a stream that fails while the page is open shows the retry there too, and a tap on it keeps the bar', async () => {
    engine.failOpen = true;
    // Goes through the controller and not straight to the engine, because the retry button asks
    // the controller to repeat the item it was given.
    await controller.load({ kind: ContentKind.live, id: '9' });
    render(
      <Host>
        <FullscreenPlayerScreen player={engine} title="News" seekable={false} onExit={() => {}} />
      </Host>,
    );
    const page = screen.getByRole('dialog', { name: 'News' });
    fireEvent.click(screen.getByRole('alert'));
    // The failure panel lies over the picture, yet a click on it must not count as a tap that
    // hides the bars, or pressing Retry would toggle them too.
    expect(page.dataset.overlay).toBe('shown');
    engine.failOpen = false;
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    // The last entry is compared because the log was not emptied after the first, failed attempt.
    expect(engine.calls.at(-1)).toBe('open https://media.test/live/9');
    expect(screen.queryByRole('alert')).toBeNull();
  });
});

describe('InlinePlayer', () => {
  it('F opens the fullscreen page on the same element; F closes it and the picture comes back, still paused', async () => {
    await tv(false);
    render(
      <Host>
        <InlinePlayer title="The film" />
      </Host>,
    );
    await act(() => controller.load({ kind: ContentKind.movie, id: '7' }));
    const video = engine.element!;
    const inline = screen.getByRole('group', { name: 'The film' });
    expect(inline.contains(video)).toBe(true);
    // Paused on purpose: a move to the fullscreen page that restarted playback would otherwise go
    // unnoticed.
    await act(() => engine.pause());
    engine.takeCalls();

    act(() => {
      fireEvent.keyDown(inline, { key: 'f' });
    });
    // An empty async `act` lets pending promises and the renders they cause finish before the
    // document is examined.
    await act(async () => {});
    const page = screen.getByRole('dialog', { name: 'The film' });
    expect(page.contains(video)).toBe(true);
    // One video in the whole document means the element was moved into the page, not copied; a
    // second one would need a load of its own.
    expect(document.querySelectorAll('video')).toHaveLength(1);

    act(() => {
      fireEvent.keyDown(page, { key: 'F' });
    });
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    // The inline player was mounted under the page all along, so the group found at the start is
    // still valid and gets the same element back.
    expect(inline.contains(video)).toBe(true);
    // Nothing was stopped, reloaded or resumed.
    expect(engine.calls).toEqual([]);
    expect(engine.state.value).toBe(EngineState.paused);
  });

  it('spins while loading, offers a retry on failure, and the retry loads the same item again', async () => {
    render(
      <Host>
        <InlinePlayer title="News" />
      </Host>,
    );
    const inline = screen.getByRole('group', { name: 'News' });
    // Nothing has been loaded yet, and an idle player is not a busy one.
    expect(inline.querySelector('.orv-spinner')).toBeNull();

    // The engine cannot open the stream, and says why.
    engine.failOpen = true;
    // The reason is set before the load so that the alert can name the format instead of falling
    // back to the general sentence.
    engine.failWith = problem(PlaybackProblemKind.videoFormat, 'The video is MPEG-2 video', {
      format: 'MPEG-2 video',
    });
    await act(() => controller.load({ kind: ContentKind.live, id: '1001' }));
    expect(controller.status).toBe(PlayerStatus.error);
    expect(screen.getByRole('alert').textContent).toContain(
      'This device cannot show this video format: MPEG-2 video.',
    );

    // The address is being resolved: a spinner, no retry.
    let release = () => {};
    // Holds the engine's `open` until `release` is called. Without the gate the retry would be
    // over before the spinner could be seen.
    const held = new Promise<void>((ok) => {
      release = ok;
    });
    engine.failOpen = false;
    engine.openGate = held;
    engine.takeCalls();
    act(() => {
      fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    });
    // Lets the retry run up to the gate: the failure has to be gone by then and the spinner in its
    // place.
    await act(async () => {});
    expect(inline.querySelector('.orv-spinner')).not.toBeNull();
    expect(inline.getAttribute('aria-busy')).toBe('true');
    expect(screen.queryByRole('alert')).toBeNull();
    await act(async () => release());
    // The retry stops the engine before opening, and asks for the address of the same item, 1001.
    // The log was emptied before the click, so the failed attempt is not in it.
    expect(engine.calls).toEqual(['stop', 'open https://media.test/live/1001']);
    expect(inline.querySelector('.orv-spinner')).toBeNull();
    expect(screen.queryByRole('alert')).toBeNull();

    // No address at all is a failure too: the back end could not be asked.
    missing.add('1002');
    // With a null address the engine is given nothing to open and has no cause to report, so the
    // overlay uses its plain load failure text.
    await act(() => controller.load({ kind: ContentKind.live, id: '1002' }));
    expect(screen.getByRole('alert').textContent).toContain('Could not load');
  });

  it('offers another player for a format it cannot play, where the device has one, with a fresh address', async () => {
    // Set before the failure is drawn: the overlay reads this flag while rendering and does not
    // subscribe to it, so a later change would not make the button appear by itself.
    device.externalPlayer.available = true;
    render(
      <Host>
        <InlinePlayer title="News" />
      </Host>,
    );
    engine.failOpen = true;
    engine.failWith = problem(PlaybackProblemKind.videoFormat, 'The video is MPEG-2 video', {
      format: 'MPEG-2 video',
    });
    await act(() => controller.load({ kind: ContentKind.live, id: '1001' }));
    // The click starts a chain of promises, first the address and then the external player; the
    // async `act` waits for it before the result is compared.
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Open in another player' }));
    });
    expect(device.externalPlayer.opened).toEqual([
      { url: 'https://media.test/live/1001', mimeType: 'video/*' },
    ]);

    // A server that refused the address is no case for another player.
    engine.failWith = problem(PlaybackProblemKind.refused, 'HTTP 403', { status: 403 });
    await act(() => controller.load({ kind: ContentKind.live, id: '1002' }));
    expect(screen.getByRole('alert').textContent).toContain('The server refused this stream (error 403).');
    // The device still has its external player, so it is the kind of the problem, refused, that
    // takes the button away.
    expect(screen.queryByRole('button', { name: 'Open in another player' })).toBeNull();
  });

  it('tells of sound it cannot play while the picture plays, and drops the word on the next item', async () => {
    render(
      <Host>
        <InlinePlayer title="News" />
      </Host>,
    );
    await act(() => controller.load({ kind: ContentKind.live, id: '1001' }));
    act(() => {
      // Set straight on the engine while the item plays. A notice is drawn only when the overlay
      // is neither busy nor failed.
      engine.notice.value = { kind: PlaybackNoticeKind.audioFormat, format: 'Dolby Digital Plus (E-AC-3)' };
    });
    // An exact match on the whole element also shows that it holds no button text: this device
    // offers no external player.
    expect(screen.getByRole('status').textContent).toBe(
      'The sound is in a format this device cannot play: Dolby Digital Plus (E-AC-3). The picture plays without it.',
    );
    await act(() => controller.load({ kind: ContentKind.live, id: '1002' }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('while another item plays it shows neither that picture nor its own title over it, and its play button brings its item back', async () => {
    await tv(true);
    render(
      <Host>
        <InlinePlayer title="UK News" item={{ type: ContentKind.live, id: '1001' }} />
      </Host>,
    );
    // The loaded item equals the player's own `item`, live 1001, so at this point it holds the
    // picture in the ordinary way.
    await act(() => controller.load({ kind: ContentKind.live, id: '1001' }));
    const video = engine.element!;
    expect(screen.getByRole('group', { name: 'UK News' }).contains(video)).toBe(true);

    // Another screen starts a film: this player no longer stands for what plays.
    await act(() => controller.load({ kind: ContentKind.movie, id: '7', containerExtension: 'mp4' }));
    // The labelled group is gone and a button with the same title stands in its place, so keys
    // pressed here cannot steer the film that is playing.
    expect(screen.queryByRole('group', { name: 'UK News' })).toBeNull();
    const play = screen.getByRole('button', { name: 'UK News' });
    // The optional chain yields undefined if the button has no such ancestor, which also fails
    // `toBe(false)`; the check therefore covers the place of the button as well as the missing
    // picture.
    expect(play.closest('.orv-inline-player')?.contains(video)).toBe(false);

    // F and Enter on it open no fullscreen page over the film.
    play.focus();
    act(() => {
      fireEvent.keyDown(play, { key: 'f' });
    });
    expect(stack.pages).toHaveLength(0);

    engine.takeCalls();
    act(() => {
      fireEvent.click(play);
    });
    await act(async () => {});
    // Pressing the button loads the player's own item, live 1001, through the controller; the film
    // is stopped first.
    expect(engine.calls).toEqual(['stop', 'open https://media.test/live/1001']);
    const inline = screen.getByRole('group', { name: 'UK News' });
    expect(inline.contains(video)).toBe(true);
    // On a TV the focus moves from the button to the player rather than being lost.
    expect(document.activeElement).toBe(inline);
  });

  it("with no item of its own chosen yet, another screen's item is not shown under its title, and nothing is offered", async () => {
    render(
      <Host>
        <InlinePlayer title="The series" item={{ type: ContentKind.series, id: null }} />
      </Host>,
    );
    await act(() => controller.load({ kind: ContentKind.movie, id: '7' }));
    const box = document.querySelector('.orv-inline-player')!;
    // An `item` with a null id has a kind but no choice yet, and must not be mistaken for a player
    // without an `item`, which shows whatever is loaded.
    expect(box.contains(engine.element)).toBe(false);
    expect(screen.queryByRole('group', { name: 'The series' })).toBeNull();
    // A play button would have nothing to load while the id is null.
    expect(box.querySelector('button')).toBeNull();
  });

  it('with nothing loaded, its own item, or the item of its kind it is about to replace, it is the ordinary player', async () => {
    // TV mode keeps the player from taking the focus by itself, so the focus checked further down
    // comes from the explicit `focus()` call.
    await tv(true);
    const view = render(
      <Host>
        <InlinePlayer title="The film" item={{ type: ContentKind.movie, id: '7' }} />
      </Host>,
    );
    expect(screen.getByRole('group', { name: 'The film' })).toBeTruthy();
    await act(() => controller.load({ kind: ContentKind.movie, id: '7' }));
    const inline = screen.getByRole('group', { name: 'The film' });
    expect(inline.contains(engine.element)).toBe(true);
    // A newly chosen film is drawn before it loads: the focused player stays put meanwhile.
    inline.focus();
    // Film 8 is shown while film 7 is still loaded. Both are movies, so the player stays; in the
    // test with the live channel the kinds differ, and there it gives way to a button.
    view.rerender(
      <Host>
        <InlinePlayer title="Next film" item={{ type: ContentKind.movie, id: '8' }} />
      </Host>,
    );
    // The focus survives because the same element is kept and renamed. Replacing it, even for a
    // moment, would drop the focus to the body and leave a remote control with nowhere to act.
    expect(document.activeElement).toBe(screen.getByRole('group', { name: 'Next film' }));
    // Stopping leaves nothing loaded, which again gives the ordinary player, although film 8
    // itself was never started.
    await act(() => controller.stop());
    expect(screen.getByRole('group', { name: 'Next film' })).toBeTruthy();
  });
});
