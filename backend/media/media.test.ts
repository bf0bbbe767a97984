/*
 * Runs the media routes behind a bare HTTP server on the loopback address and fetches signed
 * addresses from it as a player would. The locator that signs and the routes that verify share one
 * secret, one origin and one hand-driven clock, so moving the clock moves both sides together. The
 * clock carries over from test to test: the live window tests leave it advanced, while the expiry
 * test puts it back. Some tests need no server and check the locator's address or the looped
 * transport stream buffers directly.
 */
import { readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BackendContext } from '../types.ts';
import { FIXTURES_DIR } from './fixtures.ts';
import {
  createMediaLocator,
  LIVE_SEGMENT_MS,
  LIVE_WINDOW,
  MEDIA_URL_LIFETIME_MS,
  mediaModule,
  tsLoop,
  tsPass,
} from './index.ts';

const secret = Buffer.from('media-test-secret');
/**
 * Starts on a whole multiple of LIVE_SEGMENT_MS, so adding whole segments moves the live window by
 * exactly that many.
 */
let clock = Date.UTC(2030, 0, 1, 12, 0, 0);
let server: Server;
let origin = '';

beforeAll(async () => {
  // Only these four fields exist behind the cast; a route that reads any other context field gets
  // undefined here.
  const ctx = { secret, now: () => clock, origin: () => origin, testMode: true } as unknown as BackendContext;
  // Signatures alone: the right to watch is tested against the whole server.
  const routes = mediaModule(ctx, () => true).raw ?? [];
  server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', origin);
    for (const r of routes) {
      // A handler that resolves to false has not answered, so the next matching route gets its
      // turn and the 404 below comes last.
      if (url.pathname.startsWith(r.prefix) && (await r.handle(req, res, url))) return;
    }
    res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once listening; origin is
  // therefore filled in after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Origin and clock are passed as functions, so each address is signed with their values at that
 * moment.
 */
const locator = () =>
  createMediaLocator(
    secret,
    () => origin,
    () => clock,
  );

describe('signed addresses', () => {
  it('accepts the address it signed and its child resources', async () => {
    const url = locator().streamUrl('1001', 'movie', '42', 'm3u8');
    const master = await fetch(url);
    expect(master.status).toBe(200);
    expect(master.headers.get('content-type')).toBe('application/vnd.apple.mpegurl');
    const text = await master.text();
    // The pattern demands a "?", so a child listed without the signed query fails here. The audio
    // address below sits in a tag's URI attribute, which rewritePlaylist handles in a separate
    // branch.
    const child = /^video\.m3u8\?.*$/m.exec(text)?.[0];
    expect(child).toBeDefined();
    const audio = /URI="(audio_fra\.m3u8\?[^"]+)"/.exec(text)?.[1];
    expect(audio).toBeDefined();
    // Resolving against the master's address keeps its folder but drops its query, so the child
    // must get in on the query it carries itself.
    const video = await fetch(new URL(child!, url));
    expect(video.status).toBe(200);
    const seg = /^v_000\.ts\?.*$/m.exec(await video.text())?.[0];
    const segRes = await fetch(new URL(seg!, url));
    expect(segRes.status).toBe(200);
    expect(segRes.headers.get('content-type')).toBe('video/mp2t');
    expect((await fetch(new URL(audio!, url))).status).toBe(200);
  });

  const tampered: Array<[string, (u: URL) => void]> = [
    ['another user', (u) => u.searchParams.set('u', '1002')],
    ['a later expiry', (u) => u.searchParams.set('exp', String(Number(u.searchParams.get('exp')) + 60))],
    ['a changed signature', (u) => u.searchParams.set('sig', `x${u.searchParams.get('sig')!.slice(1)}`)],
    ['no signature', (u) => u.searchParams.delete('sig')],
    ['another stream', (u) => (u.pathname = u.pathname.replace('/42/', '/43/'))],
    ['another content type', (u) => (u.pathname = u.pathname.replace('/movie/', '/series/'))],
  ];
  it.each(tampered)('refuses %s with 403', async (_name, change) => {
    const url = new URL(locator().streamUrl('1001', 'movie', '42', 'm3u8'));
    change(url);
    expect((await fetch(url)).status).toBe(403);
  });

  it('refuses an expired address, child resources included', async () => {
    // A stream never started: one in use keeps its address while it runs.
    const url = locator().streamUrl('1001', 'movie', '44', 'mp4');
    // Same folder and query with another file name: the expected 403 means expiry is judged before
    // the name is looked up.
    const seg = url.replace('film.mp4', 'episode.mp4');
    clock += MEDIA_URL_LIFETIME_MS + 1000;
    // The finally restores the clock even when an expectation throws, so later tests do not
    // inherit the jump.
    try {
      expect((await fetch(url)).status).toBe(403);
      expect((await fetch(seg)).status).toBe(403);
    } finally {
      clock -= MEDIA_URL_LIFETIME_MS + 1000;
    }
  });

  it('answers 404 for files outside the fixture set', async () => {
    const url = new URL(locator().streamUrl('1001', 'movie', '42', 'm3u8'));
    // The encoded slashes keep this a single path segment; plain "../" would be resolved by the
    // URL parser before the request is sent.
    url.pathname = url.pathname.replace('master.m3u8', '..%2F..%2Fmedia.ts');
    expect((await fetch(url)).status).toBe(404);
  });
});

