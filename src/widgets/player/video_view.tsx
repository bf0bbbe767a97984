import { useLayoutEffect, useRef } from 'react';
import type { MediaEngine } from '../../platform/media_engine.ts';
import type { BoundVideoView } from './playback_session.ts';
import { usePlayerExtras } from './track_menu.tsx';
import { usePlaybackSession } from './use_playback_session.ts';
import './video_view.css';

export interface VideoViewProps {
  /**
   * The engine to show; the shared player's by default. Pages built without the
   * shared objects name theirs.
   */
  engine?: MediaEngine;
  /** Name of what plays, for the system's media controls. */
  title?: string | null;
  /** The system's seek actions act only when true. */
  seekable?: boolean;
  className?: string;
}

/**
 * Hosts the engine's one <video> while the playback session gives it the picture;
 * the inline and fullscreen views share the same playback. The browser's own
 * controls never show: they would take the remote's focus and keep its keys,
 * so the players draw their own bar over the picture.
 */
export function VideoView({ engine, title = null, seekable = false, className }: VideoViewProps) {
  const session = usePlaybackSession(engine);
  // The user's speed and the sleep timer follow the controller from its first picture on.
  usePlayerExtras(engine);
  const ref = useRef<HTMLDivElement>(null);
  const bound = useRef<BoundVideoView | null>(null);
  const latest = useRef({ controls: false, title, seekable });
  latest.current = { controls: false, title, seekable };

  useLayoutEffect(() => {
    const host = ref.current;
    if (host === null) return;
    const view = session.bind(host, latest.current);
    bound.current = view;
    return () => {
      bound.current = null;
      view.release();
    };
  }, [session]);

  useLayoutEffect(() => {
    bound.current?.update({ controls: false, title, seekable });
  }, [title, seekable]);

  return <div ref={ref} className={className ? `orv-video-view ${className}` : 'orv-video-view'} />;
}
