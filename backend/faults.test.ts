/*
 * Drives the fault injection and token test routes over HTTP, then tries the raw stream helpers on
 * a bare server of their own. A typical test posts a fault, makes an ordinary request and looks at
 * what reaches the client. The first two suites share one backend and one signed-in access token,
 * so a test that invalidates that token has to put a fresh one back. A reset before each test
 * keeps unspent faults from leaking into the next.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { standInTokens, startTestBackend, type TestBackend } from '../src/testing/test_backend.ts';
import { type Fault, FaultInjector, FaultKind, truncateRawResponse } from './faults.ts';

let b: TestBackend;
const EMAIL = 'demo@orvani.example';

/**
 * Parses each answer as JSON, so it suits only routes that send JSON. Use fetch directly where a
 * fault may garble the body.
 */
async function post(path: string, body: unknown, token?: string) {
  const res = await fetch(`${b.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: test reads arbitrary JSON
  return { status: res.status, data: (await res.json()) as any };
}

/**
 * Fields left out take the defaults of readFault: 1000 ms, status 500 and a count of 1, so a plain
 * fault hits one request only.
 */
const fault = (f: Record<string, unknown>) => post('/__test/faults', f);

const signIn = () => standInTokens(b.origin, EMAIL);

/**
 * Returns the unparsed response, because several faults answer with HTML or broken JSON.
 */
const me = (token: string) =>
  fetch(`${b.origin}/api/v1/me.php`, { headers: { Authorization: `Bearer ${token}` } });

let token: string;

beforeAll(async () => {
  b = await startTestBackend();
  token = (await signIn()).access;
});
afterAll(() => b.close());
// The route clears pending faults and the auth counters. Accounts, tokens and balances carry over
// from test to test.
beforeEach(async () => {
  expect((await post('/__test/reset', {})).status).toBe(200);
});

describe('injected faults', () => {
  it('html500 answers an HTML error page', async () => {
    await fault({ path: '/me.php', kind: 'html500' });
    const res = await me(token);
    expect(res.status).toBe(500);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    expect(await res.text()).toContain('<html>');
  });

  it('status answers the given status with a JSON error', async () => {
    await fault({ path: '/me.php', kind: 'status', status: 503 });
    const res = await me(token);
    expect(res.status).toBe(503);
    expect((await res.json()).error).toBe('injected_fault');
  });

  it('truncate sends the real answer cut short', async () => {
    // Fetched before the fault is set, otherwise this request would be the one cut.
    const whole = await (await me(token)).text();
    await fault({ path: '/me.php', kind: 'truncate' });
    const res = await me(token);
    // The status still says success, so a client can notice the damage only from the body.
    expect(res.status).toBe(200);
    const cut = await res.text();
    expect(cut.length).toBeGreaterThan(0);
    expect(whole.startsWith(cut)).toBe(true);
    expect(cut.length).toBeLessThan(whole.length);
    expect(() => JSON.parse(cut)).toThrow();
  });

  it('truncate cuts a pre-serialised answer too', async () => {
    const list = () =>
      fetch(`${b.origin}/api/v1/catalog.php?type=vod_streams`, {
        headers: { Authorization: `Bearer ${token}` },
      });
    // Compared as bytes, since a cut at a fixed offset may fall inside a multi-byte character.
    const whole = Buffer.from(await (await list()).arrayBuffer());
    await fault({ path: '/catalog.php', kind: 'truncate', bytes: 100 });
    const cut = await list();
    // The header is expected to give the shortened length, so at HTTP level the answer looks
    // complete.
    expect(Number(cut.headers.get('content-length'))).toBe(100);
    expect(Buffer.from(await cut.arrayBuffer()).equals(whole.subarray(0, 100))).toBe(true);
  });

  it('drop closes the connection without an answer', async () => {
    await fault({ path: '/me.php', kind: 'drop' });
    await expect(me(token)).rejects.toThrow();
    // The drop had a count of 1 and was spent by the failed request, so the next one goes through.
    expect((await me(token)).status).toBe(200);
  });

  it('drop_after carries a transfer out but loses its answer; the retry with the same key moves nothing more', async () => {
    const friend = (await standInTokens(b.origin, 'friend@orvani.example')).access;
    const balance = async (t: string) =>
      (
        await (
          await fetch(`${b.origin}/api/v1/referral.php?action=summary`, {
            headers: { Authorization: `Bearer ${t}` },
          })
        ).json()
      ).balances.available as number;
    const [mine, theirs] = [await balance(token), await balance(friend)];
    // Both calls send the same idempotency key, which is what makes the second a retry and not a
    // new transfer.
    const send = () =>
      fetch(`${b.origin}/api/v1/referral.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
        body: JSON.stringify({
          action: 'transfer',
          recipient: 'friend@orvani.example',
          points: 150,
          idempotency_key: `app${'7'.repeat(32)}`,
        }),
      });

    // The pattern matches the balance requests too. It is therefore set after the first readings,
    // and send() spends its single count before the balances are read again.
    await fault({ path: '/referral.php', kind: 'drop_after' });
    await expect(send()).rejects.toThrow();
    // The points have moved although the sender saw only a failed connection.
    expect([await balance(token), await balance(friend)]).toEqual([mine - 150, theirs + 150]);

    const retry = await send();
    expect(retry.status).toBe(200);
    expect(await retry.json()).toMatchObject({ status: 'completed', points: 150 });
    // A retry carried out afresh would show mine - 300 and theirs + 300 here.
    expect([await balance(token), await balance(friend)]).toEqual([mine - 150, theirs + 150]);
  });

  it('drop_after lets a website form act before the connection is cut', async () => {
    await fault({ path: '/register.php', kind: 'drop_after' });
    const register = () =>
      fetch(`${b.origin}/register.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'email=lost-answer%40orvani.example&password=long-enough',
      });
    await expect(register()).rejects.toThrow();
    // Looked up in the store directly, as the client got no answer to judge by.
    expect(b.auth.findUserByEmail('lost-answer@orvani.example')).not.toBeNull();
    // The retry is answered as the first would have been; the account exists once.
    expect((await register()).status).toBe(201);
  });

  it('delay holds the answer back and then answers normally', async () => {
    await fault({ path: '/me.php', kind: 'delay', ms: 40 });
    const started = performance.now();
    const res = await me(token);
    expect(res.status).toBe(200);
    // The 5 ms below the requested 40 leave room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(35);
  });

  it('applies to "count" requests, then stops', async () => {
    await fault({ path: '/me.php', kind: 'status', status: 502, count: 2 });
    const statuses = [];
    // Sent one after another, so the count goes 2, 1, 0 in a known order and the third request
    // finds no fault.
    for (let i = 0; i < 3; i++) statuses.push((await me(token)).status);
    expect(statuses).toEqual([502, 502, 200]);
  });

  // Columns are the fault's path, the requested path and whether they match. A pattern is a prefix
  // tried against both the path after "/api/v1" and the full path, which is why "/auth/" and
  // "/api/v1/me.php" both work.
  it.each([
    ['*', '/api/v1/subscription.php', true],
    ['/auth/', '/api/v1/auth/sessions.php', true],
    ['/auth/', '/api/v1/me.php', false],
    ['/register.php', '/register.php', true],
    ['/api/v1/me.php', '/api/v1/me.php', true],
  ])('a fault on %s applies to %s: %s', async (path, target, applies) => {
    // 418 is a rarely used status, so it marks the injected fault; what the route itself would
    // answer does not matter here.
    await fault({ path, kind: 'status', status: 418 });
    const res = await fetch(`${b.origin}${target}`, { headers: { Authorization: `Bearer ${token}` } });
    expect(res.status === 418).toBe(applies);
  });

  it('reset clears pending faults', async () => {
    // With a count of 5 the fault would still be waiting for the request below if the reset did
    // not remove it.
    await fault({ path: '*', kind: 'html500', count: 5 });
    await post('/__test/reset', {});
    expect((await me(token)).status).toBe(200);
  });

  // "toString" checks that names inherited by the enum object are not taken for fault kinds. The
  // numeric cases lie just outside the rules: a negative delay, a status below 200, a zero or
  // fractional count.
  it.each([
    [{ kind: 'drop' }],
    [{ path: '', kind: 'drop' }],
    [{ path: '/me.php', kind: 'explode' }],
    [{ path: '/me.php', kind: 'toString' }],
    [{ path: '/me.php', kind: 'delay', ms: -1 }],
    [{ path: '/me.php', kind: 'status', status: 99 }],
    [{ path: '/me.php', kind: 'drop', count: 0 }],
    [{ path: '/me.php', kind: 'drop', count: 1.5 }],
    [[]],
  ])('refuses the fault %j', async (f) => {
    expect((await fault(f as Record<string, unknown>)).status).toBe(400);
    // A refused fault must not have been queued before the refusal.
    expect((await me(token)).status).toBe(200);
  });
});

describe('token seams', () => {
  it('expired access tokens get 401 until a refresh, which the stats count', async () => {
    const t = await signIn();
    // The route works by user, not by token, so the shared token is replaced at the end of this
    // test.
    expect((await post('/__test/expire-access-tokens', { email: EMAIL })).data.ok).toBe(true);
    expect((await me(t.access)).status).toBe(401);
    const r = await post('/api/v1/auth/refresh.php', { refresh_token: t.refresh });
    expect(r.status).toBe(200);
    expect((await me(r.data.access_token)).status).toBe(200);
    // A second use of the spent token is refused and counted apart.
    expect((await post('/api/v1/auth/refresh.php', { refresh_token: t.refresh })).status).toBe(401);
    const stats = await fetch(`${b.origin}/__test/stats?email=${encodeURIComponent(EMAIL)}`);
    // Exact counts are possible because the reset before this test zeroed them: one good refresh
    // and one refused reuse.
    expect(await stats.json()).toMatchObject({ user_id: '1001', refreshes: 1, refresh_refused: 1 });
    token = r.data.access_token;
  });

  it('revoke-refresh makes the refresh fail as well', async () => {
    const t = await signIn();
    await post('/__test/revoke-refresh', { email: EMAIL });
    // The route expires the access tokens along with the refresh tokens, so both ways in are
    // closed and only a new sign-in helps.
    expect((await me(t.access)).status).toBe(401);
    expect((await post('/api/v1/auth/refresh.php', { refresh_token: t.refresh })).status).toBe(401);
    token = (await signIn()).access;
  });

  it.each([
    ['POST', '/__test/expire-access-tokens'],
    ['POST', '/__test/revoke-refresh'],
    ['GET', '/__test/stats?email=ghost@orvani.example'],
  ])('%s %s answers 404 for an unknown user', async (method, path) => {
    const res = await fetch(`${b.origin}${path}`, {
      method,
      body: method === 'POST' ? JSON.stringify({ email: 'ghost@orvani.example' }) : undefined,
    });
    expect(res.status).toBe(404);
  });
});

describe('raw streams', () => {
  let server: http.Server;
  let base: string;
  // Separate from the backend's injector: this server only calls track, so faults act on responses
  // in progress and are never taken by new requests.
  const faults = new FaultInjector();
  let truncateTo: number | null = null;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      // Has to come before any output, since it works by replacing the write and end methods of
      // the response.
      if (truncateTo !== null) truncateRawResponse(res, truncateTo);
      faults.track(req.url ?? '', res);
      res.writeHead(200, { 'Content-Type': 'video/mp2t' });
      if (req.url === '/media/live.ts')
        res.write(Buffer.alloc(188, 0x47)); // keeps streaming until cut
      else res.end(Buffer.alloc(4000, 1));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    // The port is chosen by the system, so the address can be read only once the server is
    // listening.
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // server.close waits for open connections, and a stream that never ends would keep it waiting.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  });

  const drop = (path: string, remaining = 1): Fault => ({
    path,
    kind: FaultKind.drop,
    ms: 0,
    status: 500,
    bytes: null,
    remaining,
  });

  it('a drop cuts a stream already flowing, and spends its count on it', async () => {
    const ended = new Promise<string>((resolve) => {
      http.get(`${base}/media/live.ts`, (res) => {
        // Waiting for the first chunk proves that the response is registered and flowing. Adding
        // the drop then cuts it at once, without a further request.
        res.once('data', () => faults.add(drop('/media/')));
        res.on('error', () => resolve('cut'));
        res.on('end', () => resolve('ended'));
      });
    });
    expect(await ended).toBe('cut');
    // Cutting the stream took remaining from 1 to 0, so add returned before queueing the fault.
    expect(faults.active).toHaveLength(0);
  });

  it('truncateRawResponse lets the first bytes through and then cuts the connection', async () => {
    // The server ends with 4000 bytes in one call: the first 1000 are written, the count of bytes
    // offered reaches 4000, and being over the limit the connection is destroyed instead of ended.
    truncateTo = 1000;
    const got = await new Promise<{ bytes: number; outcome: string }>((resolve) => {
      http.get(`${base}/file.ts`, (res) => {
        let bytes = 0;
        res.on('data', (c: Buffer) => {
          bytes += c.length;
        });
        // The body's closing marker never arrives, so the client reports an error where a complete
        // answer would give "end".
        res.on('error', () => resolve({ bytes, outcome: 'cut' }));
        res.on('end', () => resolve({ bytes, outcome: 'ended' }));
      });
    });
    truncateTo = null;
    expect(got).toEqual({ bytes: 1000, outcome: 'cut' });
  });
});