describe('MPEG-TS segment names', () => {
  // Stored as .m2t, served as .ts: the served name gets the stored bytes, the stored name is no address.
  it.each([
    ['a film segment', 'movie', '42', 'm3u8', 'film_hls', 'v_003'],
    ['a film audio segment', 'movie', '42', 'm3u8', 'film_hls', 'a_fra_010'],
    ['a live segment', 'live', '21', null, 'live', 'b_007'],
  ] as const)('%s', async (_name, type, id, ext, folder, base) => {
    // One signed query serves every file in its folder, so swapping the last path segment is
    // enough. The live row uses set b because the character codes of "21" add up to 99, which is
    // odd.
    const entry = new URL(locator().streamUrl('1001', type, id, ext));
    const at = (file: string) => {
      const u = new URL(entry);
      u.pathname = u.pathname.replace(/[^/]+$/, file);
      return u;
    };
    const served = await fetch(at(`${base}.ts`));
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('video/mp2t');
    const stored = readFileSync(`${FIXTURES_DIR}/${folder}/${base}.m2t`);
    expect(Buffer.from(await served.arrayBuffer()).equals(stored)).toBe(true);
    const byStoredName = await fetch(at(`${base}.m2t`));
    expect(byStoredName.status).toBe(404);
    await byStoredName.arrayBuffer();
  });
});

describe('mapping of streams to fixtures', () => {
  it.each([
    ['live', '21', null, /\/media\/live\/21\/index\.m3u8\?/],
    ['live', '27', null, /\/media\/live\/27\/stream\.ts\?/],
    ['movie', '5', 'mp4', /\/media\/movie\/5\/film\.mp4\?/],
    ['movie', '5', 'mkv', /\/media\/movie\/5\/master\.m3u8\?/],
    ['series', '900', 'mp4', /\/media\/series\/900\/episode\.mp4\?/],
  ] as const)('%s %s (%s)', (type, id, ext, pattern) => {
    expect(locator().streamUrl('1', type, id, ext)).toMatch(pattern);
  });
});

