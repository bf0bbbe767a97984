import { PlayerKeyboardShortcuts } from './player_keyboard_shortcuts.tsx';
import { PlayerStatusOverlay, usePlayerOverlay } from './player_status_overlay.tsx';
import { usePlayerController } from './shared_objects.tsx';
import { VideoView } from './video_view.tsx';
import './inline_player.css';

export interface InlinePlayerProps {
  /** Name of what plays, for the fullscreen page and the system's media controls. */
  title?: string | null;
  className?: string;
  /** Whether the seeking keys act; by default for films and episodes, not for live channels. */
  seekable?: boolean;
}

/** The 16:9 player a library screen places in its layout; it shows whatever the player controller plays. */
export function InlinePlayer({ title = null, className, seekable }: InlinePlayerProps) {
  const controller = usePlayerController();
  const engine = controller.player;
  const overlay = usePlayerOverlay(controller);
  const canSeek = seekable ?? controller.isVod;

  return (
    <PlayerKeyboardShortcuts
      player={engine}
      seekable={canSeek}
      title={title ?? ''}
      busy={overlay === 'busy'}
      className={className ? `orv-inline-player ${className}` : 'orv-inline-player'}
    >
      <VideoView engine={engine} controls title={title} seekable={canSeek} />
      <PlayerStatusOverlay controller={controller} overlay={overlay} />
    </PlayerKeyboardShortcuts>
  );
}
