// The catalogue endpoint: categories, items, series details, programme guide,
// search and stream addresses, in the panel-shaped records the client reads,
// plus the generated artwork those records point at.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { foldForSearch } from '../src/models/name_fold.ts';
import { renderArt } from './art.ts';
import {
  type CatalogData,
  type CategoryDef,
  type Channel,
  catalogData,
  type Episode,
  type Film,
  formatDuration,
  type Show,
} from './catalog_data.ts';
import { isActive, type SubscriptionRow, subscriptionReader } from './subscription.ts';
import {
  type ApiReply,
  type ApiRequest,
  type BackendContext,
  jsonError,
  type ModuleFactory,
  type StreamType,
} from './types.ts';

/** Most items of each kind one search answers with. */
export const SEARCH_LIMIT = 200;

/**
 * Guide times, archive reach and ranges here are in epoch seconds, while `ctx.now()` counts
 * milliseconds; `nowSeconds` converts before the two meet.
 */
const DAY = 86_400;

/** Most channels, and longest range, one guide batch may ask for. */
export const EPG_BATCH_CHANNELS = 200;
/**
 * The limit is compared with `to - from`, so a batch of exactly 691,200 seconds passes and one
 * second more is refused.
 */
export const EPG_BATCH_SECONDS = 8 * DAY;
/** Longest range one channel's guide may be asked for: a month of archive and the days ahead. */
export const EPG_RANGE_SECONDS = 40 * DAY;
/** Longest stretch of the archive one catch-up address plays. */
export const CATCHUP_MAX_SECONDS = 12 * 3600;

type Json = Record<string, unknown>;

function categoryJson(c: CategoryDef): Json {
  return { category_id: c.id, category_name: c.name, parent_id: 0 };
}

/**
 * `r * 5 / 10` is half of `r`, rounded to one decimal: 7.4 gives the text "7.4" and the number
 * 3.7.
 */
function rating(r: number): { rating: string; rating_5based: number } {
  return { rating: r.toFixed(1), rating_5based: Math.round(r * 5) / 10 };
}

/** Records for one origin, built on first use and kept (image URLs are absolute). */
class XtreamView {
  private readonly _data: CatalogData;
  private readonly _origin: string;
  /**
   * Keyed by kind and category, as in "movie:12"; the whole list of a kind sits under "movie:".
   */
  private readonly _lists = new Map<string, Json[]>();
  private readonly _listBodies = new Map<string, Buffer>();
  /**
   * One folded name per item, at the same index as the item in the data array. `search` relies on
   * that match, so those arrays must keep their order and length.
   */
  private readonly _foldedNames = new Map<string, string[]>();

  constructor(data: CatalogData, origin: string) {
    this._data = data;
    this._origin = origin;
  }

  /**
   * The path has to fit the pattern in the `art` handler below: one of the three kinds, one to
   * twelve digits, then ".svg".
   */
  art(kind: StreamType, id: number): string {
    return `${this._origin}/art/${kind}/${id}.svg`;
  }

  /**
   * An archive of three days on channel number 4 goes out as `tv_archive` 1 with the text "3"; on
   * number 5 it is the number 3. Without an archive the flag is 0 and the duration is 0 or "0".
   */
  liveStream(c: Channel): Json {
    return {
      num: c.num,
      name: c.name,
      stream_type: 'live',
      stream_id: c.id,
      stream_icon: this.art('live', c.id),
      epg_channel_id: `ch${c.id}.orvani`,
      added: String(c.added),
      category_id: c.categoryId,
      tv_archive: c.archiveDays > 0 ? 1 : 0,
      // Panels send the days as a number or as text; both reach the client.
      tv_archive_duration: c.num % 2 === 0 ? String(c.archiveDays) : c.archiveDays,
    };
  }

  /**
   * Films whose `num` ends in 0 carry their id as text, the others as a number. `category_id` must
   * stay in the record, because `list` filters on it.
   */
  vodStream(f: Film): Json {
    return {
      num: f.num,
      name: f.name,
      stream_type: 'movie',
      // Panels send some identifiers as text; the client accepts both.
      stream_id: f.num % 10 === 0 ? String(f.id) : f.id,
      stream_icon: this.art('movie', f.id),
      ...rating(f.rating),
      added: String(f.added),
      category_id: f.categoryId,
      container_extension: f.ext,
      plot: f.plot,
      releaseDate: f.releaseDate,
      duration: formatDuration(f.durationSecs),
      duration_secs: f.durationSecs,
      genre: f.genre,
    };
  }