describe('live HLS window', () => {
  // Names are compared without their query, since the signed part may differ between two
  // refreshes.
  const read = async (id: string) => {
    const res = await fetch(locator().streamUrl('1001', 'live', id, null));
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const text = await res.text();
    return {
      seq: Number(/#EXT-X-MEDIA-SEQUENCE:(\d+)/.exec(text)![1]),
      disc: Number(/#EXT-X-DISCONTINUITY-SEQUENCE:(\d+)/.exec(text)![1]),
      segments: text.split('\n').filter((l) => /^[ab]_\d{3}\.ts\?/.test(l)),
      names: text
        .split('\n')
        .filter((l) => /^[ab]_\d{3}\.ts\?/.test(l))
        .map((l) => l.split('?')[0]),
      text,
    };
  };

  it('slides forward with the clock and keeps its size', async () => {
    const before = await read('21');
    expect(before.segments).toHaveLength(LIVE_WINDOW);
    expect(before.text).not.toContain('#EXT-X-ENDLIST');
    clock += 3 * LIVE_SEGMENT_MS;
    const after = await read('21');
    expect(after.seq).toBe(before.seq + 3);
    // With a window of 5 moved by 3, the first two names now must be the last two from before.
    expect(after.names.slice(0, LIVE_WINDOW - 3)).toEqual(before.names.slice(3));
    const seg = await fetch(new URL(after.segments[0], locator().streamUrl('1001', 'live', '21', null)));
    expect(seg.status).toBe(200);
    expect(seg.headers.get('content-type')).toBe('video/mp2t');
  });

  it('numbers loop discontinuities consistently across refreshes', async () => {
    // Segment n's discontinuity number is floor(n / loop) on every refresh.
    const loop = 10;
    for (let step = 0; step < 2 * loop; step++) {
      const { seq, disc, text } = await read('22');
      // The tag counts only when it precedes the first segment; the newline in the search text
      // keeps the DISCONTINUITY-SEQUENCE header from matching. With a first segment of 20 the
      // header says 1 and the tag adds 1, giving 2; at 21 the header alone says 2.
      const tagsBeforeFirst = text.split('\n#EXTINF')[0].includes('#EXT-X-DISCONTINUITY\n') ? 1 : 0;
      expect(disc + tagsBeforeFirst).toBe(Math.floor(seq / loop));
      clock += LIVE_SEGMENT_MS;
    }
  });
});

describe('mp4 ranges', () => {
  // A function, because this block's body runs before beforeAll has set the origin.
  const url = () => locator().streamUrl('1001', 'movie', '42', 'mp4');

  it('answers a whole file with its length', async () => {
    const res = await fetch(url());
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = new Uint8Array(await res.arrayBuffer());
    expect(Number(res.headers.get('content-length'))).toBe(body.length);
    // faststart: the index (moov) precedes the media data (mdat).
    const head = Buffer.from(body.subarray(0, 4096)).toString('latin1');
    // Above zero also proves it was found, as a miss gives -1.
    expect(head.indexOf('moov')).toBeGreaterThan(0);
    expect(head.indexOf('moov')).toBeLessThan(Buffer.from(body).toString('latin1').indexOf('mdat'));
  });

  // A negative start counts from the end of the file, and a negative length means up to the end.
  it.each([
    ['bytes=0-99', 206, 0, 100],
    ['bytes=100-', 206, 100, -1],
    ['bytes=-50', 206, -50, 50],
    ['bytes=999999999-', 416, 0, 0],
    ['bytes=abc', 416, 0, 0],
  ])('%s', async (range, status, start, length) => {
    const full = new Uint8Array(await (await fetch(url())).arrayBuffer());
    const res = await fetch(url(), { headers: { Range: range } });
    expect(res.status).toBe(status);
    const body = new Uint8Array(await res.arrayBuffer());
    if (status === 416) {
      expect(res.headers.get('content-range')).toBe(`bytes */${full.length}`);
      return;
    }
    // For a 1000-byte file, "bytes=-50" gives from 950 and a Content-Range of 950-999/1000, its
    // end being inclusive.
    const from = start < 0 ? full.length + start : start;
    const expected = full.subarray(from, length < 0 ? undefined : from + length);
    expect(Buffer.from(body).equals(Buffer.from(expected))).toBe(true);
    expect(res.headers.get('content-range')).toBe(
      `bytes ${from}-${from + expected.length - 1}/${full.length}`,
    );
  });
});

describe('raw MPEG-TS loop', () => {
  it('moves every clock forward by one pass and keeps the packets intact', () => {
    const loop = tsLoop();
    // Ticks run at 90000 a second, so a pass must last over nine seconds.
    expect(loop.passTicks).toBeGreaterThan(9 * 90000);
    const p0 = tsPass(loop, 0);
    const p1 = tsPass(loop, 1);
    expect(p1.length).toBe(p0.length);
    // Joins a 33-bit timestamp spread over five bytes with marker bits between, which the shifts
    // drop. It multiplies because JavaScript's bitwise operators keep only 32 bits.
    const pts = (b: Buffer, p: number) =>
      ((b[p] >> 1) & 7) * 2 ** 30 +
      b[p + 1] * 2 ** 22 +
      (b[p + 2] >> 1) * 2 ** 15 +
      b[p + 3] * 2 ** 7 +
      (b[p + 4] >> 1);
    for (const p of loop.tsFields.slice(0, 50)) expect(pts(p1, p) - pts(p0, p)).toBe(loop.passTicks);
    for (let off = 0; off < p1.length; off += 188) expect(p1[off]).toBe(0x47);
    // The last pass's final timestamp stays below the next pass's first.
    const first = Math.min(...loop.tsFields.map((p) => pts(p1, p)));
    const lastOfPrev = Math.max(...loop.tsFields.map((p) => pts(p0, p)));
    expect(first).toBeGreaterThan(lastOfPrev);
  });

  it('answers a continuous MPEG-TS stream', async () => {
    const res = await fetch(locator().streamUrl('1001', 'live', '17', null));
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp2t');
    const reader = res.body!.getReader();
    const first = await reader.read();
    expect(first.value![0]).toBe(0x47);
    // Ends the open stream, so that closing the server in afterAll is not left waiting for it.
    await reader.cancel();
  });
});
