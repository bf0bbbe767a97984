/*
 * Runs and draws the search page, with the controller and its view side by side. A keystroke
 * restarts a timer; when it fires, a run reads the stored language filters, asks the catalog,
 * drops matches outside the chosen languages and publishes the rest. The view redraws on each
 * notification and shows the sections as one virtualized list. A generation counter guards the
 * shared state: a run overtaken by a later run or by a clearing finds its number outdated and
 * publishes nothing.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { Film, Search } from 'lucide-react';
import { type ChangeEvent, useEffect, useMemo, useRef, useState } from 'react';
import {
  type ContentCategory,
  type ContentItem,
  ContentKind,
  SearchResults,
} from '../models/content_item.ts';
import { Loadable } from '../models/loadable.ts';
import { ChangeNotifier } from '../models/observable.ts';
import { OpenTarget } from '../models/open_target.ts';
import { AppStrings } from '../services/app_strings.ts';
import type { CatalogService } from '../services/catalog_service.ts';
import type { UserScopedStorage } from '../services/user_scoped_storage.ts';
import { useAppState, useContentContext } from '../widgets/shared_objects.tsx';
import { useFirstShown } from '../widgets/use_first_shown.ts';
import { useObservable } from '../widgets/use_observable.ts';
import { MOVIE_FILTER_KEY } from './library/movies_library.ts';
import { SERIES_FILTER_KEY } from './library/series_library.ts';
import { LIVE_FILTER_KEY } from './live/live_state.ts';
import './search_screen.css';

/**
 * Milliseconds without typing before a query is sent. Typing "a", "ab" and "abc" within the pause
 * sends "abc" alone.
 */
export const SEARCH_DEBOUNCE_MS = 300;
/**
 * Compared with the trimmed length, so " a " counts as 1 and is not searched.
 */
const MIN_QUERY_LENGTH = 2;

/**
 * The keys come from the library and live modules instead of being written again, so search reads
 * the same stored entries.
 */
export const LANG_FILTER_KEYS = {
  live: LIVE_FILTER_KEY,
  movie: MOVIE_FILTER_KEY,
  series: SERIES_FILTER_KEY,
} as const;

/**
 * Live categories keep their tag in another property than films and series, so the reader is
 * passed in. Null means the category has no tag.
 */
type TagOf = (c: ContentCategory) => string | null;

/** Category id → language tag; a failed load gives an empty table. */
function tagTable(categories: Loadable<ContentCategory>, tagOf: TagOf): Map<string, string> {
  const table = new Map<string, string>();
  for (const c of categories.items) {
    const tag = tagOf(c);
    // Untagged categories are left out, so a lookup that finds nothing covers an unknown and an
    // untagged category alike. A repeated id keeps its last tag.
    if (tag !== null) table.set(c.categoryId, tag);
  }
  return table;
}

function keepTagged(
  items: readonly ContentItem[],
  filter: ReadonlySet<string>,
  table: Map<string, string>,
): readonly ContentItem[] {
  // No chosen language means no filtering. This has to come first, because the test below would
  // drop every item against an empty set.
  if (filter.size === 0) return items;
  return items.filter((i) => {
    // With the filter EN and a table of 1 to EN and 2 to FR, an item in category 1 stays, while
    // items in category 2, in an unlisted one or in none are dropped.
    const tag = i.categoryId === null ? undefined : table.get(i.categoryId);
    return tag !== undefined && filter.has(tag);
  });
}

/**
 * Used for kinds without a filter, so that their category list is not requested. It is already
 * settled, so one promise serves all runs.
 */
const noCategories = Promise.resolve(Loadable.success<ContentCategory>([]));

/**
 * The search's state and runs, apart from the view: the debounce, the generation
 * that lets only the latest run's answer through, and the language filters.
 */
export class SearchController extends ChangeNotifier {
  /** The results shown with the query that found them; null shows no result area. */
  results: { readonly query: string; readonly found: SearchResults } | null = null;
  /**
   * True from the start of a run until the latest run publishes or the text becomes too short.
   */
  searching = false;
  /** The latest run, for whoever needs to wait for it. */
  lastRun: Promise<void> | null = null;

  private _debounce: ReturnType<typeof setTimeout> | null = null;
  /**
   * Raised by each run and each clearing. A run remembers its own number and may publish only
   * while the two are equal.
   */
  private _generation = 0;
  private _disposed = false;

  /**
   * Getters instead of the objects themselves, so each run asks for the catalog and storage anew.
   */
  constructor(
    private readonly _catalog: () => CatalogService,
    private readonly _storage: () => UserScopedStorage,
  ) {
    super();
  }

