/*
 * Runs the shapes end to end: real ffmpeg fills a temporary folder, and two backends serve it over
 * HTTP. Three shapes are made once, before the first test, and the serving tests share them. The
 * backends are started alike except for test mode, so one path can be asked of both. Tests that
 * remake a shape or lack ffmpeg use scratch folders of their own, which leaves the shared folder's
 * shapes as they were made.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from '../../server.ts';
import * as media from '../index.ts';
import { byteRange } from '../responses.ts';
import { ensureShapes, NO_FFMPEG, SHAPES, type ShapeSpec, shapeStamp } from './index.ts';

/**
 * Results come in the table's order, not the order asked for, and a name the table lacks is
 * dropped without an error.
 */
const pick = (...names: string[]): ShapeSpec[] => SHAPES.filter((s) => names.includes(s.name));
const dir = mkdtempSync(join(tmpdir(), 'orv-shapes-'));
let backend: RunningBackend;
let plain: RunningBackend;

beforeAll(async () => {
  // Only these three get folders. A not-found case below counts on that: mkv_h264_aac is in the
  // table but has no folder here.
  await ensureShapes(dir, { shapes: pick('mp4_h264_aac', 'hls_ts_aac', 'ts_h264_aac') });
  backend = await startBackend({ port: 0, testMode: true, shapesDir: dir });
  plain = await startBackend({ port: 0, testMode: false, shapesDir: dir });
}, 60_000);

