// The referral programme: personal code and link, statistics, a points ledger,
// renewal with points and transfers between members. Balances are always
// derived from the ledger, and every movement of points happens inside one
// SQLite transaction together with what it pays for.
import crypto from 'node:crypto';
import type Database from 'better-sqlite3';
import {
  type ApiReply,
  type ApiRequest,
  type BackendContext,
  type BackendModule,
  jsonError,
} from './types.ts';

export const DEFAULT_RULES = {
  transferMin: 100,
  transferMax: 5000,
  transferDailyLimit: 10_000,
};
/** Transfer attempts one member may start per minute. */
export const TRANSFER_RATE_LIMIT = 10;
/** Points that pay for one month of one connection. */
export const POINTS_PER_CONNECTION_MONTH = 200;
/** How long points stay held for a renewal that is being paid on the website. */
export const HOLD_MS = 24 * 3600 * 1000;
export const HISTORY_MAX = 200;
/** What a member earns for someone who signs up with their code and then pays. */
export const REFERRAL_REWARD_POINTS = 1000;

// Renewal period of the plans the service sells; others are read from the plan's name.
const PLAN_MONTHS: Record<number, number> = { 1: 1, 2: 6, 3: 12 };

export const ENTRY_TYPES = [
  'REFERRAL_REWARD',
  'REFEREE_BONUS',
  'REDEMPTION',
  'TRANSFER_OUT',
  'TRANSFER_IN',
  'ADMIN_ADJUSTMENT',
  'REVERSAL',
] as const;
export const ENTRY_STATUSES = ['PENDING', 'VALIDATED', 'CANCELLED', 'REFUNDED'] as const;
type EntryType = (typeof ENTRY_TYPES)[number];
type EntryStatus = (typeof ENTRY_STATUSES)[number];

