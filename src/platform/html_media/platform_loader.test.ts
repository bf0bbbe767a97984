/*
 * Runs the hls.js loader against a local HTTP server and checks which callbacks come out of
 * answers, failures, aborts and time-outs. A test sets `answer`, which handles the requests, then
 * calls `start`, which makes one loader and gathers its callbacks. The platform is set anew before
 * each test, with its sends recorded, so a test can wait for an answer the loader must ignore.
 * Tests of retries and time-outs fake the timeout functions but keep the network real, so they let
 * a request reach the server before moving the clock.
 */
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:net';
import type { LoaderCallbacks, LoaderConfiguration, LoaderContext, LoaderStats, RetryConfig } from 'hls.js';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../../testing/recording_server.ts';
import { type MemoryPlatform, memoryPlatform } from '../memory.ts';
import type { HttpResponse } from '../platform.ts';
import { setPlatform } from '../platform.ts';
import { platformHlsLoader } from './platform_loader.ts';

/**
 * The segment name is relative, so the hls.js test can see what it is resolved against. The end
 * tag marks the list as complete, which gives hls.js no reason to fetch it again.
 */
const PLAYLIST = '#EXTM3U\n#EXT-X-TARGETDURATION:4\n#EXTINF:4.0,\nsegment0.ts\n#EXT-X-ENDLIST\n';
// 64 bytes whose values are their offsets, so a slice shows where it was cut.
const SEGMENT = Buffer.from(Array.from({ length: 64 }, (_, i) => i));

let server: RecordingServer;
let answer: (req: RecordedRequest, res: ServerResponse) => void;
/** The platform's own sends, so a test can wait until an ignored answer has really arrived. */
let sends: Promise<HttpResponse>[];
let mem: MemoryPlatform;

beforeAll(async () => {
  // The arrow looks `answer` up at each request, so a test can replace it halfway; passing
  // `answer` itself would hand over undefined, as no test has set it yet.
  server = await startRecordingServer((req, res) => answer(req, res));
});
afterAll(() => server.close());
beforeEach(() => {
  server.seen.length = 0;
  sends = [];
  mem = memoryPlatform();
  const inner = mem.http;
  setPlatform({
    ...mem,
    http: {
      // The loader asks for a new client at each attempt, so wrapping here records retries as
      // well. The very same promise is handed on, so the loader's handlers are attached to it
      // before those of a test that waits on `sends`.
      createHttpClient: () => {
        const client = inner.createHttpClient();
        return {
          send: (request) => {
            const sent = client.send(request);
            sends.push(sent);
            return sent;
          },
        };
      },
    },
  });
});
// Done here and not in the tests, so that a failed test cannot leave a frozen clock or a stubbed
// global to the next one.
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const noRetry = { maxTimeToFirstByteMs: 10_000, maxLoadTimeMs: 20_000, timeoutRetry: null, errorRetry: null };
/**
 * No backoff is named, so the delay doubles: 100 ms before the first retry, 200 before the second,
 * up to the cap of 1000.
 */
const retry = (maxNumRetry: number): RetryConfig => ({
  maxNumRetry,
  retryDelayMs: 100,
  maxRetryDelayMs: 1000,
});

/**
 * The loader takes its retries from `loadPolicy` alone, and reads `timeout` only when
 * `maxLoadTimeMs` is not a finite positive number.
 */
function config(policy: Partial<LoaderConfiguration['loadPolicy']> = {}): LoaderConfiguration {
  const loadPolicy = { ...noRetry, ...policy };
  return { loadPolicy, timeout: loadPolicy.maxLoadTimeMs, maxRetry: 0, retryDelay: 0, maxRetryDelay: 0 };
}

function context(path: string, extra: Partial<LoaderContext> = {}): LoaderContext {
  return {
    url: `${server.origin}${path}`,
    responseType: 'text',
    type: 'manifest',
    ...extra,
  } as LoaderContext;
}

/**
 * `stats` is the loader's own live object and not a copy, so an assertion sees its values as they
 * are at that moment.
 */
type Outcome =
  | { kind: 'success'; data: unknown; code: number | undefined; url: string; stats: LoaderStats }
  | { kind: 'error'; code: number; text: string; stats: LoaderStats }
  | { kind: 'timeout'; stats: LoaderStats }
  | { kind: 'abort'; stats: LoaderStats };

