// The pure parts of the software sound against real streams made by ffmpeg: cutting
// PES payloads into syncframes, and the transport stream the decoder reads them from.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { BufferSource, type EncodedPacket, EncodedPacketSink, Input, MPEG_TS } from 'mediabunny';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { frameHeader, type SyncFrame, SyncFrameSplitter, syncFrameCrc, TsWriter } from './soft_audio.ts';
import { FrameClock } from './soft_audio_clock.ts';

/**
 * Tests the splitter and the transport stream writer on five short sine tones encoded by ffmpeg
 * before the first test. Each encoded file is held in memory under its name and shared by the
 * tests, so a test that changes bytes works on a copy. An independent walk over the frame headers
 * gives the expected offsets and count. The tests then push cut, damaged, noisy or rebuilt
 * payloads through a splitter with its own clock and compare frames and times. The last group
 * wraps the frames with TsWriter and reads them back through mediabunny.
 */
let dir: string;
const streams = new Map<string, Uint8Array>();

const STREAMS = [
  // name, codec, channels, sample rate, frame samples
  ['ac3_stereo_48k', 'ac3', 2, 48000, 1536],
  ['ac3_51_48k', 'ac3', 6, 48000, 1536],
  // 44.1 kHz frames alternate in size (a padding word), the case a size table gets wrong.
  ['ac3_stereo_44k', 'ac3', 2, 44100, 1536],
  ['eac3_stereo_48k', 'eac3', 2, 48000, 1536],
  ['eac3_51_48k', 'eac3', 6, 48000, 1536],
] as const;

// Needs an ffmpeg on the path with both encoders. execFileSync throws on a non-zero exit, so a
// missing encoder fails the setup rather than leaving a stream out.
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'orvani-soft-audio-unit-'));
  for (const [name, codec, channels, rate] of STREAMS) {
    const file = join(dir, `${name}.${codec}`);
    execFileSync('ffmpeg', [
      ...['-hide_banner', '-loglevel', 'error', '-y'],
      ...['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=${rate}:duration=2`],
      ...['-ac', String(channels), '-c:a', codec, '-b:a', '192k', '-fs', '1M', '-f', codec, file],
    ]);
    streams.set(name, new Uint8Array(readFileSync(file)));
  }
});

afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** Cuts a stream into payloads of `size` bytes, each stamped (as PES start) when `stamped` says. */
function split(bytes: Uint8Array, size: number, stamped: (i: number) => boolean, frameTicks: number) {
  const out: Array<{ payload: Uint8Array; pts: number | null }> = [];
  for (let o = 0, i = 0; o < bytes.length; o += size, i++) {
    out.push({ payload: bytes.subarray(o, o + size), pts: null });
    // The stamp of the first frame that starts in this payload.
    if (stamped(i)) {
      // Looks for the first frame start in this payload and stops at its end. With 97-byte pieces
      // most payloads hold no start, the lookup gives null and the piece stays unstamped. If a
      // frame starts exactly at the end, its stamp is still right, because the splitter gives a
      // stamp to the next frame at or after the payload's beginning.
      let p = o;
      while (p < Math.min(o + size, bytes.length) && frameStart(bytes, p) === false) p++;
      const index = frameIndexAt(bytes, p);
      if (index !== null) out[i].pts = 900_000 + index * frameTicks;
    }
  }
  return out;
}

/**
 * Keyed by array identity, not content: a slice() of a stream gets its own walk, and bytes changed
 * in place after the first walk would not be noticed.
 */
const starts = new Map<Uint8Array, Map<number, number>>();
/** Frame start offsets of a stream, found by walking frame sizes from 0. */
function frameStarts(bytes: Uint8Array): Map<number, number> {
  let m = starts.get(bytes);
  if (m) return m;
  m = new Map();
  // frameHeader reads six bytes, so the walk ends when fewer remain. It does not search for a sync
  // word: each frame must begin where the one before it ends, or it throws.
  for (let p = 0, i = 0; p + 6 <= bytes.length; i++) {
    const h = frameHeader(bytes, p);
    if (h === null) throw new Error(`no frame at ${p}`);
    m.set(p, i);
    p += h.size;
  }
  starts.set(bytes, m);
  return m;
}
const frameStart = (bytes: Uint8Array, p: number) => frameStarts(bytes).has(p);
const frameIndexAt = (bytes: Uint8Array, p: number) => frameStarts(bytes).get(p) ?? null;

