// @vitest-environment node
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { EarlyHls, liveStartSegment } from './hls_early.ts';

describe('liveStartSegment', () => {
  // Numbers run from 40, so live(5) lists seg_40 to seg_44 and index 5 - 3 = 2 gives seg_42. With
  // live(2) the index would be -1 and is held at 0, giving seg_40.
  const live = (n: number, extra = '') =>
    [
      '#EXTM3U',
      '#EXT-X-TARGETDURATION:2',
      '#EXT-X-MEDIA-SEQUENCE:40',
      ...Array.from({ length: n }, (_, i) => `#EXTINF:2.000,\nseg_${40 + i}.ts?t=1`),
      extra,
    ].join('\n');
  it.each<[string, string, string | null]>([
    ['three from the edge', live(5), 'https://cdn.test/live/seg_42.ts?t=1'],
    ['the first when the window is short', live(2), 'https://cdn.test/live/seg_40.ts?t=1'],
    ['none in an empty window', live(0), null],
    ['none for a finished playlist, which starts at its beginning', live(5, '#EXT-X-ENDLIST'), null],
    ['none for a master playlist', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1\nv.m3u8', null],
    ['none for what is not a playlist', '<html>', null],
  ])('%s', (_label, text, expected) => {
    expect(liveStartSegment(text, 'https://cdn.test/live/index.m3u8?t=1')).toBe(expected);
  });
});

/** A server whose segment answers come out a piece at a time, when the test says so. */
interface Origin {
  base: string;
  requests: string[];
  /** Resolves with the answer of the next request for `path`, headers sent. */
  next(path: string): Promise<ServerResponse>;
  /** Resolves once the last answer for `path` was closed by the client. */
  closed(path: string): Promise<void>;
}

let server: Server | null = null;
afterEach(async () => {
  const s = server;
  server = null;
  // Tests leave segment answers open, and the callback of `close` waits until every connection has
  // ended, so the connections are cut first or this hook could hang.
  s?.closeAllConnections();
  await new Promise<void>((done) => (s ? s.close(() => done()) : done()));
});

/**
 * Pairs each segment request with the test's `next` call, whichever comes first: an early request
 * is parked in `arrived`, an early call in `waiting`. `answered` keeps the latest answer per path
 * even after `next` handed it out, since `closed` needs it later.
 */
function startOrigin(playlist: (req: IncomingMessage, res: ServerResponse) => void): Promise<Origin> {
  const waiting = new Map<string, (res: ServerResponse) => void>();
  const arrived = new Map<string, ServerResponse>();
  const answered = new Map<string, ServerResponse>();
  const requests: string[] = [];
  server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    if (path.endsWith('.m3u8')) {
      playlist(req, res);
      return;
    }
    // These answers enter none of the maps, so `next` for such a path would never resolve; a test
    // has to watch `requests` instead.
    if (path.startsWith('/missing')) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': 'video/mp2t' });
    // Node holds the headers back until the first body write; sending them now lets the client's
    // fetch resolve while the body is still empty.
    res.flushHeaders();
    answered.set(path, res);
    const give = waiting.get(path);
    if (give) {
      waiting.delete(path);
      give(res);
    } else arrived.set(path, res);
  });
  return new Promise((resolve) => {
    // Port 0 lets the system pick a free port, which is known only once listening, so the base
    // address is built in this callback.
    server!.listen(0, '127.0.0.1', () => {
      const base = `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
      resolve({
        base,
        requests,
        next: (path) =>
          new Promise((give) => {
            const res = arrived.get(path);
            if (res) {
              // Removed on handing over, so a second `next` for the same path waits for the new
              // request rather than getting the old answer again.
              arrived.delete(path);
              give(res);
            } else waiting.set(path, give);
          }),
        closed: async (path) => {
          const res = answered.get(path);
          if (res === undefined) throw new Error(`${path} was not asked for`);
          // The close event may already have fired, and a listener added afterwards would wait
          // forever.
          if (res.closed) return;
          await new Promise<void>((done) => res.on('close', () => done()));
        },
      });
    });
  });
}

/**
 * Three segments put the start at index 3 - 3 = 0, which is why the tests expect /s/1.ts to be
 * requested.
 */
const LIVE =
  '#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n/s/1.ts\n#EXTINF:2,\n/s/2.ts\n#EXTINF:2,\n/s/3.ts\n';
const livePlaylist = (_req: IncomingMessage, res: ServerResponse) => {
  res.writeHead(200, { 'Content-Type': 'application/vnd.apple.mpegurl' }).end(LIVE);
};

/** Resolves once `f` holds, looking again after each turn of the event loop. */
async function until(f: () => boolean): Promise<void> {
  // The bound turns a condition that never holds into a failed expectation below.
  for (let i = 0; i < 1000 && !f(); i++) await new Promise((r) => setImmediate(r));
  expect(f()).toBe(true);
}

describe('EarlyHls', () => {
  it('gives the playlist once, and the start segment from its first piece on, pieces that came before included', async () => {
    const origin = await startOrigin(livePlaylist);
    const url = `${origin.base}/live/index.m3u8`;
    const early = new EarlyHls(url);
    const res = await origin.next('/s/1.ts');
    res.write(new Uint8Array([1, 2, 3]));

    // A request for another address must not use up the playlist, which the next call still gets.
    expect(early.takePlaylist(`${origin.base}/other.m3u8`)).toBeNull();
    const playlist = await early.takePlaylist(url);
    expect(playlist).toEqual({ text: LIVE, url });
    expect(early.takePlaylist(url)).toBeNull();

    expect(early.takeSegment(`${origin.base}/s/2.ts`)).toBeNull();
    // Looks into the private field because the segment object exists before its first byte. Once
    // `firstByteAt` is set the piece is buffered, which the check straight after `listen` relies
    // on.
    await until(() => {
      const s = (early as unknown as { _segment: { firstByteAt: number } | null })._segment;
      return s !== null && s.firstByteAt > 0;
    });
    const seg = early.takeSegment(`${origin.base}/s/1.ts`);
    expect(seg).not.toBeNull();
    expect(early.takeSegment(`${origin.base}/s/1.ts`)).toBeNull();

    const got: number[] = [];
    let ended = false;
    seg!.listen({ chunk: (b) => got.push(...b), end: () => (ended = true), fail: () => {} });
    // No waiting here: `listen` replays buffered pieces synchronously, before it returns.
    expect(got).toEqual([1, 2, 3]);
    res.write(new Uint8Array([4, 5]));
    await until(() => got.length === 5);
    expect(ended).toBe(false);
    res.end(new Uint8Array([6]));
    await until(() => ended);
    expect(got).toEqual([1, 2, 3, 4, 5, 6]);
    expect(origin.requests).toEqual(['/live/index.m3u8', '/s/1.ts']);
  });

  it('ends the segment request when it is let go of, taken or not', async () => {
    const origin = await startOrigin(livePlaylist);
    const early = new EarlyHls(`${origin.base}/live/index.m3u8`);
    const res = await origin.next('/s/1.ts');
    res.write(new Uint8Array([1]));
    // Nobody took the segment, so disposing cancels it, which aborts its request; the server sees
    // that as the answer closing.
    early.dispose();
    await origin.closed('/s/1.ts');
    expect(early.takeSegment(`${origin.base}/s/1.ts`)).toBeNull();

    const again = new EarlyHls(`${origin.base}/live/index.m3u8`);
    await origin.next('/s/1.ts');
    // The segment is stored before the playlist promise resolves, so after this wait `takeSegment`
    // can find it.
    await again.playlist;
    const seg = again.takeSegment(`${origin.base}/s/1.ts`)!;
    const got: number[] = [];
    seg.listen({ chunk: (b) => got.push(...b), end: () => {}, fail: () => {} });
    seg.cancel();
    // Disposing later leaves a taken segment to its taker.
    again.dispose();
    expect(got).toEqual([]);
  });

  it.each<[string, (req: IncomingMessage, res: ServerResponse) => void]>([
    ['refused', (_req, res) => res.writeHead(403).end('no')],
    ['not live', (_req, res) => res.writeHead(200).end('#EXTM3U\n#EXTINF:2,\n/s/1.ts\n#EXT-X-ENDLIST\n')],
  ])('a playlist %s fetches no segment', async (why, answer) => {
    const origin = await startOrigin(answer);
    const url = `${origin.base}/live/index.m3u8`;
    const early = new EarlyHls(url);
    const playlist = await early.takePlaylist(url);
    // Refused: null, so the player asks itself and reports the refusal as it would.
    if (why === 'refused') expect(playlist).toBeNull();
    else expect(playlist?.text).toContain('#EXT-X-ENDLIST');
    // A start segment would already be held once the playlist has resolved, so null here shows
    // that none was begun.
    expect(early.takeSegment(`${origin.base}/s/1.ts`)).toBeNull();
    expect(origin.requests).toEqual(['/live/index.m3u8']);
  });

  it('a segment refused before any byte is not handed over: the player asks for it itself', async () => {
    const origin = await startOrigin((_req, res) =>
      res.writeHead(200).end('#EXTM3U\n#EXTINF:2,\n/missing/1.ts\n'),
    );
    const early = new EarlyHls(`${origin.base}/live/index.m3u8`);
    await early.playlist;
    await until(() => origin.requests.length === 2);
    // The server counts the request before the client has seen the 404. Until the refusal is
    // processed the segment still counts as arriving, and `takeSegment` would hand it over.
    await until(() => {
      const s = (early as unknown as { _segment: { failedEmpty: boolean } | null })._segment;
      return s?.failedEmpty === true;
    });
    expect(early.takeSegment(`${origin.base}/missing/1.ts`)).toBeNull();
  });
});
