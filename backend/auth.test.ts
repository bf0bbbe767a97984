/*
 * Exercises sign-in, tokens, subscriptions and device sessions over real HTTP, against a backend
 * with an in-memory database. Requests mostly go through `api`; `login` and `tokensOf` build on it
 * to turn a seeded account into an access and refresh token. The cases share that backend's
 * database and one hand-driven clock, so lockouts and expiry are reached by adding milliseconds,
 * not by waiting. The clock only moves forward, and sessions opened by one case stay listed for
 * later ones unless something revokes them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthStore } from './auth.ts';
import { type RunningBackend, startBackend } from './server.ts';

const PASSWORD = 'orvani-demo';
/**
 * The shared backend starts at this fixed instant, so seeded dates counted from the start can be
 * checked exactly. It falls on a whole second, which matters because the API's timestamps carry no
 * milliseconds.
 */
const T0 = Date.UTC(2025, 0, 15, 12, 0, 0);
let clock = T0;
/**
 * Assigned in beforeAll, which runs after the it.each tables are built, so only hooks and test
 * bodies may read it.
 */
let b: RunningBackend;

/**
 * fetch resolves for 4xx replies too, so a refusal arrives here as an ordinary answer and each
 * case has to check the status itself.
 */
interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: test reads arbitrary JSON
  data: any;
}

/**
 * The method follows from the body: POST when there is one, GET otherwise. A POST without a body,
 * such as logout, must therefore name its method.
 */
