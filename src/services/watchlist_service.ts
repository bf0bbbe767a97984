import type { ApiClient } from './api_client.ts';
import type { UserScopedStorage } from './user_scoped_storage.ts';

export class WatchlistService {
  private readonly _api: ApiClient;

  constructor(api: ApiClient) {
    this._api = api;
  }

  async syncFromServer(_storage: UserScopedStorage): Promise<void> {
    void this._api;
  }
}
