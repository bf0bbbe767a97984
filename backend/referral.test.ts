/*
 * Exercises the referral points programme through its request handlers and through the object the
 * website calls, against a fresh in-memory database for each test. The fixture creates the core
 * tables, builds the module over them and hands back helpers that send requests as a chosen user.
 * Time comes from a clock object the tests move by hand, so daily limits, rate limits and lapsing
 * holds need no waiting. Most checks read balances and history back through the API; direct SQL is
 * used to set up states or to see what was stored. Restarting builds the module again over the
 * same database, which shows what survives and what must not happen twice.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { createMediaLocator } from './media/index.ts';
import {
  addMonths,
  POINTS_PER_CONNECTION_MONTH,
  REFERRAL_REWARD_POINTS,
  type ReferralProgramme,
  referralModule,
  TRANSFER_RATE_LIMIT,
} from './referral.ts';
import type { ApiReply, ApiRoute, BackendContext } from './types.ts';

const DAY = 86_400_000;
/**
 * Months count from zero in Date.UTC, so this is 10 March 2025, 12:00 UTC. The sign-up tests
 * compare against that minute as text, so changing it means changing them too.
 */
const START = Date.UTC(2025, 2, 10, 12, 0, 0);
const ORIGIN = 'http://orvani.test';

const DEMO = 1001;
const EXPIRED = 1002;
const NEW = 1003;
const FRIEND = 1004;

interface Fixture {
  db: Database.Database;
  clock: { now: number };
  get(userId: number, query: string): ApiReply;
  post(userId: number, body: unknown): ApiReply;
  /** What the website calls. */
  programme(): ReferralProgramme;
  /** Builds the module again over the same database (a restart). */
  restart(): void;
}

/**
 * Drops the milliseconds, so START becomes 2025-03-10T12:00:00Z. Stored dates and expected dates
 * both go through here, which lets the tests compare them as plain strings.
 */
function iso(ms: number): string {
  return new Date(ms).toISOString().replace(/\.\d{3}Z$/, 'Z');
}

// The two core tables as the server creates them, with the demo accounts.
function fixture(): Fixture {
  const db = new Database(':memory:');
  // The email column compares without regard to ASCII letter case, and its UNIQUE rule does the
  // same. A user has at most one subscription row, because user_id is the primary key.
  db.exec(`
    CREATE TABLE users (id INTEGER PRIMARY KEY, email TEXT UNIQUE NOT NULL COLLATE NOCASE,
      password_hash TEXT NOT NULL, first_name TEXT, last_name TEXT);
    CREATE TABLE subscriptions (user_id INTEGER PRIMARY KEY, sub_id TEXT, status TEXT, plan_id INTEGER,
      plan_name TEXT, connections INTEGER, start_date TEXT, expiry_date TEXT);
  `);
  // The inserts in these tests that name no columns depend on the column order of the tables
  // above, so adding or moving a column means changing each of them.
  const addUser = db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?)');
  addUser.run(DEMO, 'demo@orvani.example', 'x', 'Alex', 'Morgan');
  addUser.run(EXPIRED, 'expired@orvani.example', 'x', 'Sam', 'Rivera');
  addUser.run(NEW, 'new@orvani.example', 'x', 'Jamie', 'Lee');
  addUser.run(FRIEND, 'friend@orvani.example', 'x', 'Robin', 'Okafor');
  const sub = db.prepare('INSERT INTO subscriptions VALUES (?, ?, ?, ?, ?, ?, ?, ?)');
  sub.run(
    DEMO,
    'SUB-1001',
    'ACTIVE',
    3,
    'Premium 12 months',
    2,
    iso(START - 165 * DAY),
    iso(START + 200 * DAY),
  );
  sub.run(
    EXPIRED,
    'SUB-1002',
    'EXPIRED',
    1,
    'Basic 1 month',
    1,
    iso(START - 40 * DAY),
    iso(START - 10 * DAY),
  );
  sub.run(
    FRIEND,
    'SUB-1004',
    'ACTIVE',
    2,
    'Standard 6 months',
    1,
    iso(START - 30 * DAY),
    iso(START + 150 * DAY),
  );

  // The context and the media locator both read clock.now at the moment of the call. A test moves
  // time by assigning that property; the closures would not notice a different clock object.
  const clock = { now: START };
  const secret = Buffer.alloc(32, 7);
  const ctx: BackendContext = {
    db,
    testMode: true,
    catalogSize: 40,
    secret,
    origin: () => ORIGIN,
    now: () => clock.now,
    media: createMediaLocator(
      secret,
      () => ORIGIN,
      () => clock.now,
    ),
  };
  // Both variables are replaced on every build, and the helpers look them up when called. After a
  // restart, the same fixture object therefore talks to the new module without being fetched
  // again.
  let routes: ApiRoute[] = [];
  let programme: ReferralProgramme | null = null;
  const build = () => {
    const m = referralModule(ctx);
    routes = m.api ?? [];
    programme = m.programme;
  };
  build();
  const route = (method: string) => routes.find((r) => r.method === method && r.path === '/referral.php')!;
  // Requests carry the user id as text, while the tables and the tests use numbers; the conversion
  // happens only here.
  const user = (id: number) => ({ id: String(id), email: '', sessionId: 's' });
  return {
    db,
    clock,
    // The reply is cast, not awaited, so the tests depend on the handler answering synchronously.
    // A promise here would have no status or json, and the assertions would fail on undefined.
    get: (id, query) =>
      route('GET').handle({
        method: 'GET',
        path: '/referral.php',
        query: new URLSearchParams(query),
        body: null,
        headers: {},
        user: user(id),
      }) as ApiReply,
    post: (id, body) =>
      route('POST').handle({
        method: 'POST',
        path: '/referral.php',
        query: new URLSearchParams(),
        body,
        headers: {},
        user: user(id),
      }) as ApiReply,
    // The assertion holds because build() has already run before this object is returned. Tests
    // should call this afresh after a restart, since a programme object kept from before belongs
    // to the earlier module.
    programme: () => programme!,
    restart: build,
  };
}

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;
const body = (r: ApiReply) => r.json as Json;

