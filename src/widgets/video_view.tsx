import { useLayoutEffect, useRef } from 'react';
import { EngineState, type MediaEngine } from '../platform/media_engine.ts';
import { publishMediaSession, publishPlaybackState } from '../platform/media_session.ts';
import { platform } from '../platform/platform.ts';
import './video_view.css';

// Every view bound to an engine, in mount order. A view counts as visible
// while no ancestor is inert (hidden shell screens and pages under the top
// page are), except a page that only a sheet or a dialog covers. Of the visible views the one that became visible last hosts the
// element; views on hidden screens take neither the picture, the wake lock
// nor the background listener.
interface Binding {
  host: HTMLElement;
  controls: boolean;
  title: string | null;
  seekable: boolean;
  visible: boolean;
  /** Raised each time the view becomes visible. */
  shownAt: number;
}

/** Engine states in which the viewer expects a moving picture. */
const AWAKE_STATES: ReadonlySet<EngineState> = new Set([
  EngineState.loading,
  EngineState.playing,
  EngineState.buffering,
  EngineState.reconnecting,
]);

let shownCounter = 0;

/** An inert page of the stack with only sheets and dialogs over it is still in sight. */
function coveredOnlyByOverlays(el: Element): boolean {
  if (!el.classList.contains('orv-page')) return false;
  for (let s = el.nextElementSibling; s !== null; s = s.nextElementSibling)
    if (s.classList.contains('orv-page') && !s.classList.contains('orv-page-overlay')) return false;
  return true;
}

function inSight(host: HTMLElement): boolean {
  if (!host.isConnected) return false;
  for (let el = host.closest('[inert]'); el !== null; el = el.parentElement?.closest('[inert]') ?? null)
    if (!coveredOnlyByOverlays(el)) return false;
  return true;
}

class ViewRegistry {
  readonly bindings: Binding[] = [];
  /** Shown in the system's media controls, or null. */
  private _published: Binding | null = null;
  private _active: Binding | null = null;
  private _offPresence: (() => void) | null = null;
  wantsAwake = false;

  constructor(private readonly _engine: MediaEngine) {}

  add(b: Binding): void {
    this.bindings.push(b);
    this.update();
  }

  remove(b: Binding): void {
    const i = this.bindings.indexOf(b);
    if (i >= 0) this.bindings.splice(i, 1);
    this.update();
  }

  update(): void {
    for (const b of this.bindings) {
      const visible = inSight(b.host);
      if (visible && !b.visible) b.shownAt = ++shownCounter;
      b.visible = visible;
    }
    let active: Binding | null = null;
    for (const b of this.bindings)
      if (b.visible && (active === null || b.shownAt > active.shownAt)) active = b;
    this._active = active;
    this._placePicture(active);
    this._followPresence(active);
    this._publish(active);
  }

  private _placePicture(active: Binding | null): void {
    const video = this._engine.element;
    if (video === null) return;
    let host = active;
    if (host === null) {
      // Nothing visible: leave the picture where it is while its view lasts,
      // so the element stays in the document and keeps playing.
      host = this.bindings.find((b) => b.host === video.parentElement) ?? this.bindings.at(-1) ?? null;
    }
    if (host === null) {
      video.remove();
      return;
    }
    // appendChild moves the element in one step, so it never leaves the
    // document and keeps playing.
    if (video.parentElement !== host.host) host.host.appendChild(video);
    video.controls = host.controls;
  }

  private _followPresence(active: Binding | null): void {
    if (active === null) {
      this._offPresence?.();
      this._offPresence = null;
      this._setAwake(false);
      return;
    }
    if (this._offPresence === null) {
      const offState = this._engine.state.listen((s) => {
        this._setAwake(this._active !== null && AWAKE_STATES.has(s));
        if (this._published !== null) publishPlaybackState(s);
      });
      let offBackground = () => {};
      try {
        offBackground = platform().lifecycle.onBackground(() => {
          // Paused for good: coming back does not resume.
          this._engine.pause().catch(() => undefined);
        });
      } catch {
        // No platform installed (a bare test page): nothing to follow.
      }
      this._offPresence = () => {
        offState();
        offBackground();
      };
    }
    this._setAwake(AWAKE_STATES.has(this._engine.state.value));
  }

