// MediaEngine over one HTML <video>: hls.js for HLS, mpegts.js for raw
// MPEG-TS/FLV over HTTP, the element itself for mp4/webm. Both libraries are
// loaded on first use so they stay out of the start-up bundle.
import { ObservableValue } from '../models/observable.ts';
import type { AttachFn, Attachment, AttachmentEvents } from './html_media/attachment.ts';
import { loadFilmAttacher } from './html_media/film_attachment.ts';
import { loadHlsAttacher } from './html_media/hls_attachment.ts';
import { type EarlyHls, startEarlyHls } from './html_media/hls_early.ts';
import { LiveRecovery } from './html_media/live_recovery.ts';
import { diagnoseLoadFailure, problemOfStatus } from './html_media/load_failure.ts';
import { loadMpegtsAttacher } from './html_media/mpegts_attachment.ts';
import {
  checkAddress,
  isLiveKind,
  ProbeFailure,
  probeSourceKind,
  SourceKind,
  sourceKindFromUrl,
} from './html_media/source_kind.ts';
import { audioIndexOf, mapTracks, subtitleSelectionOf } from './html_media/tracks.ts';
import {
  AUTO_TRACK_ID,
  type CurrentTracks,
  EngineState,
  type MediaEngine,
  NO_TRACK_ID,
  type OpenOptions,
  type PlaybackNotice,
  type PlaybackProblem,
  PlaybackProblemKind,
  type PreparedMedia,
  problem,
  sameCurrentTracks,
  sameTrackLists,
  type Track,
  type TrackLists,
} from './media_engine.ts';

export { SourceKind, sourceKindFromContentType, sourceKindFromUrl } from './html_media/source_kind.ts';

export interface HtmlMediaEngineOptions {
  /**
   * Wait before each reconnect of a live stream that has dropped out, in ms;
   * once every entry has been tried the stream counts as failed.
   */
  reconnectDelaysMs?: readonly number[];
  /** A live stream whose clock stands still this long while it should play is reconnected. */
  stallTimeoutMs?: number;
  /** An open that has produced no picture after this long fails. */
  openTimeoutMs?: number;
}

/** Doubling from half a second, capped at 8 s: about 40 s in all before giving up. */
export const DEFAULT_RECONNECT_DELAYS_MS: readonly number[] = [500, 1000, 2000, 4000, 8000, 8000, 8000, 8000];

const DEFAULTS: Required<HtmlMediaEngineOptions> = {
  reconnectDelaysMs: DEFAULT_RECONNECT_DELAYS_MS,
  stallTimeoutMs: 6000,
  openTimeoutMs: 20000,
};

/** How to attach each kind of source, once what it needs is loaded. */
function attacherFor(
  kind: SourceKind,
  prepared: PreparedMedia | null,
  early: EarlyHls | null,
): Promise<AttachFn> {
  if (kind !== SourceKind.hls) early?.dispose();
  switch (kind) {
    case SourceKind.hls:
      return loadHlsAttacher(prepared, early);
    case SourceKind.mpegts:
    case SourceKind.flv:
      return loadMpegtsAttacher(kind);
    default:
      // Files: the container is read first, for its tracks and for what the element cannot play.
      return loadFilmAttacher();
  }
}

/** A live HLS address is fetched ahead of hls.js; anything else waits for its player. */
function earlyFetchOf(url: string): EarlyHls | null {
  try {
    checkAddress(url);
  } catch {
    return null;
  }
  return sourceKindFromUrl(url) === SourceKind.hls ? startEarlyHls(url) : null;
}

interface PendingOpen {
  resolve: () => void;
  reject: (e: Error) => void;
}

export class HtmlMediaEngine implements MediaEngine {
  readonly tracks = new ObservableValue<TrackLists | null>(null, sameTrackLists);
  readonly currentTracks = new ObservableValue<CurrentTracks>(
    { audio: null, subtitle: null },
    sameCurrentTracks,
  );
  readonly state = new ObservableValue<EngineState>(EngineState.idle);
  readonly error = new ObservableValue<string | null>(null);
  readonly problem = new ObservableValue<PlaybackProblem | null>(null);
  readonly notice = new ObservableValue<PlaybackNotice | null>(null);
  readonly element: HTMLVideoElement | null;

