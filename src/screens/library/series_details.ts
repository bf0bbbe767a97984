// Reading the "episodes" member of a series details object: season labels in
// the object's order, each with its playable episodes.
import { isJsonObject, jsonTextForm } from '../../models/json_fields.ts';

export interface SeriesEpisode {
  /** Text form of "id": the stream id the episode plays with. */
  readonly id: string;
  /** "title" when it is a non-empty text, else "Episode " and its number. */
  readonly title: string;
  readonly containerExtension: string | null;
}

export type SeasonTable = ReadonlyMap<string, readonly SeriesEpisode[]>;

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
  return { id: String(id), title, containerExtension: typeof ext === 'string' && ext !== '' ? ext : null };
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
