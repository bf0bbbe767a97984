// A live HLS channel asked for before hls.js is up: the playlist is fetched at once,
// and the segment the player will start with as soon as the playlist is in, so
// neither waits for the old stream's teardown nor for hls.js's own scheduling. The
// segment is kept as it arrives, so the player can be fed while the rest still comes.
import { platform } from '../platform.ts';

/** hls.js starts a live playlist this many segments back from the edge (its liveSyncDurationCount). */
export const LIVE_START_FROM_EDGE = 3;

/** The address of the segment a live media playlist starts with; null for a master or a finished playlist. */
export function liveStartSegment(text: string, base: string): string | null {
  if (!text.startsWith('#EXTM3U') || text.includes('#EXT-X-STREAM-INF') || text.includes('#EXT-X-ENDLIST'))
    return null;
  const segments: string[] = [];
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    try {
      segments.push(new URL(line, base).href);
    } catch {
      return null;
    }
  }
  if (segments.length === 0) return null;
  return segments[Math.max(0, segments.length - LIVE_START_FROM_EDGE)];
}

/** What the one who takes the segment hears, in order: its pieces, then its end or a failure. */
export interface SegmentListener {
  chunk(bytes: Uint8Array): void;
  end(): void;
  /** `delivered` says whether any piece had gone out before it failed. */
  fail(delivered: boolean): void;
}

/** One segment's answer as it arrives; the pieces that came before anyone listened are replayed. */
export class ArrivingSegment {
  /** When the request went out, for the player's bandwidth estimate. */
  readonly startedAt: number;
  /** When the first byte came; 0 before. */
  firstByteAt = 0;
  private _chunks: Uint8Array[] = [];
  private _state: 'arriving' | 'done' | 'failed' = 'arriving';
  private _listener: SegmentListener | null = null;
  private _delivered = false;

  constructor(
    readonly url: string,
    private readonly _abort: () => void,
    now: number,
  ) {
    this.startedAt = now;
  }

  /** Whether it failed before a single byte came: the player had better ask for it itself. */
  get failedEmpty(): boolean {
    return this._state === 'failed' && this.firstByteAt === 0;
  }

  add(bytes: Uint8Array): void {
    if (this._state !== 'arriving' || bytes.length === 0) return;
    if (this.firstByteAt === 0) this.firstByteAt = performance.now();
    if (this._listener !== null) {
      this._delivered = true;
      this._listener.chunk(bytes);
    } else this._chunks.push(bytes);
  }

  finish(): void {
    if (this._state !== 'arriving') return;
    this._state = 'done';
    this._listener?.end();
  }

  failed(): void {
    if (this._state !== 'arriving') return;
    this._state = 'failed';
    this._listener?.fail(this._delivered);
  }

  /** Hands what has come to `listener`, then the rest as it comes. Only one listener ever. */
  listen(listener: SegmentListener): void {
    if (this._listener !== null) throw new Error('The segment is taken');
    this._listener = listener;
    const chunks = this._chunks;
    this._chunks = [];
    for (const c of chunks) {
      // A listener may stop listening while being fed.
      if (this._listener !== listener) return;
      this._delivered = true;
      listener.chunk(c);
    }
    if (this._listener !== listener) return;
    if (this._state === 'done') listener.end();
    else if (this._state === 'failed') listener.fail(this._delivered);
  }

  /** The taker no longer wants it: nothing more is delivered and the request ends. */
  cancel(): void {
    this._listener = null;
    this._chunks = [];
    if (this._state === 'arriving') {
      this._state = 'failed';
      this._abort();
    }
  }
}

export interface EarlyPlaylist {
  text: string;
  /** The address it came from after any redirect: the base of its segment addresses. */
  url: string;
}

/** The playlist and start segment of one live HLS address, fetched ahead of the player. */
export class EarlyHls {
  /** Null when it could not be fetched: the player asks for it itself and sees why. */
  readonly playlist: Promise<EarlyPlaylist | null>;
  private _segment: ArrivingSegment | null = null;
  private _playlistTaken = false;
  private readonly _ctrl = new AbortController();
  private _disposed = false;

  constructor(
    readonly url: string,
    private readonly _fetch: typeof fetch = (input, init) => fetch(input, init),
  ) {
    const signal = this._ctrl.signal;
    this.playlist = this._fetch(url, { signal }).then(
      async (res) => {
        if (!res.ok) {
          void res.body?.cancel();
          return null;
        }
        const text = await res.text();
        const at = res.url === '' ? url : res.url;
        this._startSegment(text, at);
        return { text, url: at };
      },
      () => null,
    );
    this.playlist.catch(() => undefined);
  }

  /** The playlist for a request of `url`, once; null when it is not this one's or is spent. */
  takePlaylist(url: string): Promise<EarlyPlaylist | null> | null {
    if (this._playlistTaken || this._disposed || !sameAddress(url, this.url)) return null;
    this._playlistTaken = true;
    return this.playlist;
  }

  /** The start segment for a request of `url`, once, while it is still of use. */
  takeSegment(url: string): ArrivingSegment | null {
    const s = this._segment;
    if (s === null || !sameAddress(s.url, url) || s.failedEmpty) return null;
    this._segment = null;
    return s;
  }

  /** Ends whatever is still being fetched and not taken. */
  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    const s = this._segment;
    this._segment = null;
    s?.cancel();
    if (!this._playlistTaken) this._ctrl.abort();
  }

  private _startSegment(text: string, base: string): void {
    if (this._disposed) return;
    const first = liveStartSegment(text, base);
    if (first === null) return;
    // Its own controller: a taken segment ends with its taker, not with this object.
    const ctrl = new AbortController();
    const seg = new ArrivingSegment(first, () => ctrl.abort(), performance.now());
    this._segment = seg;
    void this._fetch(first, { signal: ctrl.signal })
      .then(async (res) => {
        if (!res.ok || res.body === null) {
          void res.body?.cancel();
          seg.failed();
          return;
        }
        const reader = res.body.getReader();
        for (;;) {
          const { value, done } = await reader.read();
          if (done) break;
          seg.add(value);
        }
        seg.finish();
      })
      .catch(() => seg.failed());
  }
}

/** Playlists and segments come through the platform's HTTP client, not the page's fetch. */
export function streamsThroughHttp(): boolean {
  try {
    return platform().streamsThroughHttp;
  } catch {
    // A page with no platform installed (the engine's own test pages) fetches itself.
    return false;
  }
}

/** One address however it is written, so hls.js's spelling of it and ours compare equal. */
export function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/**
 * Starts fetching a live HLS address ahead of the player; null where the page's own
 * fetch is not how streams are read (native HTTP on the device) or cannot stream.
 */
export function startEarlyHls(url: string): EarlyHls | null {
  if (typeof fetch !== 'function' || typeof ReadableStream === 'undefined') return null;
  if (streamsThroughHttp()) return null;
  return new EarlyHls(url);
}
