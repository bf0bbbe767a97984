// Catalogue records built from the panel-shaped JSON the back end relays.

import { ContentKind } from './content_kind.ts';
import { asObject, jsonTextForm } from './json_fields.ts';

export { ContentKind };

/** Identifiers the catalogue hands out: strings or numbers only. */
function idText(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return String(value);
  if (value === undefined || value === null) return 'null';
  throw new TypeError(`"${key}" must be a string or a number`);
}

function optionalIdText(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  return idText(value, key);
}

function optionalString(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string`);
  return value;
}

export function stringOrEmpty(value: unknown, key: string): string {
  return optionalString(value, key) ?? '';
}

const edgeWhiteSpace = /^\p{White_Space}+|\p{White_Space}+$/gu;

// Printable ASCII other than the space is never white space.
const plainAt = (text: string, i: number) => {
  const c = text.charCodeAt(i);
  return c > 0x20 && c < 0x7f;
};

/** Trims white space as Unicode defines it (not only the ECMAScript set). */
export function trimUnicode(text: string): string {
  // Most catalogue texts start and end with a plain character: 100,000 records skip the expression.
  if (text.length > 0 && plainAt(text, 0) && plainAt(text, text.length - 1)) return text;
  return text.replace(edgeWhiteSpace, '');
}

/** Optional descriptive text: any value in its text form, trimmed; empty gives null. */
export function optionalText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  const text = trimUnicode(jsonTextForm(value));
  return text === '' ? null : text;
}

/** Panels send numbers as numbers or as their text; anything else is no number. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || !/^\s*[+-]?\d+(\.\d+)?\s*$/.test(value)) return null;
  return Number(value);
}

/** Line-up numbers are whole and positive; the rest are mistakes and are left out. */
export function channelNumberOf(value: unknown): number | null {
  const n = numberOf(value);
  return n !== null && Number.isInteger(n) && n > 0 && n < 1e9 ? n : null;
}

/** A longer archive than this is taken as this: no guide reaches further back. */
export const MAX_ARCHIVE_DAYS = 30;

/**
 * "tv_archive" 1 with "tv_archive_duration" in days. A part day counts down to whole days;
 * nothing, zero, negative or not a number is no archive; more than a month is a month.
 */
export function archiveDaysOf(flag: unknown, duration: unknown): number | null {
  if (flag !== true && numberOf(flag) !== 1) return null;
  const days = numberOf(duration);
  if (days === null) return null;
  const whole = Math.floor(days);
  return whole < 1 ? null : Math.min(whole, MAX_ARCHIVE_DAYS);
}

export class ContentItem {
  constructor(
    readonly id: string,
    readonly kind: ContentKind,
    readonly name: string,
    readonly icon: string | null,
    readonly categoryId: string | null,
    readonly containerExtension: string | null,
    readonly plot: string | null,
    readonly releaseDate: string | null,
    readonly duration: string | null,
    readonly genre: string | null,
    /** The channel's number in the provider's line-up ("num"), where it gives one. */
    readonly channelNumber: number | null = null,
    /** Days of the channel's archive that can be watched again; null when it keeps none. */
    readonly archiveDays: number | null = null,
    /** The catalogue's rating of a film or series, as it sends it ("7.3"). */
    readonly rating: string | null = null,
  ) {}

  static fromXtream(json: unknown, kind: ContentKind): ContentItem {
    const o = asObject(json, 'catalogue item');
    const isSeries = kind === ContentKind.series;
    const idKey = isSeries ? 'series_id' : 'stream_id';
    const iconKey = isSeries ? 'cover' : 'stream_icon';
    const release = o.releaseDate === undefined || o.releaseDate === null ? o.release_date : o.releaseDate;
    return new ContentItem(
      idText(o[idKey], idKey),
      kind,
      stringOrEmpty(o.name, 'name'),
      optionalString(o[iconKey], iconKey),
      optionalIdText(o.category_id, 'category_id'),
      optionalString(o.container_extension, 'container_extension'),
      optionalText(o.plot),
      optionalText(release),
      optionalText(o.duration),
      optionalText(o.genre),
      kind === ContentKind.live ? channelNumberOf(o.num) : null,
      kind === ContentKind.live ? archiveDaysOf(o.tv_archive, o.tv_archive_duration) : null,
      kind === ContentKind.live ? null : optionalText(o.rating),
    );
  }

  /** Year, duration and genre joined by " · ", leaving out whatever is missing. */
  get metaLine(): string {
    const parts: string[] = [];
    if (this.releaseDate !== null && this.releaseDate.length > 3) parts.push(this.releaseDate.slice(0, 4));
    if (this.duration) parts.push(this.duration);
    if (this.genre) parts.push(this.genre);
    return parts.join(' \u00b7 ');
  }
}

const bracketTag = /^\s*\[([^\]]+)\]/;
const liveTag = /^\s*([A-Za-z]{2,4})\s*\|/;

export class ContentCategory {
  constructor(
    readonly categoryId: string,
    readonly categoryName: string,
  ) {}

  static fromXtream(json: unknown): ContentCategory {
    const o = asObject(json, 'category');
    const id =
      o.category_id === undefined || o.category_id === null ? '' : idText(o.category_id, 'category_id');
    return new ContentCategory(id, stringOrEmpty(o.category_name, 'category_name'));
  }

  /**
   * "[EN] Action" gives "EN": the film and series libraries tag their categories this way.
   * The tag is kept as written (filters store it); what language it stands for is read apart.
   */
  get languageTag(): string | null {
    const m = bracketTag.exec(this.categoryName);
    return m ? trimUnicode(m[1]).toUpperCase() : null;
  }

  /** "UK | News" gives "UK": the live library's convention. Often a country, standing for its language. */
  get liveLanguageTag(): string | null {
    const m = liveTag.exec(this.categoryName);
    return m ? m[1].toUpperCase() : null;
  }
}

export class SearchResults {
  constructor(
    readonly live: readonly ContentItem[],
    readonly movies: readonly ContentItem[],
    readonly series: readonly ContentItem[],
    readonly failed: boolean,
  ) {}

  static failure(): SearchResults {
    return failedSearch;
  }

  get isEmpty(): boolean {
    return this.live.length === 0 && this.movies.length === 0 && this.series.length === 0;
  }
}

const noItems: readonly ContentItem[] = Object.freeze([]);
const failedSearch = new SearchResults(noItems, noItems, noItems, true);

/** The categories whose language tag is in the filter, in their order; all of them when the filter is empty. */
export function categoriesInLanguages(
  categories: readonly ContentCategory[],
  languageFilter: ReadonlySet<string>,
  tagOf: (category: ContentCategory) => string | null = (c) => c.languageTag,
): readonly ContentCategory[] {
  if (languageFilter.size === 0) return categories;
  return categories.filter((c) => {
    const tag = tagOf(c);
    return tag !== null && languageFilter.has(tag);
  });
}
