// The stand-in against clients that misbehave on purpose: parallel guesses,
// floods, forged cross-site forms, stolen or outlived credentials, hostile
// bodies and slow connections. Everything over real HTTP.
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as poolFetch } from 'undici';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LIVE_ID_BASE } from './catalog_data.ts';
import { MEDIA_URL_LIFETIME_MS, RIGHTS_RECHECK_MS } from './media/index.ts';
import { TRANSFER_RATE_LIMIT } from './referral.ts';
import {
  type BackendOptions,
  DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  type RunningBackend,
  startBackend,
} from './server.ts';
import { ITEM_MAX_DEPTH } from './watchlist.ts';

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

const PASSWORD = 'orvani-demo';
/**
 * Handed to each backend as a closure, so adding to it moves the server's time without sleeping.
 * Real timers, such as the slow-header deadline further down, are not affected by it.
 */
let clock = Date.UTC(2025, 0, 15, 12, 0, 0);
let dir: string;
/**
 * Shared by most tests, so accounts, spent limits and subscription changes carry over from one to
 * the next. Tests that need other settings start a backend of their own.
 */
let b: RunningBackend;

/**
 * Port 0 lets the system pick a free port, which callers read back from origin. The options are
 * spread last, so they can replace any default here. Whoever calls this must close the result.
 */
async function start(options: BackendOptions = {}): Promise<RunningBackend> {
  return startBackend({ port: 0, now: () => clock, staticDir: path.join(dir, 'dist'), ...options });
}

