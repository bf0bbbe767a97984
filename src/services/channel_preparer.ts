// Channels the viewer is likely to switch to next, made ready while another
// plays: the channels either side of it in the list being zapped through, and
// the channel watched before it. Each has its signed address resolved (and
// renewed before it runs out), and for HLS its playlist and the segment playback
// starts with, so a change to it needs nothing more from the network to begin.
import type { HttpClient } from '../platform/platform.ts';

/** A few channels at most: each costs an address lease and a little traffic. */
export const MAX_PREPARED = 3;
/** An address this close to its end is resolved again (or not handed over). */
export const RENEW_MARGIN_MS = 60_000;
/** Lifetime assumed for an address that does not say when it ends. */
export const ASSUMED_LIFETIME_MS = 4 * 60_000;
/** Preparation starts once the channel that plays has been left to settle this long. */
export const SETTLE_MS = 1000;
/** Live playlists are fetched again this often when they do not say their segment length. */
export const DEFAULT_REFRESH_MS = 2000;
/** The player starts this many segments back from the live edge (hls.js's liveSyncDurationCount). */
export const START_SEGMENTS_FROM_EDGE = 3;

/** What a change to a prepared channel starts from. */
export interface PreparedStream {
  readonly id: string;
  /** The resolved address, as the engine is to open it. */
  readonly url: string;
  readonly expiresAt: number;
  /** The live playlist at `url`, when it is fresh enough to start from; else null. */
  readonly playlist: string | null;
  /** The segment playback starts with and its bytes, when fetched. */
  readonly segment: { readonly url: string; readonly bytes: ArrayBuffer } | null;
}

/** Whether preparing is allowed now. */
export interface PreparationGate {
  /** The connection is paid by the amount. */
  readonly metered: boolean;
  /** The channel that plays is short of data: nothing may take bandwidth from it. */
  readonly starving: boolean;
  /** The subscription lets the viewer watch. */
  readonly entitled: boolean;
}

/** The network work, apart so the rules can be tested with fakes. */
export interface PreparerIo {
  /** A signed address for a live channel, or null when the back end gives none. */
  resolve(id: string): Promise<string | null>;
  /** The body as text; rejects on a failed request or a status outside 2xx. */
  fetchText(url: string, signal: AbortSignal): Promise<string>;
  fetchBytes(url: string, signal: AbortSignal): Promise<ArrayBuffer>;
}

/**
 * The channels to prepare, in order of likelihood: the next one in the list, the
 * previous one, then the last channel. Never the one that plays; at most MAX_PREPARED.
 */
export function channelsToPrepare(
  list: readonly string[],
  playing: string | null,
  last: string | null,
): string[] {
  const out: string[] = [];
  const add = (id: string | null | undefined) => {
    if (id == null || id === playing || out.includes(id) || out.length >= MAX_PREPARED) return;
    out.push(id);
  };
  const at = playing === null ? -1 : list.indexOf(playing);
  if (at >= 0 && list.length > 1) {
    add(list[(at + 1) % list.length]);
    add(list[(at - 1 + list.length) % list.length]);
  }
  add(last);
  return out;
}

/** When an address ends: its "exp" (Unix seconds) where it carries one, else the assumed lifetime. */
export function addressExpiry(url: string, resolvedAt: number): number {
  try {
    const exp = new URL(url).searchParams.get('exp');
    if (exp !== null && /^\d{1,12}$/.test(exp)) return Number(exp) * 1000;
  } catch {
    // Not an absolute address: no expiry to read.
  }
  return resolvedAt + ASSUMED_LIFETIME_MS;
}

/** A media playlist's segment addresses, resolved against it, and its target duration in ms. */
export function readMediaPlaylist(
  text: string,
  base: string,
): { segments: string[]; targetMs: number | null } {
  const segments: string[] = [];
  let targetMs: number | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-TARGETDURATION:')) {
      const s = Number(line.slice('#EXT-X-TARGETDURATION:'.length));
      if (Number.isFinite(s) && s > 0) targetMs = s * 1000;
    } else if (!line.startsWith('#')) {
      try {
        segments.push(new URL(line, base).href);
      } catch {
        // An address that cannot be read is not fetched ahead.
      }
    }
  }
  return { segments, targetMs };
}

/** The segment the player starts a live playlist with. */
export function startSegment(segments: readonly string[]): string | null {
  if (segments.length === 0) return null;
  return segments[Math.max(0, segments.length - START_SEGMENTS_FROM_EDGE)];
}

