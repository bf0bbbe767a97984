// @vitest-environment node
import { afterAll, describe, expect, it } from 'vitest';
import {
  concat,
  continuityErrors,
  ffprobeStreams,
  firstVideoDts,
  hasPcr,
  interleavePids,
  isUnitStart,
  packetsOn,
  patSection,
  payloadPackets,
  pesBytes,
  pidOf,
  pidsIn,
  pmtSection,
  pmtsIn,
  psiPackets,
  pushInChunks,
  type Recipe,
  removeTestStreams,
  runFfmpeg,
  testStream,
  writeTestFile,
} from '../../testing/media/ts_test_streams.ts';
import { readProgram, TS_PACKET_SIZE, TsAudioCodec, type TsProgram } from './ts_probe.ts';
import { type TsPes, TsRewriter, type TsRewriterOptions } from './ts_rewriter.ts';

// Registered at the top level, so it runs once after the last suite; the suites use the same
// recipes and files until then.
afterAll(removeTestStreams);

/**
 * Byte i is (i * 7 + seed) mod 256, so seed 1 gives 1, 8, 15 and so on. Since 7 is odd, the values
 * repeat after 256 bytes, and a lost, doubled or shifted byte shows up in a comparison.
 */
const bytesOf = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + seed) & 0xff);

/**
 * The two arrays stay live: the callbacks keep filling them when a test pushes more bytes through
 * `rewriter`. `out` holds just what the feed function returned.
 */
interface Rewritten {
  source: Uint8Array;
  program: TsProgram;
  rewriter: TsRewriter;
  out: Uint8Array;
  taps: TsPes[];
  videoTimestamps: number[];
}

/** Rewrites a stream; `keep` and `tap` pick audio streams by their index in the PMT. */
function rewrite(
  recipe: Recipe | Uint8Array,
  keep: number | null,
  tap: number | null = null,
  feed: (r: TsRewriter, bytes: Uint8Array) => Uint8Array = (r, b) => r.push(b),
): Rewritten {
  const source = typeof recipe === 'string' ? testStream(recipe).bytes : recipe;
  // The PIDs come from the whole source before the rewriter sees a byte, so indexes can be turned
  // into PIDs in the options.
  const program = readProgram(source) as TsProgram;
  const taps: TsPes[] = [];
  const videoTimestamps: number[] = [];
  // Index 0 is a valid choice, so both options test against null and not for truthiness; null
  // passes through as "no stream".
  const options: TsRewriterOptions = {
    keepAudioPid: keep === null ? null : program.audio[keep].pid,
    tapPid: tap === null ? null : program.audio[tap].pid,
    onTap: (pes) => taps.push(pes),
    onFirstVideoTimestamp: (ts) => videoTimestamps.push(ts),
  };
  const rewriter = new TsRewriter(program, options);
  // The feed runs while this object is built, so both arrays are already filled for the whole feed
  // when the caller gets them.
  return { source, program, rewriter, out: feed(rewriter, source), taps, videoTimestamps };
}

/**
 * Built on first use and then shared by several tests, which must therefore treat the array as
 * read-only.
 */
let interleavedTwoAudio: Uint8Array | null = null;
/** The two-audio stream with its audio packets interleaved, as broadcast muxers send them. */
function interleaved(): Uint8Array {
  if (interleavedTwoAudio === null) {
    const { bytes } = testStream('twoAudio');
    interleavedTwoAudio = interleavePids(
      bytes,
      (readProgram(bytes) as TsProgram).audio.map((a) => a.pid),
    );
  }
  return interleavedTwoAudio;
}

/** Decodes the first audio stream of a file to PCM and gives its MD5 (ffmpeg's md5 muxer). */
function decodedAudioMd5(path: string, audioIndex: number): string {
  // The index counts audio streams from zero, leaving video out: 1 maps `0:a:1`, the second audio
  // stream.
  const r = runFfmpeg(['-i', path, '-map', `0:a:${audioIndex}`, '-f', 'md5', '-']);
  // Any message on stderr fails the test, so a decoder complaint counts even when ffmpeg exits
  // with 0.
  expect(r.stderr).toBe('');
  expect(r.status).toBe(0);
  return r.stdout.toString('utf8').trim();
}

/** The packets on one PID, as bytes. */
function packetBytes(b: Uint8Array, pid: number): Uint8Array {
  // Whole packets are joined, headers included, so comparing two results also covers continuity
  // counters and adaptation fields.
  return concat(...packetsOn(b, pid).map((at) => b.subarray(at, at + TS_PACKET_SIZE)));
}

