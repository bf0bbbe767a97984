// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import {
  concat,
  descriptor,
  dvbSubtitleDescriptor,
  languageDescriptor,
  patSection,
  pmtSection,
  psiPackets,
  type Recipe,
  registrationDescriptor,
  removeTestStreams,
  teletextDescriptor,
  testStream,
} from '../../testing/media/ts_test_streams.ts';
import {
  audioCodecName,
  looksLikeTs,
  readProgram,
  TS_PACKET_SIZE,
  TsAudioCodec,
  type TsAudioStream,
  TsProbe,
  type TsProgram,
  TsVideoCodec,
  videoCodecName,
} from './ts_probe.ts';

afterAll(removeTestStreams);

/**
 * The PID is left out of the comparison; the test checks separately that PIDs do not repeat.
 */
type AudioExpect = Pick<TsAudioStream, 'codec' | 'streamType' | 'privateData' | 'language'>;

describe('readProgram on files ffmpeg writes', () => {
  // Columns: recipe, video codec, video stream type, then the audio streams in PMT order. Both
  // video columns are null for a recipe without a picture.
  it.each<[Recipe, TsVideoCodec | null, number | null, AudioExpect[]]>([
    [
      'h264Aac',
      TsVideoCodec.h264,
      0x1b,
      [{ codec: TsAudioCodec.aac, streamType: 0x0f, privateData: false, language: 'eng' }],
    ],
    [
      'mpeg2Mp2',
      TsVideoCodec.mpeg2,
      0x02,
      [{ codec: TsAudioCodec.mpegAudio, streamType: 0x03, privateData: false, language: null }],
    ],
    [
      'h264Latm',
      TsVideoCodec.h264,
      0x1b,
      [{ codec: TsAudioCodec.aacLatm, streamType: 0x11, privateData: false, language: null }],
    ],
    [
      'hevcAtscAc3',
      TsVideoCodec.hevc,
      0x24,
      [{ codec: TsAudioCodec.ac3, streamType: 0x81, privateData: false, language: null }],
    ],
    [
      'h264AtscEac3',
      TsVideoCodec.h264,
      0x1b,
      [{ codec: TsAudioCodec.eac3, streamType: 0x87, privateData: false, language: null }],
    ],
    [
      'h264DvbAc3',
      TsVideoCodec.h264,
      0x1b,
      [{ codec: TsAudioCodec.ac3, streamType: 0x06, privateData: true, language: 'deu' }],
    ],
    [
      'h264DvbEac3',
      TsVideoCodec.h264,
      0x1b,
      [{ codec: TsAudioCodec.eac3, streamType: 0x06, privateData: true, language: null }],
    ],
    [
      'h264Opus',
      TsVideoCodec.h264,
      0x1b,
      [{ codec: TsAudioCodec.opus, streamType: 0x06, privateData: true, language: null }],
    ],
    [
      'twoAudio',
      TsVideoCodec.h264,
      0x1b,
      [
        { codec: TsAudioCodec.mpegAudio, streamType: 0x03, privateData: false, language: 'eng' },
        { codec: TsAudioCodec.ac3, streamType: 0x06, privateData: true, language: 'fra' },
      ],
    ],
    [
      'twoAudioNoVideo',
      null,
      null,
      [
        { codec: TsAudioCodec.mpegAudio, streamType: 0x03, privateData: false, language: null },
        { codec: TsAudioCodec.ac3, streamType: 0x06, privateData: true, language: null },
      ],
    ],
  ])('%s', (recipe, videoCodec, videoType, audio) => {
    const { bytes } = testStream(recipe);
    const program = readProgram(bytes);
    expect(program).not.toBeNull();
    // The cast rests on the line before it, which throws on null; expect does not narrow the type
    // for the compiler.
    const p = program as TsProgram;
    expect(p.video.map((v) => [v.codec, v.streamType])).toEqual(
      videoCodec === null ? [] : [[videoCodec, videoType]],
    );
    expect(
      p.audio.map(({ codec, streamType, privateData, language }) => ({
        codec,
        streamType,
        privateData,
        language,
      })),
    ).toEqual(audio);
    // The set is as large as both lists together only when no PID occurs twice among video and
    // audio.
    expect(new Set([...p.video, ...p.audio].map((s) => s.pid)).size).toBe(p.video.length + p.audio.length);
    expect(p.subtitles).toEqual([]);
    // ffmpeg's own layout: program 1, PMT on 0x1000, the clock on the first stream.
    expect([p.programNumber, p.pmtPid, p.pcrPid]).toEqual([1, 0x1000, (p.video[0] ?? p.audio[0]).pid]);
  });

  it('reads the same program from any chunking as from one push', () => {
    const { bytes } = testStream('twoAudio');
    const whole = readProgram(bytes);
    // Sizes 187 and 189 lie on either side of the 188-byte packet, so the cut moves by one byte
    // per chunk. Sizes 1 and 7 split packet headers, and 1000 gives five whole packets with 60
    // bytes left for the splitter to hold back.
    for (const size of [1, 7, 187, 189, 1000]) {
      const probe = new TsProbe();
      let got: TsProgram | null = null;
      for (let i = 0; i < bytes.length && got === null; i += size)
        got = probe.push(bytes.subarray(i, i + size));
      expect(got, `chunks of ${size}`).toEqual(whole);
      // Identity, not equality: the probe keeps the very object that push returned.
      expect(probe.program).toBe(got);
    }
  });
});