  private _publish(active: Binding | null): void {
    if (active !== null) {
      if (this._published === active) return;
      this._published = active;
      publishMediaSession({ engine: this._engine, title: active.title, seekable: active.seekable });
    } else if (this.bindings.length === 0 && this._published !== null) {
      this._published = null;
      publishMediaSession(null);
    }
  }

  /** A view's title or seekability changed. */
  republish(b: Binding): void {
    if (this._published !== b) return;
    publishMediaSession({ engine: this._engine, title: b.title, seekable: b.seekable });
  }

  private _setAwake(on: boolean): void {
    if (this.wantsAwake === on) return;
    this.wantsAwake = on;
    syncWakeLock();
  }
}

const registries = new Map<MediaEngine, ViewRegistry>();
let awake = false;

function syncWakeLock(): void {
  let want = false;
  for (const r of registries.values()) want ||= r.wantsAwake;
  if (want === awake) return;
  awake = want;
  try {
    platform()
      .keepAwake(want)
      .catch(() => undefined);
  } catch {
    // No platform installed: nothing to keep awake.
  }
}

// One observer for every view: screens and pages turn inert and back rarely,
// and only that attribute is watched.
let observer: MutationObserver | null = null;

function updateAll(): void {
  for (const r of registries.values()) r.update();
}

function registryOf(engine: MediaEngine): ViewRegistry {
  let r = registries.get(engine);
  if (r === undefined) {
    r = new ViewRegistry(engine);
    registries.set(engine, r);
  }
  if (observer === null && typeof MutationObserver !== 'undefined') {
    observer = new MutationObserver(updateAll);
    observer.observe(document.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
  }
  return r;
}

function release(engine: MediaEngine, r: ViewRegistry): void {
  if (r.bindings.length > 0) return;
  registries.delete(engine);
  syncWakeLock();
  if (registries.size === 0) {
    observer?.disconnect();
    observer = null;
  }
}

export interface VideoViewProps {
  engine: MediaEngine;
  /** The browser's own controls on the picture. */
  controls?: boolean;
  /** Name of what plays, for the system's media controls. */
  title?: string | null;
  /** The system's seek actions act only when true. */
  seekable?: boolean;
  className?: string;
}

/** Hosts the engine's one <video>; the inline and fullscreen views share the same playback. */
export function VideoView({
  engine,
  controls = false,
  title = null,
  seekable = false,
  className,
}: VideoViewProps) {
  const ref = useRef<HTMLDivElement>(null);
  const binding = useRef<Binding | null>(null);
  const latest = useRef({ controls, title, seekable });
  latest.current = { controls, title, seekable };

  useLayoutEffect(() => {
    const host = ref.current;
    if (host === null) return;
    const r = registryOf(engine);
    const b: Binding = { host, ...latest.current, visible: false, shownAt: 0 };
    binding.current = b;
    r.add(b);
    return () => {
      binding.current = null;
      r.remove(b);
      release(engine, r);
    };
  }, [engine]);

  // Changes apply in place: they must not pull the picture away from a newer view.
  useLayoutEffect(() => {
    const b = binding.current;
    if (b === null) return;
    const video = engine.element;
    b.controls = controls;
    if (video !== null && video.parentElement === b.host) video.controls = controls;
    if (b.title !== title || b.seekable !== seekable) {
      b.title = title;
      b.seekable = seekable;
      registries.get(engine)?.republish(b);
    }
  }, [engine, controls, title, seekable]);

  return <div ref={ref} className={className ? `orv-video-view ${className}` : 'orv-video-view'} />;
}
