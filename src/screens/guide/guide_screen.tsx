/*
 * Draws the full-screen programme grid and turns commands, clicks and scrolling into calls on one
 * GuideState. That state holds the focus, the scroll position and the windows of rows and time;
 * when it changes, GuideScreen draws again, building just the rows inside the window. After a draw
 * the layout effects run in order: titles are shifted and the element scrolled, then the DOM focus
 * moves to the element marked data-guide-focus. Rows, channel cells, day buttons and details are
 * memoised, so the clock reaches rows and details in whole minutes to spare them needless draws.
 */
import { BellRing, TvMinimalPlay, X } from 'lucide-react';
import { memo, type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { isPlayableFromArchive } from '../../models/archive_window.ts';
import type { ContentItem } from '../../models/content_item.ts';
import type { EpgEntry } from '../../models/epg_entry.ts';
import { Command } from '../../platform/keys.ts';
import { AppStrings } from '../../services/app_strings.ts';
import type { ReminderService } from '../../services/reminder_service.ts';
import { type CommandContext, usePageCommands } from '../../widgets/commands.tsx';
import type { PageHandle, PageStack } from '../../widgets/page_stack.tsx';
import { useLayoutMode } from '../../widgets/shared_objects.tsx';
import { useObservable } from '../../widgets/use_observable.ts';
import { useWindowSize } from '../../widgets/use_window_size.ts';
import {
  blockAt,
  blocksIn,
  type GuideBlock,
  localDayStart,
  localDays,
  SLOT_SECONDS,
  slotStart,
  slotsIn,
  type TimeScale,
  xOf,
} from './guide_layout.ts';
import { type GuideFetch, GuideState } from './guide_state.ts';
import './guide_screen.css';

export interface GuideScreenProps {
  /** The channels Live shows for its category and language filter, in its order. */
  channels: readonly ContentItem[];
  /** The row that has the focus first (the channel playing), if any. */
  startChannelId: string | null;
  /**
   * Read once, when the state is built; a different function passed on a later draw is not picked
   * up.
   */
  guideFor: GuideFetch;
  reminders: ReminderService;
  /** OK on the programme on air. */
  onPlayLive: (channel: ContentItem) => void;
  /** OK on an aired programme the channel's archive still holds. */
  onPlayArchive: (channel: ContentItem, entry: EpgEntry) => void;
  onClose: () => void;
}

/** The time bar's height above the rows. */
const HEADER_HEIGHT = 36;
/** A moved title keeps this gap to the channel column. */
const TEXT_INSET = 6;
/** A moved title stops moving this far before its block's end. */
const FOLLOW_MIN_WIDTH = 64;
/** A block's title is cut here; the details show all of it. */
const BLOCK_TITLE_LIMIT = 200;
/** The now line and the marks of what is on air keep up with the clock. */
const REDRAW_MS = 30_000;

interface Geometry {
  rowHeight: number;
  pxPerMinute: number;
  channelWidth: number;
}

/**
 * TV mode wins over the width. A half-hour column comes out at 210 px on TV, 96 px on a narrow
 * window and 180 px otherwise.
 */
function geometryFor(width: number, tv: boolean): Geometry {
  if (tv) return { rowHeight: 76, pxPerMinute: 7, channelWidth: 300 };
  if (width < 700) return { rowHeight: 64, pxPerMinute: 3.2, channelWidth: 112 };
  return { rowHeight: 64, pxPerMinute: 6, channelWidth: 240 };
}

// Made once: building a formatter is far dearer than using one.
let hmFormat: Intl.DateTimeFormat | null = null;
let dayFormat: Intl.DateTimeFormat | null = null;
let longDayFormat: Intl.DateTimeFormat | null = null;

/**
 * Takes seconds, while Date wants milliseconds. The h23 cycle writes midnight as hour 00 rather
 * than 24, whatever the locale prefers.
 */
const hm = (sec: number) => {
  hmFormat ??= new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
  return hmFormat.format(new Date(sec * 1000));
};
const dayLabel = (sec: number) => {
  dayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'short', day: 'numeric' });
  return dayFormat.format(new Date(sec * 1000));
};
const longDay = (sec: number) => {
  longDayFormat ??= new Intl.DateTimeFormat(undefined, { weekday: 'long', day: 'numeric', month: 'long' });
  return longDayFormat.format(new Date(sec * 1000));
};

