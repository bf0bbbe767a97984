/*
 * Checks how a source kind is picked from an address or a content type, and how the engine fails
 * where no video element can exist. The tables exercise plain lookups; the last test takes one
 * engine through a failed open and a stop.
 */
import { describe, expect, it } from 'vitest';
import {
  HtmlMediaEngine,
  SourceKind,
  sourceKindFromContentType,
  sourceKindFromUrl,
} from './html_media_engine.ts';
import { EngineState } from './media_engine.ts';

describe('choosing the playback path', () => {
  // Null is an answer, not a failure: open() then probes the address to learn its kind.
  it.each([
    ['https://cdn.test/live/1001/index.m3u8?token=1', SourceKind.hls],
    ['http://cdn.test/a/PLAYLIST.M3U', SourceKind.hls],
    ['http://cdn.test/live/u/p/1007.ts', SourceKind.mpegts],
    ['http://cdn.test/x.flv', SourceKind.flv],
    ['https://cdn.test/film.mp4#t=3', SourceKind.native],
    ['https://cdn.test/film.webm', SourceKind.native],
    // The query does not count: only the path names the container.
    ['https://cdn.test/play?file=x.m3u8', null],
    ['http://cdn.test/live/u/p/1007', null],
    ['not a url', null],
  ])('%s → %s', (url, kind) => {
    expect(sourceKindFromUrl(url)).toBe(kind);
  });

  it.each([
    ['application/vnd.apple.mpegurl', SourceKind.hls],
    ['application/x-mpegURL; charset=utf-8', SourceKind.hls],
    ['video/mp2t', SourceKind.mpegts],
    ['video/x-flv', SourceKind.flv],
    ['video/mp4', SourceKind.native],
    ['application/octet-stream', SourceKind.native],
  ])('content type %s → %s', (type, kind) => {
    expect(sourceKindFromContentType(type)).toBe(kind);
  });

  // A missing content type is refused like a web page, whereas the generic octet-stream above
  // passes as native.
  it.each([['text/html; charset=utf-8'], ['application/json'], [null]])(
    'content type %s is refused',
    (type) => {
      expect(() => sourceKindFromContentType(type)).toThrow(/Not a media stream/);
    },
  );
});

it('without a DOM, open fails visibly instead of hanging', async () => {
  // Needs a run with no global document: the constructor then leaves element null, and open()
  // throws before fetching.
  const engine = new HtmlMediaEngine();
  await expect(engine.open('https://cdn.test/a.m3u8')).rejects.toThrow();
  // The state and message are set before open() rejects, so they can be read at once.
  expect(engine.state.value).toBe(EngineState.error);
  expect(engine.error.value).not.toBeNull();
  await engine.stop();
  expect([engine.state.value, engine.error.value]).toEqual([EngineState.idle, null]);
});
