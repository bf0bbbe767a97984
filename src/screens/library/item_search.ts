// Which items a list shows (live channels, films, series): the language filter
// and the name search, with the caching that search-as-you-type over 100,000
// items needs.
import { type ContentCategory, type ContentItem, categoriesInLanguages } from '../../models/content_item.ts';
import { foldForSearch } from '../../models/name_fold.ts';

/** A category's language tag as the list reads it (live and on-demand names carry them differently). */
export type TagOf = (category: ContentCategory) => string | null;

export interface ItemFilter {
  readonly categories: readonly ContentCategory[];
  /** Empty text: all items. */
  readonly categoryId: string;
  /** Upper-case language tags; empty means every language. */
  readonly languageFilter: ReadonlySet<string>;
  readonly query: string;
}

// Folded names, made once per loaded list: a keystroke in the search then
// costs one substring test per item, not a folding as well.
const foldedNamesOf = new WeakMap<readonly ContentItem[], readonly string[]>();

function foldedNames(items: readonly ContentItem[]): readonly string[] {
  let names = foldedNamesOf.get(items);
  if (names === undefined) {
    names = items.map((c) => foldForSearch(c.name));
    foldedNamesOf.set(items, names);
  }
  return names;
}

/**
 * The items a list shows. The language filter thins out only the list of all
 * items (a chosen category shows all of its own): what stays is in a category
 * tagged with a chosen language. The search matches names without regard to
 * case or diacritics ("kuste" finds "Küste").
 */
export function visibleItems(
  items: readonly ContentItem[],
  f: ItemFilter,
  tagOf: TagOf,
): readonly ContentItem[] {
  let allowed: ReadonlySet<string> | null = null;
  if (f.languageFilter.size > 0 && f.categoryId === '') {
    const ids = new Set<string>();
    for (const c of f.categories) {
      const tag = tagOf(c);
      if (tag !== null && f.languageFilter.has(tag)) ids.add(c.categoryId);
    }
    allowed = ids;
  }
  const needle = foldForSearch(f.query);
  if (allowed === null && needle === '') return items;
  const names = needle === '' ? null : foldedNames(items);
  const out: ContentItem[] = [];
  for (let i = 0; i < items.length; i++) {
    const c = items[i];
    if (allowed !== null && (c.categoryId === null || !allowed.has(c.categoryId))) continue;
    if (names !== null && !names[i].includes(needle)) continue;
    out.push(c);
  }
  return out;
}

/** The categories offered as entries: those of a chosen language, in their order; all without a filter. */
export function offeredCategories(
  categories: readonly ContentCategory[],
  languageFilter: ReadonlySet<string>,
  tagOf: TagOf,
): readonly ContentCategory[] {
  return categoriesInLanguages(categories, languageFilter, tagOf);
}

/** Folds the names of a freshly loaded list ahead of the first keystroke. */
export function prepareSearch(items: readonly ContentItem[]): void {
  foldedNames(items);
}

interface Narrowed {
  readonly items: readonly ContentItem[];
  /** Folded names of `items`, index for index. */
  readonly folded: readonly string[];
}

const CACHED_QUERIES = 64;

/**
 * `visibleItems` for search-as-you-type over large lists: a query that
 * contains an earlier one searches only that one's matches, and going back
 * (deleting letters) finds its answer kept. Gives the same lists as
 * `visibleItems`.
 */
export class ItemSearch {
  private _items: readonly ContentItem[] | null = null;
  private _categories: readonly ContentCategory[] | null = null;
  private _categoryId = '';
  private _languageFilter: ReadonlySet<string> | null = null;
  private _byQuery = new Map<string, Narrowed>();

  constructor(private readonly _tagOf: TagOf) {}

  visible(items: readonly ContentItem[], f: ItemFilter): readonly ContentItem[] {
    if (
      items !== this._items ||
      f.categories !== this._categories ||
      f.categoryId !== this._categoryId ||
      f.languageFilter !== this._languageFilter
    ) {
      this._items = items;
      this._categories = f.categories;
      this._categoryId = f.categoryId;
      this._languageFilter = f.languageFilter;
      this._byQuery = new Map();
    }
    // On the folded forms: a query that holds an earlier one holds it folded too.
    const needle = foldForSearch(f.query);
    const kept = this._byQuery.get(needle);
    if (kept !== undefined) return kept.items;
    let from: Narrowed | null = null;
    let fromLength = -1;
    for (const [q, n] of this._byQuery) {
      if (q.length > fromLength && needle.includes(q)) {
        from = n;
        fromLength = q.length;
      }
    }
    let result: Narrowed;
    if (from === null) {
      const shown = visibleItems(items, { ...f, query: '' }, this._tagOf);
      const all = foldedNames(items);
      const folded = shown === items ? all : namesOfShown(items, all, shown);
      result = narrow({ items: shown, folded }, needle);
      this._remember('', { items: shown, folded });
    } else {
      result = narrow(from, needle);
    }
    this._remember(needle, result);
    return result.items;
  }

  private _remember(query: string, n: Narrowed): void {
    if (this._byQuery.has(query)) return;
    if (this._byQuery.size >= CACHED_QUERIES) {
      // The oldest query that is not the unsearched list goes.
      for (const q of this._byQuery.keys()) {
        if (q !== '') {
          this._byQuery.delete(q);
          break;
        }
      }
    }
    this._byQuery.set(query, n);
  }
}

/** The folded names of `shown`, a subsequence of `items`, taken from those of `items`. */
function namesOfShown(
  items: readonly ContentItem[],
  names: readonly string[],
  shown: readonly ContentItem[],
): string[] {
  const out: string[] = [];
  for (let i = 0, j = 0; i < items.length && j < shown.length; i++) {
    if (items[i] === shown[j]) {
      out.push(names[i]);
      j++;
    }
  }
  return out;
}

function narrow(from: Narrowed, needle: string): Narrowed {
  if (needle === '') return from;
  const items: ContentItem[] = [];
  const folded: string[] = [];
  for (let i = 0; i < from.items.length; i++) {
    if (from.folded[i].includes(needle)) {
      items.push(from.items[i]);
      folded.push(from.folded[i]);
    }
  }
  return { items, folded };
}
