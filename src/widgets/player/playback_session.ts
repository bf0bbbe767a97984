import { EngineState, type MediaEngine } from '../../platform/media_engine.ts';
import { publishMediaSession, publishPlaybackState } from '../../platform/media_session.ts';
import { type PictureInPicture, platform } from '../../platform/platform.ts';

/** What a video view asks of the picture while it hosts it. */
export interface VideoViewOptions {
  /** The browser's own controls on the picture. */
  controls: boolean;
  /** Name of what plays, for the system's media controls. */
  title: string | null;
  /** The system's seek actions act only when true. */
  seekable: boolean;
}

/** A view's hold on the session, from its mount to its unmount. */
export interface BoundVideoView {
  /** Applies changed options in place: they never pull the picture away from a newer view. */
  update(options: VideoViewOptions): void;
  /** The view unmounts; the last one to go lets go of everything. */
  release(): void;
}

interface Binding extends VideoViewOptions {
  host: HTMLElement;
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

function pictureInPicture(): PictureInPicture | null {
  try {
    return platform().pictureInPicture ?? null;
  } catch {
    return null;
  }
}

// Sessions of engines whose views are built without the shared objects (test pages).
const standalone = new WeakMap<MediaEngine, PlaybackSession>();

/**
 * Owns the picture of one engine: which of its bound views hosts the engine's one
 * <video>, the wake lock, the system's media controls and the pause when the app
 * goes to the background.
 *
 * A view counts as visible while no ancestor is inert (hidden shell screens and
 * pages under the top page are), except a page that only sheets and dialogs cover.
 * Of the visible views the one that became visible last hosts the element; views
 * on hidden screens take neither the picture, the wake lock nor the background pause.
 */
export class PlaybackSession {
  /** Bound views in mount order. */
  private readonly _bindings: Binding[] = [];
  private _shownCounter = 0;
  private _active: Binding | null = null;
  /** Shown in the system's media controls, or null. */
  private _published: Binding | null = null;
  private _offPresence: (() => void) | null = null;
  private _awake = false;
  /** The element that leaving the app moves into the small window, or null. */
  private _pipArmed: HTMLVideoElement | null = null;
  // Screens and pages turn inert and back rarely, and only that attribute is watched.
  private _observer: MutationObserver | null = null;

  constructor(readonly engine: MediaEngine) {}

  /** The session of an engine whose views have no shared objects above them. */
  static standaloneFor(engine: MediaEngine): PlaybackSession {
    let s = standalone.get(engine);
    if (s === undefined) {
      s = new PlaybackSession(engine);
      standalone.set(engine, s);
    }
    return s;
  }

  /** Whether this session holds the display awake. */
  get awake(): boolean {
    return this._awake;
  }

  /** Number of views bound now. */
  get viewCount(): number {
    return this._bindings.length;
  }

  /** Binds a mounted view; it may take the picture at once. */
  bind(host: HTMLElement, options: VideoViewOptions): BoundVideoView {
    const b: Binding = { host, ...options, visible: false, shownAt: 0 };
    this._bindings.push(b);
    this._observe();
    this._update();
    return {
      update: (next) => this._change(b, next),
      release: () => this._unbind(b),
    };
  }

  private _unbind(b: Binding): void {
    const i = this._bindings.indexOf(b);
    if (i < 0) return;
    this._bindings.splice(i, 1);
    this._update();
    if (this._bindings.length === 0) {
      this._observer?.disconnect();
      this._observer = null;
    }
  }

  private _change(b: Binding, next: VideoViewOptions): void {
    if (!this._bindings.includes(b)) return;
    const video = this.engine.element;
    b.controls = next.controls;
    if (video !== null && video.parentElement === b.host) video.controls = next.controls;
    if (b.title === next.title && b.seekable === next.seekable) return;
    b.title = next.title;
    b.seekable = next.seekable;
    if (this._published === b)
      publishMediaSession({ engine: this.engine, title: b.title, seekable: b.seekable });
  }

  private _observe(): void {
    if (this._observer !== null || typeof MutationObserver === 'undefined') return;
    this._observer = new MutationObserver(() => this._update());
    this._observer.observe(document.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ['inert'],
    });
  }

  private _update(): void {
    for (const b of this._bindings) {
      const visible = inSight(b.host);
      if (visible && !b.visible) b.shownAt = ++this._shownCounter;
      b.visible = visible;
    }
    let active: Binding | null = null;
    for (const b of this._bindings)
      if (b.visible && (active === null || b.shownAt > active.shownAt)) active = b;
    this._active = active;
    this._placePicture(active);
    this._followPresence(active);
    this._publish(active);
  }

  private _placePicture(active: Binding | null): void {
    const video = this.engine.element;
    if (video === null) return;
    let host = active;
    if (host === null) {
      // Nothing visible: leave the picture where it is while its view lasts,
      // so the element stays in the document and keeps playing.
      host = this._bindings.find((b) => b.host === video.parentElement) ?? this._bindings.at(-1) ?? null;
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
      const offState = this.engine.state.listen((s) => {
        this._setAwake(this._active !== null && AWAKE_STATES.has(s));
        this._armPictureInPicture(this._active !== null && AWAKE_STATES.has(s));
        if (this._published !== null) publishPlaybackState(s);
      });
      let offBackground = () => {};
      try {
        offBackground = platform().lifecycle.onBackground(() => {
          // A picture in the small window plays on over the other apps.
          if (pictureInPicture()?.active === true) return;
          // Paused for good: coming back does not resume.
          this.engine.pause().catch(() => undefined);
        });
      } catch {
        // No platform installed (a bare test page): nothing to follow.
      }
      // The viewer closed the small window: the stream stops there, as it would on leaving.
      const offPip =
        pictureInPicture()?.onChange((c) => {
          if (c.dismissed) this.engine.pause().catch(() => undefined);
        }) ?? (() => {});
      this._offPresence = () => {
        offState();
        offBackground();
        offPip();
        this._armPictureInPicture(false);
      };
    }
    this._setAwake(AWAKE_STATES.has(this.engine.state.value));
    this._armPictureInPicture(AWAKE_STATES.has(this.engine.state.value));
  }

  private _publish(active: Binding | null): void {
    if (active !== null) {
      if (this._published === active) return;
      this._published = active;
      publishMediaSession({ engine: this.engine, title: active.title, seekable: active.seekable });
    } else if (this._bindings.length === 0 && this._published !== null) {
      this._published = null;
      publishMediaSession(null);
    }
  }

  /** While a stream plays in a view in sight, leaving the app moves it into the small window. */
  private _armPictureInPicture(on: boolean): void {
    const pip = pictureInPicture();
    const video = on && pip?.available === true ? this.engine.element : null;
    if (pip === null || video === this._pipArmed) return;
    this._pipArmed = video;
    pip.setAutoEnter(video).catch(() => undefined);
  }

  private _setAwake(on: boolean): void {
    if (this._awake === on) return;
    this._awake = on;
    try {
      platform()
        .keepAwake(on)
        .catch(() => undefined);
    } catch {
      // No platform installed: nothing to keep awake.
    }
  }
}
