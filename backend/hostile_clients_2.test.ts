// The stand-in against clients that use many connections, many accounts or
// many addresses: registration floods, connection floods, lock-outs from
// elsewhere, multiplied lookup budgets and lease floods. Distinct clients are
// distinct loopback addresses (127.0.0.x), over real HTTP.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInDelayMs } from './auth/login_attempts.ts';
import { AuthStore, type MailMessage } from './auth.ts';
import { MAX_LEASES, StreamLeases } from './media/leases.ts';
import { TRANSFER_RATE_LIMIT, TRANSFER_RATE_LIMIT_PER_ADDRESS } from './referral.ts';
import { type BackendOptions, type RunningBackend, startBackend } from './server.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

const PASSWORD = 'orvani-demo';
const MEMBER = 'demo@orvani.example';
let clock = Date.UTC(2025, 0, 15, 12, 0, 0);
let dir: string;
/**
 * Filled by every backend that start() makes, so a test can read what would have been sent and to
 * whom.
 */
const mails: MailMessage[] = [];
let b: RunningBackend;

async function start(options: BackendOptions = {}): Promise<RunningBackend> {
  return startBackend({
    port: 0,
    // Reads the variable at each call, so a test that moves the clock is noticed by backends
    // already running.
    now: () => clock,
    staticDir: path.join(dir, 'dist'),
    // Comes before the options, so a test could still put in a mail function of its own.
    mail: (m) => mails.push(m),
    ...options,
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-hostile-2-'));
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  b = await start();
});
afterAll(async () => {
  await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// A fresh day: earlier attempts fall out of every window.
beforeEach(() => {
  // A day rather than an hour, because some limits here last longer than others. The registration
  // test shows one address still refused after the shared limit has lapsed.
  clock += 24 * 60 * 60 * 1000;
  // Emptied in place, since the running backends keep adding to this same array.
  mails.length = 0;
});

/**
 * text holds the raw body in every case. json stays an empty object when the body does not parse,
 * so reading a field from a website page gives undefined and does not throw.
 */
interface Answer {
  status: number;
  text: string;
  json: Json;
}

/** One request from `from` (a loopback address) on a connection of its own. */
function send(
  origin: string,
  from: string,
  method: string,
  p: string,
  body?: { type: string; text: string },
  headers: Record<string, string> = {},
): Promise<Answer> {
  // agent: false gives each request a new connection. The tests that count connections per address
  // depend on this, because a pooled socket would make several requests look like one.
  const u = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: p,
        method,
        localAddress: from,
        agent: false,
        headers:
          body === undefined
            ? headers
            : { 'Content-Type': body.type, 'Content-Length': Buffer.byteLength(body.text), ...headers },
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks is not
        // garbled.
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          text += c;
        });
        res.on('end', () => {
          let json: Json = {};
          try {
            json = JSON.parse(text) as Json;
          } catch {
            // Website pages are HTML.
          }
          resolve({ status: res.statusCode ?? 0, text, json });
        });
      },
    );
    // A connection that the server cuts without answering rejects here, which the test on busy
    // connections uses as its proof of refusal.
    req.on('error', reject);
    req.end(body?.text);
  });
}

/**
 * A body turns the request into a POST, and without one it is a GET. The default backend is looked
 * up at each call, so b is already set by then.
 */
const apiFrom = (from: string, p: string, body?: unknown, token?: string, backend = b) =>
  send(
    backend.origin,
    from,
    body === undefined ? 'GET' : 'POST',
    `/api/v1${p}`,
    body === undefined ? undefined : { type: 'application/json', text: JSON.stringify(body) },
    token === undefined ? {} : { Authorization: `Bearer ${token}` },
  );

/**
 * extra is spread last into the body. The lock-out tests use it to send a refresh token along with
 * the password.
 */
const signIn = (from: string, email: string, password = PASSWORD, extra: Json = {}, backend = b) =>
  apiFrom(
    from,
    '/auth/login.php',
    { email, password, device_name: 'Test', device_type: 'ANDROID', ...extra },
    undefined,
    backend,
  );

