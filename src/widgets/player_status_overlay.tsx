import { useCallback, useSyncExternalStore } from 'react';
import { EngineState } from '../platform/media_engine.ts';
import { AppStrings } from '../services/app_strings.ts';
import { type PlayerController, PlayerStatus } from '../services/player_controller.ts';
import { useObservable } from './use_observable.ts';
import './player_status_overlay.css';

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

/** What the player controller and its engine are doing, for the overlay. */
export function usePlayerOverlay(controller: PlayerController): 'none' | 'busy' | 'failed' {
  const status = usePlayerStatus(controller);
  const state = useObservable(controller.player.state);
  return playerOverlay(status, state);
}

/** A spinner while the picture is on its way; the failure with a retry of the same item. */
export function PlayerStatusOverlay({
  controller,
  overlay,
}: {
  controller: PlayerController;
  overlay: 'none' | 'busy' | 'failed';
}) {
  return (
    <>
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
    </>
  );
}