// A small program: H.264, DVB AC-3 with a language, ATSC E-AC-3, registered private audio,
// DVB subtitles and teletext, a data stream that is none of these, and MPEG-1 video (which
// ffmpeg never labels 0x01).
const PMT_PID = 0x100;
/**
 * PIDs 0x102 to 0x106 are the five audio streams that later cases count. The registration "KLVA"
 * is not in the audio table and type 0x86 is in neither type table, so both entries classify as
 * null and are dropped.
 */
const fullPmt = pmtSection(1, 0x101, [
  { streamType: 0x1b, pid: 0x101 },
  { streamType: 0x06, pid: 0x102, descriptors: [descriptor(0x6a, [0]), languageDescriptor('ENG')] },
  { streamType: 0x87, pid: 0x103, descriptors: [languageDescriptor('spa')] },
  { streamType: 0x06, pid: 0x104, descriptors: [registrationDescriptor('EC-3')] },
  { streamType: 0x06, pid: 0x105, descriptors: [registrationDescriptor('AC-3')] },
  { streamType: 0x06, pid: 0x106, descriptors: [descriptor(0x7a, [0])] },
  { streamType: 0x06, pid: 0x107, descriptors: [dvbSubtitleDescriptor('fin')] },
  { streamType: 0x06, pid: 0x108, descriptors: [teletextDescriptor('swe')] },
  { streamType: 0x06, pid: 0x109, descriptors: [registrationDescriptor('KLVA')] },
  { streamType: 0x86, pid: 0x10a },
  { streamType: 0x01, pid: 0x10b },
]);
const pat = patSection([[1, PMT_PID]]);
const stream = (...parts: Uint8Array[]) => concat(...parts);

