// The right to watch: an active subscription and a live session. It is checked
// on every playlist, on the first request of an address and at least every
// RIGHTS_RECHECK_MS after, not on every segment.
import { isActive, type SubscriptionRow, subscriptionReader } from '../subscription.ts';
import type { BackendContext } from '../types.ts';

/** Between playlists, the right to watch is checked again at least this often. */
export const RIGHTS_RECHECK_MS = 60 * 1000;

/** Whether a user may watch right now. */
export type WatchRights = (userId: number) => boolean;

/** The stand-in's rule: an active subscription and at least one session that can still be used. */
export function watchRights(ctx: BackendContext): WatchRights {
  let subscriptionOf: ((userId: number) => SubscriptionRow | null) | null = null;
  let liveSession: { get(userId: number, now: number): unknown } | null = null;
  return (userId) => {
    subscriptionOf ??= subscriptionReader(ctx.db);
    liveSession ??= ctx.db.prepare(
      `SELECT 1 FROM device_sessions s WHERE s.user_id = ? AND s.revoked_at IS NULL AND EXISTS (
         SELECT 1 FROM refresh_tokens r WHERE r.session_id = s.id AND r.revoked_at IS NULL
           AND r.used_at IS NULL AND r.expires_at > ?) LIMIT 1`,
    );
    const now = ctx.now();
    return isActive(subscriptionOf(userId), now) && liveSession.get(userId, now) !== undefined;
  };
}
