// What live TV and the film and series libraries have in common: categories,
// the items of one category, the name and language filters, and the pending
// target of their kind. The screens add their own selection and detail on top.
import {
  arrangeCategories,
  hidesAny,
  movedCategory,
  NO_ARRANGEMENT,
  type StoredArrangement,
  withHidden,
} from '../../models/category_arrangement.ts';
import type { ContentCategory, ContentItem, ContentKind } from '../../models/content_item.ts';
import type { Loadable } from '../../models/loadable.ts';
import { ChangeNotifier, ObservableValue } from '../../models/observable.ts';
import type { OpenTarget } from '../../models/open_target.ts';
import type { AppState } from '../../services/app_state.ts';
import { CategoryPreferences } from '../../services/category_preferences.ts';
import type { ContentContextService } from '../../services/content_context_service.ts';
import type { PlayerController } from '../../services/player_controller.ts';
import { ItemSearch, offeredCategories, prepareSearch, type TagOf } from './item_search.ts';

/** What a library needs of the application; the content context is read anew at each use. */
export interface LibraryHost {
  readonly appState: AppState;
  readonly player: PlayerController;
  contentContext(): ContentContextService;
}

export interface LibraryKind {
  /** The pending target kind this library consumes. */
  readonly targetKind: ContentKind;
  /** Storage key of the language filter. */
  readonly filterKey: string;
  /** The language tag of a category as this library reads it from the name. */
  readonly tagOf: TagOf;
  categories(host: LibraryHost): Promise<Loadable<ContentCategory>>;
  items(host: LibraryHost, categoryId: string | null): Promise<Loadable<ContentItem>>;
}

export abstract class LibraryState extends ChangeNotifier {
  categoryList: readonly ContentCategory[] = [];
  itemList: readonly ContentItem[] = [];
  categoryId = '';
  languageFilter: ReadonlySet<string> = new Set();
  /** The name filter as typed; announced on its own, so a keystroke rebuilds only the field and the list. */
  readonly query = new ObservableValue<string>('');
  loadingCategories = true;
  categoriesFailed = false;
  itemsFailed = false;
  private _disposed = false;
  private _started = false;
  // Only the latest load of the categories, and the latest choice of category, take their answer.
  private _loadGeneration = 0;
  private _itemsGeneration = 0;
  // A filter the user chose wins over the stored one that is still being read.
  private _filterChosen = false;
  private readonly _search: ItemSearch;
  private _offered: {
    categories: readonly ContentCategory[];
    filter: ReadonlySet<string>;
    arrangement: StoredArrangement;
    showHidden: boolean;
    value: readonly ContentCategory[];
  } | null = null;
  /** The user's own order of the categories and the ones they hid. */
  arrangement: StoredArrangement = NO_ARRANGEMENT;
  /** Hidden categories are offered too, for this run. */
  showHidden = false;
  // An arrangement the user made wins over the stored one that is still being read.
  private _arrangementChosen = false;

  constructor(
    protected readonly host: LibraryHost,
    private readonly _kind: LibraryKind,
  ) {
    super();
    this._search = new ItemSearch(_kind.tagOf);
  }

  /** False once the screen is discarded: every step after a wait checks it. */
  get shown(): boolean {
    return !this._disposed;
  }

  get tagOf(): TagOf {
    return this._kind.tagOf;
  }

  /** First shown: the stored filter and the lists load side by side. */
  start(): void {
    // A screen mounted again (as React's strict mode does) is shown again.
    this._disposed = false;
    if (this._started) return;
    this._started = true;
    void this.restoreLanguageFilter();
    void this.restoreArrangement();
    void this.load();
  }

  dispose(): void {
    this._disposed = true;
  }

  protected changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /** Whether a pending target may be acted on now; live TV refuses while the subscription is expired. */
  protected acceptsTargets(): boolean {
    return true;
  }

  /** The items shown for the name filter as typed. */
  get visible(): readonly ContentItem[] {
    return this.visibleFor(this.query.value);
  }

  /**
   * `visible` for a given name filter (the list may follow the typed text a
   * frame late), kept between rebuilds: see `ItemSearch`.
   */
  visibleFor(query: string): readonly ContentItem[] {
    return this._search.visible(this.itemList, {
      categories: this.categoryList,
      categoryId: this.categoryId,
      languageFilter: this.languageFilter,
      query,
    });
  }

  /**
   * The categories of the chosen languages in the user's order, without the
   * hidden ones unless they are asked for. Kept while nothing of that changes,
   * so memoised views are not drawn again.
   */
  get offered(): readonly ContentCategory[] {
    const kept = this._offered;
    if (
      kept !== null &&
      kept.categories === this.categoryList &&
      kept.filter === this.languageFilter &&
      kept.arrangement === this.arrangement &&
      kept.showHidden === this.showHidden
    ) {
      return kept.value;
    }
    const inLanguages = offeredCategories(this.categoryList, this.languageFilter, this._kind.tagOf);
    const value = arrangeCategories(inLanguages, this.arrangement, this.showHidden);
    this._offered = {
      categories: this.categoryList,
      filter: this.languageFilter,
      arrangement: this.arrangement,
      showHidden: this.showHidden,
      value,
    };
    return value;
  }

  /** What the category editor lists: the categories of the chosen languages, hidden ones included. */
  get editable(): readonly ContentCategory[] {
    const inLanguages = offeredCategories(this.categoryList, this.languageFilter, this._kind.tagOf);
    return arrangeCategories(inLanguages, this.arrangement, true);
  }

