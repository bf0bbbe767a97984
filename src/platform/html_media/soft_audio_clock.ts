// Time arithmetic of the software-decoded sound: 90 kHz stream stamps to element
// time, and element time to the audio context's clock. Kept free of the DOM so
// that it can be checked case by case.

export const PTS_HZ = 90_000;
export const PTS_WRAP = 2 ** 33;

/** A stamp that lands this close to where the previous frame ended is rounding, not a jump. */
export const CONTINUITY_TOLERANCE_S = 0.005;
/** Sound this far off the picture is rescheduled. */
export const DRIFT_LIMIT_S = 0.02;

/** The value of a 33-bit stamp nearest to `near`, once wraps are undone. */
export function unwrapPts(pts: number, near: number): number {
  return pts + Math.round((near - pts) / PTS_WRAP) * PTS_WRAP;
}

/**
 * Element times of the frames of one stream. Stamps are unwrapped against the
 * last one seen, so a run longer than a wrap (26.5 h) keeps counting; frames
 * without a stamp of their own continue from the one before.
 */
export class FrameClock {
  private _origin = 0;
  private _last: number | null = null;
  private _next: number | null = null;

  /**
   * The stamp shown at element time 0. Gives back how far (s) element times move
   * with it, so that what was timed before can be moved along.
   */
  setOrigin(pts: number): number {
    const before = this._origin;
    this._origin = this._last === null ? pts : unwrapPts(pts, this._last);
    this._last ??= this._origin;
    const shift = (before - this._origin) / PTS_HZ;
    if (this._next !== null) this._next += shift;
    return shift;
  }

  /** Forget where the last frame ended (after a seek or a reconnect); the origin stays. */
  restart(): void {
    this._next = null;
  }

  /**
   * The element time of the next frame, which lasts `duration` seconds;
   * `pts` is its own stamp when it starts a PES that has one. Null when there
   * is neither a stamp nor a frame before it to continue from.
   */
  frameTime(pts: number | null, duration: number): number | null {
    let t = this._next;
    if (pts !== null) {
      const unwrapped = unwrapPts(pts, this._last ?? this._origin);
      this._last = unwrapped;
      const stamped = (unwrapped - this._origin) / PTS_HZ;
      if (t === null || Math.abs(stamped - t) > CONTINUITY_TOLERANCE_S) t = stamped;
    }
    if (t === null) return null;
    this._next = t + duration;
    return t;
  }
}

/** One look at both clocks, taken together. */
export interface ClockReading {
  /** The element's currentTime (s). */
  elementTime: number;
  /** The element's playbackRate. */
  rate: number;
  /** performance.now() when currentTime was read (ms). */
  perfNow: number;
  /** The context's currentTime (s). */
  contextTime: number;
  /** getOutputTimestamp(): the context time at the speaker at `outputPerfTime`; null when not given. */
  outputContextTime: number | null;
  outputPerfTime: number | null;
  /** outputLatency (or baseLatency where that is all there is), s. */
  outputLatency: number;
}

/** Element time `elementTime` is heard at context time `contextTime`; the element moves at `rate`. */
export interface Anchor {
  readonly elementTime: number;
  readonly contextTime: number;
  readonly rate: number;
}

/** The context time at which the sound of what the element shows now must be heard. */
export function anchorOf(r: ClockReading): Anchor {
  // What is rendered now reaches the speaker one output latency later.
  let c = r.contextTime - r.outputLatency;
  if (r.outputContextTime !== null && r.outputPerfTime !== null && r.outputPerfTime > 0) {
    const stamped = r.outputContextTime + (r.perfNow - r.outputPerfTime) / 1000;
    // Some engines stamp on another clock than performance.now(): a time that far
    // from the context's own is no reading of the speaker.
    if (Math.abs(stamped - c) <= MAX_STAMP_GAP_S) c = stamped;
  }
  return { elementTime: r.elementTime, contextTime: c, rate: r.rate };
}

/** An output timestamp further than this from the context clock is not trusted. */
const MAX_STAMP_GAP_S = 0.5;

export function contextTimeAt(a: Anchor, elementTime: number): number {
  return a.contextTime + (elementTime - a.elementTime) / a.rate;
}

/** How late (s, negative: early) sound scheduled on `a` is against a fresh reading. */
export function driftOf(a: Anchor, r: ClockReading): number {
  return contextTimeAt(a, r.elementTime) - anchorOf(r).contextTime;
}

/** Whether sound scheduled on `a` is off against this one reading. */
export function needsResync(a: Anchor | null, r: ClockReading): boolean {
  return a === null || a.rate !== r.rate || Math.abs(driftOf(a, r)) > DRIFT_LIMIT_S;
}

/** Readings beyond the limit in a row before sound that plays is moved. */
const DRIFT_STRIKES = 2;

/**
 * When to schedule again: at once when nothing is scheduled or the rate changed;
 * for drift only when successive readings agree, since a single reading of
 * currentTime can be off by more than the limit (just after a seek or a start),
 * and every move is heard as a small skip.
 */
export class ResyncWatch {
  private _strikes = 0;

  check(a: Anchor | null, r: ClockReading): boolean {
    if (a === null || a.rate !== r.rate) {
      this._strikes = 0;
      return true;
    }
    this._strikes = Math.abs(driftOf(a, r)) > DRIFT_LIMIT_S ? this._strikes + 1 : 0;
    if (this._strikes < DRIFT_STRIKES) return false;
    this._strikes = 0;
    return true;
  }
}

/** Where a decoded chunk goes: start at `when`, `offset` seconds into the chunk. */
export interface Placement {
  when: number;
  offset: number;
}

/**
 * Places a chunk of element times [start, start + duration) on the context
 * clock; a chunk that began before `earliest` starts there, part way in. Null
 * when it is over by then.
 */
export function place(a: Anchor, start: number, duration: number, earliest: number): Placement | null {
  const when = contextTimeAt(a, start);
  const end = contextTimeAt(a, start + duration);
  // Less than a millisecond left is not worth a node.
  if (end - earliest < 0.001) return null;
  if (when >= earliest) return { when, offset: 0 };
  return { when: earliest, offset: (earliest - when) * a.rate };
}
