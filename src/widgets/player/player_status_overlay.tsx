/*
 * Turns the state of the player controller and its engine into what is drawn over the picture: a
 * spinner, a failure with a retry, a notice, or nothing. `usePlayerOverlay` reduces both states to
 * one word, which `PlayerStatusOverlay` takes as a prop while it reads the cause, the notice and
 * the refusal from their observables itself. The text functions map kinds to string keys, with a
 * general sentence where a needed value is null. Handing the stream to another app goes through
 * the platform's external player.
 */
import { useCallback, useSyncExternalStore } from 'react';
import { CatchupRefusal } from '../../models/archive_window.ts';
import {
  EngineState,
  type PlaybackNotice,
  PlaybackNoticeKind,
  type PlaybackProblem,
  PlaybackProblemKind,
} from '../../platform/media_engine.ts';
import { platform } from '../../platform/platform.ts';
import { AppStrings } from '../../services/app_strings.ts';
import {
  type ArchiveRefused,
  type PlayerController,
  PlayerStatus,
} from '../../services/player_controller.ts';
import { useObservable } from '../use_observable.ts';
import './player_status_overlay.css';

function usePlayerStatus(controller: PlayerController): PlayerStatus {
  // Memoised per controller because React unsubscribes and subscribes again whenever it gets a new
  // subscribe function, which an inline one would be on every render. What `listen` returns is
  // what React calls to unsubscribe.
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
  // Failure is tested first so that it wins over the engine's state: a controller in error with an
  // idle engine gives 'failed', although nothing below would match that pair but 'none'.
  if (status === PlayerStatus.error || engine === EngineState.error) return 'failed';
  if (BUSY_STATES.has(engine)) return 'busy';
  // Resolving the address: the engine has not been handed anything yet.
  if (status === PlayerStatus.loading && engine === EngineState.idle) return 'busy';
  // Reached while playing or paused, and also for an idle engine whose controller is not loading,
  // so a player with nothing to play shows no spinner.
  return 'none';
}

/** What the player controller and its engine are doing, for the overlay. */
export function usePlayerOverlay(controller: PlayerController): 'none' | 'busy' | 'failed' {
  const status = usePlayerStatus(controller);
  const state = useObservable(controller.engine.state);
  return playerOverlay(status, state);
}

/**
 * The Record type requires a key for every kind, so a new kind without a sentence fails to compile
 * instead of showing an undefined string.
 */
const PROBLEM_KEYS: Readonly<Record<PlaybackProblemKind, string>> = {
  [PlaybackProblemKind.videoFormat]: 'player_problem_video_format',
  [PlaybackProblemKind.audioFormat]: 'player_problem_audio_format',
  [PlaybackProblemKind.fileFormat]: 'player_problem_file_format',
  [PlaybackProblemKind.refused]: 'player_problem_refused',
  [PlaybackProblemKind.notFound]: 'player_problem_not_found',
  [PlaybackProblemKind.noCors]: 'player_problem_no_cors',
  [PlaybackProblemKind.network]: 'player_problem_network',
  [PlaybackProblemKind.stopped]: 'player_problem_stopped',
  [PlaybackProblemKind.other]: 'player_problem_other',
};

/**
 * Replaces {name} markers: 'error {status}' with status '404' gives 'error 404'. A name absent
 * from `values` stays as written, but an empty string does replace its marker, since `??` passes
 * over null and undefined alone. The callback also keeps a `$` in a value literal, which a
 * replacement string would interpret.
 */
function fill(text: string, values: Record<string, string>): string {
  return text.replace(/\{([a-z_]+)\}/g, (whole, name: string) => values[name] ?? whole);
}

/** The viewer's sentence for a failure; a format kind without a named format reads as the general one. */
export function problemText(p: PlaybackProblem | null): string {
  if (p === null) return AppStrings.t('player_problem_other');
  const needsFormat =
    p.kind === PlaybackProblemKind.videoFormat ||
    p.kind === PlaybackProblemKind.audioFormat ||
    p.kind === PlaybackProblemKind.fileFormat;
  if (needsFormat && p.format === null) return AppStrings.t('player_problem_other');
  // A refusal is worded around its status code: 401 gives "(error 401)", and with no code the
  // general sentence is used.
  if (p.kind === PlaybackProblemKind.refused && p.status === null)
    return AppStrings.t('player_problem_other');
  return fill(AppStrings.t(PROBLEM_KEYS[p.kind]), {
    format: p.format ?? '',
    status: p.status === null ? '' : String(p.status),
  });
}