/**
 * The limit counts UTF-16 units, and the ellipsis comes on top of it. It keeps a very long title
 * from filling the DOM of each block.
 */
const cut = (text: string) =>
  text.length > BLOCK_TITLE_LIMIT ? `${text.slice(0, BLOCK_TITLE_LIMIT)}…` : text;

/** Opens the guide as a page; Back or the guide key closes it and the focus goes back where it was. */
export function openGuide(stack: PageStack, props: Omit<GuideScreenProps, 'onClose'>): PageHandle {
  // The closure reads `handle` only when the page is closed, by which time push has returned.
  // Calling onClose while push is still running would throw, as the constant is not yet set.
  const handle = stack.push(<GuideScreen {...props} onClose={() => handle.close()} />);
  return handle;
}

type Kind = 'live' | 'aired' | 'archive' | 'future';

/**
 * The start belongs to the programme and the stop does not, so at 20:00 sharp the one ending then
 * is over and the one starting then is live. The archive is asked only about programmes that have
 * ended.
 */
function kindOf(entry: EpgEntry, channel: ContentItem, now: number): Kind {
  if (entry.start <= now && now < entry.stop) return 'live';
  if (entry.start > now) return 'future';
  return isPlayableFromArchive(entry, channel.archiveDays, now) ? 'archive' : 'aired';
}

