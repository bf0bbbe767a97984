import { platform } from '../platform/platform.ts';

const ACCESS = 'orv_access_token';
const REFRESH = 'orv_refresh_token';
const USER_ID = 'orv_user_id';
const REMEMBER = 'orv_remember_me';
const REMEMBERED_EMAIL = 'orv_remembered_email';

export class StoredTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}
}

/** The session's secrets and the remember-me choice, kept only in the secure store. Catches nothing. */
export class TokenStore {
  private get _store() {
    return platform().secureStore;
  }

  async saveTokens(accessToken: string, refreshToken: string, userId?: string | null): Promise<void> {
    await this._store.write(ACCESS, accessToken);
    await this._store.write(REFRESH, refreshToken);
    if (userId !== undefined && userId !== null) await this._store.write(USER_ID, userId);
  }

  async readTokens(): Promise<StoredTokens | null> {
    const access = await this._store.read(ACCESS);
    const refresh = await this._store.read(REFRESH);
    if (access === null || refresh === null) return null;
    return new StoredTokens(access, refresh);
  }

  readUserId(): Promise<string | null> {
    return this._store.read(USER_ID);
  }

  async clear(): Promise<void> {
    await this._store.delete(ACCESS);
    await this._store.delete(REFRESH);
    await this._store.delete(USER_ID);
  }

  async saveRemember(remember: boolean, email: string): Promise<void> {
    await this._store.write(REMEMBER, remember ? '1' : '0');
    if (remember) await this._store.write(REMEMBERED_EMAIL, email);
    else await this._store.delete(REMEMBERED_EMAIL);
  }

  async readRemember(): Promise<boolean> {
    return (await this._store.read(REMEMBER)) !== '0';
  }

  readRememberedEmail(): Promise<string | null> {
    return this._store.read(REMEMBERED_EMAIL);
  }
}
