import { useCallback, useSyncExternalStore } from 'react';
import { EngineState } from '../platform/media_engine.ts';
import { AppStrings } from '../services/app_strings.ts';
import { type PlayerController, PlayerStatus } from '../services/player_controller.ts';
import { PlayerKeyboardShortcuts } from './player_keyboard_shortcuts.tsx';
import { usePlayerController } from './shared_objects.tsx';
import { useObservable } from './use_observable.ts';
import { VideoView } from './video_view.tsx';
import './inline_player.css';

export interface InlinePlayerProps {
  /** Name of what plays, for the fullscreen page and the system's media controls. */
  title?: string | null;
  className?: string;
  /** Whether the seeking keys act; by default for films and episodes, not for live channels. */
  seekable?: boolean;
}

function usePlayerStatus(controller: PlayerController): PlayerStatus {
  const subscribe = useCallback((onChange: () => void) => controller.statuses.listen(onChange), [controller]);
  const snapshot = () => controller.status;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const BUSY_STATES: ReadonlySet<EngineState> = new Set([
  EngineState.loading,
  EngineState.buffering,
  EngineState.reconnecting,
]);

/** What the overlay over the picture shows. */
export function playerOverlay(status: PlayerStatus, engine: EngineState): 'none' | 'busy' | 'failed' {
  if (status === PlayerStatus.error || engine === EngineState.error) return 'failed';
  if (BUSY_STATES.has(engine)) return 'busy';
  // Resolving the address: the engine has not been handed anything yet.
  if (status === PlayerStatus.loading && engine === EngineState.idle) return 'busy';
  return 'none';
}

/** The 16:9 player a library screen places in its layout; it shows whatever the player controller plays. */
export function InlinePlayer({ title = null, className, seekable }: InlinePlayerProps) {
  const controller = usePlayerController();
  const engine = controller.player;
  const status = usePlayerStatus(controller);
  const state = useObservable(engine.state);
  const canSeek = seekable ?? controller.isVod;
  const overlay = playerOverlay(status, state);

  return (
    <PlayerKeyboardShortcuts
      player={engine}
      seekable={canSeek}
      title={title ?? ''}
      busy={overlay === 'busy'}
      className={className ? `orv-inline-player ${className}` : 'orv-inline-player'}
    >
      <VideoView engine={engine} controls title={title} seekable={canSeek} />
      {overlay === 'busy' && (
        <div className="orv-player-status">
          <div className="orv-spinner" aria-hidden="true" />
        </div>
      )}
      {overlay === 'failed' && (
        <div className="orv-player-status orv-failed" role="alert">
          <p>{AppStrings.t('load_failed')}</p>
          <button
            type="button"
            className="orv-button orv-button-outlined"
            onClick={() => {
              controller.retry().catch(() => undefined);
            }}
          >
            {AppStrings.t('retry')}
          </button>
        </div>
      )}
    </PlayerKeyboardShortcuts>
  );
}
