// What a raw MPEG-TS carries, against what this browser can decode: which audio
// goes to the media source as it is, which through the software decoder, what
// cannot be heard at all, and whether the picture can be shown.
import { type PlaybackProblem, PlaybackProblemKind, problem } from '../media_engine.ts';
import {
  audioCodecName,
  TsAudioCodec,
  type TsAudioStream,
  type TsProgram,
  TsVideoCodec,
  type TsVideoStream,
  videoCodecName,
} from './ts_probe.ts';

/** How one audio stream can be heard. */
export enum AudioRoute {
  /** The media source takes it as it is. */
  native = 'native',
  /** Decoded in software and played beside the picture. */
  soft = 'soft',
  /** Nothing here plays it. */
  none = 'none',
}

export interface PlannedAudio {
  readonly stream: TsAudioStream;
  readonly route: AudioRoute;
  /** The codec's name for the viewer. */
  readonly format: string;
}

export interface TsPlan {
  readonly video: TsVideoStream | null;
  /** The audio streams in the programme's order, each with its route. */
  readonly audio: readonly PlannedAudio[];
  /** The ones that can be heard, in the programme's order: what the track list offers. */
  readonly playable: readonly PlannedAudio[];
  /** Set when the item cannot be played at all. */
  readonly refusal: PlaybackProblem | null;
}

/** What the browser decodes, asked once per codec. */
export interface DecoderSupport {
  video(codec: TsVideoCodec): boolean;
  audio(codec: TsAudioCodec): boolean;
  /** Whether the software decoder handles the codec. */
  soft(codec: TsAudioCodec): boolean;
}

// The MSE types the transmuxer produces for each codec. mpegts.js writes MPEG audio
// as audio/mpeg and does not pass E-AC-3 on at all, so E-AC-3 always goes to software.
const VIDEO_TYPES: Partial<Record<TsVideoCodec, string>> = {
  [TsVideoCodec.h264]: 'video/mp4; codecs="avc1.640028"',
  [TsVideoCodec.hevc]: 'video/mp4; codecs="hvc1.1.6.L120.90"',
};
const AUDIO_TYPES: Partial<Record<TsAudioCodec, string>> = {
  [TsAudioCodec.aac]: 'audio/mp4; codecs="mp4a.40.2"',
  [TsAudioCodec.aacLatm]: 'audio/mp4; codecs="mp4a.40.2"',
  [TsAudioCodec.mpegAudio]: 'audio/mpeg',
  [TsAudioCodec.ac3]: 'audio/mp4; codecs="ac-3"',
  [TsAudioCodec.opus]: 'audio/mp4; codecs="opus"',
};

function mseSupports(type: string | undefined): boolean {
  if (type === undefined || typeof MediaSource === 'undefined') return false;
  try {
    return MediaSource.isTypeSupported(type);
  } catch {
    return false;
  }
}

/** The running browser's decoders, through MediaSource.isTypeSupported. */
export function browserDecoderSupport(): DecoderSupport {
  return {
    video: (codec) => mseSupports(VIDEO_TYPES[codec]),
    // The transmuxer writes MPEG audio into MP4 for Firefox, whose media source takes no audio/mpeg.
    audio: (codec) =>
      mseSupports(AUDIO_TYPES[codec]) ||
      (codec === TsAudioCodec.mpegAudio && mseSupports('audio/mp4; codecs="mp3"')),
    soft: (codec) => codec === TsAudioCodec.ac3 || codec === TsAudioCodec.eac3,
  };
}

export function planTs(program: TsProgram, support: DecoderSupport): TsPlan {
  const audio = program.audio.map((stream): PlannedAudio => {
    const route = support.audio(stream.codec)
      ? AudioRoute.native
      : support.soft(stream.codec)
        ? AudioRoute.soft
        : AudioRoute.none;
    return { stream, route, format: audioCodecName(stream) };
  });
  const playable = audio.filter((a) => a.route !== AudioRoute.none);
  const video = program.video[0] ?? null;
  let refusal: PlaybackProblem | null = null;
  if (video !== null && !support.video(video.codec)) {
    const format = videoCodecName(video);
    refusal = problem(
      PlaybackProblemKind.videoFormat,
      `The video is ${format}, which this device cannot show`,
      {
        format,
      },
    );
  } else if (video === null && playable.length === 0) {
    refusal =
      audio.length === 0
        ? problem(PlaybackProblemKind.other, 'The stream carries neither picture nor sound')
        : problem(
            PlaybackProblemKind.audioFormat,
            `The sound is ${audio[0].format}, which this device cannot play`,
            {
              format: audio[0].format,
            },
          );
  }
  return { video, audio, playable, refusal };
}

/**
 * The audio to start with: the programme's first stream that can be heard, or the
 * viewer's earlier choice (by PID) while it is still there.
 */
export function initialAudio(plan: TsPlan, preferredPid: number | null): PlannedAudio | null {
  return plan.playable.find((a) => a.stream.pid === preferredPid) ?? plan.playable[0] ?? null;
}

/** The format to name in the notice when no sound can be heard, or null when some can. */
export function silentFormat(plan: TsPlan): string | null {
  return plan.playable.length === 0 && plan.audio.length > 0 ? plan.audio[0].format : null;
}
