// The guide grid's state: which channel and moment have the focus, which part
// of the grid is in view, and the programmes of what is in view (plus a
// margin), fetched a screenful of channels at a time and let go once far away.
import type { ContentItem } from '../../models/content_item.ts';
import type { EpgEntry } from '../../models/epg_entry.ts';
import { ChangeNotifier } from '../../models/observable.ts';
import {
  blockAt,
  deviceZone,
  type GuideBlock,
  guideDays,
  layoutRow,
  localDayStart,
  SLOT_SECONDS,
  slotStart,
  type TimeRange,
  type TimeScale,
  timeAt,
  xOf,
  type ZoneOffset,
} from './guide_layout.ts';

/** The programmes of several channels over [from, to); null when the request failed. */
export type GuideFetch = (
  streamIds: readonly string[],
  from: number,
  to: number,
) => Promise<ReadonlyMap<string, readonly EpgEntry[]> | null>;

/** Channels asked for in one request. */
export const ROW_CHUNK = 40;
/** The guide is asked for in blocks of this many seconds, aligned on the epoch. */
export const TIME_BLOCK = 6 * 3600;
/** Rows built beyond the visible ones, above and below. */
export const ROW_MARGIN = 4;
/** Time built beyond the visible span, before and after. */
export const TIME_MARGIN = 3600;
/** Chunks of channels and blocks of time kept beyond those wanted; the rest is let go. */
const KEEP_CHUNKS = 2;
const KEEP_BLOCKS = 4;
/** How far ahead of today the guide can be walked. */
export const DAYS_AHEAD = 7;

export interface GuideOptions {
  rowHeight: number;
  pxPerMinute: number;
  /** Seconds since the epoch; the device clock by default. */
  now?: () => number;
  /** The channel whose row has the focus first (the one playing). */
  startChannelId?: string | null;
  /** The time zone days and columns follow; the device's by default. */
  zone?: ZoneOffset;
}

export interface RowWindow {
  /** First and last row built (inclusive); `last` < `first` when there is none. */
  readonly first: number;
  readonly last: number;
}

interface Chunk {
  /** Per time block: asked for (false) or answered (true). */
  readonly blocks: Map<number, boolean>;
  /** Per channel and block, that block's programmes. */
  readonly entries: Map<string, Map<number, readonly EpgEntry[]>>;
  /** Laid-out rows, made on first use after a change. */
  readonly layouts: Map<string, readonly GuideBlock[]>;
}

const NO_BLOCKS: readonly GuideBlock[] = Object.freeze([]);

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

export class GuideState extends ChangeNotifier {
  readonly channels: readonly ContentItem[];
  readonly days: TimeRange;
  readonly scale: TimeScale;
  readonly rowHeight: number;
  /** The channel list shows a number column when any channel has one. */
  readonly numbered: boolean;

  /** The grid's scroll offsets in pixels (the time area, without the channel column). */
  scrollTop = 0;
  scrollLeft = 0;
  /** Raised when the state moves the view itself, so the view scrolls its element. */
  scrollVersion = 0;
  focusRow = 0;
  /** The time position of the focus, kept while moving between channels. */
  focusTime: number;

  private _width = 0;
  private _height = 0;
  private _rows: RowWindow = { first: 0, last: -1 };
  private _time: TimeRange;
  private readonly _chunks = new Map<number, Chunk>();
  private readonly _now: () => number;
  readonly zone: ZoneOffset;
  private _disposed = false;
  private _requests = 0;

  constructor(
    channels: readonly ContentItem[],
    private readonly _fetch: GuideFetch,
    options: GuideOptions,
  ) {
    super();
    this.channels = channels;
    this.rowHeight = options.rowHeight;
    this._now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.zone = options.zone ?? deviceZone;
    const now = this._now();
    let archive = 0;
    let numbered = false;
    for (const c of channels) {
      if (c.archiveDays !== null && c.archiveDays > archive) archive = c.archiveDays;
      if (c.channelNumber !== null) numbered = true;
    }
    this.numbered = numbered;
    this.days = guideDays(now, archive, DAYS_AHEAD, this.zone);
    this.scale = { origin: this.days.from, pxPerMinute: options.pxPerMinute };
    this.focusTime = now;
    this._time = { from: now, to: now };
    const start = options.startChannelId ?? null;
    const at = start === null ? -1 : channels.findIndex((c) => c.id === start);
    this.focusRow = Math.max(0, at);
    this.scrollLeft = this._xClamped(slotStart(now, this.zone) - SLOT_SECONDS);
  }

