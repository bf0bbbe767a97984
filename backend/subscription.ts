// The one rule for whether a subscription lets its user watch: ACTIVE and not
// past its expiry date. A lapsed ACTIVE subscription reads as EXPIRED.
import type Database from 'better-sqlite3';

export interface SubscriptionRow {
  sub_id: string;
  status: string;
  plan_id: number | null;
  plan_name: string | null;
  connections: number;
  start_date: string | null;
  expiry_date: string | null;
}

/** True while an expiry date (or none at all) lies ahead of `nowMs`. */
export function notLapsed(expiryDate: string | null, nowMs: number): boolean {
  const end = expiryDate === null ? Number.NaN : Date.parse(expiryDate);
  return Number.isNaN(end) || end > nowMs;
}

/** The status clients see. */
export function effectiveStatus(row: Pick<SubscriptionRow, 'status' | 'expiry_date'>, nowMs: number): string {
  if (row.status === 'ACTIVE' && !notLapsed(row.expiry_date, nowMs)) return 'EXPIRED';
  return row.status;
}

export function isActive(
  row: Pick<SubscriptionRow, 'status' | 'expiry_date'> | null,
  nowMs: number,
): boolean {
  return row !== null && effectiveStatus(row, nowMs) === 'ACTIVE';
}

/** Reads a user's subscription; one prepared statement per store. */
export function subscriptionReader(db: Database.Database): (userId: number) => SubscriptionRow | null {
  const q = db.prepare('SELECT * FROM subscriptions WHERE user_id = ?');
  return (userId) => (q.get(userId) as SubscriptionRow | undefined) ?? null;
}
