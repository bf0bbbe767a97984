import { Film, House, LogOut, type LucideIcon, Search, Tv, TvMinimalPlay, User } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { ObservableValue } from '../models/observable.ts';
import { Destination, destinationForKind } from '../models/open_target.ts';
import { focusIsLost, landFocusIn } from '../platform/focus_landing.ts';
import { platform } from '../platform/platform.ts';
import { AppStrings } from '../services/app_strings.ts';
import { ContentContextService } from '../services/content_context_service.ts';
import { useConfirmDialog } from '../widgets/confirm_dialog.tsx';
import { ExpiredNotice } from '../widgets/expired_notice.tsx';
import { OrvaniLogo } from '../widgets/orvani_logo.tsx';
import { MiniPlayer, useNowPlaying } from '../widgets/player/mini_player.tsx';
import {
  ContentContextProvider,
  useAppState,
  useLayoutMode,
  useSharedObjects,
} from '../widgets/shared_objects.tsx';
import { useObservable } from '../widgets/use_observable.ts';
import { useWindowSize } from '../widgets/use_window_size.ts';
import { AccountScreen } from './account_screen.tsx';
import { HomeScreen } from './home_screen.tsx';
import { MoviesScreen } from './library/movies_screen.tsx';
import { SeriesScreen } from './library/series_screen.tsx';
import { LiveScreen } from './live/live_screen.tsx';
import { SearchScreen } from './search/search_screen.tsx';
import './app_shell.css';

/** The six destinations in their fixed order, with what the navigation shows for each. */
export const destinations: ReadonlyArray<{
  readonly destination: Destination;
  readonly icon: LucideIcon;
  readonly labelKey: string;
}> = [
  { destination: Destination.search, icon: Search, labelKey: 'search' },
  { destination: Destination.home, icon: House, labelKey: 'home' },
  { destination: Destination.live, icon: TvMinimalPlay, labelKey: 'live' },
  { destination: Destination.movies, icon: Film, labelKey: 'movies' },
  { destination: Destination.series, icon: Tv, labelKey: 'series' },
  { destination: Destination.account, icon: User, labelKey: 'account' },
];

