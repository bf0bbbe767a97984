import type { ContentCategory, ContentItem, SearchResults } from '../models/content_item.ts';
import type { EpgEntry } from '../models/epg_entry.ts';
import { isJsonObject } from '../models/json_fields.ts';
import { Loadable } from '../models/loadable.ts';
import { type ApiClient, ApiResult } from './api_client.ts';
import type { ItemListType } from './catalog_decoding.ts';

// The records and their readers load with the first list asked for, not at start-up.
const decoding = () => import('./catalog_decoding.ts');
const decoder = () => import('./catalog_decoder.ts').then((m) => m.itemListDecoder);

const utf8 = new TextEncoder();

/** Percent-encodes the UTF-8 bytes of `text`, keeping ASCII letters, digits and the `keep` characters. */
function percentEncode(text: string, keep: string, spaceAsPlus: boolean): string {
  let out = '';
  // TextEncoder turns a lone surrogate into U+FFFD instead of throwing as encodeURIComponent would.
  for (const b of utf8.encode(text)) {
    const c = String.fromCharCode(b);
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      keep.includes(c)
    ) {
      out += c;
    } else if (b === 0x20 && spaceAsPlus) {
      out += '+';
    } else {
      out += `%${b.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

/** A query value in form encoding: a space becomes "+". */
export function encodeFormValue(text: string): string {
  return percentEncode(text, '-._~', true);
}

/** A URI component: a space becomes %20. */
export function encodeUriComponent(text: string): string {
  return percentEncode(text, "-_.!~*'()", false);
}

// Identifiers come from the catalogue (decimal in practice, so unchanged by this);
// encoding them keeps a stray "&" or "#" from rewriting the rest of the query.
const id = encodeUriComponent;

/** The body's member when the body is an object; anything else in place of the body is a wrong shape. */
function member(body: unknown, key: string): unknown {
  if (!isJsonObject(body)) throw new TypeError('catalogue answer is not a JSON object');
  return body[key];
}

/**
 * The one client of the catalogue endpoint. Keeps nothing between calls. A failed
 * request, and equally an answer of the wrong shape, gives the operation's failure
 * form so that the caller can offer a retry.
 */
export class CatalogService {
  // Identical requests in flight at the same moment share one answer (the shell's
  // screens all ask for the whole libraries at start). Nothing is kept once answered.
  private readonly _inFlight = new Map<string, Promise<unknown>>();

  constructor(private readonly _api: ApiClient) {}

  liveCategories(): Promise<Loadable<ContentCategory>> {
    return this._categories('live_categories');
  }

  vodCategories(): Promise<Loadable<ContentCategory>> {
    return this._categories('vod_categories');
  }

  seriesCategories(): Promise<Loadable<ContentCategory>> {
    return this._categories('series_categories');
  }

  liveStreams(options: { categoryId?: string | null } = {}): Promise<Loadable<ContentItem>> {
    return this._items('live_streams', options.categoryId);
  }

  vodStreams(options: { categoryId?: string | null } = {}): Promise<Loadable<ContentItem>> {
    return this._items('vod_streams', options.categoryId);
  }

  series(options: { categoryId?: string | null } = {}): Promise<Loadable<ContentItem>> {
    return this._items('series', options.categoryId);
  }

  /** The series details object as sent; the series screen reads its "episodes". */
  async seriesInfo(seriesId: string): Promise<Record<string, unknown> | null> {
    return this._shared(`series_info&series_id=${id(seriesId)}`, () =>
      this._read(`series_info&series_id=${id(seriesId)}`, null, (body) => {
        const data = member(body, 'data');
        if (data === undefined || data === null) return null;
        if (!isJsonObject(data)) throw new TypeError('series details are not a JSON object');
        return Object.freeze(data);
      }),
    );
  }

  epg(streamId: string): Promise<Loadable<EpgEntry>> {
    const path = `epg&stream_id=${id(streamId)}`;
    return this._shared(path, async () => {
      const d = await decoding();
      return this._read(path, Loadable.failure<EpgEntry>(), d.readEpg);
    });
  }

  search(query: string): Promise<SearchResults> {
    const path = `search&q=${encodeFormValue(query)}`;
    return this._shared(path, async () => {
      const d = await decoding();
      return this._read(path, d.searchFailure(), d.readSearch);
    });
  }

  /** The playable address; contentType is "live", "movie" or "series" (then streamId is the episode's). */
  streamUrl(
    contentType: string,
    streamId: string,
    containerExtension?: string | null,
  ): Promise<string | null> {
    let path = `stream_url&content_type=${id(contentType)}&stream_id=${id(streamId)}`;
    if (containerExtension) path += `&ext=${encodeUriComponent(containerExtension)}`;
    // Never shared: the address is signed for the user who asks, and lives only minutes.
    return this._read(path, null, (body) => {
      const url = member(body, 'stream_url');
      if (url === undefined || url === null) return null;
      if (typeof url !== 'string') throw new TypeError('"stream_url" must be a string');
      return url;
    });
  }

  private _categories(type: string): Promise<Loadable<ContentCategory>> {
    return this._shared(type, async () => {
      const d = await decoding();
      return this._read(type, Loadable.failure<ContentCategory>(), d.readCategories);
    });
  }

  // The big lists: fetched undecoded, and decoded away from the interface when large.
  private _items(type: ItemListType, categoryId?: string | null): Promise<Loadable<ContentItem>> {
    const path = categoryId ? `${type}&category_id=${id(categoryId)}` : type;
    return this._shared(path, async () => {
      try {
        const [res, d] = await Promise.all([
          this._api.requestUndecoded(`/catalog.php?type=${path}`),
          decoder(),
        ]);
        if (res instanceof ApiResult || res.status < 200 || res.status > 299) return Loadable.failure();
        return await d.decode(res, type);
      } catch {
        // A failing token store: the screen offers its retry.
        return Loadable.failure();
      }
    });
  }

  /**
   * Requests made from now on share nothing with those already in flight: an
   * answer asked for under one session must not reach the next user.
   */
  forgetShared(): void {
    this._inFlight.clear();
  }

  /** Identical requests in flight share one answer. */
  private _shared<T>(typeAndParams: string, run: () => Promise<T>): Promise<T> {
    const shared = this._inFlight.get(typeAndParams);
    if (shared !== undefined) return shared as Promise<T>;
    const request: Promise<T> = run().finally(() => {
      // A request forgotten meanwhile leaves alone the one that took its place.
      if (this._inFlight.get(typeAndParams) === request) this._inFlight.delete(typeAndParams);
    });
    this._inFlight.set(typeAndParams, request);
    return request;
  }

  private async _read<T>(typeAndParams: string, failure: T, read: (body: unknown) => T): Promise<T> {
    try {
      const result = await this._api.request(`/catalog.php?type=${typeAndParams}`);
      if (!result.ok) return failure;
      return read(result.data);
    } catch {
      // A wrong shape (TypeError) or a failing token store: either way the screen offers its retry.
      return failure;
    }
  }
}