  private readonly _opts: Required<HtmlMediaEngineOptions>;
  /** Raised by every open and stop; async steps of an older session give up. */
  private _session = 0;
  private _url: string | null = null;
  private _kind: SourceKind | null = null;
  private _live = false;
  private _attachment: Attachment | null = null;
  private _pending: PendingOpen | null = null;
  private _openTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _recovery: LiveRecovery | null = null;
  private _mediaRecoveries = 0;
  private _userPaused = false;
  private _audioOff = false;
  private _subtitleChoice: string = AUTO_TRACK_ID;
  private _audioChoice: string = AUTO_TRACK_ID;
  private _probe: AbortController | null = null;
  /** The opener's way to a new address for a refused one; null when it gave none. */
  private _freshUrl: (() => Promise<string | null>) | null = null;
  /** Fetched ahead for the item being opened; spent by its first attach. */
  private _prepared: PreparedMedia | null = null;
  /** A live HLS address's playlist and first segment, asked for as the open began; spent likewise. */
  private _early: EarlyHls | null = null;
  /** Fresh addresses asked for since the picture last came back; bounds a refusal loop. */
  private _renewals = 0;
  private _renewing = false;
  /** Where a film goes on once attached again at a fresh address. */
  private _resumeAt: number | null = null;
  /** Seeks in progress; an unload ends them, as no "seeked" will come. */
  private readonly _seekWaiters = new Set<() => void>();

  /** What the attachments report; an attachment stops reporting once detached. */
  private readonly _events: AttachmentEvents = {
    live: (live) => {
      this._live = live;
    },
    tracksChanged: () => this._publishTracks(),
    subtitleTracksChanged: () => {
      if (this._subtitleChoice === AUTO_TRACK_ID) this._attachment?.selectSubtitle('default');
      this._publishTracks();
    },
    fault: (message, network, refused = false, status = null) => {
      if (refused && this._freshUrl !== null && this._pending === null) void this._renew(message, status);
      else if (this._live && network && this._pending === null) this._recovery?.schedule(message);
      else if (network) this._failLoading(message, status);
      else this._fail(problem(PlaybackProblemKind.other, message));
    },
    refuse: (p) => this._fail(p),
    notice: (n) => {
      this.notice.value = n;
    },
    mayRecoverMedia: () => {
      // Only once playing, and a couple of times per item.
      if (this._pending !== null || this._mediaRecoveries >= 2) return false;
      this._mediaRecoveries++;
      return true;
    },
    sourceEnded: () => {
      if (this._pending === null) this._recovery?.schedule('The live stream ended');
    },
  };

  constructor(options: HtmlMediaEngineOptions = {}) {
    this._opts = { ...DEFAULTS, ...options };
    if (typeof document === 'undefined') {
      this.element = null;
      return;
    }
    const v = document.createElement('video');
    v.playsInline = true;
    v.preload = 'auto';
    v.style.width = '100%';
    v.style.height = '100%';
    v.style.background = '#000';
    v.style.objectFit = 'contain';
    this.element = v;
    const engine = this;
    this._recovery = new LiveRecovery(
      {
        element: v,
        state: this.state,
        get loaded() {
          return engine._url !== null;
        },
        get live() {
          return engine._live;
        },
        get userPaused() {
          return engine._userPaused;
        },
        detach: () => this._detachLibraries(),
        reattach: () => {
          const session = this._session;
          this._attach(session).catch((e: Error) => {
            if (session === this._session) this._fail(e.message);
          });
        },
        fail: (message) => this._fail(problem(PlaybackProblemKind.stopped, message)),
      },
      this._opts.reconnectDelaysMs,
      this._opts.stallTimeoutMs,
    );
    v.addEventListener('loadeddata', () => this._onFirstFrame());
    v.addEventListener('playing', () => {
      if (this._url !== null && this.state.value !== EngineState.reconnecting)
        this.state.value = EngineState.playing;
    });
    v.addEventListener('pause', () => {
      if (this._url !== null && this._userPaused) this.state.value = EngineState.paused;
    });
    // Resetting the media source (WebKit does this on an audio switch) leaves the
    // element paused with no pause event: play on once it can, unless the viewer paused.
    v.addEventListener('canplay', () => {
      if (
        this._url !== null &&
        v.paused &&
        !v.ended &&
        !this._userPaused &&
        this.state.value !== EngineState.error
      )
        void this._startPlayback();
    });
    v.addEventListener('waiting', () => {
      if (this._url !== null && this.state.value === EngineState.playing)
        this.state.value = EngineState.buffering;
    });
    v.addEventListener('ended', () => {
      if (this._url === null) return;
      if (this._live) this._recovery?.schedule('The live stream ended');
      else this.state.value = EngineState.ended;
    });
  }

