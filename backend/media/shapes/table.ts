// Stream shapes: the containers and codec mixes providers really send.
//
// Every shape is small (160x90, 25 fps, 8–10 s) and made bit-exactly, so its
// arguments alone say what it holds. The first audio track is always a
// 440 Hz sine (eng), the second 880 Hz (fra), so a test can hear which track
// plays.
import {
  AUDIO,
  type AudioCodec,
  BITEXACT,
  FILM,
  H264,
  HEVC,
  hlsArgs,
  hlsOpts,
  LANGS,
  MPEG2,
  MPEG4,
  mapped,
  master,
  output,
  rawTs,
  SYNC_AUDIO,
  SYNC_VIDEO,
  sources,
} from './recipes.ts';

/**
 * Each name is also a folder name and a part of the address, so it must keep to a-z, 0-9 and "_":
 * the routes refuse anything else. The order here is the order of SHAPES.
 */
export const SHAPE_NAMES = [
  'ts_h264_aac',
  'ts_h264_mp2',
  'ts_h264_ac3_atsc',
  'ts_h264_eac3_atsc',
  'ts_h264_ac3_dvb',
  'ts_h264_eac3_dvb',
  'ts_h264_ac3_51',
  'ts_mpeg2_mp2',
  'ts_hevc_aac',
  'ts_two_audio',
  'hls_ts_aac',
  'hls_ts_ac3',
  'hls_fmp4_ac3',
  'hls_fmp4_eac3',
  'hls_ts_two_audio',
  'mp4_h264_aac',
  'mp4_two_audio',
  'mp4_h264_ac3',
  'mkv_h264_aac',
  'mkv_h264_ac3',
  'mkv_two_audio',
  'avi_mpeg4_mp3',
  'av_sync_ts_ac3',
  'av_sync_ts_aac',
] as const;

export type ShapeName = (typeof SHAPE_NAMES)[number];

/**
 * Only `args` and `files` go into the stamp. Changing them makes the folder again; changing any
 * other field takes effect without running ffmpeg.
 */
export interface ShapeSpec {
  readonly name: ShapeName;
  /** The file a player is pointed at, inside the shape's folder. */
  readonly entry: string;
  /**
   * This, `container`, `video` and `audio` are labels: neither the making nor the routes read
   * them, so they have to be kept in step with `args` by hand.
   */
  readonly description: string;
  readonly container: string;
  readonly video: string;
  /** One entry per audio track, in order. */
  readonly audio: readonly string[];
  /** A raw TS served as a live channel: looped endlessly, paced in real time. */
  readonly live: boolean;
  /** ffmpeg's arguments after the common ones; outputs are relative to the shape's folder. */
  readonly args: readonly string[];
  /** Files written beside ffmpeg's outputs (master playlists). */
  readonly files: Readonly<Record<string, string>>;
}

const AUDIO_LABEL: Record<AudioCodec, string> = {
  aac: 'AAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  mp2: 'MP2',
  mp3: 'MP3',
};

/**
 * Gives both halves of a one-rendition HLS shape, to be spread into its definition: ffmpeg writes
 * media.m3u8 and the master points at it. Nothing checks `codecs` against `codec`, so the caller
 * must pass a matching pair, such as 'ac3' with "ac-3".
 */
function hls(codec: AudioCodec, fmp4: boolean, codecs: string): Pick<ShapeSpec, 'args' | 'files'> {
  return { args: hlsArgs(codec, fmp4), files: { 'master.m3u8': master(codecs, fmp4) } };
}

/**
 * The name comes from the key in DEFS, and SHAPES fills in `args` or `files` when left out.
 */
type ShapeDef = Omit<ShapeSpec, 'name' | 'args' | 'files'> & Partial<Pick<ShapeSpec, 'args' | 'files'>>;

/**
 * The entry is fixed, so `args` must end in an output called stream.ts; `live` makes the routes
 * loop that file instead of sending it once.
 */
const tsShape = (description: string, video: string, audio: string[], args: string[]): ShapeDef => ({
  entry: 'stream.ts',
  description,
  container: 'MPEG-TS',
  video,
  audio,
  live: true,
  args,
});

/**
 * The video source must come before the audio, since mapped() takes input 0 as video and input 1
 * as sound. Frame 0 stays black, so the 10 s hold nine flashes, at 1 s to 9 s.
 */