describe('TsRewriter keeps one audio stream', () => {
  // Each row gives the recipe, the index of the kept stream, then the stream type, codec and
  // language expected in the new PMT, and last the codec name ffprobe should report.
  it.each<[string, Recipe, number, number, TsAudioCodec, string | null, string]>([
    ['the second of two, DVB AC-3 relabelled ATSC', 'twoAudio', 1, 0x81, TsAudioCodec.ac3, 'fra', 'ac3'],
    ['the first of two', 'twoAudio', 0, 0x03, TsAudioCodec.mpegAudio, 'eng', 'mp2'],
    ['DVB AC-3', 'h264DvbAc3', 0, 0x81, TsAudioCodec.ac3, 'deu', 'ac3'],
    ['DVB E-AC-3', 'h264DvbEac3', 0, 0x87, TsAudioCodec.eac3, null, 'eac3'],
    ['ADTS AAC, as it was', 'h264Aac', 0, 0x0f, TsAudioCodec.aac, 'eng', 'aac'],
  ])('%s', (_name, recipe, keep, streamType, codec, language, ffmpegCodec) => {
    const { source, program, rewriter, out } = rewrite(recipe, keep);
    // The output uses the PID of the first audio stream whichever one is kept. With `keep` 1, the
    // second stream's payload comes out under the first stream's PID.
    const outPid = program.audio[0].pid;
    expect(rewriter.outputAudioPid).toBe(outPid);

    const seen = readProgram(out) as TsProgram;
    expect(seen.audio).toEqual([{ pid: outPid, streamType, codec, language, privateData: false }]);
    expect(seen.video).toEqual(program.video);

    // Only the output audio PID carries audio; the rest goes through untouched.
    const otherAudio = program.audio.map((a) => a.pid).filter((p) => p !== outPid);
    // With a single audio stream in the source, `otherAudio` is empty and this holds trivially;
    // the two-audio rows give it its force.
    expect(pidsIn(out).filter((p) => otherAudio.includes(p))).toEqual([]);
    // PID 0 is the PAT. The PMT is left out of this byte comparison because its audio entries are
    // rewritten.
    for (const pid of [0, ...program.video.map((v) => v.pid)]) {
      expect(packetBytes(out, pid)).toEqual(packetBytes(source, pid));
    }
    // The counter is four bits per PID. Packets moved from another PID, or a rebuilt PMT, must be
    // numbered in one unbroken run or a demuxer takes the gap for lost packets.
    expect(continuityErrors(out, outPid)).toBe(0);
    expect(continuityErrors(out, program.pmtPid)).toBe(0);

    const path = writeTestFile(`kept-${recipe}-${keep}.ts`, out);
    const streams = ffprobeStreams(path);
    expect(streams.map((s) => [s.codec_type, s.codec_name])).toEqual([
      ['video', 'h264'],
      ['audio', ffmpegCodec],
    ]);
    // Every audio frame of the kept stream arrives intact.
    expect(decodedAudioMd5(path, 0)).toBe(decodedAudioMd5(testStream(recipe).path, keep));
  });

  it('keeps no audio at all when asked for none', () => {
    const { source, program, out } = rewrite('twoAudio', null);
    expect((readProgram(out) as TsProgram).audio).toEqual([]);
    const audioPids = program.audio.map((a) => a.pid);
    // Comparing the full lists shows that nothing but the audio PIDs disappears and that no new
    // PID turns up.
    expect(pidsIn(out)).toEqual(pidsIn(source).filter((p) => !audioPids.includes(p)));
    expect(packetBytes(out, program.video[0].pid)).toEqual(packetBytes(source, program.video[0].pid));
    const streams = ffprobeStreams(writeTestFile('no-audio.ts', out));
    expect(streams.map((s) => s.codec_type)).toEqual(['video']);
  });

  it('keeps the clock when it rides on an audio PID that no longer carries its own payload', () => {
    const { source, program, out } = rewrite('twoAudioNoVideo', 1);
    const clock = program.pcrPid;
    // Checks the setup: the clock sits on the first audio PID, which is also the output PID for
    // the second stream's payload.
    expect(clock).toBe(program.audio[0].pid);
    const pcrs = (b: Uint8Array) => packetsOn(b, clock).filter((at) => hasPcr(b, at)).length;
    // Without this, a source with no PCR would let the next check pass as 0 equals 0.
    expect(pcrs(source)).toBeGreaterThan(0);
    expect(pcrs(out)).toBe(pcrs(source));
    // In MPEG-TS a packet without payload does not advance the counter, so clock packets mixed in
    // with the moved audio must leave the count in step.
    expect(continuityErrors(out, clock)).toBe(0);
    const path = writeTestFile('clock.ts', out);
    expect(decodedAudioMd5(path, 0)).toBe(decodedAudioMd5(testStream('twoAudioNoVideo').path, 1));
  });
});