async function api(
  path: string,
  opts: { body?: unknown; token?: string; method?: string } = {},
): Promise<Answer> {
  const res = await fetch(`${b.origin}/api/v1${path}`, {
    method: opts.method ?? (opts.body === undefined ? 'GET' : 'POST'),
    headers: {
      'Content-Type': 'application/json',
      ...(opts.token === undefined ? {} : { Authorization: `Bearer ${opts.token}` }),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  // The body is parsed whatever the status, so a reply that is empty or not JSON rejects here and
  // fails the case.
  return { status: res.status, data: await res.json() };
}

/**
 * Returns the answer unchecked, so the same helper serves refused sign-ins.
 */
function login(email: string, password = PASSWORD, device = 'Orvani (Android)') {
  return api('/auth/login.php', { body: { email, password, device_name: device, device_type: 'ANDROID' } });
}

/**
 * Checks the status first, so a failed sign-in shows up here and not later as an undefined token.
 * Leaving out `device` passes undefined on, which makes `login` use its default name.
 */
async function tokensOf(email: string, device?: string): Promise<{ access: string; refresh: string }> {
  const r = await login(email, PASSWORD, device);
  expect(r.status).toBe(200);
  return { access: r.data.access_token, refresh: r.data.refresh_token };
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, hence the use of `b.origin`. `now` is a closure, not
  // a value, so later changes to `clock` reach the running backend.
  b = await startBackend({ port: 0, dbPath: ':memory:', now: () => clock });
});
afterAll(() => b.close());
// An hour also outlasts the 900-second access tokens, so a case cannot reuse one from the case
// before and signs in afresh.
beforeEach(() => {
  clock += 60 * 60 * 1000; // a fresh hour: earlier failures fall out of the attempt window
});

describe('sign-in', () => {
  it('answers tokens and the user, and the token reads /me.php', async () => {
    // The capitals are deliberate: the account must be found whatever the case, and the reply
    // shows the address as stored.
    const r = await login('Demo@Orvani.example');
    expect(r.status).toBe(200);
    expect(r.data).toMatchObject({
      token_type: 'Bearer',
      expires_in: 900,
      user: { id: '1001', email: 'demo@orvani.example' },
    });
    expect(typeof r.data.access_token).toBe('string');
    expect(r.data.access_token).not.toBe(r.data.refresh_token);
    const me = await api('/me.php', { token: r.data.access_token });
    expect(me.status).toBe(200);
    // Compares the complete key set, since toMatchObject would let an extra field, such as a
    // password hash, pass unnoticed.
    expect(Object.keys(me.data).sort()).toEqual(
      [
        'country',
        'email',
        'first_name',
        'id',
        'last_name',
        'phone',
        'preferred_currency',
        'subscription_status',
      ].sort(),
    );
    expect(me.data).toMatchObject({ id: '1001', first_name: 'Alex', subscription_status: 'ACTIVE' });
  });

  // A body of the wrong shape gives 400, well-formed but wrong credentials 422. The trailing-space
  // row pins that passwords are compared untrimmed.
  it.each([
    ['wrong password', { email: 'demo@orvani.example', password: 'nope' }, 422, 'invalid_credentials'],
    ['unknown address', { email: 'nobody@orvani.example', password: PASSWORD }, 422, 'invalid_credentials'],
    [
      'password with a trailing space',
      { email: 'new@orvani.example', password: 'orvani-demo ' },
      422,
      'invalid_credentials',
    ],
    ['missing password', { email: 'demo@orvani.example' }, 400, 'invalid_request'],
    ['e-mail as a number', { email: 5, password: PASSWORD }, 400, 'invalid_request'],
    [
      'device name as an object',
      { email: 'demo@orvani.example', password: PASSWORD, device_name: {} },
      400,
      'invalid_request',
    ],
    ['body as an array', [1, 2], 400, 'invalid_request'],
  ])('refuses %s', async (_name, body, status, error) => {
    const r = await api('/auth/login.php', { body });
    expect(r.status).toBe(status);
    expect(r.data.error).toBe(error);
    // An unknown address and a wrong password must read the same, or the reply would tell which
    // addresses have accounts.
    if (status === 422) expect(r.data.message).toBe('Incorrect e-mail or password.');
  });

  it('locks an address after five failures, even for the right password, for 15 minutes', async () => {
    const email = 'expired@orvani.example';
    // The fifth failure is still answered 422; the limit shows from the sixth attempt on.
    for (let i = 0; i < 5; i++) expect((await login(email, 'wrong')).status).toBe(422);
    const locked = await login(email);
    expect(locked.status).toBe(429);
    expect(locked.data.error).toBe('too_many_attempts');
    expect(typeof locked.data.message).toBe('string');
    // Other addresses are unaffected.
    expect((await login('friend@orvani.example')).status).toBe(200);
    // The failures are now 14 minutes old, inside the 15-minute window. The next step makes them
    // 16 minutes old, so they no longer count.
    clock += 14 * 60 * 1000;
    expect((await login(email)).status).toBe(429);
    clock += 2 * 60 * 1000;
    expect((await login(email)).status).toBe(200);
  });

  it('keeps failures for a bounded number of addresses, however many are tried', async () => {
    // A separate store on the same database and clock, with room for 3 tracked addresses, so 12
    // names are enough to overflow it.
    const store = new AuthStore(b.ctx, 900, 3);
    const tracked = () => (store as unknown as { _failures: Map<string, number[]> })._failures;
    // No client address is passed, so the store keys each failure by the bare e-mail; that is why
    // the last expectation looks for the address alone.
    for (let i = 0; i < 12; i++) await store.checkCredentials(`nobody${i}@orvani.example`, 'wrong');
    expect(tracked().size).toBeLessThanOrEqual(3);
    // The newest addresses are still counted.
    expect([...tracked().keys()]).toContain('nobody11@orvani.example');
  });

  it('forgets failures after a successful sign-in', async () => {
    const email = 'new@orvani.example';
    // Four failures on each side of a success make eight. Were the first four kept, the next wrong
    // password would be the fifth and the final sign-in would get 429.
    for (let i = 0; i < 4; i++) await login(email, 'wrong');
    expect((await login(email)).status).toBe(200);
    for (let i = 0; i < 4; i++) await login(email, 'wrong');
    expect((await login(email)).status).toBe(200);
  });
});

describe('tokens', () => {
  it.each([
    ['no header', undefined],
    ['an unknown token', 'Bearer not-a-token'],
    ['another scheme', 'Basic ZGVtbzpkZW1v'],
    ['an empty bearer', 'Bearer '],
  ])('answers 401 to %s', async (_name, authorization) => {
    // `api` can only build a Bearer header, so the odd headers are sent with fetch directly.
    const res = await fetch(`${b.origin}/api/v1/me.php`, {
      headers: authorization === undefined ? {} : { Authorization: authorization },
    });
    expect(res.status).toBe(401);
    expect((await res.json()).error).toBe('unauthorized');
  });

  it('expires access tokens after their lifetime; refresh rotates, and reuse of a rotated token ends the session', async () => {
    const t = await tokensOf('demo@orvani.example');
    // One second past the 900-second lifetime. The refresh token lasts 30 days, so it still works
    // below.
    clock += 901 * 1000;
    expect((await api('/me.php', { token: t.access })).status).toBe(401);

    const r1 = await api('/auth/refresh.php', { body: { refresh_token: t.refresh } });
    expect(r1.status).toBe(200);
    expect(r1.data).toMatchObject({ token_type: 'Bearer', user: { id: '1001' } });
    expect(r1.data.refresh_token).not.toBe(t.refresh);
    expect((await api('/me.php', { token: r1.data.access_token })).status).toBe(200);

    // Reuse of a rotated token is taken as theft: the whole session ends.
    const reuse = await api('/auth/refresh.php', { body: { refresh_token: t.refresh } });
    expect(reuse.status).toBe(401);
    expect(reuse.data.error).toBe('unauthorized');
    // This access token has most of its 900 seconds left; it fails because ending the session
    // deletes the session's access tokens.
    expect((await api('/me.php', { token: r1.data.access_token })).status).toBe(401);
    // The replacement refresh token was never spent, yet it is revoked together with its session.
    const r2 = await api('/auth/refresh.php', { body: { refresh_token: r1.data.refresh_token } });
    expect(r2.status).toBe(401);
  });

  it.each([
    ['an unknown token', { refresh_token: 'nope' }, 401],
    ['an access token', null, 401],
    ['a number', { refresh_token: 12 }, 400],
    ['no body', undefined, 400],
  ])('refresh refuses %s', async (_name, body, status) => {
    const t = await tokensOf('friend@orvani.example');
    // null in the table stands for the access token, which exists only once the case has signed
    // in. Its hash is not among the refresh tokens, so it is refused as unknown.
    const sent = body === null ? { refresh_token: t.access } : body;
    const res = await fetch(`${b.origin}/api/v1/auth/refresh.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: sent === undefined ? undefined : JSON.stringify(sent),
    });
    expect(res.status).toBe(status);
  });

  it('logout ends the session: its access and refresh tokens are dead', async () => {
    const t = await tokensOf('friend@orvani.example');
    const out = await api('/auth/logout.php', { token: t.access, method: 'POST' });
    expect(out).toEqual({ status: 200, data: { ok: true } });
    expect((await api('/me.php', { token: t.access })).status).toBe(401);
    expect((await api('/auth/refresh.php', { body: { refresh_token: t.refresh } })).status).toBe(401);
  });
});

describe('subscription', () => {
  // The last column is the expiry in days from the backend's start, negative for the past; null
  // skips the exact check.
  it.each([
    [
      'demo@orvani.example',
      { status: 'ACTIVE', plan_id: 3, plan_name: 'Premium 12 months', connections: 2 },
      200,
    ],
    ['expired@orvani.example', { status: 'EXPIRED' }, -10],
    ['friend@orvani.example', { status: 'ACTIVE' }, null],
  ])('%s', async (email, expected, expiryDays) => {
    const t = await tokensOf(email);
    const s = await api('/subscription.php', { token: t.access });
    expect(s.status).toBe(200);
    expect(s.data).toMatchObject(expected);
    expect(Object.keys(s.data).sort()).toEqual(
      ['connections', 'expiry_date', 'id', 'megaott', 'plan_id', 'plan_name', 'start_date', 'status'].sort(),
    );
    expect(s.data.expiry_date).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    expect(typeof s.data.megaott.username).toBe('string');
    if (expiryDays !== null) {
      // Seeded relative to the start clock, T0.
      expect(Date.parse(s.data.expiry_date)).toBe(T0 + expiryDays * 24 * 3600 * 1000);
    }
    // Both routes must report the same status, as clients may read either one.
    const me = await api('/me.php', { token: t.access });
    expect(me.data.subscription_status).toBe(s.data.status);
  });

  it('answers NONE for an account that never subscribed', async () => {
    const t = await tokensOf('new@orvani.example');
    // toEqual on the whole answer pins that no plan or line fields are sent, not even as null.
    expect(await api('/subscription.php', { token: t.access })).toEqual({
      status: 200,
      data: { status: 'NONE' },
    });
    expect((await api('/me.php', { token: t.access })).data.subscription_status).toBe('NONE');
  });

  it('reports a lapsed ACTIVE subscription as EXPIRED', async () => {
    let lapse = T0;
    // Has its own backend and clock, so the jump of 201 days does not expire anything in the
    // shared one.
    const other = await startBackend({ port: 0, now: () => lapse });
    try {
      // The demo plan runs 200 days from the start, so it lapsed a day ago. The clock moves before
      // the sign-in, which keeps the access token fresh.
      lapse = T0 + 201 * 24 * 3600 * 1000;
      const r = await fetch(`${other.origin}/api/v1/auth/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: 'demo@orvani.example', password: PASSWORD }),
      });
      const access = (await r.json()).access_token as string;
      const s = await fetch(`${other.origin}/api/v1/subscription.php`, {
        headers: { Authorization: `Bearer ${access}` },
      });
      expect((await s.json()).status).toBe('EXPIRED');
    } finally {
      // Closed even when an expectation fails, so the extra server does not outlive the case.
      await other.close();
    }
  });
});