describe('readProgram on hand-built tables', () => {
  it('classifies each entry, with languages from their descriptors', () => {
    const p = readProgram(stream(psiPackets(0, pat), psiPackets(PMT_PID, fullPmt))) as TsProgram;
    expect(p).toMatchObject({ programNumber: 1, pmtPid: PMT_PID, pcrPid: 0x101, version: 0 });
    expect(p.video).toEqual([
      { pid: 0x101, streamType: 0x1b, codec: TsVideoCodec.h264 },
      { pid: 0x10b, streamType: 0x01, codec: TsVideoCodec.mpeg1 },
    ]);
    // "ENG" comes out as "eng" because the reader lowers each letter. Only 0x103 is not private
    // data: its type 0x87 names the codec by itself, while the type 0x06 entries need a descriptor
    // to do so.
    expect(p.audio.map((a) => [a.pid, a.codec, a.privateData, a.language])).toEqual([
      [0x102, TsAudioCodec.ac3, true, 'eng'],
      [0x103, TsAudioCodec.eac3, false, 'spa'],
      [0x104, TsAudioCodec.eac3, true, null],
      [0x105, TsAudioCodec.ac3, true, null],
      [0x106, TsAudioCodec.eac3, true, null],
    ]);
    // These languages are read from the subtitle descriptors themselves, not from a separate
    // language descriptor.
    expect(p.subtitles).toEqual([
      { pid: 0x107, kind: 'dvb', language: 'fin' },
      { pid: 0x108, kind: 'teletext', language: 'swe' },
    ]);
  });

  // One video entry and 13 audio entries. The five fixed bytes and the ten-byte filler descriptor
  // of the audio entries alone make 13 × 15 = 195 bytes, more than the 184 a packet can carry
  // after its header, so the section must run on into a second packet.
  const longPmt = pmtSection(
    7,
    0x201,
    Array.from({ length: 14 }, (_, i) => ({
      streamType: i === 0 ? 0x1b : 0x0f,
      pid: 0x201 + i,
      descriptors: i === 0 ? [] : [languageDescriptor('nld'), descriptor(0xfe, new Uint8Array(8))],
    })),
  );
  // 181 bytes: after the pointer field it leaves two bytes of its packet to the next section.
  const otherProgram = pmtSection(9, 0x300, [
    { streamType: 0x1b, pid: 0x300, descriptors: [descriptor(0xfe, new Uint8Array(158))] },
  ]);
  const good = stream(psiPackets(0, pat), psiPackets(PMT_PID, fullPmt));
  // A copy, so that fullPmt stays valid for the other cases. One flipped bit in the last CRC byte
  // leaves a non-zero remainder, and the section is refused.
  const badCrc = fullPmt.slice();
  badCrc[badCrc.length - 1] ^= 0x01;

  // The last column is the audio count, or null when no program is found. In the two-byte case the
  // pointer byte and 181 section bytes fill 182 of 184, so the assembler gets two of the next
  // header's three bytes and must wait for the third; program 9 itself is passed over because the
  // PAT names program 1. The cut case keeps one whole PMT packet and 62 bytes of the next, which
  // never complete the section.
  it.each<[string, Uint8Array, number | null]>([
    [
      'a PMT section spanning two packets',
      stream(psiPackets(0, patSection([[7, PMT_PID]])), psiPackets(PMT_PID, longPmt)),
      13,
    ],
    [
      'a PMT whose header starts two bytes before its packet ends, after another program',
      stream(psiPackets(0, pat), psiPackets(PMT_PID, concat(otherProgram, fullPmt))),
      5,
    ],
    [
      'an adaptation field before the payload',
      stream(psiPackets(0, pat, { adaptation: 20 }), psiPackets(PMT_PID, fullPmt, { adaptation: 1 })),
      5,
    ],
    [
      'a network PID listed first in the PAT',
      stream(
        psiPackets(
          0,
          patSection([
            [0, 0x10],
            [1, PMT_PID],
          ]),
        ),
        psiPackets(PMT_PID, fullPmt),
      ),
      5,
    ],
    [
      'garbage with stray sync bytes before the first packet',
      stream(
        Uint8Array.from({ length: 501 }, (_, i) => (i % 97 === 0 ? 0x47 : i & 0xff)),
        good,
      ),
      5,
    ],
    [
      'the PMT before the PAT: waits for the next PMT',
      stream(psiPackets(PMT_PID, fullPmt), psiPackets(0, pat), psiPackets(PMT_PID, fullPmt, { cc: 1 })),
      5,
    ],
    [
      'a bad CRC, then a good PMT',
      stream(psiPackets(0, pat), psiPackets(PMT_PID, badCrc), psiPackets(PMT_PID, fullPmt, { cc: 1 })),
      5,
    ],
    ['only a bad CRC', stream(psiPackets(0, pat), psiPackets(PMT_PID, badCrc)), null],
    [
      'cut in the middle of the PMT',
      stream(psiPackets(0, patSection([[7, PMT_PID]])), psiPackets(PMT_PID, longPmt).subarray(0, 250)),
      null,
    ],
    [
      'a PMT PID that never appears',
      stream(psiPackets(0, patSection([[1, 0x300]])), psiPackets(PMT_PID, fullPmt)),
      null,
    ],
    ['no PAT at all', stream(psiPackets(PMT_PID, fullPmt), psiPackets(PMT_PID, fullPmt, { cc: 1 })), null],
    ['nothing but garbage', Uint8Array.from({ length: 5000 }, (_, i) => (i * 31) & 0xff), null],
  ])('%s', (_name, bytes, audioCount) => {
    const whole = readProgram(bytes);
    // Telling null apart from a count matters: a program with no audio would give 0, not null.
    expect(whole === null ? null : whole.audio.length).toBe(audioCount);
    // The same from single bytes: nothing depends on where chunks end.
    const probe = new TsProbe();
    let got: TsProgram | null = null;
    // Runs to the end even after the program is found. From then on push returns the stored
    // program without parsing, but still adds to the byte count, which is why bytesSeen can be
    // compared with the full length below.
    for (let i = 0; i < bytes.length; i++) got = probe.push(bytes.subarray(i, i + 1));
    expect(got).toEqual(whole);
    expect(probe.bytesSeen).toBe(bytes.length);
  });
});

