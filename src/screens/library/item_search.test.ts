/*
 * Checks which live channels and categories a search and a language filter leave, and in what
 * order. The tables settle the answers of visibleItems and offeredCategories on small fixed lists.
 * ItemSearch answers the same question through an object kept between calls, so it is held to
 * visibleItems: first by typing each query letter by letter, then over random sequences of edits,
 * filters and categories.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { ContentCategory, ContentItem, ContentKind } from '../../models/content_item.ts';
import { ItemSearch, offeredCategories, type TagOf, visibleItems } from './item_search.ts';

// The live rule: tags from "XX |" names.
const liveTag: TagOf = (c) => c.liveLanguageTag;

/**
 * The first two names yield the tags UK and FR, so neither the spaces around the bar nor the case
 * of the tag matter. The other two have no live tag.
 */
const categories = [
  new ContentCategory('1', 'UK | News'),
  new ContentCategory('2', 'fr|Sport'),
  new ContentCategory('3', 'Music'),
  new ContentCategory('4', '[EN] Films'),
];
const channel = (id: string, name: string, categoryId: string | null) =>
  ContentItem.fromXtream({ stream_id: id, name, category_id: categoryId }, ContentKind.live);
/**
 * Channel 5 points to a category that is not in the list and channel 6 to none, so neither can
 * pass a language filter. Channel 7 shares category 1 with channel 1 and has its name in capitals.
 */
const channels = [
  channel('1', 'BBC-like News HD', '1'),
  channel('2', 'Sport Français', '2'),
  channel('3', 'Music Box', '3'),
  channel('4', 'Films EN', '4'),
  channel('5', 'Lost Channel', '99'),
  channel('6', 'No Category', null),
  channel('7', 'NEWS 24', '1'),
];

describe('visible live channels', () => {
  it.each<[string, { categoryId?: string; languageFilter?: string[]; query?: string }, string[]]>([
    ['everything without filter or search', {}, ['1', '2', '3', '4', '5', '6', '7']],
    // Tags come from "XX |" names only: "[EN]" is not a live tag, and untagged or unknown categories drop out.
    ['a language filter on all channels', { languageFilter: ['UK', 'FR'] }, ['1', '2', '7']],
    ['a language filter with a bracket tag keeps nothing', { languageFilter: ['EN'] }, []],
    [
      'a language filter does not thin out a chosen category',
      { categoryId: '3', languageFilter: ['UK'] },
      ['1', '2', '3', '4', '5', '6', '7'],
    ],
    ['a search without regard to case', { query: 'news' }, ['1', '7']],
    ['a search in capitals finds lower case and accents as typed', { query: 'FRANÇ' }, ['2']],
    ['search and language filter together', { languageFilter: ['UK'], query: '24' }, ['7']],
    ['a search that matches nothing', { query: 'zzz' }, []],
  ])('%s', (_name, f, ids) => {
    // The channels are passed in as already loaded for the chosen category: visibleItems does not
    // narrow by categoryId, which is why the case with category 3 expects all seven back.
    const out = visibleItems(
      channels,
      {
        categories,
        categoryId: f.categoryId ?? '',
        languageFilter: new Set(f.languageFilter ?? []),
        query: f.query ?? '',
      },
      liveTag,
    );
    expect(out.map((c) => c.id)).toEqual(ids);
  });

  it('gives the loaded list itself back when nothing narrows it', () => {
    const f = { categories, categoryId: '', languageFilter: new Set<string>(), query: '' };
    // toBe compares identity, so a copy with equal contents would fail here.
    expect(visibleItems(channels, f, liveTag)).toBe(channels);
  });
});