/** Starts one load; `events` gathers every callback the loader makes, in order. */
function start(ctx: LoaderContext, cfg = config()) {
  const Loader = platformHlsLoader();
  // A loader serves a single load and throws on a second, so each call makes its own.
  const loader = new Loader({});
  const events: Outcome[] = [];
  let settle: (o: Outcome) => void = () => {};
  const done = new Promise<Outcome>((resolve) => {
    settle = resolve;
  });
  // Only the first outcome settles `done`; later ones still land in `events`, which is how a
  // callback made twice shows up.
  const push = (o: Outcome) => {
    events.push(o);
    settle(o);
  };
  const callbacks: LoaderCallbacks<LoaderContext> = {
    onSuccess: (res, stats) => push({ kind: 'success', data: res.data, code: res.code, url: res.url, stats }),
    onError: (err, _ctx, _details, stats) => push({ kind: 'error', code: err.code, text: err.text, stats }),
    onTimeout: (stats) => push({ kind: 'timeout', stats }),
    onAbort: (stats) => push({ kind: 'abort', stats }),
  };
  loader.load(ctx, cfg, callbacks);
  return { loader, events, done };
}

function sendSegment(req: RecordedRequest, res: ServerResponse, honourRange: boolean) {
  const m = /^bytes=(\d+)-(\d+)$/.exec(String(req.headers.range ?? ''));
  res.setHeader('Content-Type', 'video/mp2t');
  if (honourRange && m) {
    const [from, to] = [Number(m[1]), Number(m[2])];
    res.writeHead(206, { 'Content-Range': `bytes ${from}-${to}/${SEGMENT.length}` });
    // The end in a Range header is inclusive and that of `subarray` is not: bytes=16-47 becomes
    // subarray(16, 48), 32 bytes.
    res.end(SEGMENT.subarray(from, to + 1));
  } else {
    res.writeHead(200);
    res.end(SEGMENT);
  }
}

describe('answers', () => {
  test('a playlist arrives as text, with the context headers sent and the timing filled in', async () => {
    answer = (_req, res) => {
      res.setHeader('Content-Type', 'application/vnd.apple.mpegurl');
      res.setHeader('Age', '3');
      res.end(PLAYLIST);
    };
    const before = performance.now();
    const { loader, done } = start(context('/live/index.m3u8', { headers: { 'X-Session': 'abc' } }));
    const out = await done;
    expect(out).toMatchObject({ kind: 'success', data: PLAYLIST, code: 200 });
    // Narrows the union for the type checker; any other kind has already failed the assertion
    // above.
    if (out.kind !== 'success') return;
    expect(out.url).toBe(`${server.origin}/live/index.m3u8`);
    expect(server.seen[0]).toMatchObject({ method: 'GET', url: '/live/index.m3u8' });
    expect(server.seen[0].headers['x-session']).toBe('abc');
    expect(server.seen[0].headers.range).toBeUndefined();
    const { loading } = out.stats;
    expect(loading.start).toBeGreaterThanOrEqual(before);
    expect(loading.first).toBeGreaterThanOrEqual(loading.start);
    expect(loading.end).toBeGreaterThanOrEqual(loading.first);
    expect([out.stats.loaded, out.stats.total, out.stats.aborted]).toEqual([
      PLAYLIST.length,
      PLAYLIST.length,
      false,
    ]);
    // The loader lower-cases the name it is asked for, so the mixed-case lookup below finds the
    // header too.
    expect(loader.getCacheAge?.()).toBe(3);
    expect(loader.getResponseHeader?.('Content-Type')).toBe('application/vnd.apple.mpegurl');
  });

  test.each([
    ['a server that honours Range', true],
    ['a server that sends the whole file', false],
  ])('a byte range of a binary segment, from %s', async (_name, honourRange) => {
    answer = (req, res) => sendSegment(req, res, honourRange);
    const { done } = start(
      context('/media/segment.ts', { responseType: 'arraybuffer', rangeStart: 16, rangeEnd: 48 }),
    );
    const out = await done;
    // `rangeEnd` is exclusive, so 48 is sent as 47.
    expect(server.seen[0].headers.range).toBe('bytes=16-47');
    expect(out.kind).toBe('success');
    if (out.kind !== 'success') return;
    expect(out.data).toBeInstanceOf(ArrayBuffer);
    // A 206 body is taken as it is; from the 200 answer of 64 bytes the loader has to cut 16 to 48
    // itself.
    expect([...new Uint8Array(out.data as ArrayBuffer)]).toEqual([...SEGMENT.subarray(16, 48)]);
    expect(out.stats.loaded).toBe(32);
  });

  test('a whole binary segment comes back byte for byte', async () => {
    answer = (req, res) => sendSegment(req, res, true);
    const out = await start(context('/media/segment.ts', { responseType: 'arraybuffer' })).done;
    // On any other outcome the left side is false, which never equals the array, so this checks
    // the kind as well.
    expect(out.kind === 'success' && [...new Uint8Array(out.data as ArrayBuffer)]).toEqual([...SEGMENT]);
  });
});

