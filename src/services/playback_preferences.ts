// The viewer's playback speed, kept per user and applied to every film and episode.
import { ContentKind } from '../models/content_item.ts';
import { ChangeNotifier, type Observable } from '../models/observable.ts';
import type { MediaEngine } from '../platform/media_engine.ts';
import { platform } from '../platform/platform.ts';
import { PlayerStatus } from './player_controller.ts';

export const PLAYBACK_SPEEDS: readonly number[] = [0.5, 0.75, 1, 1.25, 1.5, 2];
/** Stored as whole percent under the user's scope, beside the other per-user values. */
export const SPEED_KEY = 'orv_playback_speed';

/** The offered speed nearest to `rate`; 1 for anything that is not a positive number. */
export function offeredSpeed(rate: number): number {
  if (!Number.isFinite(rate) || rate <= 0) return 1;
  let best = 1;
  for (const s of PLAYBACK_SPEEDS) if (Math.abs(s - rate) < Math.abs(best - rate)) best = s;
  return best;
}

/**
 * One user's playback settings. The key follows the user-scoped scheme (base key, "_",
 * scope), so signing out removes it with the rest of the user's data.
 */
export class PlaybackPreferences {
  constructor(readonly scope: string) {}

  private get _key(): string {
    return `${SPEED_KEY}_${this.scope}`;
  }

  /** The chosen speed; 1 when none was chosen or the stored value is not one offered. */
  async speed(): Promise<number> {
    const percent = await platform().preferences.getInt(this._key);
    if (percent === null) return 1;
    const rate = percent / 100;
    return PLAYBACK_SPEEDS.includes(rate) ? rate : 1;
  }

  async setSpeed(rate: number): Promise<void> {
    await platform().preferences.setInt(this._key, Math.round(offeredSpeed(rate) * 100));
  }
}

/** Sets the picture's rate; the default rate too, which the element falls back to on every load. */
export function applyRate(engine: MediaEngine, rate: number): void {
  const video = engine.element;
  if (video === null) return;
  video.defaultPlaybackRate = rate;
  if (video.playbackRate !== rate) video.playbackRate = rate;
}

/** What the keeper needs of the player controller. */
export interface SpeedSubject {
  readonly engine: MediaEngine;
  readonly statuses: Observable<PlayerStatus>;
  readonly lastRequest: { readonly kind: ContentKind; readonly id: string; readonly archive: unknown } | null;
}

/**
 * Applies the user's speed to each film and episode the controller loads, and 1× to live
 * channels and their archive, whose picture must keep up with the broadcast.
 */
export class SpeedKeeper extends ChangeNotifier {
  private _speed = 1;
  private readonly _unlisten: () => void;

  constructor(
    private readonly controller: SpeedSubject,
    private readonly scopeOf: () => string,
  ) {
    super();
    this._unlisten = controller.statuses.listen((s) => {
      if (s === PlayerStatus.loading || s === PlayerStatus.playing) void this._follow();
    });
    void this._follow();
  }

  /** Whether what plays now can change speed: a film or an episode. */
  get offered(): boolean {
    const r = this.controller.lastRequest;
    return r !== null && r.kind !== ContentKind.live;
  }

  /** The speed that applies to what plays now. */
  get speed(): number {
    return this.offered ? this._speed : 1;
  }

  /** The viewer's choice: applied at once and kept for the user's next films and episodes. */
  async choose(rate: number): Promise<void> {
    if (!this.offered) return;
    const speed = offeredSpeed(rate);
    this._speed = speed;
    applyRate(this.controller.engine, speed);
    this.notifyListeners();
    await new PlaybackPreferences(this.scopeOf()).setSpeed(speed);
  }

  dispose(): void {
    this._unlisten();
  }

  private async _follow(): Promise<void> {
    const request = this.controller.lastRequest;
    if (request === null || request.kind === ContentKind.live) {
      applyRate(this.controller.engine, 1);
      this.notifyListeners();
      return;
    }
    let speed = 1;
    try {
      speed = await new PlaybackPreferences(this.scopeOf()).speed();
    } catch {
      // An unreadable store plays at the normal speed.
    }
    // Another item (or a live channel) was loaded meanwhile: it has its own turn.
    if (this.controller.lastRequest !== request) return;
    const changed = speed !== this._speed;
    this._speed = speed;
    applyRate(this.controller.engine, speed);
    if (changed) this.notifyListeners();
  }
}
