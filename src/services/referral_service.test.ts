/*
 * Exercises ReferralService over real local HTTP, so requests, status codes and bodies pass
 * through ApiClient before they are checked. The earlier groups talk to a recording server whose
 * single canned reply is set with answer(), and each test starts with a new platform, an emptied
 * request list and a new service. The last group talks to a test back end that keeps balances,
 * reached directly or through a proxy that can drop an answer. There the order of sign-ins
 * matters, because each one replaces the shared platform.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ReferralSummary } from '../models/referral.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { type RecordingServer, startRecordingServer } from '../testing/recording_server.ts';
import { signedInApp } from '../testing/signed_in_app.ts';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { ApiClient, ApiResult } from './api_client.ts';
import { ReferralService } from './referral_service.ts';
import { TokenStore } from './token_store.ts';

let server: RecordingServer;
let base: string;
let seen: RecordingServer['seen'];
/**
 * Read by the server at the moment a request comes in, so a test may change it between calls; it
 * stays in force until the next answer().
 */
let reply = { status: 200, type: 'application/json', body: '{}' };

/**
 * A string is sent as it stands and anything else is turned into JSON. Raw HTML can be sent this
 * way, but a JSON string value must be stringified by the caller or it loses its quotes.
 */
function answer(status: number, json: unknown, type = 'application/json'): void {
  reply = { status, type, body: typeof json === 'string' ? json : JSON.stringify(json) };
}

beforeAll(async () => {
  server = await startRecordingServer((_req, res) => {
    res.writeHead(reply.status, { 'content-type': reply.type });
    res.end(reply.body);
  });
  base = `${server.origin}/api/v1`;
  // The same array the server records into. It has to be emptied in place with length = 0, since
  // assigning a new array here would cut the tests off from the recordings.
  seen = server.seen;
});
afterAll(() => server.close());

let p: MemoryPlatform;
let referral: ReferralService;
beforeEach(() => {
  // A new platform for each test keeps a failure switch or a replaced random source from leaking
  // into the next one. It is installed before the service is built and used.
  p = memoryPlatform();
  setPlatform(p);
  seen.length = 0;
  answer(200, {});
  referral = new ReferralService(new ApiClient(base, new TokenStore(), () => {}));
});

describe('requests', () => {
  // Bodies are compared as text, so the order of keys counts as well as their values. The padded
  // recipients show the trimming: 'CODE1 ' must leave as "CODE1".
  it.each<[string, (r: ReferralService) => Promise<unknown>, string]>([
    ['lookup', (r) => r.lookup('  friend@x.example '), '{"action":"lookup","recipient":"friend@x.example"}'],
    ['quote', (r) => r.quote('p1', 2), '{"action":"redeem_quote","plan_id":"p1","connections":2}'],
    [
      'redeem',
      (r) => r.redeem('p1', 1, 'max'),
      '{"action":"redeem","plan_id":"p1","connections":1,"mode":"max"}',
    ],
    [
      'transfer',
      (r) => r.transfer('CODE1 ', 50, 'appk'),
      '{"action":"transfer","recipient":"CODE1","points":50,"idempotency_key":"appk"}',
    ],
  ])('%s posts its body with the keys in order', async (_n, call, body) => {
    await call(referral);
    expect(seen.map(({ method, url, body }) => ({ method, url, body }))).toEqual([
      { method: 'POST', url: '/api/v1/referral.php', body },
    ]);
  });

  it('summary and history use GET', async () => {
    await referral.summary();
    await referral.history();
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      'GET /api/v1/referral.php?action=summary',
      'GET /api/v1/referral.php?action=history&limit=50',
    ]);
  });
});

describe('envelope', () => {
  // Expected objects may be partial: members they leave out are not checked. The array body [1]
  // shows that data falls back to {} when the answer is not a JSON object, and the code 7 shows
  // that a non-text error becomes the text '7'.
  it.each<[string, ApiResult, object]>([
    [
      'success',
      new ApiResult(true, 200, { data: { a: 1 } }),
      { ok: true, error: null, message: null, data: { data: { a: 1 } } },
    ],
    ['success with a non-object body', new ApiResult(true, 204, [1]), { ok: true, error: null, data: {} }],
    [
      'refusal with message',
      new ApiResult(false, 422, { error: 'self_transfer', message: 'Not to yourself.' }),
      { ok: false, error: 'self_transfer', message: 'Not to yourself.' },
    ],
    [
      'no error code',
      new ApiResult(false, 500, {}),
      { ok: false, error: 'server_error', message: null, data: {} },
    ],
    ['numeric code', new ApiResult(false, 400, { error: 7, message: null }), { error: '7', message: null }],
    [
      'no answer',
      new ApiResult(false, 0, { error: 'network', detail: 'x' }),
      { ok: false, error: 'network' },
    ],
    [
      'client 401',
      new ApiResult(false, 401, { error: 'unauthorized' }),
      { ok: false, error: 'unauthorized' },
    ],
  ])('%s', (_n, res, expected) => {
    expect(ReferralService.resultOf(res)).toMatchObject(expected);
  });

  it('over HTTP: an HTML 500 and a dead server', async () => {
    // An HTML body yields no JSON object, so there is no error code to read and the result falls
    // back to 'server_error' with empty data.
    answer(500, '<html>oops</html>', 'text/html');
    expect(await referral.lookup('x')).toEqual({ ok: false, error: 'server_error', message: null, data: {} });
    // Nothing is expected to listen on port 1, so the request fails without any HTTP status.
    const dead = new ReferralService(new ApiClient('http://127.0.0.1:1/api/v1', new TokenStore(), () => {}));
    expect(await dead.transfer('x', 1, 'k')).toMatchObject({ ok: false, error: 'network' });
    // With the secure store failing, the call must still resolve and not reject. A throw inside
    // the request is caught in _post and a status of 0 is mapped in resultOf, and both end as
    // 'network'.
    p.failures.secureStore = true;
    expect(await referral.redeem('p', 1, 'full')).toMatchObject({ ok: false, error: 'network' });
  });
});