/**
 * Sends neither Origin nor Sec-Fetch-Site, and the form is still taken. The password is fixed,
 * because these tests are about limits and answers and not about signing in afterwards.
 */
const registerFrom = (from: string, email: string, backend = b) =>
  send(backend.origin, from, 'POST', '/register.php', {
    type: 'application/x-www-form-urlencoded',
    text: new URLSearchParams({ email, password: 'long-enough' }).toString(),
  });

describe('registration', () => {
  it('never takes the hashing that sign-ins from elsewhere need, however many sign-ups one address sends', async () => {
    // All 60 sign-ups are started without waiting, so they compete for hashing with the member's
    // sign-ins below.
    const flood = Array.from({ length: 60 }, (_, i) => registerFrom('127.0.1.1', `flood${i}@flood.example`));
    const member: number[] = [];
    // One after the other, so each sign-in has to get through while the flood may still be
    // running.
    for (let i = 0; i < 5; i++) member.push((await signIn('127.0.1.2', MEMBER)).status);
    // Waits for the whole flood before asserting, so none of it spills into the next test.
    const answers = await Promise.all(flood);
    expect(member).toEqual([200, 200, 200, 200, 200]);
    expect(answers.every((a) => a.status === 201 || a.status === 429)).toBe(true);
  });

  it('answers an address already taken exactly as a new one, and says so only by mail', async () => {
    // Written in capitals to show that the comparison with existing accounts ignores case.
    const taken = await registerFrom('127.0.1.3', 'DEMO@orvani.example');
    const fresh = await registerFrom('127.0.1.3', 'brand-new@orvani.example');
    expect(taken.status).toBe(201);
    // The two pages must match character for character once the address itself is swapped, so
    // nothing in the text tells a taken address from a new one.
    expect(taken.text).toBe(fresh.text.replace('brand-new@orvani.example', 'DEMO@orvani.example'));
    // The owner's password still works, so the second sign-up did not replace it.
    expect((await signIn('127.0.1.3', MEMBER)).status).toBe(200);
    expect(mails.map((m) => [m.to, m.subject])).toEqual([
      ['DEMO@orvani.example', 'Someone tried to register this address'],
      ['brand-new@orvani.example', 'Welcome to Orvani'],
    ]);
  });

  it('limits the sign-ups of one address and of all addresses together', async () => {
    // With 3 per address and 5 per minute overall, each limit can be reached separately within a
    // few requests.
    const limited = await start({ registrationLimits: { perAddress: 3, perMinute: 5 } });
    try {
      const statuses = async (from: string, n: number, tag: string) => {
        const out: number[] = [];
        // Sent in sequence, so it is certain which of the sign-ups meets the limit.
        for (let i = 0; i < n; i++)
          out.push((await registerFrom(from, `${tag}${i}@x.example`, limited)).status);
        return out;
      };
      // Three are accepted and the fourth meets the address limit. The refused one does not use up
      // the shared five, otherwise b0 below would already be the sixth.
      expect(await statuses('127.0.1.4', 4, 'a')).toEqual([201, 201, 201, 429]);
      // A taken address counts like any other.
      expect((await registerFrom('127.0.1.5', 'demo@orvani.example', limited)).status).toBe(201);
      // With a0, a1, a2 and the taken address, four of five are used. b0 is the fifth, and b1 is
      // refused by the shared limit although its address has had only two accepted.
      expect(await statuses('127.0.1.5', 2, 'b')).toEqual([201, 429]);
      // A minute later the shared limit has room again, so a new address gets in. The first
      // address stays refused, because its own limit lasts longer.
      clock += 61_000;
      expect(await statuses('127.0.1.6', 1, 'c')).toEqual([201]);
      expect(await statuses('127.0.1.4', 1, 'd')).toEqual([429]);
    } finally {
      await limited.close();
    }
  });

  it('keeps the existing account unchanged and credits no referral for a taken address', async () => {
    // Calls the store directly, since the website answers both outcomes alike and would hide which
    // one occurred.
    const store = b.auth;
    const before = store.findUserByEmail(MEMBER)!;
    // Spaces and mixed case have to lead to the same account, or this would create a second one
    // beside it.
    const outcome = await store.register(
      { email: ' Demo@Orvani.example ', password: 'takeover-try' },
      '127.0.1.7',
    );
    // The kind is the same as for a real sign-up, and only the missing userId tells that no
    // account was made.
    expect(outcome).toEqual({ kind: 'accepted', userId: null });
    // Compares the whole record, so a change to any of its fields would show.
    expect(store.findUserByEmail(MEMBER)).toEqual(before);
    expect((await signIn('127.0.1.7', MEMBER, 'takeover-try')).status).toBe(422);
  });
});

