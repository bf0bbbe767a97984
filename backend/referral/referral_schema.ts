// The programme's tables, the rows read from them and the prepared statements.
import type Database from 'better-sqlite3';

/**
 * The literals feed EntryType below, but the type column is plain TEXT without a CHECK, so SQLite
 * accepts other strings too. Some of these names are also spelled out inside the SQL further down,
 * for example in the sums for earned_total and sentToday. Renaming one here without changing the
 * SQL and the stored rows would silently drop those rows from the sums.
 */
export const ENTRY_TYPES = [
  'REFERRAL_REWARD',
  'REFEREE_BONUS',
  'REDEMPTION',
  'TRANSFER_OUT',
  'TRANSFER_IN',
  'ADMIN_ADJUSTMENT',
  'REVERSAL',
] as const;
/**
 * The statements below change a status only while it is PENDING, so a settled entry stays as it
 * is. CANCELLED and REFUNDED rows fall out of all four balance sums, which is how a released hold
 * gives its points back without a counter-entry.
 */
export const ENTRY_STATUSES = ['PENDING', 'VALIDATED', 'CANCELLED', 'REFUNDED'] as const;
export type EntryType = (typeof ENTRY_TYPES)[number];
export type EntryStatus = (typeof ENTRY_STATUSES)[number];

/**
 * Running this again is harmless because each statement has IF NOT EXISTS, but for the same reason
 * an edited column does not reach a table that already exists. Points are signed, with debits
 * stored as negative numbers. NOCASE on the code column makes both uniqueness and lookups ignore
 * ASCII case, so "abcd2345" finds "ABCD2345".
 */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS referral_accounts (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  code TEXT UNIQUE NOT NULL COLLATE NOCASE,
  enabled INTEGER NOT NULL,
  redeem_enabled INTEGER NOT NULL,
  transfer_enabled INTEGER NOT NULL,
  transfer_min INTEGER NOT NULL,
  transfer_max INTEGER NOT NULL,
  transfer_daily_limit INTEGER NOT NULL,
  invited INTEGER NOT NULL DEFAULT 0,
  registered INTEGER NOT NULL DEFAULT 0,
  paid INTEGER NOT NULL DEFAULT 0
);

-- Every movement of points. Balances: VALIDATED entries count, PENDING debits
-- (holds) count as already spent, PENDING credits are not yet available.
CREATE TABLE IF NOT EXISTS referral_ledger (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  type TEXT NOT NULL,
  points INTEGER NOT NULL,
  status TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  counterparty_id INTEGER,
  hold_ref TEXT,
  expires_at INTEGER
);
CREATE INDEX IF NOT EXISTS referral_ledger_user ON referral_ledger(user_id, id);

-- The first outcome of each transfer request, per sender and idempotency key.
CREATE TABLE IF NOT EXISTS referral_transfers (
  sender_id INTEGER NOT NULL REFERENCES users(id),
  idempotency_key TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  status INTEGER NOT NULL,
  body TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  PRIMARY KEY (sender_id, idempotency_key)
);
CREATE INDEX IF NOT EXISTS referral_transfers_recent ON referral_transfers(sender_id, created_at);

-- Written by the website's sign-up page (the core schema has it too).
CREATE TABLE IF NOT EXISTS signup_referrals (
  user_id INTEGER PRIMARY KEY REFERENCES users(id),
  ref_code TEXT NOT NULL,
  created_at INTEGER NOT NULL
);

