// Renewal with points, in full or as a hold whose rest is paid on the website.
import crypto from 'node:crypto';
import { isoDate } from '../db.ts';
import { type ApiReply, type BackendContext, jsonError } from '../types.ts';
import type { ReferralAccounts } from './referral_accounts.ts';
import { addMonths, badRequest, HOLD_MS, POINTS_PER_CONNECTION_MONTH, planMonths } from './referral_rules.ts';
import { type Account, NO_SUBSCRIPTION, type Queries, type ReferralSubscription } from './referral_schema.ts';

/** A renewal whose points are held while the rest is paid on the website. */
export interface HoldView {
  ref: string;
  /**
   * The status of the ledger entry behind the hold: PENDING while open, VALIDATED once paid,
   * CANCELLED when given up.
   */
  status: string;
  /** Held points (positive). */
  points: number;
  /** When an unpaid hold lapses and its points come back. */
  expiresAt: number | null;
  /**
   * Null when the user has no subscription; `months` and `connections` then fall back to 1.
   */
  planName: string | null;
  months: number;
  connections: number;
  /** The whole renewal in points, at the subscription's current plan. */
  fullPoints: number;
  /** What the held points do not cover, in points. */
  leftPoints: number;
  /** The subscription's end now, and after paying now. */
  expiryDate: string | null;
  renewedExpiryDate: string;
}

/**
 * Only `paid` and `cancelled` come from a change made by the call. `settled` reports a hold that
 * was closed before, and `no_subscription` leaves the hold open.
 */
export type HoldOutcome =
  | { kind: 'paid'; expiryDate: string }
  | { kind: 'cancelled' }
  | { kind: 'settled'; status: string; expired: boolean }
  | { kind: 'not_found' }
  | { kind: 'no_subscription' };