function run(
  splitter: SyncFrameSplitter,
  pieces: Array<{ payload: Uint8Array; pts: number | null }>,
): SyncFrame[] {
  return pieces.flatMap((x) => splitter.push(x.payload, x.pts));
}

describe('SyncFrameSplitter', () => {
  test.each(STREAMS)(
    '%s: every frame, timed back to back, whatever the cut',
    (name, _codec, _ch, rate, samples) => {
      const bytes = streams.get(name)!;
      const count = frameStarts(bytes).size;
      const duration = samples / rate;
      // At 48 kHz this is 1536 * 90000 / 48000 = 2880 ticks, or 32 ms. At 44.1 kHz it is about
      // 3134.69, so the stamps are fractional there.
      const ticks = (samples * 90000) / rate;
      // A 48 kHz AC-3 frame at 192 kbit/s is 384 words, 768 bytes, so 97 spreads one over several
      // pushes and can cut through a header. The last size hands over the whole stream in one
      // push.
      for (const size of [97, 1000, 4096, bytes.length]) {
        const clock = new FrameClock();
        clock.setOrigin(900_000);
        const frames = run(
          new SyncFrameSplitter(clock),
          split(bytes, size, (i) => i % 3 === 0, ticks),
        );
        expect(frames.length, `pieces of ${size}`).toBe(count);
        frames.forEach((f, i) => {
          expect(f.time).toBeCloseTo(i * duration, 6);
          expect(f.duration).toBeCloseTo(duration, 9);
          expect(syncFrameCrc(f.data)).toBe(0);
        });
        // The frames are the stream itself, cut at its frame boundaries.
        expect(frames.reduce((n, f) => n + f.data.length, 0)).toBe(bytes.length);
      }
    },
  );

  test('a damaged frame is skipped and its time still passes', () => {
    const bytes = streams.get('ac3_stereo_48k')!.slice();
    const offsets = [...frameStarts(streams.get('ac3_stereo_48k')!).keys()];
    // Both flips lie beyond the six bytes frameHeader reads, so the sizes still hold and only the
    // CRC fails.
    bytes[offsets[5] + 100] ^= 0x01;
    bytes[offsets[9] + 7] ^= 0x80;
    const clock = new FrameClock();
    clock.setOrigin(0);
    const splitter = new SyncFrameSplitter(clock);
    const frames = run(splitter, [{ payload: bytes, pts: 0 }]);
    expect(frames.length).toBe(offsets.length - 2);
    expect(splitter.takeDamaged()).toBe(2);
    // With frames 5 and 9 gone, result 5 is stream frame 6 and result 8 is stream frame 10. The
    // only stamp is on frame 0, so these times show that the clock advanced over the skipped
    // frames.
    expect(frames[5].time).toBeCloseTo(6 * 0.032, 9);
    expect(frames[8].time).toBeCloseTo(10 * 0.032, 9);
  });

  test('garbage between frames is passed over', () => {
    const bytes = streams.get('ac3_stereo_48k')!;
    const offsets = [...frameStarts(bytes).keys()];
    // Neighbouring bytes differ by 37 modulo 256, while the sync bytes 0x0b and 0x77 differ by
    // 108, so the noise never contains a sync word.
    const noise = new Uint8Array(500).map((_, i) => (i * 37) & 0xff);
    const clock = new FrameClock();
    clock.setOrigin(0);
    const frames = run(new SyncFrameSplitter(clock), [
      { payload: noise, pts: null },
      { payload: bytes.subarray(0, offsets[3]), pts: 0 },
      { payload: noise, pts: null },
      { payload: bytes.subarray(offsets[3], offsets[6]), pts: 3 * 2880 },
    ]);
    expect(frames.map((f) => Math.round(f.time * 1000))).toEqual([0, 32, 64, 96, 128, 160]);
  });

  test('reset drops a half frame, so the next stream starts clean', () => {
    const bytes = streams.get('eac3_stereo_48k')!;
    const offsets = [...frameStarts(bytes).keys()];
    const clock = new FrameClock();
    clock.setOrigin(0);
    const splitter = new SyncFrameSplitter(clock);
    // Leaves ten bytes of frame 2 in the buffer. Kept, their header would claim the start of the
    // next payload as the rest of that frame.
    splitter.push(bytes.subarray(0, offsets[2] + 10), 0);
    splitter.reset();
    const frames = run(splitter, [
      { payload: bytes.subarray(offsets[4], offsets[8]), pts: 90000 },
      { payload: bytes.subarray(offsets[8], offsets[9] + 6), pts: null },
    ]);
    expect(frames.map((f) => Math.round(f.time * 1000))).toEqual([1000, 1032, 1064, 1096, 1128]);
  });
});

