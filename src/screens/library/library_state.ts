// What the film and series libraries have in common: categories, the items of
// one category, the name and language filters, and the pending target of their
// kind. The screens add their own selection and detail on top.
import { type ContentCategory, type ContentItem, categoriesInLanguages } from '../../models/content_item.ts';
import type { Loadable } from '../../models/loadable.ts';
import type { OpenTarget } from '../../models/open_target.ts';
import type { AppState } from '../../services/app_state.ts';
import { ChangeNotifier, ValueNotifier } from '../../services/change_notifier.ts';
import type { ContentContextService } from '../../services/content_context_service.ts';
import type { PlayerController } from '../../services/player_controller.ts';

/**
 * The items a library shows: with a language filter and all items chosen, only
 * those of a category tagged with a chosen language; then those whose name holds
 * the query, without regard to case. A chosen category is never thinned by language.
 */
export function visibleItems(
  items: readonly ContentItem[],
  categories: readonly ContentCategory[],
  categoryId: string,
  languageFilter: ReadonlySet<string>,
  query: string,
): readonly ContentItem[] {
  let out = items;
  if (languageFilter.size > 0 && categoryId === '') {
    const tagOf = new Map<string, string | null>();
    for (const c of categories) tagOf.set(c.categoryId, c.languageTag);
    out = out.filter((item) => {
      const tag = item.categoryId === null ? null : tagOf.get(item.categoryId);
      return tag !== undefined && tag !== null && languageFilter.has(tag);
    });
  }
  if (query !== '') {
    const needle = query.toLowerCase();
    out = out.filter((item) => item.name.toLowerCase().includes(needle));
  }
  return out;
}

/** The categories offered as entries: all, or those whose tag is in the filter. */
export function offeredCategories(
  categories: readonly ContentCategory[],
  languageFilter: ReadonlySet<string>,
): readonly ContentCategory[] {
  return categoriesInLanguages(categories, languageFilter);
}

/** What a library needs of the application; the content context is read anew at each use. */
export interface LibraryHost {
  readonly appState: AppState;
  readonly player: PlayerController;
  contentContext(): ContentContextService;
}

export interface LibraryKind {
  /** The pending target kind this library consumes: "movie" or "series". */
  readonly targetKind: string;
  /** Storage key of the language filter. */
  readonly filterKey: string;
  categories(host: LibraryHost): Promise<Loadable<ContentCategory>>;
  items(host: LibraryHost, categoryId: string | null): Promise<Loadable<ContentItem>>;
}

export abstract class LibraryState extends ChangeNotifier {
  _categoryList: readonly ContentCategory[] = [];
  _itemList: readonly ContentItem[] = [];
  _categoryId = '';
  _languageFilter: ReadonlySet<string> = new Set();
  /** The name filter as typed; announced on its own, so a keystroke rebuilds only the field and the grid. */
  readonly query = new ValueNotifier<string>('');
  _loadingCategories = true;
  _categoriesFailed = false;
  _itemsFailed = false;
  private _disposed = false;
  private _started = false;
  // While this screen records an item itself, the target it leaves is its own.
  private _recording = 0;
  // `_visible` is asked on every render and on every keystroke; see `_visible`.
  private _byLanguage: {
    key: readonly unknown[];
    items: readonly ContentItem[];
    lower: string[] | null;
  } | null = null;
  private _byName: {
    items: readonly ContentItem[];
    query: string;
    needle: string;
    indexes: number[];
    value: readonly ContentItem[];
  } | null = null;

  constructor(
    protected readonly host: LibraryHost,
    private readonly _kind: LibraryKind,
  ) {
    super();
  }

  /** False once the screen is discarded: every step after a wait checks it. */
  get shown(): boolean {
    return !this._disposed;
  }

  /** First shown: the stored filter and the lists load side by side. */
  start(): void {
    // A screen mounted again (as React's strict mode does) is shown again.
    this._disposed = false;
    if (this._started) return;
    this._started = true;
    void this._restoreLanguageFilter();
    void this._load();
  }

  dispose(): void {
    this._disposed = true;
  }

  protected changed(): void {
    if (!this._disposed) this.notifyListeners();
  }

  /**
   * The same result as `visibleItems`, kept between rebuilds: the language pass
   * runs again only when its inputs change, the lower-case names are made once
   * per list, and a query that extends the previous one (typing on) searches
   * only the previous matches.
   */
  get _visible(): readonly ContentItem[] {
    return this.visibleFor(this._query);
  }

  get _query(): string {
    return this.query.value;
  }

