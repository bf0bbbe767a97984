// The system's media controls (lock screen, notification, headset and
// keyboard media keys) through the Media Session API, where the browser has it.
import { EngineState, type MediaEngine } from './media_engine.ts';

export interface MediaSessionItem {
  engine: MediaEngine;
  title: string | null;
  seekable: boolean;
}

/** Seconds a system seek button moves when it names no offset. */
const DEFAULT_SEEK_OFFSET = 10;

function session(): MediaSession | null {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : null;
}

function setHandler(ms: MediaSession, action: MediaSessionAction, handler: MediaSessionActionHandler | null) {
  try {
    ms.setActionHandler(action, handler);
  } catch {
    // Actions this browser does not know are refused.
  }
}

/** Shows the item in the system's media controls and takes their actions; null clears them. */
export function publishMediaSession(item: MediaSessionItem | null): void {
  const ms = session();
  if (ms === null) return;
  if (item === null) {
    ms.metadata = null;
    ms.playbackState = 'none';
    for (const a of ['play', 'pause', 'seekbackward', 'seekforward', 'seekto'] as const)
      setHandler(ms, a, null);
    return;
  }
  const { engine, seekable } = item;
  ms.metadata =
    item.title && typeof MediaMetadata === 'function' ? new MediaMetadata({ title: item.title }) : null;
  const ignore = () => undefined;
  setHandler(ms, 'play', () => void engine.play().catch(ignore));
  setHandler(ms, 'pause', () => void engine.pause().catch(ignore));
  if (seekable) {
    setHandler(ms, 'seekbackward', (d) => {
      void engine.seek(Math.max(0, engine.position - (d.seekOffset ?? DEFAULT_SEEK_OFFSET))).catch(ignore);
    });
    setHandler(ms, 'seekforward', (d) => {
      void engine.seek(engine.position + (d.seekOffset ?? DEFAULT_SEEK_OFFSET)).catch(ignore);
    });
    setHandler(ms, 'seekto', (d) => {
      if (d.seekTime !== undefined) void engine.seek(Math.max(0, d.seekTime)).catch(ignore);
    });
  } else {
    for (const a of ['seekbackward', 'seekforward', 'seekto'] as const) setHandler(ms, a, null);
  }
  publishPlaybackState(engine.state.value);
}

/** Keeps the system's play/pause button in step with the engine. */
export function publishPlaybackState(state: EngineState): void {
  const ms = session();
  if (ms === null) return;
  ms.playbackState =
    state === EngineState.paused || state === EngineState.ended
      ? 'paused'
      : state === EngineState.idle || state === EngineState.error
        ? 'none'
        : 'playing';
}
