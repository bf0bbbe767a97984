// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { StrictMode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrvaniUser } from './models/orvani_user.ts';
import { OrvaniApp } from './orvani_app.tsx';
import { type MemoryPlatform, memoryPlatform } from './platform/memory.ts';
import { setPlatform } from './platform/platform.ts';
import { AppState, BootStatus } from './services/app_state.ts';
import { AppStrings } from './services/app_strings.ts';
import { LayoutMode, LayoutPreference } from './services/layout_mode.ts';
import { PlayerController } from './services/player_controller.ts';
import { FakeMediaEngine } from './testing/fake_media_engine.ts';
import { usePageStack } from './widgets/page_stack.tsx';
import { SharedObjects, useContentContext, usePlayerController } from './widgets/shared_objects.tsx';

// The shell loads lazily; its first import under a busy parallel run can outlast a finder's wait.
beforeAll(() => import('./screens/app_shell.tsx'), 30_000);

// The account tab stands in as a probe that opens a page above the shell.
function Detail({ n }: { n: number }) {
  // Each page pushes its successor with n + 1, so the text on screen tells how deep the stack is.
  const stack = usePageStack();
  return (
    <div>
      <p>{`detail ${n}`}</p>
      <button type="button" onClick={() => stack.push(<Detail n={n + 1} />)}>
        {`deeper ${n}`}
      </button>
    </div>
  );
}

// Vitest hoists this call above the imports. The factory only defines the component, and Detail
// and usePageStack are not touched until it renders.
vi.mock('./screens/account_screen.tsx', () => ({
  AccountScreen: () => {
    const stack = usePageStack();
    return (
      <button type="button" onClick={() => stack.push(<Detail n={1} />)}>
        open detail
      </button>
    );
  },
}));

// The search tab stands in as a probe that records the shared objects it is given.
const seen = { players: new Set<unknown>(), contexts: new Set<unknown>() };
// The probe reads seen while rendering, not in the hoisted factory, so the constant is initialised
// by then. Sets compare by reference, so their size counts distinct objects.
vi.mock('./screens/search/search_screen.tsx', () => ({
  SearchScreen: () => {
    seen.players.add(usePlayerController());
    seen.contexts.add(useContentContext());
    return null;
  },
}));

let plat: MemoryPlatform;
let appState: AppState;
let layout: LayoutMode;
let boot: () => Promise<void>;

beforeEach(() => {
  plat = memoryPlatform({ mediaEngine: () => new FakeMediaEngine() });
  setPlatform(plat);
  appState = new AppState('http://127.0.0.1:9/api/v1');
  layout = new LayoutMode();
  // The spy looks boot up at call time. The default does nothing, which leaves the status as it
  // was until announce changes it.
  boot = async () => {};
  vi.spyOn(appState, 'boot').mockImplementation(() => boot());
});
afterEach(async () => {
  // The tree is unmounted first, so the language reset does not redraw it. The language is state
  // shared by the whole module and would otherwise leak into the next test.
  cleanup();
  await AppStrings.setLanguage(null);
});

/**
 * Returns the factory spy so that a test can count how often the shared objects were made.
 */
function show(isUnconfigured = false) {
  const createShared = vi.fn(() => new SharedObjects(appState, layout));
  render(<OrvaniApp config={{ apiBase: appState.apiBase, isUnconfigured }} createShared={createShared} />);
  return createShared;
}

/**
 * Sets the fields first and notifies once, inside act, so the new screen is rendered by the time
 * this returns. Logging out leaves the previous user in place.
 */
function announce(status: BootStatus, sessionMessage: string | null = null) {
  act(() => {
    appState.status = status;
    appState.sessionMessage = sessionMessage;
    if (status === BootStatus.loggedIn) appState.user = OrvaniUser.fromJson({ id: 'u1', email: 'a@b.c' });
    appState.notifyListeners();
  });
}

/**
 * Queried afresh on each call, because a language change remounts the frame and a kept element
 * would be stale.
 */
const frame = () => document.querySelector<HTMLElement>('.orv-frame')!;