/**
 * Reads the balance as the member would see it, through the summary. It works only for members in
 * the programme, as the answer for others has no balances to read.
 */
function available(f: Fixture, id: number): number {
  return body(f.get(id, 'action=summary')).balances.available;
}

/**
 * Writes a validated entry straight into the ledger, so points appear without passing any transfer
 * rule or limit. The entry counts as available at once: 1000 granted to the friend account turns
 * 250 into 1250.
 */
function grant(f: Fixture, id: number, points: number) {
  f.db
    .prepare(
      "INSERT INTO referral_ledger (user_id, type, points, status, created_at) VALUES (?, 'ADMIN_ADJUSTMENT', ?, 'VALIDATED', ?)",
    )
    .run(id, points, f.clock.now);
}

/**
 * Points and key are typed loosely so that a test can send malformed values. Each call gets a
 * random key unless one is given, which makes repeated calls separate transfers and not retries.
 * Passing undefined also triggers the default, so the case with no key at all has to post its body
 * directly.
 */
function transfer(
  f: Fixture,
  from: number,
  recipient: string,
  points: unknown,
  key: unknown = `app${Math.random()}`,
) {
  return f.post(from, { action: 'transfer', recipient, points, idempotency_key: key });
}

let f: Fixture;
// A new database and a clock back at START for every test, so spent points, used keys and rate
// counts never carry over to the next one.
beforeEach(() => {
  f = fixture();
});

describe('summary and history', () => {
  it('gives the demo member a code, a link on the origin and balances that match the ledger', () => {
    const s = body(f.get(DEMO, 'action=summary'));
    expect(s.enabled).toBe(true);
    expect(s.code).toMatch(/^[A-Z2-9]{8}$/);
    expect(s.link).toBe(`${ORIGIN}/register.php?ref=${s.code}`);
    expect(s.stats).toEqual({ invited: 12, registered: 8, paid: 6 });
    // These seeded figures are the base for later sums: a transfer of 700 must leave 4300 of the
    // 5000 available, and a renewal of 4800 must leave 200.
    expect(s.balances).toEqual({ held: 300, available: 5000, pending_in: 450, earned_total: 6500 });
    expect(s.rules).toEqual({
      redeem_enabled: true,
      transfer_enabled: true,
      transfer_min: 100,
      transfer_max: 5000,
      transfer_daily_limit: 10000,
    });
  });

  it('keeps codes and balances across a restart (seeding is idempotent)', () => {
    const before = body(f.get(DEMO, 'action=summary'));
    f.restart();
    const after = body(f.get(DEMO, 'action=summary'));
    expect(after).toEqual(before);
    const entries = f.db.prepare('SELECT COUNT(*) AS n FROM referral_ledger WHERE user_id = ?').get(DEMO) as {
      n: number;
    };
    // Equal balances alone could hide seeded rows that cancel out or do not count, so the number
    // of ledger rows is checked as well.
    expect(entries.n).toBe(17);
  });

  it('answers only "enabled": false to a member outside the programme, with an empty history', () => {
    expect(body(f.get(EXPIRED, 'action=summary'))).toEqual({ enabled: false });
    expect(body(f.get(EXPIRED, 'action=history&limit=50'))).toEqual({ data: [] });
  });

  // Relies on the seeded entries covering all seven types and all four statuses between them.
  // Adding a type or a seeded row means updating the sets and the count of 17 here, and the count
  // in the restart test.
  it('lists the history newest first with every type and status, honouring the limit', () => {
    const all = body(f.get(DEMO, 'action=history&limit=50')).data as Json[];
    expect(all).toHaveLength(17);
    expect(new Set(all.map((e) => e.type))).toEqual(
      new Set([
        'REFERRAL_REWARD',
        'REFEREE_BONUS',
        'REDEMPTION',
        'TRANSFER_OUT',
        'TRANSFER_IN',
        'ADMIN_ADJUSTMENT',
        'REVERSAL',
      ]),
    );
    expect(new Set(all.map((e) => e.status))).toEqual(
      new Set(['PENDING', 'VALIDATED', 'CANCELLED', 'REFUNDED']),
    );
    const dates = all.map((e) => e.created_at as string);
    expect(dates.every((d) => /^\d{4}-\d\d-\d\d \d\d:\d\d$/.test(d))).toBe(true);
    // Dates written as year, month, day, hour and minute sort as text in time order, so a reversed
    // text sort gives newest first. Entries within the same minute look equal, and their order is
    // not checked here.
    expect([...dates].sort().reverse()).toEqual(dates);
    expect(Object.keys(all[0]).sort()).toEqual(['created_at', 'id', 'points', 'status', 'type']);

    const three = body(f.get(DEMO, 'action=history&limit=3')).data as Json[];
    expect(three).toEqual(all.slice(0, 3));
  });

  // Limits must be whole numbers within range: 0 and 201 are refused, while 200 is accepted and
  // used by the sign-up tests below. A missing action is refused like an unknown one.
  it.each([
    ['action=history&limit=0'],
    ['action=history&limit=abc'],
    ['action=history&limit=2.5'],
    ['action=history&limit=201'],
    ['action=nothing'],
    [''],
  ])('refuses GET %j with 400', (query) => {
    const r = f.get(DEMO, query);
    expect(r.status).toBe(400);
    expect(body(r).error).toBe('bad_request');
  });

  // This user is inserted after the module was built, so the account cannot come from seeding at
  // start-up and has to be set up when first needed.
  it('sets up a member who was not seeded, enabled with no points', () => {
    f.db.prepare("INSERT INTO users VALUES (2000, 'late@orvani.example', 'x', 'Late', 'Comer')").run();
    const s = body(f.get(2000, 'action=summary'));
    expect(s.enabled).toBe(true);
    expect(s.balances).toEqual({ held: 0, available: 0, pending_in: 0, earned_total: 0 });
  });
});

