import { Maximize2, Pause, Play, X } from 'lucide-react';
import { useEffect } from 'react';
import type { Destination } from '../../models/open_target.ts';
import { EngineState } from '../../platform/media_engine.ts';
import { AppStrings } from '../../services/app_strings.ts';
import type { ContentContextService } from '../../services/content_context_service.ts';
import type { NowPlaying, PlayerController } from '../../services/player_controller.ts';
import { usePlayerController } from '../shared_objects.tsx';
import { useObservable } from '../use_observable.ts';
import { VideoView } from './video_view.tsx';
import './mini_player.css';

/** Engine states in which the viewer sees the programme go on: the button offers to pause. */
const RUNNING: ReadonlySet<EngineState> = new Set([
  EngineState.loading,
  EngineState.playing,
  EngineState.buffering,
  EngineState.reconnecting,
]);

/**
 * The description of what plays. A screen that has not named its item leaves
 * it to the recently watched list, where choosing an item puts it before it
 * plays (an episode under its series). Followed from the load on, so the name
 * is there before the mini-player shows.
 */
export function useNowPlaying(
  controller: PlayerController,
  content: Pick<ContentContextService, 'recents'>,
): NowPlaying | null {
  useObservable(controller.statuses);
  useObservable(controller.nowPlaying);
  const request = controller.lastRequest;
  const description = controller.description;
  const kind = request?.kind ?? null;
  const id = request?.id ?? null;
  const missing = description === null;

  useEffect(() => {
    if (!missing || kind === null || id === null) return;
    let live = true;
    content
      .recents()
      .then((recents) => {
        if (!live) return;
        const found = recents.find((r) => r.kind === kind && (r.id === id || r.episodeId === id));
        if (found !== undefined && found.title !== '') controller.describe({ kind, id, title: found.title });
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [content, controller, kind, id, missing]);

  return description;
}

export interface MiniPlayerProps {
  /** The screen of what plays. */
  destination: Destination;
  /** Name of what plays; null while it is not known. */
  title: string | null;
  /** Opens the screen of what plays. */
  onOpen: (destination: Destination) => void;
  /** Stops what plays; the mini-player goes with it. */
  onClose: () => void;
}

/**
 * The small picture of what plays while its own screen is out of sight: the
 * title, play/pause, the way back to that screen and a close that stops it.
 * Its video view takes the picture while it is the only view in sight.
 */
export function MiniPlayer({ destination, title, onOpen, onClose }: MiniPlayerProps) {
  const controller = usePlayerController();
  const engine = controller.engine;
  const state = useObservable(engine.state);
  const running = RUNNING.has(state);
  const t = (key: string) => AppStrings.t(key);
  const ignore = () => undefined;

  return (
    <section className="orv-mini-player" aria-label={t('mini_player')} data-testid="mini-player">
      <VideoView className="orv-mini-player-picture" title={title} seekable={controller.isVod} />
      <div className="orv-mini-player-bar">
        <p className="orv-mini-player-title" title={title ?? undefined}>
          {title ?? ''}
        </p>
        <div className="orv-mini-player-actions">
          <button
            type="button"
            className="orv-icon-button orv-mini-player-button"
            aria-label={running ? t('mini_player_pause') : t('mini_player_play')}
            title={running ? t('mini_player_pause') : t('mini_player_play')}
            onClick={() => void (running ? engine.pause() : engine.play()).catch(ignore)}
          >
            {running ? <Pause size={20} aria-hidden /> : <Play size={20} aria-hidden />}
          </button>
          <button
            type="button"
            className="orv-icon-button orv-mini-player-button"
            aria-label={t('mini_player_back')}
            title={t('mini_player_back')}
            onClick={() => onOpen(destination)}
          >
            <Maximize2 size={20} aria-hidden />
          </button>
          <button
            type="button"
            className="orv-icon-button orv-mini-player-button"
            aria-label={t('mini_player_close')}
            title={t('mini_player_close')}
            onClick={onClose}
          >
            <X size={20} aria-hidden />
          </button>
        </div>
      </div>
    </section>
  );
}
