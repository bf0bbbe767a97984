// MediaEngine over one HTML <video>: hls.js for HLS, mpegts.js for raw
// MPEG-TS/FLV over HTTP, the element itself for mp4/webm. Both libraries are
// loaded on first use so they stay out of the start-up bundle.
import type Hls from 'hls.js';
import type { ErrorData, LevelLoadedData } from 'hls.js';
import type Mpegts from 'mpegts.js';
import {
  AUTO_TRACK_ID,
  autoTrack,
  type CurrentTracks,
  EngineState,
  type MediaEngine,
  NO_TRACK_ID,
  noTrack,
  ObservableValue,
  sameCurrentTracks,
  sameTrackLists,
  type Track,
  type TrackLists,
} from './media_engine.ts';

export enum SourceKind {
  hls = 'hls',
  mpegts = 'mpegts',
  flv = 'flv',
  native = 'native',
}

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

/** Picks the playback path from the address alone; null when it says nothing. */
export function sourceKindFromUrl(url: string): SourceKind | null {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
  if (/\.m3u8?$/.test(path)) return SourceKind.hls;
  if (/\.(ts|mts|m2ts)$/.test(path)) return SourceKind.mpegts;
  if (path.endsWith('.flv')) return SourceKind.flv;
  if (/\.(mp4|m4v|mov|webm|mkv|ogv|mp3|m4a|aac)$/.test(path)) return SourceKind.native;
  return null;
}

/** Picks the playback path from an answer's content type; throws for what cannot be played. */
export function sourceKindFromContentType(contentType: string | null): SourceKind {
  const t = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (t === 'application/vnd.apple.mpegurl' || t === 'application/x-mpegurl' || t === 'audio/mpegurl')
    return SourceKind.hls;
  if (t === 'video/mp2t' || t === 'video/mpeg') return SourceKind.mpegts;
  if (t === 'video/x-flv' || t === 'video/flv') return SourceKind.flv;
  if (t.startsWith('video/') || t.startsWith('audio/') || t === 'application/octet-stream')
    return SourceKind.native;
  throw new Error(`Not a media stream (${t || 'no content type'})`);
}

function checkAddress(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('Not a valid stream address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Unsupported stream address');
}

type HlsModule = typeof import('hls.js');
type MpegtsModule = typeof import('mpegts.js');
let hlsModule: Promise<HlsModule['default']> | null = null;
let mpegtsModule: Promise<MpegtsModule['default']> | null = null;

function loadHls(): Promise<HlsModule['default']> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  return hlsModule;
}