  /**
   * Used both for the list and as the `info` part of `seriesInfo`, so a field changed here changes
   * in both answers. The one cover address also fills the backdrop list.
   */
  seriesItem(s: Show): Json {
    const cover = this.art('series', s.id);
    return {
      num: s.num,
      name: s.name,
      series_id: s.id,
      cover,
      plot: s.plot,
      cast: s.cast,
      director: s.director,
      genre: s.genre,
      releaseDate: s.releaseDate,
      last_modified: '1700000000',
      ...rating(s.rating),
      backdrop_path: [cover],
      youtube_trailer: '',
      episode_run_time: String(s.episodeRunMinutes),
      category_id: s.categoryId,
    };
  }

  /**
   * Walks the season numbers once and fills two structures: `seasons`, a list of summaries, and
   * `episodes`, keyed by season number as text. A show with `seasons` at 0 still gets its `info`.
   */
  seriesInfo(s: Show): Json {
    const cover = this.art('series', s.id);
    const seasons: Json[] = [];
    const episodes: Record<string, Json[]> = {};
    for (const n of this._data.seasonNumbers(s)) {
      const list = this._data.episodes(s, n);
      // The season id is the show id with the season as last digit, so show 42, season 3 gives
      // 423; ids stay distinct across shows while season numbers are below ten. The air date moves
      // the release year on by one per season: "2015-03-01" becomes "2017-03-01" for season 3,
      // which needs a four-digit year at the front.
      seasons.push({
        id: s.id * 10 + n,
        season_number: n,
        name: `Season ${n}`,
        episode_count: list.length,
        overview: `Season ${n} of ${s.name}.`,
        air_date: `${Number(s.releaseDate.slice(0, 4)) + n - 1}${s.releaseDate.slice(4)}`,
        cover,
        cover_big: cover,
      });
      episodes[String(n)] = list.map((e) => this._episode(e, cover));
    }
    // Panels send an empty list, not an object, for a series without episodes.
    return { seasons, info: this.seriesItem(s), episodes: s.seasons === 0 ? [] : episodes };
  }

  /**
   * Episodes have no artwork of their own and take the show's cover. In even seasons the episode
   * number goes out as text, in odd ones as a number.
   */
  private _episode(e: Episode, cover: string): Json {
    return {
      id: e.id,
      episode_num: e.season % 2 === 0 ? String(e.episodeNum) : e.episodeNum,
      title: e.title,
      container_extension: e.ext,
      info: {
        plot: e.plot,
        duration_secs: e.durationSecs,
        duration: formatDuration(e.durationSecs),
        movie_image: cover,
      },
      added: '1700000000',
      season: e.season,
    };
  }

  /** One kind's list, whole or of one category; built once and shared. */
  list(kind: StreamType, categoryId: string | null): Json[] {
    // A null category and an empty one would share a key; `param` turns empty text into null
    // before it gets here, so they mean the same.
    const key = `${kind}:${categoryId ?? ''}`;
    let list = this._lists.get(key);
    if (list === undefined) {
      if (categoryId !== null) {
        // The category list is cut from the whole list, which this call builds and keeps if
        // needed. Both arrays then hold the same record objects.
        list = this.list(kind, null).filter((item) => item.category_id === categoryId);
      } else if (kind === 'live') {
        list = this._data.channels.map((c) => this.liveStream(c));
      } else if (kind === 'movie') {
        list = this._data.films.map((f) => this.vodStream(f));
      } else {
        list = this._data.series.map((s) => this.seriesItem(s));
      }
      this._lists.set(key, list);
    }
    // This is the kept array itself, not a copy: a caller that sorted or changed it would alter
    // later answers.
    return list;
  }

  /** The answer body of `list`, serialised once: these lists run to 100k items. */
  listBody(kind: StreamType, categoryId: string | null): Buffer {
    const key = `${kind}:${categoryId ?? ''}`;
    let body = this._listBodies.get(key);
    if (body === undefined) {
      // The `data` wrapper is part of the kept bytes and has to match the `json` value that
      // `items` returns beside them.
      body = Buffer.from(JSON.stringify({ data: this.list(kind, categoryId) }), 'utf8');
      this._listBodies.set(key, body);
    }
    return body;
  }