// Input is matched after trimming and in any letter case. An unknown address and a closed account
// get the same 404 and error code, so the sender cannot tell from these which it was.
describe('lookup', () => {
  it.each([
    ['friend@orvani.example', 200],
    ['  FRIEND@Orvani.Example ', 200],
    ['nobody@orvani.example', 404],
    ['expired@orvani.example', 404],
    ['demo@orvani.example', 422],
  ])('looks up %j', (recipient, status) => {
    const r = f.post(DEMO, { action: 'lookup', recipient });
    expect(r.status).toBe(status);
    // An exact comparison, so a reply that also carried the email, the id or the full last name
    // would fail. The recipient is shown by first name and initial only.
    if (status === 200) expect(body(r)).toEqual({ recipient: { display_name: 'Robin O.' } });
    if (status === 404) expect(body(r).error).toBe('recipient_unavailable');
    if (status === 422) expect(body(r).error).toBe('self_transfer');
  });

  it('finds a member by referral code in any letter case', () => {
    const code = body(f.get(FRIEND, 'action=summary')).code as string;
    const r = f.post(DEMO, { action: 'lookup', recipient: code.toLowerCase() });
    expect(r.status).toBe(200);
    expect(body(r).recipient.display_name).toBe('Robin O.');
  });

  it('is refused as transfer_disabled for a member outside the programme', () => {
    const r = f.post(EXPIRED, { action: 'lookup', recipient: 'friend@orvani.example' });
    expect([r.status, body(r).error]).toEqual([403, 'transfer_disabled']);
  });
});

