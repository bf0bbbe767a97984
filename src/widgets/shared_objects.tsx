import { createContext, type ReactNode, useContext } from 'react';
import type { MediaEngine } from '../platform/media_engine.ts';
import { platform } from '../platform/platform.ts';
import type { AppState } from '../services/app_state.ts';
import type { ContentContextService } from '../services/content_context_service.ts';
import type { LayoutMode } from '../services/layout_mode.ts';
import type { PlayerController } from '../services/player_controller.ts';
import type { PlaybackSession } from './player/playback_session.ts';
import { useObservable } from './use_observable.ts';

type PlayerFactory = (appState: AppState) => PlayerController;

// The player and its engine are no part of the start-up code: the shell, the only
// place that plays, loads them together with its own code.
let defaultPlayerFactory: PlayerFactory | null = null;

/**
 * Loads the player's code and makes the platform's engine, once; `playerController`
 * needs them unless a factory was given.
 */
export async function loadPlayerCode(): Promise<void> {
  if (defaultPlayerFactory !== null) return;
  const [{ PlayerController }, engine] = await Promise.all([
    import('../services/player_controller.ts'),
    platform().createMediaEngine(),
  ]);
  // One engine for the whole run: a second load that raced this one keeps the first.
  defaultPlayerFactory ??= (s) => new PlayerController(s.catalog, () => s.userStorage, engine);
}

/** The objects every screen shares, alive for the whole run. */
export class SharedObjects {
  private _player: PlayerController | null = null;
  private _session: PlaybackSession | null = null;

  constructor(
    readonly appState: AppState,
    readonly layoutMode: LayoutMode,
    private readonly _createPlayer: PlayerFactory | null = null,
  ) {}

  /** Made on first use; later changes of the signed-in user keep the same controller. */
  get playerController(): PlayerController {
    if (this._player === null) {
      const create = this._createPlayer ?? defaultPlayerFactory;
      if (create === null) throw new Error('The player is used before loadPlayerCode() has finished');
      this._player = create(this.appState);
    }
    return this._player;
  }

  /**
   * Owns the controller's picture. Made on first use by the player's code, which
   * hands in the maker, so the session stays out of the start-up code.
   */
  sessionFor(make: (engine: MediaEngine) => PlaybackSession): PlaybackSession {
    this._session ??= make(this.playerController.engine);
    return this._session;
  }

  /** The session once a view has asked for it. */
  get playbackSession(): PlaybackSession {
    if (this._session === null) throw new Error('No video view has asked for the playback session yet');
    return this._session;
  }

  /** Whether the engine is the controller's; false while the player's code is not loaded. */
  playsOn(engine: MediaEngine): boolean {
    if (this._player === null && (this._createPlayer ?? defaultPlayerFactory) === null) return false;
    return this.playerController.engine === engine;
  }
}

// Two contexts: the shared objects never change, the content context is made
// anew after every change of the root state, so only its readers re-render then.
const SharedContext = createContext<SharedObjects | null>(null);
const ContentContextContext = createContext<ContentContextService | null>(null);

function useShared(): SharedObjects {
  const v = useContext(SharedContext);
  if (v === null) throw new Error('Shared objects are only available inside OrvaniApp');
  return v;
}

/** The root state; the caller re-renders whenever it announces a change. */
export function useAppState(): AppState {
  const { appState } = useShared();
  useObservable(appState.changes);
  return appState;
}

/** The layout mode; the caller re-renders whenever it announces a change. */
export function useLayoutMode(): LayoutMode {
  const { layoutMode } = useShared();
  useObservable(layoutMode.changes);
  return layoutMode;
}

export function usePlayerController(): PlayerController {
  return useShared().playerController;
}

/** The shared objects where there are any (a test page may draw views without them). */
export function useOptionalSharedObjects(): SharedObjects | null {
  return useContext(SharedContext);
}

export function useContentContext(): ContentContextService {
  const v = useContext(ContentContextContext);
  if (v === null) throw new Error('The content context is only available inside OrvaniApp');
  return v;
}

/** The shared objects themselves, without subscribing to any of them. */
export function useSharedObjects(): SharedObjects {
  return useShared();
}

/** Makes the shared objects, and the content context when given, reachable below it. */
export function SharedObjectsProvider({
  shared,
  contentContext,
  children,
}: {
  shared: SharedObjects;
  contentContext?: ContentContextService;
  children: ReactNode;
}) {
  return (
    <SharedContext.Provider value={shared}>
      {contentContext === undefined ? (
        children
      ) : (
        <ContentContextProvider value={contentContext}>{children}</ContentContextProvider>
      )}
    </SharedContext.Provider>
  );
}

/** Makes the current content context reachable below it (the signed-in shell provides it). */
export function ContentContextProvider({
  value,
  children,
}: {
  value: ContentContextService;
  children: ReactNode;
}) {
  return <ContentContextContext.Provider value={value}>{children}</ContentContextContext.Provider>;
}
