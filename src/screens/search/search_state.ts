// The search's state apart from its view: the debounce, the latest run's answer,
// and the language filter of each kind applied to what was found.
import { type ContentCategory, type ContentItem, SearchResults } from '../../models/content_item.ts';
import { Loadable } from '../../models/loadable.ts';
import { ChangeNotifier } from '../../models/observable.ts';
import type { CatalogService } from '../../services/catalog_service.ts';
import type { UserScopedStorage } from '../../services/user_scoped_storage.ts';
import { type TagOf, visibleItems } from '../library/item_search.ts';
import { MOVIE_FILTER_KEY } from '../library/movies_library.ts';
import { SERIES_FILTER_KEY } from '../library/series_library.ts';
import { LIVE_FILTER_KEY } from '../live/live_state.ts';

export const SEARCH_DEBOUNCE_MS = 300;
export const MIN_QUERY_LENGTH = 2;

/** Whether the text is begun but too short to search for: the screen asks for more. */
export function needsMoreLetters(text: string): boolean {
  const length = text.trim().length;
  return length > 0 && length < MIN_QUERY_LENGTH;
}

export const LANG_FILTER_KEYS = {
  live: LIVE_FILTER_KEY,
  movie: MOVIE_FILTER_KEY,
  series: SERIES_FILTER_KEY,
} as const;

/** The items of a kind in the languages chosen for it; a failed category load keeps none. */
function keepTagged(
  items: readonly ContentItem[],
  languageFilter: ReadonlySet<string>,
  categories: Loadable<ContentCategory>,
  tagOf: TagOf,
): readonly ContentItem[] {
  return visibleItems(
    items,
    { categories: categories.items, categoryId: '', languageFilter, query: '' },
    tagOf,
  );
}

const noCategories = Promise.resolve(Loadable.success<ContentCategory>([]));

/**
 * The search's state and runs, apart from the view: the debounce, the generation
 * that lets only the latest run's answer through, and the language filters.
 */
export class SearchController extends ChangeNotifier {
  /** The results shown with the query that found them; null shows no result area. */
  results: { readonly query: string; readonly found: SearchResults } | null = null;
  searching = false;
  /** The latest run, for whoever needs to wait for it. */
  lastRun: Promise<void> | null = null;

  private _debounce: ReturnType<typeof setTimeout> | null = null;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _catalog: () => CatalogService,
    private readonly _storage: () => UserScopedStorage,
  ) {
    super();
  }

  onChanged(text: string): void {
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
    if (text.trim().length >= MIN_QUERY_LENGTH) {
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
      if (!current()) return;

      if (!found.failed && (live.size > 0 || movie.size > 0 || series.size > 0)) {
        const [liveCats, movieCats, seriesCats] = await Promise.all([
          live.size > 0 ? catalog.liveCategories() : noCategories,
          movie.size > 0 ? catalog.vodCategories() : noCategories,
          series.size > 0 ? catalog.seriesCategories() : noCategories,
        ]);
        if (!current()) return;
        found = new SearchResults(
          keepTagged(found.live, live, liveCats, (c) => c.liveLanguageTag),
          keepTagged(found.movies, movie, movieCats, (c) => c.languageTag),
          keepTagged(found.series, series, seriesCats, (c) => c.languageTag),
          false,
        );
      }
      this.results = { query, found };
    } catch {
      // Filters that cannot be read: show the run as finding nothing rather than spin on.
      if (!current()) return;
      this.results = { query, found: SearchResults.failure() };
    }
    this.searching = false;
    this.notifyListeners();
  }

  dispose(): void {
    this._disposed = true;
    if (this._debounce !== null) clearTimeout(this._debounce);
    this._debounce = null;
  }
}