describe('root view', () => {
  it('a build without the base URL shows only the not-configured page and starts nothing', () => {
    const createShared = show(true);
    expect(document.body.textContent).toBe(
      'ORVANI_BASE_URL was not set at build time.\n\nBuild with:\nORVANI_BASE_URL=https://your-server.example npm run build',
    );
    // The state initialiser returns null for an unconfigured build, so neither the factory nor any
    // boot runs.
    expect(createShared).not.toHaveBeenCalled();
    expect(document.querySelectorAll('button, input, a')).toHaveLength(0);
  });

  it('follows the boot status: spinner, login with the session message, shell, login again', async () => {
    const createShared = show();
    expect(createShared).toHaveBeenCalledTimes(1);
    expect(appState.boot).toHaveBeenCalledTimes(1);
    // The mocked boot changed nothing, so the root view is still waiting for a decision.
    expect(screen.getByRole('progressbar')).toBeTruthy();

    announce(BootStatus.loggedIn);
    // Needs a find, not a get: the shell's code arrives through a promise. The login screen below
    // is imported directly and can be checked at once.
    expect(await screen.findByRole('button', { name: 'Home' })).toBeTruthy();

    announce(BootStatus.loggedOut, 'Your session expired — please sign in again.');
    expect(screen.getByRole('alert').textContent).toBe('Your session expired — please sign in again.');
    expect(screen.queryByRole('button', { name: 'Home' })).toBeNull();
    // Three root views later the factory count is still 1, since the state initialiser runs for
    // the mount and not for each change of status.
    expect(createShared).toHaveBeenCalledTimes(1);
  });

  it('an unreadable /me.php answer ends on the login screen, not the spinner', async () => {
    // The real boot against a store holding a session and a server that is not there.
    vi.mocked(appState.boot).mockRestore();
    // Rejects the way a badly shaped user does; boot has to turn that into the logged-out status.
    vi.spyOn(appState.auth, 'restoreSession').mockRejectedValue(new TypeError('user is not an object'));
    show();
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});

describe('shared objects', () => {
  it('boots once per AppState under a double render and a re-mount', async () => {
    // The factory may run several times here, but each result wraps the same AppState, and that is
    // the key boot is guarded by.
    const createShared = vi.fn(() => new SharedObjects(appState, layout));
    const app = (
      <OrvaniApp config={{ apiBase: appState.apiBase, isUnconfigured: false }} createShared={createShared} />
    );
    // StrictMode runs state initialisers and effects twice in development, which would double the
    // boot without the guard.
    const first = render(<StrictMode>{app}</StrictMode>);
    first.unmount();
    render(<StrictMode>{app}</StrictMode>);
    // Lets pending effects and promises settle, so that a late second boot would be counted.
    await act(async () => {});
    expect(appState.boot).toHaveBeenCalledTimes(1);
  });

  it('one player controller for the whole run; a new content context after each root-state change', async () => {
    // The sets live as long as the module, so records from earlier tests must go first.
    seen.players.clear();
    seen.contexts.clear();
    const createPlayer = vi.fn(
      () => new PlayerController(appState.catalog, () => appState.userStorage, new FakeMediaEngine()),
    );
    render(
      <OrvaniApp
        config={{ apiBase: appState.apiBase, isUnconfigured: false }}
        createShared={() => new SharedObjects(appState, layout, createPlayer)}
      />,
    );
    // Rendering the app does not make the player; it is created on first use.
    expect(createPlayer).not.toHaveBeenCalled();
    announce(BootStatus.loggedIn);
    await screen.findByRole('button', { name: 'Home' });
    // Taken as a baseline because the first showing may already record more than one context; the
    // final check asks for growth, not an exact number.
    const contextsWhenShown = seen.contexts.size;
    // Logging out unmounts the shell, so the next login mounts the search probe again. The player
    // must survive that, while the content context must not.
    announce(BootStatus.loggedOut);
    announce(BootStatus.loggedIn);
    await screen.findByRole('button', { name: 'Home' });
    expect(createPlayer).toHaveBeenCalledTimes(1);
    expect(seen.players.size).toBe(1);
    expect(seen.contexts.size).toBeGreaterThan(contextsWhenShown);
  });
});

describe('page frame and language rebuild', () => {
  it('a language change rebuilds everything below the shared objects and keeps the tab', async () => {
    show();
    announce(BootStatus.loggedIn);
    // Home has a Movies link of its own; this is the shell's.
    fireEvent.click(within(await screen.findByRole('navigation')).getByRole('button', { name: 'Movies' }));
    fireEvent.click(screen.getByRole('button', { name: 'Account' }));
    fireEvent.click(screen.getByRole('button', { name: 'open detail' }));
    expect(screen.getByText('detail 1')).toBeTruthy();

    // The language revision is the key of the interface root, so a change remounts it with a new,
    // empty page stack.
    await act(() => AppStrings.setLanguage('fr'));
    // Pages above the root are gone; the shell reopens the last tab, in French.
    expect(screen.queryByText('detail 1')).toBeNull();
    // The destination without inert is the one on show.
    expect(
      document.querySelector('section[data-destination]:not([inert])')!.getAttribute('data-destination'),
    ).toBe('account');
    expect(screen.getByRole('button', { name: AppStrings.t('home') }).textContent).toBe(AppStrings.t('home'));
    // Guards the line above, which would also pass if the French text had fallen back to English.
    expect(AppStrings.t('home')).not.toBe('Home');
    expect(frame().dir).toBe('ltr');

    await act(() => AppStrings.setLanguage('ar'));
    expect(frame().dir).toBe('rtl');
    // Dialogs and sheets are rendered outside the frame, so the document has to carry the
    // direction too.
    expect(document.documentElement.dir).toBe('rtl');
    await act(() => AppStrings.setLanguage('en'));
    expect(frame().dir).toBe('ltr');
  });

  it('TV mode scales text 1.2 times a layout pixel that grows with the screen, and turns on the gold focus colours', async () => {
    show();
    expect(frame().dataset.tv).toBe('false');
    // An unset custom property reads as empty text: outside TV mode the unit is left to the
    // stylesheet.
    expect(frame().style.getPropertyValue('--orv-fs-unit')).toBe('');
    await act(() => layout.setPreference(LayoutPreference.tv));
    expect(frame().dataset.tv).toBe('true');
    const tvPixel = frame().style.getPropertyValue('--orv-tv-px');
    // On a 1920 by 1080 screen both ratios are 1.5, so the pixel is 1.5px and the text unit 1.8px.
    // At 960 by 540 they are 0.75, and max lifts the pixel to 1px.
    expect(tvPixel).toMatch(/^max\(1px, min\(100vw \/ 1280, 100vh \/ 720\)\)$/);
    expect(frame().style.getPropertyValue('--orv-fs-unit')).toBe(`calc(1.2 * ${tvPixel})`);
    // Focus and hover share one gold; focus has twice the opacity, 0.3 against 0.15.
    expect(frame().style.getPropertyValue('--orv-focus')).toBe('rgba(212, 175, 55, 0.3)');
    expect(frame().style.getPropertyValue('--orv-hover')).toBe('rgba(212, 175, 55, 0.15)');
    await act(() => layout.setPreference(LayoutPreference.mobile));
    expect(frame().dataset.tv).toBe('false');
  });

  it('the back action closes the top page only; what lies below is inert while covered and gets its focus back', async () => {
    show();
    announce(BootStatus.loggedIn);
    fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
    fireEvent.click(screen.getByRole('button', { name: 'open detail' }));
    const deeper = screen.getByRole('button', { name: 'deeper 1' });
    // fireEvent.click does not move the focus as a real click would, so it is set by hand for the
    // check after closing.
    deeper.focus();
    fireEvent.click(deeper);
    expect(screen.getByText('detail 2')).toBeTruthy();
    const pages = document.querySelectorAll('.orv-frame > .orv-page');
    // In order: the root page, detail 1 and detail 2. Just the top one can be used.
    expect([...pages].map((p) => p.hasAttribute('inert'))).toEqual([true, true, false]);
    act(() => plat.fireBackAction());
    expect(screen.queryByText('detail 2')).toBeNull();
    expect(screen.getByText('detail 1')).toBeTruthy();
    // The control that opened the closed page has the focus again.
    expect(document.activeElement).toBe(deeper);
    act(() => plat.fireBackAction());
    expect(screen.queryByText('detail 1')).toBeNull();
    // With the stack empty, the root page is usable again.
    expect(document.querySelector('.orv-frame > .orv-page')!.hasAttribute('inert')).toBe(false);
    // Nothing left to close: the shell stays.
    act(() => plat.fireBackAction());
    expect(screen.getByRole('button', { name: 'Home' })).toBeTruthy();
  });

  it('a session expiring while a page is open shows the login screen with nothing above it', async () => {
    show();
    announce(BootStatus.loggedIn);
    fireEvent.click(await screen.findByRole('button', { name: 'Account' }));
    fireEvent.click(screen.getByRole('button', { name: 'open detail' }));
    expect(screen.getByText('detail 1')).toBeTruthy();
    // The page is closed by an effect that clears the stack once the status is no longer logged
    // in; act flushes it before the checks.
    announce(BootStatus.loggedOut, 'Your session expired — please sign in again.');
    expect(screen.queryByText('detail 1')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('Your session expired — please sign in again.');
    // The one page left is the root, now showing the login screen, and it must not stay inert from
    // having been covered.
    expect(document.querySelectorAll('.orv-frame > .orv-page')).toHaveLength(1);
    expect(document.querySelector('.orv-frame > .orv-page')!.hasAttribute('inert')).toBe(false);
  });
});
