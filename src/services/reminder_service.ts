// Reminders of coming programmes, kept per user. When a marked programme
// begins while the app is open, `due` announces it (the live screen offers to
// switch to its channel); a mark goes once its programme has started.
import { ChangeNotifier, ObservableValue } from '../models/observable.ts';
import type { UserScopedStorage } from './user_scoped_storage.ts';

export const REMINDERS_KEY = 'orv_reminders';

/** Time and timers, so tests can run them. */
export interface ReminderClock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: ReminderClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** A marked programme and enough of its channel to switch to it. */
export interface Reminder {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelIcon: string | null;
  readonly categoryId: string | null;
  readonly title: string;
  /** Seconds since the epoch. */
  readonly start: number;
  readonly stop: number;
}

// setTimeout holds at most this many milliseconds (about 24.8 days); a later start is waited for in steps.
const MAX_DELAY_MS = 2 ** 31 - 1;

const keyOf = (channelId: string, start: number) => `${channelId}@${start}`;

function reminderOf(o: Record<string, unknown>): Reminder | null {
  const { channelId, channelName, channelIcon, categoryId, title, start, stop } = o;
  if (typeof channelId !== 'string' || typeof channelName !== 'string' || typeof title !== 'string')
    return null;
  if (typeof start !== 'number' || typeof stop !== 'number' || !Number.isFinite(start)) return null;
  return {
    channelId,
    channelName,
    channelIcon: typeof channelIcon === 'string' ? channelIcon : null,
    categoryId: typeof categoryId === 'string' ? categoryId : null,
    title,
    start,
    stop,
  };
}

export class ReminderService extends ChangeNotifier {
  /** The marked programme that has just begun, until dismissed. */
  readonly due = new ObservableValue<Reminder | null>(null);
  private _marks = new Map<string, Reminder>();
  private _timer: unknown = null;
  private _disposed = false;
  private _loaded: Promise<void> | null = null;

  constructor(
    private readonly _storage: () => UserScopedStorage,
    private readonly _clock: ReminderClock = systemClock,
  ) {
    super();
  }

  /** Reads the user's marks once; those whose programme has started meanwhile are dropped. */
  load(): Promise<void> {
    this._loaded ??= this._read();
    return this._loaded;
  }

  get reminders(): readonly Reminder[] {
    return [...this._marks.values()].sort((a, b) => a.start - b.start);
  }

  has(channelId: string, start: number): boolean {
    return this._marks.has(keyOf(channelId, start));
  }

  /** Marks or unmarks a programme that has not started; returns whether it is marked now. */
  async toggle(reminder: Reminder): Promise<boolean> {
    await this.load();
    const key = keyOf(reminder.channelId, reminder.start);
    const marked = !this._marks.has(key);
    if (marked && reminder.start <= this._nowSec()) return false;
    if (marked) this._marks.set(key, reminder);
    else this._marks.delete(key);
    this._schedule();
    this.notifyListeners();
    await this._save();
    return marked;
  }

  dismiss(): void {
    this.due.value = null;
  }

  dispose(): void {
    this._disposed = true;
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
  }

  private _nowSec(): number {
    return Math.floor(this._clock.now() / 1000);
  }

  private async _read(): Promise<void> {
    let stored: Record<string, unknown>[];
    try {
      stored = await this._storage().readList(REMINDERS_KEY);
    } catch {
      return;
    }
    if (this._disposed) return;
    const now = this._nowSec();
    let dropped = false;
    for (const o of stored) {
      const r = reminderOf(o);
      // Marks made meanwhile (before the list was read) stay.
      if (r !== null && r.start > now) {
        if (!this._marks.has(keyOf(r.channelId, r.start))) this._marks.set(keyOf(r.channelId, r.start), r);
      } else dropped = true;
    }
    this._schedule();
    this.notifyListeners();
    if (dropped) await this._save();
  }

  private async _save(): Promise<void> {
    try {
      await this._storage().writeList(
        REMINDERS_KEY,
        this.reminders.map((r) => ({ ...r })),
      );
    } catch {
      // The marks stay for this run.
    }
  }

  private _schedule(): void {
    if (this._timer !== null) this._clock.clearTimeout(this._timer);
    this._timer = null;
    if (this._disposed || this._marks.size === 0) return;
    let next = Number.POSITIVE_INFINITY;
    for (const r of this._marks.values()) next = Math.min(next, r.start);
    const delay = Math.min(MAX_DELAY_MS, Math.max(0, next * 1000 - this._clock.now()));
    this._timer = this._clock.setTimeout(() => this._fire(), delay);
  }

  private _fire(): void {
    this._timer = null;
    if (this._disposed) return;
    const now = this._nowSec();
    let begun: Reminder | null = null;
    for (const [key, r] of this._marks) {
      if (r.start > now) continue;
      this._marks.delete(key);
      // Of several at once, the latest to begin is offered; one already over is not.
      if (r.stop > now && (begun === null || r.start >= begun.start)) begun = r;
    }
    if (begun !== null) this.due.value = begun;
    this._schedule();
    this.notifyListeners();
    void this._save();
  }
}
