/*
 * Draws the search page: a text field, a progress bar, a hint for text that is too short, and the
 * matches. Each keystroke goes into local state, which feeds the input, and to a SearchController,
 * which waits for a pause in typing and then publishes results. The screen redraws on the
 * controller's notifications, flattens the found sections into rows and lets a virtualizer mount
 * only those near the visible part. Picking a row records the item first and then opens it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Film, Search } from 'lucide-react';
import { type ChangeEvent, useEffect, useMemo, useRef, useState } from 'react';
import { type ContentItem, ContentKind, type SearchResults } from '../../models/content_item.ts';
import { OpenTarget } from '../../models/open_target.ts';
import { AppStrings } from '../../services/app_strings.ts';
import { useAppState, useContentContext } from '../../widgets/shared_objects.tsx';
import { useFirstShown } from '../../widgets/use_first_shown.ts';
import { useObservable } from '../../widgets/use_observable.ts';
import { needsMoreLetters, SearchController } from './search_state.ts';
import './search_screen.css';

/**
 * The type field tells the three shapes apart and is also the key into ROW_HEIGHT, so a new shape
 * needs a height there too.
 */
type Row =
  | { readonly type: 'heading'; readonly heading: string }
  | { readonly type: 'item'; readonly item: ContentItem; readonly kind: ContentKind }
  | { readonly type: 'gap' };

/** The result sections as one flat list of rows, so thousands of matches scroll lazily. */
function typeSections(found: SearchResults): Row[] {
  const rows: Row[] = [];
  const section = (heading: string, items: readonly ContentItem[], kind: ContentKind) => {
    // An empty kind adds neither heading nor gap. Two live items and one series give heading,
    // item, item, gap, heading, item, gap: seven rows.
    if (items.length === 0) return;
    rows.push({ type: 'heading', heading });
    for (const item of items) rows.push({ type: 'item', item, kind });
    rows.push({ type: 'gap' });
  };
  section('LIVE', found.live, ContentKind.live);
  section('MOVIES', found.movies, ContentKind.movie);
  section('SERIES', found.series, ContentKind.series);
  return rows;
}

/**
 * Heights in pixels assumed until a row is mounted and measured. A heading with two items and its
 * gap starts out as 41 + 56 + 56 + 16 = 169.
 */
const ROW_HEIGHT = { heading: 41, item: 56, gap: 16 } as const;

export function SearchScreen() {
  const appState = useAppState();
  const content = useContentContext();
  // Holds the value of the latest render, so a handler made in an earlier render still reaches the
  // current one.
  const contentRef = useRef(content);
  contentRef.current = content;
  // The getters run at each search, not here, so the controller sees appState's catalog and
  // storage as they are by then.
  const [controller] = useState(
    () =>
      new SearchController(
        () => appState.catalog,
        () => appState.userStorage,
      ),
  );
  useObservable(controller.changes);
  // Unmounting cancels a waiting search and makes a run still under way drop its answer.
  useEffect(() => () => controller.dispose(), [controller]);

  const open = async (item: ContentItem, kind: ContentKind) => {
    // Taken once before the wait, so recording and opening go to the same object even if a render
    // changes the ref meanwhile.
    const content = contentRef.current;
    await content.record({
      art: item.icon,
      categoryId: item.categoryId,
      id: item.id,
      kind,
      title: item.name,
    });
    content.open(new OpenTarget(kind, item.id, item.categoryId));
  };

  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useFirstShown(field, (el) => el.focus({ preventScroll: true }));

  const onChange = (e: ChangeEvent<HTMLInputElement>) => {
    setQuery(e.target.value);
    // The text goes on untrimmed: the controller trims only to judge its length.
    controller.onChanged(e.target.value);
  };

  const { results, searching } = controller;
  return (
    <div className="search-screen">
      <header className="orv-appbar orv-screen-title">
        <h1>{AppStrings.t('search')}</h1>
      </header>
      <div className="search-field-wrap">
        <div className="orv-field-box search-field">
          <Search className="search-field-icon" size={20} aria-hidden />
          <input
            ref={field}
            type="search"
            value={query}
            onChange={onChange}
            placeholder={AppStrings.t('search_placeholder')}
            aria-label={AppStrings.t('search')}
            enterKeyHint="search"
            autoComplete="off"
            spellCheck={false}
          />
        </div>
        <div className="search-progress-slot">
          {searching && (
            <div className="search-progress" role="progressbar" aria-label={AppStrings.t('search')} />
          )}
        </div>
      </div>
      {needsMoreLetters(query) && (
        <p className="search-hint" role="status">
          {AppStrings.t('search_type_more')}
        </p>
      )}
      {results !== null &&
        (results.found.isEmpty ? (
          <p className="search-no-results" role="status">
            {`${AppStrings.t('no_results')} “${results.query.trim()}”`}
          </p>
        ) : (
          <ResultList found={results.found} onOpen={(item, kind) => void open(item, kind)} />
        ))}
    </div>
  );
}

function ResultList({
  found,
  onOpen,
}: {
  found: SearchResults;
  onOpen: (item: ContentItem, kind: ContentKind) => void;
}) {
  // Must keep its identity while found is the same object. The effect below scrolls to the top
  // whenever rows changes, so a fresh array per render would make the list jump at each keystroke.
  const rows = useMemo(() => typeSections(found), [found]);
  const scroller = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scroller.current,
    estimateSize: (i) => ROW_HEIGHT[rows[i].type],
    overscan: 8,
  });
  // A new answer starts at its top.
  useEffect(() => {
    if (rows.length > 0) scroller.current?.scrollTo({ top: 0 });
  }, [rows]);

  // The inner box has the height of all rows together, which gives the scrollbar its range, and
  // each mounted row is shifted to its own start. measureElement reads data-index to know which
  // row it has measured.
  return (
    <div ref={scroller} className="search-results">
      <div className="search-results-inner" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index];
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              className="search-row-slot"
              style={{ transform: `translateY(${v.start}px)` }}
            >
              {row.type === 'heading' ? (
                <h2 className="search-heading">{row.heading}</h2>
              ) : row.type === 'item' ? (
                <ResultRow item={row.item} kind={row.kind} onOpen={() => onOpen(row.item, row.kind)} />
              ) : (
                <div className="search-gap" />
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

const KIND_LABEL_KEY: Readonly<Record<ContentKind, string>> = {
  [ContentKind.live]: 'live',
  [ContentKind.movie]: 'movies',
  [ContentKind.series]: 'series',
};

function ResultRow({ item, kind, onOpen }: { item: ContentItem; kind: ContentKind; onOpen: () => void }) {
  // Keeps the address that failed instead of a flag, so an item with another icon gets its image
  // tried again.
  const [broken, setBroken] = useState<string | null>(null);
  const art = item.icon;
  const hasArt = art !== null && art !== '' && broken !== art;
  return (
    <button
      type="button"
      className="search-row"
      // A nameless item is still announced as something.
      aria-label={item.name === '' ? AppStrings.t(KIND_LABEL_KEY[kind]) : undefined}
      onClick={onOpen}
    >
      <span className="search-row-art">
        {hasArt ? (
          <img src={art} alt="" loading="lazy" decoding="async" onError={() => setBroken(art)} />
        ) : (
          <Film size={22} aria-hidden />
        )}
      </span>
      <span className="search-row-name">{item.name}</span>
    </button>
  );
}
