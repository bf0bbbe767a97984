// The JSON routes of sign-in, tokens, sessions and the web hand-off.
import type { ApiReply, ApiRequest, BackendContext, BackendModule } from '../types.ts';
import { isRecord, jsonError, userIdOf } from '../types.ts';
import {
  type AuthStore,
  BUSY_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  TOO_MANY_ATTEMPTS_MESSAGE,
  type TokenPair,
} from './auth_store.ts';

/**
 * Shared by login and refresh, which differ in `user`: login passes the full profile, refresh just
 * the id. `expires_in` is a duration in seconds, not a point in time.
 */
function tokenReply(store: AuthStore, pair: TokenPair, user: Record<string, unknown>): ApiReply {
  return {
    status: 200,
    json: {
      access_token: pair.accessToken,
      refresh_token: pair.refreshToken,
      token_type: 'Bearer',
      expires_in: store.accessTtlSeconds,
      user,
    },
  };
}

/**
 * Has three outcomes: null for a missing value, undefined for a wrong type, otherwise the text cut
 * to `max`. With max 100, a 150-character name keeps its first 100 characters, while {} gives
 * undefined. Callers must compare with undefined exactly, because null is acceptable.
 */
function optionalText(v: unknown, max: number): string | null | undefined {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') return undefined;
  return v.slice(0, max);
}

/**
 * Handlers marked `auth: true` read `req.user` without checking it, so it must be set before they
 * run.
 */
export function authModule(ctx: BackendContext, store: AuthStore): BackendModule {
  const me = (req: ApiRequest) => store.findUser(userIdOf(req));
  return {
    api: [
      {
        method: 'POST',
        path: '/auth/login.php',
        auth: false,
        async handle(req) {
          const b = req.body;
          // Shape checks come before the credential check, so a malformed body neither counts as
          // an attempt nor costs a password hash.
          if (!isRecord(b) || typeof b.email !== 'string' || typeof b.password !== 'string') {
            return jsonError(400, 'invalid_request', 'E-mail and password are required.');
          }
          const deviceName = optionalText(b.device_name, 100);
          const deviceType = optionalText(b.device_type, 40);
          if (deviceName === undefined || deviceType === undefined) {
            return jsonError(400, 'invalid_request', 'device_name and device_type must be texts.');
          }
          // A device that still holds a live session of the account may show its refresh token.
          const known = typeof b.refresh_token === 'string' ? b.refresh_token : null;
          const check = await store.checkCredentials(b.email, b.password, req.clientAddress, known);
          if (!check.ok) {
            // Every reason returns, which lets TypeScript treat `check` as successful below; a new
            // reason without a case here makes `check.userId` a type error. Locked and busy share
            // 429, so clients tell them apart by the error code.
            switch (check.reason) {
              case 'locked':
                return jsonError(429, 'too_many_attempts', TOO_MANY_ATTEMPTS_MESSAGE);
              case 'busy':
                return jsonError(429, 'busy', BUSY_MESSAGE);
              case 'invalid':
                return jsonError(422, 'invalid_credentials', INVALID_CREDENTIALS_MESSAGE);
            }
          }
          const user = store.findUser(check.userId)!;
          // Each sign-in opens a new session, even when a live refresh token was shown; the older
          // session is left running.
          const pair = store.startSession(user.id, deviceName, deviceType ?? 'UNKNOWN');
          return tokenReply(store, pair, store.userJson(user));
        },
      },
      {
        method: 'POST',
        path: '/auth/refresh.php',
        auth: false,
        handle(req) {
          const b = req.body;
          if (!isRecord(b) || typeof b.refresh_token !== 'string') {
            return jsonError(400, 'invalid_request', 'refresh_token is required.');
          }
          const pair = store.refresh(b.refresh_token);
          // null covers unknown, spent, revoked and expired tokens alike, and the client gets one
          // answer for all of them.
          if (pair === null) return jsonError(401, 'unauthorized', 'The refresh token is not valid.');
          return tokenReply(store, pair, { id: String(pair.userId) });
        },
      },
      {
        method: 'POST',
        path: '/auth/logout.php',
        auth: true,
        handle(req) {
          // The session comes from the caller's access token, so no body is needed and no other
          // session can be named.
          store.endSession(req.user!.sessionId);
          return { status: 200, json: { ok: true } };
        },
      },
      {
        method: 'GET',
        path: '/me.php',
        auth: true,
        handle(req) {
          const user = me(req);
          // A missing account row gives 401, as if the token were not valid.
          return user === null ? jsonError(401, 'unauthorized') : { status: 200, json: store.userJson(user) };
        },
      },
      {
        method: 'GET',
        path: '/subscription.php',
        auth: true,
        handle(req) {
          // Having no subscription is not an error: the reply is still 200, with status NONE.
          return { status: 200, json: store.subscriptionJson(userIdOf(req)) };
        },
      },
      {
        method: 'GET',
        path: '/auth/sessions.php',
        auth: true,
        handle(req) {
          const u = req.user!;
          return { status: 200, json: { sessions: store.listSessions(userIdOf(req), u.sessionId) } };
        },
      },
      {
        method: 'POST',
        path: '/auth/sessions.php',
        auth: true,
        handle(req) {
          const u = req.user!;
          const b = req.body;
          // `session_id` wins when both fields are sent. It may name the caller's own session,
          // which then ends like a logout.
          if (isRecord(b) && typeof b.session_id === 'string') {
            if (!store.revokeSession(userIdOf(req), b.session_id)) {
              return jsonError(404, 'not_found', 'No such session.');
            }
            return { status: 200, json: { ok: true, revoked: 1 } };
          }
          if (isRecord(b) && b.revoke_all === true) {
            return {
              status: 200,
              json: { ok: true, revoked: store.revokeOtherSessions(userIdOf(req), u.sessionId) },
            };
          }
          return jsonError(400, 'invalid_request', 'Send "session_id" or "revoke_all": true.');
        },
      },
      {
        method: 'POST',
        path: '/auth/web-handoff.php',
        auth: true,
        handle(req) {
          const b = req.body;
          // No body, or a record whose target is absent or null, means the dashboard. Another kind
          // of body becomes undefined and fails the check below, as does a different target.
          const target = isRecord(b) ? (b.target ?? 'dashboard') : b === null ? 'dashboard' : undefined;
          if (target !== 'dashboard') return jsonError(400, 'invalid_target', 'Unknown hand-off target.');
          // The link is tied to this app session, so ending the session before the link is opened
          // makes it useless. The reply holds the one plain copy of the token, as the store keeps
          // its hash.
          const token = store.createHandoff(userIdOf(req), target, req.user!.sessionId);
          return { status: 200, json: { url: `${ctx.origin()}/auth/handoff?token=${token}` } };
        },
      },
    ],
  };
}