/** A copy of an E-AC-3 frame marked as a dependent substream, with its CRC made right again. */
function asDependent(frame: Uint8Array): Uint8Array {
  const d = frame.slice();
  // The top two bits of byte 2 hold the stream type, and 01 means dependent. The lower six, with
  // the substream number and the high size bits, stay as they were.
  d[2] = (d[2] & 0x3f) | 0x40;
  // Storing the remainder of everything before the last two bytes, high byte first, brings the CRC
  // over the whole frame back to zero.
  const crc = syncFrameCrc(d.subarray(0, d.length - 2));
  d[d.length - 2] = crc >> 8;
  d[d.length - 1] = crc & 0xff;
  return d;
}

test('E-AC-3 dependent substreams join the frame before them', () => {
  const bytes = streams.get('eac3_stereo_48k')!;
  const offsets = [...frameStarts(bytes).keys()];
  const independent = offsets.slice(0, 4).map((o, i) => bytes.subarray(o, offsets[i + 1]));
  const parts = independent.flatMap((f) => [f, asDependent(f)]);
  expect(syncFrameCrc(parts[1])).toBe(0);
  const clock = new FrameClock();
  clock.setOrigin(0);
  const splitter = new SyncFrameSplitter(clock);
  // The first dependent part finds no held frame and is dropped, but it switches holding on. Frame
  // 1 then waits, takes its dependent part and goes out when frame 2 arrives.
  const frames = parts.flatMap((p, i) => splitter.push(p, i === 0 ? 0 : null));
  // The very first goes out alone (no dependent substream was known of yet: it plays its core
  // channels); from then on each frame waits for its own, and the last still waits.
  expect(frames.map((f) => f.data.length)).toEqual(
    independent.slice(0, 3).map((f, i) => (i === 0 ? 1 : 2) * f.length),
  );
  expect(frames.map((f) => Math.round(f.time * 1000))).toEqual([0, 32, 64]);
  // Any independent frame would do here: its header releases frame 3, due at 3 * 32 = 96 ms.
  expect(splitter.push(independent[0], null).map((f) => Math.round(f.time * 1000))).toEqual([96]);
});

describe('TsWriter', () => {
  test.each([
    ['ac3_51_48k', 'ac3'],
    ['eac3_stereo_48k', 'eac3'],
  ] as const)('%s: read back by the demuxer the decoder sits behind', async (name, codec) => {
    const bytes = streams.get(name)!;
    const clock = new FrameClock();
    clock.setOrigin(0);
    const frames = run(new SyncFrameSplitter(clock), [{ payload: bytes, pts: 0 }]);
    const writer = new TsWriter(codec);
    // Stamps past a 33-bit wrap, as a session that started just before one would write them.
    const first = 2 ** 33 - 4 * 2880;
    const parts = [writer.tables(), ...frames.map((f, i) => writer.pes(f.data, first + i * 2880))];
    const ts = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let at = 0;
    for (const p of parts) {
      ts.set(p, at);
      at += p.length;
    }

    const input = new Input({ source: new BufferSource(ts), formats: [MPEG_TS] });
    const track = await input.getPrimaryAudioTrack();
    expect(await track!.getCodec()).toBe(codec);
    const packets: EncodedPacket[] = [];
    const sink = new EncodedPacketSink(track!);
    for await (const p of sink.packets()) packets.push(p);
    expect(packets.length).toBe(frames.length);
    packets.forEach((p, i) => {
      expect(p.data).toEqual(frames[i].data);
      // Compared with the first packet because the stamps start near 2^33. Even spacing across
      // frame 4 shows that the wrap causes no jump.
      expect(p.timestamp - packets[0].timestamp).toBeCloseTo(i * 0.032, 6);
    });
    input.dispose();
  });
});
