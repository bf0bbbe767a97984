import type { ApiClient } from './api_client.ts';

export class CatalogService {
  private readonly _api: ApiClient;

  constructor(api: ApiClient) {
    this._api = api;
  }

  get api(): ApiClient {
    return this._api;
  }
}
