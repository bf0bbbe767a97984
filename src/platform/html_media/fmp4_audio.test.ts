// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  audioPackets,
  box,
  boxToEnd,
  concat,
  decodeErrors,
  findType,
  fragmentedFileMedia,
  fullBox,
  hlsMedia,
  rawAudio,
  removeTestMedia,
  type SegmentedMedia,
  streamTypes,
  topBoxes,
  u8,
  u32,
  u64,
  videoFrameCount,
  writeTestFile,
} from '../../testing/media/fmp4_test_media.ts';
import {
  dropTrackFromInit,
  type Fmp4AudioTrack,
  type Fmp4Sample,
  readFmp4Init,
  splitFragment,
  trexDefaultsOf,
} from './fmp4_audio.ts';

afterAll(removeTestMedia);

/**
 * The step of 13 is odd, so 256 bytes pass before the pattern repeats, and the seed sets payloads
 * apart: bytesOf(5, 1) is 1, 14, 27, 40, 53.
 */
const bytesOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 13 + seed) & 0xff);
const joinPayloads = (samples: readonly Fmp4Sample[]) => concat(samples.map((s) => s.payload));
/**
 * byteOffset matters because an array given here may be a view into a larger buffer.
 */
const readU32 = (b: Uint8Array, at: number) => new DataView(b.buffer, b.byteOffset).getUint32(at);
/**
 * Multiplied, not shifted, as JavaScript's shifts work on 32 bits; exact up to 2^53.
 */
const readU64 = (b: Uint8Array, at: number) => readU32(b, at) * 0x1_0000_0000 + readU32(b, at + 4);
const withU32 = (b: Uint8Array, at: number, v: number) => {
  const copy = b.slice();
  copy.set(u32(v >>> 0), at);
  return copy;
};

interface MediaCase {
  name: string;
  /**
   * A function, so the media is made in the `beforeAll` of its own group and not while the tests
   * are collected.
   */
  make: () => SegmentedMedia;
  codec: string;
  language: string | null;
  /** ffmpeg's raw format for the audio elementary stream. */
  raw: string;
  /** Samples per audio frame (48 kHz). */
  frame: number;
}

const MEDIA: MediaCase[] = [
  {
    name: 'AC-3 in HLS fMP4',
    make: () => hlsMedia('hls-ac3', 'ac3', 'fra'),
    codec: 'ac3',
    language: 'fra',
    raw: 'ac3',
    frame: 1536,
  },
  {
    name: 'E-AC-3 in HLS fMP4',
    make: () => hlsMedia('hls-eac3', 'eac3', 'deu'),
    codec: 'eac3',
    language: 'deu',
    raw: 'eac3',
    frame: 1536,
  },
  {
    name: 'AAC in HLS fMP4 (no language)',
    make: () => hlsMedia('hls-aac', 'aac', null),
    codec: 'mp4a',
    language: null,
    raw: 'data',
    frame: 1024,
  },
  {
    name: 'AC-3 in a plain fragmented MP4, all pairs in one fragment',
    make: () => fragmentedFileMedia('plain-ac3', 'ac3', 'eng'),
    codec: 'ac3',
    language: 'eng',
    raw: 'ac3',
    frame: 1536,
  },
];