-- One row per referred sign-up once it has been looked at, so it is credited once:
-- 'pending' (reward held until the newcomer pays), 'paid', or 'ignored' (no member behind the code).
CREATE TABLE IF NOT EXISTS referral_signups (
  referee_id INTEGER PRIMARY KEY REFERENCES users(id),
  referrer_id INTEGER REFERENCES users(id),
  entry_id INTEGER REFERENCES referral_ledger(id),
  state TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paid_at INTEGER
);
CREATE INDEX IF NOT EXISTS referral_signups_state ON referral_signups(state);
CREATE INDEX IF NOT EXISTS referral_ledger_hold ON referral_ledger(hold_ref);
`;

/**
 * One row of referral_accounts as the SELECT * statements return it, so a column added to the
 * table belongs here too. The three enabled fields are integers and are tested for truthiness, not
 * compared with true.
 */
export interface Account {
  user_id: number;
  code: string;
  enabled: number;
  redeem_enabled: number;
  transfer_enabled: number;
  transfer_min: number;
  /**
   * The transfer code applies this cap and the daily limit only when they are above 0; a value of
   * 0 means no limit.
   */
  transfer_max: number;
  transfer_daily_limit: number;
  /**
   * countSignup raises this together with registered, one each per sign-up, while paid moves
   * separately through countPaid.
   */
  invited: number;
  registered: number;
  paid: number;
}

export interface ReferralUser {
  id: number;
  email: string;
  first_name: string | null;
  last_name: string | null;
}

export interface ReferralSubscription {
  status: string;
  plan_id: number | null;
  /**
   * planMonths falls back to this text when the plan id is null or not in its table: "6 months"
   * gives 6, and a name without such a number gives 1.
   */
  plan_name: string | null;
  connections: number;
  expiry_date: string | null;
}

/**
 * Has the same fields as a subscription row, so code that reads one needs no null checks. With
 * both plan fields null, planMonths returns 1. It is a single shared object, so changing a field
 * would change it for each importer.
 */
export const NO_SUBSCRIPTION: ReferralSubscription = {
  status: 'NONE',
  plan_id: null,
  plan_name: null,
  connections: 1,
  expiry_date: null,
};

/**
 * Sums over one member's ledger, computed on reading and not stored. Take validated entries of
 * +1000 (REFERRAL_REWARD) and -300 (TRANSFER_OUT), a pending -200 and a pending +1000: held is
 * 200, available is 1000 - 300 - 200 = 500, pending_in is 1000 and earned_total is 1000.
 */
export interface Balances {
  held: number;
  available: number;
  pending_in: number;
  /**
   * Counts validated rewards and bonuses only, so spending points does not lower it and points
   * received from another member do not raise it.
   */
  earned_total: number;
}

/**
 * The balance sums ignore expires_at, so a lapsed hold counts as spent until expireHolds has run
 * for that member. Sign-ups pass through in order: unseenSignups finds those without a
 * referral_signups row, insertSignup adds it, pendingSignups picks those whose subscription is
 * active with a plan, and markSignupPaid closes them. The PENDING conditions in the updates make a
 * second run change no rows, so the change count tells whether this call did the work.
 */
export function prepareQueries(db: Database.Database) {
  // Must come before the prepares, since SQLite compiles a statement against tables that exist.
  // The users and subscriptions tables are not created here, so they have to be in the database
  // already.
  db.exec(SCHEMA);
  return {
    account: db.prepare('SELECT * FROM referral_accounts WHERE user_id = ?'),
    accountByCode: db.prepare('SELECT * FROM referral_accounts WHERE code = ?'),
    insertAccount: db.prepare(
      `INSERT OR IGNORE INTO referral_accounts
       (user_id, code, enabled, redeem_enabled, transfer_enabled, transfer_min, transfer_max,
        transfer_daily_limit, invited, registered, paid)
     VALUES (?, ?, ?, 1, 1, ?, ?, ?, ?, ?, ?)`,
    ),
    userById: db.prepare('SELECT id, email, first_name, last_name FROM users WHERE id = ?'),
    userByEmail: db.prepare(
      'SELECT id, email, first_name, last_name FROM users WHERE email = ? COLLATE NOCASE',
    ),
    subscription: db.prepare(
      'SELECT status, plan_id, plan_name, connections, expiry_date FROM subscriptions WHERE user_id = ?',
    ),
    renew: db.prepare("UPDATE subscriptions SET status = 'ACTIVE', expiry_date = ? WHERE user_id = ?"),
    insertEntry: db.prepare(
      `INSERT INTO referral_ledger (user_id, type, points, status, created_at, counterparty_id, hold_ref, expires_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    balances: db.prepare(
      `SELECT
       COALESCE(SUM(CASE WHEN status = 'PENDING' AND points < 0 THEN -points ELSE 0 END), 0) AS held,
       COALESCE(SUM(CASE WHEN status = 'VALIDATED' OR (status = 'PENDING' AND points < 0) THEN points ELSE 0 END), 0)
         AS available,
       COALESCE(SUM(CASE WHEN status = 'PENDING' AND points > 0 THEN points ELSE 0 END), 0) AS pending_in,
       COALESCE(SUM(CASE WHEN status = 'VALIDATED' AND type IN ('REFERRAL_REWARD', 'REFEREE_BONUS')
         THEN points ELSE 0 END), 0) AS earned_total
     FROM referral_ledger WHERE user_id = ?`,
    ),
    history: db.prepare(
      'SELECT id, type, points, status, created_at FROM referral_ledger WHERE user_id = ? ORDER BY id DESC LIMIT ?',
    ),
    expireHolds: db.prepare(
      `UPDATE referral_ledger SET status = 'CANCELLED'
     WHERE user_id = ? AND status = 'PENDING' AND points < 0 AND expires_at IS NOT NULL AND expires_at <= ?`,
    ),
    openHold: db.prepare(
      `SELECT hold_ref, points FROM referral_ledger
     WHERE user_id = ? AND type = 'REDEMPTION' AND status = 'PENDING' AND hold_ref IS NOT NULL
     ORDER BY id DESC LIMIT 1`,
    ),
    sentToday: db.prepare(
      `SELECT COALESCE(SUM(-points), 0) AS sent FROM referral_ledger
     WHERE user_id = ? AND type = 'TRANSFER_OUT' AND status = 'VALIDATED' AND created_at >= ?`,
    ),
    transferByKey: db.prepare('SELECT * FROM referral_transfers WHERE sender_id = ? AND idempotency_key = ?'),
    insertTransfer: db.prepare(
      `INSERT INTO referral_transfers (sender_id, idempotency_key, fingerprint, status, body, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    ),
    insertSignupReferral: db.prepare(
      'INSERT OR IGNORE INTO signup_referrals (user_id, ref_code, created_at) VALUES (?, ?, ?)',
    ),
    unseenSignups: db.prepare(
      `SELECT s.user_id, s.ref_code FROM signup_referrals s
     LEFT JOIN referral_signups r ON r.referee_id = s.user_id
     WHERE r.referee_id IS NULL ORDER BY s.user_id`,
    ),
    signupReferral: db.prepare('SELECT ref_code FROM signup_referrals WHERE user_id = ?'),
    insertSignup: db.prepare(
      `INSERT OR IGNORE INTO referral_signups (referee_id, referrer_id, entry_id, state, created_at)
     VALUES (?, ?, NULL, ?, ?)`,
    ),
    setSignupEntry: db.prepare('UPDATE referral_signups SET entry_id = ? WHERE referee_id = ?'),
    countSignup: db.prepare(
      'UPDATE referral_accounts SET invited = invited + 1, registered = registered + 1 WHERE user_id = ?',
    ),
    pendingSignups: db.prepare(
      `SELECT r.referee_id, r.referrer_id, r.entry_id, s.expiry_date FROM referral_signups r
     JOIN subscriptions s ON s.user_id = r.referee_id
     WHERE r.state = 'pending' AND s.status = 'ACTIVE' AND s.plan_id IS NOT NULL`,
    ),
    markSignupPaid: db.prepare(
      "UPDATE referral_signups SET state = 'paid', paid_at = ? WHERE referee_id = ? AND state = 'pending'",
    ),
    validateEntry: db.prepare(
      "UPDATE referral_ledger SET status = 'VALIDATED' WHERE id = ? AND status = 'PENDING'",
    ),
    countPaid: db.prepare('UPDATE referral_accounts SET paid = paid + 1 WHERE user_id = ?'),
    holdByRef: db.prepare(
      `SELECT id, user_id, points, status, expires_at FROM referral_ledger
     WHERE hold_ref = ? AND type = 'REDEMPTION'`,
    ),
    settleEntry: db.prepare("UPDATE referral_ledger SET status = ? WHERE id = ? AND status = 'PENDING'"),
  };
}

/**
 * Derived from the object above, so a new statement is typed without a second list. The rows
 * themselves are not described, which is why callers cast what get() returns.
 */
export type Queries = ReturnType<typeof prepareQueries>;
