// Stops playback after a chosen time, or at the end of what plays, so a viewer who
// falls asleep does not leave the stream (and the display) running all night.
import { ChangeNotifier } from '../models/observable.ts';

export enum SleepChoice {
  off = 'off',
  minutes15 = 'minutes15',
  minutes30 = 'minutes30',
  minutes60 = 'minutes60',
  minutes90 = 'minutes90',
  /** The end of the programme on air, or of the film or episode. */
  endOfItem = 'endOfItem',
}

/** The choices in the order the menu offers them, with their length in minutes (null: the item's end). */
export const SLEEP_CHOICES: ReadonlyArray<{ readonly choice: SleepChoice; readonly minutes: number | null }> =
  [
    { choice: SleepChoice.minutes15, minutes: 15 },
    { choice: SleepChoice.minutes30, minutes: 30 },
    { choice: SleepChoice.minutes60, minutes: 60 },
    { choice: SleepChoice.minutes90, minutes: 90 },
    { choice: SleepChoice.endOfItem, minutes: null },
  ];

/** How long before the stop the viewer is told, and can keep watching. */
export const SLEEP_WARNING_MS = 60_000;
/** How often the deadline is looked at; the item's end moves with pauses and seeks. */
export const SLEEP_TICK_MS = 1000;

/** Time and a repeating timer; tests hand in their own. */
export interface SleepClock {
  now(): number;
  every(ms: number, cb: () => void): () => void;
}

export const systemSleepClock: SleepClock = {
  now: () => Date.now(),
  every(ms, cb) {
    const timer = setInterval(cb, ms);
    return () => clearInterval(timer);
  },
};

/** When what plays ends, in epoch milliseconds; null while it is not known. */
export type ItemEnd = () => number | null;

export class SleepTimer extends ChangeNotifier {
  private _choice = SleepChoice.off;
  private _deadline: ItemEnd = () => null;
  private _endsAt: number | null = null;
  private _warning = false;
  private _stopTicking: (() => void) | null = null;

  /** `stop` ends playback (the controller's stop, which also lets the display sleep). */
  constructor(
    private readonly stop: () => Promise<void>,
    private readonly clock: SleepClock = systemSleepClock,
  ) {
    super();
  }

  get choice(): SleepChoice {
    return this._choice;
  }

  /** When playback stops, in epoch milliseconds; null while off or while the item's end is unknown. */
  get endsAt(): number | null {
    return this._endsAt;
  }

  /** Within the last minute before the stop. */
  get warning(): boolean {
    return this._warning;
  }

  /** Starts the timer anew; `itemEnd` is read for the end-of-item choice, at every tick. */
  set(choice: SleepChoice, itemEnd: ItemEnd = () => null): void {
    this._halt();
    this._choice = choice;
    if (choice === SleepChoice.off) {
      this._endsAt = null;
      this._warning = false;
      this.notifyListeners();
      return;
    }
    const minutes = SLEEP_CHOICES.find((c) => c.choice === choice)?.minutes ?? null;
    if (minutes === null) {
      this._deadline = itemEnd;
    } else {
      const at = this.clock.now() + minutes * 60_000;
      this._deadline = () => at;
    }
    this._stopTicking = this.clock.every(SLEEP_TICK_MS, () => this._tick());
    this._tick(true);
  }

  /** The viewer is still there: the timer is turned off. */
  keepWatching(): void {
    if (this._choice !== SleepChoice.off) this.set(SleepChoice.off);
  }

  /** Playback ended some other way: nothing is left to stop. */
  cancel(): void {
    this.keepWatching();
  }

  dispose(): void {
    this._halt();
  }

  private _halt(): void {
    this._stopTicking?.();
    this._stopTicking = null;
  }

  private _tick(first = false): void {
    const endsAt = this._deadline();
    const now = this.clock.now();
    if (endsAt !== null && now >= endsAt) {
      this.set(SleepChoice.off);
      this.stop().catch(() => undefined);
      return;
    }
    const warning = endsAt !== null && endsAt - now <= SLEEP_WARNING_MS;
    // The item's end drifts by a few milliseconds from tick to tick: only whole seconds count.
    const shown = endsAt === null ? null : Math.round(endsAt / 1000) * 1000;
    if (!first && shown === this._endsAt && warning === this._warning) return;
    this._endsAt = shown;
    this._warning = warning;
    this.notifyListeners();
  }
}