describe.each(MEDIA)('$name', (c) => {
  let media: SegmentedMedia;
  let track: Fmp4AudioTrack;
  let video: number[];
  let splits: { rest: Uint8Array; samples: Fmp4Sample[] }[];
  let joinedPath: string;

  // Splits every fragment once and joins what is left behind the reduced init segment into a file
  // that outside tools can open; the tests below all look at this one result.
  beforeAll(() => {
    media = c.make();
    const info = readFmp4Init(media.init);
    if (info === null || info.audio.length !== 1) throw new Error('init segment not read');
    [track] = info.audio;
    video = info.video;
    const trex = trexDefaultsOf(media.init, track.trackId) ?? undefined;
    splits = media.fragments.map((f) => splitFragment(f, track, trex));
    const init = dropTrackFromInit(media.init, track.trackId);
    joinedPath = writeTestFile(
      `joined-${c.name.replace(/\W+/g, '-')}.mp4`,
      concat([init, ...splits.map((s) => s.rest)]),
    );
  });

  it('reads the picture and the audio track from the init segment', () => {
    expect(video).toEqual([1]);
    expect(track).toEqual({ trackId: 2, codec: c.codec, timescale: 48000, language: c.language });
    // The reduced init is read again with the same reader: the audio track has to be gone from the
    // track list and from the trex entries, while the original still has one for the picture.
    const left = readFmp4Init(dropTrackFromInit(media.init, track.trackId));
    expect(left).toEqual({ video: [1], audio: [] });
    expect(trexDefaultsOf(dropTrackFromInit(media.init, track.trackId), track.trackId)).toBeNull();
    expect(trexDefaultsOf(media.init, 1)).not.toBeNull();
  });

  it('leaves a picture-only stream that decodes frame for frame', () => {
    expect(streamTypes(joinedPath)).toEqual(['video']);
    expect(decodeErrors(joinedPath)).toBe('');
    const frames = videoFrameCount(joinedPath);
    // Counted against the source and against a fixed 100, so a source that came out short is
    // noticed too.
    expect(frames).toBe(videoFrameCount(media.sourcePath));
    expect(frames).toBe(100);
    for (const [i, s] of splits.entries()) expect(s.rest.length).toBeLessThan(media.fragments[i].length);
  });

  it('hands over every audio frame, byte for byte, at its stored time', () => {
    const samples = splits.flatMap((s) => s.samples);
    expect(joinPayloads(samples)).toEqual(rawAudio(media.sourcePath, c.raw));
    // ffprobe's packets as stored: the same sizes, and pts (48 kHz) = pts90k * 48000 / 90000.
    const packets = audioPackets(media.sourcePath);
    expect(samples.map((s) => s.payload.length)).toEqual(packets.map((p) => p.size));
    expect(samples.map((s) => s.pts90k)).toEqual(packets.map((p) => (p.pts * 90000) / 48000));
    // One frame in 90 kHz ticks: 1536 samples make 2880, 1024 make 1920.
    const tick = (c.frame * 90000) / 48000;
    for (const { samples: own } of splits) {
      // Without this an empty split would pass the next line unnoticed.
      expect(own.length).toBeGreaterThan(0);
      expect(own.map((s) => s.pts90k - own[0].pts90k)).toEqual(own.map((_, i) => i * tick));
    }
  });
});

describe('HLS segment index', () => {
  it('keeps the picture sidx in step with the shrunk moof and drops the audio one', () => {
    const media = hlsMedia('hls-sidx', 'ac3', null);
    const track = readFmp4Init(media.init)?.audio[0];
    if (track === undefined) throw new Error('no audio');
    const { rest } = splitFragment(media.fragments[1], track);
    const boxes = topBoxes(rest);
    expect(boxes.map((b) => b.type)).toEqual(['styp', 'sidx', 'moof', 'mdat']);
    // Offsets from the box start: 8 for the version, 12 for reference_ID, 28 for the 64-bit
    // first_offset and 40 for the first reference.
    const sidx = boxes[1].start;
    expect(rest[sidx + 8]).toBe(1); // version 1: 64-bit times and offsets
    expect(readU32(rest, sidx + 12)).toBe(1); // reference_ID: the picture
    expect(readU64(rest, sidx + 28)).toBe(0); // first_offset: the moof follows at once
    // The top bit is the reference type and is masked off; the other 31 hold the size, which has
    // to span the new moof and mdat together.
    expect(readU32(rest, sidx + 40) & 0x7fff_ffff).toBe(boxes[3].end - boxes[2].start);
  });
});

// ---------------------------------------------------------------------------------------------
// Hand-built fragments, for layouts ffmpeg does not write.

const AUDIO: Fmp4AudioTrack = { trackId: 2, codec: 'ac3', timescale: 48000, language: null };
// Dropping the picture instead reads its samples back, which shows its offsets still hold.
const PICTURE: Fmp4AudioTrack = { trackId: 1, codec: 'avc1', timescale: 12800, language: null };
const mfhd = fullBox('mfhd', 0, 0, [u32(1)]);

/** 64-bit headers (free, moof, mdat), audio sizes and durations from trex only, picture data
 * right at an explicit base_data_offset (its run has no data_offset), a decode time past
 * 2^32 * 48000. */