export function AppShell() {
  const appState = useAppState();
  const layoutMode = useLayoutMode();
  const shared = useSharedObjects();
  const size = useWindowSize();
  const wide = layoutMode.useWideLayout(size);
  // A new content context after every change the root state announces; it holds no data of its own.
  const appStateVersion = useObservable(appState.changes);
  // biome-ignore lint/correctness/useExhaustiveDependencies: made anew for each announced change
  const contentContext = useMemo(() => new ContentContextService(appState), [appState, appStateVersion]);
  const [current, setCurrent] = useState(() => appState.shellDestination);
  const [homeRefresh] = useState(() => new ObservableValue(0));
  const shown = useRef(true);
  const player = shared.playerController;
  const nowPlaying = useNowPlaying(player, contentContext);
  const { dialog, confirm } = useConfirmDialog();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => platform().lifecycle.onForeground(() => void appState.onForeground()), [appState]);

  const select = (destination: Destination) => {
    appState.shellDestination = destination;
    setCurrent(destination);
    if (destination === Destination.home) homeRefresh.value = homeRefresh.value + 1;
  };
  const selectRef = useRef(select);
  selectRef.current = select;

  // Follow a pending target once the current frame is on screen; its screen consumes it.
  const target = appState.pendingTarget;
  const wanted = target ? destinationForKind(target.kind) : null;
  useEffect(() => {
    if (wanted === null || wanted === current) return;
    const id = requestAnimationFrame(() => {
      if (!shown.current) return;
      appState.shellDestination = wanted;
      setCurrent(wanted);
    });
    return () => cancelAnimationFrame(id);
  }, [appState, wanted, current]);

  // Choosing an item or a link on one screen brings up another and leaves the
  // control that had the focus in the screen now inert; the new screen takes it.
  const stackRef = useRef<HTMLDivElement>(null);
  const landed = useRef(current);
  useEffect(() => {
    if (landed.current === current) return;
    landed.current = current;
    const screen = stackRef.current?.querySelector(`:scope > [data-destination="${current}"]`);
    if (!(screen instanceof HTMLElement)) return;
    return landFocusIn(screen);
  }, [current]);

  // Signing in takes away the control that had the focus; the tab shown is
  // where a remote starts from. A screen that placed the focus itself keeps it.
  const navRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const current = navRef.current?.querySelector<HTMLElement>('.orv-nav-item[aria-current="page"]');
    if (current && focusIsLost(current.ownerDocument)) current.focus({ preventScroll: true });
  }, []);

  // Back from any other screen comes home; at Home it is the platform's own
  // (Android leaves the app, the web does nothing), so nothing listens there.
  const away = current !== Destination.home;
  useEffect(() => {
    if (!away) return;
    return platform().lifecycle.onBackAction(() => {
      // A page over the shell (the root view is then inert) has the back action, however new this is.
      if (navRef.current?.closest('[inert]') != null) return false;
      selectRef.current(Destination.home);
      // The control that had the focus may go inert with its screen; the remote goes on from Home's tab.
      navRef.current
        ?.querySelector<HTMLElement>(`[data-tab="${Destination.home}"]`)
        ?.focus({ preventScroll: true });
    });
  }, [away]);

  const signOut = async () => {
    const yes = await confirm(AppStrings.t('sign_out_confirm_title'), AppStrings.t('sign_out_confirm_body'));
    if (!yes || !shown.current) return;
    try {
      await shared.playerController.stop();
    } catch {
      // A player that cannot stop must not keep the user signed in.
    }
    if (shown.current) await appState.logout();
  };

  // Built once and kept alive; only visibility changes.
  const screens = useMemo<Readonly<Record<Destination, ReactNode>>>(
    () => ({
      [Destination.search]: <SearchScreen />,
      [Destination.home]: <HomeScreen select={(d) => selectRef.current(d)} homeRefresh={homeRefresh} />,
      [Destination.live]: <LiveScreen />,
      [Destination.movies]: <MoviesScreen />,
      [Destination.series]: <SeriesScreen />,
      [Destination.account]: <AccountScreen />,
    }),
    [homeRefresh],
  );

  // What plays keeps playing off its screen, in the mini-player; the expired
  // notice takes the picture's last view away, which stops it as before.
  const request = player.lastRequest;
  const playingAt = request === null ? null : destinationForKind(request.kind);
  const mini =
    playingAt !== null && playingAt !== current && !ExpiredNotice.applies(appState.subscription)
      ? playingAt
      : null;
  const miniRef = useRef<HTMLDivElement>(null);
  const closeMini = () => {
    // The remote's focus was on the close button: it goes to the tab shown.
    if (miniRef.current?.contains(document.activeElement) === true)
      navRef.current?.querySelector<HTMLElement>('.orv-nav-item[aria-current="page"]')?.focus();
    void player.stop().catch(() => undefined);
  };

  const stack = (
    <div key="stack" ref={stackRef} className="app-shell-stack">
      {destinations.map(({ destination }) => (
        <section
          key={destination}
          data-destination={destination}
          inert={destination !== current}
          aria-hidden={destination !== current}
          className="app-shell-screen"
        >
          {screens[destination]}
        </section>
      ))}
      {mini !== null && (
        <div ref={miniRef}>
          <MiniPlayer
            destination={mini}
            title={nowPlaying?.title ?? null}
            onOpen={select}
            onClose={closeMini}
          />
        </div>
      )}
    </div>
  );

  const items = destinations.map((d) => {
    const Icon = d.icon;
    return (
      <button
        key={d.destination}
        type="button"
        className="orv-nav-item"
        data-tab={d.destination}
        aria-current={d.destination === current ? 'page' : undefined}
        onClick={() => select(d.destination)}
      >
        <Icon size={24} aria-hidden />
        <span>{AppStrings.t(d.labelKey)}</span>
      </button>
    );
  });

  // One parent with keyed children in both layouts, so swapping rail and bar
  // moves the screen stack instead of remounting it (and losing every screen's state).
  return (
    <ContentContextProvider value={contentContext}>
      <div className={wide ? 'app-shell' : 'app-shell app-shell-narrow'}>
        {wide
          ? [
              <nav key="rail" ref={navRef} className="orv-rail">
                <div className="app-shell-logo">
                  <OrvaniLogo width={60} textSize={18} />
                </div>
                {items}
                <RailFooter onSignOut={() => void signOut()} />
              </nav>,
              <div key="divider" className="app-shell-divider" />,
              stack,
            ]
          : [
              stack,
              <nav key="bar" ref={navRef} className="orv-bottombar">
                {items}
              </nav>,
            ]}
      </div>
      {dialog}
    </ContentContextProvider>
  );
}

function RailFooter({ onSignOut }: { onSignOut: () => void }) {
  const appState = useAppState();
  const sub = appState.subscription;
  const plan = sub?.planName ?? null;
  const signOut = AppStrings.t('sign_out');
  return (
    <div className="app-shell-footer">
      {sub !== null && plan !== null && plan !== '' && (
        <p
          data-testid="rail-plan"
          className={sub.isActive ? 'app-shell-plan app-shell-plan-active' : 'app-shell-plan'}
        >
          {`${sub.isActive ? '●' : '✕'} ${plan}`}
        </p>
      )}
      <button
        type="button"
        className="orv-icon-button"
        aria-label={signOut}
        title={signOut}
        onClick={onSignOut}
      >
        <LogOut size={22} aria-hidden />
      </button>
    </div>
  );
}