describe('transfer', () => {
  it('moves points from sender to recipient and records both sides', () => {
    const r = transfer(f, DEMO, 'friend@orvani.example', 700);
    expect(r.status).toBe(200);
    expect(body(r)).toMatchObject({ status: 'completed', points: 700, balances: { available: 4300 } });
    expect(available(f, DEMO)).toBe(4300);
    expect(available(f, FRIEND)).toBe(250 + 700);
    const sent = (body(f.get(DEMO, 'action=history&limit=1')).data as Json[])[0];
    const got = (body(f.get(FRIEND, 'action=history&limit=1')).data as Json[])[0];
    expect(sent).toMatchObject({ type: 'TRANSFER_OUT', points: -700, status: 'VALIDATED' });
    expect(got).toMatchObject({ type: 'TRANSFER_IN', points: 700, status: 'VALIDATED' });
  });

  // Each attempt is wrapped in a function because the table is built while tests are being
  // collected, before beforeEach has assigned f. The rows also isolate their reason: 300 lies
  // within the limits but exceeds the friend's 250, whereas 5001 breaks both the maximum and the
  // 5000 available, and the limit is the error expected.
  it.each<[string, () => ApiReply, number, string, RegExp | null]>([
    [
      'more than available',
      () => transfer(f, FRIEND, 'demo@orvani.example', 300),
      422,
      'insufficient_points',
      null,
    ],
    ['below the minimum', () => transfer(f, DEMO, 'friend@orvani.example', 99), 422, 'limit_exceeded', /100/],
    [
      'above the maximum',
      () => transfer(f, DEMO, 'friend@orvani.example', 5001),
      422,
      'limit_exceeded',
      /5000/,
    ],
    ['to oneself', () => transfer(f, DEMO, 'Demo@Orvani.example', 100), 422, 'self_transfer', null],
    ['to nobody', () => transfer(f, DEMO, 'ghost@orvani.example', 100), 404, 'recipient_unavailable', null],
    [
      'to a closed account',
      () => transfer(f, DEMO, 'expired@orvani.example', 100),
      404,
      'recipient_unavailable',
      null,
    ],
    [
      'from a closed account',
      () => transfer(f, EXPIRED, 'demo@orvani.example', 100),
      403,
      'transfer_disabled',
      null,
    ],
  ])('refuses a transfer %s without moving points', (_name, send, status, error, message) => {
    const before = [available(f, DEMO), available(f, FRIEND)];
    const r = send();
    expect([r.status, body(r).error]).toEqual([status, error]);
    if (message !== null) expect(body(r).message).toMatch(message);
    // Both sides are compared, so a refusal that had debited the sender or credited the recipient
    // before failing would show up.
    expect([available(f, DEMO), available(f, FRIEND)]).toEqual(before);
  });

  it('refuses when the member has transfers switched off', () => {
    f.db.prepare('UPDATE referral_accounts SET transfer_enabled = 0 WHERE user_id = ?').run(DEMO);
    const r = transfer(f, DEMO, 'friend@orvani.example', 100);
    expect([r.status, body(r).error]).toEqual([403, 'transfer_disabled']);
  });

  it('holds to the daily limit, names it, and opens again the next day', () => {
    // With 25000 points available, the third transfer cannot fail for lack of points. Two
    // transfers of 5000 use up the 10000 allowed per day, and the next one, at the minimum of 100,
    // meets the daily limit alone.
    grant(f, DEMO, 20_000);
    for (let i = 0; i < 2; i++) expect(transfer(f, DEMO, 'friend@orvani.example', 5000).status).toBe(200);
    const r = transfer(f, DEMO, 'friend@orvani.example', 100);
    expect([r.status, body(r).error]).toEqual([422, 'limit_exceeded']);
    expect(body(r).message).toBe('The daily transfer limit is 10000 points; 0 left today.');
    f.clock.now += DAY;
    expect(transfer(f, DEMO, 'friend@orvani.example', 100).status).toBe(200);
  });

  // The loop uses the whole allowance for the minute, so the next attempt is the first over it.
  // Each transfer is the minimum of 100, which keeps the balance and the daily limit from getting
  // in the way. Moving the clock 61 seconds clears the window with a second to spare.
  it('limits attempts per minute and lets the member go on after the minute', () => {
    for (let i = 0; i < TRANSFER_RATE_LIMIT; i++) {
      expect(transfer(f, DEMO, 'friend@orvani.example', 100).status).toBe(200);
    }
    const r = transfer(f, DEMO, 'friend@orvani.example', 100, 'app-retry-me');
    expect([r.status, body(r).error]).toEqual([429, 'too_many_requests']);
    f.clock.now += 61_000;
    // The refused request was not recorded under its key, so it can be sent again.
    expect(transfer(f, DEMO, 'friend@orvani.example', 100, 'app-retry-me').status).toBe(200);
    expect(available(f, DEMO)).toBe(5000 - 100 * (TRANSFER_RATE_LIMIT + 1));
  });

  // The retry spells the recipient in another letter case and must still count as the same
  // transfer. Replaying the stored reply leaves 5000 - 400 = 4600 with the sender and 250 + 400 =
  // 650 with the recipient.
  it('returns the first outcome for a repeated key and moves the points once', () => {
    const key = 'app0123456789abcdef0123456789abcdef';
    const first = transfer(f, DEMO, 'friend@orvani.example', 400, key);
    const again = transfer(f, DEMO, 'FRIEND@orvani.example', 400, key);
    expect(again).toEqual(first);
    expect(available(f, DEMO)).toBe(4600);
    expect(available(f, FRIEND)).toBe(650);
  });

  // Refusals are remembered under their key like successes. The first try fails because 400
  // exceeds 250; the grant raises the balance to 1250, which would cover it, yet the retry returns
  // the old refusal and the 1250 stays untouched. A new attempt needs a new key.
  it('returns the first refusal for a repeated key even when it would now succeed', () => {
    const key = 'app-refused-once';
    const first = transfer(f, FRIEND, 'demo@orvani.example', 400, key);
    expect(body(first).error).toBe('insufficient_points');
    grant(f, FRIEND, 1000);
    expect(transfer(f, FRIEND, 'demo@orvani.example', 400, key)).toEqual(first);
    expect(available(f, FRIEND)).toBe(1250);
  });

  // A key stands for one exact transfer. Sending 500 under a key first used for 400 is neither
  // replayed nor carried out, so only the first 400 has left the balance of 5000.
  it('refuses a key reused for a different transfer', () => {
    transfer(f, DEMO, 'friend@orvani.example', 400, 'app-same-key');
    const r = transfer(f, DEMO, 'friend@orvani.example', 500, 'app-same-key');
    expect([r.status, body(r).error]).toEqual([422, 'idempotency_key_reused']);
    expect(available(f, DEMO)).toBe(4600);
  });

  it('keeps keys per sender', () => {
    grant(f, FRIEND, 1000);
    expect(transfer(f, DEMO, 'friend@orvani.example', 400, 'app-shared').status).toBe(200);
    expect(transfer(f, FRIEND, 'demo@orvani.example', 400, 'app-shared').status).toBe(200);
    expect(available(f, DEMO)).toBe(5000);
  });

  it('never spends the same points twice when many transfers are sent back to back', () => {
    // Friend holds 250: only two transfers of 100 fit, whatever the number of tries.
    const results = Array.from({ length: TRANSFER_RATE_LIMIT }, () =>
      transfer(f, FRIEND, 'demo@orvani.example', 100),
    );
    // The balance goes 250, 150, 50, and the third try finds too little. Nothing may be rounded or
    // overdrawn: the 50 stays, and the other side ends at 5000 + 200.
    expect(results.filter((r) => r.status === 200)).toHaveLength(2);
    expect(results.filter((r) => body(r).error === 'insufficient_points')).toHaveLength(
      TRANSFER_RATE_LIMIT - 2,
    );
    expect(available(f, FRIEND)).toBe(50);
    expect(available(f, DEMO)).toBe(5200);
  });

  it.each<[string, Json]>([
    ['zero points', { recipient: 'friend@orvani.example', points: 0, idempotency_key: 'app12345678' }],
    ['negative points', { recipient: 'friend@orvani.example', points: -5, idempotency_key: 'app12345678' }],
    [
      'fractional points',
      { recipient: 'friend@orvani.example', points: 1.5, idempotency_key: 'app12345678' },
    ],
    ['points as text', { recipient: 'friend@orvani.example', points: '100', idempotency_key: 'app12345678' }],
    ['no key', { recipient: 'friend@orvani.example', points: 100 }],
    ['an empty key', { recipient: 'friend@orvani.example', points: 100, idempotency_key: '' }],
    ['a blank recipient', { recipient: '  ', points: 100, idempotency_key: 'app12345678' }],
  ])('refuses %s with 400', (_name, fields) => {
    const r = f.post(DEMO, { action: 'transfer', ...fields });
    expect([r.status, body(r).error]).toEqual([400, 'bad_request']);
    expect(available(f, DEMO)).toBe(5000);
  });

  // Each row is itself an array because it.each spreads a row into arguments. The row [[1, 2]]
  // therefore passes the array [1, 2] as the body, which must be refused like null or plain text.
  it.each([[null], ['text'], [[1, 2]], [{ action: 'fly' }], [{}]])(
    'refuses the POST body %j with 400',
    (b) => {
      expect(f.post(DEMO, b).status).toBe(400);
    },
  );
});