function largeFixture() {
  const audio = [bytesOf(7, 1), bytesOf(7, 2), bytesOf(7, 3)];
  const picture = [bytesOf(4, 9), bytesOf(4, 10)];
  // Puts the moof away from byte 0, so an offset counted from the start of the input and one
  // counted from the moof cannot be mixed up.
  const free = box('free', [u8(1, 2, 3)], true);
  // At 48 kHz the extra 16 ticks become 30 at 90 kHz, so the test can see that the low digits
  // survive in a number beyond 32 bits.
  const decodeTime = 48000 * 2 ** 30 + 16;
  // The audio traf counts its offset from the moof (0x20000); the picture has an explicit base
  // (0x1), with duration 512 and size 4 as defaults (0x8, 0x10).
  const moof = (audioOffset: number, pictureBase: number) =>
    box(
      'moof',
      [
        mfhd,
        box('traf', [
          fullBox('tfhd', 0, 0x20000, [u32(2)]),
          fullBox('tfdt', 1, 0, [u64(decodeTime)]),
          fullBox('trun', 0, 0x1, [u32(3), u32(audioOffset)]),
        ]),
        box('traf', [
          fullBox('tfhd', 0, 0x1 | 0x8 | 0x10, [u32(1), u64(pictureBase), u32(512), u32(4)]),
          fullBox('tfdt', 0, 0, [u32(0)]),
          fullBox('trun', 0, 0, [u32(2)]),
        ]),
      ],
      true,
    );
  // Built first with zeros for its length alone: the offsets have a fixed width, so the real
  // values do not change it.
  const moofSize = moof(0, 0).length;
  // The audio starts after the moof and the 16-byte mdat header; the picture's base also counts
  // the free box before them and the 21 audio bytes.
  const bytes = concat([
    free,
    moof(moofSize + 16, free.length + moofSize + 16 + 21),
    box('mdat', [...audio, ...picture], true),
  ]);
  return { bytes, audio, picture, decodeTime, freeSize: free.length };
}

/** No base flags (each traf's data follows the previous one's), two runs, a negative
 * composition offset, a second audio traf without tfdt, and an mdat of size 0. */
function chainedFixture() {
  const audio = [bytesOf(5, 1), bytesOf(5, 2), bytesOf(5, 3)];
  // Lies behind the picture in the mdat, where the third traf finds it by carrying on from the
  // picture's data.
  const late = bytesOf(5, 4);
  const picture = [bytesOf(3, 7), bytesOf(3, 8)];
  // Only `audioOffset` is set from outside: the second run goes on after the first one's 10 bytes,
  // and the later trafs have offset 0 from where the data of the traf before them ended.
  const moof = (audioOffset: number) =>
    box('moof', [
      mfhd,
      box('traf', [
        fullBox('tfhd', 0, 0x8 | 0x10, [u32(2), u32(1536), u32(5)]),
        fullBox('tfdt', 0, 0, [u32(96000)]),
        fullBox('trun', 0, 0x1, [u32(2), u32(audioOffset)]),
        fullBox('trun', 1, 0x800, [u32(1), u32(-480 >>> 0)]),
      ]),
      box('traf', [
        fullBox('tfhd', 0, 0x10, [u32(1), u32(3)]),
        fullBox('tfdt', 0, 0, [u32(0)]),
        fullBox('trun', 0, 0x1 | 0x100, [u32(2), u32(0), u32(512), u32(512)]),
      ]),
      box('traf', [
        fullBox('tfhd', 0, 0x8 | 0x10, [u32(2), u32(1536), u32(5)]),
        fullBox('trun', 0, 0x1, [u32(1), u32(0)]),
      ]),
    ]);
  const moofSize = moof(0).length;
  // The box of size 0 runs to the end of the input; its header is 8 bytes, so the audio starts at
  // moofSize + 8.
  const bytes = concat([moof(moofSize + 8), boxToEnd('mdat', [...audio, ...picture, late])]);
  return { bytes, audio: [...audio, late], picture };
}

/** Picture with auxiliary information (saio pointing into its senc), after the audio traf. */
function auxFixture() {
  const audio = bytesOf(6, 1);
  const picture = bytesOf(4, 5);
  const moof = (audioOffset: number, pictureOffset: number, auxOffset: number) =>
    box('moof', [
      mfhd,
      box('traf', [
        fullBox('tfhd', 0, 0x20000 | 0x8 | 0x10, [u32(2), u32(1536), u32(6)]),
        fullBox('tfdt', 0, 0, [u32(0)]),
        fullBox('trun', 0, 0x1, [u32(1), u32(audioOffset)]),
      ]),
      box('traf', [
        fullBox('tfhd', 0, 0x20000 | 0x8 | 0x10, [u32(1), u32(512), u32(4)]),
        fullBox('tfdt', 0, 0, [u32(0)]),
        fullBox('saio', 0, 0, [u32(1), u32(auxOffset)]),
        fullBox('senc', 0, 0, [u32(1), u8(0x49, 0x56, 0x30, 0x31, 0x49, 0x56, 0x30, 0x32)]),
        fullBox('trun', 0, 0x1, [u32(1), u32(pictureOffset)]),
      ]),
    ]);
  // The draft also shows where the senc bytes 'IV01' lie; as the moof starts at 0, that index is
  // the offset saio needs.
  const draft = moof(0, 0, 0);
  const size = draft.length;
  const bytes = concat([
    moof(size + 8, size + 8 + 6, findType(draft, 'IV01')),
    box('mdat', [audio, picture]),
  ]);
  return { bytes, audio, picture };
}

