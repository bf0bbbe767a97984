// Accounts, device sessions, tokens and the one-time web hand-off.
// Tokens are random, stored only as SHA-256 hashes; passwords as scrypt hashes.
import crypto from 'node:crypto';
import { isoDate } from '../db.ts';
import { effectiveStatus, type SubscriptionRow, subscriptionReader } from '../subscription.ts';
import type { AuthedUser, BackendContext } from '../types.ts';
import { AttemptWindow, HashGate, signInDelayMs } from './login_attempts.ts';
import { hashPassword, newToken, normaliseEmail, sha256, verifyPassword } from './passwords.ts';

const REFRESH_TTL_MS = 30 * 24 * 3600 * 1000;
const HANDOFF_TTL_MS = 2 * 60 * 1000;
const WEB_SESSION_TTL_MS = 12 * 3600 * 1000;
const LOGIN_WINDOW_MS = 15 * 60 * 1000;
/** Failed sign-ins on one account from one client address before that address is refused for it. */
export const LOGIN_MAX_FAILURES = 5;
/** Failed sign-ins one client address may make in the window, whatever accounts it tries. */
export const LOGIN_MAX_FAILURES_PER_ADDRESS = 50;
/**
 * Past this many failures on an account from all addresses together, every
 * further attempt on it waits, twice as long per failure up to the maximum:
 * guessing slows down, but the member with the right password still gets in.
 */
export const SLOWDOWN_AFTER_FAILURES = 5;
export const SLOWDOWN_BASE_MS = 250;
export const SLOWDOWN_MAX_MS = 4000;
/** Password hashes computed at once, and how many more may wait; the thread pool has four threads. */
export const HASHING_CONCURRENCY = 2;
export const HASHING_QUEUE = 16;
/**
 * Registration hashes in a share of its own beside the sign-ins' one, so a
 * flood of sign-ups never takes the capacity sign-ins need.
 */
export const REGISTRATION_HASHING = 1;
export const REGISTRATION_QUEUE = 8;
/** Registrations one client address may send per hour, and all addresses together per minute. */
export const REGISTRATIONS_PER_ADDRESS = 10;
export const REGISTRATIONS_PER_MINUTE = 60;
const REGISTRATION_ADDRESS_WINDOW_MS = 60 * 60 * 1000;
const REGISTRATION_OVERALL_WINDOW_MS = 60 * 1000;
/** Account-wide failures kept per account: enough to reach the longest wait. */
const ACCOUNT_FAILURES_KEPT = 64;
/** Sign-ins one client address may have waiting or being hashed at once, so it cannot hold the whole queue. */
export const HASHING_PER_ADDRESS = 8;
/** Past this many addresses with recent failures, stale ones are swept. */
const MAX_TRACKED_ADDRESSES = 10_000;
/** Writing last-use on every request is wasteful; this close is close enough. */
const LAST_USED_GRANULARITY_MS = 30 * 1000;

export const INVALID_CREDENTIALS_MESSAGE = 'Incorrect e-mail or password.';
export const TOO_MANY_ATTEMPTS_MESSAGE = 'Too many sign-in attempts. Please wait 15 minutes and try again.';
export const BUSY_MESSAGE = 'Too many sign-ins at once. Please try again in a moment.';
export const REGISTRATION_LIMIT_MESSAGE = 'Too many registrations from here. Please try again later.';

interface UserRow {
  id: number;
  email: string;
  password_hash: string;
  first_name: string | null;
  last_name: string | null;
  phone: string | null;
  country: string | null;
  preferred_currency: string | null;
}

interface MegaOttRow {
  username: string;
  password: string;
  package_name: string | null;
  max_connections: number | null;
}

export interface NewUser {
  email: string;
  password: string;
  firstName?: string | null;
  lastName?: string | null;
  phone?: string | null;
  country?: string | null;
  preferredCurrency?: string | null;
  /** Fixed id (demo accounts); the next free one otherwise. */
  id?: number;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  sessionId: string;
  userId: number;
}

