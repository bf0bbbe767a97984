import { isJsonObject, jsonTextForm } from '../models/json_fields.ts';
import { processLocks } from '../platform/locks.ts';
import { type HttpRequest, type HttpResponse, type Locks, platform } from '../platform/platform.ts';
import type { TokenStore } from './token_store.ts';

/** The outcome of every back-end call; transport failures are values too. */
export class ApiResult {
  constructor(
    readonly ok: boolean,
    readonly statusCode: number,
    readonly data: unknown,
    /** The body was there but was not valid text or JSON; `data` is then an empty object. */
    readonly unreadable = false,
  ) {}
}

export const REQUEST_TIMEOUT_MS = 20_000;
/** The lock under which a token pair is refreshed, shared by the app's tabs. */
export const REFRESH_LOCK = 'orvani-token-refresh';
const DESCRIBE_LIMIT = 160;

// Charset names as registered, lower-cased, plus the unregistered spellings servers commonly send.
// Latin-1 under any of its names is also what every other charset falls back to.
const UTF8_NAMES = new Set(['utf-8', 'utf8', 'csutf8']);
const ASCII_NAMES = new Set([
  'us-ascii',
  'ascii',
  'us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'iso646-us',
  'ibm367',
  'cp367',
  'csascii',
]);

type Charset = 'utf-8' | 'latin1' | 'ascii';

export function charsetOf(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'latin1';
  const [typePart, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const p of params) {
    const eq = p.indexOf('=');
    if (eq < 0) continue;
    if (p.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = p
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .toLowerCase();
  }
  if (charset === null) return typePart.trim().toLowerCase() === 'application/json' ? 'utf-8' : 'latin1';
  if (UTF8_NAMES.has(charset)) return 'utf-8';
  if (ASCII_NAMES.has(charset)) return 'ascii';
  return 'latin1';
}

/** Strict decoding: an invalid byte sequence throws. */
export function decodeText(bytes: Uint8Array, charset: Charset): string {
  if (charset === 'utf-8') return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  if (charset === 'ascii' && bytes.some((b) => b > 0x7f)) throw new TypeError('byte outside US-ASCII');
  // Byte for byte: a browser's "latin1" decoder would apply windows-1252 instead.
  let out = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    out += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return out;
}

export function decodeBody(res: HttpResponse): { data: unknown; unreadable: boolean } {
  try {
    const text = decodeText(res.body, charsetOf(res.headers['content-type']));
    return { data: text.length === 0 ? {} : JSON.parse(text), unreadable: false };
  } catch {
    return { data: {}, unreadable: true };
  }
}

/** A platform without shared locks is the store's only user: a lock within the process does. */
const ownLocks = processLocks();
const refreshLocks = (): Locks => platform().locks ?? ownLocks;

export class ApiClient {
  private _refreshing: { token: string; outcome: Promise<boolean> } | null = null;

  constructor(
    readonly apiBase: string,
    readonly tokenStore: TokenStore,
    readonly onUnauthorized: () => void,
  ) {}

  async request(path: string, method = 'GET', body: unknown = null, isRetry = false): Promise<ApiResult> {
    const res = await this._exchange(path, method, body, isRetry);
    if (res instanceof ApiResult) return res;
    const { data, unreadable } = decodeBody(res);
    return new ApiResult(res.status >= 200 && res.status <= 299, res.status, data, unreadable);
  }

  /**
   * A GET like `request`, token refresh included, whose answer comes back undecoded, for
   * a caller that decodes it elsewhere (a large list, off the main thread). A failed
   * exchange gives its ApiResult as `request` would.
   */
  async requestUndecoded(path: string): Promise<HttpResponse | ApiResult> {
    return this._exchange(path, 'GET', null, false);
  }

  /** The answer to one request, after one refresh on 401; failures already as an ApiResult. */
  private async _exchange(
    path: string,
    method: string,
    body: unknown,
    isRetry: boolean,
  ): Promise<HttpResponse | ApiResult> {
    const tokens = await this.tokenStore.readTokens();
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (tokens) headers.Authorization = `Bearer ${tokens.accessToken}`;
    const upper = method.toUpperCase();
    const verb: HttpRequest['method'] = upper === 'POST' ? 'POST' : upper === 'DELETE' ? 'DELETE' : 'GET';
    const payload = verb !== 'GET' && body !== null && body !== undefined ? JSON.stringify(body) : null;

    let res: HttpResponse;
    try {
      res = await this._send({ url: this.apiBase + path, method: verb, headers, body: payload });
    } catch (e) {
      return new ApiResult(false, 0, { error: 'network', detail: ApiClient.describeFailure(e) });
    }

    if (res.status === 401 && !isRetry && tokens) {
      if (await this._sharedRefresh(tokens.refreshToken)) return this._exchange(path, method, body, true);
      await this.tokenStore.clear();
      this.onUnauthorized();
      return new ApiResult(false, 401, { error: 'unauthorized' });
    }
    return res;
  }

  private _send(req: Omit<HttpRequest, 'timeoutMs'>): Promise<HttpResponse> {
    return platform()
      .http.createHttpClient()
      .send({ ...req, timeoutMs: REQUEST_TIMEOUT_MS });
  }

  // Requests that meet 401 together share one refresh: the back end rotates refresh
  // tokens, so a second refresh with the same token would end the session.
  private _sharedRefresh(refreshToken: string): Promise<boolean> {
    if (this._refreshing?.token === refreshToken) return this._refreshing.outcome;
    const outcome = this._refreshInTurn(refreshToken).finally(() => {
      if (this._refreshing?.outcome === outcome) this._refreshing = null;
    });
    this._refreshing = { token: refreshToken, outcome };
    return outcome;
  }

  // Other tabs hold the same stored pair: one refresh at a time across all of them, and
  // the pair read again inside the lock, where another tab may already have rotated it.
  private async _refreshInTurn(refreshToken: string): Promise<boolean> {
    try {
      return await refreshLocks().exclusive(REFRESH_LOCK, async () => {
        const current = await this.tokenStore.readTokens();
        if (current === null) return false;
        // Already rotated by a refresh that finished meanwhile: the new pair is in the store.
        if (current.refreshToken !== refreshToken) return true;
        if (await this._tryRefresh(refreshToken)) return true;
        // Cleared before the lock is let go, so the tabs waiting for it do not try the dead pair again.
        await this.tokenStore.clear();
        return false;
      });
    } catch {
      return false;
    }
  }

  private async _tryRefresh(refreshToken: string): Promise<boolean> {
    try {
      const res = await this._send({
        url: `${this.apiBase}/auth/refresh.php`,
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: refreshToken }),
      });
      if (res.status !== 200) return false;
      const data = JSON.parse(decodeText(res.body, charsetOf(res.headers['content-type'])));
      if (!isJsonObject(data)) return false;
      const { access_token: access, refresh_token: refresh, user } = data;
      if (typeof access !== 'string' || typeof refresh !== 'string') return false;
      const userId = isJsonObject(user) && 'id' in user ? jsonTextForm(user.id) : null;
      await this.tokenStore.saveTokens(access, refresh, userId);
      return true;
    } catch {
      return false;
    }
  }

  static describeFailure(failure: unknown): string {
    const text = String(failure).replace(/\s+/g, ' ').trim();
    return text.length > DESCRIBE_LIMIT ? `${text.slice(0, DESCRIBE_LIMIT)}…` : text;
  }
}