  get position(): number {
    return this.element && this._url !== null ? this.element.currentTime : 0;
  }

  get duration(): number {
    if (this._url === null || !this.element) return Number.NaN;
    return this._live ? Number.POSITIVE_INFINITY : this.element.duration;
  }

  get playing(): boolean {
    const v = this.element;
    return v !== null && this._url !== null && !v.paused && !v.ended;
  }

  async open(url: string, options: OpenOptions = {}): Promise<void> {
    const v = this.element;
    // The new channel is asked for before the old one is taken down.
    const early = v !== null && !options.prepared ? earlyFetchOf(url) : null;
    this._unload();
    this._early = early;
    const session = ++this._session;
    this.error.value = null;
    this.problem.value = null;
    if (v === null) throw this._failNow('No video output on this platform');
    if (typeof url !== 'string' || url.trim() === '') throw this._failNow('No stream address');
    try {
      checkAddress(url);
    } catch (e) {
      throw this._failNow((e as Error).message);
    }
    this._url = url;
    this._freshUrl = options.freshUrl ?? null;
    this._prepared = options.prepared ?? null;
    this._renewals = 0;
    this._recovery?.reset();
    this._mediaRecoveries = 0;
    this._userPaused = false;
    this._audioChoice = AUTO_TRACK_ID;
    this._subtitleChoice = AUTO_TRACK_ID;
    this._audioOff = false;
    v.muted = false;
    this.state.value = EngineState.loading;

    let kind = sourceKindFromUrl(url);
    if (kind === null) {
      const ctrl = new AbortController();
      this._probe = ctrl;
      try {
        kind = await probeSourceKind(url, ctrl, this._opts.openTimeoutMs);
      } catch (e) {
        if (session !== this._session) throw new Error('Superseded');
        throw this._failNow(e instanceof ProbeFailure ? e.problem : (e as Error).message);
      } finally {
        if (this._probe === ctrl) this._probe = null;
      }
      if (session !== this._session) throw new Error('Superseded');
    }
    this._kind = kind;
    this._live = isLiveKind(kind);

    const taken = new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
    });
    // A stop or a newer open may reject this while the player library is still
    // being loaded, before it is awaited below.
    taken.catch(() => undefined);
    this._openTimer = setTimeout(
      () => this._fail(problem(PlaybackProblemKind.stopped, 'The stream did not start in time')),
      this._opts.openTimeoutMs,
    );
    try {
      await this._attach(session);
    } catch (e) {
      if (session === this._session) this._fail((e as Error).message);
    }
    await taken;
  }

  async play(): Promise<void> {
    this._userPaused = false;
    this._recovery?.noteProgress();
    await this._startPlayback();
  }

  async pause(): Promise<void> {
    this._userPaused = true;
    this.element?.pause();
    if (this._url !== null) this.state.value = EngineState.paused;
  }

  async stop(): Promise<void> {
    this._session++;
    this._unload();
    this.error.value = null;
    this.problem.value = null;
    this.state.value = EngineState.idle;
  }

  async seek(seconds: number): Promise<void> {
    const v = this.element;
    if (v === null || this._url === null || !Number.isFinite(seconds)) return;
    const session = this._session;
    const target = Math.max(0, seconds);
    await new Promise<void>((resolve) => {
      const done = () => {
        v.removeEventListener('seeked', done);
        clearTimeout(timer);
        this._seekWaiters.delete(done);
        resolve();
      };
      const timer = setTimeout(done, 10000);
      v.addEventListener('seeked', done);
      this._seekWaiters.add(done);
      v.currentTime = target;
    });
    if (session === this._session) this._recovery?.noteProgress();
  }

  async setAudioTrack(track: Track): Promise<void> {
    const v = this.element;
    if (v === null || this._url === null) return;
    this._audioChoice = track.id;
    this._audioOff = track.id === NO_TRACK_ID;
    v.muted = this._audioOff;
    // "No" only mutes: the rendition stays, ready for the sound to come back.
    if (track.id === AUTO_TRACK_ID) this._attachment?.selectAudio('default');
    else if (track.id !== NO_TRACK_ID) this._attachment?.selectAudio(audioIndexOf(track.id));
    this._publishTracks();
  }

  async setSubtitleTrack(track: Track): Promise<void> {
    const v = this.element;
    if (v === null || this._url === null) return;
    this._subtitleChoice = track.id;
    this._attachment?.selectSubtitle(subtitleSelectionOf(track.id));
    this._publishTracks();
  }

  // --- Attaching ----------------------------------------------------------------

  private async _attach(session: number): Promise<void> {
    const v = this.element!;
    // A reconnect or a fresh address fetches anew: what was prepared is old by then.
    const prepared = this._prepared;
    this._prepared = null;
    const early = this._early;
    this._early = null;
    const attach = await attacherFor(this._kind!, prepared, early);
    if (session !== this._session || this._url === null) {
      early?.dispose();
      return;
    }
    this._attachment = attach(this._url, v, this._events);
    this._kind = this._attachment.kind;
    // Attached again (a reconnect, a fresh address): the viewer's audio stays chosen.
    if (this._audioChoice !== AUTO_TRACK_ID && this._audioChoice !== NO_TRACK_ID)
      this._attachment.selectAudio(audioIndexOf(this._audioChoice));
    this._startPlayback();
    this._publishTracks();
  }

  private _startPlayback(): Promise<void> {
    const v = this.element;
    // A reconnect while the viewer has paused keeps the pause.
    if (v === null || this._url === null || this._userPaused) return Promise.resolve();
    const session = this._session;
    return v.play().then(
      () => undefined,
      (e: unknown) => {
        // Without a user gesture the browser may refuse sound; start muted instead.
        if (session === this._session && (e as Error)?.name === 'NotAllowedError' && !v.muted) {
          v.muted = true;
          return v.play().then(
            () => undefined,
            () => undefined,
          );
        }
        return undefined;
      },
    );
  }

  private _onFirstFrame(): void {
    if (this._url === null) return;
    const v = this.element!;
    if (this._kind === SourceKind.native && v.duration === Number.POSITIVE_INFINITY) this._live = true;
    if (this._openTimer !== null) {
      clearTimeout(this._openTimer);
      this._openTimer = null;
    }
    this._recovery?.started();
    this._renewals = 0;
    if (this._resumeAt !== null) {
      v.currentTime = this._resumeAt;
      this._resumeAt = null;
    }
    if (this.state.value === EngineState.reconnecting || this.state.value === EngineState.loading) {
      this.state.value = this._userPaused
        ? EngineState.paused
        : v.paused
          ? EngineState.loading
          : EngineState.playing;
    }
    this._publishTracks();
    const p = this._pending;
    this._pending = null;
    p?.resolve();
  }

  /** The address was refused (expired or withdrawn): play on at a fresh one, films where they were. */
  private async _renew(message: string, status: number | null): Promise<void> {
    const v = this.element;
    const ask = this._freshUrl;
    if (v === null || ask === null || this._renewing) return;
    // A fresh address refused again before any picture: the right to watch is gone.
    if (this._renewals >= 2) {
      this._failLoading(message, status);
      return;
    }
    this._renewals++;
    this._renewing = true;
    const session = this._session;
    const resumeAt = this._live ? null : v.currentTime;
    this.state.value = EngineState.reconnecting;
    this._recovery?.stop();
    this._detachLibraries();
    let fresh: string | null = null;
    try {
      fresh = await ask();
      if (fresh !== null) checkAddress(fresh);
    } catch {
      fresh = null;
    } finally {
      this._renewing = false;
    }
    if (session !== this._session || this._url === null) return;
    if (fresh === null) {
      this._failLoading(message, status);
      return;
    }
    this._url = fresh;
    this._resumeAt = resumeAt !== null && resumeAt > 0 ? resumeAt : null;
    this._attach(session).catch((e: Error) => {
      if (session === this._session) this._fail(e.message);
    });
  }

  // --- Failure and teardown --------------------------------------------------

  /** Fails the current item: the open (if any) rejects, the picture goes away. */
  private _fail(cause: PlaybackProblem | string): void {
    const p = this._pending;
    const why = typeof cause === 'string' ? problem(PlaybackProblemKind.other, cause) : cause;
    this._pending = null;
    this._session++;
    this._unload();
    this.error.value = why.message;
    this.problem.value = why;
    this.state.value = EngineState.error;
    p?.reject(new Error(why.message));
  }

  /**
   * The address could not be read. With an HTTP status the cause is known at once;
   * without one the address is asked again first, so the failure names it (no CORS,
   * no network) rather than a guess.
   */
  private _failLoading(message: string, status: number | null): void {
    const url = this._url;
    const said =
      status !== null && !message.includes(`HTTP ${status}`) ? `${message} (HTTP ${status})` : message;
    const known = problemOfStatus(status, said);
    if (known !== null || url === null) {
      this._fail(known ?? problem(PlaybackProblemKind.network, said));
      return;
    }
    // Nothing more is fetched or played while the address is asked what went wrong.
    const session = this._session;
    this._recovery?.stop();
    this._detachLibraries();
    void diagnoseLoadFailure(url, said).then((found) => {
      if (session === this._session) this._fail(found);
    });
  }

  private _failNow(cause: PlaybackProblem | string): Error {
    this._fail(cause);
    return new Error(typeof cause === 'string' ? cause : cause.message);
  }

  private _detachLibraries(): void {
    const v = this.element;
    const a = this._attachment;
    this._attachment = null;
    a?.detach();
    if (v !== null) {
      v.pause();
      v.removeAttribute('src');
      v.load();
      this._recovery?.markPosition();
    }
  }

  private _unload(): void {
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    this._openTimer = null;
    this._recovery?.stop();
    this._probe?.abort();
    this._probe = null;
    for (const done of [...this._seekWaiters]) done();
    const p = this._pending;
    this._pending = null;
    p?.reject(new Error('Superseded'));
    this._detachLibraries();
    this._url = null;
    this._freshUrl = null;
    this._prepared = null;
    this._early?.dispose();
    this._early = null;
    this._resumeAt = null;
    this._kind = null;
    this._live = false;
    this.tracks.value = null;
    this.currentTracks.value = { audio: null, subtitle: null };
    this.notice.value = null;
  }

  private _publishTracks(): void {
    if (this.element === null || this._url === null) return;
    const media = this._attachment?.tracks() ?? {
      audio: [],
      subtitle: [],
      audioIndex: -1,
      subtitleIndex: -1,
    };
    const { lists, current } = mapTracks(media, {
      audio: this._audioChoice,
      subtitle: this._subtitleChoice,
      audioOff: this._audioOff,
    });
    this.tracks.value = lists;
    this.currentTracks.value = current;
  }
}