function looksLikeHls(url: string): boolean {
  try {
    return /\.m3u8?$/i.test(new URL(url).pathname);
  } catch {
    return false;
  }
}

interface Entry {
  readonly id: string;
  url: string | null;
  expiresAt: number;
  playlist: string | null;
  playlistAt: number;
  refreshMs: number;
  segment: { url: string; bytes: ArrayBuffer } | null;
  /** Work under way for this entry; aborted when it is let go. */
  abort: AbortController;
  busy: boolean;
}

export interface ChannelPreparerOptions {
  settleMs?: number;
  now?: () => number;
}

/**
 * Keeps the channels of `channelsToPrepare` ready. Told what plays and the list
 * by `follow`; hands a prepared channel over with `take`. A channel whose address,
 * playlist or segment fails is simply not prepared (and not tried again until what
 * plays changes): nothing is reported, the viewer sees a failure only by zapping to it.
 */
export class ChannelPreparer {
  private readonly _entries = new Map<string, Entry>();
  private _wanted: string[] = [];
  private readonly _failed = new Set<string>();
  private _playing: string | null = null;
  private _settle: ReturnType<typeof setTimeout> | null = null;
  private _refresh: ReturnType<typeof setTimeout> | null = null;
  private _disposed = false;
  private readonly _settleMs: number;
  private readonly _now: () => number;

  constructor(
    private readonly _io: PreparerIo,
    private readonly _gate: () => PreparationGate,
    options: ChannelPreparerOptions = {},
  ) {
    this._settleMs = options.settleMs ?? SETTLE_MS;
    this._now = options.now ?? Date.now;
  }

  /** The channels prepared now (address resolved), in no particular order. */
  get preparedIds(): string[] {
    return [...this._entries.values()].filter((e) => e.url !== null).map((e) => e.id);
  }

  /** Whether a channel would start from here alone: address, and for HLS its playlist and segment. */
  isReady(id: string): boolean {
    const e = this._entries.get(id);
    if (e === undefined || e.url === null) return false;
    if (!looksLikeHls(e.url)) return true;
    return e.playlist !== null && (e.segment !== null || e.playlist.includes('#EXT-X-STREAM-INF'));
  }

  /**
   * What plays, the list zapped through and the last channel. Channels no longer
   * wanted are let go at once; the new ones are prepared after a short settling time,
   * so a burst of changes prepares only where it ends.
   */
  follow(playing: string | null, list: readonly string[], last: string | null): void {
    if (this._disposed) return;
    if (playing !== this._playing) this._failed.clear();
    this._playing = playing;
    this._wanted = channelsToPrepare(list, playing, last);
    for (const id of [...this._entries.keys()]) if (!this._wanted.includes(id)) this._drop(id);
    // Nothing is fetched until the changes settle, not even a refresh of what is held.
    if (this._refresh !== null) clearTimeout(this._refresh);
    this._refresh = null;
    if (this._settle !== null) clearTimeout(this._settle);
    this._settle = setTimeout(() => {
      this._settle = null;
      this.check();
    }, this._settleMs);
  }

  /**
   * Hands over a prepared channel for playing, and forgets it (it plays now).
   * Null when it is not prepared or its address is too near its end.
   */
  take(id: string): PreparedStream | null {
    const e = this._entries.get(id);
    this._drop(id);
    if (e === undefined || e.url === null || !this._open()) return null;
    const now = this._now();
    if (e.expiresAt - now < RENEW_MARGIN_MS) return null;
    // A live playlist older than about one segment would start behind the edge.
    const fresh = e.playlist !== null && now - e.playlistAt <= e.refreshMs * 1.5;
    return {
      id,
      url: e.url,
      expiresAt: e.expiresAt,
      playlist: fresh ? e.playlist : null,
      segment: fresh ? e.segment : null,
    };
  }

