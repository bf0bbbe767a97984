import { ContentKind } from '../models/content_item.ts';
import { jsonTextForm } from '../models/json_fields.ts';
import { ObservableValue } from '../models/observable.ts';
import { contentKindOf, OpenTarget } from '../models/open_target.ts';
import { identityOf, RecentItem } from '../models/recent_item.ts';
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
    const storage = this._app.userStorage;
    const stored = await storage.readList(FAVORITES_KEY);
    const at = stored.findIndex(sameItem(ContentKind.live, id));
    if (at < 0) {
      const entry = new RecentItem(
        id,
        ContentKind.live,
        title,
        art,
        true,
        categoryId,
        null,
        null,
        null,
      ).toJson();
      await storage.writeList(FAVORITES_KEY, [entry, ...stored]);
      void this._app.watchlist.upsert('favorite', entry);
      bumpFavorites();
      return true;
    }
    await storage.writeList(FAVORITES_KEY, stored.toSpliced(at, 1));
    void this._app.watchlist.remove('favorite', ContentKind.live, id);
    bumpFavorites();
    return false;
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