  /** `_visible` for a given name filter: the grid may follow the typed text a frame late. */
  visibleFor(query: string): readonly ContentItem[] {
    const key = [this._itemList, this._categoryList, this._categoryId, this._languageFilter];
    let stage = this._byLanguage;
    if (stage === null || !stage.key.every((k, i) => k === key[i])) {
      stage = {
        key,
        items: visibleItems(this._itemList, this._categoryList, this._categoryId, this._languageFilter, ''),
        lower: null,
      };
      this._byLanguage = stage;
    }
    if (query === '') return stage.items;
    const prev = this._byName;
    if (prev !== null && prev.items === stage.items && prev.query === query) return prev.value;
    stage.lower ??= stage.items.map((item) => item.name.toLowerCase());
    const lower = stage.lower;
    const needle = query.toLowerCase();
    const indexes: number[] = [];
    // On the lower-case forms: lowering is not always the same letter by letter.
    if (prev !== null && prev.items === stage.items && needle.startsWith(prev.needle)) {
      for (const i of prev.indexes) if (lower[i].includes(needle)) indexes.push(i);
    } else {
      for (let i = 0; i < lower.length; i++) if (lower[i].includes(needle)) indexes.push(i);
    }
    const value = indexes.map((i) => stage.items[i]);
    this._byName = { items: stage.items, query, needle, indexes, value };
    return value;
  }

  get offered(): readonly ContentCategory[] {
    return offeredCategories(this._categoryList, this._languageFilter);
  }

  setQuery(query: string): void {
    if (!this.shown) return;
    this.query.value = query;
  }

  async _restoreLanguageFilter(): Promise<void> {
    let stored: string[];
    try {
      stored = await this.host.appState.userStorage.readStringList(this._kind.filterKey);
    } catch {
      return;
    }
    if (!this.shown || stored.length === 0) return;
    this._languageFilter = new Set(stored);
    this.changed();
  }

  async _saveLanguageFilter(filter: ReadonlySet<string>): Promise<void> {
    this._languageFilter = filter;
    this.changed();
    try {
      await this.host.appState.userStorage.writeStringList(this._kind.filterKey, [...filter]);
    } catch {
      // The filter stays in force for this run.
    }
  }

  async _load(): Promise<void> {
    this._loadingCategories = true;
    this._categoriesFailed = false;
    this.changed();
    const result = await this._kind.categories(this.host);
    if (!this.shown) return;
    this._loadingCategories = false;
    if (result.failed) {
      this._categoriesFailed = true;
      this.changed();
      return;
    }
    this._categoryList = result.items;
    this.changed();
    const target = this._takeTarget();
    if (target !== null) await this._openTarget(target);
    else await this._loadItems('');
  }

  /** Loads one category's items; `selectId` then opens the first with that id. */
  async _loadItems(categoryId: string, target: OpenTarget | null = null): Promise<void> {
    this._categoryId = categoryId;
    this._itemsFailed = false;
    this.changed();
    const result = await this._kind.items(this.host, categoryId === '' ? null : categoryId);
    if (!this.shown) return;
    if (result.failed) {
      this._itemsFailed = true;
      this.changed();
      return;
    }
    this._itemList = result.items;
    this.changed();
    // Lower-case the names while the user looks, not on the first keystroke.
    setTimeout(() => {
      if (this.shown && this._itemList === result.items) this.visibleFor('\u0000');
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
    if (this._loadingCategories || this._categoriesFailed || this._recording > 0) return;
    const target = this._takeTarget();
    if (target !== null) void this._openTarget(target);
  }

  /** Records the item as recently watched; the target that leaves is this screen's own. */
  protected async record(
    item: ContentItem,
    season: string | null = null,
    episodeId: string | null = null,
  ): Promise<void> {
    this._recording += 1;
    try {
      await this.host
        .contentContext()
        .openContent(
          item.icon,
          item.categoryId,
          item.id,
          this._kind.targetKind,
          item.name,
          season,
          episodeId,
        );
    } catch {
      // Storage refused: playing goes ahead without the entry.
    } finally {
      this._recording -= 1;
    }
    const pending = this.host.appState.pendingTarget;
    if (pending !== null && pending.kind === this._kind.targetKind) this.host.appState.consumePendingTarget();
  }

  /** Opens an item that a pending target named, without recording it again. */
  protected abstract openFromTarget(item: ContentItem, target: OpenTarget): Promise<void>;

  private _takeTarget(): OpenTarget | null {
    const app = this.host.appState;
    if (app.pendingTarget === null || app.pendingTarget.kind !== this._kind.targetKind) return null;
    return app.consumePendingTarget();
  }

  private _openTarget(target: OpenTarget): Promise<void> {
    const wanted = target.categoryId ?? '';
    const known = wanted === '' || this._categoryList.some((c) => c.categoryId === wanted);
    return this._loadItems(known ? wanted : '', target);
  }
}