function loadMpegts(): Promise<MpegtsModule['default']> {
  mpegtsModule ??= import('mpegts.js').then((m) => {
    const lib = m.default;
    // The library writes to the console by default; this client logs nothing.
    lib.LoggingControl.applyConfig({
      enableAll: false,
      enableDebug: false,
      enableVerbose: false,
      enableInfo: false,
      enableWarn: false,
      enableError: false,
    });
    return lib;
  });
  return mpegtsModule;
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
  readonly element: HTMLVideoElement | null;

  private readonly _opts: Required<HtmlMediaEngineOptions>;
  /** Raised by every open and stop; async steps of an older session give up. */
  private _session = 0;
  private _url: string | null = null;
  private _kind: SourceKind | null = null;
  private _live = false;
  private _hls: Hls | null = null;
  private _mpegts: Mpegts.Player | null = null;
  private _pending: PendingOpen | null = null;
  private _openTimer: ReturnType<typeof setTimeout> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _reconnects = 0;
  private _mediaRecoveries = 0;
  private _userPaused = false;
  private _lastTime = 0;
  private _lastProgressAt = 0;
  private _audioOff = false;
  private _subtitleChoice: string = AUTO_TRACK_ID;
  private _audioChoice: string = AUTO_TRACK_ID;
  private _probe: AbortController | null = null;
  /** Seeks in progress; an unload ends them, as no "seeked" will come. */
  private readonly _seekWaiters = new Set<() => void>();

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
    v.addEventListener('loadeddata', () => this._onFirstFrame());
    v.addEventListener('playing', () => {
      if (this._url !== null && this.state.value !== EngineState.reconnecting)
        this.state.set(EngineState.playing);
    });
    v.addEventListener('pause', () => {
      if (this._url !== null && this._userPaused) this.state.set(EngineState.paused);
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
        this.state.set(EngineState.buffering);
    });
    v.addEventListener('ended', () => {
      if (this._url === null) return;
      if (this._live) this._scheduleReconnect('The live stream ended');
      else this.state.set(EngineState.ended);
    });
    v.addEventListener('error', () => {
      // hls.js and mpegts.js report through their own errors; the element's
      // own error matters when it plays the address itself.
      if (this._url === null || this._kind !== SourceKind.native) return;
      const code = v.error?.code;
      const msg =
        code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED
          ? 'The stream cannot be played'
          : code === MediaError.MEDIA_ERR_DECODE
            ? 'The stream cannot be decoded'
            : 'The stream could not be loaded';
      if (this._live && this._pending === null) this._scheduleReconnect(msg);
      else this._fail(msg);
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

  async open(url: string): Promise<void> {
    const v = this.element;
    this._unload();
    const session = ++this._session;
    this.error.set(null);
    if (v === null) throw this._failNow('No video output on this platform');
    if (typeof url !== 'string' || url.trim() === '') throw this._failNow('No stream address');
    try {
      checkAddress(url);
    } catch (e) {
      throw this._failNow((e as Error).message);
    }
    this._url = url;
    this._reconnects = 0;
    this._mediaRecoveries = 0;
    this._userPaused = false;
    this._audioChoice = AUTO_TRACK_ID;
    this._subtitleChoice = AUTO_TRACK_ID;
    this._audioOff = false;
    v.muted = false;
    this.state.set(EngineState.loading);

    let kind = sourceKindFromUrl(url);
    if (kind === null) {
      try {
        kind = await this._probeKind(url);
      } catch (e) {
        if (session !== this._session) throw new Error('Superseded');
        throw this._failNow((e as Error).message);
      }
      if (session !== this._session) throw new Error('Superseded');
    }
    this._kind = kind;
    this._live = kind === SourceKind.mpegts || kind === SourceKind.flv;

    const taken = new Promise<void>((resolve, reject) => {
      this._pending = { resolve, reject };
    });
    // A stop or a newer open may reject this while the player library is still
    // being loaded, before it is awaited below.
    taken.catch(() => undefined);
    this._openTimer = setTimeout(
      () => this._fail('The stream did not start in time'),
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
    this._lastProgressAt = Date.now();
    await this._startPlayback();
  }

  async pause(): Promise<void> {
    this._userPaused = true;
    this.element?.pause();
    if (this._url !== null) this.state.set(EngineState.paused);
  }

  async stop(): Promise<void> {
    this._session++;
    this._unload();
    this.error.set(null);
    this.state.set(EngineState.idle);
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
    if (session === this._session) this._lastProgressAt = Date.now();
  }

  async setAudioTrack(track: Track): Promise<void> {
    const v = this.element;
    if (v === null || this._url === null) return;
    this._audioChoice = track.id;
    this._audioOff = track.id === NO_TRACK_ID;
    v.muted = this._audioOff;
    const hls = this._hls;
    if (hls !== null) {
      if (track.id === AUTO_TRACK_ID || track.id === NO_TRACK_ID) {
        const def = hls.audioTracks.findIndex((t) => t.default);
        if (track.id === AUTO_TRACK_ID && def >= 0 && hls.audioTrack !== def) hls.audioTrack = def;
      } else {
        const index = Number(track.id.replace(/^audio:/, ''));
        if (Number.isInteger(index) && index >= 0 && index < hls.audioTracks.length) hls.audioTrack = index;
      }
    }
    this._publishTracks();
  }

  async setSubtitleTrack(track: Track): Promise<void> {
    const v = this.element;
    if (v === null || this._url === null) return;
    this._subtitleChoice = track.id;
    const hls = this._hls;
    if (hls !== null) {
      if (track.id === NO_TRACK_ID) {
        hls.subtitleDisplay = false;
        hls.subtitleTrack = -1;
      } else if (track.id === AUTO_TRACK_ID) {
        const def = hls.subtitleTracks.findIndex((t) => t.default || t.forced);
        hls.subtitleDisplay = def >= 0;
        hls.subtitleTrack = def;
      } else {
        const index = Number(track.id.replace(/^sub:/, ''));
        if (Number.isInteger(index) && index >= 0 && index < hls.subtitleTracks.length) {
          hls.subtitleDisplay = true;
          hls.subtitleTrack = index;
        }
      }
    } else {
      const list = Array.from(v.textTracks).filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
      list.forEach((t, i) => {
        const chosen = track.id === `sub:${i}` || (track.id === AUTO_TRACK_ID && t.mode === 'showing');
        t.mode = chosen ? 'showing' : 'disabled';
      });
    }
    this._publishTracks();
  }

  // --- Opening and attaching ----------------------------------------------

  private async _probeKind(url: string): Promise<SourceKind> {
    const ctrl = new AbortController();
    this._probe = ctrl;
    const timer = setTimeout(() => ctrl.abort(), this._opts.openTimeoutMs);
    try {
      // A ranged GET: HEAD is not answered by every live source, and a live
      // source answers an endless body that is dropped once the headers are in.
      const res = await fetch(url, { headers: { Range: 'bytes=0-1023' }, signal: ctrl.signal });
      const type = res.headers.get('content-type');
      ctrl.abort();
      if (!res.ok) throw new Error(`The stream could not be loaded (HTTP ${res.status})`);
      return sourceKindFromContentType(type);
    } catch (e) {
      if ((e as Error).name === 'AbortError') throw new Error('The stream could not be loaded');
      if (e instanceof TypeError) throw new Error('The stream could not be loaded');
      throw e;
    } finally {
      clearTimeout(timer);
      if (this._probe === ctrl) this._probe = null;
    }
  }

  private async _attach(session: number): Promise<void> {
    const v = this.element!;
    const url = this._url!;
    switch (this._kind) {
      case SourceKind.hls:
        await this._attachHls(session, url, v);
        break;
      case SourceKind.mpegts:
      case SourceKind.flv:
        await this._attachMpegts(session, url, v);
        break;
      default:
        v.src = url;
        v.load();
        this._startPlayback();
    }
    this._publishTracks();
  }

  private async _attachHls(session: number, url: string, v: HTMLVideoElement): Promise<void> {
    const HlsClass = await loadHls();
    if (session !== this._session) return;
    if (!HlsClass.isSupported()) {
      if (v.canPlayType('application/vnd.apple.mpegurl') !== '') {
        this._kind = SourceKind.native;
        v.src = url;
        v.load();
        this._startPlayback();
        return;
      }
      throw new Error('HLS is not supported here');
    }
    const hls = new HlsClass({
      debug: false,
      enableWorker: true,
      // Live: start three segments from the edge and stay near it.
      liveSyncDurationCount: 3,
      maxBufferLength: 30,
      backBufferLength: 30,
      capLevelToPlayerSize: true,
      renderTextTracksNatively: true,
    });
    hls.subtitleDisplay = false;
    this._hls = hls;
    const E = HlsClass.Events;
    hls.on(E.LEVEL_LOADED, (_e, data: LevelLoadedData) => {
      if (this._hls !== hls) return;
      this._live = data.details.live;
    });
    const refresh = () => {
      if (this._hls === hls) this._publishTracks();
    };
    hls.on(E.MANIFEST_PARSED, refresh);
    hls.on(E.AUDIO_TRACKS_UPDATED, refresh);
    hls.on(E.AUDIO_TRACK_SWITCHED, refresh);
    hls.on(E.SUBTITLE_TRACKS_UPDATED, () => {
      if (this._hls !== hls) return;
      // Nothing is shown until asked for, unless the media marks a track default.
      if (this._subtitleChoice === AUTO_TRACK_ID) {
        const def = hls.subtitleTracks.findIndex((t) => t.default || t.forced);
        hls.subtitleDisplay = def >= 0;
        if (hls.subtitleTrack !== def) hls.subtitleTrack = def;
      }
      this._publishTracks();
    });
    hls.on(E.SUBTITLE_TRACK_SWITCH, refresh);
    hls.on(E.ERROR, (_e, data: ErrorData) => {
      if (this._hls !== hls || !data.fatal) return;
      const network = data.type === HlsClass.ErrorTypes.NETWORK_ERROR;
      if (
        data.type === HlsClass.ErrorTypes.MEDIA_ERROR &&
        this._pending === null &&
        this._mediaRecoveries < 2
      ) {
        // A decoder hiccup mid-stream: hls.js can rebuild the media buffers, a couple of times.
        this._mediaRecoveries++;
        hls.recoverMediaError();
        return;
      }
      const msg = network
        ? 'The stream could not be loaded'
        : data.details === 'manifestParsingError'
          ? 'Not a media stream'
          : 'The stream cannot be played';
      if (this._live && network && this._pending === null) this._scheduleReconnect(msg);
      else this._fail(msg);
    });
    hls.loadSource(url);
    hls.attachMedia(v);
    this._startPlayback();
  }

  private async _attachMpegts(session: number, url: string, v: HTMLVideoElement): Promise<void> {
    const lib = await loadMpegts();
    if (session !== this._session) return;
    if (!lib.isSupported()) throw new Error('MPEG-TS playback is not supported here');
    const player = lib.createPlayer(
      { type: this._kind === SourceKind.flv ? 'flv' : 'mpegts', isLive: true, url },
      {
        enableWorker: true,
        enableStashBuffer: false,
        lazyLoad: false,
        liveBufferLatencyChasing: true,
        liveBufferLatencyMaxLatency: 3,
        liveBufferLatencyMinRemain: 0.5,
        autoCleanupSourceBuffer: true,
      },
    );
    this._mpegts = player;
    player.on(lib.Events.ERROR, (type: string) => {
      if (this._mpegts !== player) return;
      const network = type === lib.ErrorTypes.NETWORK_ERROR;
      const msg = network ? 'The stream could not be loaded' : 'The stream cannot be played';
      if (network && this._pending === null) this._scheduleReconnect(msg);
      else this._fail(msg);
    });
    player.on(lib.Events.LOADING_COMPLETE, () => {
      // A live source that closes its answer has dropped out.
      if (this._mpegts === player && this._pending === null) this._scheduleReconnect('The live stream ended');
    });
    player.attachMediaElement(v);
    player.load();
    this._startPlayback();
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
    this._lastTime = v.currentTime;
    this._lastProgressAt = Date.now();
    this._startWatchdog();
    if (this.state.value === EngineState.reconnecting || this.state.value === EngineState.loading) {
      this.state.set(
        this._userPaused ? EngineState.paused : v.paused ? EngineState.loading : EngineState.playing,
      );
    }
    this._publishTracks();
    const p = this._pending;
    this._pending = null;
    p?.resolve();
  }

  // --- Live recovery --------------------------------------------------------

  private _startWatchdog(): void {
    if (this._watchdog !== null) return;
    this._watchdog = setInterval(() => this._checkProgress(), 1000);
  }

  private _checkProgress(): void {
    const v = this.element;
    if (v === null || this._url === null) return;
    const now = Date.now();
    if (v.currentTime !== this._lastTime) {
      this._lastTime = v.currentTime;
      this._lastProgressAt = now;
      // Only real playback counts as recovery, not the jump of a fresh attach.
      if (this._reconnectTimer === null && !v.paused && v.readyState >= 3) this._reconnects = 0;
      if (this.state.value === EngineState.reconnecting || this.state.value === EngineState.buffering) {
        this.state.set(v.paused ? EngineState.paused : EngineState.playing);
      }
      return;
    }
    if (!this._live || this._userPaused || this._reconnectTimer !== null) return;
    if (now - this._lastProgressAt >= this._opts.stallTimeoutMs)
      this._scheduleReconnect('The live stream stalled');
  }

  private _scheduleReconnect(reason: string): void {
    if (this._url === null || this._reconnectTimer !== null) return;
    const delays = this._opts.reconnectDelaysMs;
    if (this._reconnects >= delays.length) {
      this._fail(`${reason}; gave up after ${this._reconnects} attempts`);
      return;
    }
    const delay = delays[this._reconnects];
    this._reconnects++;
    this.state.set(EngineState.reconnecting);
    this._detachLibraries();
    const session = this._session;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (session !== this._session || this._url === null) return;
      this._lastProgressAt = Date.now();
      this._attach(session).catch((e: Error) => {
        if (session === this._session) this._fail(e.message);
      });
    }, delay);
  }

  // --- Failure and teardown --------------------------------------------------

  /** Fails the current item: the open (if any) rejects, the picture goes away. */
  private _fail(message: string): void {
    const p = this._pending;
    this._pending = null;
    this._session++;
    this._unload();
    this.error.set(message);
    this.state.set(EngineState.error);
    p?.reject(new Error(message));
  }

  private _failNow(message: string): Error {
    this._fail(message);
    return new Error(message);
  }

  private _detachLibraries(): void {
    const v = this.element;
    if (this._hls !== null) {
      const h = this._hls;
      this._hls = null;
      h.destroy();
    }
    if (this._mpegts !== null) {
      const p = this._mpegts;
      this._mpegts = null;
      try {
        p.pause();
        p.unload();
        p.detachMediaElement();
      } catch {
        // Already torn down.
      }
      p.destroy();
    }
    if (v !== null) {
      v.pause();
      v.removeAttribute('src');
      v.load();
      this._lastTime = v.currentTime;
    }
  }

  private _unload(): void {
    if (this._openTimer !== null) clearTimeout(this._openTimer);
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._openTimer = null;
    this._reconnectTimer = null;
    this._watchdog = null;
    this._probe?.abort();
    this._probe = null;
    for (const done of [...this._seekWaiters]) done();
    const p = this._pending;
    this._pending = null;
    p?.reject(new Error('Superseded'));
    this._detachLibraries();
    this._url = null;
    this._kind = null;
    this._live = false;
    this.tracks.set(null);
    this.currentTracks.set({ audio: null, subtitle: null });
  }

  private _publishTracks(): void {
    const v = this.element;
    if (v === null || this._url === null) return;
    const audio: Track[] = [autoTrack, noTrack];
    const subtitle: Track[] = [autoTrack, noTrack];
    let curAudio: Track | null = null;
    let curSub: Track | null = null;
    const hls = this._hls;
    if (hls !== null) {
      hls.audioTracks.forEach((t, i) => {
        const track = { id: `audio:${i}`, title: t.name || null, language: t.lang || null };
        audio.push(track);
        if (i === hls.audioTrack) curAudio = track;
      });
      hls.subtitleTracks.forEach((t, i) => {
        const track = { id: `sub:${i}`, title: t.name || null, language: t.lang || null };
        subtitle.push(track);
        if (i === hls.subtitleTrack && hls.subtitleDisplay) curSub = track;
      });
    } else {
      Array.from(v.textTracks)
        .filter((t) => t.kind === 'subtitles' || t.kind === 'captions')
        .forEach((t, i) => {
          const track = { id: `sub:${i}`, title: t.label || null, language: t.language || null };
          subtitle.push(track);
          if (t.mode === 'showing') curSub = track;
        });
    }
    if (this._audioOff) curAudio = noTrack;
    else if (curAudio === null && this._audioChoice === AUTO_TRACK_ID) curAudio = autoTrack;
    if (curSub === null) curSub = this._subtitleChoice === AUTO_TRACK_ID ? autoTrack : noTrack;
    this.tracks.set({ audio, subtitle });
    this.currentTracks.set({ audio: curAudio, subtitle: curSub });
  }
}