describe('a search folds case and diacritics on both sides', () => {
  // All share one category and no filter is set, so the query alone decides what is left.
  const named = [
    'Grüne Küste',
    'KUSTE 24',
    'Kustenfunk',
    'Straße der Lieder',
    'Ærø Radio',
    'Sport Français',
  ].map((n, i) => channel(String(i), n, '1'));
  it.each<[string, string[]]>([
    ['kuste', ['Grüne Küste', 'KUSTE 24', 'Kustenfunk']],
    ['KÜSTE', ['Grüne Küste', 'KUSTE 24', 'Kustenfunk']],
    ['küste', ['Grüne Küste', 'KUSTE 24', 'Kustenfunk']],
    ['strasse', ['Straße der Lieder']],
    ['STRAẞE', ['Straße der Lieder']],
    ['aero', ['Ærø Radio']],
    ['francais', ['Sport Français']],
  ])('%j finds %j', (query, found) => {
    const f = { categories, categoryId: '', languageFilter: new Set<string>(), query };
    expect(visibleItems(named, f, liveTag).map((c) => c.name)).toEqual(found);
    // Typed letter by letter, as the screen searches.
    const search = new ItemSearch(liveTag);
    // For "kuste" the calls are "k", "ku", "kus", "kust" and "kuste" on one ItemSearch; only the
    // last result is compared, and it must equal a search for the whole word.
    let shown: readonly ContentItem[] = [];
    for (let i = 1; i <= query.length; i++) shown = search.visible(named, { ...f, query: query.slice(0, i) });
    expect(shown.map((c) => c.name)).toEqual(found);
  });
});

describe('offered live categories', () => {
  it.each<[string[], string[]]>([
    [[], ['1', '2', '3', '4']],
    [['FR'], ['2']],
    [
      ['UK', 'FR'],
      ['1', '2'],
    ],
    [['EN'], []],
  ])('filter %j offers %j in their order', (tags, ids) => {
    // The result follows the order of categories, not that of the filter's tags; an empty filter
    // offers all four.
    expect(offeredCategories(categories, new Set(tags), liveTag).map((c) => c.categoryId)).toEqual(ids);
  });
});

describe('search as you type', () => {
  it('gives what visibleItems gives, through any sequence of edits, filters and categories', () => {
    // A small alphabet makes random queries hit random names often. It holds pairs that differ
    // only in case or accent, and the sharp s in both cases, which folds to two letters.
    const letters = fc.constantFrom('n', 'e', 'w', 's', 'N', ' ', '2', 'ç', 'x', 'ü', 'U', 'ß', 'ẞ', 'c');
    const step = fc.record({
      query: fc.array(letters, { maxLength: 5 }).map((a) => a.join('')),
      categoryId: fc.constantFrom('', '1', '3'),
      tags: fc.constantFrom<string[]>([], ['UK'], ['FR', 'UK']),
    });
    const names = fc.array(
      fc.array(letters, { maxLength: 8 }).map((a) => a.join('')),
      { maxLength: 30 },
    );
    fc.assert(
      fc.property(names, fc.array(step, { minLength: 1, maxLength: 25 }), (ns, steps) => {
        // The index gives each channel a unique id and deals the categories out in turn: 0 goes to
        // '1', 3 to '4', and 4 to '1' again.
        const list = ns.map((n, i) => channel(String(i), n, String((i % 4) + 1)));
        // One object serves all steps of a run, so anything it keeps from one step is put to the
        // test by the next, including queries that get shorter or change altogether.
        const search = new ItemSearch(liveTag);
        const filters = new Map<string, ReadonlySet<string>>();
        for (const st of steps) {
          // The screen hands over the same set until the filter changes.
          const key = st.tags.join();
          if (!filters.has(key)) filters.set(key, new Set(st.tags));
          const f = {
            categories,
            categoryId: st.categoryId,
            languageFilter: filters.get(key)!,
            query: st.query,
          };
          // Ids are compared because random names can repeat; equal arrays mean the same channels
          // in the same order.
          expect(search.visible(list, f).map((c) => c.id)).toEqual(
            visibleItems(list, f, liveTag).map((c) => c.id),
          );
        }
      }),
    );
  });
});