describe('renewal with points', () => {
  // Plan ids are sent as text although the subscription stores a number, so the comparison with
  // the record has to allow for that. Both plans match the seeded subscriptions; any other pair is
  // refused as a mismatch.
  const demoPlan = { plan_id: '3', connections: 2 };
  const friendPlan = { plan_id: '2', connections: 1 };
  const expiry = (id: number) =>
    (
      f.db.prepare('SELECT expiry_date FROM subscriptions WHERE user_id = ?').get(id) as {
        expiry_date: string;
      }
    ).expiry_date;

  // A full renewal costs months times connections times the rate. The 4800 points debited below
  // for 12 months and 2 connections put the rate at 200, so the friend's 6 months cost 1200. The
  // 5000 available cover the first plan in full, while 250 cover only part of the second, and
  // max_points is capped at that balance.
  it('quotes from the plan and connections on record', () => {
    const full = 12 * 2 * POINTS_PER_CONNECTION_MONTH;
    expect(body(f.post(DEMO, { action: 'redeem_quote', ...demoPlan })).quote).toMatchObject({
      ok: true,
      full_points: full,
      max_points: full,
      can_full: true,
      can_partial: false,
    });
    expect(body(f.post(FRIEND, { action: 'redeem_quote', ...friendPlan })).quote).toMatchObject({
      ok: true,
      full_points: 6 * POINTS_PER_CONNECTION_MONTH,
      max_points: 250,
      can_full: false,
      can_partial: true,
    });
  });

  // The closed account asks for exactly the plan and connections it has on record, so its 403
  // comes from being outside the programme and not from a mismatch. The third account has no
  // subscription row to renew at all.
  it.each<[string, number, Json, number, string]>([
    ['another plan', DEMO, { plan_id: '1', connections: 2 }, 409, 'plan_mismatch'],
    ['fewer connections', DEMO, { plan_id: '3', connections: 1 }, 409, 'plan_mismatch'],
    ['no subscription', NEW, { plan_id: '1', connections: 1 }, 409, 'activation_failed'],
    ['a closed account', EXPIRED, { plan_id: '1', connections: 1 }, 403, 'redeem_disabled'],
    ['no plan', DEMO, { connections: 2 }, 400, 'bad_request'],
    ['zero connections', DEMO, { plan_id: '3', connections: 0 }, 400, 'bad_request'],
  ])('refuses a quote for %s', (_name, id, fields, status, error) => {
    const r = f.post(id, { action: 'redeem_quote', ...fields });
    expect([r.status, body(r).error]).toEqual([status, error]);
  });

  it('renews in full: moves the expiry on by the plan period and debits the points in one step', () => {
    const before = expiry(DEMO);
    const r = f.post(DEMO, { action: 'redeem', ...demoPlan, mode: 'full' });
    expect(r.status).toBe(200);
    // The new period starts at the current end, so a member who renews early loses no days:
    // 2025-09-26 becomes 2026-09-26, not a year from today.
    const after = addMonths(Date.parse(before), 12);
    expect(body(r)).toMatchObject({ status: 'renewed', points: 4800, expiry_date: iso(after) });
    expect(expiry(DEMO)).toBe(iso(after));
    expect(available(f, DEMO)).toBe(200);
    expect((body(f.get(DEMO, 'action=history&limit=1')).data as Json[])[0]).toMatchObject({
      type: 'REDEMPTION',
      points: -4800,
      status: 'VALIDATED',
    });
  });

  it('refuses a full renewal without enough points and leaves the subscription alone', () => {
    const before = expiry(FRIEND);
    const r = f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'full' });
    expect([r.status, body(r).error]).toEqual([422, 'insufficient_points']);
    expect(expiry(FRIEND)).toBe(before);
    expect(available(f, FRIEND)).toBe(250);
  });

  it('renews an expired subscription from today, not from its old end', () => {
    // The old end is 2025-02-08. Counting six months from there would give 2025-08-08, while
    // counting from today gives 2025-09-10, so the expected date tells the two apart. The grant
    // brings the balance to 1250, just enough for the 1200 this renewal costs.
    f.db
      .prepare("UPDATE subscriptions SET status = 'EXPIRED', expiry_date = ? WHERE user_id = ?")
      .run(iso(START - 30 * DAY), FRIEND);
    grant(f, FRIEND, 1000);
    const r = f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'full' });
    expect(r.status).toBe(200);
    expect(expiry(FRIEND)).toBe(iso(addMonths(START, 6)));
    const row = f.db.prepare('SELECT status FROM subscriptions WHERE user_id = ?').get(FRIEND) as {
      status: string;
    };
    expect(row.status).toBe('ACTIVE');
  });

  it('"max" holds the points and sends the member to pay the rest on the website', () => {
    const before = expiry(FRIEND);
    const r = f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'max' });
    expect(r.status).toBe(200);
    expect(body(r).status).toBe('payment_required');
    expect(body(r).points).toBe(250);
    expect(body(r).checkout_url).toMatch(new RegExp(`^${ORIGIN}/dashboard/.+`));
    expect(expiry(FRIEND)).toBe(before);
    const s = body(f.get(FRIEND, 'action=summary')).balances;
    // Held points leave the available balance at once, so they cannot be transferred or spent
    // elsewhere while the checkout is open. The expiry does not move until the rest is paid.
    expect([s.available, s.held]).toEqual([0, 250]);

    // Asking again gives the same checkout instead of holding more.
    grant(f, FRIEND, 100);
    // The grant leaves 100 points free, so a second hold would have something to take. The open
    // checkout is returned instead, with the same address and still 250 held.
    const again = f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'max' });
    expect(body(again)).toEqual(body(r));
    expect(body(f.get(FRIEND, 'action=summary')).balances.held).toBe(250);
  });

  // Only the clock moves; the next summary already shows the points back. The ledger entry is kept
  // and marked CANCELLED, so the member can still see the attempt in the history.
  it('releases held points when the checkout is not completed in time', () => {
    f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'max' });
    f.clock.now += 25 * 3600 * 1000;
    const s = body(f.get(FRIEND, 'action=summary')).balances;
    expect([s.available, s.held]).toEqual([250, 0]);
    const last = (body(f.get(FRIEND, 'action=history&limit=1')).data as Json[])[0];
    expect(last).toMatchObject({ type: 'REDEMPTION', status: 'CANCELLED' });
  });

  it('"max" renews outright when the points cover the whole plan', () => {
    const r = f.post(DEMO, { action: 'redeem', ...demoPlan, mode: 'max' });
    expect(body(r).status).toBe('renewed');
    expect(available(f, DEMO)).toBe(200);
  });

  it('refuses "max" with no points and an unknown mode', () => {
    // Cancelled entries do not count towards the balance, so this empties the account without
    // deleting its history. With nothing to hold, "max" is refused and no checkout is opened.
    f.db.prepare("UPDATE referral_ledger SET status = 'CANCELLED' WHERE user_id = ?").run(FRIEND);
    const empty = f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'max' });
    expect([empty.status, body(empty).error]).toEqual([422, 'insufficient_points']);
    const bad = f.post(DEMO, { action: 'redeem', ...demoPlan, mode: 'half' });
    expect([bad.status, body(bad).error]).toEqual([400, 'bad_request']);
  });
});

