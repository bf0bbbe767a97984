import { CatchupRefusal } from '../models/archive_window.ts';
import type { ContentCategory, ContentItem, SearchResults } from '../models/content_item.ts';
import { EpgEntry } from '../models/epg_entry.ts';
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

/** The address of an aired programme, or why there is none. */
export type CatchupAddress =
  { ok: true; url: string } | { ok: false; reason: CatchupRefusal; message: string | null };

/** Most channels and longest range one guide request may ask for; larger asks are split. */
export const GUIDE_BATCH_CHANNELS = 200;
export const GUIDE_BATCH_SECONDS = 8 * 86_400;

// The back end's error words for the refusals the player explains in its own words.
const REFUSAL_OF_ERROR: Readonly<Record<string, CatchupRefusal>> = {
  no_archive: CatchupRefusal.noArchive,
  outside_archive: CatchupRefusal.outsideWindow,
  not_aired: CatchupRefusal.future,
};

// A refusal's message is shown as it came; a runaway one is cut.
const MESSAGE_LIMIT = 300;

function refusalMessage(data: unknown): string | null {
  if (!isJsonObject(data) || typeof data.message !== 'string') return null;
  const text = data.message.trim();
  if (text === '') return null;
  return text.length > MESSAGE_LIMIT ? `${text.slice(0, MESSAGE_LIMIT)}…` : text;
}

/** One channel's programmes from a guide answer; a list of the wrong shape counts as none. */
function guideList(value: unknown): readonly EpgEntry[] {
  if (!Array.isArray(value)) return Object.freeze([]);
  try {
    return Object.freeze(value.map(EpgEntry.fromJson));
  } catch {
    // One channel's broken guide leaves the others of the answer standing.
    return Object.freeze([]);
  }
}

function merged(a: readonly EpgEntry[], b: readonly EpgEntry[]): readonly EpgEntry[] {
  if (a.length === 0) return b;
  // A programme across the seam of two ranges comes back in both.
  const seen = new Set(a.map((e) => `${e.id}\n${e.start}\n${e.stop}`));
  return Object.freeze([...a, ...b.filter((e) => !seen.has(`${e.id}\n${e.start}\n${e.stop}`))]);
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

  /**
   * The programmes of several channels overlapping [from, to) (seconds since the epoch),
   * by channel: every id asked for is in the map, with an empty list when it has no guide.
   * Null when a request failed. More channels or a longer range than one request may
   * carry are asked for in parts, side by side.
   */
  async guideFor(
    streamIds: readonly string[],
    from: number,
    to: number,
  ): Promise<ReadonlyMap<string, readonly EpgEntry[]> | null> {
    if (!Number.isFinite(from) || !Number.isFinite(to)) return null;
    const start = Math.max(0, Math.floor(from));
    const end = Math.ceil(to);
    const ids = [...new Set(streamIds)];
    const out = new Map<string, readonly EpgEntry[]>(ids.map((i) => [i, Object.freeze([])]));
    if (ids.length === 0 || end <= start) return out;
    const parts: Promise<ReadonlyMap<string, readonly EpgEntry[]> | null>[] = [];
    for (let i = 0; i < ids.length; i += GUIDE_BATCH_CHANNELS) {
      const chunk = ids.slice(i, i + GUIDE_BATCH_CHANNELS);
      for (let t = start; t < end; t += GUIDE_BATCH_SECONDS) {
        parts.push(this._guidePart(chunk, t, Math.min(end, t + GUIDE_BATCH_SECONDS)));
      }
    }
    const answers = await Promise.all(parts);
    for (const answer of answers) {
      if (answer === null) return null;
      for (const [channel, entries] of answer) {
        const have = out.get(channel);
        if (have !== undefined) out.set(channel, merged(have, entries));
      }
    }
    return out;
  }

  private _guidePart(
    ids: readonly string[],
    from: number,
    to: number,
  ): Promise<ReadonlyMap<string, readonly EpgEntry[]> | null> {
    const path = `epg_batch&stream_ids=${ids.map(id).join(',')}&from=${from}&to=${to}`;
    return this._shared(path, () =>
      this._read(path, null, (body) => {
        const data = member(body, 'data');
        const map = new Map<string, readonly EpgEntry[]>();
        if (data === undefined || data === null) return map;
        if (!isJsonObject(data)) throw new TypeError('guide answer is not a JSON object');
        for (const [channel, list] of Object.entries(data)) map.set(channel, guideList(list));
        return map;
      }),
    );
  }

  /**
   * The playable address of the stretch of a channel that aired from `start` for
   * `duration` seconds, or the cause when the back end gives none.
   */
  async catchupUrl(streamId: string, start: number, duration: number): Promise<CatchupAddress> {
    const path = `catchup_url&stream_id=${id(streamId)}&start=${Math.floor(start)}&duration=${Math.ceil(duration)}`;
    // Never shared: signed for the user who asks, as stream addresses are.
    try {
      const result = await this._api.request(`/catalog.php?type=${path}`);
      if (result.ok) {
        const url = isJsonObject(result.data) ? result.data.stream_url : undefined;
        if (typeof url === 'string' && url !== '') return { ok: true, url };
        return { ok: false, reason: CatchupRefusal.other, message: null };
      }
      if (result.statusCode === 0) return { ok: false, reason: CatchupRefusal.network, message: null };
      const error = isJsonObject(result.data) ? result.data.error : undefined;
      const reason =
        typeof error === 'string' && Object.hasOwn(REFUSAL_OF_ERROR, error)
          ? REFUSAL_OF_ERROR[error]
          : CatchupRefusal.other;
      return { ok: false, reason, message: refusalMessage(result.data) };
    } catch {
      // A failing token store.
      return { ok: false, reason: CatchupRefusal.other, message: null };
    }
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