  get hidesCategories(): boolean {
    return hidesAny(this.categoryList, this.arrangement);
  }

  isHidden(categoryId: string): boolean {
    return this.arrangement.hidden.includes(categoryId);
  }

  setShowHidden(on: boolean): void {
    if (!this.shown || this.showHidden === on) return;
    this.showHidden = on;
    this.changed();
  }

  /** Moves the category at `from` of the listed `shown` ids to `to`; kept for this user. */
  moveCategory(shown: readonly string[], from: number, to: number): Promise<void> {
    return this._arrange(movedCategory(this.categoryList, this.arrangement, shown, from, to));
  }

  setCategoryHidden(categoryId: string, hidden: boolean): Promise<void> {
    return this._arrange(withHidden(this.arrangement, categoryId, hidden));
  }

  async restoreArrangement(): Promise<void> {
    let stored: StoredArrangement;
    try {
      stored = await this._categoryPreferences().read();
    } catch {
      return;
    }
    if (!this.shown || this._arrangementChosen || stored === NO_ARRANGEMENT) return;
    this.arrangement = stored;
    this.changed();
  }

  private _categoryPreferences(): CategoryPreferences {
    return new CategoryPreferences(this.host.appState.userStorage, this._kind.targetKind);
  }

  private async _arrange(next: StoredArrangement): Promise<void> {
    if (!this.shown || next === this.arrangement) return;
    this._arrangementChosen = true;
    this.arrangement = next;
    this.changed();
    try {
      await this._categoryPreferences().write(next);
    } catch {
      // The arrangement holds for this run.
    }
  }

  setQuery(query: string): void {
    if (!this.shown) return;
    this.query.value = query;
  }

  async restoreLanguageFilter(): Promise<void> {
    let stored: string[];
    try {
      stored = await this.host.appState.userStorage.readStringList(this._kind.filterKey);
    } catch {
      return;
    }
    if (!this.shown || this._filterChosen || stored.length === 0) return;
    this.languageFilter = new Set(stored);
    this.changed();
  }

  async saveLanguageFilter(filter: ReadonlySet<string>): Promise<void> {
    this._filterChosen = true;
    this.languageFilter = filter;
    this.changed();
    try {
      await this.host.appState.userStorage.writeStringList(this._kind.filterKey, [...filter]);
    } catch {
      // The filter stays in force for this run.
    }
  }

  async load(): Promise<void> {
    const generation = ++this._loadGeneration;
    this.loadingCategories = true;
    this.categoriesFailed = false;
    this.changed();
    const result = await this._kind.categories(this.host);
    if (!this.shown || generation !== this._loadGeneration) return;
    this.loadingCategories = false;
    if (result.failed) {
      this.categoriesFailed = true;
      this.changed();
      return;
    }
    this.categoryList = result.items;
    this.changed();
    const target = this._takeTarget();
    if (target !== null) await this._openTarget(target);
    else await this.loadItems('');
  }

  /** Loads one category's items; with a target, then opens the item it names. */
  async loadItems(categoryId: string, target: OpenTarget | null = null): Promise<void> {
    const generation = ++this._itemsGeneration;
    this.categoryId = categoryId;
    this.itemsFailed = false;
    this.changed();
    const result = await this._kind.items(this.host, categoryId === '' ? null : categoryId);
    if (!this.shown || generation !== this._itemsGeneration) return;
    if (result.failed) {
      this.itemsFailed = true;
      this.changed();
      return;
    }
    this.itemList = result.items;
    this.changed();
    // Lower-case the names while the user looks, not on the first keystroke.
    setTimeout(() => {
      if (this.shown && this.itemList === result.items) prepareSearch(result.items);
    }, 0);
    if (target === null) return;
    const item = result.items.find((i) => i.id === target.id);
    if (item !== undefined) await this.openFromTarget(item, target);
  }

  /**
   * Called after every rebuild: a target of this kind that arrives once the
   * categories are in is consumed now and acted on once.
   */
  followPendingTarget(): void {
    if (this.loadingCategories || this.categoriesFailed) return;
    const target = this._takeTarget();
    if (target !== null) void this._openTarget(target);
  }

  /** Records the item as recently watched; it goes nowhere, this screen plays it itself. */
  protected async record(
    item: ContentItem,
    season: string | null = null,
    episodeId: string | null = null,
  ): Promise<void> {
    try {
      await this.host.contentContext().record({
        art: item.icon,
        categoryId: item.categoryId,
        id: item.id,
        kind: this._kind.targetKind,
        title: item.name,
        season,
        episodeId,
      });
    } catch {
      // Storage refused: playing goes ahead without the entry.
    }
  }

  /** Opens an item that a pending target named, without recording it again. */
  protected abstract openFromTarget(item: ContentItem, target: OpenTarget): Promise<void>;

  private _takeTarget(): OpenTarget | null {
    const app = this.host.appState;
    if (app.pendingTarget === null || app.pendingTarget.kind !== this._kind.targetKind) return null;
    if (!this.acceptsTargets()) return null;
    return app.consumePendingTarget();
  }

  private _openTarget(target: OpenTarget): Promise<void> {
    const wanted = target.categoryId ?? '';
    const known = wanted === '' || this.categoryList.some((c) => c.categoryId === wanted);
    return this.loadItems(known ? wanted : '', target);
  }
}
