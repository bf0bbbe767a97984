/*
 * Exercises the back end over real sockets on free loopback ports, looking only at what a client
 * can observe. The dispatch tests share one running back end and one access token, both set up
 * before the first test, and several finish by calling me.php with that token to show that the
 * server still answers and the session survived. A test must therefore never end the shared
 * session. The localhost and HTTPS tests need other start options, so they start and close their
 * own back end.
 */
import http from 'node:http';
import https from 'node:https';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTestCertificates } from '../src/testing/test_certificates.ts';
import { type RunningBackend, startBackend } from './server.ts';

let b: RunningBackend;
let token: string;

/**
 * Sends the body exactly as given, so a test can post broken JSON. The caller's headers are spread
 * last and replace the default content type when they use the same key.
 */
function post(path: string, body: string, headers: Record<string, string> = {}) {
  return fetch(`${b.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...headers },
    body,
  });
}

beforeAll(async () => {
  // Port 0 lets the system choose, so parallel runs do not collide; b.origin carries the port
  // actually chosen. No testMode is passed, which the test-endpoint cases below depend on.
  b = await startBackend({ port: 0 });
  const r = await post(
    '/api/v1/auth/login.php',
    JSON.stringify({ email: 'demo@orvani.example', password: 'orvani-demo' }),
  );
  token = (await r.json()).access_token;
});
afterAll(() => b.close());

describe('API dispatch', () => {
  it('answers 404 JSON for an unknown endpoint and 405 for a known one with the wrong method', async () => {
    // No token is sent: the path is looked up before authentication, so an unknown endpoint gives
    // 404 rather than 401.
    const missing = await fetch(`${b.origin}/api/v1/nothing.php`);
    expect(missing.status).toBe(404);
    expect(missing.headers.get('content-type')).toMatch(/^application\/json/);
    expect((await missing.json()).error).toBe('not_found');

    // The method is also checked before the token and the body. Allow lists the methods registered
    // for the path joined by commas, so giving me.php a second method would change this exact
    // match.
    const wrong = await fetch(`${b.origin}/api/v1/me.php`, { method: 'POST', body: '{}' });
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('GET');
    expect((await wrong.json()).error).toBe('method_not_allowed');
  });

  // The first two bodies fail in JSON.parse. The text "demo" in quotes parses to a string, so it
  // gets past the JSON reader and the login route itself has to refuse it. The oversized value is
  // 70 * 1024 = 71680 characters, above the 65536-byte limit but below the 8 MiB drain limit, so
  // the server reads it to the end and then answers 413.
  it.each([
    ['not JSON', 'email=demo', 400, 'invalid_json'],
    ['cut-off JSON', '{"email": "demo@', 400, 'invalid_json'],
    ['a JSON text where an object belongs', '"demo"', 400, 'invalid_request'],
    [
      'an oversized body',
      JSON.stringify({ email: 'x'.repeat(70 * 1024), password: 'y' }),
      413,
      'payload_too_large',
    ],
  ])('refuses %s and keeps serving', async (_name, body, status, error) => {
    const res = await post('/api/v1/auth/login.php', body);
    expect(res.status).toBe(status);
    expect((await res.json()).error).toBe(error);
    // A refusal must not disturb later requests. After the 413 the server closes that connection,
    // so this call also shows that a new one is accepted.
    const me = await fetch(`${b.origin}/api/v1/me.php`, { headers: { Authorization: `Bearer ${token}` } });
    expect(me.status).toBe(200);
  });

  it('cuts a body far beyond the limit without reading it', async () => {
    const status = await new Promise<number | string>((resolve) => {
      // The declared length of 100 MiB exceeds the 8 MiB drain limit, so the server refuses on the
      // header alone. Only nine bytes are written and the request is never ended; a server that
      // waited for the rest would leave this promise pending.
      const req = http.request(`${b.origin}/api/v1/auth/login.php`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', 'Content-Length': String(100 * 1024 * 1024) },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      // Resolving with the message makes a cut connection show up as a readable mismatch with 413.
      // The listener also absorbs a reset that arrives after the response, when the promise is
      // already settled.
      req.on('error', (e) => resolve(e.message));
      req.write('{"email":');
    });
    expect(status).toBe(413);
  });

  it('needs a bearer token for authenticated routes, before running them', async () => {
    // The empty POST body is read as null, not rejected as bad JSON, so the request gets as far as
    // the token check. That check returns before the logout handler is called.
    const res = await fetch(`${b.origin}/api/v1/auth/logout.php`, { method: 'POST' });
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ error: 'unauthorized' });
    // The session the real token belongs to is still alive.
    expect(
      (await fetch(`${b.origin}/api/v1/me.php`, { headers: { Authorization: `Bearer ${token}` } })).status,
    ).toBe(200);
  });

  it('sends a pre-serialised list as is: the same bytes as its value, every time, with its byte length', async () => {
    // Returns the undecoded bytes so that replies can be compared exactly. Content-Length must
    // count bytes, not characters: "é" is one character but two bytes in UTF-8, so a length taken
    // from the string would be too small.
    const get = async (query: string) => {
      const res = await fetch(`${b.origin}/api/v1/catalog.php?${query}`, {
        headers: { Authorization: `Bearer ${token}` },
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
      const bytes = Buffer.from(await res.arrayBuffer());
      expect(Number(res.headers.get('content-length'))).toBe(bytes.length);
      return bytes;
    };
    const categories = JSON.parse((await get('type=live_categories')).toString('utf8')).data;
    // Covers the unfiltered list and the list of one category. The seeded catalogue must have at
    // least two categories, because the second one is used further down.
    for (const query of ['type=live_streams', `type=live_streams&category_id=${categories[0].category_id}`]) {
      const first = await get(query);
      expect((await get(query)).equals(first)).toBe(true);
      const list = JSON.parse(first.toString('utf8')).data;
      expect(list.length).toBeGreaterThan(0);
      // Parsing and serialising again must give the same text, so the stored form may not differ
      // from JSON.stringify output even by a space or by key order.
      expect(first.toString('utf8')).toBe(JSON.stringify({ data: list }));
    }
    // Another category is its own list, not the cached one of the first.
    const other = JSON.parse(
      (await get(`type=live_streams&category_id=${categories[1].category_id}`)).toString(),
    ).data;
    expect(other.every((c: { category_id: string }) => c.category_id === categories[1].category_id)).toBe(
      true,
    );
  });

  it('sends no permissive CORS headers', async () => {
    // Node's fetch does not withhold cross-origin replies as a browser would, so the test can look
    // at the headers directly.
    const res = await fetch(`${b.origin}/api/v1/me.php`, {
      headers: { Authorization: `Bearer ${token}`, Origin: 'https://elsewhere.example' },
    });
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it.each([
    ['POST', '/__test/reset'],
    ['POST', '/__test/faults'],
    ['POST', '/__test/expire-access-tokens'],
    ['GET', '/__test/stats?email=demo@orvani.example'],
  ])('has no test endpoint %s %s outside test mode', async (method, path) => {
    const res = await fetch(`${b.origin}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body:
        method === 'POST'
          ? JSON.stringify({ path: '*', kind: 'drop', email: 'demo@orvani.example' })
          : undefined,
    });
    expect(res.status).toBe(404);
    // Shows that the call had no effect either: a "drop" fault on every path would cut this
    // request, and an expired token would turn it into a 401.
    expect(
      (await fetch(`${b.origin}/api/v1/me.php`, { headers: { Authorization: `Bearer ${token}` } })).status,
    ).toBe(200);
  });

  it('serves two listeners for "localhost" on one port and closes both', async () => {
    const local = await startBackend({ port: 0, host: 'localhost' });
    const port = new URL(local.origin).port;
    expect(local.origin).toBe(`http://localhost:${port}`);
    const v4 = await fetch(`http://127.0.0.1:${port}/api/v1/me.php`);
    // Without a token, 401 is enough to prove that the API is answering.
    expect(v4.status).toBe(401);
    await local.close();
    await expect(fetch(`http://127.0.0.1:${port}/api/v1/me.php`)).rejects.toThrow();
  });
});

