// What plays after an episode, and the countdown that leads to it.
import { ChangeNotifier } from '../../models/observable.ts';
import { EngineState, type MediaEngine } from '../../platform/media_engine.ts';
import type { SeasonTable, SeriesEpisode } from './series_details.ts';

/** The episode that follows, with the season it is listed under. */
export interface NextEpisode {
  readonly episode: SeriesEpisode;
  readonly season: string;
}

/** A season key as a number ("2", "02"); null for a label that is not one. */
function seasonNumber(key: string): number | null {
  return /^\s*\d+\s*$/.test(key) ? Number(key) : null;
}

/**
 * Sorts by `numberOf`, stably. An item without a number keeps its place after
 * the item before it in the catalogue's order, so a run of unnumbered ones stays put.
 */
function ordered<T>(items: readonly T[], numberOf: (item: T) => number | null): T[] {
  let carried = Number.NEGATIVE_INFINITY;
  const keyed = items.map((item, index) => {
    const n = numberOf(item);
    if (n !== null) carried = n;
    return { item, index, key: carried };
  });
  keyed.sort((a, b) => a.key - b.key || a.index - b.index);
  return keyed.map((k) => k.item);
}

/** Every episode in viewing order, each id once (its first place), with its season. */
export function viewingOrder(seasons: SeasonTable): NextEpisode[] {
  const out: NextEpisode[] = [];
  const seen = new Set<string>();
  for (const season of ordered([...seasons.keys()], seasonNumber)) {
    for (const episode of ordered(seasons.get(season) ?? [], (e) => e.episodeNum)) {
      if (seen.has(episode.id)) continue;
      seen.add(episode.id);
      out.push({ episode, season });
    }
  }
  return out;
}

/**
 * The episode after `currentEpisodeId`: the next of its season, or the first
 * of the next season after a season's last. Null after the series' last
 * episode, and for an id the series does not list.
 */
export function nextEpisode(seasons: SeasonTable, currentEpisodeId: string): NextEpisode | null {
  const order = viewingOrder(seasons);
  const at = order.findIndex((e) => e.episode.id === currentEpisodeId);
  return at < 0 || at + 1 >= order.length ? null : order[at + 1];
}

/** The countdown starts this long before the end when the catalogue marks no credits. */
export const NEXT_UP_LEAD_SECONDS = 20;
/** How long the countdown runs before the next episode starts. */
export const NEXT_UP_COUNTDOWN_SECONDS = 10;

/**
 * The position at which the countdown appears before the end: the credits mark,
 * else the lead before the end. Null when the length is unknown, or when that
 * point would come in the first half (a short item only counts down at its end).
 */
export function countdownPoint(duration: number, creditsAt: number | null): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  const point =
    creditsAt !== null && creditsAt > 0 && creditsAt < duration ? creditsAt : duration - NEXT_UP_LEAD_SECONDS;
  return point >= duration / 2 ? point : null;
}

/** The timer functions the countdown uses; the global ones by default. */
export interface Ticker {
  every(ms: number, tick: () => void): () => void;
}

export const globalTicker: Ticker = {
  every(ms, tick) {
    const id = setInterval(tick, ms);
    return () => clearInterval(id);
  },
};

const TICK_MS = 1000;

/**
 * Follows one episode as it plays and counts down to the next: from the
 * countdown point, or at once when it ends. "Play now" and the end of the count
 * start the next; "Cancel" puts it away for this episode. Seeking back before
 * the point puts it away too, until the point comes again.
 */
export class NextUp extends ChangeNotifier {
  /** Seconds left, or null while no countdown shows. */
  remaining: number | null = null;
  next: NextEpisode | null = null;
  private _current: SeriesEpisode | null = null;
  private _cancelled = false;
  private _stopTicks: (() => void) | null = null;
  private _stopState: (() => void) | null = null;

  constructor(
    private readonly engine: MediaEngine,
    /** Whether the episode followed is still the one the player holds. */
    private readonly stillPlaying: (episodeId: string) => boolean,
    private readonly onPlay: (next: NextEpisode) => void,
    private readonly ticker: Ticker = globalTicker,
  ) {
    super();
  }

  get shown(): boolean {
    return this.remaining !== null && this.next !== null;
  }

  /** Starts following `current`; the last of a series (no `next`) ends quietly. */
  follow(current: SeriesEpisode, next: NextEpisode | null): void {
    this.release();
    this._current = current;
    this.next = next;
    this._cancelled = false;
    if (next === null) return;
    this._stopTicks = this.ticker.every(TICK_MS, () => this._tick());
    this._stopState = this.engine.state.listen((s) => {
      if (s === EngineState.ended) this._check();
    });
  }

  playNow(): void {
    const next = this.next;
    if (!this.shown || next === null) return;
    this.release();
    this.onPlay(next);
  }

  cancel(): void {
    if (this._current === null) return;
    this._cancelled = true;
    this._setRemaining(null);
  }

  /** Stops following; nothing shows. */
  release(): void {
    this._stopTicks?.();
    this._stopState?.();
    this._stopTicks = null;
    this._stopState = null;
    this._current = null;
    this._setRemaining(null);
  }

  private _tick(): void {
    if (this.remaining === null) {
      this._check();
      return;
    }
    if (!this._following()) return;
    if (!this._due()) {
      this._setRemaining(null);
      return;
    }
    if (this.remaining <= 1) this.playNow();
    else this._setRemaining(this.remaining - 1);
  }

  /** Shows the countdown when its time has come. */
  private _check(): void {
    if (this.remaining !== null || this._cancelled || !this._following()) return;
    if (this._due()) this._setRemaining(NEXT_UP_COUNTDOWN_SECONDS);
  }

  private _following(): boolean {
    const current = this._current;
    if (current !== null && this.stillPlaying(current.id)) return true;
    // Something else plays now: this episode's countdown is over.
    this.release();
    return false;
  }

  private _due(): boolean {
    if (this.engine.state.value === EngineState.ended) return true;
    const point = countdownPoint(this.engine.duration, this._current?.creditsAt ?? null);
    return point !== null && this.engine.position >= point;
  }

  private _setRemaining(value: number | null): void {
    if (this.remaining === value) return;
    this.remaining = value;
    this.notifyListeners();
  }
}