/** The full-screen programme grid: channels down the side, time across, the focused programme on top. */
export function GuideScreen(props: GuideScreenProps) {
  const { channels, reminders } = props;
  const size = useWindowSize();
  const tv = useLayoutMode().isTvMode;
  // Worked out once and kept while the screen is open, even if the window is resized. The state is
  // given the same row height and scale, so the two must not drift apart.
  const [geometry] = useState(() => geometryFor(size.width, tv));
  // Built from the first props alone. Rows are later drawn as `channels[i]` with indexes from this
  // state, so the list has to keep its order and length while the guide is open.
  const [state] = useState(
    () =>
      new GuideState(channels, props.guideFor, {
        rowHeight: geometry.rowHeight,
        pxPerMinute: geometry.pxPerMinute,
        startChannelId: props.startChannelId,
      }),
  );
  useObservable(state.changes);
  useObservable(reminders.changes);
  // The number itself is never read; raising it forces a draw, in which `state.nowSec` is read
  // again.
  const [, tick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => tick((n) => n + 1), REDRAW_MS);
    return () => {
      clearInterval(timer);
      // The state lives as long as the screen, so it is released here together with the timer.
      state.dispose();
    };
  }, [state]);
  // `void` drops the result, since an effect may return only a cleanup function or nothing.
  useEffect(() => void reminders.load(), [reminders]);

  const pageRef = useRef<HTMLElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const nowRef = useRef<HTMLButtonElement>(null);
  const canvasRef = useRef<HTMLDivElement>(null);
  // The last scroll version handed to the element; -1 means none so far.
  const appliedScroll = useRef(-1);
  // The x for which titles were last placed, so that scroll events within the same pixel do no
  // work.
  const viewX = useRef(-1);
  // Titles of programmes begun left of the view begin where the view does, and narrow
  // as their block's end comes near (sticky titles would each be a composited layer,
  // and every row after one another). Written to the boxes that move alone, so that a
  // drag needs no new draw and restyles nothing else.
  const placeTitles = (scrollLeft: number, always: boolean) => {
    // The place where a moved title should begin, in canvas pixels: just right of the channel
    // column. The boxes' data-x counts the column's width too, so the two can be compared
    // directly.
    const x = Math.round(scrollLeft) + geometry.channelWidth + TEXT_INSET;
    // After a draw `always` is set, because newly made boxes have no margin yet even when the view
    // has not moved.
    if (x === viewX.current && !always) return;
    viewX.current = x;
    const boxes = canvasRef.current?.querySelectorAll<HTMLElement>('.orv-guide-block-text') ?? [];
    for (const box of boxes) {
      const left = Number(box.dataset.x);
      const room = Math.max(0, Number(box.dataset.w) - FOLLOW_MIN_WIDTH);
      // Never left of the block, never further than `room`. A block at 500 px, 300 wide, has room
      // 236: with x at 646 its title moves 146 px, with x at 846 it stops at 236. A block narrower
      // than FOLLOW_MIN_WIDTH has no room and its title stays put.
      const shift = Math.min(room, Math.max(0, x - left));
      const value = shift === 0 ? '' : `${shift}px`;
      // Most scroll steps leave many boxes as they were; comparing first avoids needless style
      // writes.
      if (box.style.marginLeft === value) continue;
      box.style.marginLeft = value;
      box.style.maxWidth = shift === 0 ? '' : `calc(100% - ${shift}px)`;
    }
  };

  // The grid's size in pixels, for what is in view.
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    // The channel column and the time bar lie inside the scrolling element and cover part of it,
    // so they are taken off to get the area left for programmes.
    const measure = () =>
      state.setViewport(el.clientWidth - geometry.channelWidth, el.clientHeight - HEADER_HEIGHT);
    measure();
    // Without ResizeObserver the size measured above stands until the effect runs again.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [state, geometry]);

  // Scrolls the element when the state moved the view (keys, "Now", a day).
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every draw of the screen. It stands before
    // the focus effect, so the view has been moved by the time the focus is.
    const el = scrollRef.current;
    placeTitles(state.scrollLeft, true);
    // Only a new version scrolls the element. A draw for another reason, such as the timer, must
    // not pull the view back during a drag.
    if (el === null || appliedScroll.current === state.scrollVersion) return;
    appliedScroll.current = state.scrollVersion;
    // An instant jump keeps the element in step with the state; a smooth one would send scroll
    // events for positions on the way.
    el.scrollTo({ top: state.scrollTop, left: state.scrollLeft, behavior: 'instant' });
  });

  // The focus follows the state's focus while it is in the grid (or nowhere yet).
  useLayoutEffect(() => {
    const grid = scrollRef.current;
    const target = grid?.querySelector<HTMLElement>('[data-guide-focus]');
    if (grid == null || target == null) return;
    const active = document.activeElement;
    // The focus counts as free when it is on nothing, on the body or on the page itself, as when
    // the focused element was removed by a draw.
    const free = active === null || active === document.body || active === pageRef.current;
    // A focus on the buttons above the grid is left where it is. preventScroll matters because the
    // state decides the scroll position, and the browser would otherwise move the view by itself.
    if (active !== target && (free || grid.contains(active))) target.focus({ preventScroll: true });
  });

  const now = state.nowSec;
  const channel = state.focusedChannel;
  const focused = state.focusedBlock;

  // Brings the focus into the grid from outside, which the effect above refuses to do. The element
  // found may still be the one from before the next draw; once the focus is inside, the effect
  // carries it on to the new one.
  const focusGrid = () => scrollRef.current?.querySelector<HTMLElement>('[data-guide-focus]')?.focus();

  // Reads the state afresh instead of the `channel` and `focused` of this draw, because a tap
  // moves the focus and calls this before anything is drawn again. An aired programme without
  // archive does nothing.
  const activate = () => {
    const c = state.focusedChannel;
    const b = state.focusedBlock;
    if (c === null || b === null) return;
    const entry = b.entry;
    const kind = kindOf(entry, c, state.nowSec);
    if (kind === 'live') props.onPlayLive(c);
    else if (kind === 'archive') props.onPlayArchive(c, entry);
    else if (kind === 'future') focusReminderToggle(pageRef);
  };

  // Returning true marks a command as dealt with; false leaves it to the ordinary handling. The
  // guide key is tested first so that it closes the page from the buttons as well as from the
  // grid.
  usePageCommands(pageRef, ({ command, target }: CommandContext): boolean => {
    if (command === Command.guide) {
      props.onClose();
      return true;
    }
    // Channel numbers and the recall key would tune Live behind the guide.
    if (command === Command.digit || command === Command.lastChannel) return true;
    // A missing target, the body and the page itself count as the grid, so the arrows work even
    // when no particular element has the focus.
    const inGrid =
      target === null ||
      target === document.body ||
      target === pageRef.current ||
      (target instanceof Node && scrollRef.current?.contains(target) === true);
    if (!inGrid) {
      // The buttons above the grid: the ordinary traversal, and Down back into the grid.
      if (command === Command.down && target instanceof Element && target.closest('.orv-guide-top')) {
        focusGrid();
        return true;
      }
      return false;
    }
    switch (command) {
      case Command.up:
        // Above the first row the focus leaves the grid for the "Now" button, and Down brings it
        // back through the branch above.
        if (state.focusRow === 0) nowRef.current?.focus();
        else state.moveRows(-1);
        return true;
      case Command.down:
        state.moveRows(1);
        return true;
      case Command.left:
      case Command.right:
        state.moveTime(command === Command.right);
        return true;
      case Command.pageUp:
      case Command.pageDown:
      case Command.channelUp:
      case Command.channelDown:
        state.movePage(command === Command.pageDown || command === Command.channelDown);
        return true;
      case Command.home:
        state.jumpToNow();
        return true;
      case Command.ok:
      case Command.toggle:
        activate();
        return true;
      default:
        return false;
    }
  });

  // Both ends are inclusive, hence `i <= last` below; an empty window has `last` below `first` and
  // draws no rows.
  const { first, last } = state.rowWindow;
  const time = state.timeWindow;
  const scale = state.scale;
  const rows = [];
  for (let i = first; i <= last; i++) {
    const c = channels[i];
    rows.push(
      <GuideRow
        key={c.id}
        index={i}
        geometry={geometry}
        scale={scale}
        blocks={state.blocksOf(i)}
        from={time.from}
        to={time.to}
        focusTime={i === state.focusRow ? state.focusTime : null}
        nowMinute={Math.floor(now / 60)}
        onTap={(row, at) => {
          // The focus moves first, since activate works on the state's focused block and not on
          // the tapped element.
          state.focusAt(row, at);
          const b = state.focusedBlock;
          // Activates only if the block now focused really holds the tapped time; otherwise the
          // tap does no more than move the focus.
          if (b !== null && b.start <= at && at < b.stop) activate();
        }}
      />,
    );
  }

  // Built apart from the rows because they go into the one sticky column. Their `top` is measured
  // inside that column, whereas a row's own `top` also counts the time bar.
  const channelCells = [];
  for (let i = first; i <= last; i++) {
    channelCells.push(
      <ChannelCell
        key={channels[i].id}
        channel={channels[i]}
        numbered={state.numbered}
        row={i}
        top={i * geometry.rowHeight}
        height={geometry.rowHeight}
      />,
    );
  }

  const totalWidth = geometry.channelWidth + state.totalWidth;
  // Time positions start at the state's origin, to the right of the channel column, so its width
  // is added to every x on the canvas.
  const nowX = geometry.channelWidth + xOf(now, scale);
  // Hidden when the present lies outside the drawn time window or no rows are drawn. The line
  // spans the drawn rows alone, not the grid's full height.
  const showNow = now >= time.from && now < time.to && last >= first;
  const today = localDayStart(now, state.zone);

  return (
    <section ref={pageRef} className="orv-guide" aria-label={AppStrings.t('guide')}>
      <div className="orv-guide-top">
        <div className="orv-guide-bar">
          <h1 className="orv-guide-heading">{AppStrings.t('guide')}</h1>
          <button
            ref={nowRef}
            type="button"
            className="orv-guide-now-button"
            onClick={() => {
              // Moves the state first and the DOM focus second; without the second step the focus
              // would stay on this button and the arrows would not reach the grid.
              state.jumpToNow();
              focusGrid();
            }}
          >
            {AppStrings.t('guide_now')}
          </button>
          <DayChips state={state} focusedDay={state.focusedDay} today={today} />
          <button
            type="button"
            className="orv-icon-button orv-guide-close"
            aria-label={AppStrings.t('guide_close')}
            onClick={props.onClose}
          >
            <X size={22} aria-hidden />
          </button>
        </div>
        <GuideDetails
          channel={channel}
          block={focused}
          nowMinute={Math.floor(now / 60)}
          reminders={reminders}
          marks={reminders.changes.value}
        />
      </div>
      <div
        ref={scrollRef}
        className="orv-guide-scroll"
        dir="ltr"
        onScroll={(e) => {
          // Titles are shifted straight in the DOM, so they follow the drag whether or not the
          // state asks for a draw.
          placeTitles(e.currentTarget.scrollLeft, false);
          state.scrolled(e.currentTarget.scrollTop, e.currentTarget.scrollLeft);
        }}
      >
        <div
          ref={canvasRef}
          className="orv-guide-canvas"
          style={{ width: totalWidth, height: HEADER_HEIGHT + state.totalHeight }}
        >
          <div className="orv-guide-times" style={{ width: totalWidth, height: HEADER_HEIGHT }}>
            <div className="orv-guide-corner" style={{ width: geometry.channelWidth }}>
              {longDay(Math.max(time.from, state.visibleTime.from))}
            </div>
            {slotsIn(time, state.zone).map((slot) => (
              <span
                key={slot}
                className="orv-guide-time"
                style={{ left: geometry.channelWidth + xOf(slot, scale) }}
              >
                {hm(slot)}
              </span>
            ))}
          </div>
          {/* One sticky column for all the rows' channels: a single layer to composite. */}
          <div
            className="orv-guide-channels"
            style={{ width: geometry.channelWidth, height: state.totalHeight }}
          >
            {channelCells}
          </div>
          {rows}
          {showNow && (
            <div
              className="orv-guide-now-line"
              aria-hidden="true"
              style={{
                left: nowX,
                top: HEADER_HEIGHT + first * geometry.rowHeight,
                height: (last - first + 1) * geometry.rowHeight,
              }}
            />
          )}
        </div>
      </div>
    </section>
  );
}

