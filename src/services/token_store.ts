import { platform, type SecureStore } from '../platform/platform.ts';

const ACCESS = 'orv_access_token';
const REFRESH = 'orv_refresh_token';
const USER_ID = 'orv_user_id';
const REMEMBER = 'orv_remember_me';
const REMEMBERED_EMAIL = 'orv_remembered_email';

const SESSION_NAMES = [ACCESS, REFRESH, USER_ID];

export class StoredTokens {
  constructor(
    readonly accessToken: string,
    readonly refreshToken: string,
  ) {}
}

/**
 * The session's secrets and the remember-me choice, kept only in the secure store. Catches nothing.
 * A session signed in without remember-me lives in the store's tab-scoped part where the
 * device has one, so a reload keeps it and a closed browser forgets it.
 */
export class TokenStore {
  private get _store(): SecureStore {
    return platform().secureStore;
  }

  private get _tabStore(): SecureStore | null {
    return platform().secureStore.sessionScoped ?? null;
  }

  /** Whether a session kept without remember-me outlives a reload here (it does in a browser tab). */
  get keepsTabSessions(): boolean {
    return this._tabStore !== null;
  }

  /**
   * Without `remember` the tokens go where the current ones are (a refresh's rotated pair);
   * with it false they go to the tab's store where there is one, and nothing is left lasting.
   */
  async saveTokens(
    accessToken: string,
    refreshToken: string,
    userId?: string | null,
    remember?: boolean,
  ): Promise<void> {
    const tab = this._tabStore;
    const inTab = tab !== null && (remember === undefined ? (await tab.read(REFRESH)) !== null : !remember);
    const target = inTab && tab !== null ? tab : this._store;
    await target.write(ACCESS, accessToken);
    await target.write(REFRESH, refreshToken);
    if (userId !== undefined && userId !== null) await target.write(USER_ID, userId);
    // One place only: a remembered pair left behind would outlive the tab.
    if (remember !== undefined && tab !== null) {
      const other = inTab ? this._store : tab;
      for (const name of SESSION_NAMES) await other.delete(name);
    }
  }

  private static async _tokensIn(store: SecureStore): Promise<StoredTokens | null> {
    const access = await store.read(ACCESS);
    const refresh = await store.read(REFRESH);
    if (access === null || refresh === null) return null;
    return new StoredTokens(access, refresh);
  }

  async readTokens(): Promise<StoredTokens | null> {
    const tab = this._tabStore;
    const inTab = tab === null ? null : await TokenStore._tokensIn(tab);
    return inTab ?? TokenStore._tokensIn(this._store);
  }

  async readUserId(): Promise<string | null> {
    const tab = this._tabStore;
    if (tab !== null && (await tab.read(REFRESH)) !== null) return tab.read(USER_ID);
    return this._store.read(USER_ID);
  }

  /**
   * A session signed in without remember-me that this tab did not keep: it ended with the
   * run (on a device without tab sessions, every such session ends with the run).
   */
  async hasEndedSession(): Promise<boolean> {
    if (await this.readRemember()) return false;
    const tab = this._tabStore;
    if (tab !== null && (await TokenStore._tokensIn(tab)) !== null) return false;
    return (await TokenStore._tokensIn(this._store)) !== null;
  }

  async clear(): Promise<void> {
    const tab = this._tabStore;
    for (const store of tab === null ? [this._store] : [tab, this._store]) {
      for (const name of SESSION_NAMES) await store.delete(name);
    }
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