const syncShape = (codec: AudioCodec, label: string): ShapeDef =>
  tsShape(
    `Flash and beep once a second (${label}), for audio/video sync`,
    'H.264',
    [`${label} beep`],
    [...SYNC_VIDEO, ...SYNC_AUDIO, ...mapped(H264, codec, 1), ...output('mpegts', 'stream.ts')],
  );

/**
 * `entry` is also the output's file name, so the two cannot drift apart. `container` and `video`
 * are labels; `format` and `videoArgs` are what ffmpeg gets. Two AAC tracks are labelled "AAC eng"
 * and "AAC fra", in the order mapped() lays them down.
 */
const fileShape = (
  entry: string,
  container: string,
  format: string,
  video: string,
  codec: AudioCodec,
  tracks: 1 | 2,
  description: string,
  videoArgs: string[] = H264,
  extra: string[] = [],
): ShapeDef => ({
  entry,
  description,
  container,
  video,
  audio: tracks === 1 ? [AUDIO_LABEL[codec]] : LANGS.map((l) => `${AUDIO_LABEL[codec]} ${l}`),
  live: false,
  args: [...sources(tracks), ...mapped(videoArgs, codec, tracks), ...output(format, entry, extra)],
});

/**
 * The Record type refuses a missing or misspelt shape. ts_h264_ac3_51 rewrites mapped()'s
 * arguments by exact match, "2" to "6" channels and "128k" to "448k"; this works only while no
 * other argument there is exactly "2" or "128k". hls_ts_two_audio has three outputs in one ffmpeg
 * run, and output options cover just the next output, so the maps and BITEXACT are repeated. Each
 * audio output has a single track, hence `s:a:0` for both languages, and its playlist name must
 * match the URI in the master.
 */