/** The guide's days; drawn again only when the focused day or today changes. */
const DayChips = memo(function DayChips({
  state,
  focusedDay,
  today,
}: {
  /**
   * The same object on every draw, so memo sees no change in it; what should redraw the chips has
   * to come in as a prop of its own, as the two below do.
   */
  state: GuideState;
  focusedDay: number;
  today: number;
}) {
  return (
    <div className="orv-guide-days">
      {localDays(state.days, state.zone).map((day) => (
        <button
          key={day}
          type="button"
          className="orv-guide-day"
          aria-pressed={day === focusedDay}
          onClick={() => state.jumpToDay(day)}
        >
          {day === today ? AppStrings.t('today') : dayLabel(day)}
        </button>
      ))}
    </div>
  );
});

/**
 * Finds the toggle by its class. It exists only while the details show a programme that has not
 * started, and with no toggle nothing happens.
 */
function focusReminderToggle(page: RefObject<HTMLElement | null>): void {
  page.current?.querySelector<HTMLElement>('.orv-guide-remind')?.focus();
}

interface GuideRowProps {
  index: number;
  geometry: Geometry;
  scale: TimeScale;
  blocks: readonly GuideBlock[];
  from: number;
  to: number;
  /** The focus's time position when this row has the focus. */
  focusTime: number | null;
  /**
   * Whole minutes since the epoch. The screen is redrawn every 30 seconds, but the clock alone
   * redraws a row only when the minute turns.
   */
  nowMinute: number;
  onTap: (row: number, time: number) => void;
}