describe('reads', () => {
  // The balance arrives as the text '120' and is read as the number 120. An answer with enabled
  // false must match the shared disabled summary, which is different from the null of a failed
  // read.
  it.each([
    [
      200,
      { enabled: true, code: 'C', balances: { available: '120' } },
      { enabled: true, code: 'C', available: 120 },
    ],
    [200, { enabled: false }, ReferralSummary.disabled],
  ])('summary %i %j', async (status, body, expected) => {
    answer(status, body);
    expect(await referral.summary()).toMatchObject(expected);
  });

  // Each row fails at another step: the status is checked before a readable body is looked at, an
  // array is not a JSON object, and the bad rules member passes both checks and is only turned
  // down while the summary is being parsed.
  it.each([
    [500, { enabled: true }],
    [200, [1]],
    [200, { enabled: true, rules: 'x' }],
  ])('no summary from %i %j', async (status, body) => {
    answer(status, body);
    expect(await referral.summary()).toBeNull();
  });

  // One unreadable entry empties the whole list: the 3 beside { type: 'earn' } makes the mapping
  // throw, and history() answers [] instead of the entries that could be read. The 401 row shows
  // that entries in a refused answer are ignored.
  it.each([
    [
      200,
      {
        data: [
          { type: 'earn', points: '10' },
          { type: 'spend', points: -4 },
        ],
      },
      [10, -4],
    ],
    [200, { data: null }, []],
    [200, {}, []],
    [200, { data: {} }, []],
    [200, { data: [{ type: 'earn' }, 3] }, []],
    [401, { data: [{ points: 1 }] }, []],
  ])('history %i %j', async (status, body, points) => {
    answer(status, body);
    expect((await referral.history()).map((e) => e.points)).toEqual(points);
  });

  // The quote is taken from the top level only, so one nested under data gives null. A quote
  // inside a 422 answer is ignored too.
  it.each([
    [200, { quote: { ok: true, max_points: 80, full_points: '250' } }, { maxPoints: 80, fullPoints: 250 }],
    [200, { quote: null }, null],
    [200, { quote: [] }, null],
    [200, { data: { quote: { ok: true } } }, null],
    [422, { error: 'x', quote: { ok: true } }, null],
  ])('quote %i %j', async (status, body, quote) => {
    answer(status, body);
    const { quote: q, result } = await referral.quote('p', 1);
    // A missing quote does not make the result a failure: { quote: null } with status 200 still
    // gives ok true, so callers have to check both.
    expect(result.ok).toBe(status === 200);
    if (quote === null) expect(q).toBeNull();
    else expect(q).toMatchObject(quote);
  });

  it('random answers come back as their specified forms', async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (json) => {
        // Stringified here because answer() sends strings untouched: the value "a" would otherwise
        // go out without quotes and no longer be JSON.
        answer(200, JSON.stringify(json));
        const s = await referral.summary();
        expect(s === null || s instanceof ReferralSummary).toBe(true);
        expect(Array.isArray(await referral.history())).toBe(true);
        // Success follows the status alone, so any JSON body with status 200 must give ok true,
        // even when no quote can be read from it.
        expect((await referral.quote('p', 1)).result.ok).toBe(true);
      }),
      { numRuns: 40 },
    );
  });
});

describe('newIdempotencyKey', () => {
  it('is "app" and 32 lowercase hex digits from the platform source', () => {
    // Byte 0 is zero to prove the padding: without it the key would begin "app0a1" and have 31
    // digits. The others run from 0xa1 at index 1 to 0xaf at index 15.
    p.randomBytes = (n) => Uint8Array.from({ length: n }, (_, i) => (i === 0 ? 0 : 0xa0 + i));
    expect(referral.newIdempotencyKey()).toBe('app00a1a2a3a4a5a6a7a8a9aaabacadaeaf');
    // Puts a memory platform's own source back, as the fixed bytes above would give the same key
    // 50 times.
    p.randomBytes = memoryPlatform().randomBytes;
    const keys = new Set(Array.from({ length: 50 }, () => referral.newIdempotencyKey()));
    expect(keys.size).toBe(50);
    for (const k of keys) expect(k).toMatch(/^app[0-9a-f]{32}$/);
  });
});

