// Channel numbers typed on a remote or a keyboard, and the recall of the
// channel watched before this one. No React here: the live state drives it.
import type { ContentItem } from '../../models/content_item.ts';

/** A number jumps this long after its last digit, unless OK comes first. */
export const ENTRY_PAUSE_MS = 1500;
/** "No channel N" stays this long. */
export const MISSING_SHOWN_MS = 2000;
/** Line-ups rarely pass four digits; a fifth would only be a mistyped key. */
export const MAX_DIGITS = 4;

/** What the corner overlay shows: the digits as typed, or that they named no channel. */
export interface EntryView {
  readonly digits: string;
  readonly missing: boolean;
}

/**
 * The channel a number names: the catalogue's own number ("num") where a channel
 * has one, else its place (from 1) in "All channels". A catalogue number wins
 * over a place that happens to be the same.
 */
export function channelForNumber(all: readonly ContentItem[], n: number): ContentItem | null {
  if (!Number.isInteger(n) || n < 1) return null;
  const numbered = all.find((c) => c.channelNumber === n);
  if (numbered !== undefined) return numbered;
  const at = all[n - 1];
  return at !== undefined && at.channelNumber === null ? at : null;
}

/** The number a channel is reached by, as `channelForNumber` reads it; null when it has none. */
export function numberOfChannel(all: readonly ContentItem[], channel: ContentItem): number | null {
  if (channel.channelNumber !== null) return channel.channelNumber;
  const at = all.findIndex((c) => c.id === channel.id);
  return at < 0 ? null : at + 1;
}

/**
 * Digits gathered into one number. `commit` is handed the number once the
 * viewer pauses, presses OK or reaches the last digit; it says whether a channel
 * answered, and when none did the overlay shows "no channel N" for a while.
 */
export class ChannelEntry {
  private _digits = '';
  private _missing = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _commit: (n: number) => Promise<boolean> | boolean,
    private readonly _changed: (view: EntryView | null) => void,
  ) {}

  get view(): EntryView | null {
    return this._digits === '' ? null : { digits: this._digits, missing: this._missing };
  }

  /** Digits are being typed (not the "no channel" notice): OK then ends the entry. */
  get typing(): boolean {
    return this._digits !== '' && !this._missing;
  }

  digit(d: number): void {
    if (!Number.isInteger(d) || d < 0 || d > 9) return;
    // A new number starts over a notice that is still shown.
    if (this._missing) this._digits = '';
    this._missing = false;
    // A leading 0 names nothing: numbers start at 1.
    if (this._digits === '' && d === 0) {
      this._show();
      return;
    }
    this._digits += String(d);
    if (this._digits.length >= MAX_DIGITS) {
      void this._finish();
      return;
    }
    this._arm(ENTRY_PAUSE_MS, () => void this._finish());
    this._show();
  }

  /** OK while typing: jumps now. False when there was nothing to end (OK then acts as usual). */
  ok(): boolean {
    if (!this.typing) return false;
    void this._finish();
    return true;
  }

  cancel(): void {
    this._clearTimer();
    const had = this._digits !== '';
    this._digits = '';
    this._missing = false;
    if (had) this._show();
  }

  private async _finish(): Promise<void> {
    this._clearTimer();
    const typed = this._digits;
    if (typed === '' || this._missing) return;
    // Shown as typed until the channel is found: the next digit starts a new number.
    this._missing = false;
    let found = false;
    try {
      found = await this._commit(Number(typed));
    } catch {
      found = false;
    }
    // Another number was begun while this one was looked up.
    if (this._digits !== typed) return;
    if (found) {
      this._digits = '';
      this._show();
      return;
    }
    this._missing = true;
    this._show();
    this._arm(MISSING_SHOWN_MS, () => this.cancel());
  }

  private _arm(ms: number, run: () => void): void {
    this._clearTimer();
    this._timer = setTimeout(() => {
      this._timer = null;
      run();
    }, ms);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _show(): void {
    this._changed(this.view);
  }
}

/** The channel tuned now and the one before it, for the recall key. */
export class ChannelHistory<T extends { readonly id: string }> {
  private _current: T | null = null;
  private _previous: T | null = null;

  get current(): T | null {
    return this._current;
  }

  /** The channel the recall key goes back to; null until two channels have played. */
  get previous(): T | null {
    return this._previous;
  }

  tuned(channel: T): void {
    if (channel.id === this._current?.id) return;
    this._previous = this._current;
    this._current = channel;
  }
}
