// Compressed audio that arrives ahead of playback (HLS fetches segments tens of
// seconds early) is kept here and handed to the software decoder just in time,
// so only a few seconds of decoded sound are ever held, and a seek refeeds from
// the new position without fetching anything again.
import type { SoftAudio } from './soft_audio.ts';

const WRAP = 2 ** 33;
/** Seconds of sound kept decoded ahead of the playhead. */
const LEAD_S = 3;
/** Compressed frames further behind the playhead than this are forgotten. */
const KEEP_BEHIND_S = 20;
/** A bound on what is held, whatever the stream: about 3 minutes of 640 kb/s sound. */
const MAX_HELD_BYTES = 16 * 1024 * 1024;

interface Held {
  /** Element time, seconds. */
  t: number;
  payload: Uint8Array;
  pts: number;
}

/** Seconds from `origin` to `pts`, both 90 kHz with 33-bit wrap; negative just before the origin. */
export function elementTimeOf(pts: number, origin: number): number {
  let d = (pts - origin) % WRAP;
  if (d < 0) d += WRAP;
  if (d > WRAP / 2) d -= WRAP;
  return d / 90000;
}

export class SoftAudioFeeder {
  private _held: Held[] = [];
  private _bytes = 0;
  private _origin: number | null = null;
  /** Index of the next frame to hand over. */
  private _next = 0;
  private _lastPts: number | null = null;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _onSeek = () => this._refeed();

  constructor(
    private readonly _v: HTMLVideoElement,
    private readonly _soft: SoftAudio,
  ) {
    _v.addEventListener('seeking', this._onSeek);
    this._timer = setInterval(() => this.pump(), 200);
  }

  /** The 90 kHz time the element shows at 0. */
  setOrigin(origin: number): void {
    if (origin === this._origin) return;
    this._origin = origin;
    this._soft.setOrigin(origin);
    for (const h of this._held) h.t = elementTimeOf(h.pts, origin);
    this._held.sort((a, b) => a.t - b.t);
    this._refeed();
  }

  add(payload: Uint8Array, pts: number | null): void {
    // A PES without a time follows the previous one; frames are never reordered.
    const at = pts ?? this._lastPts;
    if (at === null) return;
    this._lastPts = at;
    const t = this._origin === null ? 0 : elementTimeOf(at, this._origin);
    const item = { t, payload, pts: at };
    // Segments arrive in order except after a seek; insert in time order.
    let i = this._held.length;
    while (i > 0 && this._held[i - 1].t > t) i--;
    if (i > 0 && this._held[i - 1].pts === at) return; // the same segment again
    this._held.splice(i, 0, item);
    if (i < this._next) this._next++;
    this._bytes += payload.length;
    this._trim();
    this.pump();
  }

  /** Hands over what the decoder needs to stay LEAD_S ahead. */
  pump(): void {
    if (this._origin === null) return;
    const until = this._v.currentTime + LEAD_S;
    while (this._next < this._held.length && this._held[this._next].t <= until) {
      const h = this._held[this._next++];
      if (h.t + 0.2 < this._v.currentTime) continue;
      this._soft.push(h.payload, h.pts);
    }
  }

  dispose(): void {
    clearInterval(this._timer);
    this._v.removeEventListener('seeking', this._onSeek);
    this._held = [];
    this._bytes = 0;
  }

  private _refeed(): void {
    this._soft.reset();
    const now = this._v.currentTime;
    let i = 0;
    while (i < this._held.length && this._held[i].t < now - 0.1) i++;
    // Start on the frame that covers the new position, not the one after it.
    this._next = Math.max(0, i - 1);
    this.pump();
  }

  private _trim(): void {
    const floor = this._v.currentTime - KEEP_BEHIND_S;
    let drop = 0;
    while (
      drop < this._held.length &&
      drop < this._next &&
      (this._held[drop].t < floor || this._bytes > MAX_HELD_BYTES)
    ) {
      this._bytes -= this._held[drop].payload.length;
      drop++;
    }
    if (drop > 0) {
      this._held.splice(0, drop);
      this._next -= drop;
    }
  }
}