const DEFS: Record<ShapeName, ShapeDef> = {
  ts_h264_aac: tsShape('The common live channel', 'H.264', ['AAC'], rawTs(H264, 'aac')),
  ts_h264_mp2: tsShape('European broadcast audio', 'H.264', ['MP2'], rawTs(H264, 'mp2')),
  ts_h264_ac3_atsc: tsShape('AC-3, stream type 0x81', 'H.264', ['AC-3'], rawTs(H264, 'ac3')),
  ts_h264_eac3_atsc: tsShape('E-AC-3, stream type 0x87', 'H.264', ['E-AC-3'], rawTs(H264, 'eac3')),
  ts_h264_ac3_dvb: tsShape(
    'AC-3, stream type 0x06 + AC-3 descriptor',
    'H.264',
    ['AC-3'],
    rawTs(H264, 'ac3', ['-mpegts_flags', 'system_b']),
  ),
  ts_h264_eac3_dvb: tsShape(
    'E-AC-3, stream type 0x06 + E-AC-3 descriptor',
    'H.264',
    ['E-AC-3'],
    rawTs(H264, 'eac3', ['-mpegts_flags', 'system_b']),
  ),
  ts_h264_ac3_51: {
    ...tsShape('AC-3 5.1 at 448 kb/s', 'H.264', ['AC-3 5.1'], []),
    args: [
      ...sources(1),
      ...mapped(H264, 'ac3', 1).map((a) => (a === '2' ? '6' : a === '128k' ? '448k' : a)),
      ...output('mpegts', 'stream.ts'),
    ],
  },
  ts_mpeg2_mp2: tsShape('Standard-definition broadcast video', 'MPEG-2', ['MP2'], rawTs(MPEG2, 'mp2')),
  ts_hevc_aac: tsShape('HEVC channel', 'HEVC', ['AAC'], rawTs(HEVC, 'aac')),
  ts_two_audio: tsShape(
    'Two audio PIDs: eng 440 Hz, fra 880 Hz',
    'H.264',
    ['AAC eng', 'AAC fra'],
    rawTs(H264, 'aac', [], 2),
  ),
  hls_ts_aac: {
    entry: 'master.m3u8',
    description: 'VOD HLS, TS segments',
    container: 'HLS (TS)',
    video: 'H.264',
    audio: ['AAC'],
    live: false,
    ...hls('aac', false, 'avc1.42c01e,mp4a.40.2'),
  },
  hls_ts_ac3: {
    entry: 'master.m3u8',
    description: 'VOD HLS, TS segments; also master_nocodecs.m3u8 without CODECS',
    container: 'HLS (TS)',
    video: 'H.264',
    audio: ['AC-3'],
    live: false,
    args: hlsArgs('ac3', false),
    files: {
      'master.m3u8': master('avc1.42c01e,ac-3', false),
      'master_nocodecs.m3u8': master(null, false),
    },
  },
  hls_fmp4_ac3: {
    entry: 'master.m3u8',
    description: 'VOD HLS, fMP4 segments',
    container: 'HLS (fMP4)',
    video: 'H.264',
    audio: ['AC-3'],
    live: false,
    ...hls('ac3', true, 'avc1.42c01e,ac-3'),
  },
  hls_fmp4_eac3: {
    entry: 'master.m3u8',
    description: 'VOD HLS, fMP4 segments',
    container: 'HLS (fMP4)',
    video: 'H.264',
    audio: ['E-AC-3'],
    live: false,
    ...hls('eac3', true, 'avc1.42c01e,ec-3'),
  },
  hls_ts_two_audio: {
    entry: 'master.m3u8',
    description: 'VOD HLS, two audio renditions: eng 440 Hz, fra 880 Hz',
    container: 'HLS (TS)',
    video: 'H.264',
    audio: ['AAC eng', 'AAC fra'],
    live: false,
    args: [
      ...sources(2),
      '-map',
      '0:v',
      ...H264,
      ...BITEXACT,
      ...output('hls', 'video.m3u8', hlsOpts(false, 'v_')),
      ...[0, 1].flatMap((i) => [
        '-map',
        `${i + 1}:a`,
        '-c:a',
        ...AUDIO.aac,
        '-metadata:s:a:0',
        `language=${LANGS[i]}`,
        ...BITEXACT,
        ...output('hls', `audio_${LANGS[i]}.m3u8`, hlsOpts(false, `a_${LANGS[i]}_`)),
      ]),
    ],
    files: {
      'master.m3u8': master(
        'avc1.42c01e,mp4a.40.2',
        false,
        [
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="English",LANGUAGE="eng",DEFAULT=YES,AUTOSELECT=YES,URI="audio_eng.m3u8"',
          '#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aud",NAME="Français",LANGUAGE="fra",DEFAULT=NO,AUTOSELECT=YES,URI="audio_fra.m3u8"',
        ].join('\n'),
      ),
    },
  },
  mp4_h264_aac: fileShape('film.mp4', 'MP4', 'mp4', 'H.264', 'aac', 1, 'The common film', H264, FILM),
  mp4_two_audio: fileShape('film.mp4', 'MP4', 'mp4', 'H.264', 'aac', 2, 'Two audio tracks', H264, FILM),
  mp4_h264_ac3: fileShape('film.mp4', 'MP4', 'mp4', 'H.264', 'ac3', 1, 'AC-3 in MP4', H264, FILM),
  mkv_h264_aac: fileShape('film.mkv', 'Matroska', 'matroska', 'H.264', 'aac', 1, 'The common MKV film'),
  mkv_h264_ac3: fileShape('film.mkv', 'Matroska', 'matroska', 'H.264', 'ac3', 1, 'AC-3 in MKV'),
  mkv_two_audio: fileShape('film.mkv', 'Matroska', 'matroska', 'H.264', 'aac', 2, 'Two audio tracks'),
  avi_mpeg4_mp3: fileShape(
    'film.avi',
    'AVI',
    'avi',
    'MPEG-4 Part 2',
    'mp3',
    1,
    'Old AVI file: must be refused by name',
    MPEG4,
  ),
  av_sync_ts_ac3: syncShape('ac3', 'AC-3'),
  av_sync_ts_aac: syncShape('aac', 'AAC'),
};

/**
 * The defaults must come before the spread: ts_h264_aac keeps the empty `files`, while hls_ts_aac
 * replaces it with its master playlist.
 */
export const SHAPES: readonly ShapeSpec[] = SHAPE_NAMES.map((name) => ({
  name,
  files: {},
  args: [],
  ...DEFS[name],
}));

/**
 * Takes any string, as the routes pass a raw path part. Comparing names, rather than indexing
 * DEFS, keeps inherited keys such as "constructor" from matching.
 */
export function shapeByName(name: string): ShapeSpec | null {
  return SHAPES.find((s) => s.name === name) ?? null;
}