describe('TsRewriter tap', () => {
  it('hands every PES of the tapped stream to onTap and none to the player', () => {
    const { source, program, out, taps } = rewrite(interleaved(), 0, 1);
    const tapped = program.audio[1].pid;
    // Each unit start opens one PES. Equal counts mean that the last PES is handed over too, with
    // no later start to close it.
    const starts = packetsOn(source, tapped).filter((at) => isUnitStart(source, at)).length;
    expect(taps.length).toBe(starts);
    // A missing PTS becomes NaN, and any comparison with NaN is false, so the ordering check below
    // fails on it.
    const pts = taps.map((t) => t.pts ?? Number.NaN);
    expect(pts.every((t, i) => i === 0 || t > pts[i - 1])).toBe(true);
    expect(taps.every((t) => t.dts === null)).toBe(true);

    // The payloads, joined, are the elementary stream ffmpeg extracts from the source.
    const elementary = runFfmpeg([
      '-i',
      testStream('twoAudio').path,
      '-map',
      '0:a:1',
      '-c',
      'copy',
      '-f',
      'ac3',
      '-',
    ]);
    expect(elementary.status).toBe(0);
    expect(Buffer.from(concat(...taps.map((t) => t.payload))).equals(elementary.stdout)).toBe(true);

    expect(pidsIn(out)).not.toContain(tapped);
    expect((readProgram(out) as TsProgram).audio.map((a) => a.codec)).toEqual([TsAudioCodec.mpegAudio]);
  });

  // Timestamps have 33 bits. 2 ** 32 + 12345 would shrink to 12345 under JavaScript's 32-bit
  // bitwise operators, and 2 ** 33 - 1 is the largest value; its DTS lies 3000 ticks earlier. A
  // length field of 0 means unbounded, so two such PES yield one tap: the second has no following
  // start to end it.
  it.each<[string, Uint8Array[], TsPes[]]>([
    [
      'a PTS past 32 bits, and PTS with DTS',
      [
        pesBytes(bytesOf(300, 1), { pts: 2 ** 32 + 12345 }),
        pesBytes(bytesOf(10, 2), { pts: 2 ** 33 - 1, dts: 2 ** 33 - 3001 }),
      ],
      [
        { payload: bytesOf(300, 1), pts: 2 ** 32 + 12345, dts: null },
        { payload: bytesOf(10, 2), pts: 2 ** 33 - 1, dts: 2 ** 33 - 3001 },
      ],
    ],
    [
      'unbounded PES end where the next starts; the last waits',
      [
        pesBytes(bytesOf(400, 3), { pts: 9000, lengthField: 0 }),
        pesBytes(bytesOf(5, 4), { pts: 9900, lengthField: 0 }),
      ],
      [{ payload: bytesOf(400, 3), pts: 9000, dts: null }],
    ],
    [
      'bytes after the length the header gives are not payload',
      [concat(pesBytes(bytesOf(20, 5), { pts: 1 }), bytesOf(50, 6))],
      [{ payload: bytesOf(20, 5), pts: 1, dts: null }],
    ],
  ])('%s', (_name, pes, expected) => {
    const audioPid = 0x101;
    const tables = concat(
      psiPackets(0, patSection([[1, 0x1000]])),
      psiPackets(
        0x1000,
        pmtSection(1, 0x100, [
          { streamType: 0x1b, pid: 0x100 },
          { streamType: 0x0f, pid: audioPid },
        ]),
      ),
    );
    const program = readProgram(tables) as TsProgram;
    const taps: TsPes[] = [];
    // Tapping does not depend on keeping: the stream reaches `onTap` although no audio goes to the
    // output.
    const r = new TsRewriter(program, { keepAudioPid: null, tapPid: audioPid, onTap: (p) => taps.push(p) });
    let cc = 0;
    const packets = pes.map((p) => {
      const bytes = payloadPackets(audioPid, p, cc);
      // The counter runs on across PES: if the first fills two packets, the second starts at 2.
      // Restarting at 0 would look like packet loss.
      cc += bytes.length / TS_PACKET_SIZE;
      return bytes;
    });
    r.push(concat(tables, ...packets));
    expect(taps).toEqual(expected);
  });

  it('tells the first video timestamp once, and again after a reset', () => {
    const { source, rewriter, videoTimestamps } = rewrite('h264Aac', 0);
    const firstDts = firstVideoDts(testStream('h264Aac').path);
    expect(videoTimestamps).toEqual([firstDts]);
    // The same bytes again, with timestamps jumping back to the start, must not report a second
    // time; only the reset below brings another report.
    rewriter.push(source);
    expect(videoTimestamps).toEqual([firstDts]);
    rewriter.reset();
    rewriter.push(source);
    expect(videoTimestamps).toEqual([firstDts, firstDts]);
  });
});