  /** Requests sent so far (for measuring). */
  get requestCount(): number {
    return this._requests;
  }

  get totalWidth(): number {
    return xOf(this.days.to, this.scale);
  }

  get totalHeight(): number {
    return this.channels.length * this.rowHeight;
  }

  get rowWindow(): RowWindow {
    return this._rows;
  }

  /** The span of time built: what is in view and a margin, on half-hour columns. */
  get timeWindow(): TimeRange {
    return this._time;
  }

  /** The span of time in view. */
  get visibleTime(): TimeRange {
    const from = timeAt(this.scrollLeft, this.scale);
    return { from, to: from + (this._width / this.scale.pxPerMinute) * 60 };
  }

  get nowSec(): number {
    return this._now();
  }

  get focusedChannel(): ContentItem | null {
    return this.channels[this.focusRow] ?? null;
  }

  /** The programme that has the focus, or null when the focus is on a gap. */
  get focusedBlock(): GuideBlock | null {
    const row = this.blocksOf(this.focusRow);
    const i = blockAt(row, this.focusTime);
    return i < 0 ? null : row[i];
  }

  /** The laid-out programmes of a row, over everything fetched for it. */
  blocksOf(row: number): readonly GuideBlock[] {
    const channel = this.channels[row];
    if (channel === undefined) return NO_BLOCKS;
    const chunk = this._chunks.get(Math.floor(row / ROW_CHUNK));
    if (chunk === undefined) return NO_BLOCKS;
    const kept = chunk.layouts.get(channel.id);
    if (kept !== undefined) return kept;
    const perBlock = chunk.entries.get(channel.id);
    if (perBlock === undefined) return NO_BLOCKS;
    // A programme across two blocks is in both; the same object counts once.
    const all = new Set<EpgEntry>();
    for (const list of perBlock.values()) for (const e of list) all.add(e);
    const blocks = layoutRow([...all], this.days, this.scale);
    chunk.layouts.set(channel.id, blocks);
    return blocks;
  }

  /** The size of the time area and the rows area, in pixels. */
  setViewport(width: number, height: number): void {
    if (width === this._width && height === this._height) return;
    this._width = Math.max(0, width);
    this._height = Math.max(0, height);
    this._revealFocus();
    this._update(true);
  }

  /** The user scrolled (touch, mouse, wheel): the view follows, the focus stays. */
  scrolled(top: number, left: number): void {
    if (top === this.scrollTop && left === this.scrollLeft) return;
    this.scrollTop = top;
    this.scrollLeft = left;
    this._update(false);
  }

  /** Up and down by `rows` channels; the time position stays. PageUp/PageDown scroll a screen too. */
  moveRows(rows: number, byPage = false): void {
    if (this.channels.length === 0) return;
    const next = clamp(this.focusRow + rows, 0, this.channels.length - 1);
    if (next === this.focusRow) return;
    if (byPage) {
      this.scrollTop = this._topClamped(this.scrollTop + (next - this.focusRow) * this.rowHeight);
      this.scrollVersion++;
    }
    this.focusRow = next;
    this._revealFocus();
    this._update(true);
  }

  /** A screen of channels, as PageUp/PageDown. */
  movePage(forward: boolean): void {
    const perScreen = Math.max(1, Math.floor(this._height / this.rowHeight));
    this.moveRows(forward ? perScreen : -perScreen, true);
  }

