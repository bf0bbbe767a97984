// The catalogue's answers turned into records. Loaded with the first list a screen
// asks for, not with the start-up code; the decoding worker runs the same readers.
import { ContentCategory, ContentItem, ContentKind, SearchResults } from '../models/content_item.ts';
import { EpgEntry } from '../models/epg_entry.ts';
import { isJsonObject } from '../models/json_fields.ts';
import { Loadable } from '../models/loadable.ts';

/** The type words of the three item lists. */
export type ItemListType = 'live_streams' | 'vod_streams' | 'series';

export const KIND_OF_LIST: Readonly<Record<ItemListType, ContentKind>> = {
  live_streams: ContentKind.live,
  vod_streams: ContentKind.movie,
  series: ContentKind.series,
};

/** The body's member when the body is an object; anything else in place of the body is a wrong shape. */
export function member(body: unknown, key: string): unknown {
  if (!isJsonObject(body)) throw new TypeError('catalogue answer is not a JSON object');
  return body[key];
}

// Frozen: one answer may be handed to several callers.
function list<T>(value: unknown, read: (element: unknown) => T): readonly T[] {
  if (value === undefined || value === null) return Object.freeze([]);
  if (!Array.isArray(value)) throw new TypeError('expected a JSON array');
  return Object.freeze(value.map(read));
}

export function readItems(body: unknown, type: ItemListType): Loadable<ContentItem> {
  const kind = KIND_OF_LIST[type];
  return Loadable.success(list(member(body, 'data'), (e) => ContentItem.fromXtream(e, kind)));
}

export function readCategories(body: unknown): Loadable<ContentCategory> {
  return Loadable.success(list(member(body, 'data'), ContentCategory.fromXtream));
}

export function readEpg(body: unknown): Loadable<EpgEntry> {
  return Loadable.success(list(member(body, 'data'), EpgEntry.fromJson));
}

export function readSearch(body: unknown): SearchResults {
  const data = member(body, 'data');
  if (!isJsonObject(data)) return SearchResults.failure();
  return new SearchResults(
    list(data.live, (e) => ContentItem.fromXtream(e, ContentKind.live)),
    list(data.movies, (e) => ContentItem.fromXtream(e, ContentKind.movie)),
    list(data.series, (e) => ContentItem.fromXtream(e, ContentKind.series)),
    false,
  );
}

export function searchFailure(): SearchResults {
  return SearchResults.failure();
}

// Items cross from the worker as one flat array of their fields, nine a record: far
// cheaper to copy between threads than as many objects, and rebuilt in the same order.
export const FIELDS_PER_ITEM = 12;

export function flattenItems(items: readonly ContentItem[], from: number, to: number): (string | null)[] {
  const out: (string | null)[] = new Array((to - from) * FIELDS_PER_ITEM);
  let j = 0;
  for (let i = from; i < to; i++) {
    const it = items[i];
    out[j++] = it.id;
    out[j++] = it.name;
    out[j++] = it.icon;
    out[j++] = it.categoryId;
    out[j++] = it.containerExtension;
    out[j++] = it.plot;
    out[j++] = it.releaseDate;
    out[j++] = it.duration;
    out[j++] = it.genre;
    out[j++] = it.channelNumber === null ? null : String(it.channelNumber);
    out[j++] = it.archiveDays === null ? null : String(it.archiveDays);
    out[j++] = it.rating;
  }
  return out;
}

const numberOrNull = (text: string | null) => (text === null ? null : Number(text));

/** Appends the records of a flat array made by flattenItems to `into`. */
export function appendFlatItems(
  flat: readonly (string | null)[],
  kind: ContentKind,
  into: ContentItem[],
): void {
  for (let j = 0; j + FIELDS_PER_ITEM <= flat.length; j += FIELDS_PER_ITEM) {
    into.push(
      new ContentItem(
        flat[j] as string,
        kind,
        flat[j + 1] as string,
        flat[j + 2],
        flat[j + 3],
        flat[j + 4],
        flat[j + 5],
        flat[j + 6],
        flat[j + 7],
        flat[j + 8],
        numberOrNull(flat[j + 9]),
        numberOrNull(flat[j + 10]),
        flat[j + 11],
      ),
    );
  }
}
