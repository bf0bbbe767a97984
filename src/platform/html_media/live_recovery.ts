// Keeps a live stream going: a watchdog notices a clock that stands still, and
// a dropped or stalled stream is attached again on a schedule before it counts as failed.
import type { ObservableValue } from '../../models/observable.ts';
import { EngineState } from '../media_engine.ts';

export interface RecoveryHost {
  readonly element: HTMLVideoElement;
  readonly state: ObservableValue<EngineState>;
  /** An item is loaded. */
  readonly loaded: boolean;
  readonly live: boolean;
  /** The viewer paused: a still clock is no stall. */
  readonly userPaused: boolean;
  /** Lets go of the player library and empties the element before the next try. */
  detach(): void;
  /** Attaches the same address again. */
  reattach(): void;
  fail(message: string): void;
}

export class LiveRecovery {
  private _reconnects = 0;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _watchdog: ReturnType<typeof setInterval> | null = null;
  private _lastTime = 0;
  private _lastProgressAt = 0;

  constructor(
    private readonly _host: RecoveryHost,
    private readonly _delaysMs: readonly number[],
    private readonly _stallTimeoutMs: number,
  ) {}

  /** A new item: every try of the schedule is there again. */
  reset(): void {
    this.stop();
    this._reconnects = 0;
  }

  /** Ends the watchdog and any reconnect waiting to run. */
  stop(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    if (this._watchdog !== null) clearInterval(this._watchdog);
    this._timer = null;
    this._watchdog = null;
  }

  /** The picture is there: progress is measured from here on. */
  started(): void {
    this.markPosition();
    this.noteProgress();
    this._watchdog ??= setInterval(() => this._check(), 1000);
  }

  /** Playback was asked for or moved: the stall clock starts again. */
  noteProgress(): void {
    this._lastProgressAt = Date.now();
  }

  /** The element's clock was reset (emptied for a new try). */
  markPosition(): void {
    this._lastTime = this._host.element.currentTime;
  }

  /** Tries again after the next wait of the schedule, or fails once the schedule is spent. */
  schedule(reason: string): void {
    const host = this._host;
    if (!host.loaded || this._timer !== null) return;
    if (this._reconnects >= this._delaysMs.length) {
      host.fail(`${reason}; gave up after ${this._reconnects} attempts`);
      return;
    }
    const delay = this._delaysMs[this._reconnects];
    this._reconnects++;
    host.state.value = EngineState.reconnecting;
    host.detach();
    this._timer = setTimeout(() => {
      this._timer = null;
      if (!host.loaded) return;
      this.noteProgress();
      host.reattach();
    }, delay);
  }

  private _check(): void {
    const host = this._host;
    const v = host.element;
    if (!host.loaded) return;
    const now = Date.now();
    if (v.currentTime !== this._lastTime) {
      this._lastTime = v.currentTime;
      this._lastProgressAt = now;
      // Only real playback counts as recovery, not the jump of a fresh attach.
      if (this._timer === null && !v.paused && v.readyState >= 3) this._reconnects = 0;
      const s = host.state.value;
      if (s === EngineState.reconnecting || s === EngineState.buffering) {
        host.state.value = v.paused ? EngineState.paused : EngineState.playing;
      }
      return;
    }
    if (!host.live || host.userPaused || this._timer !== null) return;
    if (now - this._lastProgressAt >= this._stallTimeoutMs) this.schedule('The live stream stalled');
  }
}