/**
 * The comparison at the end decides when a row is drawn again, so a new prop that affects the
 * picture must be added there. `blocks` is compared by identity: an array changed in place would
 * go unnoticed.
 */
const GuideRow = memo(
  function GuideRow({
    index,
    geometry,
    scale,
    blocks,
    from,
    to,
    focusTime,
    nowMinute,
    onTap,
  }: GuideRowProps) {
    const shown = blocksIn(blocks, { from, to });
    // The start of the current minute: at 12:34:56 this is 12:34:00, so a programme that begins at
    // 12:34:30 is marked on air from 12:35.
    const now = nowMinute * 60;
    // Searches all the row's blocks, not just the shown ones. blocksIn returns the same objects,
    // so the focused block can be recognised below with `===`.
    const focusIndex = focusTime === null ? -1 : blockAt(blocks, focusTime);
    const focusedBlock = focusIndex < 0 ? null : blocks[focusIndex];
    let gap: { start: number; stop: number } | null = null;
    if (focusTime !== null && focusedBlock === null) {
      // The focus on an empty stretch: its column, cut by the programmes either side.
      let start = slotStart(focusTime);
      // Starts as the whole half hour. With the focus at 10:40, a programme ending at 10:35 and
      // the next starting at 10:50, the column 10:30 to 11:00 shrinks to 10:35 to 10:50.
      let stop = start + SLOT_SECONDS;
      for (const b of blocks) {
        if (b.stop <= focusTime) start = Math.max(start, b.stop);
        else if (b.start > focusTime) {
          stop = Math.min(stop, b.start);
          // Blocks come in time order, so the first one after the focus is the nearest and later
          // ones cannot cut the gap further.
          break;
        }
      }
      gap = { start, stop };
    }
    const left = (t: number) => geometry.channelWidth + xOf(t, scale);
    return (
      <div
        className="orv-guide-row"
        data-row={index}
        style={{ top: HEADER_HEIGHT + index * geometry.rowHeight, height: geometry.rowHeight }}
      >
        {shown.map((b) => {
          // Only the focused block gets tabIndex 0 and the data-guide-focus mark, by which the
          // screen finds the element to focus.
          const isFocus = b === focusedBlock;
          // Uses the programme's own times, not the drawn ones: a block clipped by an overlap or
          // by the range starts or stops elsewhere than its programme.
          const onAir = b.entry.start <= now && now < b.entry.stop;
          const aired = b.entry.stop <= now;
          return (
            // biome-ignore lint/a11y/useSemanticElements: the text box inside moves along the block, which a button's own layout does not allow
            // biome-ignore lint/a11y/useKeyWithClickEvents: its keys arrive as the page's commands, through the window
            <div
              key={`${b.entry.start}:${b.start}`}
              role="button"
              className={`orv-guide-block${onAir ? ' orv-guide-block-live' : aired ? ' orv-guide-block-aired' : ''}`}
              style={{ left: left(b.start), width: b.width }}
              tabIndex={isFocus ? 0 : -1}
              aria-current={onAir ? 'time' : undefined}
              {...(isFocus ? { 'data-guide-focus': '' } : {})}
              onClick={() => onTap(index, b.start)}
            >
              <span className="orv-guide-block-text" data-x={left(b.start)} data-w={b.width}>
                <span className="orv-guide-block-title" dir="auto">
                  {cut(b.entry.title)}
                </span>
                <span className="orv-guide-block-time">{hm(b.entry.start)}</span>
              </span>
            </div>
          );
        })}
        {gap !== null && (
          <button
            type="button"
            className="orv-guide-gap"
            style={{ left: left(gap.start), width: xOf(gap.stop, scale) - xOf(gap.start, scale) }}
            aria-label={AppStrings.t('no_program_info')}
            data-guide-focus=""
          />
        )}
      </div>
    );
  },
  // The tap handler is made anew on every draw but does the same.
  (a, b) =>
    a.index === b.index &&
    a.blocks === b.blocks &&
    a.from === b.from &&
    a.to === b.to &&
    a.focusTime === b.focusTime &&
    a.nowMinute === b.nowMinute &&
    a.geometry === b.geometry,
);