export interface UserCounters {
  logins: number;
  refreshes: number;
  refreshRefused: number;
  authedRequests: number;
}

export type CredentialCheck =
  { ok: true; userId: number } | { ok: false; reason: 'invalid' | 'locked' | 'busy' };

export interface LoginLimits {
  /** Failures on one account from one address in the window. */
  perAccountAddress: number;
  perAddress: number;
  hashing: number;
  queue: number;
  hashingPerAddress: number;
  slowdownAfter: number;
  slowdownBaseMs: number;
  slowdownMaxMs: number;
}

export interface RegistrationLimits {
  perAddress: number;
  perMinute: number;
  hashing: number;
  queue: number;
}

/** A mail the service sends; the stand-in writes it to its log. */
export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface AuthStoreOptions {
  registration?: Partial<RegistrationLimits>;
  mail?: (message: MailMessage) => void;
}

/**
 * What a registration came to. An address that already has an account is
 * answered exactly as a new one (its owner is told by mail), so `userId` is
 * there only for the server's own use and must not change the reply.
 */
export type RegistrationOutcome =
  { kind: 'accepted'; userId: number | null } | { kind: 'busy' } | { kind: 'limited' };

function logMail(m: MailMessage): void {
  console.log(`[mail] to ${m.to}: ${m.subject}`);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class AuthStore {
  private readonly _ctx: BackendContext;
  private readonly _accessTtlMs: number;
  /** Per account seen from one client address. */
  private readonly _failures: AttemptWindow;
  private readonly _addresses: AttemptWindow;
  /** Per account from all addresses: only slows attempts down, never refuses them. */
  private readonly _accountFailures: AttemptWindow;
  private readonly _hashing: HashGate;
  private readonly _perAddress: number;
  private readonly _slowdown: { after: number; baseMs: number; maxMs: number };
  private readonly _registrationHashing: HashGate;
  private readonly _registrationsPerAddress: AttemptWindow;
  private readonly _registrationsOverall: AttemptWindow;
  private readonly _mail: (message: MailMessage) => void;
  /** Refresh-token hashes of known-device sign-ins being evaluated. */
  private readonly _knownPending = new Set<string>();
  private readonly _counters = new Map<number, UserCounters>();
  private _dummyHash: Promise<string> | null = null;
  private readonly _subscriptionOf: (userId: number) => SubscriptionRow | null;

  constructor(
    ctx: BackendContext,
    accessTokenTtlSeconds: number,
    maxTrackedAddresses = MAX_TRACKED_ADDRESSES,
    limits: Partial<LoginLimits> = {},
    options: AuthStoreOptions = {},
  ) {
    this._ctx = ctx;
    this._accessTtlMs = accessTokenTtlSeconds * 1000;
    const now = () => ctx.now();
    this._failures = new AttemptWindow(
      limits.perAccountAddress ?? LOGIN_MAX_FAILURES,
      LOGIN_WINDOW_MS,
      maxTrackedAddresses,
      now,
    );
    this._accountFailures = new AttemptWindow(
      ACCOUNT_FAILURES_KEPT,
      LOGIN_WINDOW_MS,
      maxTrackedAddresses,
      now,
    );
    this._slowdown = {
      after: limits.slowdownAfter ?? SLOWDOWN_AFTER_FAILURES,
      baseMs: limits.slowdownBaseMs ?? SLOWDOWN_BASE_MS,
      maxMs: limits.slowdownMaxMs ?? SLOWDOWN_MAX_MS,
    };
    const reg = options.registration ?? {};
    this._registrationHashing = new HashGate(
      reg.hashing ?? REGISTRATION_HASHING,
      reg.queue ?? REGISTRATION_QUEUE,
    );
    this._registrationsPerAddress = new AttemptWindow(
      reg.perAddress ?? REGISTRATIONS_PER_ADDRESS,
      REGISTRATION_ADDRESS_WINDOW_MS,
      maxTrackedAddresses,
      now,
    );
    this._registrationsOverall = new AttemptWindow(
      reg.perMinute ?? REGISTRATIONS_PER_MINUTE,
      REGISTRATION_OVERALL_WINDOW_MS,
      1,
      now,
    );
    this._mail = options.mail ?? logMail;
    this._addresses = new AttemptWindow(
      limits.perAddress ?? LOGIN_MAX_FAILURES_PER_ADDRESS,
      LOGIN_WINDOW_MS,
      maxTrackedAddresses,
      now,
    );
    this._hashing = new HashGate(limits.hashing ?? HASHING_CONCURRENCY, limits.queue ?? HASHING_QUEUE);
    this._perAddress = limits.hashingPerAddress ?? HASHING_PER_ADDRESS;
    this._subscriptionOf = subscriptionReader(ctx.db);
    this._prune();
  }

  /** Drops credentials that can no longer be used, so a long-lived store does not grow without end. */
  private _prune(): void {
    const now = this._ctx.now();
    const db = this._ctx.db;
    db.prepare('DELETE FROM access_tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM handoff_tokens WHERE expires_at <= ?').run(now);
    db.prepare('DELETE FROM web_sessions WHERE expires_at <= ?').run(now);
  }

  get accessTtlSeconds(): number {
    return this._accessTtlMs / 1000;
  }

  // ---- users

  async createUser(u: NewUser): Promise<number | null> {
    const hash = await hashPassword(u.password);
    const first = 1001;
    const row = this._ctx.db.prepare('SELECT MAX(id) AS m FROM users').get() as { m: number | null };
    const id = u.id ?? Math.max(first, (row.m ?? first - 1) + 1);
    const res = this._ctx.db
      .prepare(
        `INSERT OR IGNORE INTO users (id, email, password_hash, first_name, last_name, phone, country, preferred_currency, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        id,
        u.email.trim(),
        hash,
        u.firstName ?? null,
        u.lastName ?? null,
        u.phone ?? null,
        u.country ?? null,
        u.preferredCurrency ?? null,
        this._ctx.now(),
      );
    return res.changes === 1 ? id : null;
  }

  async setPassword(userId: number, password: string): Promise<void> {
    const hash = await hashPassword(password);
    this._ctx.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, userId);
  }

  findUserByEmail(email: string): UserRow | null {
    return (
      (this._ctx.db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as
        | UserRow
        | undefined) ?? null
    );
  }

  findUser(userId: number): UserRow | null {
    return (
      (this._ctx.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined) ?? null
    );
  }

  /** The status clients see: a lapsed ACTIVE subscription reads as EXPIRED. */
  subscriptionStatus(userId: number): string {
    const row = this._subscriptionOf(userId);
    return row === null ? 'NONE' : effectiveStatus(row, this._ctx.now());
  }

  userJson(user: UserRow): Record<string, unknown> {
    return {
      id: String(user.id),
      first_name: user.first_name,
      last_name: user.last_name,
      email: user.email,
      phone: user.phone,
      country: user.country,
      preferred_currency: user.preferred_currency,
      subscription_status: this.subscriptionStatus(user.id),
    };
  }

  subscriptionJson(userId: number): Record<string, unknown> {
    const row = this._subscriptionOf(userId);
    if (row === null) return { status: 'NONE' };
    const line = this._ctx.db.prepare('SELECT * FROM megaott_lines WHERE user_id = ?').get(userId) as
      | MegaOttRow
      | undefined;
    const origin = this._ctx.origin();
    return {
      id: row.sub_id,
      status: effectiveStatus(row, this._ctx.now()),
      plan_id: row.plan_id,
      plan_name: row.plan_name,
      connections: row.connections,
      start_date: row.start_date,
      expiry_date: row.expiry_date,
      megaott:
        line === undefined
          ? null
          : {
              username: line.username,
              password: line.password,
              dns_link: origin,
              dns_link_samsung_lg: `${origin}/stb`,
              portal_link: `${origin}/c/`,
              package_name: line.package_name,
              max_connections: line.max_connections,
            },
    };
  }

  // ---- credentials and the attempt limits

  /**
   * Checks e-mail and password. The attempt is counted for the account as seen
   * from the client address, and for the address, before the hash is
   * computed, so parallel guesses cannot slip past the limit while earlier
   * ones are still being evaluated. Failures from other addresses only slow
   * the account down, so nobody elsewhere can lock its member out; and a
   * sign-in that shows a live refresh token of one of the account's device
   * sessions is never refused by a limit.
   */
  async checkCredentials(
    email: string,
    password: string,
    clientAddress = '',
    refreshToken: string | null = null,
  ): Promise<CredentialCheck> {
    const account = normaliseEmail(email);
    const user = this.findUserByEmail(email);
    // One sign-in at a time per device goes past the limits: a copied token cannot flood the hashing.
    const device = refreshToken === null ? null : sha256(refreshToken);
    const known =
      user !== null &&
      device !== null &&
      !this._knownPending.has(device) &&
      this._liveSession(user.id, device);
    // Without a known address (calls from within the server) the account alone is the key.
    const pair = clientAddress === '' ? account : `${account}\n${clientAddress}`;
    let settle: (failed: boolean) => void;
    if (known) {
      this._knownPending.add(device);
      settle = (failed) => {
        this._knownPending.delete(device);
        if (failed) this._failures.record(pair);
      };
    } else {
      if (!this._failures.reserve(pair)) return { ok: false, reason: 'locked' };
      if (!this._addresses.reserve(clientAddress)) {
        this._failures.settle(pair, false);
        return { ok: false, reason: 'locked' };
      }
      settle = (failed) => {
        this._failures.settle(pair, failed);
        this._addresses.settle(clientAddress, failed);
      };
      if (this._addresses.pending(clientAddress) > this._perAddress) {
        settle(false);
        return { ok: false, reason: 'busy' };
      }
      const { after, baseMs, maxMs } = this._slowdown;
      const wait = signInDelayMs(this._accountFailures.failures(account), after, baseMs, maxMs);
      if (wait > 0) await sleep(wait);
    }
    // Unknown addresses still pay for a hash so timing does not tell them apart.
    this._dummyHash ??= hashPassword(newToken());
    const dummy = this._dummyHash;
    const evaluation = this._hashing.run(
      async () => verifyPassword(password, user?.password_hash ?? (await dummy)),
      known,
    );
    if (evaluation === null) {
      settle(false);
      return { ok: false, reason: 'busy' };
    }
    let good: boolean;
    try {
      good = await evaluation;
    } catch (err) {
      settle(false);
      throw err;
    }
    if (user === null || !good) {
      settle(true);
      this._accountFailures.record(account);
      return { ok: false, reason: 'invalid' };
    }
    settle(false);
    this._failures.forget(pair);
    this._accountFailures.forget(account);
    return { ok: true, userId: user.id };
  }

  /** Whether `refreshToken` is the current, unspent refresh token of a live device session of the user. */
  holdsLiveSession(userId: number, refreshToken: string): boolean {
    return this._liveSession(userId, sha256(refreshToken));
  }

  private _liveSession(userId: number, tokenHash: string): boolean {
    const row = this._ctx.db
      .prepare(
        `SELECT 1 FROM refresh_tokens r JOIN device_sessions s ON s.id = r.session_id
         WHERE r.token_hash = ? AND r.user_id = ? AND r.used_at IS NULL AND r.revoked_at IS NULL
           AND r.expires_at > ? AND s.revoked_at IS NULL`,
      )
      .get(tokenHash, userId, this._ctx.now());
    return row !== undefined;
  }

  /**
   * Hashing work other than sign-ins (registration, password changes) runs in
   * its own share; null when that share's queue is full.
   */
  withHashing<T>(job: () => Promise<T>): Promise<T> | null {
    return this._registrationHashing.run(job);
  }

  /**
   * Registers an account, limited per client address and overall. An address
   * that already has an account costs the same work and gets the same answer
   * as a new one; its owner is told by mail instead.
   */
  async register(u: NewUser, clientAddress: string): Promise<RegistrationOutcome> {
    if (!this._registrationsPerAddress.reserve(clientAddress)) return { kind: 'limited' };
    if (!this._registrationsOverall.reserve('')) {
      this._registrationsPerAddress.settle(clientAddress, false);
      return { kind: 'limited' };
    }
    // Every registration sent counts, whatever came of it.
    const settle = (counted: boolean) => {
      this._registrationsPerAddress.settle(clientAddress, counted);
      this._registrationsOverall.settle('', counted);
    };
    const taken = this.findUserByEmail(u.email) !== null;
    const job = this._registrationHashing.run(async (): Promise<number | null> => {
      if (!taken) return this.createUser(u);
      // The same work as a new account, thrown away.
      await hashPassword(u.password);
      return null;
    });
    if (job === null) {
      settle(false);
      return { kind: 'busy' };
    }
    let userId: number | null;
    try {
      userId = await job;
    } catch (err) {
      settle(false);
      throw err;
    }
    settle(true);
    const to = u.email.trim();
    this._mail(
      userId === null
        ? {
            to,
            subject: 'Someone tried to register this address',
            text: 'An Orvani account already uses this e-mail address. If you forgot your password, reset it on the website; otherwise ignore this mail.',
          }
        : {
            to,
            subject: 'Welcome to Orvani',
            text: 'Your Orvani account is ready: sign in in the Orvani app.',
          },
    );
    return { kind: 'accepted', userId };
  }

  // ---- device sessions and tokens

  startSession(userId: number, deviceName: string | null, deviceType: string): TokenPair {
    const now = this._ctx.now();
    const sessionId = crypto.randomBytes(9).toString('base64url');
    this._ctx.db
      .prepare(
        'INSERT INTO device_sessions (id, user_id, device_name, device_type, created_at, last_used_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(sessionId, userId, deviceName, deviceType, now, now);
    this._count(userId).logins++;
    return this._issue(userId, sessionId);
  }

  private _issue(userId: number, sessionId: string): TokenPair {
    const now = this._ctx.now();
    const accessToken = newToken();
    const refreshToken = newToken();
    this._ctx.db
      .prepare('INSERT INTO access_tokens (token_hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(accessToken), sessionId, userId, now + this._accessTtlMs);
    this._ctx.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, user_id, expires_at) VALUES (?, ?, ?, ?)')
      .run(sha256(refreshToken), sessionId, userId, now + REFRESH_TTL_MS);
    return { accessToken, refreshToken, sessionId, userId };
  }

  /** The user of "Authorization: Bearer <token>", or null when it is missing, unknown, expired or revoked. */
  authenticate(authorization: string | undefined): AuthedUser | null {
    const m = /^Bearer +(\S+)\s*$/i.exec(authorization ?? '');
    if (m === null) return null;
    const now = this._ctx.now();
    const row = this._ctx.db
      .prepare(
        `SELECT a.user_id, a.session_id, a.expires_at, s.revoked_at, s.last_used_at, u.email
         FROM access_tokens a JOIN device_sessions s ON s.id = a.session_id JOIN users u ON u.id = a.user_id
         WHERE a.token_hash = ?`,
      )
      .get(sha256(m[1])) as
      | {
          user_id: number;
          session_id: string;
          expires_at: number;
          revoked_at: number | null;
          last_used_at: number;
          email: string;
        }
      | undefined;
    if (row === undefined || row.revoked_at !== null || row.expires_at <= now) return null;
    if (now - row.last_used_at >= LAST_USED_GRANULARITY_MS) {
      this._ctx.db
        .prepare('UPDATE device_sessions SET last_used_at = ? WHERE id = ?')
        .run(now, row.session_id);
    }
    this._count(row.user_id).authedRequests++;
    return { id: String(row.user_id), email: row.email, sessionId: row.session_id };
  }

  /** Rotates a refresh token: the one given is dead afterwards, whatever happens. */
  refresh(refreshToken: string): TokenPair | null {
    const now = this._ctx.now();
    const hash = sha256(refreshToken);
    const tx = this._ctx.db.transaction((): TokenPair | null => {
      const row = this._ctx.db
        .prepare(
          `SELECT r.user_id, r.session_id, r.expires_at, r.used_at, r.revoked_at, s.revoked_at AS session_revoked
           FROM refresh_tokens r JOIN device_sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
        )
        .get(hash) as
        | {
            user_id: number;
            session_id: string;
            expires_at: number;
            used_at: number | null;
            revoked_at: number | null;
            session_revoked: number | null;
          }
        | undefined;
      if (row === undefined) return null;
      if (row.used_at !== null && row.session_revoked === null) {
        // A rotated token sent again means two parties hold the session: end it.
        this.endSession(row.session_id);
        this._count(row.user_id).refreshRefused++;
        return null;
      }
      if (row.revoked_at !== null || row.session_revoked !== null || row.expires_at <= now) {
        this._count(row.user_id).refreshRefused++;
        return null;
      }
      this._ctx.db.prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
      this._ctx.db
        .prepare('UPDATE device_sessions SET last_used_at = ? WHERE id = ?')
        .run(now, row.session_id);
      this._count(row.user_id).refreshes++;
      return this._issue(row.user_id, row.session_id);
    });
    return tx();
  }

  /** Ends a device session, every token it holds and the website sessions its hand-off links opened. */
  endSession(sessionId: string): void {
    const now = this._ctx.now();
    this._ctx.db.transaction(() => {
      this._ctx.db
        .prepare('UPDATE device_sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
        .run(now, sessionId);
      this._ctx.db.prepare('DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
      this._ctx.db
        .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE session_id = ? AND revoked_at IS NULL')
        .run(now, sessionId);
      this._ctx.db.prepare('DELETE FROM web_sessions WHERE app_session_id = ?').run(sessionId);
    })();
  }

  listSessions(userId: number, currentSessionId: string): Record<string, unknown>[] {
    const rows = this._ctx.db
      .prepare(
        `SELECT id, device_name, device_type, last_used_at FROM device_sessions
         WHERE user_id = ? AND revoked_at IS NULL ORDER BY last_used_at DESC, created_at DESC`,
      )
      .all(userId) as { id: string; device_name: string | null; device_type: string; last_used_at: number }[];
    return rows.map((r) => ({
      id: r.id,
      device_name: r.device_name,
      device_type: r.device_type,
      last_used_at: isoDate(r.last_used_at),
      is_current: r.id === currentSessionId,
    }));
  }

  /** Revokes one of the user's own live sessions; false when it is not theirs or already ended. */
  revokeSession(userId: number, sessionId: string): boolean {
    const row = this._ctx.db
      .prepare('SELECT id FROM device_sessions WHERE id = ? AND user_id = ? AND revoked_at IS NULL')
      .get(sessionId, userId);
    if (row === undefined) return false;
    this.endSession(sessionId);
    return true;
  }

  revokeOtherSessions(userId: number, keepSessionId: string): number {
    const rows = this._ctx.db
      .prepare('SELECT id FROM device_sessions WHERE user_id = ? AND id <> ? AND revoked_at IS NULL')
      .all(userId, keepSessionId) as { id: string }[];
    for (const r of rows) this.endSession(r.id);
    return rows.length;
  }

  // ---- test seams (reachable only through the test-mode routes)

  expireAccessTokens(userId: number): number {
    return this._ctx.db
      .prepare('UPDATE access_tokens SET expires_at = ? WHERE user_id = ? AND expires_at > ?')
      .run(this._ctx.now() - 1, userId, this._ctx.now() - 1).changes;
  }

  revokeRefreshTokens(userId: number): number {
    return this._ctx.db
      .prepare('UPDATE refresh_tokens SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
      .run(this._ctx.now(), userId).changes;
  }

  counters(userId: number): UserCounters {
    return { ...this._count(userId) };
  }

  resetCounters(): void {
    this._counters.clear();
  }

  private _count(userId: number): UserCounters {
    let c = this._counters.get(userId);
    if (c === undefined) {
      c = { logins: 0, refreshes: 0, refreshRefused: 0, authedRequests: 0 };
      this._counters.set(userId, c);
    }
    return c;
  }

  // ---- web hand-off and website sessions

  /** A one-time link to the website for the user of app session `sessionId` (null: none). */
  createHandoff(userId: number, target: string, sessionId: string | null = null): string {
    const token = newToken();
    this._ctx.db
      .prepare(
        'INSERT INTO handoff_tokens (token_hash, user_id, target, expires_at, session_id) VALUES (?, ?, ?, ?, ?)',
      )
      .run(sha256(token), userId, target, this._ctx.now() + HANDOFF_TTL_MS, sessionId);
    return token;
  }

  /** Spends a hand-off token; its user and app session, or null when it is unknown, used or expired. */
  redeemHandoff(token: string): { userId: number; target: string; sessionId: string | null } | null {
    const now = this._ctx.now();
    const hash = sha256(token);
    return this._ctx.db.transaction(() => {
      const row = this._ctx.db
        .prepare(
          `SELECT h.user_id, h.target, h.expires_at, h.used_at, h.session_id, s.revoked_at AS session_revoked
           FROM handoff_tokens h LEFT JOIN device_sessions s ON s.id = h.session_id WHERE h.token_hash = ?`,
        )
        .get(hash) as
        | {
            user_id: number;
            target: string;
            expires_at: number;
            used_at: number | null;
            session_id: string | null;
            session_revoked: number | null;
          }
        | undefined;
      if (row === undefined || row.used_at !== null || row.expires_at <= now) return null;
      // A link whose app session has ended since must not open a website session.
      if (row.session_id !== null && row.session_revoked !== null) return null;
      this._ctx.db.prepare('UPDATE handoff_tokens SET used_at = ? WHERE token_hash = ?').run(now, hash);
      return { userId: row.user_id, target: row.target, sessionId: row.session_id };
    })();
  }

  createWebSession(
    userId: number,
    appSessionId: string | null = null,
  ): { token: string; maxAgeSeconds: number } {
    const token = newToken();
    this._ctx.db
      .prepare(
        'INSERT INTO web_sessions (token_hash, user_id, expires_at, app_session_id) VALUES (?, ?, ?, ?)',
      )
      .run(sha256(token), userId, this._ctx.now() + WEB_SESSION_TTL_MS, appSessionId);
    return { token, maxAgeSeconds: WEB_SESSION_TTL_MS / 1000 };
  }

  webSessionUser(token: string): UserRow | null {
    const row = this._ctx.db
      .prepare('SELECT user_id, expires_at FROM web_sessions WHERE token_hash = ?')
      .get(sha256(token)) as { user_id: number; expires_at: number } | undefined;
    if (row === undefined || row.expires_at <= this._ctx.now()) return null;
    return this.findUser(row.user_id);
  }

  endWebSession(token: string): void {
    this._ctx.db.prepare('DELETE FROM web_sessions WHERE token_hash = ?').run(sha256(token));
  }
}
