import { inOrderWithin } from '../models/category_arrangement.ts';
import { isJsonObject } from '../models/json_fields.ts';
import { identityOf } from '../models/recent_item.ts';
import type { ApiClient } from './api_client.ts';
import type { JsonObject, UserScopedStorage } from './user_scoped_storage.ts';

export const RECENT_KEY = 'orv_recent';
export const FAVORITES_KEY = 'orv_favorites';

/** Keeps the device's favourites and recents in step with the server's copy; the server wins. */
export class WatchlistService {
  constructor(private readonly _api: ApiClient) {}

  /** Pulls both lists and merges each into the local one. Never fails; whatever was written stays. */
  async syncFromServer(storage: UserScopedStorage): Promise<void> {
    try {
      const [recent, favorite] = await Promise.all([
        this._api.request('/watchlist.php?list=recent'),
        this._api.request('/watchlist.php?list=favorite'),
      ]);
      if (recent.ok) await this._merge(storage, RECENT_KEY, 'recent', recent.data);
      if (favorite.ok) await this._merge(storage, FAVORITES_KEY, 'favorite', favorite.data);
    } catch {
      // A malformed answer or a failing store ends the sync here.
    }
  }

  private async _merge(
    storage: UserScopedStorage,
    localKey: string,
    listName: string,
    body: unknown,
  ): Promise<void> {
    const data = isJsonObject(body) ? body.data : null;
    let server: JsonObject[] = [];
    if (data !== undefined && data !== null) {
      if (!Array.isArray(data)) throw new TypeError('watchlist "data" is not an array');
      server = data.map((e) => {
        if (!isJsonObject(e)) throw new TypeError('watchlist entry is not an object');
        return e;
      });
    }
    const local = await storage.readList(localKey);
    const known = new Set(server.map(identityOf));
    const localOnly = local.filter((e) => !known.has(identityOf(e)));
    for (const entry of localOnly) await this.upsert(listName, entry);
    await storage.writeList(localKey, [...server, ...localOnly]);
  }

  /** Adds or refreshes one entry on the server. Never fails. */
  async upsert(listName: string, entry: JsonObject): Promise<void> {
    await this._post({ list: listName, item: entry });
  }

  /** Asks the server to drop one entry. Never fails. */
  async remove(listName: string, kind: string, id: string): Promise<void> {
    await this._post({ list: listName, action: 'remove', kind, id });
  }

  /**
   * Puts the entries of one list that `identities` names ("live:1021") in that
   * order, here and on the server; the other entries keep their places. The
   * server keeps the order, so the next sync on any device brings it.
   */
  async reorder(storage: UserScopedStorage, listName: string, identities: readonly string[]): Promise<void> {
    const key = listName === 'favorite' ? FAVORITES_KEY : RECENT_KEY;
    const next = inOrderWithin(await storage.readList(key), identityOf, identities);
    await storage.writeList(key, next);
    await this._post({ list: listName, action: 'reorder', order: next.map(identityOf) });
  }

  private async _post(body: JsonObject): Promise<void> {
    try {
      await this._api.request('/watchlist.php', 'POST', body);
    } catch {
      // Pushes are never reported; the next sync sends again what the server lacks.
    }
  }
}
