/*
 * Checks the plan made for a transport stream's program against a given decoder support: the route
 * of each audio stream, the refusal of the whole item, the silent-sound notice and the audio to
 * start on. Programs are built by hand and support is passed in as plain functions, so no browser
 * is asked and no stream bytes are parsed.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackProblemKind } from '../media_engine.ts';
import { AudioRoute, type DecoderSupport, initialAudio, planTs, silentFormat } from './ts_plan.ts';
import { TsAudioCodec, type TsAudioStream, type TsProgram, TsVideoCodec } from './ts_probe.ts';

/**
 * Stream type 0 does no harm here: routing looks at the codec alone, and the type shows up only in
 * the name of an "other" codec.
 */
const audio = (pid: number, codec: TsAudioCodec, language: string | null = null): TsAudioStream => ({
  pid,
  streamType: 0,
  codec,
  language,
  privateData: false,
});

/**
 * A null video becomes an empty list, which planTs reads as a program with sound only.
 */
const program = (video: TsVideoCodec | null, ...streams: TsAudioStream[]): TsProgram => ({
  programNumber: 1,
  pmtPid: 0x1000,
  pcrPid: 0x100,
  version: 0,
  video: video === null ? [] : [{ pid: 0x100, streamType: 0x1b, codec: video }],
  audio: streams,
  subtitles: [],
});

// A browser like Chromium: H.264 and AAC/MPEG audio in the media source, nothing Dolby; software AC-3 and E-AC-3.
const chromiumLike: DecoderSupport = {
  video: (c) => c === TsVideoCodec.h264,
  audio: (c) => c === TsAudioCodec.aac || c === TsAudioCodec.mpegAudio,
  soft: (c) => c === TsAudioCodec.ac3 || c === TsAudioCodec.eac3,
};
/**
 * Native support stays as above, so AAC still plays while AC-3 and E-AC-3 end on the route "none".
 */
const noSoftware: DecoderSupport = { ...chromiumLike, soft: () => false };

describe('planTs', () => {
  it.each([
    [
      'AAC plays as it is',
      program(TsVideoCodec.h264, audio(0x101, TsAudioCodec.aac)),
      chromiumLike,
      [AudioRoute.native],
    ],
    [
      'AC-3 goes to software',
      program(TsVideoCodec.h264, audio(0x101, TsAudioCodec.ac3)),
      chromiumLike,
      [AudioRoute.soft],
    ],
    [
      'E-AC-3 beside AAC: each its own way',
      program(TsVideoCodec.h264, audio(0x101, TsAudioCodec.eac3), audio(0x102, TsAudioCodec.aac)),
      chromiumLike,
      [AudioRoute.soft, AudioRoute.native],
    ],
    [
      'AC-3 without a software decoder is unheard',
      program(TsVideoCodec.h264, audio(0x101, TsAudioCodec.ac3)),
      noSoftware,
      [AudioRoute.none],
    ],
  ])('%s', (_name, p, support, routes) => {
    const plan = planTs(p, support);
    // Holds for the unheard AC-3 row too, because a picture that can be shown is enough to avoid a
    // refusal.
    expect(plan.refusal).toBeNull();
    expect(plan.audio.map((a) => a.route)).toEqual(routes);
    expect(plan.playable.map((a) => a.route)).toEqual(routes.filter((r) => r !== AudioRoute.none));
  });

  it.each([
    [
      'MPEG-2 video',
      program(TsVideoCodec.mpeg2, audio(0x101, TsAudioCodec.mpegAudio)),
      PlaybackProblemKind.videoFormat,
      'MPEG-2 video',
    ],
    [
      'HEVC where there is no decoder',
      program(TsVideoCodec.hevc, audio(0x101, TsAudioCodec.aac)),
      PlaybackProblemKind.videoFormat,
      'HEVC (H.265)',
    ],
    [
      'sound alone that cannot be played',
      program(null, audio(0x101, TsAudioCodec.ac3)),
      PlaybackProblemKind.audioFormat,
      'Dolby Digital (AC-3)',
    ],
  ])('refuses %s, naming it', (_name, p, kind, format) => {
    // The MPEG-2 row has sound that would play natively, yet it is refused: an unsupported picture
    // decides before sound is looked at.
    const plan = planTs(p, noSoftware);
    expect(plan.refusal?.kind).toBe(kind);
    expect(plan.refusal?.format).toBe(format);
  });

  it('keeps the picture when no sound can be played, and names the sound for the notice', () => {
    const plan = planTs(program(TsVideoCodec.h264, audio(0x101, TsAudioCodec.eac3)), noSoftware);
    expect(plan.refusal).toBeNull();
    expect(silentFormat(plan)).toBe('Dolby Digital Plus (E-AC-3)');
    // With no audio streams there is nothing to name, so the answer is null although nothing is
    // playable.
    expect(silentFormat(planTs(program(TsVideoCodec.h264), noSoftware))).toBeNull();
  });

  it("starts on the programme's first playable audio, or on the viewer's earlier choice while it is there", () => {
    const plan = planTs(
      program(
        TsVideoCodec.h264,
        audio(0x101, TsAudioCodec.other),
        audio(0x102, TsAudioCodec.aac, 'eng'),
        audio(0x103, TsAudioCodec.aac, 'fra'),
      ),
      chromiumLike,
    );
    // Stream 0x101 has neither a native nor a software decoder, so it is left out of the playable
    // list and 0x102 comes first. PID 0x999 matches nothing and falls back to the same stream.
    expect(initialAudio(plan, null)?.stream.pid).toBe(0x102);
    expect(initialAudio(plan, 0x103)?.stream.pid).toBe(0x103);
    expect(initialAudio(plan, 0x999)?.stream.pid).toBe(0x102);
  });
});