describe('sign-in limits', () => {
  // Expects 422 each time, so n may not exceed the five guesses an address has for one account. A
  // sixth would answer 429 and fail inside this helper.
  const wrong = async (from: string, email: string, n: number, backend = b) => {
    for (let i = 0; i < n; i++)
      expect((await signIn(from, email, 'a-wrong-guess', {}, backend)).status).toBe(422);
  };

  it('lets the right password in from another address after five wrong guesses elsewhere', async () => {
    await wrong('127.0.2.1', MEMBER, 5);
    // The right password is refused here and accepted from the other address, so the lock belongs
    // to the address and account together and not to the account alone.
    expect((await signIn('127.0.2.1', MEMBER)).status).toBe(429);
    expect((await signIn('127.0.2.2', MEMBER)).status).toBe(200);
  });

  it('only slows an account down when guesses come from many addresses', async () => {
    // The store really waits out its delays, so they are cut to between 1 and 4 ms to keep the
    // test fast.
    const slow = await start({ loginLimits: { slowdownBaseMs: 1, slowdownMaxMs: 4 } });
    try {
      // Six addresses with five guesses each make 30 failures on one account, while no address
      // goes over its own five.
      for (let a = 10; a < 16; a++) await wrong(`127.0.2.${a}`, 'friend@orvani.example', 5, slow);
      expect((await signIn('127.0.2.99', 'friend@orvani.example', PASSWORD, {}, slow)).status).toBe(200);
    } finally {
      await slow.close();
    }
  });

  // Each row makes a refresh token from a fresh sign-in and names the expected status. Only a
  // token that is still live and belongs to the same account gets past the lock.
  it.each<[string, (t: { refresh: string; other: string }) => Promise<string>, number]>([
    ['its live refresh token', async (t) => t.refresh, 200],
    [
      'a refresh token already rotated',
      async (t) => {
        // Uses the token up by exchanging it, then hands back the old one and not its replacement.
        const rotated = await apiFrom('127.0.2.30', '/auth/refresh.php', { refresh_token: t.refresh });
        expect(rotated.status).toBe(200);
        return t.refresh;
      },
      429,
    ],
    ["another account's refresh token", async (t) => t.other, 429],
    ['a made-up token', async () => 'not-a-token', 429],
  ])('lets a locked-out address in when it shows %s', async (_name, token, status) => {
    // The tokens come from a different address than the one that gets locked, so these sign-ins do
    // not touch its count.
    const mine = await signIn('127.0.2.30', MEMBER);
    const other = await signIn('127.0.2.30', 'friend@orvani.example');
    const refresh = await token({ refresh: mine.json.refresh_token, other: other.json.refresh_token });
    // Locks this address for the member before the token is tried, so a 200 can only be due to the
    // token.
    await wrong('127.0.2.31', MEMBER, 5);
    expect((await signIn('127.0.2.31', MEMBER, PASSWORD, { refresh_token: refresh })).status).toBe(status);
  });

  it('lets one sign-in at a time per device past the limits', async () => {
    const refresh = (await signIn('127.0.2.32', MEMBER)).json.refresh_token as string;
    await wrong('127.0.2.33', MEMBER, 5);
    // The second call starts before the first has finished. The results keep the order of the
    // calls, so the first gets the device's one pass and the second is told it is locked, although
    // both carry the right password.
    const both = [0, 1].map(() => b.auth.checkCredentials(MEMBER, PASSWORD, '127.0.2.33', refresh));
    expect(await Promise.all(both)).toEqual([
      { ok: true, userId: expect.any(Number) },
      { ok: false, reason: 'locked' },
    ]);
  });

  // Nothing is added below five failures, then 250 ms doubles with each further one: 8 failures
  // give 250 × 2³ = 2000. From 9 on the cap of 4000 holds, also for 10,000, where the doubling
  // alone would overflow to Infinity.
  it.each([
    [0, 0],
    [4, 0],
    [5, 250],
    [6, 500],
    [8, 2000],
    [9, 4000],
    [60, 4000],
    [10_000, 4000],
  ])('after %i failures an attempt waits %i ms', (failures, ms) => {
    expect(signInDelayMs(failures, 5, 250, 4000)).toBe(ms);
  });

  describe('waiting', () => {
    // Runs even when an assertion fails halfway. Left faked, setTimeout would make later tests
    // hang.
    afterEach(() => {
      vi.useRealTimers();
    });

    it('holds the attempt for the delay before its password is checked', async () => {
      // A separate store on the same database, with the slowdown starting at two failures and a
      // first delay of one second.
      const store = new AuthStore(b.ctx, 900, undefined, { slowdownAfter: 2, slowdownBaseMs: 1000 });
      // One failure from each of two addresses reaches the threshold of two for the account, so
      // the next attempt has to wait 1000 ms.
      for (const from of ['127.0.2.40', '127.0.2.41']) {
        expect(await store.checkCredentials('new@orvani.example', 'wrong', from)).toEqual({
          ok: false,
          reason: 'invalid',
        });
      }
      // Fakes only setTimeout, so the hashing and the database keep running normally. It is
      // switched on after the two failures.
      vi.useFakeTimers({ toFake: ['setTimeout'] });
      // A promise cannot be asked whether it has settled, so this flag records it.
      let done = false;
      const check = store.checkCredentials('new@orvani.example', PASSWORD, '127.0.2.42').then((r) => {
        done = true;
        return r;
      });
      // At 999 ms the attempt must still be pending, and the last millisecond below releases it.
      await vi.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      // Real timers return before the result is awaited, because the password check itself starts
      // only after the delay and takes real time.
      vi.useRealTimers();
      expect((await check).ok).toBe(true);
    });
  });
});

