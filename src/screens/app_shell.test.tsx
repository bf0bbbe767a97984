// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from 'vitest';
import { ContentKind } from '../models/content_item.ts';
import type { Observable } from '../models/observable.ts';
import { Destination, OpenTarget } from '../models/open_target.ts';
import { OrvaniUser } from '../models/orvani_user.ts';
import { Subscription } from '../models/subscription.ts';
import { OrvaniApp } from '../orvani_app.tsx';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppState, BootStatus } from '../services/app_state.ts';
import { ContentContextService } from '../services/content_context_service.ts';
import { PlayerController } from '../services/player_controller.ts';
import { testSharedObjects } from '../testing/app_fixtures.tsx';
import { FakeMediaEngine } from '../testing/fake_media_engine.ts';
import { useObservable } from '../widgets/use_observable.ts';

// The shell loads lazily; its first import under a busy parallel run can outlast a finder's wait.
beforeAll(() => import('./app_shell.tsx'), 30_000);

// Home stands in as a probe that shows the refresh counter it was given.
vi.mock('./home_screen.tsx', () => ({
  // One button serves three checks: its text shows the counter, a click on it calls select, and
  // its DOM node tells whether Home was kept or mounted anew.
  HomeScreen: ({
    homeRefresh,
    select,
  }: {
    homeRefresh: Observable<number>;
    select: (d: Destination) => void;
  }) => {
    // The shell builds its screen elements once, so a raised counter reaches this probe through
    // the subscription and not through new props.
    useObservable(homeRefresh);
    return (
      <button type="button" onClick={() => select(Destination.series)}>
        {`refresh ${homeRefresh.value}`}
      </button>
    );
  },
}));

// The live screen would load, play and consume live targets; the shell is tested on its own.
vi.mock('./live/live_screen.tsx', () => ({ LiveScreen: () => null }));

let appState: AppState;
/**
 * Called by the wrapped player.stop ahead of the real one, which lets a test count the stops or
 * make them fail.
 */
let stop: Mock<() => Promise<void>>;
let device: MemoryPlatform;
let engine: FakeMediaEngine;
/**
 * Assigned while showShell renders, when the shared objects are created; a test can use it only
 * after awaiting showShell.
 */
let player: PlayerController;

beforeEach(() => {
  device = memoryPlatform({ mediaEngine: () => new FakeMediaEngine() });
  // Has to come before the render, because the shell's effects register their listeners with
  // platform().
  setPlatform(device);
  // Wide enough for the rail, which several tests look for. Set anew each time, since some tests
  // leave the window at 400.
  Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
  appState = new AppState('http://127.0.0.1:9/api/v1');
  // Signs in without a request. The user and status are set before the listeners are told, so they
  // see both. The subscription and shell index are not touched, which is why a test can set them
  // before showShell.
  vi.spyOn(appState, 'boot').mockImplementation(async () => {
    appState.user = OrvaniUser.fromJson({ id: 'u1', email: 'a@b.c' });
    appState.status = BootStatus.loggedIn;
    appState.notifyListeners();
  });
  stop = vi.fn(async () => {});
  // The controller in showShell uses this engine, so tests can read its calls; the element is what
  // the mini-player test follows from place to place.
  engine = new FakeMediaEngine({ withElement: true });
});
// Unmounts the app, so that the next test's queries do not meet two shells in one document.
afterEach(cleanup);

/**
 * Renders the whole app and resolves once the Home tab exists, which is after boot and the lazy
 * load of the shell. Whatever the first render should see must be set on appState beforehand.
 */
async function showShell() {
  render(
    <OrvaniApp
      config={{ apiBase: appState.apiBase, isUnconfigured: false }}
      createShared={() =>
        testSharedObjects(appState, {
          player: (s) => {
            // Every address plays; `stop` sees each stop before the controller makes it.
            player = new PlayerController(
              { streamUrl: async (k, id) => `http://media.test/${k}/${id}` },
              () => s.userStorage,
              engine,
            );
            // Bound before the spy takes the method's place; calling player.stop inside the mock
            // would call the mock again without end.
            const realStop = player.stop.bind(player);
            vi.spyOn(player, 'stop').mockImplementation(async () => {
              // If this rejects, the real stop is not reached and the shell receives the
              // rejection, as in the case of a player that cannot stop.
              await stop();
              await realStop();
            });
            return player;
          },
        })
      }
    />,
  );
  await screen.findByRole('button', { name: 'Home' });
}

