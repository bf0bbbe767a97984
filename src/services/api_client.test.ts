/*
 * Exercises the API client and the token store over real HTTP against a local recording server,
 * with platform storage in memory. A test sets the handler, sends requests, and checks the
 * returned result, the recorded requests or the stored tokens. The cases cover turning bytes into
 * data, what is put on the wire, and the refresh after a 401, where requests made together must
 * share one rotation. The server lives for the whole module, while the token store and the log
 * start empty for each test.
 */
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import {
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../testing/recording_server.ts';
import { ApiClient } from './api_client.ts';
import { TokenStore } from './token_store.ts';

type Handler = (req: RecordedRequest, res: ServerResponse) => void;

let server: RecordingServer;
let base: string;
let handler: Handler;
let seen: RecordedRequest[];

beforeAll(async () => {
  // The arrow looks handler up at each request, so tests can replace it while the server keeps
  // running.
  server = await startRecordingServer((req, res) => handler(req, res));
  base = `${server.origin}/api/v1`;
  seen = server.seen;
});
afterAll(() => server.close());

let tokens: TokenStore;
beforeEach(() => {
  setPlatform(memoryPlatform());
  tokens = new TokenStore();
  // Emptied in place, because seen is the server's own array; a new array assigned here would
  // receive no requests.
  seen.length = 0;
});

/**
 * Prepares an answer to be sent later to a given response. A null type sets no Content-Type, and a
 * byte body goes out unchanged, so it may hold invalid text.
 */
const reply =
  (status: number, contentType: string | null, body: Uint8Array | string) => (res: ServerResponse) => {
    if (contentType !== null) res.setHeader('Content-Type', contentType);
    res.writeHead(status);
    res.end(typeof body === 'string' ? body : Buffer.from(body));
  };

describe('decoding the answer', () => {
  // Joins text, written as UTF-8, with raw byte values. A lone 0xe9 before a quote is é in Latin-1
  // but broken UTF-8, so one body can tell the two decodings apart.
  const bytes = (...parts: Array<string | number[]>) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Buffer.from(p))));
  // Without a charset, JSON is read as UTF-8, and text/html or no type as Latin-1. The 0x80 case
  // matters because a TextDecoder asked for latin1 really decodes windows-1252 and would give a
  // euro sign.
  test.each([
    ['JSON without charset is UTF-8', 'application/json', bytes('{"t":"é"}'), { t: 'é' }],
    [
      'Latin-1 by its registered name',
      'application/json; charset=ISO-8859-1',
      bytes('{"t":"', [0xe9], '"}'),
      { t: 'é' },
    ],
    [
      'Latin-1 alias, quoted',
      'application/json; charset="latin1"',
      bytes('{"t":"', [0xe9], '"}'),
      { t: 'é' },
    ],
    [
      'Latin-1 is byte for byte, not windows-1252',
      'text/html',
      bytes('{"t":"', [0x80], '"}'),
      { t: '\u0080' },
    ],
    ['no Content-Type at all is Latin-1', null, bytes('{"t":"', [0xe9], '"}'), { t: 'é' }],
    [
      'an unknown charset falls back to Latin-1',
      'application/json; charset=koi8-r',
      bytes('{"t":"', [0xe9], '"}'),
      { t: 'é' },
    ],
    ['UTF-8 alias in capitals', 'application/json; Charset=UTF8', bytes('{"t":"ü"}'), { t: 'ü' }],
    ['US-ASCII alias', 'application/json; charset=csASCII', bytes('{"t":"a"}'), { t: 'a' }],
    ['US-ASCII rejects a high byte', 'application/json; charset=us-ascii', bytes('{"t":"', [0xe9], '"}'), {}],
    ['invalid UTF-8 is a decoding failure', 'application/json', bytes('{"t":"', [0xff, 0xfe], '"}'), {}],
    ['an HTML error page is not JSON', 'text/html; charset=utf-8', bytes('<h1>oops</h1>'), {}],
    ['a truncated answer', 'application/json', bytes('{"data":[1,2'), {}],
    ['an empty body', 'application/json', bytes(''), {}],
    ['a JSON scalar', 'application/json', bytes('5'), 5],
  ])('%s', async (_name, type, body, expected) => {
    handler = (_q, res) => reply(200, type, body)(res);
    const r = await new ApiClient(base, tokens, () => {}).request('/x');
    expect(r.data).toEqual(expected);
    // The answer is 200 in each case, so ok stays true even when the body could not be decoded and
    // data is an empty object.
    expect(r.ok).toBe(true);
  });

  // An empty body and a cut-off one both give an empty object as data; this flag is what tells
  // them apart.
  test.each([
    ['an empty body', '', false],
    ['a JSON body', '{"a":1}', false],
    ['a cut-off body', '{"a":', true],
  ])('%s is marked unreadable: %s', async (_n, body, unreadable) => {
    handler = (_q, res) => reply(200, 'application/json', body)(res);
    const r = await new ApiClient(base, tokens, () => {}).request('/x');
    expect(r.unreadable).toBe(unreadable);
  });

  // The edges of the success range: 299 still counts as ok, 300 no longer does.
  test.each([
    [204, true],
    [299, true],
    [300, false],
    [500, false],
  ])('status %i gives ok %s with an empty body', async (status, ok) => {
    handler = (_q, res) => reply(status, 'text/html', '')(res);
    const r = await new ApiClient(base, tokens, () => {}).request('/x');
    expect([r.ok, r.statusCode, r.data]).toEqual([ok, status, {}]);
  });
});

