import {
  type FocusEvent,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { Command, commandNameOf } from '../platform/keys.ts';
import { useFixedRows } from './fixed_rows.ts';
import { useShownOnce } from './use_first_shown.ts';
import './virtual_list.css';

export interface VirtualListProps {
  count: number;
  /** Fixed height of every row, in CSS pixels. */
  rowHeight: number;
  /** Identity of a row, so a changed list keeps rows with their items. */
  itemKey: (index: number) => string;
  /**
   * One row's content. Its focus stops carry `data-col` ("0", "1", ...): the
   * arrows up and down keep to the same column.
   */
  renderRow: (index: number) => ReactNode;
  label: string;
  className?: string;
  /** Brought into view when this object changes, e.g. for a newly playing channel. */
  reveal?: { readonly index: number } | null;
}

const OVERSCAN = 6;

interface Pending {
  index: number;
  col: string;
}

/**
 * A vertical list that builds only the rows in view. Arrow up and down move
 * focus row by row and scroll the row into view, so the remote can walk
 * through any number of rows; the focused row stays built while it scrolls
 * away. At either end the key is left to the ordinary traversal.
 */
export function VirtualList({
  count,
  rowHeight,
  itemKey,
  renderRow,
  label,
  className,
  reveal = null,
}: VirtualListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const [focused, setFocused] = useState<{ index: number; key: string } | null>(null);
  const [pending, setPending] = useState<Pending | null>(null);

  // The focused row counts only while the same item is still at that index.
  const pinned =
    focused !== null && focused.index < count && itemKey(focused.index) === focused.key
      ? focused.index
      : null;
  const keep = pending?.index ?? pinned;

  // A list in a screen not shown yet lays out no rows, so it holds up no screen that is shown.
  const shownOnce = useShownOnce(scrollRef);
  const { rows, totalSize, scrollToIndex } = useFixedRows({
    count: shownOnce ? count : 0,
    rowHeight,
    scrollRef,
    overscan: OVERSCAN,
    keep,
  });

  const countNow = useRef(count);
  countNow.current = shownOnce ? count : 0;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a row asked for while hidden is revealed once shown
  useEffect(() => {
    if (reveal !== null && reveal.index >= 0 && reveal.index < countNow.current) scrollToIndex(reveal.index);
  }, [reveal, scrollToIndex, shownOnce]);

  // The target row is built by now (the range keeps it); give it the focus.
  useLayoutEffect(() => {
    if (pending === null) return;
    if (pending.index >= count) {
      setPending(null);
      return;
    }
    const row = scrollRef.current?.querySelector<HTMLElement>(`[data-index="${pending.index}"]`);
    const target =
      row?.querySelector<HTMLElement>(`[data-col="${pending.col}"]`) ??
      row?.querySelector<HTMLElement>('[data-col]');
    if (target) {
      target.focus({ preventScroll: true });
      setPending(null);
    }
  });

  const onKeyDown = (e: KeyboardEvent<HTMLUListElement>) => {
    const command = commandNameOf(e.nativeEvent);
    if (command !== Command.down && command !== Command.up) return;
    const from = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (from === null || !scrollRef.current?.contains(from)) return;
    const index = Number(from.dataset.index);
    const next = command === Command.down ? index + 1 : index - 1;
    if (next < 0 || next >= count) return;
    e.preventDefault();
    e.stopPropagation();
    const col = (e.target as HTMLElement).closest<HTMLElement>('[data-col]')?.dataset.col ?? '0';
    scrollToIndex(next);
    setPending({ index: next, col });
  };

  const onFocus = (e: FocusEvent<HTMLUListElement>) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-index]');
    if (row === null) return;
    const index = Number(row.dataset.index);
    if (index < count) setFocused({ index, key: itemKey(index) });
  };

  return (
    <div ref={scrollRef} className={className ? `orv-vlist ${className}` : 'orv-vlist'}>
      <ul
        aria-label={label}
        className="orv-vlist-body"
        style={{ height: totalSize }}
        onKeyDown={onKeyDown}
        onFocus={onFocus}
      >
        {rows.map((item) => (
          <li
            key={itemKey(item.index)}
            aria-setsize={count}
            aria-posinset={item.index + 1}
            data-index={item.index}
            className="orv-vlist-row"
            style={{ height: rowHeight, transform: `translateY(${item.start}px)` }}
          >
            {renderRow(item.index)}
          </li>
        ))}
      </ul>
    </div>
  );
}
