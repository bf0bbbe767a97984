// Reading the "episodes" member of a series details object: season labels in
// the object's order, each with its playable episodes.
import { isJsonObject, jsonTextForm } from '../../models/json_fields.ts';
import { RESUME_THRESHOLD_SECONDS } from '../../services/player_controller.ts';

export interface SeriesEpisode {
  /** Text form of "id": the stream id the episode plays with. */
  readonly id: string;
  /** "title" when it is a non-empty text, else "Episode " and its number. */
  readonly title: string;
  readonly containerExtension: string | null;
  /** "episode_num" as a whole number, or null when it gives none. */
  readonly episodeNum: number | null;
  /** Length in seconds from "info" ("duration_secs", else "duration" as H:MM:SS), or null. */
  readonly durationSecs: number | null;
  /** Seconds into the episode where its end credits begin, when the catalogue marks them. */
  readonly creditsAt: number | null;
}

export type SeasonTable = ReadonlyMap<string, readonly SeriesEpisode[]>;

/** A number sent as a number or as text; anything else is null. */
function numberIn(value: unknown): number | null {
  const n =
    typeof value === 'number'
      ? value
      : typeof value === 'string' && value.trim() !== ''
        ? Number(value)
        : NaN;
  return Number.isFinite(n) ? n : null;
}

/** "1:02:03", "42:10" or "2530" as seconds; null when it is none of these. */
function clockSeconds(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,3}(:\d{1,2}){0,2}$/.test(value.trim())) return null;
  return value
    .trim()
    .split(':')
    .reduce((total, part) => total * 60 + Number(part), 0);
}

const positive = (n: number | null): number | null => (n !== null && n > 0 ? n : null);

function readEpisode(value: unknown, index: number): SeriesEpisode | null {
  if (!isJsonObject(value)) return null;
  const id = value.id;
  // Without an id there is nothing to ask a stream address for.
  if (typeof id !== 'string' && typeof id !== 'number') return null;
  const num = value.episode_num;
  const title =
    typeof value.title === 'string' && value.title !== ''
      ? value.title
      : `Episode ${num === undefined || num === null ? index + 1 : jsonTextForm(num)}`;
  const ext = value.container_extension;
  const n = numberIn(num);
  const info = isJsonObject(value.info) ? value.info : {};
  const durationSecs = positive(numberIn(info.duration_secs) ?? clockSeconds(info.duration));
  // Panels name the credits mark differently; any of these, in seconds from the start.
  const credits = positive(
    numberIn(info.credits_start_secs ?? info.credits_start ?? value.credits_start_secs ?? null),
  );
  return {
    id: String(id),
    title,
    containerExtension: typeof ext === 'string' && ext !== '' ? ext : null,
    episodeNum: n !== null && Number.isInteger(n) ? n : null,
    durationSecs,
    creditsAt: credits !== null && (durationSecs === null || credits < durationSecs) ? credits : null,
  };
}

/**
 * The seasons of a details answer. A missing answer, a missing or null
 * "episodes" and an empty list (what some back ends send for a series without
 * episodes) give no seasons; "episodes" of any other type gives null, which the
 * pane shows as a failure. A season that is not a list has no episodes, and
 * list elements that are not episodes are left out.
 */
export function readSeasons(info: Record<string, unknown> | null): SeasonTable | null {
  const episodes = info?.episodes;
  if (episodes === undefined || episodes === null) return new Map();
  if (Array.isArray(episodes)) return episodes.length === 0 ? new Map() : null;
  if (!isJsonObject(episodes)) return null;
  const table = new Map<string, readonly SeriesEpisode[]>();
  for (const [season, list] of Object.entries(episodes)) {
    const read: SeriesEpisode[] = [];
    if (Array.isArray(list)) {
      list.forEach((e, i) => {
        const episode = readEpisode(e, i);
        if (episode !== null) read.push(episode);
      });
    }
    table.set(season, read);
  }
  return table;
}

/** The wanted season when the series has it, else the first; null without seasons. */
export function chooseSeason(seasons: SeasonTable, wanted: string | null | undefined): string | null {
  if (wanted !== null && wanted !== undefined && seasons.has(wanted)) return wanted;
  const first = seasons.keys().next();
  return first.done ? null : first.value;
}

/** The first episode of the season with this id, or null. */
export function findEpisode(
  seasons: SeasonTable,
  season: string,
  episodeId: string | null | undefined,
): SeriesEpisode | null {
  if (episodeId === null || episodeId === undefined) return null;
  return seasons.get(season)?.find((e) => e.id === episodeId) ?? null;
}

/** One line of the detail pane: what it is (an interface string key) and its text from the catalogue. */
export interface SeriesFact {
  readonly key: 'info_rating' | 'info_cast' | 'info_director';
  readonly value: string;
}

/** A rating as the catalogue gives it ("7.4", 7.4), out of 10; null for none or 0. */
export function ratingText(value: unknown): string | null {
  const n = numberIn(value);
  if (n === null || n <= 0 || n > 10) return null;
  return `${(Math.round(n * 10) / 10).toFixed(1)}/10`;
}

const text = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() !== '' ? value.trim() : null;

/** Rating, cast and director from the "info" of a details answer, those present, in that order. */
export function readSeriesFacts(info: Record<string, unknown> | null): SeriesFact[] {
  const o = info !== null && isJsonObject(info.info) ? info.info : {};
  const facts: SeriesFact[] = [];
  const rating = ratingText(o.rating);
  if (rating !== null) facts.push({ key: 'info_rating', value: rating });
  const cast = text(o.cast);
  if (cast !== null) facts.push({ key: 'info_cast', value: cast });
  const director = text(o.director);
  if (director !== null) facts.push({ key: 'info_director', value: director });
  return facts;
}

/** An episode counts as finished this close to its end, but never by more than a tenth of it. */
export const WATCHED_END_MARGIN_SECONDS = 60;

export type EpisodeProgress =
  | { readonly kind: 'unwatched' }
  /** `fraction` of the whole, 0 to 1; null when the length is unknown. */
  | { readonly kind: 'started'; readonly fraction: number | null }
  | { readonly kind: 'watched' };

const UNWATCHED: EpisodeProgress = { kind: 'unwatched' };
const WATCHED: EpisodeProgress = { kind: 'watched' };

/**
 * How far the viewer got, from the saved position. Within the resume threshold
 * it has not been started (it would play from the start); within the end margin
 * it is finished. A short item's margin shrinks so that its middle is not "watched".
 */
export function episodeProgress(
  position: number | null,
  duration: number | null,
  endMargin: number = WATCHED_END_MARGIN_SECONDS,
): EpisodeProgress {
  if (position === null || !Number.isFinite(position) || position <= RESUME_THRESHOLD_SECONDS)
    return UNWATCHED;
  if (duration === null || !Number.isFinite(duration) || duration <= 0)
    return { kind: 'started', fraction: null };
  const margin = Math.min(Math.max(0, endMargin), duration / 10);
  if (position >= duration - margin) return WATCHED;
  return { kind: 'started', fraction: position / duration };
}