describe('hand-built fragments', () => {
  it('reads 64-bit boxes, explicit base offsets and trex defaults', () => {
    const f = largeFixture();
    // Without trex the audio sizes are unknown: nothing is touched.
    const blind = splitFragment(f.bytes, AUDIO);
    // toBe compares identity: the caller gets its own array back, not an equal copy.
    expect(blind.rest).toBe(f.bytes);
    expect(blind.samples).toEqual([]);

    const { rest, samples } = splitFragment(f.bytes, AUDIO, {
      sampleDuration: 1536,
      sampleSize: 7,
      sampleFlags: 0,
    });
    expect(samples.map((s) => s.payload)).toEqual(f.audio);
    // The decode time's 2^30 seconds and 16 ticks at 90 kHz; each frame of 1536 adds 2880.
    const start = 90000 * 2 ** 30 + 30;
    expect(samples.map((s) => s.pts90k)).toEqual([start, start + 2880, start + 5760]);
    // moof and mdat keep their 64-bit headers, with the new moof size.
    const moofAt = f.freeSize;
    // A size field of 1 says that the real size follows as 64 bits after the type.
    expect(readU32(rest, moofAt)).toBe(1);
    const moofSize = readU64(rest, moofAt + 8);
    expect(String.fromCharCode(...rest.subarray(moofAt + moofSize + 4, moofAt + moofSize + 8))).toBe('mdat');
    expect(readU32(rest, moofAt + moofSize)).toBe(1);
    // The payloads come back right only if the explicit base moved with the data; 512 ticks at
    // 12800 Hz make 3600.
    const back = splitFragment(rest, PICTURE);
    expect(back.samples.map((s) => s.payload)).toEqual(f.picture);
    expect(back.samples.map((s) => s.pts90k)).toEqual([0, 3600]);
  });

  it('follows trafs chained on the previous data, runs, composition offsets and size 0', () => {
    const f = chainedFixture();
    const { rest, samples } = splitFragment(f.bytes, AUDIO);
    expect(samples.map((s) => s.payload)).toEqual(f.audio);
    // 96000 ticks at 48 kHz = 180000; the third frame carries -480 ticks; the last traf has no
    // tfdt and goes on from the first.
    expect(samples.map((s) => s.pts90k)).toEqual([180000, 182880, 184860, 188640]);
    expect(rest.length).toBeLessThan(f.bytes.length);
    // In the input the picture lay between the third and the fourth audio frame, so both its start
    // and what follows it have changed.
    const back = splitFragment(rest, PICTURE);
    expect(back.samples.map((s) => s.payload)).toEqual(f.picture);
  });

  it('moves the picture saio with its senc', () => {
    const f = auxFixture();
    const { rest, samples } = splitFragment(f.bytes, AUDIO);
    expect(samples.map((s) => s.payload)).toEqual([f.audio]);
    // findType points at the type, 4 bytes into the box; 12 more pass the type, the version and
    // flags and the entry count, to the first offset.
    const aux = readU32(rest, findType(rest, 'saio') + 12);
    expect(String.fromCharCode(...rest.subarray(aux, aux + 4))).toBe('IV01');
    expect(splitFragment(rest, PICTURE).samples.map((s) => s.payload)).toEqual([f.picture]);
  });

  it('drops a moof that carried only audio, with its mdat', () => {
    const a = auxFixture();
    const audioOnly = concat([
      box('moof', [
        mfhd,
        box('traf', [
          fullBox('tfhd', 0, 0x20000 | 0x8 | 0x10, [u32(2), u32(1536), u32(2)]),
          fullBox('tfdt', 0, 0, [u32(1536)]),
          fullBox('trun', 0, 0x1, [u32(1), u32(0)]),
        ]),
      ]),
      box('mdat', [u8(0xaa, 0xbb)]),
    ]);
    // The run's data_offset (the moof's last field): the moof's size plus the mdat header.
    const moofSize = readU32(audioOnly, 0);
    const fixed = withU32(audioOnly, moofSize - 4, moofSize + 8);
    const { rest, samples } = splitFragment(concat([fixed, a.bytes]), AUDIO);
    expect(samples.map((s) => [...s.payload])).toEqual([[0xaa, 0xbb], [...a.audio]]);
    // Samples keep the order of the fragments and are not sorted by time: 1536 ticks give 2880,
    // and the second pair starts at 0.
    expect(samples.map((s) => s.pts90k)).toEqual([2880, 0]);
    expect(topBoxes(rest).map((b) => b.type)).toEqual(['moof', 'mdat']);
    // Its offsets count from its own moof, so they hold though the pair before it is gone.
    expect(splitFragment(rest, PICTURE).samples.map((s) => s.payload)).toEqual([a.picture]);
  });
});

