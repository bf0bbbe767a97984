import { usePlayerController } from './shared_objects.tsx';
import { VideoView } from './video_view.tsx';
import './inline_player.css';

export interface InlinePlayerProps {
  /** Name of what plays, for the fullscreen page and the system's media controls. */
  title?: string | null;
  className?: string;
}

/** The 16:9 player a library screen places in its layout; it shows whatever the player controller plays. */
export function InlinePlayer({ className }: InlinePlayerProps) {
  const controller = usePlayerController();
  return (
    <div className={className ? `orv-inline-player ${className}` : 'orv-inline-player'}>
      <VideoView engine={controller.player} />
    </div>
  );
}