export function renewalActions(ctx: BackendContext, q: Queries, accounts: ReferralAccounts) {
  const db = ctx.db;
  const { balancesOf, releaseRewards } = accounts;

  // --- Renewal with points ---------------------------------------------------

  interface Offer {
    /**
     * Callers tell an offer from an error reply by the presence of `fullPoints`, so that key must
     * not appear at the top level of an ApiReply.
     */
    sub: ReferralSubscription;
    months: number;
    fullPoints: number;
    available: number;
  }

  /** The renewal the user's own subscription allows; the request must describe that subscription. */
  const offerFor = (account: Account, body: Record<string, unknown>): ApiReply | Offer => {
    const planId = body.plan_id;
    const connections = body.connections;
    // An identifier may arrive as text or as a whole number; an empty string is refused.
    if (!(typeof planId === 'string' && planId !== '') && !Number.isSafeInteger(planId)) {
      return badRequest('"plan_id" must be a plan identifier.');
    }
    if (typeof connections !== 'number' || !Number.isSafeInteger(connections) || connections < 1) {
      return badRequest('"connections" must be a whole number of at least 1.');
    }
    if (!account.enabled || !account.redeem_enabled) {
      return jsonError(403, 'redeem_disabled', 'Renewal with points is not available for this account.');
    }
    const sub = q.subscription.get(account.user_id) as ReferralSubscription | undefined;
    if (sub === undefined || sub.plan_id === null) {
      return jsonError(409, 'activation_failed', 'There is no subscription to renew.');
    }
    // The price follows the subscription on record, never what the request claims.
    if (String(planId) !== String(sub.plan_id) || connections !== sub.connections) {
      return jsonError(409, 'plan_mismatch', 'The plan does not match your current subscription.');
    }
    // The price is months times connections times the monthly rate: 12 months on 2 connections
    // cost 24 times POINTS_PER_CONNECTION_MONTH.
    const months = planMonths(sub);
    return {
      sub,
      months,
      fullPoints: months * sub.connections * POINTS_PER_CONNECTION_MONTH,
      available: balancesOf(account.user_id).available,
    };
  };

  const quote = (account: Account, body: Record<string, unknown>): ApiReply => {
    const offer = offerFor(account, body);
    if (!('fullPoints' in offer)) return offer;
    const { fullPoints, available, months } = offer;
    // With 300 points available and a price of 1200, `max_points` is 300, `can_full` is false and
    // `can_partial` is true. With none available both flags are false. A quote reserves nothing;
    // redeem works the offer out again.
    return {
      status: 200,
      json: {
        quote: {
          ok: true,
          plan_id: String(offer.sub.plan_id),
          connections: offer.sub.connections,
          months,
          full_points: fullPoints,
          max_points: Math.min(available, fullPoints),
          can_full: available >= fullPoints,
          can_partial: available > 0 && available < fullPoints,
          available,
        },
      },
    };
  };

  /** The end of the subscription once renewed now by `months`. */
  const renewedExpiry = (sub: ReferralSubscription, months: number): string => {
    const now = ctx.now();
    // A missing end date becomes NaN, as an unreadable one does, and both are treated below as an
    // expired subscription.
    const current = sub.expiry_date === null ? Number.NaN : Date.parse(sub.expiry_date);
    // An expired subscription restarts today rather than from its old end.
    const from = Number.isNaN(current) || current < now ? now : current;
    return isoDate(addMonths(from, months));
  };

  // Runs inside executeRedeem's transaction, so the new end date and the points spent are stored
  // together or not at all. The caller has already checked that the points cover the price.
  const renewInFull = (account: Account, offer: Offer): ApiReply => {
    const now = ctx.now();
    const expiry = renewedExpiry(offer.sub, offer.months);
    q.renew.run(expiry, account.user_id);
    q.insertEntry.run(account.user_id, 'REDEMPTION', -offer.fullPoints, 'VALIDATED', now, null, null, null);
    // Must follow q.renew: the user may be a newcomer whose referrer's reward waits for this very
    // subscription to be active.
    releaseRewards();
    return {
      status: 200,
      json: {
        status: 'renewed',
        points: offer.fullPoints,
        expiry_date: expiry,
        balances: { available: offer.available - offer.fullPoints },
      },
    };
  };

  const executeRedeem = db.transaction(
    (account: Account, body: Record<string, unknown>, mode: string): ApiReply => {
      // The offer is worked out inside the transaction, so the balance checked here is the balance
      // spent below.
      const offer = offerFor(account, body);
      if (!('fullPoints' in offer)) return offer;
      if (mode === 'full') {
        if (offer.available < offer.fullPoints) {
          return jsonError(422, 'insufficient_points', 'You do not have enough points for a full renewal.');
        }
        return renewInFull(account, offer);
      }
      const checkout = (ref: string, points: number): ApiReply => ({
        status: 200,
        json: {
          status: 'payment_required',
          points,
          checkout_url: `${ctx.origin()}/dashboard/index.php?renew_hold=${ref}`,
        },
      });
      // One renewal is paid at a time: asking again returns the open checkout.
      const open = q.openHold.get(account.user_id) as { hold_ref: string; points: number } | undefined;
      // offerFor has already expired lapsed holds through balancesOf before this lookup. Held
      // points are stored as a negative number, hence the sign change.
      if (open !== undefined) return checkout(open.hold_ref, -open.points);
      // With 300 points available and a price of 1200, 300 are held and 900 are left to pay.
      const points = Math.min(offer.available, offer.fullPoints);
      if (points <= 0) return jsonError(422, 'insufficient_points', 'You have no points to spend.');
      // When the points cover everything there is nothing left to pay.
      if (points >= offer.fullPoints) return renewInFull(account, offer);
      const now = ctx.now();
      // Twelve random bytes give 24 hex characters, which can go into the checkout address without
      // encoding.
      const ref = crypto.randomBytes(12).toString('hex');
      // The ledger entry is itself the hold: a negative PENDING redemption that carries its
      // reference and the time it lapses.
      q.insertEntry.run(account.user_id, 'REDEMPTION', -points, 'PENDING', now, null, ref, now + HOLD_MS);
      return checkout(ref, points);
    },
  );

  const redeem = (account: Account, body: Record<string, unknown>): ApiReply => {
    const mode = body.mode;
    if (mode !== 'full' && mode !== 'max') return badRequest('"mode" must be "full" or "max".');
    // An immediate transaction takes the write lock before its first read, so two requests at once
    // cannot both spend the same points.
    return executeRedeem.immediate(account, body, mode);
  };

  // --- Holds paid on the website ----------------------------------------------

  interface HoldRow {
    id: number;
    user_id: number;
    /**
     * Negative, as for every redemption written here.
     */
    points: number;
    status: string;
    expires_at: number | null;
  }

  const ownHold = (userId: number, ref: string): HoldRow | null => {
    const row = q.holdByRef.get(ref) as HoldRow | undefined;
    // Someone else's hold is answered exactly like one that does not exist.
    if (row === undefined || row.user_id !== userId) return null;
    q.expireHolds.run(userId, ctx.now());
    // Read again because expireHolds may just have changed the status of this very hold.
    return q.holdByRef.get(ref) as HoldRow;
  };

  const hold = (userId: number, ref: string): HoldView | null => {
    const row = ownHold(userId, ref);
    if (row === null) return null;
    const sub = q.subscription.get(userId) as ReferralSubscription | undefined;
    const months = sub === undefined ? 1 : planMonths(sub);
    const connections = sub?.connections ?? 1;
    // Worked out from the subscription as it is now, not as it was when the hold was made. The
    // price can therefore have moved, and `leftPoints` is kept from going below 0.
    const fullPoints = months * connections * POINTS_PER_CONNECTION_MONTH;
    const points = -row.points;
    return {
      ref,
      status: row.status,
      points,
      expiresAt: row.expires_at,
      planName: sub?.plan_name ?? null,
      months,
      connections,
      fullPoints,
      leftPoints: Math.max(0, fullPoints - points),
      expiryDate: sub?.expiry_date ?? null,
      renewedExpiryDate: renewedExpiry(sub ?? NO_SUBSCRIPTION, months),
    };
  };

  const settleHold = db.transaction((userId: number, ref: string, action: 'pay' | 'cancel'): HoldOutcome => {
    const row = ownHold(userId, ref);
    if (row === null) return { kind: 'not_found' };
    // A hold is settled once. Any later call, pay or cancel, changes nothing and gets the status
    // it already has.
    if (row.status !== 'PENDING') {
      const expired = row.status === 'CANCELLED' && row.expires_at !== null && row.expires_at <= ctx.now();
      return { kind: 'settled', status: row.status, expired };
    }
    // Handled before the subscription is looked up, so a hold can be cancelled even when there is
    // nothing left to renew.
    if (action === 'cancel') {
      q.settleEntry.run('CANCELLED', row.id);
      return { kind: 'cancelled' };
    }
    const sub = q.subscription.get(userId) as ReferralSubscription | undefined;
    // Nothing has been settled at this point, so the hold stays PENDING and can still be cancelled
    // or lapse.
    if (sub === undefined || sub.plan_id === null) return { kind: 'no_subscription' };
    const expiry = renewedExpiry(sub, planMonths(sub));
    // The held points become spent and the subscription is extended in one transaction.
    // releaseRewards comes last because it has to see the new end date.
    q.settleEntry.run('VALIDATED', row.id);
    q.renew.run(expiry, userId);
    releaseRewards();
    return { kind: 'paid', expiryDate: expiry };
  });

  return { quote, redeem, hold, settleHold };
}