/** Opens a connection from `from` that sends half a request and never more. */
function halfRequest(port: number, from: string): Promise<net.Socket> {
  // Without the closing empty line the server keeps waiting for the rest of the headers, so the
  // connection stays occupied. Errors are swallowed, because being cut off is expected here.
  return new Promise((resolve) => {
    const s = net.connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      s.write('GET /index.html HTTP/1.1\r\nHost: x\r\n');
      resolve(s);
    });
    s.on('error', () => undefined);
  });
}

describe('connections per address', () => {
  it('keeps serving other addresses while one holds every connection it can', async () => {
    // One address may hold 8 of the 40 places, so 32 remain for others whatever it does.
    const capped = await start({ maxConnections: 40, maxConnectionsPerAddress: 8 });
    const port = Number(new URL(capped.origin).port);
    const held: net.Socket[] = [];
    let reconnects = 0;
    const hold = async () => {
      const s = await halfRequest(port, '127.0.3.1');
      held.push(s);
      // Cut: come straight back, a bounded number of times.
      s.once('close', () => {
        // At most 200 reconnects follow the first 60 connections, so the loop ends even if the
        // server cuts each one at once.
        if (reconnects++ < 200) void hold();
      });
    };
    try {
      await Promise.all(Array.from({ length: 60 }, hold));
      const statuses: number[] = [];
      for (let i = 0; i < 20; i++)
        statuses.push((await send(capped.origin, '127.0.3.2', 'GET', '/index.html')).status);
      // Comparing the filtered list with an empty one shows the unexpected statuses when the test
      // fails.
      expect(statuses.filter((s) => s !== 200)).toEqual([]);
    } finally {
      // Set before the sockets are destroyed, because their close handlers would otherwise open
      // new connections during the shutdown.
      reconnects = Number.POSITIVE_INFINITY;
      for (const s of held) s.destroy();
      await capped.close();
    }
  });

  it('counts connections busy answering, and refuses the next one from that address only', async () => {
    const capped = await start({ maxConnectionsPerAddress: 2, testMode: true });
    try {
      // Set from another address so that it takes none of the two places under test. A count of 2
      // delays only the first two requests, and the third would be answered immediately if it were
      // let in.
      const faults = await send(capped.origin, '127.0.3.9', 'POST', '/__test/faults', {
        type: 'application/json',
        text: JSON.stringify({ path: '/index.html', kind: 'delay', ms: 1500, count: 2 }),
      });
      expect(faults.status).toBe(200);
      const slow = [0, 1].map(() => send(capped.origin, '127.0.3.3', 'GET', '/index.html'));
      // Both answers are being held back before the third connection arrives.
      await vi.waitFor(() => expect(capped.faults?.active.length ?? 0).toBe(0), {
        timeout: 1000,
        interval: 10,
      });
      // The connection is cut without an HTTP answer, so send rejects and there is no status to
      // compare.
      await expect(send(capped.origin, '127.0.3.3', 'GET', '/index.html')).rejects.toThrow();
      expect((await send(capped.origin, '127.0.3.4', 'GET', '/index.html')).status).toBe(200);
      // The two held requests still finish normally, so refusing the third did not disturb them.
      expect((await Promise.all(slow)).map((a) => a.status)).toEqual([200, 200]);
    } finally {
      await capped.close();
    }
  });
});