describe('TsRewriter switching audio', () => {
  /** Which source PID each output audio packet came from, by its bytes after the header. */
  function origins(source: Uint8Array, out: Uint8Array, audioPids: number[], outPid: number) {
    // The key is the 184 bytes after the header, as the header's PID and counter change on the way
    // through. Packets with identical bodies would share one entry, the last one stored, so the
    // lookup relies on distinct bodies.
    const from = new Map<string, { pid: number; at: number }>();
    for (const pid of audioPids) {
      for (const at of packetsOn(source, pid))
        from.set(Buffer.from(source.subarray(at + 4, at + 188)).toString('hex'), { pid, at });
    }
    // Bit 0x10 of the fourth header byte marks a payload; packets without it, such as bare clock
    // packets, are skipped. A packet with no match gets an undefined `pid`, which the caller
    // checks for.
    return packetsOn(out, outPid)
      .filter((at) => (out[at + 3] & 0x10) !== 0)
      .map((at) => ({ ...from.get(Buffer.from(out.subarray(at + 4, at + 188)).toString('hex')), outAt: at }));
  }

  it.each<[string, number | null]>([
    ['to the other stream', 1],
    ['to none', null],
  ])('%s: at PES boundaries only, announced by a new PMT version', (_name, target) => {
    // For a stream of n whole packets the cut is at 94n + 77, which is 77 or 171 bytes into a
    // packet, so the switch is requested mid-packet.
    const half = (b: Uint8Array) => Math.floor(b.length / 2) + 77;
    let targetPid: number | null = null;
    const { source, program, out } = rewrite(interleaved(), 0, null, (r, b) => {
      const first = r.push(b.subarray(0, half(b)));
      // The tables are read again here because this callback runs inside `rewrite`, before the
      // outer `program` is initialised; using that would throw.
      targetPid = target === null ? null : (readProgram(b) as TsProgram).audio[target].pid;
      r.setKeepAudio(targetPid);
      return concat(first, r.push(b.subarray(half(b))));
    });
    const [a, b] = program.audio.map((s) => s.pid);
    const got = origins(source, out, [a, b], a);
    expect(got.every((g) => g.pid !== undefined)).toBe(true);

    // First stream A up to the end of one of its PES, then (for a switch) B from one of its PES starts.
    const firstB = got.findIndex((g) => g.pid === b);
    const lastA = got.map((g) => g.pid).lastIndexOf(a);
    expect(lastA).toBeGreaterThan(0);
    // The first packet of A that was not forwarded must open a new PES, which proves that the last
    // forwarded one was complete.
    const nextA = packetsOn(source, a).find((at) => at > (got[lastA].at as number)) as number;
    expect(isUnitStart(source, nextA)).toBe(true);
    if (targetPid === null) {
      expect(firstB).toBe(-1);
    } else {
      // Adjacent indexes mean that the two streams do not overlap: no B packet precedes the last A
      // packet.
      expect(firstB).toBe(lastA + 1);
      expect(isUnitStart(source, got[firstB].at as number)).toBe(true);
      expect(got.slice(firstB).every((g) => g.pid === b)).toBe(true);
    }
    expect(continuityErrors(out, a)).toBe(0);

    // The PMT changes version once, before the new stream's first packet, and stays on it.
    const pmts = pmtsIn(out, program.pmtPid);
    const versions = pmts.map((p) => p.program.version);
    const change = versions.findIndex((v) => v !== versions[0]);
    // Rules out both -1, no change at all, and 0, so at least one PMT with the old version came
    // first.
    expect(change).toBeGreaterThan(0);
    // The version has five bits, so 31 is followed by 0.
    expect(versions.slice(change).every((v) => v === (versions[0] + 1) % 32)).toBe(true);
    expect(pmts[change].program.audio.map((s) => [s.pid, s.streamType])).toEqual(
      target === null ? [] : [[a, 0x81]],
    );
    // `packet` is a packet index while `outAt` is a byte offset, hence the division: offset 1880
    // is packet 10. Together with the next check this puts the new PMT between the last A packet
    // and the first B packet.
    if (targetPid !== null)
      expect(pmts[change].packet).toBeLessThan((got[firstB].outAt as number) / TS_PACKET_SIZE);
    expect(pmts[change].packet).toBeGreaterThan((got[lastA].outAt as number) / TS_PACKET_SIZE);

    const decoded = runFfmpeg([
      '-i',
      writeTestFile(`switch-${target}.ts`, out),
      '-map',
      '0:a',
      '-f',
      'null',
      '-',
    ]);
    expect(decoded.status).toBe(0);
  });
});

