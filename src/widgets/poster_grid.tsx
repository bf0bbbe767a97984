import type { LucideIcon } from 'lucide-react';
import { type KeyboardEvent, memo, useLayoutEffect, useRef, useState } from 'react';
import type { ContentItem } from '../models/content_item.ts';
import { commandNameOf, directionOf } from '../platform/keys.ts';
import { CardMenuAnchor, myListItemOf } from './card_menu.tsx';
import { useFixedRows } from './fixed_rows.ts';
import { TvFocusable } from './tv_focusable.tsx';
import { useShownOnce } from './use_first_shown.ts';

/** Space between cells and around the grid. */
export const GRID_GAP = 8;
/** Width over height of one cell: a portrait poster with its caption. */
export const CELL_ASPECT = 0.6;

/** Only absolute http(s) addresses are loaded as artwork. */
export function posterUrl(icon: string | null): string | null {
  if (icon === null || icon === '') return null;
  try {
    const url = new URL(icon);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

// Posters seen once come from the browser's cache at once: a card built again
// while scrolling back shows its picture without the loading tile in between.
const loadedPosters = new Set<string>();

type PosterState = 'loading' | 'loaded' | 'failed';

function Poster({ url, icon: Icon }: { url: string | null; icon: LucideIcon }) {
  const [state, setState] = useState<PosterState>(() =>
    url === null ? 'failed' : loadedPosters.has(url) ? 'loaded' : 'loading',
  );
  return (
    <div className="orv-poster">
      {url !== null && state !== 'failed' && (
        <img
          src={url}
          alt=""
          loading="lazy"
          decoding="async"
          draggable={false}
          data-state={state}
          onLoad={() => {
            loadedPosters.add(url);
            setState('loaded');
          }}
          onError={() => setState('failed')}
        />
      )}
      {state === 'loading' && <span className="orv-poster-spinner" aria-hidden="true" />}
      {state === 'failed' && <Icon className="orv-poster-icon" size={32} aria-hidden />}
    </div>
  );
}

export interface PosterCardProps {
  item: ContentItem;
  /** Position in the grid's list. */
  index: number;
  selected: boolean;
  icon: LucideIcon;
  onActivate: (item: ContentItem) => void;
}

export const PosterCard = memo(function PosterCard({
  item,
  index,
  selected,
  icon,
  onActivate,
}: PosterCardProps) {
  return (
    <CardMenuAnchor item={myListItemOf(item)}>
      <TvFocusable
        onTap={() => onActivate(item)}
        borderRadius={8}
        label={item.name}
        landing={selected}
        className={selected ? 'orv-poster-card orv-selected' : 'orv-poster-card'}
      >
        <div className="orv-poster-frame" data-id={item.id} data-index={index}>
          <Poster key={item.icon ?? ''} url={posterUrl(item.icon)} icon={icon} />
        </div>
        <span className="orv-poster-name" dir="auto">
          {item.name}
        </span>
      </TvFocusable>
    </CardMenuAnchor>
  );
});

export interface PosterGridProps {
  items: readonly ContentItem[];
  /** 3 in TV mode, 2 otherwise. */
  columns: number;
  selectedId: string | null;
  /** Shown on a dark tile when there is no picture or it fails. */
  icon: LucideIcon;
  onActivate: (item: ContentItem) => void;
}

/**
 * A scrolling grid of poster cards built by rows as they come into view, so
 * a library of 100,000 titles holds only a few rows of cards.
 */
export const PosterGrid = memo(function PosterGrid({
  items,
  columns,
  selectedId,
  icon,
  onActivate,
}: PosterGridProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);

  useLayoutEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    setWidth(el.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  const cellWidth = Math.max(0, (width - GRID_GAP * (columns + 1)) / columns);
  const rowHeight = cellWidth / CELL_ASPECT + GRID_GAP;
  const rows = Math.ceil(items.length / columns);

  // A grid in a screen not shown yet measures no rows, so it holds up no other screen.
  const shownOnce = useShownOnce(scroller);
  const {
    rows: built,
    totalSize,
    scrollToIndex,
  } = useFixedRows({
    count: shownOnce && width > 0 ? rows : 0,
    rowHeight,
    scrollRef: scroller,
    paddingStart: GRID_GAP,
    // One row beyond each edge, so the arrow keys always find the next row to move to.
    overscan: 2,
  });

  // A new list (another category, another query) is shown from its start.
  const shownItems = useRef(items);
  useLayoutEffect(() => {
    if (shownItems.current === items) return;
    shownItems.current = items;
    if (scroller.current !== null) scroller.current.scrollTop = 0;
  }, [items]);

  // A card chosen for the user (an item opened from another screen) is brought
  // into view once, so the focus can land on it; a later filter keeps to the top.
  const revealed = useRef<string | null>(null);
  const ready = shownOnce && width > 0;
  useLayoutEffect(() => {
    if (selectedId === null) {
      revealed.current = null;
      return;
    }
    if (!ready || revealed.current === selectedId) return;
    const index = items.findIndex((item) => item.id === selectedId);
    if (index < 0) return;
    revealed.current = selectedId;
    scrollToIndex(Math.floor(index / columns));
  }, [selectedId, items, ready, columns, scrollToIndex]);

  // Keys faster than the rows are built: the card a row up or down may not exist
  // yet, so the grid brings its row in and focuses it itself.
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const dir = directionOf(commandNameOf(e.nativeEvent));
    if (dir !== 'up' && dir !== 'down') return;
    const at = (document.activeElement as HTMLElement | null)?.querySelector<HTMLElement>('[data-index]');
    if (!at || !scroller.current?.contains(at)) return;
    const target = Number(at.dataset.index) + (dir === 'down' ? columns : -columns);
    if (target < 0 || target >= items.length) return;
    const find = () =>
      scroller.current?.querySelector(`[data-index="${target}"]`)?.closest<HTMLElement>('.orv-poster-card') ??
      null;
    if (find() !== null) return;
    e.preventDefault();
    scrollToIndex(Math.floor(target / columns));
    let tries = 0;
    const focusWhenBuilt = () => {
      const card = find();
      if (card !== null) card.focus({ preventScroll: true });
      else if (++tries < 10) requestAnimationFrame(focusWhenBuilt);
    };
    requestAnimationFrame(focusWhenBuilt);
  };

  const seen = new Set<string>();
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: arrow keys that bubble up from the cards
    <div className="orv-poster-grid" ref={scroller} onKeyDown={onKeyDown}>
      <div className="orv-poster-grid-body" style={{ height: totalSize }}>
        {built.map((row) => {
          const first = row.index * columns;
          const cells = items.slice(first, first + columns);
          return (
            <div
              key={row.index}
              className="orv-poster-row"
              style={{
                transform: `translateY(${row.start}px)`,
                height: rowHeight - GRID_GAP,
                gridTemplateColumns: `repeat(${columns}, ${cellWidth}px)`,
              }}
            >
              {cells.map((item, i) => {
                // Cards keep their film across rebuilds; a duplicate id still gets a card of its own.
                const key = seen.has(item.id) ? `${item.id}#${first + i}` : item.id;
                seen.add(item.id);
                return (
                  <PosterCard
                    key={key}
                    item={item}
                    index={first + i}
                    selected={selectedId !== null && item.id === selectedId}
                    icon={icon}
                    onActivate={onActivate}
                  />
                );
              })}
            </div>
          );
        })}
      </div>
    </div>
  );
});