describe('recipient lookups and transfer attempts', () => {
  const referral = (from: string, token: string, body: Json) => apiFrom(from, '/referral.php', body, token);
  const lookup = (from: string, token: string, recipient = 'friend@orvani.example') =>
    referral(from, token, { action: 'lookup', recipient });
  // Each call has a new random key, so a repeated transfer counts as a new one and not as a retry.
  // The default of 100 points is accepted, while 99 falls below the minimum tested further down.
  const transfer = (from: string, token: string, recipient: string, points = 100) =>
    referral(from, token, {
      action: 'transfer',
      recipient,
      points,
      idempotency_key: `app-${Math.random().toString(36).slice(2)}`,
    });

  let n = 0;
  /** A new member signed in from `from`, holding `points`. */
  async function newMember(from: string, points: number): Promise<string> {
    // The counter and the clock together keep the addresses unique across tests.
    const email = `member${n++}-${clock}@x.example`;
    const id = (await b.auth.createUser({ email, password: PASSWORD }))!;
    if (points > 0) {
      // Points are given by writing a validated ledger entry dated one second ago. Without it the
      // member has no points, which the test on equal answers needs.
      b.ctx.db
        .prepare(
          "INSERT INTO referral_ledger (user_id, type, points, status, created_at) VALUES (?, 'ADMIN_ADJUSTMENT', ?, 'VALIDATED', ?)",
        )
        .run(id, points, clock - 1000);
    }
    const r = await signIn(from, email);
    expect(r.status).toBe(200);
    return r.json.access_token as string;
  }

  it('spends one budget on lookups and transfers together', async () => {
    const token = await newMember('127.0.4.1', 5000);
    // Half the limit in lookups plus half in transfers uses it up exactly. The transfers cost 100
    // points each, so the 5000 has to cover them all.
    for (let i = 0; i < TRANSFER_RATE_LIMIT / 2; i++) {
      expect((await lookup('127.0.4.1', token)).status).toBe(200);
      expect((await transfer('127.0.4.1', token, 'friend@orvani.example')).status).toBe(200);
    }
    // Both kinds have to be refused, which separate budgets would not do after only half a limit
    // each.
    const refused = [
      await lookup('127.0.4.1', token),
      await transfer('127.0.4.1', token, 'friend@orvani.example'),
    ];
    expect(refused.map((r) => [r.status, r.json.error])).toEqual([
      [429, 'too_many_requests'],
      [429, 'too_many_requests'],
    ]);
  });

  it('gives one address one budget, whatever members it signs in as', async () => {
    const tokens = [];
    for (let i = 0; i < 3; i++) tokens.push(await newMember('127.0.4.2', 1000));
    const statuses: number[] = [];
    // No member goes over its own limit here, so the refusals can only come from the budget of the
    // address.
    for (const token of tokens) {
      for (let i = 0; i < TRANSFER_RATE_LIMIT; i++) statuses.push((await lookup('127.0.4.2', token)).status);
    }
    expect(statuses.filter((s) => s === 200)).toHaveLength(TRANSFER_RATE_LIMIT_PER_ADDRESS);
    // Everything after the budget is refused, so signing in as the next member does not start a
    // new one.
    expect(statuses.slice(TRANSFER_RATE_LIMIT_PER_ADDRESS).every((s) => s === 429)).toBe(true);
    // The last member is not out of budget: another address still answers it.
    expect((await lookup('127.0.4.3', tokens[2])).status).toBe(200);
    clock += 61_000;
    expect((await lookup('127.0.4.2', tokens[0])).status).toBe(200);
  });

  it.each([
    ['a lookup', (token: string, recipient: string) => lookup('127.0.4.4', token, recipient)],
    ['a transfer', (token: string, recipient: string) => transfer('127.0.4.4', token, recipient)],
  ])('answers %s from a member without points alike for members and strangers', async (_name, probe) => {
    const token = await newMember('127.0.4.4', 0);
    const member = await probe(token, 'friend@orvani.example');
    const stranger = await probe(token, 'nobody-here@orvani.example');
    expect([member.status, member.json.error]).toEqual([422, 'insufficient_points']);
    // Compares status, text and JSON together, so nothing in the answer shows whether the
    // recipient exists.
    expect(stranger).toEqual(member);
  });

  it('checks the minimum before the recipient', async () => {
    const token = await newMember('127.0.4.5', 5000);
    // The member has 5000 points, so 99 is refused for being under the minimum and not for lack of
    // balance.
    const member = await transfer('127.0.4.5', token, 'friend@orvani.example', 99);
    const stranger = await transfer('127.0.4.5', token, 'nobody-here@orvani.example', 99);
    expect([member.status, member.json.error]).toEqual([422, 'limit_exceeded']);
    expect(stranger.json).toEqual(member.json);
  });
});