describe('what is sent', () => {
  beforeEach(() => {
    handler = (_q, res) => reply(200, 'application/json', '{}')(res);
  });

  // Method names match in any letter case. PATCH goes out as GET, and a GET drops its body, so the
  // last case sends nothing although one was given.
  test.each([
    ['GET', { a: 1 }, 'GET', ''],
    ['post', { a: 1 }, 'POST', '{"a":1}'],
    ['POST', null, 'POST', ''],
    ['Delete', { id: 'x' }, 'DELETE', '{"id":"x"}'],
    ['PATCH', { a: 1 }, 'GET', ''],
  ])('method %s with body %j goes as %s', async (method, body, sentMethod, sentBody) => {
    await new ApiClient(base, tokens, () => {}).request('/catalog.php?type=a&b=c', method, body);
    expect(seen[0]).toMatchObject({
      method: sentMethod,
      url: '/api/v1/catalog.php?type=a&b=c',
      body: sentBody,
    });
    // The header is sent even when there is no body.
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  test('the bearer token goes only when tokens are stored', async () => {
    const api = new ApiClient(base, tokens, () => {});
    await api.request('/me.php');
    await tokens.saveTokens('acc-1', 'ref-1', '9');
    await api.request('/me.php');
    // Before any tokens are saved the header is absent altogether, not sent empty.
    expect(seen.map((s) => s.headers.authorization)).toEqual([undefined, 'Bearer acc-1']);
  });

  test('a refused connection is a network result with the described cause', async () => {
    // Listening on port 0 gets a free port, and closing again leaves a number on which the
    // connection should be refused.
    const probe = createServer();
    probe.listen(0, '127.0.0.1');
    await once(probe, 'listening');
    const port = (probe.address() as AddressInfo).port;
    probe.close();
    await once(probe, 'close');
    const r = await new ApiClient(`http://127.0.0.1:${port}`, tokens, () => {}).request('/me.php');
    expect(r.ok).toBe(false);
    // Status 0 marks that no HTTP answer came at all.
    expect(r.statusCode).toBe(0);
    expect(r.data).toMatchObject({ error: 'network' });
    expect((r.data as { detail: string }).detail).toMatch(/ECONNREFUSED/);
  });

  test('a storage failure while reading the tokens reaches the caller', async () => {
    const p = memoryPlatform();
    setPlatform(p);
    // Makes the secure storage of the memory platform fail. Unlike a refused connection, this
    // rejects the call instead of becoming a network result.
    p.failures.secureStore = true;
    await expect(new ApiClient(base, new TokenStore(), () => {}).request('/me.php')).rejects.toThrow();
  });
});

describe('a 401 answer', () => {
  // A small token server: access tokens "acc-N" are valid for the current N only; refresh rotates.
  let generation: number;
  let refreshes: number;
  let refreshAnswer: (res: ServerResponse) => void;
  beforeEach(() => {
    generation = 1;
    refreshes = 0;
    // With generation 1, ref-1 is accepted and the answer carries acc-2 and ref-2; from then on
    // acc-1 and ref-1 are refused.
    refreshAnswer = (res) => {
      generation += 1;
      reply(
        200,
        'application/json',
        JSON.stringify({
          access_token: `acc-${generation}`,
          refresh_token: `ref-${generation}`,
          user: { id: 42 },
        }),
      )(res);
    };
    handler = (req, res) => {
      if (req.url?.endsWith('/auth/refresh.php')) {
        // Counted before the token is checked, so refused refreshes count as well.
        refreshes += 1;
        const sent = JSON.parse(req.body).refresh_token;
        if (sent !== `ref-${generation}`)
          return reply(401, 'application/json', '{"error":"unauthorized"}')(res);
        return refreshAnswer(res);
      }
      if (req.headers.authorization === `Bearer acc-${generation}`) {
        return reply(200, 'application/json', '{"fine":true}')(res);
      }
      reply(401, 'application/json', '{"error":"unauthorized","message":"expired"}')(res);
    };
  });

  test('a refresh that answers 200 stores the new pair and the request is repeated with it', async () => {
    // acc-0 is already outdated while ref-1 fits generation 1, so the request meets 401 and the
    // refresh succeeds.
    await tokens.saveTokens('acc-0', 'ref-1', '7');
    const onUnauthorized = vi.fn();
    const r = await new ApiClient(base, tokens, onUnauthorized).request('/me.php');
    expect(r.data).toEqual({ fine: true });
    expect(await tokens.readTokens()).toEqual({ accessToken: 'acc-2', refreshToken: 'ref-2' });
    // The numeric id from the refresh answer replaces the stored 7 and is kept as text.
    expect(await tokens.readUserId()).toBe('42');
    const refreshCall = seen.find((s) => s.url.endsWith('/auth/refresh.php'));
    expect(refreshCall?.headers.authorization).toBeUndefined();
    expect(seen.at(-1)?.headers.authorization).toBe('Bearer acc-2');
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  // Each answer falls short of a 200 with both tokens as strings; even a 201 with a full pair is
  // not accepted.
  test.each([
    [
      'answers 201',
      (res: ServerResponse) =>
        reply(201, 'application/json', '{"access_token":"a","refresh_token":"b"}')(res),
    ],
    [
      'lacks the refresh token',
      (res: ServerResponse) => reply(200, 'application/json', '{"access_token":"a"}')(res),
    ],
    [
      'has a number for a token',
      (res: ServerResponse) => reply(200, 'application/json', '{"access_token":1,"refresh_token":"b"}')(res),
    ],
    ['is an array', (res: ServerResponse) => reply(200, 'application/json', '[]')(res)],
    ['is an HTML page', (res: ServerResponse) => reply(200, 'text/html', '<html>')(res)],
  ])('a refresh that %s ends the session: tokens cleared, handler called once', async (_n, answer) => {
    refreshAnswer = answer;
    await tokens.saveTokens('acc-0', 'ref-1', '7');
    await tokens.saveRemember(true, 'a@b.c');
    const onUnauthorized = vi.fn();
    const r = await new ApiClient(base, tokens, onUnauthorized).request('/me.php');
    // The caller gets a bare unauthorized body, without the message the server sent with its 401.
    expect([r.ok, r.statusCode, r.data]).toEqual([false, 401, { error: 'unauthorized' }]);
    expect(await tokens.readTokens()).toBeNull();
    expect(await tokens.readUserId()).toBeNull();
    // Ending the session removes the tokens and the user id but leaves the remembered email.
    expect(await tokens.readRememberedEmail()).toBe('a@b.c');
    expect(onUnauthorized).toHaveBeenCalledTimes(1);
  });

  // With no tokens there is no session to renew or end, so a 401, such as one from a login, is
  // handed on with the server's own body.
  test('without stored tokens the server body is returned and nothing is refreshed', async () => {
    const onUnauthorized = vi.fn();
    const r = await new ApiClient(base, tokens, onUnauthorized).request('/auth/login.php', 'POST', {});
    expect([r.statusCode, r.data]).toEqual([401, { error: 'unauthorized', message: 'expired' }]);
    expect(refreshes).toBe(0);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('a retried request that meets 401 again is returned as it is, tokens kept', async () => {
    // Here the refresh succeeds but other requests meet 401 whatever token they carry, so a client
    // that kept refreshing would never finish.
    handler = (req, res) => {
      if (req.url?.endsWith('/auth/refresh.php')) {
        refreshes += 1;
        return refreshAnswer(res);
      }
      reply(401, 'application/json', '{"error":"forbidden_here"}')(res);
    };
    await tokens.saveTokens('acc-0', 'ref-1', '7');
    const onUnauthorized = vi.fn();
    const r = await new ApiClient(base, tokens, onUnauthorized).request('/me.php');
    expect([r.statusCode, r.data]).toEqual([401, { error: 'forbidden_here' }]);
    expect(refreshes).toBe(1);
    expect(await tokens.readTokens()).not.toBeNull();
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('twenty requests that meet 401 together share one refresh and all succeed', async () => {
    await tokens.saveTokens('acc-0', 'ref-1', '7');
    const onUnauthorized = vi.fn();
    const api = new ApiClient(base, tokens, onUnauthorized);
    // All twenty start with acc-0. If each refreshed for itself, a second refresh would send the
    // spent ref-1 and be refused.
    const results = await Promise.all(Array.from({ length: 20 }, () => api.request('/me.php')));
    expect(results.every((r) => r.ok)).toBe(true);
    expect(refreshes).toBe(1);
    expect(onUnauthorized).not.toHaveBeenCalled();
  });

  test('a request that meets 401 after another one already rotated the pair does not refresh again', async () => {
    await tokens.saveTokens('acc-0', 'ref-1', '7');
    const api = new ApiClient(base, tokens, () => {});
    // The first request rotates; the late one still carries the old access token.
    let release!: () => void;
    // Holds back the answer to /late until the other request has finished its refresh.
    const gate = new Promise<void>((r) => {
      release = r;
    });
    // Saved before the replacement, so the new handler passes requests on instead of calling
    // itself.
    const inner = handler;
    handler = (req, res) => {
      if (req.url === '/api/v1/late') {
        gate.then(() => reply(401, 'application/json', '{}')(res));
        return;
      }
      inner(req, res);
    };
    // Not awaited yet: its answer comes only after release, so waiting here would hang the test.
    const late = api.request('/late');
    await api.request('/me.php');
    release();
    // The result is not checked, since this path answers 401 each time. What counts is that the
    // pair from the single rotation is still stored.
    await late;
    expect(refreshes).toBe(1);
    expect(await tokens.readTokens()).toEqual({ accessToken: 'acc-2', refreshToken: 'ref-2' });
  });
});

describe('describing a failure', () => {
  // White space shrinks to single spaces and the ends are trimmed before the cut at 160
  // characters. So 160 stay whole, 161 become 160 and an ellipsis, and in the last case the outer
  // spaces take no room from the 160.
  test.each([
    ['Error: a\n\tb   c ', 'Error: a b c'],
    ['x'.repeat(160), 'x'.repeat(160)],
    ['x'.repeat(161), `${'x'.repeat(160)}…`],
    [`  ${'y'.repeat(170)}  `, `${'y'.repeat(160)}…`],
  ])('%j', (input, expected) => {
    expect(ApiClient.describeFailure(input)).toBe(expected);
  });

  test('an Error is described by its text form', () => {
    // The text form of an Error is its name and message, hence the leading "Error: "; the line
    // break and the space after it become one space.
    expect(ApiClient.describeFailure(new Error('connect ECONNREFUSED\n 127.0.0.1:1'))).toBe(
      'Error: connect ECONNREFUSED 127.0.0.1:1',
    );
  });
});