  onChanged(text: string): void {
    // Needed for short text as well: without it, "ab" quickly cut back to "a" would still be
    // searched.
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    if (text.trim().length >= MIN_QUERY_LENGTH) {
      // Until the timer fires, the earlier results stay on view, and an earlier run may still
      // publish, because the generation moves only when the new run begins.
      this._debounce = setTimeout(() => {
        this._debounce = null;
        this.lastRun = this.run(text);
      }, SEARCH_DEBOUNCE_MS);
      return;
    }
    // A run still under way must not bring back results for a query no longer there,
    // nor leave its progress bar behind.
    this._generation += 1;
    this.results = null;
    this.searching = false;
    this.notifyListeners();
  }

  async run(query: string): Promise<void> {
    // Taken before the first wait, so older runs are outdated at once. If run 1 is still waiting
    // when run 2 starts, the counter is 2 and run 1 fails its check.
    const run = ++this._generation;
    this.searching = true;
    this.notifyListeners();
    const current = () => !this._disposed && this._generation === run;
    try {
      const storage = this._storage();
      const live = new Set(await storage.readStringList(LANG_FILTER_KEYS.live));
      const movie = new Set(await storage.readStringList(LANG_FILTER_KEYS.movie));
      const series = new Set(await storage.readStringList(LANG_FILTER_KEYS.series));

      const catalog = this._catalog();
      let found = await catalog.search(query);
      // Leaves searching alone, because the run or clearing that raised the counter has already
      // set it.
      if (!current()) return;

      // A failed answer passes through as it is, and without any chosen language no category list
      // is loaded.
      if (!found.failed && (live.size > 0 || movie.size > 0 || series.size > 0)) {
        const [liveCats, movieCats, seriesCats] = await Promise.all([
          live.size > 0 ? catalog.liveCategories() : noCategories,
          movie.size > 0 ? catalog.vodCategories() : noCategories,
          series.size > 0 ? catalog.seriesCategories() : noCategories,
        ]);
        // Loading the categories was another wait, so the check has to be made again.
        if (!current()) return;
        found = new SearchResults(
          keepTagged(
            found.live,
            live,
            tagTable(liveCats, (c) => c.liveLanguageTag),
          ),
          keepTagged(
            found.movies,
            movie,
            tagTable(movieCats, (c) => c.languageTag),
          ),
          keepTagged(
            found.series,
            series,
            tagTable(seriesCats, (c) => c.languageTag),
          ),
          false,
        );
      }
      // The query is kept with its answer, so the text for no results names what was searched, not
      // what the field holds by now.
      this.results = { query, found };
    } catch {
      // Filters that cannot be read: show the run as finding nothing rather than spin on.
      if (!current()) return;
      this.results = { query, found: SearchResults.failure() };
    }
    // Reached after a success and after a caught failure alike, but only by the current run, since
    // the others have returned.
    this.searching = false;
    this.notifyListeners();
  }

  dispose(): void {
    // Clearing the timer stops only a search not yet begun; this flag is what silences one already
    // waiting for its answer.
    this._disposed = true;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }
}

type Row =
  | { readonly type: 'heading'; readonly heading: string }
  | { readonly type: 'item'; readonly item: ContentItem; readonly kind: ContentKind }
  | { readonly type: 'gap' };

/** The result sections as one flat list of rows, so thousands of matches scroll lazily. */
function typeSections(found: SearchResults): Row[] {
  const rows: Row[] = [];
  const section = (heading: string, items: readonly ContentItem[], kind: ContentKind) => {
    if (items.length === 0) return;
    rows.push({ type: 'heading', heading });
    for (const item of items) rows.push({ type: 'item', item, kind });
    // The last section gets its gap too, so three live matches alone make five rows.
    rows.push({ type: 'gap' });
  };
  section('LIVE', found.live, ContentKind.live);
  section('MOVIES', found.movies, ContentKind.movie);
  section('SERIES', found.series, ContentKind.series);
  return rows;
}

/**
 * First guesses in pixels, replaced by the measured height once a row is in the page.
 */
const ROW_HEIGHT = { heading: 41, item: 56, gap: 16 } as const;

export function SearchScreen() {
  const appState = useAppState();
  const content = useContentContext();
  const contentRef = useRef(content);
  contentRef.current = content;
  // Held in state so that later renders keep the same controller, with its timer and counter.
  const [controller] = useState(
    () =>
      new SearchController(
        () => appState.catalog,
        () => appState.userStorage,
      ),
  );
  useObservable(controller.changes);
  useEffect(() => () => controller.dispose(), [controller]);

  const open = async (item: ContentItem, kind: ContentKind) => {
    const content = contentRef.current;
    // Opening waits for the record to finish, and a rejected record leaves the target unopened.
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
  // The scroll effect depends on this array's identity. Building it anew in each render would send
  // the list back to its top while the user types.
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
  // Storing the failed address, not a flag, lets a different icon be tried.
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
