import type { MediaEngine } from '../../platform/media_engine.ts';
import { useOptionalSharedObjects } from '../shared_objects.tsx';
import { PlaybackSession } from './playback_session.ts';

/**
 * The playback session of the shared controller. Given an engine of its own (a page
 * built without the shared objects), the session of that engine.
 */
export function usePlaybackSession(engine?: MediaEngine): PlaybackSession {
  const shared = useOptionalSharedObjects();
  const make = (e: MediaEngine) => new PlaybackSession(e);
  if (engine === undefined) {
    if (shared === null) throw new Error('Shared objects are only available inside OrvaniApp');
    return shared.sessionFor(make);
  }
  return shared?.playsOn(engine) ? shared.sessionFor(make) : PlaybackSession.standaloneFor(engine);
}