describe('looksLikeTs', () => {
  const ts = psiPackets(0, patSection([[1, PMT_PID]]));
  const three = concat(ts, ts, ts);
  // The third sync byte stands at offset 376, so 376 bytes are one too few and 377 are the least
  // accepted. The playlist text is 800 bytes long, so it is turned down for its first byte and not
  // for its length.
  it.each<[string, Uint8Array, boolean]>([
    ['three packets', three, true],
    ['one byte short of the third sync', three.subarray(0, 2 * TS_PACKET_SIZE), false],
    ['shifted by one byte', concat(Uint8Array.of(0), three), false],
    ['not TS', new TextEncoder().encode('#EXTM3U\n'.repeat(100)), false],
  ])('%s', (_name, bytes, expected) => {
    expect(looksLikeTs(bytes)).toBe(expected);
  });
});

describe('codec names', () => {
  // The names are computed while the table is built, so they also serve as test titles. A known
  // codec is named by codec even when its type is the generic 0x06; "other" falls back to the
  // stream type as two upper-case hex digits, as 0xea gives "0xEA".
  it.each<[string, string]>([
    [videoCodecName({ pid: 1, streamType: 0x02, codec: TsVideoCodec.mpeg2 }), 'MPEG-2 video'],
    [videoCodecName({ pid: 1, streamType: 0x24, codec: TsVideoCodec.hevc }), 'HEVC (H.265)'],
    [videoCodecName({ pid: 1, streamType: 0xea, codec: TsVideoCodec.other }), 'stream type 0xEA'],
    [
      audioCodecName({
        pid: 1,
        streamType: 0x06,
        codec: TsAudioCodec.eac3,
        language: null,
        privateData: true,
      }),
      'Dolby Digital Plus (E-AC-3)',
    ],
    [
      audioCodecName({
        pid: 1,
        streamType: 0x1c,
        codec: TsAudioCodec.other,
        language: null,
        privateData: false,
      }),
      'stream type 0x1C',
    ],
  ])('%s', (name, expected) => {
    expect(name).toBe(expected);
  });
});