// When the target month is too short, the date stops at its last day and does not spill into the
// next month: 31 January plus one month is 28 February, or 29 in a leap year. The time of day is
// kept, and adding months may cross into the next year.
describe('addMonths', () => {
  it.each([
    ['2025-01-31T10:00:00Z', 1, '2025-02-28T10:00:00Z'],
    ['2024-01-31T00:00:00Z', 1, '2024-02-29T00:00:00Z'],
    ['2025-03-10T12:00:00Z', 12, '2026-03-10T12:00:00Z'],
    ['2025-11-15T08:30:00Z', 6, '2026-05-15T08:30:00Z'],
  ])('%s plus %i months is %s', (from, months, to) => {
    expect(iso(addMonths(Date.parse(from), months))).toBe(to);
  });
});

describe('sign-ups with a referral code', () => {
  const NEWCOMER = 1010;
  const stats = (id: number) => body(f.get(id, 'action=summary')).stats as Json;
  const balances = (id: number) => body(f.get(id, 'action=summary')).balances as Json;
  const codeOf = (id: number) => body(f.get(id, 'action=summary')).code as string;
  // Matches on type, amount and creation minute to pick out the rewards these tests cause, leaving
  // other seeded history aside. It finds them only if the sign-up happened while the clock still
  // stood at START. The limit of 200 is the largest the history accepts.
  const rewards = (id: number) =>
    (body(f.get(id, 'action=history&limit=200')).data as Json[]).filter(
      (e) =>
        e.type === 'REFERRAL_REWARD' &&
        e.points === REFERRAL_REWARD_POINTS &&
        e.created_at === '2025-03-10 12:00',
    );
  // The user row has to exist first, as it would after a real registration; only then is the
  // programme told which code was used.
  const signUp = (id: number, code: string) => {
    f.db.prepare("INSERT INTO users VALUES (?, ?, 'x', 'Nia', 'Park')").run(id, `n${id}@orvani.example`);
    f.programme().recordSignup(id, code);
  };
  // Replaces the row if the user already has one, so a test can step the same newcomer through
  // several subscription states without a primary key conflict.
  const subscribe = (id: number, status: string, expiry: number) =>
    f.db
      .prepare("INSERT OR REPLACE INTO subscriptions VALUES (?, 'SUB-N', ?, 1, 'Basic 1 month', 1, ?, ?)")
      .run(id, status, iso(START), iso(expiry));

  it('counts the newcomer for the code owner and holds the reward as pending', () => {
    const before = { stats: stats(FRIEND), balances: balances(FRIEND) };
    signUp(NEWCOMER, codeOf(FRIEND).toLowerCase());
    expect(stats(FRIEND)).toEqual({
      invited: before.stats.invited + 1,
      registered: before.stats.registered + 1,
      paid: before.stats.paid,
    });
    expect(rewards(FRIEND)).toEqual([expect.objectContaining({ status: 'PENDING' })]);
    expect(balances(FRIEND)).toMatchObject({
      available: before.balances.available,
      pending_in: before.balances.pending_in + REFERRAL_REWARD_POINTS,
    });
  });

  // The same sign-up arrives through two direct calls, two sweeps and a restart. One reward and a
  // single step of the registered count, from 1 to 2, show that the credit is tied to the newcomer
  // and not to the call.
  it('credits once however often the sign-up is recorded or swept', () => {
    const code = codeOf(FRIEND);
    signUp(NEWCOMER, code);
    f.programme().recordSignup(NEWCOMER, code);
    f.programme().sync();
    f.restart();
    f.programme().sync();
    expect(rewards(FRIEND)).toHaveLength(1);
    expect(stats(FRIEND).registered).toBe(2);
  });

  it('credits a sign-up that was stored without the programme being told', () => {
    f.db.prepare("INSERT INTO users VALUES (?, 'late@orvani.example', 'x', NULL, NULL)").run(NEWCOMER);
    f.db
      .prepare('INSERT INTO signup_referrals (user_id, ref_code, created_at) VALUES (?, ?, ?)')
      .run(NEWCOMER, codeOf(FRIEND), START);
    // Any call to the programme picks it up.
    expect(stats(FRIEND).registered).toBe(2);
    expect(rewards(FRIEND)).toHaveLength(1);
  });

  it.each([
    ['an unknown code', () => 'NOSUCHCODE'],
    ['the code of a member outside the programme', () => codeOf(EXPIRED)],
  ])('credits nobody for %s', (_name, code) => {
    // A member outside the programme gets no code in the summary, so the account is enabled just
    // long enough to read it and disabled again before the sign-up. The code is fetched through a
    // function because f does not exist yet when the table is built.
    f.db.prepare('UPDATE referral_accounts SET enabled = 1 WHERE user_id = ?').run(EXPIRED);
    const c = code();
    f.db.prepare('UPDATE referral_accounts SET enabled = 0 WHERE user_id = ?').run(EXPIRED);
    const before = f.db.prepare('SELECT COUNT(*) AS n FROM referral_ledger').get();
    signUp(NEWCOMER, c);
    f.programme().sync();
    expect(f.db.prepare('SELECT COUNT(*) AS n FROM referral_ledger').get()).toEqual(before);
    const counts = f.db
      .prepare('SELECT SUM(invited) AS i, SUM(registered) AS r FROM referral_accounts')
      .get();
    // These are the seeded totals, 12 + 1 invited and 8 + 1 registered. Summing over all accounts
    // shows that no other member was credited in place of the missing one.
    expect(counts).toEqual({ i: 13, r: 9 });
  });

  // Two conditions must hold together: status ACTIVE and an expiry in the future. The first two
  // subscriptions each meet only one of them and leave the reward pending. No explicit sync is
  // needed, because reading the history is enough to notice the change. On release the points move
  // from pending to available and count as earned, once only, even after a restart.
  it('makes the reward available once the newcomer pays, and not before', () => {
    signUp(NEWCOMER, codeOf(FRIEND));
    const before = balances(FRIEND);
    subscribe(NEWCOMER, 'ACTIVE', START - DAY); // lapsed: not a paying subscriber
    expect(rewards(FRIEND)[0].status).toBe('PENDING');
    subscribe(NEWCOMER, 'EXPIRED', START + 30 * DAY);
    expect(rewards(FRIEND)[0].status).toBe('PENDING');
    subscribe(NEWCOMER, 'ACTIVE', START + 30 * DAY);
    expect(rewards(FRIEND)[0].status).toBe('VALIDATED');
    expect(stats(FRIEND)).toMatchObject({ registered: 2, paid: 1 });
    expect(balances(FRIEND)).toMatchObject({
      available: before.available + REFERRAL_REWARD_POINTS,
      pending_in: before.pending_in - REFERRAL_REWARD_POINTS,
      earned_total: before.earned_total + REFERRAL_REWARD_POINTS,
    });
    f.restart();
    f.programme().sync();
    expect(stats(FRIEND).paid).toBe(1);
    expect(balances(FRIEND).available).toBe(before.available + REFERRAL_REWARD_POINTS);
  });
});

