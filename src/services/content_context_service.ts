import { ContentKind } from '../models/content_item.ts';
import { isJsonObject, jsonTextForm } from '../models/json_fields.ts';
import { ObservableValue } from '../models/observable.ts';
import { contentKindOf, OpenTarget } from '../models/open_target.ts';
import { identityOf, RecentItem } from '../models/recent_item.ts';
import { AppStrings } from './app_strings.ts';
import { RESUME_THRESHOLD_SECONDS } from './player_controller.ts';
import type { UserScopedStorage } from './user_scoped_storage.ts';
import { FAVORITES_KEY, RECENT_KEY, type WatchlistService } from './watchlist_service.ts';

/** What this service needs of the root state (AppState provides it). */
export interface ContentContextHost {
  readonly userStorage: UserScopedStorage;
  readonly watchlist: WatchlistService;
  setPendingTarget(target: OpenTarget): void;
}

/** Grows by one on every change of the favourites made here; screens with favourite marks listen. */
export const favoritesVersion = new ObservableValue<number>(0);

function bumpFavorites(): void {
  favoritesVersion.value = favoritesVersion.value + 1;
}

/** An item as My List keeps it. */
export interface MyListItem {
  readonly art: string | null;
  readonly categoryId: string | null;
  readonly id: string;
  readonly kind: ContentKind;
  readonly title: string;
}

/** An item to put at the top of the recently watched list. */
export interface RecentEntry {
  readonly art: string | null;
  readonly categoryId: string | null;
  readonly id: string;
  readonly kind: ContentKind;
  readonly title: string;
  readonly season?: string | null;
  readonly episodeId?: string | null;
}

const sameItem = (kind: string, id: string) => (e: Record<string, unknown>) =>
  jsonTextForm(e.kind) === kind && jsonTextForm(e.id) === id;

/**
 * Opening content and editing the personal lists. Stateless: the lists live in
 * user-scoped storage, the pending target on the root state. Server pushes are
 * not awaited.
 */
export class ContentContextService {
  constructor(private readonly _app: ContentContextHost) {}

  /** Puts the item at the top of the recents and pushes it to the server; navigates nowhere. */
  async record(item: RecentEntry): Promise<void> {
    const storage = this._app.userStorage;
    const stored = await storage.readList(RECENT_KEY);
    const entry = new RecentItem(
      item.id,
      item.kind,
      item.title,
      item.art,
      item.kind === ContentKind.live,
      item.categoryId,
      item.season ?? null,
      item.episodeId ?? null,
      Date.now(),
    ).toJson();
    // By identity, so an entry the server sent with a numeric id is replaced too.
    const isThis = sameItem(item.kind, item.id);
    await storage.writeList(RECENT_KEY, [entry, ...stored.filter((e) => !isThis(e))]);
    void this._app.watchlist.upsert('recent', entry);
  }

  /** Leaves the target on the root state: the shell follows it, the screen of its kind consumes it. */
  open(target: OpenTarget): void {
    this._app.setPendingTarget(target);
  }

  /** Records the item and then opens it: what choosing it on Home or in Search does. */
  async openContent(
    art: string | null,
    categoryId: string | null,
    id: string,
    kind: ContentKind,
    title: string,
    season: string | null = null,
    episodeId: string | null = null,
  ): Promise<OpenTarget> {
    await this.record({ art, categoryId, id, kind, title, season, episodeId });
    const target = new OpenTarget(kind, id, categoryId, season, episodeId);
    this.open(target);
    return target;
  }

  /** Opens a stored entry again; one of a kind this client does not know opens nothing (null). */
  async reopen(item: RecentItem): Promise<OpenTarget | null> {
    const kind = contentKindOf(item.kind);
    if (kind === null) return null;
    return this.openContent(
      item.art,
      item.categoryId,
      item.id,
      kind,
      item.title,
      item.season,
      item.episodeId,
    );
  }