describe('failures', () => {
  test.each([
    [404, 'Not found'],
    [403, 'Forbidden'],
    [503, 'Busy'],
  ])('HTTP %i is an error with that code, once, when no retry is allowed', async (status, body) => {
    answer = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'text/html' });
      res.end(`<html>${body}</html>`);
    };
    const { events, done } = start(context('/missing.m3u8'));
    expect(await done).toMatchObject({ kind: 'error', code: status, text: `HTTP ${status}` });
    await Promise.allSettled(sends);
    expect(events).toHaveLength(1);
  });

  test('a refused connection is an error with code 0 and the transport cause', async () => {
    // Listening on port 0 yields a free port; once closed again, nothing listens there and a
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', () => resolve()));
    const { port } = closed.address() as { port: number };
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    const ctx = { ...context('/x.m3u8'), url: `http://127.0.0.1:${port}/x.m3u8` };
    const out = await start(ctx).done;
    expect(out).toMatchObject({ kind: 'error', code: 0, text: expect.stringMatching(/ECONNREFUSED/) });
  });

  test('a 5xx is retried as the policy allows; a 4xx never is', async () => {
    // `setImmediate` stays real, since `requests` polls with it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let calls = 0;
    answer = (req, res) => {
      calls++;
      if (req.url === '/gone.m3u8') res.writeHead(410).end();
      else if (calls === 1) res.writeHead(502).end();
      else res.end(PLAYLIST);
    };
    const flaky = start(context('/flaky.m3u8'), config({ errorRetry: retry(2) }));
    await requests(1);
    // The loader's handler runs before this wait ends, so the retry timer is already set when the
    // clock moves; advancing earlier would miss it.
    await Promise.allSettled(sends);
    // The second attempt waits for the retry delay.
    expect(server.seen).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    const out = await flaky.done;
    // `retry` counts the repeats, not the attempts: two requests make 1.
    expect(out).toMatchObject({ kind: 'success', data: PLAYLIST, stats: { retry: 1 } });
    expect(flaky.events).toHaveLength(1);

    const gone = start(context('/gone.m3u8'), config({ errorRetry: retry(2) }));
    // The clock is not moved here: a retry would wait on the fake timer for good, and `done` would
    // never settle.
    expect(await gone.done).toMatchObject({ kind: 'error', code: 410, stats: { retry: 0 } });
    expect(server.seen.map((r) => r.url)).toEqual(['/flaky.m3u8', '/flaky.m3u8', '/gone.m3u8']);
  });
});

/** Resolves once the server has seen `n` requests in all, without touching any timer. */
function requests(n: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => (server.seen.length >= n ? resolve() : setImmediate(check));
    check();
  });
}