afterAll(async () => {
  await backend.close();
  await plain.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('making the shapes', () => {
  it('makes a shape once; changed arguments make it again', async () => {
    const [mp4] = pick('mp4_h264_aac');
    expect(await ensureShapes(dir, { shapes: [mp4] })).toEqual([]);
    // The last argument is the output's file name, so film.mp4 becomes other.mp4 while `-f mp4`
    // still sets the format.
    const changed: ShapeSpec = { ...mp4, args: [...mp4.args.slice(0, -1), 'other.mp4'] };
    expect(shapeStamp(changed)).not.toBe(shapeStamp(mp4));
    const scratch = mkdtempSync(join(tmpdir(), 'orv-shapes-'));
    try {
      expect(await ensureShapes(scratch, { shapes: [mp4] })).toEqual(['mp4_h264_aac']);
      expect(await ensureShapes(scratch, { shapes: [changed] })).toEqual(['mp4_h264_aac']);
      expect(readFileSync(join(scratch, 'mp4_h264_aac', 'other.mp4')).length).toBeGreaterThan(1000);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  }, 30_000);

  it('says how to get ffmpeg when it is missing', async () => {
    const scratch = mkdtempSync(join(tmpdir(), 'orv-shapes-'));
    try {
      // A program that does not exist gives ENOENT, which run() turns into NO_FFMPEG; ensureShapes
      // then throws that error alone.
      await expect(
        ensureShapes(scratch, { shapes: pick('ts_h264_aac'), ffmpeg: '/nonexistent/ffmpeg' }),
      ).rejects.toThrow(NO_FFMPEG);
    } finally {
      rmSync(scratch, { recursive: true, force: true });
    }
  });

  it('bounds every ffmpeg output with -fs', () => {
    for (const s of SHAPES) {
      // Every input is lavfi; every other "-f" names an output's format.
      const outputs = s.args.filter((a, i) => a === '-f' && s.args[i + 1] !== 'lavfi');
      // hls_ts_two_audio, for example, holds six "-f": three for its lavfi inputs and three for
      // its playlists, so it needs three "-fs".
      const bounds = s.args.filter((a) => a === '-fs').length;
      expect(bounds, s.name).toBe(outputs.length);
    }
  });
});

describe('serving the shapes', () => {
  const get = (path: string, init: RequestInit = {}, b = backend) => fetch(`${b.origin}${path}`, init);

  it.each([
    ['/__test/shapes/hls_ts_aac/master.m3u8', 'application/vnd.apple.mpegurl'],
    ['/__test/shapes/hls_ts_aac/seg_000.ts', 'video/mp2t'],
    ['/__test/shapes/mp4_h264_aac/film.mp4', 'video/mp4'],
    ['/__test/shapes/mp4_h264_aac/film.mp4?ct=octet', 'application/octet-stream'],
    ['/__test/shapes/mp4_h264_aac/stream?noext', 'video/mp4'],
  ])('%s is served as %s, readable from any origin', async (path, type) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    await res.arrayBuffer();
  });

  it('answers ranges of a film with 206 and refuses ranges past its end', async () => {
    const size = readFileSync(join(dir, 'mp4_h264_aac', 'film.mp4')).length;
    const part = await get('/__test/shapes/mp4_h264_aac/film.mp4', { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 100-199/${size}`);
    expect((await part.arrayBuffer()).byteLength).toBe(100);
    const past = await get('/__test/shapes/mp4_h264_aac/film.mp4', { headers: { Range: `bytes=${size}-` } });
    expect(past.status).toBe(416);
    // Of 50 bytes the last ten are 40 to 49; a suffix of zero bytes and a range that ends before
    // it starts both give null.
    expect([byteRange('bytes=-10', 50), byteRange('bytes=-0', 50), byteRange('bytes=5-2', 50)]).toEqual([
      [40, 49],
      null,
      null,
    ]);
  });

  it('lets a preflight ask for ranges, and cors=0 leaves out every CORS header', async () => {
    const pre = await get('/__test/shapes/mp4_h264_aac/film.mp4', { method: 'OPTIONS' });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toBe('Range');
    const bare = await get('/__test/shapes/hls_ts_aac/master.m3u8?cors=0');
    expect(bare.status).toBe(200);
    expect([...bare.headers.keys()].filter((k) => k.startsWith('access-control-'))).toEqual([]);
  });

  // The paths fail at different steps. "%2F" stays encoded in the pathname, so it never splits a
  // part: the first path fails the file pattern, the second the table lookup. The stamp exists but
  // starts with a dot, "stream" needs `?noext`, and a third path part is refused outright.
  it.each([
    '/__test/shapes/hls_ts_aac/..%2F..%2Fpackage.json',
    '/__test/shapes/..%2Fhls_ts_aac/master.m3u8',
    '/__test/shapes/HLS_TS_AAC/master.m3u8',
    '/__test/shapes/hls_ts_aac/.stamp',
    '/__test/shapes/hls_ts_aac/missing.m3u8',
    '/__test/shapes/hls_ts_aac/stream',
    '/__test/shapes/not_a_shape/stream.ts',
    '/__test/shapes/mkv_h264_aac/film.mkv',
    '/__test/shapes/hls_ts_aac/master.m3u8/x',
  ])('%s is not found', async (path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  it('does not exist outside test mode', async () => {
    const res = await get('/__test/shapes/hls_ts_aac/master.m3u8', {}, plain);
    expect(res.status).toBe(404);
    await res.arrayBuffer();
  });

  it('serves a file written into the folder later, and only inside it', async () => {
    // The handler lists the folder on each request, so a new file is served without a restart.
    writeFileSync(join(dir, 'hls_ts_aac', 'extra.m3u8'), '#EXTM3U\n');
    const res = await get('/__test/shapes/hls_ts_aac/extra.m3u8');
    expect(await res.text()).toBe('#EXTM3U\n');
  });

  it("a raw TS shape streams as a live channel (looped by the stand-in's own TS loop)", async () => {
    expect(Object.keys(media)).toEqual(expect.arrayContaining(['indexTsLoop', 'streamTs']));
    {
      const ctrl = new AbortController();
      const res = await get('/__test/shapes/ts_h264_aac/stream.ts', { signal: ctrl.signal });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('video/mp2t');
      expect(res.headers.get('content-length')).toBeNull();
      const reader = res.body!.getReader();
      const first = (await reader.read()).value!;
      // 0x47 is the sync byte that opens every TS packet, so the channel starts on a packet
      // boundary.
      expect(first[0]).toBe(0x47);
      // A live channel has no end to read up to, so the client has to hang up.
      ctrl.abort();
    }
  });
});