  /** Adds the channel to the favourites (true) or takes it out (false). */
  async toggleFavorite(
    art: string | null,
    categoryId: string | null,
    id: string,
    title: string,
  ): Promise<boolean> {
    return this.toggleMyList({ art, categoryId, id, kind: ContentKind.live, title });
  }

  /** Adds the item to My List (true) or takes it out (false): channels, films and series alike. */
  async toggleMyList(item: MyListItem): Promise<boolean> {
    const stored = await this._app.userStorage.readList(FAVORITES_KEY);
    const on = stored.some(sameItem(item.kind, item.id));
    return this.setInMyList(item, !on);
  }

  /**
   * Puts the item in My List or takes it out; returns whether it is in the list
   * afterwards. Asking for what already holds changes nothing and tells no one.
   */
  async setInMyList(item: MyListItem, on: boolean): Promise<boolean> {
    const storage = this._app.userStorage;
    const stored = await storage.readList(FAVORITES_KEY);
    const at = stored.findIndex(sameItem(item.kind, item.id));
    if (on === at >= 0) return on;
    if (on) {
      const entry = new RecentItem(
        item.id,
        item.kind,
        item.title,
        item.art,
        item.kind === ContentKind.live,
        item.categoryId,
        null,
        null,
        null,
      ).toJson();
      await storage.writeList(FAVORITES_KEY, [entry, ...stored]);
      void this._app.watchlist.upsert('favorite', entry);
    } else {
      await storage.writeList(FAVORITES_KEY, stored.toSpliced(at, 1));
      void this._app.watchlist.remove('favorite', item.kind, item.id);
    }
    bumpFavorites();
    return on;
  }

  /** Whether My List holds the item. */
  async inMyList(kind: string, id: string): Promise<boolean> {
    const stored = await this._app.userStorage.readList(FAVORITES_KEY);
    return stored.some(sameItem(kind, id));
  }

  /** listName "favorite" edits the favourites; anything else the recents. Every match goes. */
  async removeFromList(listName: string, kind: string, id: string): Promise<void> {
    const storage = this._app.userStorage;
    const key = listName === 'favorite' ? FAVORITES_KEY : RECENT_KEY;
    const isThis = sameItem(kind, id);
    const stored = await storage.readList(key);
    await storage.writeList(
      key,
      stored.filter((e) => !isThis(e)),
    );
    void this._app.watchlist.remove(listName, kind, id);
    if (listName === 'favorite') bumpFavorites();
  }

  async favoriteKeys(): Promise<Set<string>> {
    const stored = await this._app.userStorage.readList(FAVORITES_KEY);
    return new Set(stored.map(identityOf));
  }

  /** The recents as records, newest first; entries that cannot be read are left out. */
  async recents(): Promise<RecentItem[]> {
    return RecentItem.listFromJson(await this._app.userStorage.readList(RECENT_KEY));
  }

  /** The favourites as records; entries that cannot be read are left out. */
  async favorites(): Promise<RecentItem[]> {
    return RecentItem.listFromJson(await this._app.userStorage.readList(FAVORITES_KEY));
  }
}

/** Where the progress of a recents entry is read: the films' catalogue entries and the series' details. */
export interface ProgressSources {
  /** The film's running time in seconds from the catalogue, or null when unknown. */
  filmDuration(id: string): number | null;
  seriesInfo(seriesId: string): Promise<Record<string, unknown> | null>;
}

/** What a Continue Watching card shows beyond the entry itself. */
export interface WatchProgress {
  /** The part watched, 0 to 1; null where no bar is drawn. */
  readonly fraction: number | null;
  /** The number of the episode last chosen in a series, as its details give it. */
  readonly episodeNumber: string | null;
}

const NO_PROGRESS: WatchProgress = { fraction: null, episodeNumber: null };

/**
 * The part of an item watched, from the saved position and the running time.
 * No bar for what would play from the start (nothing saved, or no more than the
 * resume threshold) nor where the running time is unknown; a position past the
 * end counts as all of it.
 */