describe('device sessions', () => {
  it('lists the account’s sessions with the current one marked, and revokes one by id', async () => {
    const phone = await tokensOf('expired@orvani.example', 'Phone');
    const tv = await tokensOf('expired@orvani.example', 'Living room TV');
    const list = await api('/auth/sessions.php', { token: phone.access });
    expect(list.status).toBe(200);
    const sessions = list.data.sessions as { id: string; device_name: string; is_current: boolean }[];
    // Earlier cases left sessions on this account, so the two are picked by mark and by name, not
    // by position or count.
    const mine = sessions.find((s) => s.is_current)!;
    const other = sessions.find((s) => s.device_name === 'Living room TV')!;
    expect(mine.device_name).toBe('Phone');
    expect(sessions.filter((s) => s.is_current)).toHaveLength(1);
    expect(sessions[0]).toMatchObject({ device_type: 'ANDROID' });
    expect(typeof sessions[0].id).toBe('string');
    expect((sessions[0] as unknown as { last_used_at: string }).last_used_at).toMatch(/Z$/);

    const revoked = await api('/auth/sessions.php', { token: phone.access, body: { session_id: other.id } });
    expect(revoked.status).toBe(200);
    expect((await api('/me.php', { token: tv.access })).status).toBe(401);
    expect((await api('/auth/refresh.php', { body: { refresh_token: tv.refresh } })).status).toBe(401);
    const after = await api('/auth/sessions.php', { token: phone.access });
    expect(after.data.sessions.map((s: { id: string }) => s.id)).not.toContain(other.id);
  });

  it('refuses to revoke another user’s session', async () => {
    const victim = await tokensOf('friend@orvani.example', 'Victim');
    const attacker = await tokensOf('new@orvani.example', 'Attacker');
    const victimSessions = await api('/auth/sessions.php', { token: victim.access });
    const id = victimSessions.data.sessions.find((s: { is_current: boolean }) => s.is_current).id;
    const r = await api('/auth/sessions.php', { token: attacker.access, body: { session_id: id } });
    // The answer is 404, as for an id that does not exist, so the caller does not learn that the
    // session is real.
    expect(r.status).toBe(404);
    expect(r.data.error).toBe('not_found');
    expect((await api('/me.php', { token: victim.access })).status).toBe(200);
    // Nor are another user's sessions listed.
    const attackerSessions = await api('/auth/sessions.php', { token: attacker.access });
    expect(attackerSessions.data.sessions.map((s: { id: string }) => s.id)).not.toContain(id);
  });

  it('revoke_all ends every session but the caller’s', async () => {
    const keep = await tokensOf('demo@orvani.example', 'Keep');
    const others = [await tokensOf('demo@orvani.example', 'A'), await tokensOf('demo@orvani.example', 'B')];
    const r = await api('/auth/sessions.php', { token: keep.access, body: { revoke_all: true } });
    expect(r.status).toBe(200);
    for (const o of others) expect((await api('/me.php', { token: o.access })).status).toBe(401);
    const list = await api('/auth/sessions.php', { token: keep.access });
    // Exactly one remains although earlier cases signed in to this account too: revoke_all ends
    // those sessions as well as A and B.
    expect(list.data.sessions).toHaveLength(1);
    expect(list.data.sessions[0]).toMatchObject({ device_name: 'Keep', is_current: true });
  });

  // Each body sits in its own array because it.each spreads a row into arguments. Only the boolean
  // true counts as revoke_all, so the text 'yes' is refused.
  it.each([[{}], [{ revoke_all: false }], [{ revoke_all: 'yes' }], [{ session_id: 5 }]])(
    'answers 400 to %j',
    async (body) => {
      const t = await tokensOf('demo@orvani.example');
      expect((await api('/auth/sessions.php', { token: t.access, body })).status).toBe(400);
    },
  );
});