describe('abort and time-out', () => {
  let held: ServerResponse[];
  beforeEach(() => {
    held = [];
    answer = (_req, res) => void held.push(res);
  });
  afterEach(() => {
    // A response left open would hold its connection beyond the test.
    for (const res of held) if (!res.writableEnded) res.end();
  });

  test('an abort before the answer marks the stats and silences the loader', async () => {
    const { loader, events } = start(context('/slow.m3u8'));
    await requests(1);
    loader.abort();
    expect(loader.stats.aborted).toBe(true);
    expect(events.map((e) => e.kind)).toEqual(['abort']);
    // Aborting does not cancel the request. Its answer still arrives, but carries an older attempt
    // number and is dropped.
    held[0].end(PLAYLIST);
    await Promise.allSettled(sends);
    await Promise.resolve();
    expect(events.map((e) => e.kind)).toEqual(['abort']);
    // Once finished there is nothing left to abort.
    answer = (_req, res) => res.end(PLAYLIST);
    const done = start(context('/fast.m3u8'));
    await done.done;
    // Neither a request nor a retry timer is pending, so `abort` returns before it touches the
    // stats or calls back.
    done.loader.abort();
    expect([done.loader.stats.aborted, done.events.map((e) => e.kind)]).toEqual([false, ['success']]);
  });

  test('destroy drops the callbacks: an answer after it reaches nobody', async () => {
    const { loader, events } = start(context('/slow.m3u8'));
    await requests(1);
    loader.destroy();
    held[0].end(PLAYLIST);
    await Promise.allSettled(sends);
    await Promise.resolve();
    // Unlike `abort`, `destroy` does not even report an abort.
    expect(events).toEqual([]);
  });

  test.each([
    ['the load limit', { maxTimeToFirstByteMs: 50, maxLoadTimeMs: 400 }, 400],
    [
      'the first-byte limit when no load limit is finite',
      { maxTimeToFirstByteMs: 250, maxLoadTimeMs: Infinity },
      250,
    ],
  ])('a server that never answers times out at %s', async (_name, policy, limit) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const cfg = config(policy);
    // `config` copied the load limit into `timeout`; clearing it shows that the 400 comes from the
    // policy, and that 250 is reached only after both other limits prove infinite.
    cfg.timeout = Infinity;
    const { events } = start(context('/hang.m3u8'), cfg);
    await requests(1);
    // One millisecond short of the limit nothing may be reported; the next one must bring the
    // time-out.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(events.map((e) => e.kind)).toEqual(['timeout']);
    // A late answer changes nothing.
    held[0].end(PLAYLIST);
    await Promise.allSettled(sends);
    expect(events).toHaveLength(1);
  });

  test('a time-out is retried as the timeout policy allows, then reported', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { events } = start(
      context('/hang.m3u8'),
      config({ maxTimeToFirstByteMs: 100, maxLoadTimeMs: 200, timeoutRetry: retry(1) }),
    );
    await requests(1);
    // The first attempt runs out at 200 ms and the retry is sent 100 ms later, both within this
    // one step.
    await vi.advanceTimersByTimeAsync(200 + 100);
    await requests(2);
    expect(events).toEqual([]);
    // The second attempt has a full limit of its own. One retry is all the policy grants, so this
    // time-out is reported.
    await vi.advanceTimersByTimeAsync(200);
    expect(events).toMatchObject([{ kind: 'timeout', stats: { retry: 1 } }]);
  });
});

describe('inside hls.js', () => {
  test("hls.js's own playlist loading runs through it and resolves addresses against the playlist", async () => {
    // hls.js reads the page's globals; Node has no page, and no media source to plan with.
    vi.stubGlobal('self', globalThis);
    vi.stubGlobal('location', new URL('http://localhost/'));
    vi.stubGlobal('MediaSource', { isTypeSupported: () => true });
    answer = (req, res) => {
      if (req.url === '/tv/master.m3u8')
        res.end(
          '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=800000,CODECS="avc1.42c01e,mp4a.40.2"\nlow/index.m3u8\n',
        );
      else if (req.url === '/tv/low/index.m3u8') res.end(PLAYLIST);
      else res.writeHead(404).end();
    };
    // Imported only now, so that the module is evaluated with the stubs in place.
    const { default: Hls } = await import('hls.js');
    const hls = new Hls({ enableWorker: false, loader: platformHlsLoader() as never });
    try {
      const level = new Promise<string[]>((resolve, reject) => {
        hls.on(Hls.Events.LEVEL_LOADED, (_e, data) => resolve(data.details.fragments.map((f) => f.url)));
        hls.on(Hls.Events.ERROR, (_e, data) => {
          // hls.js also reports errors it recovers from; only a fatal one ends the wait.
          if (data.fatal) reject(new Error(data.details));
        });
      });
      hls.loadSource(`${server.origin}/tv/master.m3u8`);
      // The base is the address the loader reports for the level playlist, hence /tv/low/ and not
      // /tv/.
      expect(await level).toEqual([`${server.origin}/tv/low/segment0.ts`]);
      expect(server.seen.map((r) => r.url)).toEqual(['/tv/master.m3u8', '/tv/low/index.m3u8']);
    } finally {
      hls.destroy();
    }
  });
});