beforeAll(async () => {
  // The directory has to exist before start() runs, because start() builds staticDir from dir.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-hostile-'));
  fs.mkdirSync(path.join(dir, 'dist', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dir, 'dist', 'assets', 'app.js'), 'export {}');
  b = await start();
});
afterAll(async () => {
  // The backend is closed before its static files are deleted, so no request can still be reading
  // them.
  await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// A fresh hour: earlier failures fall out of every sign-in window.
beforeEach(() => {
  // The step only goes forward. Time that a test adds itself stays added for the tests after it.
  clock += 60 * 60 * 1000;
});

/**
 * Giving a body selects POST and leaving it out selects GET, so a POST without fields has to pass
 * {} as the logout calls do. The answer is always parsed as JSON, which makes this unsuitable for
 * website pages.
 */
async function api(
  path: string,
  opts: { token?: string; body?: unknown; backend?: RunningBackend } = {},
): Promise<{ status: number; data: Json }> {
  const res = await fetch(`${(opts.backend ?? b).origin}/api/v1${path}`, {
    method: opts.body === undefined ? 'GET' : 'POST',
    headers: {
      'Content-Type': 'application/json',
      ...(opts.token ? { Authorization: `Bearer ${opts.token}` } : {}),
    },
    body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
  });
  return { status: res.status, data: (await res.json()) as Json };
}

/**
 * Returns the answer without asserting on it, so tests can also look at refused sign-ins.
 */
const appLogin = (email: string, password = PASSWORD, backend?: RunningBackend) =>
  api('/auth/login.php', { body: { email, password, device_name: 'Test', device_type: 'ANDROID' }, backend });

/**
 * Each call opens a new app session. The status is asserted here so that a refused sign-in fails
 * at this point and not later as an undefined token.
 */
async function tokensOf(email: string): Promise<{ access: string; refresh: string }> {
  const r = await appLogin(email);
  expect(r.status).toBe(200);
  return { access: r.data.access_token, refresh: r.data.refresh_token };
}

/**
 * Redirects are not followed: a successful website sign-in answers 303, and following it would
 * hide both that status and the Set-Cookie header.
 */
function form(p: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${b.origin}${p}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

/**
 * This and webStatus share one signature, so the same burst test can drive both sign-in routes.
 * Success is 200 here and 303 on the website.
 */
const appStatus = async (email: string, password: string) => (await appLogin(email, password)).status;
const webStatus = async (email: string, password: string) =>
  (await form('/dashboard/login.php', { email, password })).status;

describe('sign-in limits', () => {
  it.each([
    ['app', 'friend@orvani.example', appStatus, 200],
    ['website', 'new@orvani.example', webStatus, 303],
  ] as const)(
    'evaluates at most five of a burst of parallel guesses (%s), and a right one inside it is refused',
    async (_name, email, attempt, signedIn) => {
      // Array.from starts all 59 attempts without waiting for any, so they reach the server as a
      // real burst.
      const wrong = Array.from({ length: 59 }, () => attempt(email, 'a-wrong-guess'));
      // A refusal means every attempt of the window is taken, evaluated or not yet.
      await new Promise<void>((resolve) => {
        // The first 429 settles the promise and later calls to resolve do nothing. If no guess is
        // refused, the Promise.all below settles it instead, so the test fails on its counts and
        // does not hang.
        for (const p of wrong) p.then((s) => s === 429 && resolve());
        Promise.all(wrong).then(() => resolve());
      });
      // Sent while some wrong guesses may still be waiting for their hash, so it passes only if
      // attempts are counted on arrival and not once they have been evaluated.
      const right = await attempt(email, PASSWORD);
      const statuses = await Promise.all(wrong);
      // Of the 59 guesses, 5 are evaluated and answer 422, and the other 54 answer 429.
      expect(statuses.filter((s) => s === 422)).toHaveLength(5);
      expect(statuses.filter((s) => s === 429)).toHaveLength(54);
      // The right password gets the same 429 as the wrong ones, so the burst does not learn that
      // it was right.
      expect(right).toBe(429);
      // Sixteen minutes later the window has passed and the same password signs in, so the refusal
      // was temporary.
      clock += 16 * 60 * 1000;
      expect(await attempt(email, PASSWORD)).toBe(signedIn);
    },
  );

  it('refuses what does not fit the hashing queue at once; static files and other clients are served', async () => {
    // Half the connections one address may hold (the rest stay for its other requests), all kept busy.
    const pool = new Agent({ connections: DEFAULT_MAX_CONNECTIONS_PER_ADDRESS / 2 });
    // Uses undici's own fetch with the pool as dispatcher, so the 400 requests queue on a fixed
    // number of connections and do not run into the connection cap, which is not what this test
    // measures.
    const floodLogin = async (email: string) => {
      const res = await poolFetch(`${b.origin}/api/v1/auth/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email, password: 'guess', device_name: 'Test', device_type: 'ANDROID' }),
        dispatcher: pool,
      });
      // Reading the whole body also frees the pooled connection for the next queued request.
      return { status: res.status, data: (await res.json()) as Json };
    };
    // Each request names a different account, so no account sees more than one guess. What remains
    // to stop them is the hashing queue and the limit of the address.
    const flood = Array.from({ length: 400 }, (_, i) => floodLogin(`nobody${i}@flood.example`));
    // Requested while the flood is still in flight, over connections outside the pool.
    const page = await fetch(`${b.origin}/`);
    expect(page.status).toBe(200);
    // One address holds only a few places in the queue: another client signs in meanwhile.
    expect((await loginFrom('127.0.0.2', 'demo@orvani.example')).status).toBe(200);
    const answers = await Promise.all(flood);
    // A full queue and a spent address limit both answer 429, so the error code is needed to tell
    // them apart.
    const busy = answers.filter((a) => a.status === 429 && a.data.error === 'busy');
    const evaluated = answers.filter((a) => a.status === 422);
    // The exact number depends on how fast the machine hashes, so only its presence is asserted.
    expect(busy.length).toBeGreaterThan(0);
    // The address's own limit caps what one client can have hashed in the window.
    expect(evaluated.length).toBeLessThanOrEqual(50);
    // Even under load each request gets one of the two planned answers, never a server error. A
    // dropped connection would already have rejected the Promise.all above.
    expect(answers.every((a) => a.status === 422 || a.status === 429)).toBe(true);
    // Idle pooled connections would otherwise stay open for a while and go on counting against
    // this address.
    await pool.close();
  });
});

/** An app sign-in sent from another loopback address. */
function loginFrom(localAddress: string, email: string): Promise<{ status: number }> {
  const u = new URL(b.origin);
  const body = JSON.stringify({ email, password: PASSWORD, device_name: 'Other', device_type: 'ANDROID' });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: '/api/v1/auth/login.php',
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        // The body is not needed but has to be drained, because without a reader 'end' would not
        // fire and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('website forms', () => {
  // The fields are valid in both rows, so a refusal can come only from the sender's headers. The
  // first row is used again below by its index.
  const forms: [string, string, Record<string, string>][] = [
    ['sign-in', '/dashboard/login.php', { email: 'demo@orvani.example', password: PASSWORD }],
    ['registration', '/register.php', { email: 'forged@orvani.example', password: 'a-good-password' }],
  ];
  // These are the header shapes a browser sends: with fetch metadata, with Origin alone, with the
  // opaque origin "null", and from a sibling site, where no Origin is given and Sec-Fetch-Site has
  // to be enough.
  const senders: [string, Record<string, string>][] = [
    ['another site (fetch metadata)', { 'Sec-Fetch-Site': 'cross-site', Origin: 'https://evil.example' }],
    ['another site (origin only)', { Origin: 'https://evil.example' }],
    ['a sandboxed frame', { Origin: 'null' }],
    ['a sibling site', { 'Sec-Fetch-Site': 'same-site' }],
  ];
  // Crosses 2 forms with 4 senders, which gives 8 cases.
  const cases = forms.flatMap(([f, p, fields]) =>
    senders.map(([s, headers]) => [f, s, p, fields, headers] as const),
  );
  it.each(cases)('refuses the %s form posted from %s', async (_f, _s, p, fields, headers) => {
    const res = await form(p, fields, headers);
    expect(res.status).toBe(403);
    // A refused sign-in must not leave a session cookie in the browser either.
    expect(res.headers.get('set-cookie')).toBeNull();
    // The 422 shows that the forged registration created no account. Each case adds one failed
    // sign-in for this address, and the hourly clock step keeps the eight from adding up to a
    // lock.
    expect((await appLogin('forged@orvani.example', 'a-good-password')).status).toBe(422);
  });

  it('takes both forms from its own pages', async () => {
    // The counterpart of the cases above, which a server refusing every form would also pass.
    const own = { Origin: b.origin, 'Sec-Fetch-Site': 'same-origin' };
    expect((await form('/dashboard/login.php', forms[0][2], own)).status).toBe(303);
    const fields = { email: 'own@orvani.example', password: 'a-good-password' };
    expect((await form('/register.php', fields, own)).status).toBe(201);
  });
});

describe('website sessions born of an app session', () => {
  // Turns an app session into a browser session: the access token buys a link, the token in that
  // link is posted as the confirmation form would post it, and the answer sets the cookie.
  async function dashboardCookie(access: string): Promise<string> {
    const r = await api('/auth/web-handoff.php', { token: access, body: { target: 'dashboard' } });
    // The link asks first; its own page's form signs the browser in.
    const token = new URL(r.data.url).searchParams.get('token') ?? '';
    const res = await form('/auth/handoff', { token }, { 'Sec-Fetch-Site': 'same-origin' });
    expect(res.status).toBe(303);
    // Keeps the name=value part and drops attributes such as Path, which do not belong in a Cookie
    // request header.
    return (res.headers.get('set-cookie') ?? '').split(';')[0];
  }
  // Judged by the page's text and not by its status, because a visitor without a cookie also ends
  // up with a 200 here, as the framing test below relies on.
  const signedIn = async (cookie: string) => {
    const res = await fetch(`${b.origin}/dashboard/index.php`, { headers: { Cookie: cookie } });
    return (await res.text()).includes('Your account');
  };

  it.each([
    [
      'signing out of the app',
      async (t: { access: string }) => api('/auth/logout.php', { token: t.access, body: {} }),
    ],
    [
      'a "revoke_all" from another device',
      async () => {
        // Revokes from a second session of the same member, so the session that made the cookie is
        // ended by another one.
        const other = await tokensOf('demo@orvani.example');
        return api('/auth/sessions.php', { token: other.access, body: { revoke_all: true } });
      },
    ],
    [
      'reuse of a rotated refresh token',
      async (t: { refresh: string }) => {
        // The first call rotates the token. The second presents the spent one, and that reuse is
        // what has to end the session and the cookie born of it.
        await api('/auth/refresh.php', { body: { refresh_token: t.refresh } });
        return api('/auth/refresh.php', { body: { refresh_token: t.refresh } });
      },
    ],
  ])('end with %s', async (_name, end) => {
    const t = await tokensOf('demo@orvani.example');
    const cookie = await dashboardCookie(t.access);
    // Another member's cookie acts as the control: it must outlive the ending, or the server would
    // be signing out too many people.
    const unrelated = await dashboardCookie((await tokensOf('friend@orvani.example')).access);
    // Checked before the ending, since a cookie that had not worked at all would also pass the
    // check after it.
    expect(await signedIn(cookie)).toBe(true);
    await end(t);
    expect(await signedIn(cookie)).toBe(false);
    expect(await signedIn(unrelated)).toBe(true);
  });
});

/**
 * Revoking everything leaves the calling session usable, which is why the same token can still log
 * out afterwards. The order matters: logging out first would leave no token to revoke with.
 */
async function endAllSessions(email: string): Promise<void> {
  const t = await tokensOf(email);
  expect((await api('/auth/sessions.php', { token: t.access, body: { revoke_all: true } })).status).toBe(200);
  expect((await api('/auth/logout.php', { token: t.access, body: {} })).status).toBe(200);
}

describe('stream addresses', () => {
  async function streamUrl(access: string, query: string): Promise<string> {
    const r = await api(`/catalog.php?type=stream_url&${query}`, { token: access });
    expect(r.status).toBe(200);
    return r.data.stream_url;
  }
  // Sends no Authorization header, so the address itself has to carry the right to play.
  const get = async (url: string | URL) => {
    const res = await fetch(url);
    return { status: res.status, text: await res.text() };
  };
  const live = `content_type=live&stream_id=${LIVE_ID_BASE}`;
  // Writes to the database directly, so a subscription can end or come back without any route
  // being involved. An unknown address updates no row and raises no error.
  const setExpiry = (email: string, iso: string) =>
    b.ctx.db
      .prepare(
        'UPDATE subscriptions SET expiry_date = ? WHERE user_id = (SELECT id FROM users WHERE email = ?)',
      )
      .run(iso, email);

  it.each<[string, () => Promise<void>]>([
    [
      'after the subscription expired',
      async () => {
        // One second before the server's present time, so the subscription has just expired.
        setExpiry('friend@orvani.example', new Date(clock - 1000).toISOString());
      },
    ],
    ['after every session was revoked', () => endAllSessions('friend@orvani.example')],
    [
      'past its lifetime, never having been used',
      async () => {
        // The address must be unused for this row, because a stream that is being played is kept
        // going past this lifetime, as the next test shows.
        clock += MEDIA_URL_LIFETIME_MS + 1000;
      },
    ],
  ])('refuses a live address %s; a fresh one plays once the right is back', async (_name, revoke) => {
    // 100 days from now in milliseconds, worked out before the clock may be moved. Writing it back
    // also repairs the shared account for the tests that follow.
    const restore = new Date(clock + 100 * 86_400_000).toISOString();
    const t = await tokensOf('friend@orvani.example');
    const url = await streamUrl(t.access, live);
    await revoke();
    expect((await get(url)).status).toBe(403);
    setExpiry('friend@orvani.example', restore);
    // Signs in again because one of the rows has revoked the earlier session.
    const again = await tokensOf('friend@orvani.example');
    expect((await get(await streamUrl(again.access, live))).status).toBe(200);
  });

  it('keeps a running film and a running channel playing past the lifetime, until the right ends', async () => {
    const t = await tokensOf('demo@orvani.example');
    const films = (await api('/catalog.php?type=vod_streams', { token: t.access })).data.data as Json[];
    // Picks a film that is not an mp4 and asks for it as m3u8, so playback goes through a master
    // playlist, a variant playlist and segments.
    const film = films.find((f) => f.container_extension !== 'mp4')!;
    const master = await streamUrl(t.access, `content_type=movie&stream_id=${film.stream_id}&ext=m3u8`);
    // The playlist names the variant relatively and with its own query, so it is resolved against
    // the address it came from. If the line is missing, the index on null throws and the test
    // stops here.
    const variant = new URL(/^video\.m3u8\?.*$/m.exec((await get(master)).text)![0], master);
    // Resolving against master works because a relative name replaces only the last part of the
    // path, and the playlists and segments share one directory.
    const segment = new URL(/^v_000\.ts\?.*$/m.exec((await get(variant)).text)![0], master);
    const channel = await streamUrl(t.access, live);
    // Two hours of playing: a segment and a live refresh every minute.
    for (let minute = 0; minute < 120; minute++) {
      // 120 steps of 60,000 ms make the two hours. Both streams are fetched at each step, so
      // neither is left unused for longer than a minute.
      clock += 60_000;
      expect((await get(segment)).status).toBe(200);
      expect((await get(channel)).status).toBe(200);
    }
    // The variant was not fetched during the two hours, yet it still answers, because the film it
    // belongs to was being played.
    expect((await get(variant)).status).toBe(200);
    await endAllSessions('demo@orvani.example');
    // The channel is refused on the next request after the sessions end, without any wait.
    expect((await get(channel)).status).toBe(403);
    // Segments are checked again within a minute, not at every request.
    clock += RIGHTS_RECHECK_MS;
    expect((await get(segment)).status).toBe(403);
  });
});

describe('favourites', () => {
  // Builds the JSON as text, so nested(2) is {"x":{"x":1}}. This avoids running a recursive
  // serializer on thousands of levels.
  const nested = (depth: number) => `${'{"x":'.repeat(depth)}1${'}'.repeat(depth)}`;
  // The item is spliced into the body unparsed, so it must be valid JSON already. It bypasses
  // api(), which would serialize it a second time.
  const save = (token: string, item: string) =>
    fetch(`${b.origin}/api/v1/watchlist.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: `{"list":"favorite","item":{"kind":"live","id":"1","extra":${item}}}`,
    });

  // The item object around "extra" is a level of its own. nested(ITEM_MAX_DEPTH - 1) therefore
  // makes exactly ITEM_MAX_DEPTH levels and is taken, while nested(ITEM_MAX_DEPTH) is one too
  // many.
  it.each([
    ['nested about 4,100 levels deep', nested(4100), 400],
    ['one level past the bound', nested(ITEM_MAX_DEPTH), 400],
    ['larger than the bound', JSON.stringify('x'.repeat(20_000)), 400],
    ['at the bound', nested(ITEM_MAX_DEPTH - 1), 200],
  ])('takes an item %s only if it can be read back', async (_name, item, status) => {
    const { access } = await tokensOf('friend@orvani.example');
    expect((await save(access, item)).status).toBe(status);
    // The list is read after refusals too: an item that was stored in spite of its 400 would show
    // up here or break the whole list.
    const list = await api('/watchlist.php?list=favorite', { token: access });
    expect(list.status).toBe(200);
    expect(list.data.data.length).toBe(status === 200 ? 1 : 0);
    // Empties the list again, because the next row expects a length of exactly 0 or 1.
    await api('/watchlist.php', {
      token: access,
      body: { list: 'favorite', action: 'remove', kind: 'live', id: '1' },
    });
  });
});

describe('recipient lookup', () => {
  it('has the per-member limit of transfers', async () => {
    const { access } = await tokensOf('demo@orvani.example');
    const lookup = () =>
      api('/referral.php', { token: access, body: { action: 'lookup', recipient: 'friend@orvani.example' } });
    // Uses up the whole budget with lookups alone, so the very next one has to be refused.
    for (let i = 0; i < TRANSFER_RATE_LIMIT; i++) expect((await lookup()).status).toBe(200);
    const refused = await lookup();
    expect(refused.status).toBe(429);
    expect(refused.data.error).toBe('too_many_requests');
    // The refusal must not give away the answer to the lookup it turned down.
    expect(refused.data.recipient).toBeUndefined();
    // Just over a minute later the budget is available again.
    clock += 61_000;
    expect((await lookup()).status).toBe(200);
  });
});

describe('headers and connections', () => {
  // Covers static files, an app route without a file of its own and server-made pages. Both
  // headers are expected, since older browsers know only X-Frame-Options.
  it.each([
    ['/'],
    ['/index.html'],
    ['/live/some-route'],
    ['/assets/app.js'],
    ['/dashboard/index.php'],
    ['/register.php'],
  ])('%s may not be framed', async (p) => {
    const res = await fetch(`${b.origin}${p}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('x-frame-options')).toBe('DENY');
    expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
  });

  /** Resolves with what the server sent when it closes the socket. */
  const closed = (socket: net.Socket) =>
    new Promise<string>((resolve) => {
      // Collected from the start, because what the server sent can no longer be read once 'close'
      // has fired.
      let got = '';
      socket.on('data', (c) => {
        got += c.toString();
      });
      socket.on('close', () => resolve(got));
      // A reset emits 'error' before 'close', and without a listener Node would throw it. The
      // promise still settles through 'close'.
      socket.on('error', () => undefined);
    });

  it('drops a client that sends its headers too slowly', async () => {
    // A deadline of 300 ms in real time keeps the test short, and a separate backend leaves the
    // shared one with its usual timeouts.
    const slow = await start({ timeouts: { headersMs: 300 } });
    try {
      const u = new URL(slow.origin);
      const socket = net.connect(Number(u.port), u.hostname);
      // The empty line that would end the headers is left out, so the request stays unfinished.
      socket.write('GET / HTTP/1.1\r\nHost: x\r\n');
      // One header line now and then keeps an idle timer alive, but not the headers' deadline.
      const drip = setInterval(() => socket.write('X-Slow: 1\r\n'), 100);
      const got = await closed(socket);
      clearInterval(drip);
      // The client gets a proper 408 before the connection closes, not just a cut.
      expect(got).toMatch(/^HTTP\/1\.1 408/);
    } finally {
      await slow.close();
    }
  });

  it('closes connections past its cap at once', async () => {
    const capped = await start({ maxConnections: 2 });
    const u = new URL(capped.origin);
    const open = () =>
      new Promise<net.Socket>((resolve) => {
        // Resolves when the TCP connection is up, which can happen before the server has decided
        // whether to keep it.
        const s = net.connect(Number(u.port), u.hostname, () => resolve(s));
      });
    const held = [await open(), await open()];
    try {
      // Gives the server time to count the first two connections before the third arrives.
      await new Promise((r) => setTimeout(r, 50));
      const third = await open();
      // An empty result means the connection was closed without any HTTP answer.
      expect(await closed(third)).toBe('');
      // Giving up one place must make room again, which the fetch below proves once the server has
      // noticed the close.
      held[0].destroy();
      await new Promise((r) => setTimeout(r, 50));
      expect((await fetch(`${capped.origin}/`)).status).toBe(200);
    } finally {
      for (const s of held) s.destroy();
      await capped.close();
    }
  });
});
