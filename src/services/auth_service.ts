/*
 * Signs a user in, restores a stored session and signs out, with the token store as the state the
 * three share. A login posts the credentials, turns a refusal or a lost connection into a failed
 * result, and stores the tokens before it builds the user. A restore needs stored tokens and asks
 * the back end for the user's record. A logout tells the back end first and wipes what is kept
 * locally afterwards.
 */
import { asObject, isJsonObject, reqString } from '../models/json_fields.ts';
import { OrvaniUser } from '../models/orvani_user.ts';
import { platform } from '../platform/platform.ts';
import type { ApiClient } from './api_client.ts';
import { AppStrings } from './app_strings.ts';
import type { TokenStore } from './token_store.ts';
import { lastBadCertificate, trustedRootsLoaded } from './trusted_roots.ts';
import { UserScopedStorage } from './user_scoped_storage.ts';

/**
 * The private constructor leaves ok and fail as the ways in from outside: success comes with a
 * user and no message, failure with a message and no user.
 */
export class LoginResult {
  private constructor(
    readonly success: boolean,
    readonly message: string | null,
    readonly user: OrvaniUser | null,
  ) {}

  static ok(user: OrvaniUser): LoginResult {
    return new LoginResult(true, null, user);
  }

  static fail(message: string): LoginResult {
    return new LoginResult(false, message, null);
  }
}

const TLS_FAILURE = /Handshake|CERTIFICATE|certificate/i;

export class AuthService {
  constructor(
    readonly api: ApiClient,
    readonly tokenStore: TokenStore,
  ) {}

  /** The name the account's list of devices shows for this one; a bare label when the device does not say. */
  private async _deviceName(): Promise<string> {
    try {
      // A name of spaces only is empty after the trim and falls through to the label below; one of
      // 130 characters is cut to its first 100.
      const name = (await platform().device.name()).trim();
      if (name !== '') return name.slice(0, 100);
    } catch {
      // Only a label: the sign-in goes on without it.
    }
    return platform().device.type === 'ANDROID' ? 'Android' : 'Web browser';
  }

  /** With `remember` false the tokens are kept for the tab's session where the device has one. */
  async login(email: string, password: string, remember = true): Promise<LoginResult> {
    const res = await this.api.request('/auth/login.php', 'POST', {
      email,
      password,
      device_name: await this._deviceName(),
      device_type: platform().device.type,
    });
    if (res.statusCode === 0) return LoginResult.fail(this._networkMessage(res.data));
    if (!res.ok) {
      const body = res.data;
      if (!isJsonObject(body)) return LoginResult.fail('Sign in failed.');
      const message = body.message;
      if (message === undefined || message === null) return LoginResult.fail('Sign in failed.');
      // A message that is neither absent nor text makes login reject instead of returning a
      // failure, so callers can meet both outcomes.
      if (typeof message !== 'string') throw new TypeError('"message" must be a text');
      return LoginResult.fail(message);
    }
    const body = asObject(res.data, 'login answer');
    const access = reqString(body, 'access_token');
    const refresh = reqString(body, 'refresh_token');
    const userJson = asObject(body.user, 'user');
    const rawId = userJson.id;
    // Checked before saveTokens, so an answer without an id throws and leaves the stored tokens as
    // they were.
    if (rawId === undefined || rawId === null) throw new TypeError('"id" is missing');
    // The id is kept as text: 42 becomes "42", while an id that is text already skips
    // JSON.stringify, which would put quotes inside it.
    await this.tokenStore.saveTokens(
      access,
      refresh,
      typeof rawId === 'string' ? rawId : JSON.stringify(rawId),
      remember,
    );
    // Phone, country and status arrive with the next session restore.
    const user = OrvaniUser.fromJson({
      id: userJson.id,
      first_name: userJson.first_name,
      last_name: userJson.last_name,
      email: userJson.email,
      preferred_currency: userJson.preferred_currency,
    });
    return LoginResult.ok(user);
  }

  private _networkMessage(data: unknown): string {
    const detailValue = isJsonObject(data) ? data.detail : undefined;
    const detail = typeof detailValue === 'string' ? detailValue : '';
    const tls = TLS_FAILURE.test(detail);
    let text = AppStrings.t('load_failed');
    if (tls) text += `\n${AppStrings.t('check_device_clock')}`;
    if (detail !== '') text += `\n[${detail}]`;
    if (tls) {
      text += `\n(tls-r2, roots=${trustedRootsLoaded() ? 'true' : 'false'})`;
      const bad = lastBadCertificate();
      if (bad !== null) text += `\n${bad}`;
    }
    return text;
  }

  async restoreSession(): Promise<OrvaniUser | null> {
    if ((await this.tokenStore.readTokens()) === null) return null;
    const res = await this.api.request('/me.php');
    // Any answer that is not ok gives null, whatever its cause; this method itself leaves the
    // stored tokens alone.
    return res.ok ? OrvaniUser.fromJson(res.data) : null;
  }

  async logout(): Promise<void> {
    // Both are read before anything is wiped: the id says whose storage to clear, and it is
    // cleared even when no tokens are left.
    const tokens = await this.tokenStore.readTokens();
    const userId = await this.tokenStore.readUserId();
    if (tokens) {
      try {
        await this.api.request('/auth/logout.php', 'POST');
      } catch {
        // Signing out never fails on the network.
      }
    }
    if (userId !== null) await new UserScopedStorage(userId).clearAllForThisUser();
    await this.tokenStore.clear();
  }
}