  /** Substring match on folded names (see `foldForSearch`), at most `limit` items. */
  search(kind: StreamType, needle: string, limit: number): Json[] {
    // The choice of array must agree with the branches in the loop below, since a hit is looked up
    // again by index.
    const source: readonly { name: string }[] =
      kind === 'live' ? this._data.channels : kind === 'movie' ? this._data.films : this._data.series;
    let folded = this._foldedNames.get(kind);
    if (folded === undefined) {
      // The first search of a kind folds each of its names; later searches only scan the kept
      // result.
      folded = source.map((item) => foldForSearch(item.name));
      this._foldedNames.set(kind, folded);
    }
    const out: Json[] = [];
    // Scanning stops as soon as `limit` records are found, so the answer is the first matches in
    // catalogue order, without ranking.
    for (let i = 0; i < folded.length && out.length < limit; i++) {
      // The needle must arrive already folded, or differences that folding removes would hide
      // matches. An empty needle would match each name, which is why the caller answers that case
      // itself.
      if (!folded[i].includes(needle)) continue;
      if (kind === 'live') out.push(this.liveStream(this._data.channels[i]));
      else if (kind === 'movie') out.push(this.vodStream(this._data.films[i]));
      else out.push(this.seriesItem(this._data.series[i]));
    }
    return out;
  }
}

/**
 * Digits only, so signs, decimals and forms like "1e9" are refused, and twelve digits stay well
 * inside the integers a number holds exactly. Leading zeros pass: "007" is read as 7.
 */
const ID_PATTERN = /^\d{1,12}$/;
// Seconds since the epoch; twelve digits reach far past any guide.
const TIME_PATTERN = /^\d{1,12}$/;
const EXT_PATTERN = /^[A-Za-z0-9]{1,8}$/;

/**
 * An empty value counts as left out, so `from=` takes the default and `stream_id=` is reported as
 * missing.
 */
function param(req: ApiRequest, name: string): string | null {
  const v = req.query.get(name);
  return v === null || v === '' ? null : v;
}

function missing(name: string): ApiReply {
  return jsonError(400, 'missing_parameter', `The "${name}" parameter is required.`);
}

function invalid(name: string): ApiReply {
  return jsonError(400, 'invalid_parameter', `The "${name}" parameter is not valid.`);
}

function notFound(what: string): ApiReply {
  return jsonError(404, 'not_found', `No such ${what}.`);
}