describe('against the stand-in back end', () => {
  let backend: TestBackend;
  // Sits in front of the stand-in; when `loseNext` is set it lets the next POST reach the
  // server and then cuts the connection before the answer gets back.
  let proxy: Server;
  let proxyBase: string;
  // Good for one POST: the proxy clears it as it drops the answer, so the repeat gets through.
  let loseNext = false;

  beforeAll(async () => {
    backend = await startTestBackend();
    proxy = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', async () => {
        // fetch refuses a body on GET, so the collected bytes are passed on for POST only.
        const upstream = await fetch(backend.origin + (req.url ?? ''), {
          method: req.method,
          headers: req.headers as Record<string, string>,
          body: req.method === 'POST' ? Buffer.concat(chunks) : undefined,
        });
        const body = Buffer.from(await upstream.arrayBuffer());
        // Checked only after the upstream answer has been read in full, so the back end has
        // already handled the request when the socket is cut.
        if (req.method === 'POST' && loseNext) {
          loseNext = false;
          req.socket.destroy();
          return;
        }
        res.writeHead(upstream.status, { 'content-type': upstream.headers.get('content-type') ?? '' });
        res.end(body);
      });
    });
    // Port 0 lets the system choose a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
    proxyBase = `http://127.0.0.1:${(proxy.address() as AddressInfo).port}/api/v1`;
  });
  afterAll(async () => {
    await new Promise<void>((r) => proxy.close(() => r()));
    await backend.close();
  });

  // Each sign-in on a device of its own.
  async function signIn(email: string, base = backend.apiBase): Promise<ReferralService> {
    // Replaces the platform for the whole process, not just for this service, so finish with one
    // account before signing in the next.
    setPlatform(memoryPlatform());
    return new ReferralService((await signedInApp(base, email)).api);
  }

  it('a transfer whose answer was lost is repeated with the same key and moves the points once', async () => {
    const friend = await signIn('friend@orvani.example');
    // Read before the demo account signs in and replaces the platform; the closing balance is read
    // through a new sign-in for the same reason.
    const friendBefore = (await friend.summary())!.available;
    const demo = await signIn('demo@orvani.example', proxyBase);
    const before = await demo.summary();
    expect(before?.enabled).toBe(true);
    expect(before!.available).toBeGreaterThanOrEqual(before!.transferMin);
    // The smallest amount allowed, which the check above shows the balance can cover.
    const points = before!.transferMin;

    const outs = async () => (await demo.history()).filter((h) => h.type === 'TRANSFER_OUT').length;
    const outsBefore = await outs();
    // Made once and used for both attempts; a new key for the repeat would make it a separate
    // transfer.
    const key = demo.newIdempotencyKey();
    loseNext = true;
    const lost = await demo.transfer('friend@orvani.example', points, key);
    expect([lost.ok, lost.error]).toEqual([false, 'network']);
    // The added spaces are trimmed, so the repeat sends the same body as the lost attempt.
    const again = await demo.transfer(' friend@orvani.example ', points, key);
    expect(again.ok).toBe(true);
    expect(again.data.status).toBe('completed');

    // One deduction although the transfer was posted twice; applying both would leave before minus
    // 2 × points. The history must likewise gain a single entry.
    expect((await demo.summary())!.available).toBe(before!.available - points);
    expect(await outs()).toBe(outsBefore + 1);
    const friendAgain = await signIn('friend@orvani.example');
    expect((await friendAgain.summary())!.available).toBe(friendBefore + points);
  });

  it('reads the summary, history, lookup and quote of the demo account', async () => {
    const demo = await signIn('demo@orvani.example');
    const s = (await demo.summary())!;
    expect(s.code).not.toBe('');
    expect((await demo.history()).length).toBeGreaterThan(0);
    const who = await demo.lookup('friend@orvani.example');
    expect(who.ok).toBe(true);
    expect(typeof (who.data.recipient as Record<string, unknown>).display_name).toBe('string');
    // Uses the minimum amount, so that the refusal is about the recipient and not the size of the
    // transfer.
    const self = await demo.transfer('demo@orvani.example', s.transferMin, demo.newIdempotencyKey());
    expect([self.ok, self.error, typeof self.message]).toEqual([false, 'self_transfer', 'string']);
    // Plan 3 with 2 connections is the demo subscription.
    const { quote, result } = await demo.quote('3', 2);
    expect(result.ok).toBe(true);
    expect(quote?.ok).toBe(true);
    expect(quote?.fullPoints).toBeGreaterThan(0);
  });

  it('a disabled programme reads as the disabled summary', async () => {
    const expired = await signIn('expired@orvani.example');
    expect(await expired.summary()).toEqual(ReferralSummary.disabled);
  });
});
