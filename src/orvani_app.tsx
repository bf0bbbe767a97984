import { type ComponentType, type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { LoginScreen } from './screens/login_screen.tsx';
import { AppConfig, BUILD_COMMAND_HINT } from './services/app_config.ts';
import { AppState, BootStatus } from './services/app_state.ts';
import { AppStrings } from './services/app_strings.ts';
import { LayoutMode } from './services/layout_mode.ts';
import { buildOrvaniTheme, cssVariables, textScaleFor, withTvHighlights } from './theme/orvani_theme.ts';
import { PageStack, PageStackHost } from './widgets/page_stack.tsx';
import {
  loadPlayerCode,
  SharedObjects,
  SharedObjectsProvider,
  useAppState,
  useLayoutMode,
} from './widgets/shared_objects.tsx';
import { useObservable } from './widgets/use_observable.ts';
import './theme/orvani_theme.css';

// ---- Root view --------------------------------------------------------------

export function NotConfiguredPage() {
  return (
    <div className="orv-frame orv-center orv-not-configured">
      <p>{`ORVANI_BASE_URL was not set at build time.\n\nBuild with:\n${BUILD_COMMAND_HINT}`}</p>
    </div>
  );
}

function SpinnerPage() {
  return (
    <div className="orv-center">
      <div className="orv-spinner" role="progressbar" aria-label="Orvani" />
    </div>
  );
}

// The shell and its screens load apart from the start-up code, so the login
// screen is ready sooner; the download starts as soon as boot has decided.
let shellModule: Promise<ComponentType> | null = null;
let loadedShell: ComponentType | null = null;
function loadShell(): Promise<ComponentType> {
  shellModule ??= Promise.all([import('./screens/app_shell.tsx'), loadPlayerCode()]).then(
    ([m]) => {
      loadedShell = m.AppShell;
      return m.AppShell;
    },
    (e) => {
      shellModule = null;
      throw e;
    },
  );
  return shellModule;
}

type ShellLoad = { component: ComponentType } | 'loading' | 'failed';

/** The shell once its code is there; a failed download offers a retry instead of a blank page. */
function ShellGate() {
  const [load, setLoad] = useState<ShellLoad>(() => (loadedShell ? { component: loadedShell } : 'loading'));
  const live = useRef(true);
  const start = useCallback(() => {
    setLoad('loading');
    loadShell().then(
      (component) => live.current && setLoad({ component }),
      () => live.current && setLoad('failed'),
    );
  }, []);
  useEffect(() => {
    live.current = true;
    if (loadedShell === null) start();
    return () => {
      live.current = false;
    };
  }, [start]);
  if (load === 'loading') return <SpinnerPage />;
  if (load !== 'failed') return <load.component />;
  return (
    <div className="orv-center orv-load-failed">
      <p>{AppStrings.t('load_failed')}</p>
      <button type="button" className="orv-button" onClick={start}>
        {AppStrings.t('retry')}
      </button>
    </div>
  );
}

/** The root view: not-configured page, spinner, login screen or shell. */
function RootRouter() {
  const appState = useAppState();
  const decided = appState.status !== BootStatus.loading;
  useEffect(() => {
    if (!decided) return;
    // Once the first screen is up, so the download does not compete with it.
    const prefetch = () => {
      loadShell().catch(() => {});
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(prefetch, { timeout: 2000 });
      return () => cancelIdleCallback(id);
    }
    const id = setTimeout(prefetch, 200);
    return () => clearTimeout(id);
  }, [decided]);
  switch (appState.status) {
    case BootStatus.loggedIn:
      return <ShellGate />;
    case BootStatus.loggedOut:
      return <LoginScreen initialMessage={appState.sessionMessage} />;
    default:
      return <SpinnerPage />;
  }
}

/** Frames every page for the device: text scale, focus colours, direction. */
function PageFrame({ children }: { children: ReactNode }) {
  const layoutMode = useLayoutMode();
  const theme = useMemo(() => buildOrvaniTheme(), []);
  const tv = layoutMode.isTvMode;
  const rtl = AppStrings.isRtl;
  const dir = rtl ? 'rtl' : 'ltr';
  const vars = cssVariables(tv ? withTvHighlights(theme) : theme, textScaleFor(tv));

  useEffect(() => {
    // Portals (dialogs, sheets) live outside the frame and follow the document.
    document.documentElement.dir = dir;
    document.documentElement.lang = AppStrings.languageCode;
  }, [dir]);

  return (
    <div className="orv-frame" data-tv={tv ? 'true' : 'false'} dir={dir} style={vars}>
      {children}
    </div>
  );
}

/** Everything below the shared objects; rebuilt from scratch on a language change. */
function InterfaceRoot() {
  const stack = useMemo(() => new PageStack(), []);
  const appState = useAppState();
  const signedIn = appState.status === BootStatus.loggedIn;
  // Signing out or a session expiring leaves nothing open above the login screen.
  useEffect(() => {
    if (!signedIn) stack.clear();
  }, [signedIn, stack]);

  return (
    <PageFrame>
      <PageStackHost stack={stack}>
        <RootRouter />
      </PageStackHost>
    </PageFrame>
  );
}

export interface OrvaniAppProps {
  /** Build configuration; the compiled-in one unless a test gives another. */
  config?: { readonly apiBase: string; readonly isUnconfigured: boolean };
  /** Makes the shared objects; tests hand in their own. */
  createShared?: (apiBase: string) => SharedObjects;
}

/** The shared objects of a run. */
export function createSharedObjects(apiBase: string): SharedObjects {
  return new SharedObjects(new AppState(apiBase), new LayoutMode());
}

const started = new WeakSet<AppState>();

/** Starts the root state's boot and the layout mode, once per AppState however often it is called. */
export function startSharedObjects(shared: SharedObjects): void {
  if (started.has(shared.appState)) return;
  started.add(shared.appState);
  void shared.appState.boot();
  void shared.layoutMode.load();
}

/** The root application object: creates the shared objects once and starts them. */
export function OrvaniApp({ config = AppConfig, createShared = createSharedObjects }: OrvaniAppProps) {
  const unconfigured = config.isUnconfigured;
  // Making the objects has no effect outside them; starting them happens in an
  // effect, once per AppState, so a double render or a re-mount cannot boot twice.
  const [shared] = useState<SharedObjects | null>(() => (unconfigured ? null : createShared(config.apiBase)));
  useEffect(() => {
    if (shared !== null) startSharedObjects(shared);
  }, [shared]);

  useEffect(() => {
    document.title = 'Orvani';
    // Fetched once the first screen is up rather than before it: no remote key comes sooner.
    let live = true;
    let uninstall: (() => void) | null = null;
    const load = () => {
      import('./platform/focus_traversal.ts').then(
        (m) => {
          if (live) uninstall = m.installFocusTraversal(window);
        },
        () => undefined,
      );
    };
    const idle =
      typeof requestIdleCallback === 'function' ? requestIdleCallback(load, { timeout: 300 }) : null;
    const timer = idle === null ? setTimeout(load, 0) : null;
    return () => {
      live = false;
      if (idle !== null) cancelIdleCallback(idle);
      if (timer !== null) clearTimeout(timer);
      uninstall?.();
    };
  }, []);

  if (shared === null) return <NotConfiguredPage />;
  return <SharedRoot shared={shared} />;
}

function SharedRoot({ shared }: { shared: SharedObjects }) {
  useObservable(shared.appState.changes);
  useObservable(AppStrings.revision);
  return (
    <SharedObjectsProvider shared={shared}>
      <InterfaceRoot key={AppStrings.revision.value} />
    </SharedObjectsProvider>
  );
}
