import type { ContentCategory, ContentItem } from '../models/content_item.ts';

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

/** The categories offered in the list and the chips: those of a chosen language, in their order. */
export function offeredCategories(
  categories: readonly ContentCategory[],
  languageFilter: ReadonlySet<string>,
): readonly ContentCategory[] {
  if (languageFilter.size === 0) return categories;
  return categories.filter((c) => {
    const tag = c.liveLanguageTag;
    return tag !== null && languageFilter.has(tag);
  });
}
