/*
 * Runs the referral endpoints against a real server on an in-memory database, going through login,
 * HTTP and JSON as a client would. One backend and one token per account are set up first and
 * shared by all the tests. The tests therefore depend on their order: the seeded balance is
 * checked before transfers change it, and later tests measure from the balance they find. The
 * concurrent cases check that points are neither spent twice nor overdrawn.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TRANSFER_RATE_LIMIT } from './referral.ts';
import { type RunningBackend, startBackend } from './server.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

/**
 * Assigned in beforeAll, so its origin may be read only inside hooks, tests and the helpers they
 * call.
 */
let backend: RunningBackend;
const tokens = new Map<string, string>();

/**
 * The status check sits here so that a failed login stops the setup with a clear cause, not later
 * with 401 answers.
 */
async function login(email: string): Promise<string> {
  const r = await fetch(`${backend.origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'orvani-demo', device_name: 'test', device_type: 'WEB' }),
  });
  expect(r.status).toBe(200);
  return ((await r.json()) as Json).access_token as string;
}

/**
 * For GET, arg is the raw query string; for POST it is the object sent as JSON. The status is
 * returned unchecked, since some tests expect refusals. The e-mail must be one that beforeAll
 * logged in, or no token is found.
 */
async function call(
  email: string,
  method: 'GET' | 'POST',
  arg: string | Json,
): Promise<{ status: number; json: Json }> {
  const token = tokens.get(email)!;
  const url = `${backend.origin}/api/v1/referral.php${method === 'GET' ? `?${arg as string}` : ''}`;
  const r = await fetch(url, {
    method,
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: method === 'POST' ? JSON.stringify(arg) : undefined,
  });
  return { status: r.status, json: (await r.json()) as Json };
}

const available = async (email: string) =>
  ((await call(email, 'GET', 'action=summary')).json.balances as Json).available as number;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so parallel runs do not clash, and the in-memory
  // database starts fresh each time.
  backend = await startBackend({ port: 0, dbPath: ':memory:', testMode: true });
  for (const email of ['demo@orvani.example', 'friend@orvani.example', 'expired@orvani.example']) {
    tokens.set(email, await login(email));
  }
});

afterAll(async () => {
  await backend.close();
});

describe('referral over HTTP', () => {
  it('refuses a request without a valid token', async () => {
    const r = await fetch(`${backend.origin}/api/v1/referral.php?action=summary`);
    expect(r.status).toBe(401);
  });

  it('shows the seeded demo programme, and the expired account as disabled', async () => {
    const demo = await call('demo@orvani.example', 'GET', 'action=summary');
    expect(demo.status).toBe(200);
    expect(demo.json.enabled).toBe(true);
    expect(demo.json.link).toBe(`${backend.origin}/register.php?ref=${demo.json.code}`);
    expect(demo.json.balances.available).toBe(5000);
    // toEqual on the whole object also proves that a disabled account gets no code, link or
    // balances.
    expect((await call('expired@orvani.example', 'GET', 'action=summary')).json).toEqual({ enabled: false });
    const history = await call('demo@orvani.example', 'GET', 'action=history&limit=50');
    expect(history.json.data.length).toBeGreaterThan(10);
  });

  it('spends points once when the same transfer is sent many times at once', async () => {
    const before = [await available('demo@orvani.example'), await available('friend@orvani.example')];
    const send = {
      action: 'transfer',
      recipient: 'friend@orvani.example',
      points: 300,
      idempotency_key: 'app00000000000000000000000000000001',
    };
    // Twenty requests are more than the ten attempts a member has per minute. They can all succeed
    // only because repeats of a known key are answered before the rate budget is touched; one
    // attempt is spent in total.
    const answers = await Promise.all(
      Array.from({ length: 20 }, () => call('demo@orvani.example', 'POST', send)),
    );
    expect(answers.every((a) => a.status === 200)).toBe(true);
    // Identical bodies show that the repeats got the stored first answer, including its balance
    // figure, and not a newly computed one.
    expect(new Set(answers.map((a) => JSON.stringify(a.json))).size).toBe(1);
    expect(await available('demo@orvani.example')).toBe(before[0] - 300);
    expect(await available('friend@orvani.example')).toBe(before[1] + 300);
  });

  it('never lets concurrent transfers with fresh keys overdraw the balance', async () => {
    // The friend sends back to the demo account more than it holds, all at once.
    const start = await available('friend@orvani.example');
    // Sends exactly as many requests as the member's budget allows, so a refusal can come only
    // from the balance and not from the rate limit. Each needs its own key, or the later ones
    // would be replays.
    const answers = await Promise.all(
      Array.from({ length: TRANSFER_RATE_LIMIT }, (_, i) =>
        call('friend@orvani.example', 'POST', {
          action: 'transfer',
          recipient: 'demo@orvani.example',
          points: 100,
          idempotency_key: `app-concurrent-${i}`,
        }),
      ),
    );
    const ok = answers.filter((a) => a.status === 200).length;
    // With a start of 550, five transfers of 100 pass, five are refused and 50 points remain. The
    // formula holds only while the start is below the total sent, so a larger seeded balance would
    // need larger amounts here.
    expect(ok).toBe(Math.floor(start / 100));
    expect(answers.filter((a) => a.json.error === 'insufficient_points')).toHaveLength(answers.length - ok);
    expect(await available('friend@orvani.example')).toBe(start - ok * 100);
  });

  it('renews the subscription in full, visible in /subscription.php', async () => {
    const token = tokens.get('demo@orvani.example')!;
    const sub = async () =>
      (await (
        await fetch(`${backend.origin}/api/v1/subscription.php`, {
          headers: { Authorization: `Bearer ${token}` },
        })
      ).json()) as Json;
    const before = await sub();
    // Taken from the current subscription, so the quote and the redemption ask for the plan the
    // member already has. The id is sent as a string.
    const plan = { plan_id: String(before.plan_id), connections: before.connections };
    const quote = await call('demo@orvani.example', 'POST', { action: 'redeem_quote', ...plan });
    expect(quote.json.quote.can_full).toBe(true);
    const r = await call('demo@orvani.example', 'POST', { action: 'redeem', ...plan, mode: 'full' });
    expect([r.status, r.json.status]).toEqual([200, 'renewed']);
    const after = await sub();
    // Checks only that the expiry moved later, so the test does not depend on the plan's length or
    // the current date.
    expect(Date.parse(after.expiry_date)).toBeGreaterThan(Date.parse(before.expiry_date));
  });
});