describe('renewals held for payment on the website', () => {
  const friendPlan = { plan_id: '2', connections: 1 };
  // Opens a checkout for the friend account and takes the hold's reference from its address, as
  // the website would. It works only while the balance is above zero and below the 1200 points of
  // the full price.
  const holdRef = () => {
    const r = f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'max' });
    return new URL(body(r).checkout_url).searchParams.get('renew_hold')!;
  };
  const sub = (id: number) =>
    f.db.prepare('SELECT status, expiry_date FROM subscriptions WHERE user_id = ?').get(id) as Json;

  it('describes the hold to its owner only', () => {
    const ref = holdRef();
    // With 1200 points as the full price and 250 held, 950 are left to pay. The renewed date is
    // worked out from the current end, 2025-08-07, and falls on 2026-02-07.
    expect(f.programme().hold(FRIEND, ref)).toMatchObject({
      status: 'PENDING',
      points: 250,
      months: 6,
      fullPoints: 6 * POINTS_PER_CONNECTION_MONTH,
      leftPoints: 6 * POINTS_PER_CONNECTION_MONTH - 250,
      renewedExpiryDate: iso(addMonths(START + 150 * DAY, 6)),
    });
    // Another member's hold looks exactly like one that does not exist, both when read and when
    // settled, so holding a reference reveals nothing to anyone but its owner.
    expect(f.programme().hold(DEMO, ref)).toBeNull();
    expect(f.programme().settleHold(DEMO, ref, 'pay')).toEqual({ kind: 'not_found' });
    expect(f.programme().settleHold(DEMO, ref, 'cancel')).toEqual({ kind: 'not_found' });
    expect(f.programme().hold(FRIEND, '00'.repeat(12))).toBeNull();
  });

  it('paying the rest spends the held points for good and renews once', () => {
    const ref = holdRef();
    const renewed = iso(addMonths(START + 150 * DAY, 6));
    expect(f.programme().settleHold(FRIEND, ref, 'pay')).toEqual({ kind: 'paid', expiryDate: renewed });
    expect(sub(FRIEND)).toEqual({ status: 'ACTIVE', expiry_date: renewed });
    const b = body(f.get(FRIEND, 'action=summary')).balances;
    // Neither balance gets the 250 back: paying turns the held entry into a spent one, which the
    // history then shows as VALIDATED.
    expect([b.available, b.held]).toEqual([0, 0]);
    expect((body(f.get(FRIEND, 'action=history&limit=1')).data as Json[])[0]).toMatchObject({
      type: 'REDEMPTION',
      points: -250,
      status: 'VALIDATED',
    });
    // A second payment, or a late cancel, changes nothing.
    for (const action of ['pay', 'cancel'] as const) {
      expect(f.programme().settleHold(FRIEND, ref, action)).toEqual({
        kind: 'settled',
        status: 'VALIDATED',
        expired: false,
      });
    }
    expect(sub(FRIEND).expiry_date).toBe(renewed);
    // The hold was the open checkout: the next "max" starts afresh.
    f.clock.now += 1000;
    // The balance is now 0, so a fresh request has nothing to hold. Getting this refusal, and not
    // the earlier checkout address, shows that a settled hold is no longer reused.
    expect(body(f.post(FRIEND, { action: 'redeem', ...friendPlan, mode: 'max' })).error).toBe(
      'insufficient_points',
    );
  });

  it('cancelling releases the points and leaves the subscription alone', () => {
    const before = sub(FRIEND);
    const ref = holdRef();
    expect(f.programme().settleHold(FRIEND, ref, 'cancel')).toEqual({ kind: 'cancelled' });
    expect(sub(FRIEND)).toEqual(before);
    expect(body(f.get(FRIEND, 'action=summary')).balances).toMatchObject({ available: 250, held: 0 });
    // The first settlement is final in this direction too: a payment arriving after the cancel
    // reports the earlier outcome and does not renew.
    expect(f.programme().settleHold(FRIEND, ref, 'pay')).toMatchObject({
      kind: 'settled',
      status: 'CANCELLED',
    });
    expect(sub(FRIEND)).toEqual(before);
  });

  it('a hold that lapsed cannot be paid any more', () => {
    const before = sub(FRIEND);
    const ref = holdRef();
    f.clock.now += 25 * 3600 * 1000;
    // The lapse is noticed by the settle call itself, with no other request in between. The
    // expired flag tells the website that time ran out, although the status is the same CANCELLED
    // that a member's own cancel leaves.
    expect(f.programme().settleHold(FRIEND, ref, 'pay')).toEqual({
      kind: 'settled',
      status: 'CANCELLED',
      expired: true,
    });
    expect(sub(FRIEND)).toEqual(before);
  });

  it('paying for a newcomer releases the reward of the member who invited them', () => {
    const NEWCOMER = 1010;
    const code = body(f.get(DEMO, 'action=summary')).code as string;
    f.db.prepare("INSERT INTO users VALUES (?, 'nia@orvani.example', 'x', 'Nia', NULL)").run(NEWCOMER);
    f.programme().recordSignup(NEWCOMER, code);
    f.db
      .prepare("INSERT INTO subscriptions VALUES (?, 'SUB-N', 'EXPIRED', 1, 'Basic 1 month', 1, ?, ?)")
      .run(NEWCOMER, iso(START - 40 * DAY), iso(START - 10 * DAY));
    // One month on one connection costs 200 points, so 50 forces a checkout: with none, "max"
    // would be refused, and with 200 it would renew outright without a hold.
    grant(f, NEWCOMER, 50);
    const r = f.post(NEWCOMER, { action: 'redeem', plan_id: '1', connections: 1, mode: 'max' });
    const ref = new URL(body(r).checkout_url).searchParams.get('renew_hold')!;
    const paidBefore = body(f.get(DEMO, 'action=summary')).stats.paid;
    expect(f.programme().settleHold(NEWCOMER, ref, 'pay').kind).toBe('paid');
    // Straight from the ledger, before any further call to the programme.
    const reward = f.db
      .prepare(
        "SELECT status FROM referral_ledger WHERE user_id = ? AND counterparty_id = ? AND type = 'REFERRAL_REWARD'",
      )
      .get(DEMO, NEWCOMER);
    // Read by SQL on purpose, since an API call could itself trigger the sweep that releases the
    // reward. Finding it VALIDATED here shows that settling the hold did so within the same call.
    expect(reward).toEqual({ status: 'VALIDATED' });
    expect(body(f.get(DEMO, 'action=summary')).stats.paid).toBe(paidBefore + 1);
  });
});
