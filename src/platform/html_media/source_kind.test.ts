/*
 * Feeds small hand-made file heads to the two sniffers: one picks a playback path, the other names
 * a container that cannot be played, and both answer null for bytes they do not recognise.
 */
import { describe, expect, it } from 'vitest';
import { SourceKind, sourceKindFromBytes, unplayableContainer } from './source_kind.ts';

/**
 * Joins text and raw byte values into one head; each character becomes one byte, which suits the
 * ASCII signatures used here.
 */
const bytes = (...parts: Array<string | number[]>) => {
  const out: number[] = [];
  for (const p of parts) {
    if (typeof p === 'string') for (const ch of p) out.push(ch.charCodeAt(0));
    else out.push(...p);
  }
  return new Uint8Array(out);
};

/** Three empty TS packets, sync bytes 188 apart. */
function tsHead(): Uint8Array {
  const b = new Uint8Array(188 * 3);
  for (let i = 0; i < 3; i++) b[i * 188] = 0x47;
  return b;
}

describe('sniffing the first bytes', () => {
  it.each([
    ['a playlist', bytes('#EXTM3U\n#EXT-X-VERSION:3\n'), SourceKind.hls],
    [
      'a playlist after a byte-order mark and a blank line',
      bytes([0xef, 0xbb, 0xbf], '\n#EXTM3U\n'),
      SourceKind.hls,
    ],
    ['raw MPEG-TS', tsHead(), SourceKind.mpegts],
    ['FLV', bytes('FLV', [1, 5, 0, 0, 0, 9]), SourceKind.flv],
    ['an MP4 file', bytes([0, 0, 0, 0x20], 'ftypisom'), null],
  ])('%s', (_name, head, kind) => {
    expect(sourceKindFromBytes(head)).toBe(kind);
  });

  it('does not take a lone 0x47 for a TS', () => {
    const b = tsHead();
    // Clears the third packet's sync byte; the two left, at 0 and 188, must not be enough.
    b[376] = 0;
    expect(sourceKindFromBytes(b)).toBeNull();
  });

  // AVI and WAVE share the RIFF tag, so the name at byte 8 decides.
  it.each([
    ['AVI', bytes('RIFF', [0, 0, 0, 0], 'AVI LIST'), 'AVI'],
    ['a WAVE file is no AVI', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt '), null],
    ['ASF', bytes([0x30, 0x26, 0xb2, 0x75, 0x8e, 0x66]), 'WMV/ASF'],
  ])('names %s', (_name, head, name) => {
    expect(unplayableContainer(head)).toBe(name);
  });
});