/**
 * The shell marks its hidden screens inert, so the first section without that attribute names the
 * one shown.
 */
const visible = () => document.querySelector('section:not([inert])')?.getAttribute('data-destination');
/**
 * The shell changes tabs in an animation frame callback. Callbacks run in the order they were
 * requested, so when this later one resolves the switch has been made, and act has applied it.
 */
const nextFrame = () => act(() => new Promise<void>((ok) => requestAnimationFrame(() => ok())));

describe('AppShell', () => {
  it('opens on the tab recorded in the root state, with the five others inert', async () => {
    // Counted from 0 in the order search, home, live, movies. Set before the render, because the
    // shell reads its starting tab once.
    appState.shellIndex = 3;
    await showShell();
    expect(visible()).toBe('movies');
    // Six destinations less the one shown.
    expect(document.querySelectorAll('section[inert]')).toHaveLength(5);
    expect(screen.getByRole('button', { name: 'Movies' }).getAttribute('aria-current')).toBe('page');
  });

  it('gives the shown tab the focus when it comes up with the focus on the page, in either layout', async () => {
    for (const width of [1280, 400]) {
      Object.assign(window, { innerWidth: width });
      // Puts the focus back on the page itself, the state in which the shell moves it to its tab.
      (document.activeElement as HTMLElement | null)?.blur();
      await showShell();
      expect(document.activeElement?.getAttribute('aria-current')).toBe('page');
      expect(document.activeElement?.textContent).toBe('Home');
      // Removes the wide shell before the narrow one is rendered in the second pass.
      cleanup();
    }
  });

  it.each([
    [ContentKind.movie, 'movies', 3],
    [ContentKind.live, 'live', 2],
    [ContentKind.series, 'series', 4],
    // A kind this client does not know, as stored data may name one.
    ['radio' as ContentKind, 'home', 1],
  ])(
    'a pending target of kind %s shows %s after the current frame, unconsumed',
    async (kind, dest, index) => {
      await showShell();
      // Set with the shell already on Home, so the switch comes from following the target and not
      // from the starting tab. For the unknown kind the expected tab is Home itself, and nothing
      // has to move.
      act(() => appState.setPendingTarget(new OpenTarget(kind, '7')));
      await nextFrame();
      expect(visible()).toBe(dest);
      expect(appState.shellIndex).toBe(index);
      // Following a target leaves it in the root state, where the screen that opens can still read
      // it.
      expect(appState.pendingTarget?.id).toBe('7');
      // The switch does not count as choosing Home.
      expect(screen.getByText(/^refresh /).textContent).toBe('refresh 0');
    },
  );

  it('raises the Home refresh on every choice of Home, also when Home is visible', async () => {
    await showShell();
    const home = screen.getByRole('button', { name: 'Home' });
    fireEvent.click(home);
    fireEvent.click(home);
    // The counter starts at 0 and rises by one per click, although Home was in view the whole
    // time.
    expect(screen.getByText(/^refresh /).textContent).toBe('refresh 2');
    fireEvent.click(screen.getByRole('button', { name: 'Search' }));
    expect(visible()).toBe('search');
    expect(appState.shellIndex).toBe(0);
    fireEvent.click(home);
    expect(screen.getByText(/^refresh /).textContent).toBe('refresh 3');
    // Home's own links switch by index and keep every screen alive.
    fireEvent.click(screen.getByText('refresh 3'));
    expect(visible()).toBe('series');
    // Home is hidden by now, yet its node is still in the document with the count it had.
    expect(screen.getByText('refresh 3')).toBeTruthy();
  });

  it('swaps rail and bottom bar across the width threshold, keeping the tab and every screen', async () => {
    await showShell();
    fireEvent.click(screen.getByRole('button', { name: 'Live' }));
    // Kept to be compared by identity after each swap. A remounted Home would show the same text
    // in a new node, which a comparison of texts would miss.
    const homeProbe = screen.getByText(/^refresh /);
    // The Account screen has a button with the same label, but it sits in a section hidden from
    // assistive technology, which role queries skip; so this finds the one in the rail.
    expect(screen.getByRole('button', { name: 'Sign out of this device' })).toBeTruthy();
    expect(screen.getByRole('img', { name: 'Orvani' })).toBeTruthy();
    // Changing the properties alone tells nobody; the resize event makes the shell measure again,
    // and at 400 the rail gives way to the bar.
    act(() => {
      Object.assign(window, { innerWidth: 400, innerHeight: 800 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.queryByRole('button', { name: 'Sign out of this device' })).toBeNull();
    expect(screen.getAllByRole('navigation')[0].className).toBe('orv-bottombar');
    expect(visible()).toBe('live');
    // The screens were moved, not rebuilt: their state survives the swap.
    expect(screen.getByText(/^refresh /)).toBe(homeProbe);
    act(() => {
      Object.assign(window, { innerWidth: 1280, innerHeight: 800 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(screen.getByRole('button', { name: 'Sign out of this device' })).toBeTruthy();
    expect(screen.getByText(/^refresh /)).toBe(homeProbe);
  });

  it.each([
    ['an active plan', { status: 'ACTIVE', plan_name: 'Gold <b>1</b>' }, '● Gold <b>1</b>'],
    ['an expired plan', { status: 'EXPIRED', plan_name: 'Basic' }, '✕ Basic'],
    ['no plan name', { status: 'ACTIVE' }, null],
  ])('rail footer with %s', async (_name, json, line) => {
    appState.subscription = Subscription.fromJson(json);
    await showShell();
    // A missing element and the expected null compare as equal, so the row without a plan name
    // checks that no line is drawn. The tags in the first plan name must come back as plain
    // characters.
    expect(screen.queryByTestId('rail-plan')?.textContent ?? null).toBe(line);
  });

  it.each([
    ['stops', async () => {}],
    ['cannot stop', async () => Promise.reject(new Error('engine gone'))],
  ])(
    'signs out from the rail when the player %s: playback stopped first, then the login screen',
    async (_n, impl) => {
      stop.mockImplementation(impl);
      await showShell();
      // The spy only watches: the real logout runs and brings up the login screen.
      const logout = vi.spyOn(appState, 'logout');
      fireEvent.click(screen.getByRole('button', { name: 'Sign out of this device' }));
      const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' }));
      expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
      expect(stop).toHaveBeenCalledTimes(1);
      // Vitest numbers the calls of all mocks in one sequence, so the order of two different mocks
      // can be compared.
      expect(stop.mock.invocationCallOrder[0]).toBeLessThan(logout.mock.invocationCallOrder[0]);
      expect(appState.status).toBe(BootStatus.loggedOut);
    },
  );

  it('asks before signing out from the rail: cancel keeps the user signed in and the player playing', async () => {
    await showShell();
    // Gives the player something that a wrongly made stop would take away.
    await act(() => player.load({ kind: ContentKind.live, id: '7' }));
    const logout = vi.spyOn(appState, 'logout');
    fireEvent.click(screen.getByRole('button', { name: 'Sign out of this device' }));
    const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
    expect(dialog.textContent).toContain('sign in again');
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    // Lets the promises behind the dialog's answer settle; without it, a stop or logout that came
    // a moment later would slip past the checks below.
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(stop).not.toHaveBeenCalled();
    expect(logout).not.toHaveBeenCalled();
    expect(appState.status).toBe(BootStatus.loggedIn);
    // A stop would have set the last request to null, as the mini-player's close test shows.
    expect(player.lastRequest?.id).toBe('7');
  });

  // Gives null when there is no mini-player, so the same helper serves for presence and absence.
  const mini = () => screen.queryByRole('region', { name: 'Now playing' });

  it.each([
    [ContentKind.live, Destination.live],
    [ContentKind.movie, Destination.movies],
    [ContentKind.series, Destination.series],
  ])('a %s item shows the mini-player on every screen but %s', async (kind, playing) => {
    await showShell();
    await act(() => player.load({ kind, id: '7' }));
    for (const d of Object.values(Destination)) {
      // The tab's name is made from the destination's value: "movies" gives "Movies".
      fireEvent.click(screen.getByRole('button', { name: d.charAt(0).toUpperCase() + d.slice(1) }));
      expect(visible()).toBe(d);
      // The second argument of expect is the message on failure and tells which destination was
      // wrong.
      expect(mini() !== null, d).toBe(d !== playing);
    }
  });

  it('names what plays as the screen described it, else as the recents list it', async () => {
    await showShell();
    // Recorded before the load, so the recents already know the series with its episode. The
    // player is then given the episode's id, e9, and not s1, so the title has to be found through
    // the episode.
    await act(() =>
      new ContentContextService(appState).record({
        art: null,
        categoryId: null,
        id: 's1',
        kind: ContentKind.series,
        title: 'Harbour Lights',
        episodeId: 'e9',
      }),
    );
    await act(() => player.load({ kind: ContentKind.series, id: 'e9' }));
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    await screen.findByText('Harbour Lights');
    // The load alone has filled in the kind and destination; no screen has described the item yet.
    expect(player.description).toMatchObject({ kind: ContentKind.series, destination: Destination.series });
    // Kind and id match the latest load, so this title takes the place of the one from the
    // recents.
    act(() => player.describe({ kind: ContentKind.series, id: 'e9', title: 'Harbour Lights · Episode 9' }));
    expect(mini()?.textContent).toContain('Harbour Lights · Episode 9');
    // A name for anything but the latest load is not taken.
    act(() => player.describe({ kind: ContentKind.live, id: '1', title: 'Other' }));
    expect(mini()?.textContent).not.toContain('Other');
  });

  it('mini-player: the picture moves into it, back opens the playing screen, close stops', async () => {
    await showShell();
    fireEvent.click(screen.getByRole('button', { name: 'Movies' }));
    await act(() => player.load({ kind: ContentKind.movie, id: '7' }));
    expect(mini()).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    const region = mini()!;
    // The engine's own element has to be inside the region, which shows that the picture itself
    // was moved there.
    expect(engine.element?.closest('[data-testid="mini-player"]')).toBe(region);
    // Appearing takes no focus from where the remote was.
    expect(region.contains(document.activeElement)).toBe(false);
    fireEvent.click(within(region).getByRole('button', { name: 'Back to the player' }));
    expect(visible()).toBe('movies');
    expect(mini()).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    // Focused by hand, because fireEvent.click does not move the focus as a real press would.
    within(mini()!).getByRole('button', { name: 'Stop and close' }).focus();

    // The async act waits for the stop to run through before the mini-player is looked for again.
    await act(async () => fireEvent.click(within(mini()!).getByRole('button', { name: 'Stop and close' })));
    expect(mini()).toBeNull();
    expect(player.lastRequest).toBeNull();
    expect(engine.calls.at(-1)).toBe('stop');
    // The focused button went away with the mini-player, so the focus must have been handed to the
    // current tab.
    expect(document.activeElement?.getAttribute('aria-current')).toBe('page');
  });

  it('shows no mini-player while the subscription is expired', async () => {
    appState.subscription = Subscription.fromJson({ status: 'EXPIRED', plan_name: 'Basic' });
    await showShell();
    await act(() => player.load({ kind: ContentKind.live, id: '7' }));
    // Account is not the screen where a live item plays, so with an active plan the mini-player
    // would appear here; its absence comes from the expired subscription.
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    expect(mini()).toBeNull();
  });

  it('asks the root state to refresh the subscription when the app comes back to the foreground', async () => {
    // Replaced so that the test counts the calls without starting a real refresh.
    const refresh = vi.spyOn(appState, 'onForeground').mockReturnValue(null);
    await showShell();
    act(() => device.fireForeground());
    expect(refresh).toHaveBeenCalledTimes(1);
    cleanup();
    // Fired once more after unmounting: the count stays at 1 only if the shell has removed its
    // listener.
    device.fireForeground();
    expect(refresh).toHaveBeenCalledTimes(1);
  });
});