  /** To the next (forward) or previous programme of the row; a gap is walked a column at a time. */
  moveTime(forward: boolean): void {
    const row = this.blocksOf(this.focusRow);
    const i = blockAt(row, this.focusTime);
    let target: number;
    if (forward) {
      if (i >= 0) target = row[i].stop;
      else {
        const next = row.find((b) => b.start > this.focusTime);
        target = Math.min(
          next?.start ?? Number.POSITIVE_INFINITY,
          slotStart(this.focusTime, this.zone) + SLOT_SECONDS,
        );
      }
    } else {
      const before = (i >= 0 ? row[i].start : this.focusTime) - 1;
      const j = blockAt(row, before);
      if (j >= 0) target = row[j].start;
      else {
        // A gap: its column, but not before the programme that ends the gap.
        let prevStop = Number.NEGATIVE_INFINITY;
        for (const b of row) if (b.stop <= before + 1) prevStop = b.stop;
        target = Math.max(slotStart(before, this.zone), prevStop);
      }
    }
    this._focusTimeAt(target);
  }

  /** Back to the present moment. */
  jumpToNow(): void {
    const now = this._now();
    this.focusTime = clamp(now, this.days.from, this.days.to - 1);
    this.scrollLeft = this._xClamped(slotStart(now, this.zone) - SLOT_SECONDS);
    this.scrollVersion++;
    this._update(true);
  }

  /** A day of the guide, at the present time of day (today: now). */
  jumpToDay(dayStart: number): void {
    const now = this._now();
    const today = localDayStart(now, this.zone);
    if (dayStart === today) {
      this.jumpToNow();
      return;
    }
    const time = clamp(dayStart + (slotStart(now, this.zone) - today), this.days.from, this.days.to - 1);
    this.focusTime = time;
    this.scrollLeft = this._xClamped(time - SLOT_SECONDS);
    this.scrollVersion++;
    this._update(true);
  }

  /** A tap or click on a row at a moment: the focus goes there (the programme's start when on one). */
  focusAt(row: number, time: number): void {
    if (row < 0 || row >= this.channels.length) return;
    this.focusRow = row;
    const blocks = this.blocksOf(row);
    const i = blockAt(blocks, time);
    this.focusTime = i >= 0 ? Math.max(blocks[i].start, this.visibleTime.from) : time;
    this._update(true);
  }

  /** The local day that holds the focus. */
  get focusedDay(): number {
    return localDayStart(this.focusTime, this.zone);
  }

  dispose(): void {
    this._disposed = true;
    this._chunks.clear();
  }

  private _focusTimeAt(time: number): void {
    const t = clamp(time, this.days.from, this.days.to - 1);
    if (t === this.focusTime) return;
    this.focusTime = t;
    const view = this.visibleTime;
    // Keep the focus inside the view with a column to spare ahead of it.
    if (t < view.from || t >= view.to - SLOT_SECONDS) {
      this.scrollLeft = this._xClamped(slotStart(t, this.zone) - SLOT_SECONDS);
      this.scrollVersion++;
    }
    this._update(true);
  }

  private _revealFocus(): void {
    const top = this.focusRow * this.rowHeight;
    if (top < this.scrollTop) this.scrollTop = top;
    else if (top + this.rowHeight > this.scrollTop + this._height)
      this.scrollTop = this._topClamped(top + this.rowHeight - this._height);
    else return;
    this.scrollVersion++;
  }

  private _xClamped(time: number): number {
    return clamp(xOf(time, this.scale), 0, Math.max(0, this.totalWidth - this._width));
  }

  private _topClamped(top: number): number {
    return clamp(top, 0, Math.max(0, this.totalHeight - this._height));
  }

  /** Recomputes what is built; announces a change when it differs or `always`. */
  private _update(always: boolean): void {
    if (this._disposed) return;
    const n = this.channels.length;
    const first = clamp(Math.floor(this.scrollTop / this.rowHeight) - ROW_MARGIN, 0, n);
    const last = clamp(Math.ceil((this.scrollTop + this._height) / this.rowHeight) + ROW_MARGIN, 0, n) - 1;
    const view = this.visibleTime;
    const from = Math.max(this.days.from, slotStart(view.from - TIME_MARGIN, this.zone));
    const to = Math.min(this.days.to, slotStart(view.to + TIME_MARGIN, this.zone) + SLOT_SECONDS);
    const rowsChanged = first !== this._rows.first || last !== this._rows.last;
    const timeChanged = from !== this._time.from || to !== this._time.to;
    if (rowsChanged) this._rows = { first, last };
    if (timeChanged) this._time = { from, to };
    if (rowsChanged || timeChanged) this._request();
    if (always || rowsChanged || timeChanged) this.notifyListeners();
  }