describe('stream leases', () => {
  // Stands for an HTTP response: the leases only listen for 'close', so emitting it ends the
  // stream.
  const answer = () => new EventEmitter() as EventEmitter & { once(e: 'close', l: () => void): unknown };

  it('stay bounded under a flood of fresh addresses, keeping running and recently used streams', () => {
    const leases = new StreamLeases();
    const now = Date.UTC(2025, 0, 15);
    const running = answer();
    // This answer never emits 'close', so the stream counts as running for the whole test.
    leases.touch('running', now, true, running, () => now);
    const done = answer();
    leases.touch('recent', now, true, done, () => now);
    done.emit('close');
    // Two and a half times the bound, so old leases have to be dropped again and again.
    for (let i = 0; i < 2.5 * MAX_LEASES; i++) {
      const a = answer();
      leases.touch(`flood-${i}`, now, true, a, () => now);
      // Closed straight away, which leaves the flood's leases as candidates for dropping, unlike
      // the running one.
      a.emit('close');
      // The recent stream keeps being fetched during the flood.
      if (i % 1000 === 0) {
        const again = answer();
        leases.touch('recent', now, false, again, () => now);
        again.emit('close');
      }
      // Checked after each new lease, since a bound that held only at the end would allow growth
      // in between.
      expect(leases.size).toBeLessThanOrEqual(MAX_LEASES);
    }
    const later = now + 60 * 60 * 1000;
    // An hour later it still counts as running, because its answer is open. How long ago it was
    // touched does not matter.
    expect(leases.running('running', later)).toBe(true);
    expect(leases.running('recent', now)).toBe(true);
    // The oldest flood lease is gone while the newest is still there, so room is made by dropping
    // the least recently used and not by refusing new streams.
    expect(leases.running('flood-0', now)).toBe(false);
    expect(leases.running(`flood-${2.5 * MAX_LEASES - 1}`, now)).toBe(true);
  });
});