export const catalogModule: ModuleFactory = (ctx: BackendContext) => {
  const data = catalogData(ctx.catalogSize);
  // Records contain absolute image addresses, so each origin needs its own lists, bodies and
  // folded names; the catalogue data beneath is shared.
  const views = new Map<string, XtreamView>();
  const view = (): XtreamView => {
    // Read on each call rather than once at start, so a view always matches the origin in force
    // for the request.
    const origin = ctx.origin();
    let v = views.get(origin);
    if (v === undefined) {
      v = new XtreamView(data, origin);
      views.set(origin, v);
    }
    return v;
  };

  // Filled on the first subscription check and reused afterwards; requests that only browse do not
  // create it.
  let subscriptionOf: ((userId: number) => SubscriptionRow | null) | null = null;
  const hasActiveSubscription = (userId: string): boolean => {
    subscriptionOf ??= subscriptionReader(ctx.db);
    return isActive(subscriptionOf(Number(userId)), ctx.now());
  };

  const categoriesOf = (kind: StreamType): readonly CategoryDef[] =>
    kind === 'live' ? data.liveCategories : kind === 'movie' ? data.vodCategories : data.seriesCategories;

  // An unknown category is a 404, while a known one without items is a 200 with an empty list.
  // Checking before touching the view also means that only real category ids become keys in its
  // maps.
  const items = (req: ApiRequest, kind: StreamType): ApiReply => {
    const categoryId = param(req, 'category_id');
    if (categoryId !== null && !categoriesOf(kind).some((c) => c.id === categoryId))
      return notFound('category');
    const v = view();
    // `raw` holds the same answer as `json`, already serialised; the two must not drift apart.
    return { status: 200, json: { data: v.list(kind, categoryId) }, raw: v.listBody(kind, categoryId) };
  };

  const seriesInfo = (req: ApiRequest): ApiReply => {
    const id = param(req, 'series_id');
    if (id === null) return missing('series_id');
    if (!ID_PATTERN.test(id)) return invalid('series_id');
    const show = data.show(Number(id));
    if (show === null) return notFound('series');
    return { status: 200, json: { data: view().seriesInfo(show) } };
  };

  const nowSeconds = (): number => Math.floor(ctx.now() / 1000);

  /** Yesterday (or as far back as the archive reaches) through the day after tomorrow, in UTC days. */
  const defaultRange = (channel: Channel | null, now: number): [number, number] => {
    // Rounds down to midnight UTC: 200,000 becomes 172,800, the start of the third day of the
    // epoch.
    const today = Math.floor(now / DAY) * DAY;
    // Counting back from midnight covers the whole archive, since midnight is never later than
    // now. Three archive days give six days in all, from three before today's midnight to three
    // after; no channel, or no archive, gives four.
    const back = Math.max(1, channel?.archiveDays ?? 0);
    return [today - back * DAY, today + 3 * DAY];
  };

  /** The range asked for, or the refusal; either end may be left out. */
  const range = (
    req: ApiRequest,
    fallback: [number, number],
    longest: number,
  ): { from: number; to: number } | ApiReply => {
    const fromText = param(req, 'from');
    const toText = param(req, 'to');
    if (fromText !== null && !TIME_PATTERN.test(fromText)) return invalid('from');
    if (toText !== null && !TIME_PATTERN.test(toText)) return invalid('to');
    // An end left out is the default one, or as near to it as the longest range allows.
    let from = fromText === null ? fallback[0] : Number(fromText);
    let to = toText === null ? fallback[1] : Number(toText);
    // With `from` twenty days before today and a limit of eight, the default end is too far off
    // and `to` becomes twelve days before today. With `from` ten days ahead, the default end lies
    // behind it and `to` becomes one day after `from`.
    if (toText === null) to = Math.min(Math.max(to, from + DAY), from + longest);
    // The mirror case: `to` five days before today lies behind the default start, so `from`
    // becomes six days before today. With both ends left out, neither step moves the default range
    // as long as it fits the limit.
    if (fromText === null) from = Math.max(Math.min(from, to - DAY), to - longest);
    // An end that was filled in is at least a day away from the other and within the limit, so
    // this refusal and the next concern requests that gave both ends. Equal ends count as an empty
    // range.
    if (to <= from) return jsonError(400, 'invalid_parameter', 'The "to" time must be after "from".');
    if (to - from > longest) {
      return jsonError(
        400,
        'invalid_parameter',
        `The range from "from" to "to" may span at most ${longest / DAY} days.`,
      );
    }
    return { from, to };
  };

  const programmesJson = (channel: Channel, from: number, to: number, now: number): Json[] => {
    // The language comes from the channel's category, looked up once for the whole guide, with
    // "en" when no category matches.
    const lang = data.liveCategories.find((c) => c.id === channel.categoryId)?.lang ?? 'en';
    // The start counts as playing and the stop does not, so when one programme ends in the same
    // second as the next begins, only the next is marked. `epg` and `epgBatch` both answer through
    // here, which keeps their records alike.
    return data.programmes(channel, from, to).map((p) => ({
      id: p.id,
      epg_id: String(channel.id),
      title: p.title,
      lang,
      start: p.start,
      stop: p.stop,
      description: p.description,
      channel_id: `ch${channel.id}.orvani`,
      now_playing: p.start <= now && now < p.stop,
      has_archive: data.inArchive(channel, p.start, now) ? 1 : 0,
    }));
  };

  const epg = (req: ApiRequest): ApiReply => {
    const id = param(req, 'stream_id');
    if (id === null) return missing('stream_id');
    if (!ID_PATTERN.test(id)) return invalid('stream_id');
    const channel = data.channel(Number(id));
    if (channel === null) return notFound('channel');
    const now = nowSeconds();
    const r = range(req, defaultRange(channel, now), EPG_RANGE_SECONDS);
    // Only a refusal has a `status`; a range has just `from` and `to`, so this test tells them
    // apart for the compiler too.
    if ('status' in r) return r;
    return { status: 200, json: { data: programmesJson(channel, r.from, r.to, now) } };
  };

  const epgBatch = (req: ApiRequest): ApiReply => {
    const list = param(req, 'stream_ids');
    if (list === null) return missing('stream_ids');
    const ids = list.split(',');
    // An empty entry fails the pattern as well, so "1001,,1002" is refused whole instead of having
    // the gap skipped.
    if (!ids.every((i) => ID_PATTERN.test(i))) return invalid('stream_ids');
    // Repeats are dropped before the count, so they do not use up the channel limit. The
    // comparison is on the text as sent.
    const unique = [...new Set(ids)];
    if (unique.length > EPG_BATCH_CHANNELS) {
      return jsonError(
        400,
        'invalid_parameter',
        `At most ${EPG_BATCH_CHANNELS} channels may be asked for in "stream_ids".`,
      );
    }
    const now = nowSeconds();
    // One range serves all channels, so the default reaches back one day even for channels with a
    // longer archive; `from` has to be given to see more.
    const r = range(req, defaultRange(null, now), EPG_BATCH_SECONDS);
    if ('status' in r) return r;
    // Ids of no channel are left out: a guide grid asks for what it has, and one
    // channel gone from the line-up must not cost the others their guide.
    const out: Record<string, Json[]> = {};
    for (const i of unique) {
      const channel = data.channel(Number(i));
      // Keyed by the id as the client wrote it. Callers should read by key, as an object's
      // number-like keys need not keep the order asked for.
      if (channel !== null) out[i] = programmesJson(channel, r.from, r.to, now);
    }
    return { status: 200, json: { data: out } };
  };

  const search = (req: ApiRequest): ApiReply => {
    // Read without `param` on purpose of the result: an absent `q` is an error, but an empty one
    // is a valid search that finds nothing.
    const q = req.query.get('q');
    if (q === null) return missing('q');
    const needle = foldForSearch(q.trim());
    const v = view();
    // The limit holds for each kind separately, so one answer can carry up to 600 records. A query
    // of blanks is empty after trimming and gives three empty lists.
    const find = (kind: StreamType): Json[] => (needle === '' ? [] : v.search(kind, needle, SEARCH_LIMIT));
    return {
      status: 200,
      json: { data: { live: find('live'), movies: find('movie'), series: find('series') } },
    };
  };

  const streamUrl = (req: ApiRequest): ApiReply => {
    const type = param(req, 'content_type');
    const id = param(req, 'stream_id');
    const ext = param(req, 'ext');
    if (type === null) return missing('content_type');
    if (id === null) return missing('stream_id');
    if (type !== 'live' && type !== 'movie' && type !== 'series') return invalid('content_type');
    if (ext !== null && !EXT_PATTERN.test(ext)) return invalid('ext');
    // The route is registered with `auth: true`, and this line depends on it; without a user the
    // id below could not be read.
    const user = req.user!;
    // Films and episodes are played in the container the catalogue lists them in.
    let playExt: string | null = ext;
    if (type === 'live') {
      // A malformed live id is answered like an unknown one, with 404, and `ext` stays as asked or
      // null.
      if (!ID_PATTERN.test(id) || data.channel(Number(id)) === null) return notFound('stream');
    } else {
      // For "series" the id names an episode, not a show, and goes to the lookup as text without
      // the digit check.
      const found =
        type === 'movie' ? (ID_PATTERN.test(id) ? data.film(Number(id)) : null) : data.episode(id);
      if (found === null) return notFound('stream');
      playExt = found.ext;
    }
    // Lists may be browsed, but only a current subscription may play.
    if (!hasActiveSubscription(user.id)) {
      return jsonError(403, 'subscription_inactive', 'Your subscription is not active.');
    }
    return { status: 200, json: { stream_url: ctx.media.streamUrl(user.id, type, id, playExt) } };
  };

  const catchupUrl = (req: ApiRequest): ApiReply => {
    const id = param(req, 'stream_id');
    const startText = param(req, 'start');
    const durationText = param(req, 'duration');
    if (id === null) return missing('stream_id');
    if (startText === null) return missing('start');
    if (durationText === null) return missing('duration');
    if (!ID_PATTERN.test(id)) return invalid('stream_id');
    if (!TIME_PATTERN.test(startText)) return invalid('start');
    // The minus sign is let through so that -60 reaches the range check below and gets the message
    // that states the bounds.
    if (!/^-?\d{1,12}$/.test(durationText)) return invalid('duration');
    const channel = data.channel(Number(id));
    if (channel === null) return notFound('channel');
    const start = Number(startText);
    const duration = Number(durationText);
    if (duration <= 0 || duration > CATCHUP_MAX_SECONDS) {
      return jsonError(
        400,
        'invalid_parameter',
        `The "duration" must be between 1 and ${CATCHUP_MAX_SECONDS} seconds.`,
      );
    }
    // Has to come before the archive check, which would otherwise answer such a channel with 410
    // and an archive of 0 days.
    if (channel.archiveDays === 0) {
      return jsonError(404, 'no_archive', 'This channel keeps no archive.');
    }
    const now = nowSeconds();
    // Ruled out first so that a future start is not reported as older than the archive. A start
    // equal to now passes, and the end is not checked, so a programme still on air can be asked
    // for.
    if (start > now) return jsonError(400, 'not_aired', 'This programme has not started yet.');
    if (!data.inArchive(channel, start, now)) {
      return jsonError(
        410,
        'outside_archive',
        `This channel's archive reaches back ${channel.archiveDays} ${channel.archiveDays === 1 ? 'day' : 'days'}; the programme is older.`,
      );
    }
    const user = req.user!;
    if (!hasActiveSubscription(user.id)) {
      return jsonError(403, 'subscription_inactive', 'Your subscription is not active.');
    }
    return { status: 200, json: { stream_url: ctx.media.catchupUrl(user.id, id, start, duration) } };
  };

  // Category lists are mapped afresh for each request, while the three item lists come from the
  // view. "series" lists shows and "series_info" opens one.
  const handle = (req: ApiRequest): ApiReply => {
    const type = req.query.get('type');
    switch (type) {
      case null:
      case '':
        return missing('type');
      case 'live_categories':
        return { status: 200, json: { data: data.liveCategories.map(categoryJson) } };
      case 'vod_categories':
        return { status: 200, json: { data: data.vodCategories.map(categoryJson) } };
      case 'series_categories':
        return { status: 200, json: { data: data.seriesCategories.map(categoryJson) } };
      case 'live_streams':
        return items(req, 'live');
      case 'vod_streams':
        return items(req, 'movie');
      case 'series':
        return items(req, 'series');
      case 'series_info':
        return seriesInfo(req);
      case 'epg':
        return epg(req);
      case 'epg_batch':
        return epgBatch(req);
      case 'catchup_url':
        return catchupUrl(req);
      case 'search':
        return search(req);
      case 'stream_url':
        return streamUrl(req);
      default:
        return jsonError(400, 'unknown_type', 'Unknown catalogue type.');
    }
  };

  const art = (req: IncomingMessage, res: ServerResponse, url: URL): boolean => {
    const m = /^\/art\/(live|movie|series)\/(\d{1,12})\.svg$/.exec(url.pathname);
    // Checked before the path result is used, so a POST gets 405 even for an address that names no
    // picture.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed');
      return true;
    }
    // When the path did not match, `kind` is undefined and `id` is NaN; the lookup is then skipped
    // and the 404 below answers.
    const kind = m?.[1] as StreamType | undefined;
    const id = Number(m?.[2]);
    const item =
      kind === 'live' ? data.channel(id) : kind === 'movie' ? data.film(id) : kind ? data.show(id) : null;
    if (kind === undefined || item === null) {
      res.writeHead(404, {
        'Content-Type': 'text/plain; charset=utf-8',
        'X-Content-Type-Options': 'nosniff',
      });
      res.end('Not found');
      return true;
    }
    // The length header counts bytes, not characters, as a name outside ASCII takes more bytes
    // than letters. HEAD gets the same headers, length included, and no body.
    const body = renderArt(kind, id, item.name);
    res.writeHead(200, {
      'Content-Type': 'image/svg+xml; charset=utf-8',
      'Content-Length': Buffer.byteLength(body),
      'X-Content-Type-Options': 'nosniff',
      'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'",
      'Cache-Control': 'public, max-age=86400',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };

  // Only the catalogue route asks for a signed-in user; the artwork handler reads none, so its
  // addresses work without a token.
  return {
    api: [{ method: 'GET', path: '/catalog.php', auth: true, handle }],
    raw: [{ prefix: '/art/', handle: art }],
  };
};
