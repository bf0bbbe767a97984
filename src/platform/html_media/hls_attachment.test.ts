// @vitest-environment node
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { concat, type Recipe, removeTestStreams, testStream } from '../../testing/media/ts_test_streams.ts';
import type { AttachmentEvents } from './attachment.ts';
import { MuxedAudio } from './hls_attachment.ts';

afterAll(removeTestStreams);

/** What a desktop Chromium's media source takes: H.264, AAC and MPEG audio, no Dolby. */
const chromiumTypes = (type: string) => /avc1|mp4a|audio\/mpeg/.test(type);

function muxedAudio(): { muxed: MuxedAudio; notices: unknown[] } {
  const notices: unknown[] = [];
  const events: AttachmentEvents = {
    live: () => {},
    tracksChanged: () => {},
    subtitleTracksChanged: () => {},
    fault: () => {},
    refuse: () => {},
    notice: (n) => notices.push(n),
    mayRecoverMedia: () => false,
    sourceEnded: () => {},
  };
  // The element is reached only on the software-audio path, which these streams do not take.
  return { muxed: new MuxedAudio({} as HTMLVideoElement, events, () => true), notices };
}

/** Feeds `bytes` in pieces of `size`; what came out after each piece, and at the end. */
function feedInPieces(muxed: MuxedAudio, bytes: Uint8Array, size: number) {
  const feed = muxed.segmentFeed();
  const afterPiece: Uint8Array[] = [];
  for (let at = 0; at < bytes.length; at += size)
    afterPiece.push(concat(...feed.push(bytes.slice(at, at + size))));
  const atEnd = concat(...feed.end());
  return { afterPiece, atEnd, all: concat(...afterPiece, atEnd) };
}

describe('a segment fed as it arrives', () => {
  beforeEach(() => {
    vi.stubGlobal('MediaSource', { isTypeSupported: chromiumTypes });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it.each<[Recipe, string, boolean]>([
    // One sound the browser plays: the bytes go on untouched, from the first piece on.
    ['h264Aac', 'one AAC track', true],
    // Two languages: the rewriter takes one out, packet by packet.
    ['twoAudio', 'two languages', false],
  ])('%s (%s) comes out as the whole segment would, and before its end', (recipe, _label, untouched) => {
    const { bytes } = testStream(recipe);
    const whole = new Uint8Array(muxedAudio().muxed.segment(bytes.slice().buffer));
    if (untouched) expect(whole).toEqual(bytes);
    else expect(whole.length).toBeLessThan(bytes.length);
    // Pieces that cut packets in two, as a network hands them over.
    for (const size of [1000, 16 * 1024 + 7]) {
      const { afterPiece, atEnd, all } = feedInPieces(muxedAudio().muxed, bytes, size);
      expect(all).toEqual(whole);
      // The programme table sits in the first packets: the player is fed from the first piece.
      expect(afterPiece[0].length).toBeGreaterThan(0);
      expect(atEnd.length).toBe(0);
    }
  });

  it('holds what is not TS (fMP4, or a cut-off start) until the end, then gives it as the whole would', () => {
    const notTs = Uint8Array.from({ length: 5000 }, (_, i) => (i * 13) & 0xff);
    const { afterPiece, all } = feedInPieces(muxedAudio().muxed, notTs, 700);
    expect(afterPiece.every((p) => p.length === 0)).toBe(true);
    expect(all).toEqual(notTs);
  });

  it('a segment shorter than the programme needs comes out whole at its end', () => {
    const { bytes } = testStream('h264Aac');
    const short = bytes.slice(0, 2 * 188);
    const { afterPiece, all } = feedInPieces(muxedAudio().muxed, short, 100);
    expect(afterPiece.every((p) => p.length === 0)).toBe(true);
    expect(all).toEqual(short);
  });
});
