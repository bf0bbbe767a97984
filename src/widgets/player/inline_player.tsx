import { Play } from 'lucide-react';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ContentKind } from '../../models/content_item.ts';
import type { PlayerController } from '../../services/player_controller.ts';
import { usePlayerController } from '../shared_objects.tsx';
import { PlayerKeyboardShortcuts } from './player_keyboard_shortcuts.tsx';
import { PlayerStatusOverlay, usePlayerOverlay } from './player_status_overlay.tsx';
import { VideoView } from './video_view.tsx';
import './inline_player.css';

/** What a screen's player stands for: the item it loaded into the shared controller. */
export interface InlinePlayerItem {
  type: ContentKind;
  /** Null while the screen has chosen nothing of its own to play yet (a series before an episode). */
  id: string | null;
  containerExtension?: string | null;
}

export interface InlinePlayerProps {
  /** Name of what plays, for the fullscreen page and the system's media controls. */
  title?: string | null;
  className?: string;
  /** Whether the seeking keys act; by default for films and episodes, not for live channels. */
  seekable?: boolean;
  /** The screen's item; while another screen's item plays, this player offers to play it again. */
  item?: InlinePlayerItem | null;
}

/**
 * True while the controller holds an item of another kind, which another
 * screen loaded. One of the same kind is this screen's own next choice, on its way.
 */
function useElsewhere(controller: PlayerController, item: InlinePlayerItem | null): boolean {
  const subscribe = useCallback((onChange: () => void) => controller.statuses.listen(onChange), [controller]);
  const snapshot = () => {
    const r = controller.lastRequest;
    return item !== null && r !== null && r.kind !== item.type;
  };
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The 16:9 player a library screen places in its layout; it shows whatever the player controller plays. */
export function InlinePlayer({ title = null, className, seekable, item = null }: InlinePlayerProps) {
  const controller = usePlayerController();
  const engine = controller.engine;
  const overlay = usePlayerOverlay(controller);
  const canSeek = seekable ?? controller.isVod;
  const elsewhere = useElsewhere(controller, item);
  // The play button that brought the item back hands the focus on to the player.
  const [refocus, setRefocus] = useState(false);
  const classes = className ? `orv-inline-player ${className}` : 'orv-inline-player';

  useEffect(() => {
    if (elsewhere) setRefocus(false);
  }, [elsewhere]);

  if (elsewhere && item !== null) {
    // Another screen's item plays: showing its picture here under this title
    // would name the wrong programme, here and in the system's media controls.
    return (
      <div className={`${classes} orv-inline-player-elsewhere`}>
        {item.id !== null && (
          <button
            type="button"
            className="orv-inline-player-play"
            aria-label={title ?? undefined}
            onClick={() => {
              setRefocus(true);
              if (item.id !== null)
                controller
                  .load({ kind: item.type, id: item.id, containerExtension: item.containerExtension ?? null })
                  .catch(() => undefined);
            }}
          >
            <Play size={40} aria-hidden />
          </button>
        )}
      </div>
    );
  }

  return (
    <PlayerKeyboardShortcuts
      player={engine}
      seekable={canSeek}
      title={title ?? ''}
      busy={overlay === 'busy'}
      className={classes}
      takeFocus={refocus}
    >
      <VideoView title={title} seekable={canSeek} />
      <PlayerStatusOverlay controller={controller} overlay={overlay} />
    </PlayerKeyboardShortcuts>
  );
}