describe('TsRewriter input framing', () => {
  it('gives the same output and taps whatever the chunk sizes', () => {
    const whole = rewrite(interleaved(), 1, 0);
    // 40,000 bytes are 212 packets and 144 bytes, so this input ends mid-packet. It keeps the
    // byte-by-byte run short, and `shortWhole` is the matching result for the same bytes in one
    // push.
    const short = whole.source.subarray(0, 40_000);
    const shortWhole = rewrite(interleaved(), 1, 0, (r) => r.push(short));
    // 187 and 189 miss the packet size by one, so chunk edges drift through each position in a
    // packet; 4093 holds 21 packets and 145 bytes over.
    for (const size of [1, 7, 187, 189, 4093]) {
      const bytes = size === 1 ? short : whole.source;
      const expected = size === 1 ? shortWhole : whole;
      const got = rewrite(interleaved(), 1, 0, (r) => pushInChunks((c) => r.push(c), bytes, size));
      expect(Buffer.from(got.out).equals(Buffer.from(expected.out)), `chunks of ${size}`).toBe(true);
      expect(got.taps).toEqual(expected.taps);
      expect(got.videoTimestamps).toEqual(expected.videoTimestamps);
    }
  });

  it('skips garbage before the first packet and between packets', () => {
    const clean = rewrite('twoAudio', 1).out;
    // False sync bytes stand at 7, 57, 107 and so on, and the mask keeps the other bytes below
    // 0x40. As 188 is not a multiple of 50, no two false syncs are one packet length apart.
    const noise = (n: number) =>
      Uint8Array.from({ length: n }, (_, i) => (i % 50 === 7 ? 0x47 : (i * 13 + 1) & 0x3f));
    const dirty = rewrite('twoAudio', 1, null, (r, b) => {
      // The cut is on a packet boundary, so no real packet is torn. Neither 1000 nor 333 is a
      // multiple of 188, so sync has to be found at a new alignment after each stretch of noise.
      const cut = 300 * TS_PACKET_SIZE;
      return pushInChunks(
        (c) => r.push(c),
        concat(noise(1000), b.subarray(0, cut), noise(333), b.subarray(cut)),
        4096,
      );
    }).out;
    expect(Buffer.from(dirty).equals(Buffer.from(clean))).toBe(true);
  });

  it('starts over cleanly after reset, mid-packet', () => {
    const { source, program } = rewrite('twoAudio', 1);
    const r = new TsRewriter(program, { keepAudioPid: program.audio[1].pid });
    // 10,055 bytes are 53 packets and 91 bytes. If the reset kept that partial packet, it would be
    // joined to the start of the next push.
    r.push(source.subarray(0, 10_000 + 55));
    r.reset();
    const again = r.push(source);
    const audioOut = packetsOn(again, program.audio[0].pid);
    // The kept stream restarts at a PES start, and the output counter runs on.
    expect(isUnitStart(again, audioOut[0])).toBe(true);
    expect(pidOf(again, audioOut[0])).toBe(program.audio[0].pid);
    expect((readProgram(again) as TsProgram).audio.map((a) => a.streamType)).toEqual([0x81]);
  });
});
