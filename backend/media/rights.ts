// The right to watch: an active subscription and the device session the address
// was signed for still signed in. It is checked on every playlist, on the first
// request of an address and at least every RIGHTS_RECHECK_MS after, not on every
// segment, so a device signed out elsewhere loses its streams within that time.
import { isActive, type SubscriptionRow, subscriptionReader } from '../subscription.ts';
import type { BackendContext } from '../types.ts';
import { sessionTag } from './signing.ts';

/** Between playlists, the right to watch is checked again at least this often. */
export const RIGHTS_RECHECK_MS = 60 * 1000;

/** Whether a user may watch right now on the device session of tag `session` (null: none named). */
export type WatchRights = (userId: number, session: string | null) => boolean;

/** The stand-in's rule: an active subscription, and the address's session not ended and still renewable. */
export function watchRights(ctx: BackendContext): WatchRights {
  let subscriptionOf: ((userId: number) => SubscriptionRow | null) | null = null;
  let liveSessions: { all(userId: number, now: number): unknown[] } | null = null;
  return (userId, session) => {
    // An address not bound to a session could outlive every sign-out.
    if (session === null) return false;
    subscriptionOf ??= subscriptionReader(ctx.db);
    liveSessions ??= ctx.db.prepare(
      `SELECT s.id FROM device_sessions s WHERE s.user_id = ? AND s.revoked_at IS NULL AND EXISTS (
         SELECT 1 FROM refresh_tokens r WHERE r.session_id = s.id AND r.revoked_at IS NULL
           AND r.used_at IS NULL AND r.expires_at > ?)`,
    );
    const now = ctx.now();
    if (!isActive(subscriptionOf(userId), now)) return false;
    // A user has a handful of sessions: comparing their tags is cheaper than storing them.
    return (liveSessions.all(userId, now) as { id: string }[]).some(
      (row) => sessionTag(ctx.secret, row.id) === session,
    );
  };
}

/** How many devices a user's plan lets watch at once (whether they may watch at all is the right's business). */
export function planConnections(ctx: BackendContext): (userId: number) => number {
  let subscriptionOf: ((userId: number) => SubscriptionRow | null) | null = null;
  return (userId) => {
    subscriptionOf ??= subscriptionReader(ctx.db);
    return Math.max(1, subscriptionOf(userId)?.connections ?? 1);
  };
}