const REFUSAL_KEYS: Readonly<Record<CatchupRefusal, string>> = {
  [CatchupRefusal.noArchive]: 'catchup_no_archive',
  [CatchupRefusal.outsideWindow]: 'catchup_outside_window',
  [CatchupRefusal.future]: 'catchup_future',
  [CatchupRefusal.network]: 'catchup_network',
  [CatchupRefusal.other]: 'catchup_other',
};

/** The viewer's sentence for a programme the archive would not give. */
export function refusalText(r: ArchiveRefused): string {
  return AppStrings.t(REFUSAL_KEYS[r.reason]);
}

export function noticeText(n: PlaybackNotice): string {
  // There is no default branch, so under strict null checks a notice kind added without a case
  // here is a type error, because the function would end without a string.
  switch (n.kind) {
    case PlaybackNoticeKind.audioFormat:
      return fill(AppStrings.t('player_notice_audio_format'), { format: n.format ?? '?' });
  }
}

/** Failures another app on the device may still get past: formats, and servers closed to web pages. */
const ELSEWHERE_KINDS: ReadonlySet<PlaybackProblemKind> = new Set([
  PlaybackProblemKind.videoFormat,
  PlaybackProblemKind.audioFormat,
  PlaybackProblemKind.fileFormat,
  PlaybackProblemKind.noCors,
  PlaybackProblemKind.other,
]);

/**
 * Asked during rendering, so an exception must not escape: a platform that throws counts as one
 * without an external player, and the overlay is drawn without the button.
 */
function canOpenElsewhere(): boolean {
  try {
    return platform().externalPlayer.available;
  } catch {
    return false;
  }
}

function openElsewhere(controller: PlayerController): void {
  // The address is requested at the click, not kept from an earlier load. A null address ends the
  // chain quietly, and the final catch covers both a failed request and a failed open, so no
  // rejection is left unhandled.
  controller
    .streamUrlForElsewhere()
    .then((url) => (url === null ? undefined : platform().externalPlayer.open(url, 'video/*')))
    .catch(() => undefined);
}

function OpenElsewhereButton({ controller }: { controller: PlayerController }) {
  return (
    <button
      type="button"
      className="orv-button orv-button-outlined"
      onClick={() => openElsewhere(controller)}
    >
      {AppStrings.t('player_open_elsewhere')}
    </button>
  );
}

/** A spinner while the picture is on its way; the failure and its cause with a retry of the same item. */
export function PlayerStatusOverlay({
  controller,
  overlay,
}: {
  controller: PlayerController;
  overlay: 'none' | 'busy' | 'failed';
}) {
  const cause = useObservable(controller.engine.problem);
  const notice = useObservable(controller.engine.notice);
  // A refusal outranks the engine's cause in the headline and in the detail line. With a refusal
  // whose message is null, the detail stays empty even if the engine has words of its own.
  const refusal = useObservable(controller.archiveRefusal);
  // The back end's own words on a refused archive stretch, when it gave any.
  const detail = refusal !== null ? (refusal.message ?? '') : (cause?.message ?? '');
  return (
    <>
      {overlay === 'busy' && (
        <div className="orv-player-status">
          <div className="orv-spinner" aria-hidden="true" />
        </div>
      )}
      {overlay === 'failed' && (
        <div className="orv-player-status orv-failed" role="alert">
          {/* The engine says nothing when the back end gave no address: that is the connection's text. */}
          <p>
            {refusal !== null
              ? refusalText(refusal)
              : cause === null
                ? AppStrings.t('load_failed')
                : problemText(cause)}
          </p>
          {detail !== '' && (
            <p className="orv-player-status-detail" lang="en" dir="ltr">
              {detail}
            </p>
          )}
          <button
            type="button"
            className="orv-button orv-button-outlined"
            onClick={() => {
              // The rejection is dropped because the outcome is shown through the observed states:
              // another failure brings this same panel back.
              controller.retry().catch(() => undefined);
            }}
          >
            {AppStrings.t('retry')}
          </button>
          {cause !== null && ELSEWHERE_KINDS.has(cause.kind) && canOpenElsewhere() && (
            <OpenElsewhereButton controller={controller} />
          )}
        </div>
      )}
      {overlay === 'none' && notice !== null && (
        <div
          className={`orv-player-notice${canOpenElsewhere() ? ' orv-player-notice-actions' : ''}`}
          role="status"
        >
          <span>{noticeText(notice)}</span>
          {canOpenElsewhere() && <OpenElsewhereButton controller={controller} />}
        </div>
      )}
    </>
  );
}