  /** Brings every wanted channel up to date; runs by itself, callable by tests. */
  check(): void {
    if (this._disposed) return;
    const gate = this._gate();
    // Metered or not entitled: nothing is kept. Starving: nothing new is fetched.
    if (gate.metered || !gate.entitled) {
      for (const id of [...this._entries.keys()]) this._drop(id);
      this._scheduleRefresh(DEFAULT_REFRESH_MS);
      return;
    }
    if (!gate.starving) {
      for (const id of this._wanted) {
        if (this._failed.has(id)) continue;
        let e = this._entries.get(id);
        if (e === undefined) {
          e = {
            id,
            url: null,
            expiresAt: 0,
            playlist: null,
            playlistAt: 0,
            refreshMs: DEFAULT_REFRESH_MS,
            segment: null,
            abort: new AbortController(),
            busy: false,
          };
          this._entries.set(id, e);
        }
        if (!e.busy) void this._update(e);
      }
    }
    let next = DEFAULT_REFRESH_MS;
    for (const e of this._entries.values()) next = Math.min(next, e.refreshMs);
    this._scheduleRefresh(next);
  }

  dispose(): void {
    this._disposed = true;
    if (this._settle !== null) clearTimeout(this._settle);
    if (this._refresh !== null) clearTimeout(this._refresh);
    this._settle = null;
    this._refresh = null;
    for (const id of [...this._entries.keys()]) this._drop(id);
  }

  private _open(): boolean {
    const g = this._gate();
    return !g.metered && g.entitled;
  }

  private _scheduleRefresh(ms: number): void {
    if (this._refresh !== null) clearTimeout(this._refresh);
    this._refresh = null;
    if (this._wanted.length === 0) return;
    this._refresh = setTimeout(() => {
      this._refresh = null;
      this.check();
    }, ms);
  }

  private async _update(e: Entry): Promise<void> {
    e.busy = true;
    const signal = e.abort.signal;
    const gone = () => signal.aborted || this._entries.get(e.id) !== e;
    try {
      if (e.url === null || e.expiresAt - this._now() < RENEW_MARGIN_MS) {
        const url = await this._io.resolve(e.id);
        if (gone()) return;
        if (url === null) throw new Error('no address');
        e.url = url;
        e.expiresAt = addressExpiry(url, this._now());
        e.playlist = null;
        e.segment = null;
      }
      const url = e.url;
      if (!looksLikeHls(url)) return;
      if (e.playlist !== null && this._now() - e.playlistAt < e.refreshMs) return;
      const text = await this._io.fetchText(url, signal);
      if (gone()) return;
      if (!text.trimStart().startsWith('#EXTM3U')) throw new Error('not a playlist');
      e.playlist = text;
      e.playlistAt = this._now();
      // A multi-variant playlist is kept as it is; its variant is the player's choice.
      if (text.includes('#EXT-X-STREAM-INF')) return;
      const { segments, targetMs } = readMediaPlaylist(text, url);
      if (targetMs !== null) e.refreshMs = targetMs;
      const first = startSegment(segments);
      if (first === null || e.segment?.url === first) return;
      const bytes = await this._io.fetchBytes(first, signal);
      if (gone()) return;
      e.segment = { url: first, bytes };
    } catch {
      if (gone()) return;
      // Not prepared, and not tried again for this playing channel.
      this._failed.add(e.id);
      this._drop(e.id);
    } finally {
      e.busy = false;
    }
  }

  private _drop(id: string): void {
    const e = this._entries.get(id);
    if (e === undefined) return;
    this._entries.delete(id);
    e.abort.abort();
  }
}

/**
 * The preparer's network work: over `http` where the platform fetches streams
 * through it (native HTTP, which no CORS rule holds back), else the page's fetch.
 * `resolve` is the catalogue's.
 */
export function fetchPreparerIo(
  resolve: (id: string) => Promise<string | null>,
  http: HttpClient | null = null,
): PreparerIo {
  const get = async (url: string, signal: AbortSignal): Promise<Uint8Array | Response> => {
    if (http !== null) {
      const res = await http.send({ url, method: 'GET', headers: {}, body: null, timeoutMs: 10_000 });
      if (signal.aborted) throw new Error('let go');
      if (res.status < 200 || res.status > 299) throw new Error(`HTTP ${res.status}`);
      return res.body;
    }
    const res = await fetch(url, { signal, credentials: 'omit' });
    if (!res.ok) {
      void res.body?.cancel();
      throw new Error(`HTTP ${res.status}`);
    }
    return res;
  };
  return {
    resolve,
    fetchText: async (url, signal) => {
      const r = await get(url, signal);
      return r instanceof Uint8Array ? new TextDecoder().decode(r) : r.text();
    },
    fetchBytes: async (url, signal) => {
      const r = await get(url, signal);
      return r instanceof Uint8Array ? r.slice().buffer : r.arrayBuffer();
    },
  };
}