const SCHEMA = `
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

interface Account {
  user_id: number;
  code: string;
  enabled: number;
  redeem_enabled: number;
  transfer_enabled: number;
  transfer_min: number;
  transfer_max: number;
  transfer_daily_limit: number;
  invited: number;
  registered: number;
  paid: number;
}

interface UserRow {
  id: number;
  email: string;
  first_name: string | null;
  last_name: string | null;
}

interface SubscriptionRow {
  status: string;
  plan_id: number | null;
  plan_name: string | null;
  connections: number;
  expiry_date: string | null;
}

const NO_SUBSCRIPTION: SubscriptionRow = {
  status: 'NONE',
  plan_id: null,
  plan_name: null,
  connections: 1,
  expiry_date: null,
};

interface Balances {
  held: number;
  available: number;
  pending_in: number;
  earned_total: number;
}

/** What an account starts with: the demo accounts show the programme off. */
interface Profile {
  enabled: boolean;
  stats: [number, number, number];
  /** [type, points, status, days ago] */
  entries: [EntryType, number, EntryStatus, number][];
}

const DEMO_PROFILES: Record<string, Profile> = {
  'demo@orvani.example': {
    enabled: true,
    stats: [12, 8, 6],
    entries: [
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 120],
      ['REFEREE_BONUS', 500, 'VALIDATED', 118],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 95],
      ['REFERRAL_REWARD', 1000, 'CANCELLED', 90],
      ['REDEMPTION', -1200, 'VALIDATED', 80],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 70],
      ['REVERSAL', -1000, 'VALIDATED', 66],
      ['TRANSFER_IN', 800, 'VALIDATED', 50],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 41],
      ['REDEMPTION', -900, 'REFUNDED', 33],
      ['ADMIN_ADJUSTMENT', 600, 'VALIDATED', 25],
      ['TRANSFER_OUT', -400, 'VALIDATED', 18],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 10],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 6],
      ['REFERRAL_REWARD', 250, 'PENDING', 3],
      ['REDEMPTION', -300, 'PENDING', 2],
      ['REFERRAL_REWARD', 200, 'PENDING', 1],
    ],
  },
  'expired@orvani.example': { enabled: false, stats: [0, 0, 0], entries: [] },
  'friend@orvani.example': {
    enabled: true,
    stats: [1, 1, 0],
    entries: [
      ['REFEREE_BONUS', 250, 'VALIDATED', 30],
      ['REFERRAL_REWARD', 100, 'PENDING', 4],
    ],
  },
  'new@orvani.example': {
    enabled: true,
    stats: [0, 0, 0],
    entries: [['REFEREE_BONUS', 100, 'VALIDATED', 1]],
  },
};
const DEFAULT_PROFILE: Profile = { enabled: true, stats: [0, 0, 0], entries: [] };

const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newCode(): string {
  const bytes = crypto.randomBytes(8);
  let code = '';
  for (const b of bytes) code += CODE_ALPHABET[b % CODE_ALPHABET.length];
  return code;
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/** "2025-03-04 17:05" in UTC, the form the history shows. */
function historyDate(ms: number): string {
  const d = new Date(ms);
  return (
    `${d.getUTCFullYear()}-${pad2(d.getUTCMonth() + 1)}-${pad2(d.getUTCDate())} ` +
    `${pad2(d.getUTCHours())}:${pad2(d.getUTCMinutes())}`
  );
}

/** Adds calendar months in UTC, keeping the day within the target month. */
export function addMonths(ms: number, months: number): number {
  const d = new Date(ms);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + months;
  const lastDay = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return Date.UTC(
    y,
    m,
    Math.min(d.getUTCDate(), lastDay),
    d.getUTCHours(),
    d.getUTCMinutes(),
    d.getUTCSeconds(),
  );
}

function isoDate(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

function planMonths(sub: SubscriptionRow): number {
  if (sub.plan_id !== null && PLAN_MONTHS[sub.plan_id] !== undefined) return PLAN_MONTHS[sub.plan_id];
  const m = /(\d+)\s*month/i.exec(sub.plan_name ?? '');
  const n = m === null ? 1 : Number(m[1]);
  return n >= 1 && n <= 36 ? n : 1;
}

function displayName(u: UserRow): string {
  const first = (u.first_name ?? '').trim();
  const last = (u.last_name ?? '').trim();
  if (first !== '') return last === '' ? first : `${first} ${last[0]}.`;
  const [local, domain] = u.email.split('@');
  return `${local.slice(0, 2)}***@${domain ?? ''}`;
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function badRequest(message: string): ApiReply {
  return jsonError(400, 'bad_request', message);
}

class Refusal {
  readonly reply: ApiReply;
  constructor(reply: ApiReply) {
    this.reply = reply;
  }
}

/** A renewal whose points are held while the rest is paid on the website. */
export interface HoldView {
  ref: string;
  status: string;
  /** Held points (positive). */
  points: number;
  /** When an unpaid hold lapses and its points come back. */
  expiresAt: number | null;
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

export type HoldOutcome =
  | { kind: 'paid'; expiryDate: string }
  | { kind: 'cancelled' }
  | { kind: 'settled'; status: string; expired: boolean }
  | { kind: 'not_found' }
  | { kind: 'no_subscription' };

/** What the website needs from the programme: sign-ups with a code and held renewals. */
export interface ReferralProgramme {
  /** Stores a sign-up made with a referral code and credits the code's owner, once. */
  recordSignup(refereeId: number, code: string): void;
  /** Credits stored sign-ups not seen yet and releases rewards of newcomers who now pay. */
  sync(): void;
  /** The hold if it exists and belongs to the user; null otherwise. */
  hold(userId: number, ref: string): HoldView | null;
  settleHold(userId: number, ref: string, action: 'pay' | 'cancel'): HoldOutcome;
}

export interface ReferralModule extends BackendModule {
  programme: ReferralProgramme;
}

export const referralModule = (ctx: BackendContext): ReferralModule => {
  const db: Database.Database = ctx.db;
  db.exec(SCHEMA);

  const q = {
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
    recentAttempts: db.prepare(
      'SELECT COUNT(*) AS n FROM referral_transfers WHERE sender_id = ? AND created_at > ?',
    ),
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

  /** The user's programme account, created (with its starting points) on first use. */
  const ensureAccount = db.transaction((userId: number): Account | null => {
    const existing = q.account.get(userId) as Account | undefined;
    if (existing !== undefined) return existing;
    const user = q.userById.get(userId) as UserRow | undefined;
    if (user === undefined) return null;
    const profile = DEMO_PROFILES[user.email.toLowerCase()] ?? DEFAULT_PROFILE;
    const now = ctx.now();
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
    return q.account.get(userId) as Account;
  });

  // Seed the demo accounts that already exist; the others are set up on first use.
  try {
    for (const email of Object.keys(DEMO_PROFILES)) {
      const u = q.userByEmail.get(email) as UserRow | undefined;
      if (u !== undefined) ensureAccount(u.id);
    }
  } catch {
    // No users table yet: accounts are created when their users first call.
  }

  const balancesOf = (userId: number): Balances => {
    q.expireHolds.run(userId, ctx.now());
    return q.balances.get(userId) as Balances;
  };

  // --- Sign-ups with a code -------------------------------------------------

  const creditSignup = (refereeId: number, code: string): void => {
    const now = ctx.now();
    const referrer = q.accountByCode.get(code) as Account | undefined;
    if (referrer === undefined || !referrer.enabled || referrer.user_id === refereeId) {
      q.insertSignup.run(refereeId, referrer?.user_id ?? null, 'ignored', now);
      return;
    }
    // The row is the guard against a second credit for the same newcomer.
    if (q.insertSignup.run(refereeId, referrer.user_id, 'pending', now).changes !== 1) return;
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
    q.setSignupEntry.run(entry.lastInsertRowid, refereeId);
    q.countSignup.run(referrer.user_id);
  };

  const hasPaidSubscription = (expiryDate: string | null): boolean => {
    const expiry = expiryDate === null ? Number.NaN : Date.parse(expiryDate);
    return Number.isNaN(expiry) || expiry > ctx.now();
  };

  /** Rewards of newcomers whose subscription is now active and paid become available. */
  const releaseRewards = (): void => {
    const rows = q.pendingSignups.all() as {
      referee_id: number;
      referrer_id: number;
      entry_id: number;
      expiry_date: string | null;
    }[];
    for (const r of rows) {
      if (!hasPaidSubscription(r.expiry_date)) continue;
      if (q.markSignupPaid.run(ctx.now(), r.referee_id).changes !== 1) continue;
      q.validateEntry.run(r.entry_id);
      q.countPaid.run(r.referrer_id);
    }
  };

  const sync = db.transaction((): void => {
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
    if (!/^\d+$/.test(raw ?? '50') || limit < 1 || limit > HISTORY_MAX) {
      return badRequest(`"limit" must be a whole number from 1 to ${HISTORY_MAX}.`);
    }
    if (!account.enabled) return { status: 200, json: { data: [] } };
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

  // --- Recipients ----------------------------------------------------------

  /** The member behind an e-mail address or a referral code, if the programme is open to them. */
  const findRecipient = (text: string): { user: UserRow; account: Account } | null => {
    let user: UserRow | undefined;
    if (text.includes('@')) user = q.userByEmail.get(text) as UserRow | undefined;
    else {
      const acc = q.accountByCode.get(text) as Account | undefined;
      if (acc !== undefined) user = q.userById.get(acc.user_id) as UserRow | undefined;
    }
    if (user === undefined) return null;
    const account = ensureAccount(user.id);
    return account?.enabled ? { user, account } : null;
  };

  const recipientRefusal = (sender: Account, text: string): Refusal | { user: UserRow; account: Account } => {
    const found = findRecipient(text);
    if (found === null) {
      return new Refusal(
        jsonError(404, 'recipient_unavailable', 'No member can receive points with this address.'),
      );
    }
    if (found.user.id === sender.user_id) {
      return new Refusal(jsonError(422, 'self_transfer', 'You cannot send points to yourself.'));
    }
    return found;
  };

  const transfersOpen = (account: Account): ApiReply | null =>
    account.enabled && account.transfer_enabled
      ? null
      : jsonError(403, 'transfer_disabled', 'Transfers are not available for this account.');

  const lookup = (account: Account, body: Record<string, unknown>): ApiReply => {
    if (typeof body.recipient !== 'string' || body.recipient.trim() === '') {
      return badRequest('"recipient" must be a non-empty string.');
    }
    const closed = transfersOpen(account);
    if (closed !== null) return closed;
    const r = recipientRefusal(account, body.recipient.trim());
    if (r instanceof Refusal) return r.reply;
    return { status: 200, json: { recipient: { display_name: displayName(r.user) } } };
  };

  // --- Transfers -----------------------------------------------------------

  const executeTransfer = db.transaction(
    (sender: Account, recipientText: string, points: number, key: string): ApiReply => {
      const now = ctx.now();
      const fingerprint = `${recipientText.toLowerCase()}|${points}`;
      const previous = q.transferByKey.get(sender.user_id, key) as
        | { fingerprint: string; status: number; body: string }
        | undefined;
      if (previous !== undefined) {
        if (previous.fingerprint !== fingerprint) {
          return jsonError(
            422,
            'idempotency_key_reused',
            'This key was already used for a different transfer.',
          );
        }
        return { status: previous.status, json: JSON.parse(previous.body) as unknown };
      }
      const attempts = (q.recentAttempts.get(sender.user_id, now - 60_000) as { n: number }).n;
      if (attempts >= TRANSFER_RATE_LIMIT) {
        // Not recorded: the same request may be retried once the minute has passed.
        return jsonError(429, 'too_many_requests', 'Too many transfers; please wait a minute.');
      }

      const outcome = ((): ApiReply => {
        const r = recipientRefusal(sender, recipientText);
        if (r instanceof Refusal) return r.reply;
        if (points < sender.transfer_min) {
          return jsonError(422, 'limit_exceeded', `The minimum transfer is ${sender.transfer_min} points.`);
        }
        if (sender.transfer_max > 0 && points > sender.transfer_max) {
          return jsonError(422, 'limit_exceeded', `The maximum transfer is ${sender.transfer_max} points.`);
        }
        if (sender.transfer_daily_limit > 0) {
          const d = new Date(now);
          const dayStart = Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
          const sent = (q.sentToday.get(sender.user_id, dayStart) as { sent: number }).sent;
          if (sent + points > sender.transfer_daily_limit) {
            const left = Math.max(0, sender.transfer_daily_limit - sent);
            return jsonError(
              422,
              'limit_exceeded',
              `The daily transfer limit is ${sender.transfer_daily_limit} points; ${left} left today.`,
            );
          }
        }
        const before = balancesOf(sender.user_id);
        if (before.available < points) {
          return jsonError(422, 'insufficient_points', 'You do not have enough points.');
        }
        q.insertEntry.run(sender.user_id, 'TRANSFER_OUT', -points, 'VALIDATED', now, r.user.id, null, null);
        q.insertEntry.run(r.user.id, 'TRANSFER_IN', points, 'VALIDATED', now, sender.user_id, null, null);
        return {
          status: 200,
          json: {
            status: 'completed',
            points,
            recipient: { display_name: displayName(r.user) },
            balances: { available: before.available - points },
          },
        };
      })();
      q.insertTransfer.run(
        sender.user_id,
        key,
        fingerprint,
        outcome.status,
        JSON.stringify(outcome.json),
        now,
      );
      return outcome;
    },
  );

  const transfer = (account: Account, body: Record<string, unknown>): ApiReply => {
    const { recipient, points, idempotency_key: key } = body;
    if (typeof recipient !== 'string' || recipient.trim() === '') {
      return badRequest('"recipient" must be a non-empty string.');
    }
    if (typeof points !== 'number' || !Number.isSafeInteger(points) || points <= 0) {
      return badRequest('"points" must be a whole number above 0.');
    }
    if (typeof key !== 'string' || key.length < 8 || key.length > 128) {
      return badRequest('"idempotency_key" must be a string of 8 to 128 characters.');
    }
    const closed = transfersOpen(account);
    if (closed !== null) return closed;
    return executeTransfer.immediate(account, recipient.trim(), points, key);
  };

  // --- Renewal with points ---------------------------------------------------

  interface Offer {
    sub: SubscriptionRow;
    months: number;
    fullPoints: number;
    available: number;
  }

  /** The renewal the user's own subscription allows; the request must describe that subscription. */
  const offerFor = (account: Account, body: Record<string, unknown>): ApiReply | Offer => {
    const planId = body.plan_id;
    const connections = body.connections;
    if (!(typeof planId === 'string' && planId !== '') && !Number.isSafeInteger(planId)) {
      return badRequest('"plan_id" must be a plan identifier.');
    }
    if (typeof connections !== 'number' || !Number.isSafeInteger(connections) || connections < 1) {
      return badRequest('"connections" must be a whole number of at least 1.');
    }
    if (!account.enabled || !account.redeem_enabled) {
      return jsonError(403, 'redeem_disabled', 'Renewal with points is not available for this account.');
    }
    const sub = q.subscription.get(account.user_id) as SubscriptionRow | undefined;
    if (sub === undefined || sub.plan_id === null) {
      return jsonError(409, 'activation_failed', 'There is no subscription to renew.');
    }
    // The price follows the subscription on record, never what the request claims.
    if (String(planId) !== String(sub.plan_id) || connections !== sub.connections) {
      return jsonError(409, 'plan_mismatch', 'The plan does not match your current subscription.');
    }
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
  const renewedExpiry = (sub: SubscriptionRow, months: number): string => {
    const now = ctx.now();
    const current = sub.expiry_date === null ? Number.NaN : Date.parse(sub.expiry_date);
    // An expired subscription restarts today rather than from its old end.
    const from = Number.isNaN(current) || current < now ? now : current;
    return isoDate(addMonths(from, months));
  };

  const renewInFull = (account: Account, offer: Offer): ApiReply => {
    const now = ctx.now();
    const expiry = renewedExpiry(offer.sub, offer.months);
    q.renew.run(expiry, account.user_id);
    q.insertEntry.run(account.user_id, 'REDEMPTION', -offer.fullPoints, 'VALIDATED', now, null, null, null);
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
      if (open !== undefined) return checkout(open.hold_ref, -open.points);
      const points = Math.min(offer.available, offer.fullPoints);
      if (points <= 0) return jsonError(422, 'insufficient_points', 'You have no points to spend.');
      // When the points cover everything there is nothing left to pay.
      if (points >= offer.fullPoints) return renewInFull(account, offer);
      const now = ctx.now();
      const ref = crypto.randomBytes(12).toString('hex');
      q.insertEntry.run(account.user_id, 'REDEMPTION', -points, 'PENDING', now, null, ref, now + HOLD_MS);
      return checkout(ref, points);
    },
  );

  const redeem = (account: Account, body: Record<string, unknown>): ApiReply => {
    const mode = body.mode;
    if (mode !== 'full' && mode !== 'max') return badRequest('"mode" must be "full" or "max".');
    return executeRedeem.immediate(account, body, mode);
  };

  // --- Holds paid on the website ----------------------------------------------

  interface HoldRow {
    id: number;
    user_id: number;
    points: number;
    status: string;
    expires_at: number | null;
  }

  const ownHold = (userId: number, ref: string): HoldRow | null => {
    const row = q.holdByRef.get(ref) as HoldRow | undefined;
    // Someone else's hold is answered exactly like one that does not exist.
    if (row === undefined || row.user_id !== userId) return null;
    q.expireHolds.run(userId, ctx.now());
    return q.holdByRef.get(ref) as HoldRow;
  };

  const hold = (userId: number, ref: string): HoldView | null => {
    const row = ownHold(userId, ref);
    if (row === null) return null;
    const sub = q.subscription.get(userId) as SubscriptionRow | undefined;
    const months = sub === undefined ? 1 : planMonths(sub);
    const connections = sub?.connections ?? 1;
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
    if (row.status !== 'PENDING') {
      const expired = row.status === 'CANCELLED' && row.expires_at !== null && row.expires_at <= ctx.now();
      return { kind: 'settled', status: row.status, expired };
    }
    if (action === 'cancel') {
      q.settleEntry.run('CANCELLED', row.id);
      return { kind: 'cancelled' };
    }
    const sub = q.subscription.get(userId) as SubscriptionRow | undefined;
    if (sub === undefined || sub.plan_id === null) return { kind: 'no_subscription' };
    const expiry = renewedExpiry(sub, planMonths(sub));
    q.settleEntry.run('VALIDATED', row.id);
    q.renew.run(expiry, userId);
    releaseRewards();
    return { kind: 'paid', expiryDate: expiry };
  });

  const programme: ReferralProgramme = {
    recordSignup: (refereeId, code) => recordSignup.immediate(refereeId, code),
    sync: () => sync.immediate(),
    hold,
    settleHold: (userId, ref, action) => settleHold.immediate(userId, ref, action),
  };

  // --- Dispatch --------------------------------------------------------------

  const accountOf = (req: ApiRequest): Account | ApiReply => {
    const account = ensureAccount(Number(req.user!.id));
    return account ?? jsonError(404, 'not_found', 'No such member.');
  };

  return {
    programme,
    api: [
      {
        method: 'GET',
        path: '/referral.php',
        auth: true,
        handle(req): ApiReply {
          programme.sync();
          const account = accountOf(req);
          if (!('user_id' in account)) return account;
          switch (req.query.get('action')) {
            case 'summary':
              return summary(account);
            case 'history':
              return history(account, req);
            case null:
              return badRequest('"action" is required.');
            default:
              return badRequest('Unknown action.');
          }
        },
      },
      {
        method: 'POST',
        path: '/referral.php',
        auth: true,
        handle(req): ApiReply {
          if (!isRecord(req.body)) return badRequest('The body must be a JSON object.');
          programme.sync();
          const account = accountOf(req);
          if (!('user_id' in account)) return account;
          const body = req.body;
          switch (body.action) {
            case 'lookup':
              return lookup(account, body);
            case 'redeem_quote':
              return quote(account, body);
            case 'redeem':
              return redeem(account, body);
            case 'transfer':
              return transfer(account, body);
            case undefined:
              return badRequest('"action" is required.');
            default:
              return badRequest('Unknown action.');
          }
        },
      },
    ],
  };
};
