import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import type { MediaEngine } from '../platform/media_engine.ts';
import { platform } from '../platform/platform.ts';

// Every view bound to an engine, oldest first. The newest one shows the
// picture; when it goes, the picture returns to the one below it, with that
// view's own choice of controls.
interface Binding {
  host: HTMLElement;
  controls: boolean;
}
const bindingsOf = new WeakMap<HTMLVideoElement, Binding[]>();

function show(video: HTMLVideoElement, b: Binding): void {
  // appendChild moves the element in one step, so it never leaves the
  // document and keeps playing.
  if (video.parentElement !== b.host) b.host.appendChild(video);
  video.controls = b.controls;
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
  const binding = useRef<Binding | null>(null);
  const controlsNow = useRef(controls);
  controlsNow.current = controls;

  useLayoutEffect(() => {
    const host = ref.current;
    const video = engine.element;
    if (host === null || video === null) return;
    const list = bindingsOf.get(video) ?? [];
    bindingsOf.set(video, list);
    const b: Binding = { host, controls: controlsNow.current };
    binding.current = b;
    list.push(b);
    show(video, b);
    return () => {
      binding.current = null;
      const i = list.indexOf(b);
      if (i >= 0) list.splice(i, 1);
      if (video.parentElement !== host) return;
      const below = list.at(-1);
      if (below !== undefined) show(video, below);
      else video.remove();
    };
  }, [engine]);

  // A change of controls applies in place: it must not pull the picture away
  // from a newer view.
  useLayoutEffect(() => {
    const b = binding.current;
    const video = engine.element;
    if (b === null || video === null) return;
    b.controls = controls;
    if (video.parentElement === b.host) video.controls = controls;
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
