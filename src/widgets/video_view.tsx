import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import type { MediaEngine } from '../platform/media_engine.ts';
import { platform } from '../platform/platform.ts';

// Every view bound to an engine, oldest first. The newest one shows the
// picture; when it goes, the picture returns to the one below it.
const hostsOf = new WeakMap<HTMLVideoElement, HTMLElement[]>();

function show(video: HTMLVideoElement, host: HTMLElement): void {
  // appendChild moves the element in one step, so it never leaves the
  // document and keeps playing.
  if (video.parentElement !== host) host.appendChild(video);
}

export interface VideoViewProps {
  engine: MediaEngine;
  /** The browser's own controls on the picture. */
  controls?: boolean;
  className?: string;
  style?: CSSProperties;
}

/** Hosts the engine's one <video>; the inline and fullscreen views share the same playback. */
export function VideoView({ engine, controls = false, className, style }: VideoViewProps) {
  const ref = useRef<HTMLDivElement>(null);

  useLayoutEffect(() => {
    const host = ref.current;
    const video = engine.element;
    if (host === null || video === null) return;
    const hosts = hostsOf.get(video) ?? [];
    hostsOf.set(video, hosts);
    hosts.push(host);
    show(video, host);
    video.controls = controls;
    return () => {
      const i = hosts.indexOf(host);
      if (i >= 0) hosts.splice(i, 1);
      if (video.parentElement !== host) return;
      const below = hosts.at(-1);
      if (below !== undefined) show(video, below);
      else video.remove();
    };
  }, [engine, controls]);

  useScreenPresence(engine);

  return (
    <div ref={ref} className={className} style={{ position: 'relative', background: '#000', ...style }} />
  );
}

/** While a view is shown: keep the screen on, and pause when the application goes to the background. */
function useScreenPresence(engine: MediaEngine): void {
  useLayoutEffect(() => {
    let lock: WakeLockSentinel | null = null;
    let gone = false;
    const acquire = () => {
      if (typeof navigator === 'undefined' || !navigator.wakeLock || document.visibilityState !== 'visible')
        return;
      navigator.wakeLock.request('screen').then(
        (l) => {
          if (gone) l.release().catch(() => undefined);
          else lock = l;
        },
        () => undefined,
      );
    };
    acquire();
    const onVisible = () => {
      if (document.visibilityState === 'visible') acquire();
    };
    document.addEventListener('visibilitychange', onVisible);
    let offBackground = () => {};
    try {
      offBackground = platform().lifecycle.onBackground(() => {
        engine.pause().catch(() => undefined);
      });
    } catch {
      // No platform installed (a bare test page): nothing to follow.
    }
    return () => {
      gone = true;
      document.removeEventListener('visibilitychange', onVisible);
      offBackground();
      lock?.release().catch(() => undefined);
    };
  }, [engine]);
}
