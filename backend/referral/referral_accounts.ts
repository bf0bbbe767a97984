// Programme accounts, balances, sign-ups with a code, and the summary and history reads.
import { notLapsed } from '../subscription.ts';
import type { ApiReply, ApiRequest, BackendContext } from '../types.ts';
import { DEFAULT_PROFILE, DEMO_PROFILES } from './demo_profiles.ts';
import {
  badRequest,
  DEFAULT_RULES,
  HISTORY_MAX,
  historyDate,
  newCode,
  REFERRAL_REWARD_POINTS,
} from './referral_rules.ts';
import type { Account, Balances, Queries, ReferralUser } from './referral_schema.ts';

export type ReferralAccounts = ReturnType<typeof referralAccounts>;

/**
 * Building this object already writes to the database: the demo accounts whose users exist are
 * created before it returns.
 */
export function referralAccounts(ctx: BackendContext, q: Queries) {
  const db = ctx.db;

  /** The user's programme account, created (with its starting points) on first use. */
  const ensureAccount = db.transaction((userId: number): Account | null => {
    const existing = q.account.get(userId) as Account | undefined;
    // Returning here makes repeated calls harmless: the starting entries go in once, with the
    // account row.
    if (existing !== undefined) return existing;
    const user = q.userById.get(userId) as ReferralUser | undefined;
    if (user === undefined) return null;
    const profile = DEMO_PROFILES[user.email.toLowerCase()] ?? DEFAULT_PROFILE;
    const now = ctx.now();
    // A run that changes no row is taken as a code already in use and tried again with a new one.
    // Attempts 0 to 11 give twelve tries; the throw then rolls the whole transaction back.
    for (let attempt = 0; ; attempt++) {
      const r = q.insertAccount.run(
        userId,
        newCode(),
        profile.enabled ? 1 : 0,
        DEFAULT_RULES.transferMin,
        DEFAULT_RULES.transferMax,
        DEFAULT_RULES.transferDailyLimit,
        ...profile.stats,
      );
      if (r.changes === 1) break;
      if (attempt > 10) throw new Error('could not allocate a referral code');
    }
    // The three nulls are the newcomer, the hold reference and the hold's end, so a seeded PENDING
    // redemption has no reference and no end. The entry at index 16, one day ago, lands 23 hours
    // 44 minutes before now.
    profile.entries.forEach(([type, points, status, daysAgo], i) => {
      // Spread over the day so the seeded history keeps its order.
      q.insertEntry.run(
        userId,
        type,
        points,
        status,
        now - daysAgo * 86_400_000 + i * 60_000,
        null,
        null,
        null,
      );
    });
    // Read back so that the caller gets the row as stored, not the values passed in.
    return q.account.get(userId) as Account;
  });

  // Seed the demo accounts that already exist; the others are set up on first use.
  try {
    for (const email of Object.keys(DEMO_PROFILES)) {
      const u = q.userByEmail.get(email) as ReferralUser | undefined;
      if (u !== undefined) ensureAccount(u.id);
    }
  } catch {
    // No users table yet: accounts are created when their users first call.
  }

  const balancesOf = (userId: number): Balances => {
    // Lapsed holds must be expired before the balances are read, otherwise their points would
    // still count as held.
    q.expireHolds.run(userId, ctx.now());
    return q.balances.get(userId) as Balances;
  };

  // --- Sign-ups with a code -------------------------------------------------

  const creditSignup = (refereeId: number, code: string): void => {
    const now = ctx.now();
    const referrer = q.accountByCode.get(code) as Account | undefined;
    // An unknown code, a disabled owner or one's own code earns nothing. The sign-up is still
    // recorded as ignored, with the owner's id when the code has one.
    if (referrer === undefined || !referrer.enabled || referrer.user_id === refereeId) {
      q.insertSignup.run(refereeId, referrer?.user_id ?? null, 'ignored', now);
      return;
    }
    // The row is the guard against a second credit for the same newcomer.
    if (q.insertSignup.run(refereeId, referrer.user_id, 'pending', now).changes !== 1) return;
    // The reward starts as PENDING and becomes VALIDATED in releaseRewards, once the newcomer has
    // an active subscription.
    const entry = q.insertEntry.run(
      referrer.user_id,
      'REFERRAL_REWARD',
      REFERRAL_REWARD_POINTS,
      'PENDING',
      now,
      refereeId,
      null,
      null,
    );
    // The sign-up row has to exist before the entry, as it is the guard, so the entry's id is
    // filled in afterwards. releaseRewards uses it to find the reward to validate.
    q.setSignupEntry.run(entry.lastInsertRowid, refereeId);
    q.countSignup.run(referrer.user_id);
  };

  /** Rewards of newcomers whose subscription is now active and paid become available. */
  const releaseRewards = (): void => {
    // This opens no transaction of its own. sync, renewInFull and settleHold call it inside
    // theirs, and a new caller should do the same so that the status, the entry and the count
    // change together.
    const rows = q.pendingSignups.all() as {
      referee_id: number;
      referrer_id: number;
      entry_id: number;
      expiry_date: string | null;
    }[];
    for (const r of rows) {
      // A newcomer without a running subscription is skipped and stays pending, so a later call
      // looks at the row again.
      if (!notLapsed(r.expiry_date, ctx.now())) continue;
      // Marking comes first and its change count decides: a row that was already marked is neither
      // validated nor counted a second time.
      if (q.markSignupPaid.run(ctx.now(), r.referee_id).changes !== 1) continue;
      q.validateEntry.run(r.entry_id);
      q.countPaid.run(r.referrer_id);
    }
  };

  const sync = db.transaction((): void => {
    // Crediting runs before releaseRewards, so a newcomer who already has an active subscription
    // is credited and released in the same call.
    for (const s of q.unseenSignups.all() as { user_id: number; ref_code: string }[]) {
      creditSignup(s.user_id, s.ref_code);
    }
    releaseRewards();
  });

  const recordSignup = db.transaction((refereeId: number, code: string): void => {
    q.insertSignupReferral.run(refereeId, code, ctx.now());
    // A sign-up already on record keeps the code it came with.
    const stored = q.signupReferral.get(refereeId) as { ref_code: string };
    creditSignup(refereeId, stored.ref_code);
  });

  // Encoding keeps the code a single query value, whatever characters it contains.
  const link = (code: string) => `${ctx.origin()}/register.php?ref=${encodeURIComponent(code)}`;

  // --- GET ---------------------------------------------------------------

  const summary = (account: Account): ApiReply => {
    if (!account.enabled) return { status: 200, json: { enabled: false } };
    return {
      status: 200,
      json: {
        enabled: true,
        code: account.code,
        link: link(account.code),
        stats: { invited: account.invited, registered: account.registered, paid: account.paid },
        balances: balancesOf(account.user_id),
        rules: {
          redeem_enabled: account.redeem_enabled === 1,
          transfer_enabled: account.transfer_enabled === 1,
          transfer_min: account.transfer_min,
          transfer_max: account.transfer_max,
          transfer_daily_limit: account.transfer_daily_limit,
        },
      },
    };
  };

  const history = (account: Account, req: ApiRequest): ApiReply => {
    const raw = req.query.get('limit');
    const limit = raw === null ? 50 : Number(raw);
    // The pattern is tested on the raw text because Number accepts more than plain digits: "1e2"
    // would become 100 and an empty value 0. A missing limit means 50. A bad limit is refused even
    // for a disabled account.
    if (!/^\d+$/.test(raw ?? '50') || limit < 1 || limit > HISTORY_MAX) {
      return badRequest(`"limit" must be a whole number from 1 to ${HISTORY_MAX}.`);
    }
    if (!account.enabled) return { status: 200, json: { data: [] } };
    // Expired first, so that a lapsed hold is listed with its final status.
    q.expireHolds.run(account.user_id, ctx.now());
    const rows = q.history.all(account.user_id, limit) as {
      id: number;
      type: string;
      points: number;
      status: string;
      created_at: number;
    }[];
    return {
      status: 200,
      json: {
        data: rows.map((r) => ({
          id: r.id,
          type: r.type,
          points: r.points,
          status: r.status,
          created_at: historyDate(r.created_at),
        })),
      },
    };
  };

  return { ensureAccount, balancesOf, releaseRewards, sync, recordSignup, summary, history };
}
