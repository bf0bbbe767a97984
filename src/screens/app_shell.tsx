import { Film, House, LogOut, type LucideIcon, Search, Tv, TvMinimalPlay, User } from 'lucide-react';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { focusIsLost, landFocusIn } from '../platform/focus_landing.ts';
import { platform } from '../platform/platform.ts';
import { AppStrings } from '../services/app_strings.ts';
import { ValueNotifier } from '../services/change_notifier.ts';
import { ContentContextService } from '../services/content_context_service.ts';
import { OrvaniLogo } from '../widgets/orvani_logo.tsx';
import {
  ContentContextProvider,
  useAppState,
  useLayoutMode,
  useSharedObjects,
} from '../widgets/shared_objects.tsx';
import { useListenable } from '../widgets/use_listenable.ts';
import { useWindowSize } from '../widgets/use_window_size.ts';
import { AccountScreen } from './account_screen.tsx';
import { HomeScreen } from './home_screen.tsx';
import { MoviesScreen } from './library/movies_screen.tsx';
import { SeriesScreen } from './library/series_screen.tsx';
import { LiveScreen } from './live/live_screen.tsx';
import { SearchScreen } from './search_screen.tsx';
import './app_shell.css';

export const HOME_INDEX = 1;

/** The six destinations in their fixed order; the index is what every other part uses. */
export const _destinations: ReadonlyArray<{ readonly icon: LucideIcon; readonly labelKey: string }> = [
  { icon: Search, labelKey: 'search' },
  { icon: House, labelKey: 'home' },
  { icon: TvMinimalPlay, labelKey: 'live' },
  { icon: Film, labelKey: 'movies' },
  { icon: Tv, labelKey: 'series' },
  { icon: User, labelKey: 'account' },
];

const KIND_TO_INDEX: Readonly<Record<string, number>> = { live: 2, movie: 3, series: 4 };

/** The destination that shows a pending target of this kind, or null. */
export function destinationForKind(kind: string): number | null {
  return Object.hasOwn(KIND_TO_INDEX, kind) ? KIND_TO_INDEX[kind] : null;
}

export function AppShell() {
  const appState = useAppState();
  const layoutMode = useLayoutMode();
  const shared = useSharedObjects();
  const size = useWindowSize();
  const wide = layoutMode.useWideLayout(size);
  // A new content context after every change the root state announces; it holds no data of its own.
  const appStateVersion = useListenable(appState);
  // biome-ignore lint/correctness/useExhaustiveDependencies: made anew for each announced change
  const contentContext = useMemo(() => new ContentContextService(appState), [appState, appStateVersion]);
  const [_index, setIndex] = useState(() => appState.shellIndex);
  const [homeRefresh] = useState(() => new ValueNotifier(0));
  const shown = useRef(true);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  useEffect(() => platform().lifecycle.onForeground(() => void appState.onForeground()), [appState]);

  const _select = (index: number) => {
    appState.shellIndex = index;
    setIndex(index);
    if (index === HOME_INDEX) homeRefresh.value = homeRefresh.value + 1;
  };
  const selectRef = useRef(_select);
  selectRef.current = _select;

  // Follow a pending target once the current frame is on screen; its screen consumes it.
  const target = appState.pendingTarget;
  const wanted = target ? destinationForKind(target.kind) : null;
  useEffect(() => {
    if (wanted === null || wanted === _index) return;
    const id = requestAnimationFrame(() => {
      if (!shown.current) return;
      appState.shellIndex = wanted;
      setIndex(wanted);
    });
    return () => cancelAnimationFrame(id);
  }, [appState, wanted, _index]);

  // Choosing an item or a link on one screen brings up another and leaves the
  // control that had the focus in the screen now inert; the new screen takes it.
  const stackRef = useRef<HTMLDivElement>(null);
  const landedIndex = useRef(_index);
  useEffect(() => {
    if (landedIndex.current === _index) return;
    landedIndex.current = _index;
    const screen = stackRef.current?.children[_index];
    if (!(screen instanceof HTMLElement)) return;
    return landFocusIn(screen);
  }, [_index]);

  // Signing in takes away the control that had the focus; the tab shown is
  // where a remote starts from. A screen that placed the focus itself keeps it.
  const navRef = useRef<HTMLElement>(null);
  useEffect(() => {
    const current = navRef.current?.querySelector<HTMLElement>('.orv-nav-item[aria-current="page"]');
    if (current && focusIsLost(current.ownerDocument)) current.focus({ preventScroll: true });
  }, []);

  const _signOut = async () => {
    try {
      await shared.playerController.stop();
    } catch {
      // A player that cannot stop must not keep the user signed in.
    }
    if (shown.current) await appState.logout();
  };

  // Built once and kept alive; only visibility changes.
  const _screens = useMemo<ReactNode[]>(
    () => [
      <SearchScreen key="search" />,
      <HomeScreen key="home" select={(i) => selectRef.current(i)} homeRefresh={homeRefresh} />,
      <LiveScreen key="live" />,
      <MoviesScreen key="movies" />,
      <SeriesScreen key="series" />,
      <AccountScreen key="account" />,
    ],
    [homeRefresh],
  );

  const stack = (
    <div key="stack" ref={stackRef} className="app-shell-stack">
      {_screens.map((screen, i) => (
        <section
          key={_destinations[i].labelKey}
          data-destination={_destinations[i].labelKey}
          inert={i !== _index}
          aria-hidden={i !== _index}
          className="app-shell-screen"
        >
          {screen}
        </section>
      ))}
    </div>
  );

  const items = _destinations.map((d, i) => {
    const Icon = d.icon;
    return (
      <button
        key={d.labelKey}
        type="button"
        className="orv-nav-item"
        aria-current={i === _index ? 'page' : undefined}
        onClick={() => _select(i)}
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
                <RailFooter onSignOut={() => void _signOut()} />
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