interface ChannelCellProps {
  channel: ContentItem;
  row: number;
  numbered: boolean;
  top: number;
  height: number;
}

/**
 * Memo compares each prop, and all but the channel are plain values, so scrolling sideways leaves
 * the cells alone. With numbering on, a channel without a number still gets an empty box.
 */
const ChannelCell = memo(function ChannelCell({ channel, row, numbered, top, height }: ChannelCellProps) {
  return (
    <div className="orv-guide-channel" data-row={row} style={{ top, height }}>
      <GuideLogo url={channel.icon} />
      {numbered && <span className="orv-guide-number">{channel.channelNumber ?? ''}</span>}
      <span className="orv-guide-channel-name" dir="auto">
        {channel.name}
      </span>
    </div>
  );
});

function GuideLogo({ url }: { url: string | null }) {
  // Keeps the address that failed rather than a flag, so a different logo for the same cell gets
  // its own try.
  const [failed, setFailed] = useState<string | null>(null);
  // Anything but an http or https address gets the icon, so relative paths and other schemes are
  // never requested.
  if (url === null || !/^https?:\/\//i.test(url) || failed === url) {
    return <TvMinimalPlay className="orv-guide-logo orv-guide-logo-icon" size={28} aria-hidden />;
  }
  return (
    <img
      className="orv-guide-logo"
      src={url}
      alt=""
      width={28}
      height={28}
      loading="lazy"
      decoding="async"
      referrerPolicy="no-referrer"
      onError={() => setFailed(url)}
    />
  );
}

