import { PictureInPicture2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import type { MediaEngine } from '../../platform/media_engine.ts';
import { type PictureInPicture, platform } from '../../platform/platform.ts';
import { AppStrings } from '../../services/app_strings.ts';
import './pip_button.css';

/** The device's small picture window, where it has one. */
export function pictureInPicture(): PictureInPicture | null {
  try {
    const pip = platform().pictureInPicture ?? null;
    return pip?.available ? pip : null;
  } catch {
    // No platform installed (a bare test page).
    return null;
  }
}

/** Whether the picture is in the small window, followed as it enters and leaves. */
export function usePictureInPictureActive(pip: PictureInPicture | null): boolean {
  const [active, setActive] = useState(pip?.active ?? false);
  useEffect(() => {
    if (pip === null) return;
    setActive(pip.active);
    return pip.onChange((c) => setActive(c.active));
  }, [pip]);
  return active;
}

/** The control bar's button that moves the picture into the small window and back. */
export function PipButton({ engine }: { engine: MediaEngine }) {
  const pip = pictureInPicture();
  const active = usePictureInPictureActive(pip);
  const video = engine.element;
  if (pip === null || video === null) return null;
  return (
    <button
      type="button"
      className="orv-player-button"
      aria-label={AppStrings.t(active ? 'player_pip_exit' : 'player_pip')}
      onClick={() => {
        // Refused (no picture yet, the user forbade it): the button simply does nothing.
        (active ? pip.exit() : pip.enter(video)).catch(() => undefined);
      }}
    >
      <PictureInPicture2 size={22} aria-hidden />
    </button>
  );
}
