import { type ContentCategory, type ContentItem, categoriesInLanguages } from '../../models/content_item.ts';

// Lower-cased names, made once per loaded list: a keystroke in the search then
// costs one substring test per channel, not a case conversion as well.
const lowerNamesOf = new WeakMap<readonly ContentItem[], readonly string[]>();

function lowerNames(channels: readonly ContentItem[]): readonly string[] {
  let names = lowerNamesOf.get(channels);
  if (names === undefined) {
    names = channels.map((c) => c.name.toLowerCase());
    lowerNamesOf.set(channels, names);
  }
  return names;
}

export interface ChannelFilter {
  readonly categories: readonly ContentCategory[];
  /** Empty text: all channels. */
  readonly categoryId: string;
  /** Upper-case live language tags; empty means every language. */
  readonly languageFilter: ReadonlySet<string>;
  readonly query: string;
}

/**
 * The channels the list shows. The language filter thins out only the list of
 * all channels (a chosen category shows all of its own); the search matches
 * names without regard to case.
 */
export function visibleChannels(channels: readonly ContentItem[], f: ChannelFilter): readonly ContentItem[] {
  let allowed: ReadonlySet<string> | null = null;
  if (f.languageFilter.size > 0 && f.categoryId === '') {
    const ids = new Set<string>();
    for (const c of f.categories) {
      const tag = c.liveLanguageTag;
      if (tag !== null && f.languageFilter.has(tag)) ids.add(c.categoryId);
    }
    allowed = ids;
  }
  const needle = f.query.toLowerCase();
  if (allowed === null && needle === '') return channels;
  const names = needle === '' ? null : lowerNames(channels);
  const out: ContentItem[] = [];
  for (let i = 0; i < channels.length; i++) {
    const c = channels[i];
    if (allowed !== null && (c.categoryId === null || !allowed.has(c.categoryId))) continue;
    if (names !== null && !names[i].includes(needle)) continue;
    out.push(c);
  }
  return out;
}

interface Narrowed {
  readonly items: readonly ContentItem[];
  /** Lower-cased names of `items`, index for index. */
  readonly lower: readonly string[];
}

const CACHED_QUERIES = 64;

/**
 * visibleChannels for search-as-you-type over large lists: a query that
 * contains an earlier one searches only that one's matches, and going back
 * (deleting letters) finds its answer kept. Gives the same lists as
 * visibleChannels.
 */
export class ChannelSearch {
  private _channels: readonly ContentItem[] | null = null;
  private _categories: readonly ContentCategory[] | null = null;
  private _categoryId = '';
  private _languageFilter: ReadonlySet<string> | null = null;
  private _byQuery = new Map<string, Narrowed>();

  visible(channels: readonly ContentItem[], f: ChannelFilter): readonly ContentItem[] {
    if (
      channels !== this._channels ||
      f.categories !== this._categories ||
      f.categoryId !== this._categoryId ||
      f.languageFilter !== this._languageFilter
    ) {
      this._channels = channels;
      this._categories = f.categories;
      this._categoryId = f.categoryId;
      this._languageFilter = f.languageFilter;
      this._byQuery = new Map();
    }
    const needle = f.query.toLowerCase();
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
      const items = visibleChannels(channels, { ...f, query: '' });
      const all = lowerNames(channels);
      const lower = items === channels ? all : items.map((c) => c.name.toLowerCase());
      result = narrow({ items, lower }, needle);
      this._remember('', { items, lower });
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

function narrow(from: Narrowed, needle: string): Narrowed {
  if (needle === '') return from;
  const items: ContentItem[] = [];
  const lower: string[] = [];
  for (let i = 0; i < from.items.length; i++) {
    if (from.lower[i].includes(needle)) {
      items.push(from.items[i]);
      lower.push(from.lower[i]);
    }
  }
  return { items, lower };
}

/** Lower-cases the names of a freshly loaded list ahead of the first keystroke. */
export function prepareSearch(channels: readonly ContentItem[]): void {
  lowerNames(channels);
}

/** The categories offered in the list and the chips: those of a chosen language, in their order. */
export function offeredCategories(
  categories: readonly ContentCategory[],
  languageFilter: ReadonlySet<string>,
): readonly ContentCategory[] {
  return categoriesInLanguages(categories, languageFilter, (c) => c.liveLanguageTag);
}