interface DetailsProps {
  channel: ContentItem | null;
  block: GuideBlock | null;
  /**
   * Whole minutes as in the rows, so the details are not redrawn on every tick of the screen.
   */
  nowMinute: number;
  reminders: ReminderService;
  /** The reminders' change count: the toggle is drawn again when a mark changes. */
  marks: number;
}

/** The focused programme: title, time, description, its catch-up mark and, ahead, the reminder toggle. */
const GuideDetails = memo(function GuideDetails({ channel, block, nowMinute, reminders }: DetailsProps) {
  const now = nowMinute * 60;
  // The empty box stays in place when there is no focused channel, as with an empty list.
  if (channel === null) return <div className="orv-guide-details" />;
  const channelLine = (
    <p className="orv-guide-details-channel" dir="auto">
      {channel.channelNumber !== null ? `${channel.channelNumber} · ${channel.name}` : channel.name}
    </p>
  );
  if (block === null) {
    return (
      <div className="orv-guide-details" aria-live="polite">
        {channelLine}
        <p className="orv-guide-details-none">{AppStrings.t('no_program_info')}</p>
      </div>
    );
  }
  const entry = block.entry;
  // The same rule that decides what OK does, so the mark shown here and the action agree, apart
  // from the rounding to whole minutes.
  const kind = kindOf(entry, channel, now);
  // A reminder is looked up by channel and the programme's own start; the clipped start of the
  // block would not match the one stored by the toggle below.
  const marked = reminders.has(channel.id, entry.start);
  return (
    <div className="orv-guide-details">
      {channelLine}
      <h2 className="orv-guide-details-title" dir="auto">
        {entry.title}
      </h2>
      <p className="orv-guide-details-time">
        {`${longDay(entry.start)} · ${hm(entry.start)} – ${hm(entry.stop)}`}
        {kind === 'live' && (
          <span className="orv-guide-mark orv-guide-mark-live">{AppStrings.t('player_live')}</span>
        )}
        {kind === 'archive' && <span className="orv-guide-mark">{AppStrings.t('guide_catch_up')}</span>}
      </p>
      {entry.description !== '' && (
        <p className="orv-guide-details-description" dir="auto">
          {entry.description}
        </p>
      )}
      {kind === 'future' && (
        <button
          type="button"
          className="orv-guide-remind"
          aria-pressed={marked}
          onClick={() =>
            void reminders.toggle({
              channelId: channel.id,
              channelName: channel.name,
              channelIcon: channel.icon,
              categoryId: channel.categoryId,
              title: entry.title,
              start: entry.start,
              stop: entry.stop,
            })
          }
        >
          <BellRing size={18} aria-hidden />
          {marked ? AppStrings.t('guide_reminder_set') : AppStrings.t('guide_remind_me')}
        </button>
      )}
    </div>
  );
});
