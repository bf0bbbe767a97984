import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';

export interface FixedRowsOptions {
  count: number;
  /** Height of every row, gaps included, in CSS pixels. */
  rowHeight: number;
  /** The scrolling element the rows are laid out in. */
  scrollRef: RefObject<HTMLElement | null>;
  /** Rows built beyond each edge of the view. */
  overscan: number;
  /** Space above the first row. */
  paddingStart?: number;
  /** A row built even when out of view (the focused one, say). */
  keep?: number | null;
}

export interface FixedRow {
  index: number;
  /** Offset of the row's top from the top of the content. */
  start: number;
}

export interface FixedRows {
  rows: FixedRow[];
  totalSize: number;
  /** Scrolls the least needed to bring the row fully into view. */
  scrollToIndex: (index: number) => void;
}

interface View {
  top: number;
  height: number;
}

function firstAndLast(view: View, count: number, rowHeight: number, paddingStart: number): [number, number] {
  if (count === 0 || rowHeight <= 0) return [0, -1];
  const first = Math.min(count - 1, Math.max(0, Math.floor((view.top - paddingStart) / rowHeight)));
  const bottom = view.top + Math.max(view.height, 1) - paddingStart;
  const last = Math.min(count - 1, Math.max(first, Math.ceil(bottom / rowHeight) - 1));
  return [first, last];
}

/**
 * The rows in view of a list whose rows all have one height. The range is
 * worked out from the scroll offset alone, so a list of any length costs the
 * same to open, filter or scroll: nothing is measured or kept per row.
 */
export function useFixedRows({
  count,
  rowHeight,
  scrollRef,
  overscan,
  paddingStart = 0,
  keep = null,
}: FixedRowsOptions): FixedRows {
  const [view, setView] = useState<View>({ top: 0, height: 0 });
  const geometry = useRef({ count, rowHeight, paddingStart, view });
  geometry.current = { count, rowHeight, paddingStart, view };

  // A new view is rendered only when it changes which rows are in it.
  const follow = useCallback((el: HTMLElement, sync: boolean) => {
    const next = { top: el.scrollTop, height: el.clientHeight };
    const g = geometry.current;
    const [a0, b0] = firstAndLast(g.view, g.count, g.rowHeight, g.paddingStart);
    const [a1, b1] = firstAndLast(next, g.count, g.rowHeight, g.paddingStart);
    if (a0 === a1 && b0 === b1 && g.view.height === next.height) return;
    g.view = next;
    // While scrolling, the new rows must be there in the frame that shows them.
    if (sync) flushSync(() => setView(next));
    else setView(next);
  }, []);

  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (el === null) return;
    follow(el, false);
    const onScroll = () => follow(el, true);
    el.addEventListener('scroll', onScroll, { passive: true });
    const observer =
      typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(() => follow(el, false));
    observer?.observe(el);
    return () => {
      el.removeEventListener('scroll', onScroll);
      observer?.disconnect();
    };
  }, [scrollRef, follow]);

  const scrollToIndex = useCallback(
    (index: number) => {
      const el = scrollRef.current;
      const g = geometry.current;
      if (el === null || index < 0 || index >= g.count) return;
      const top = g.paddingStart + index * g.rowHeight;
      const bottom = top + g.rowHeight;
      if (top < el.scrollTop) el.scrollTop = top;
      else if (bottom > el.scrollTop + el.clientHeight) el.scrollTop = Math.max(0, bottom - el.clientHeight);
      else return;
      follow(el, false);
    },
    [scrollRef, follow],
  );

  const [first, last] = firstAndLast(view, count, rowHeight, paddingStart);
  const from = Math.max(0, first - overscan);
  const to = Math.min(count - 1, last + overscan);
  const rows: FixedRow[] = [];
  const row = (index: number) => ({ index, start: paddingStart + index * rowHeight });
  if (keep !== null && keep >= 0 && keep < from && keep < count) rows.push(row(keep));
  for (let i = from; i <= to; i++) rows.push(row(i));
  if (keep !== null && keep > to && keep < count) rows.push(row(keep));
  return { rows, totalSize: paddingStart + count * rowHeight, scrollToIndex };
}