describe('HTTPS', () => {
  it('serves over TLS with the given certificate and marks the web session cookie Secure', async () => {
    const { selfSigned } = makeTestCertificates('/CN=127.0.0.1');
    // The self-signed certificate doubles as the client's trusted CA; without it the TLS handshake
    // would be rejected.
    const ca = selfSigned.cert;
    const secure = await startBackend({ port: 0, tls: selfSigned });
    // Uses https.request because it accepts a ca option directly, which the built-in fetch does
    // not.
    const request = (p: string, method = 'GET', body?: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        const req = https.request(`${secure.origin}${p}`, { method, ca, headers }, (res) => {
          let text = '';
          res.on('data', (c) => {
            text += c;
          });
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: text }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      expect(secure.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
      const login = await request(
        '/api/v1/auth/login.php',
        'POST',
        JSON.stringify({ email: 'demo@orvani.example', password: 'orvani-demo' }),
        { 'Content-Type': 'application/json' },
      );
      expect(login.status).toBe(200);
      const access = JSON.parse(login.body).access_token as string;
      const handoff = await request('/api/v1/auth/web-handoff.php', 'POST', '{"target":"dashboard"}', {
        Authorization: `Bearer ${access}`,
      });
      const url = new URL(JSON.parse(handoff.body).url as string);
      // The origin is only final once the server listens, so a link built from the start value
      // would carry port 0.
      expect(url.origin).toBe(secure.origin);
      // Opening the link must not use up its token, since the form post below sends the same one.
      expect((await request(url.pathname + url.search)).status).toBe(200);
      // The link's own page posts its form to sign the browser in.
      const opened = await request(
        url.pathname,
        'POST',
        new URLSearchParams({ token: url.searchParams.get('token') ?? '' }).toString(),
        { 'Content-Type': 'application/x-www-form-urlencoded' },
      );
      expect(opened.status).toBe(303);
      // Node gives set-cookie as an array; String joins it, so the match succeeds if one of the
      // cookies carries the attribute.
      expect(String(opened.headers['set-cookie'])).toMatch(/; Secure/);
    } finally {
      // Runs after a failed assertion too, so the listener does not outlive the test.
      await secure.close();
    }
  });
});