  /** Asks for what is built and not yet asked for; lets go of what is far away. */
  private _request(): void {
    const { first, last } = this._rows;
    if (last < first) return;
    const c0 = Math.floor(first / ROW_CHUNK);
    const c1 = Math.floor(last / ROW_CHUNK);
    const b0 = Math.floor(this._time.from / TIME_BLOCK);
    const b1 = Math.floor((this._time.to - 1) / TIME_BLOCK);
    this._letGo(c0, c1, b0, b1);
    for (let c = c0; c <= c1; c++) {
      let chunk = this._chunks.get(c);
      if (chunk === undefined) {
        chunk = { blocks: new Map(), entries: new Map(), layouts: new Map() };
        this._chunks.set(c, chunk);
      }
      // Neighbouring blocks not asked for go in one request.
      let runStart: number | null = null;
      for (let b = b0; b <= b1 + 1; b++) {
        const missing = b <= b1 && !chunk.blocks.has(b);
        if (missing && runStart === null) runStart = b;
        if (!missing && runStart !== null) {
          this._send(c, chunk, runStart, b - 1);
          runStart = null;
        }
      }
    }
  }

  private _send(c: number, chunk: Chunk, b0: number, b1: number): void {
    const ids = this.channels.slice(c * ROW_CHUNK, (c + 1) * ROW_CHUNK).map((ch) => ch.id);
    for (let b = b0; b <= b1; b++) chunk.blocks.set(b, false);
    this._requests++;
    const from = b0 * TIME_BLOCK;
    const to = (b1 + 1) * TIME_BLOCK;
    this._fetch(ids, from, to).then(
      (answer) => this._answered(c, chunk, b0, b1, answer),
      () => this._answered(c, chunk, b0, b1, null),
    );
  }

  private _answered(
    c: number,
    chunk: Chunk,
    b0: number,
    b1: number,
    answer: ReadonlyMap<string, readonly EpgEntry[]> | null,
  ): void {
    // Let go of meanwhile, or the guide is closed: the answer is dropped.
    if (this._disposed || this._chunks.get(c) !== chunk) return;
    if (answer === null) {
      // Asked for again once the view moves.
      for (let b = b0; b <= b1; b++) if (chunk.blocks.get(b) === false) chunk.blocks.delete(b);
      return;
    }
    for (const [id, list] of answer) {
      let perBlock = chunk.entries.get(id);
      if (perBlock === undefined) {
        perBlock = new Map();
        chunk.entries.set(id, perBlock);
      }
      for (let b = b0; b <= b1; b++) {
        if (!chunk.blocks.has(b)) continue;
        const from = b * TIME_BLOCK;
        const to = from + TIME_BLOCK;
        perBlock.set(
          b,
          list.filter((e) => e.stop > from && e.start < to),
        );
      }
      chunk.layouts.delete(id);
    }
    for (let b = b0; b <= b1; b++) if (chunk.blocks.has(b)) chunk.blocks.set(b, true);
    this.notifyListeners();
  }

  private _letGo(c0: number, c1: number, b0: number, b1: number): void {
    for (const [c, chunk] of this._chunks) {
      if (c < c0 - KEEP_CHUNKS || c > c1 + KEEP_CHUNKS) {
        this._chunks.delete(c);
        continue;
      }
      let dropped = false;
      for (const b of chunk.blocks.keys()) {
        if (b >= b0 - KEEP_BLOCKS && b <= b1 + KEEP_BLOCKS) continue;
        chunk.blocks.delete(b);
        for (const perBlock of chunk.entries.values()) perBlock.delete(b);
        dropped = true;
      }
      if (dropped) chunk.layouts.clear();
    }
  }
}