// ---------------------------------------------------------------------------------------------
// Malformed input comes back as it went in.

describe('malformed input', () => {
  let segment: Uint8Array;
  let init: Uint8Array;
  let track: Fmp4AudioTrack;
  beforeAll(() => {
    const media = hlsMedia('hls-bad', 'ac3', null);
    init = media.init;
    segment = media.fragments[1];
    const t = readFmp4Init(init)?.audio[0];
    if (t === undefined) throw new Error('no audio');
    track = t;
  });

  const moofOf = (b: Uint8Array) => topBoxes(b).find((x) => x.type === 'moof') ?? { start: 0, end: 0 };
  // The search starts again behind the first hit, and the 4 taken off lead from the type back to
  // the size field, which is the box's start.
  const secondTraf = (b: Uint8Array) => findType(b, 'traf', findType(b, 'traf') + 4) - 4;
  const secondTrun = (b: Uint8Array) => findType(b, 'trun', findType(b, 'trun') + 4) - 4;

  // Each entry turns a good segment into a bad one. In the trun, 12 bytes from its start is the
  // sample count and 16 the data offset.
  const CASES: [string, (s: Uint8Array) => Uint8Array][] = [
    ['moof cut short', (s) => s.subarray(0, moofOf(s).start + 100)],
    ['mdat cut short', (s) => s.subarray(0, s.length - 10)],
    ['moof size too large', (s) => withU32(s, moofOf(s).start, moofOf(s).end - moofOf(s).start + 4)],
    ['moof size too small', (s) => withU32(s, moofOf(s).start, moofOf(s).end - moofOf(s).start - 4)],
    ['moof of size 0', (s) => withU32(s, moofOf(s).start, 0)],
    ['traf larger than its moof', (s) => withU32(s, secondTraf(s), 0x10000)],
    ['traf of size 0', (s) => withU32(s, secondTraf(s), 0)],
    ['box smaller than its header', (s) => withU32(s, 0, 4)],
    ['trun sample count beyond its box', (s) => withU32(s, secondTrun(s) + 12, 0xffff_ffff)],
    ['audio data offset past the end', (s) => withU32(s, secondTrun(s) + 16, 0x7fff_0000)],
    ['bytes after the last box', (s) => concat([s, u8(0, 0, 0, 9)])],
    ['no moof', (s) => s.subarray(0, moofOf(s).start)],
    ['an mdat alone', (s) => s.subarray(moofOf(s).end)],
    ['nothing', () => new Uint8Array(0)],
  ];

  it.each(CASES)('%s: the fragment comes back unchanged', (_, spoil) => {
    const bad = spoil(segment);
    const out = splitFragment(bad, track, trexDefaultsOf(init, track.trackId) ?? undefined);
    // All or nothing: the same array and no samples, even when some of the audio lies before the
    // damage.
    expect(out.rest).toBe(bad);
    expect(out.samples).toEqual([]);
  });

  it('gives back a fragment without the track unchanged', () => {
    // The segment itself is whole, but no traf in it carries ID 9.
    const out = splitFragment(segment, { ...track, trackId: 9 });
    expect(out.rest).toBe(segment);
    expect(out.samples).toEqual([]);
  });

  const INIT_CASES: [string, (i: Uint8Array) => Uint8Array][] = [
    ['cut short', (i) => i.subarray(0, i.length - 20)],
    ['ftyp alone', (i) => i.subarray(0, topBoxes(i)[0].end)],
    ['a media segment', () => segment],
    ['moov with a bad trak size', (i) => withU32(i, findType(i, 'trak') - 4, 0xffff)],
  ];

  // Each function has its own way to say no: the two readers give null, dropTrackFromInit gives
  // the input itself, so a caller can go on with what it had.
  it.each(INIT_CASES)('init %s: not read, not changed', (_, spoil) => {
    const bad = spoil(init);
    expect(readFmp4Init(bad)).toBeNull();
    expect(dropTrackFromInit(bad, 2)).toBe(bad);
    expect(trexDefaultsOf(bad, 2)).toBeNull();
  });
});