export function watchedFraction(position: number | null, duration: number | null): number | null {
  if (position === null || !Number.isFinite(position) || position <= RESUME_THRESHOLD_SECONDS) return null;
  if (duration === null || !Number.isFinite(duration) || duration <= 0) return null;
  return Math.min(1, position / duration);
}

/**
 * A running time in seconds: a number of seconds ("duration_secs"), or a text
 * of "h:mm:ss", "mm:ss" or whole minutes ("95", "95 min"). Null for anything else.
 */
export function durationSeconds(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) && value > 0 ? value : null;
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const minutes = /^(\d+)\s*(?:min|m)?$/i.exec(text);
  if (minutes !== null) return Number(minutes[1]) > 0 ? Number(minutes[1]) * 60 : null;
  const clock = /^(?:(\d+):)?([0-5]?\d):([0-5]\d)$/.exec(text);
  if (clock === null) return null;
  const seconds = Number(clock[1] ?? 0) * 3600 + Number(clock[2]) * 60 + Number(clock[3]);
  return seconds > 0 ? seconds : null;
}

/** An episode's number and running time, found by its id anywhere in a series' details. */
export function episodeFacts(
  info: Record<string, unknown> | null,
  episodeId: string,
): { number: string | null; duration: number | null } | null {
  const seasons = info?.episodes;
  if (typeof seasons !== 'object' || seasons === null) return null;
  for (const list of Object.values(seasons)) {
    if (!Array.isArray(list)) continue;
    for (const e of list) {
      if (!isJsonObject(e) || (typeof e.id !== 'string' && typeof e.id !== 'number')) continue;
      if (String(e.id) !== episodeId) continue;
      const num = e.episode_num;
      const details = isJsonObject(e.info) ? e.info : {};
      return {
        number: typeof num === 'string' || typeof num === 'number' ? String(num) : null,
        duration: durationSeconds(details.duration_secs) ?? durationSeconds(details.duration),
      };
    }
  }
  return null;
}

/**
 * One card per item, the newest first: later entries with the identity of an
 * earlier one (7 and "7" alike) are left out. A series is one item, so its
 * entry, which names the episode chosen last, stands for all its episodes.
 */
export function distinctEntries(items: readonly RecentItem[]): RecentItem[] {
  const seen = new Set<string>();
  return items.filter((item) => {
    if (seen.has(item.identity)) return false;
    seen.add(item.identity);
    return true;
  });
}

/** The kind line of a card: "Film", "Episode S2E5", "Channel"; a series without an episode says "Series". */
export function kindLine(item: RecentItem, episodeNumber: string | null): string {
  switch (item.kind) {
    case ContentKind.live:
      return AppStrings.t('kind_channel');
    case ContentKind.movie:
      return AppStrings.t('kind_film');
    case ContentKind.series:
      if (item.season === null || episodeNumber === null) return AppStrings.t('kind_series');
      return AppStrings.t('kind_episode')
        .replace('{season}', item.season)
        .replace('{episode}', episodeNumber);
    default:
      return '';
  }
}

/** The saved position of the entry's film or last episode against its running time. */
export async function watchProgress(
  item: RecentItem,
  storage: Pick<UserScopedStorage, 'readPosition'>,
  sources: ProgressSources,
): Promise<WatchProgress> {
  if (item.kind === ContentKind.movie) {
    const position = await storage.readPosition(ContentKind.movie, item.id);
    return { fraction: watchedFraction(position, sources.filmDuration(item.id)), episodeNumber: null };
  }
  if (item.kind !== ContentKind.series || item.episodeId === null) return NO_PROGRESS;
  const [position, info] = await Promise.all([
    storage.readPosition(ContentKind.series, item.episodeId),
    sources.seriesInfo(item.id).catch(() => null),
  ]);
  const facts = episodeFacts(info, item.episodeId);
  return {
    fraction: watchedFraction(position, facts?.duration ?? null),
    episodeNumber: facts?.number ?? null,
  };
}
