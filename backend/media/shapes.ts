// Stream shapes: the containers and codec mixes providers really send, made
// with ffmpeg at test time and served (test mode only) under
// "/__test/shapes/<name>/<file>" so the engine can be measured against them.
//
// Every shape is small (160x90, 25 fps, 8–10 s) and made bit-exactly, so its
// arguments alone say what it holds: a shape whose arguments have not changed
// is not made again. The first audio track is always a 440 Hz sine (eng),
// the second 880 Hz (fra), so a test can hear which track plays.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { indexTsLoop, streamTs, type TsLoop } from './ts_loop.ts';

/**
 * The order here is the order of SHAPES. A name added here needs an entry in DEFS too, or the
 * Record type there fails to compile.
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

export interface ShapeSpec {
  readonly name: ShapeName;
  /** The file a player is pointed at, inside the shape's folder. */
  readonly entry: string;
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

export const DEFAULT_SHAPES_DIR = '.data/shapes';
/** Every ffmpeg output is bounded; no shape comes near this. */
const MAX_OUTPUT = '8M';
/**
 * At 25 fps this is 200 frames, or four groups of 50 for the H.264 and HEVC settings below.
 */
const SECONDS = 8;
/**
 * Ten seconds hold nine flashes and nine beeps, at 1 s to 9 s, since the one at zero is left out.
 */
const SYNC_SECONDS = 10;
/**
 * The leading dot keeps the stamp from being served: FILE refuses names that start with one.
 */
const STAMP = '.stamp';

/**
 * These go before each shape's own arguments and are not part of the stamp, so a change here alone
 * does not cause existing folders to be made again.
 */
const COMMON = ['-hide_banner', '-loglevel', 'error', '-nostdin', '-y', '-fflags', '+bitexact'];
/**
 * Output options, so they are repeated for each output file. Dropping the global metadata does not
 * touch the language tags, which are set per stream.
 */
const BITEXACT = [
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
  '-map_metadata',
  '-1',
];

/**
 * lavfi generates the picture inside ffmpeg, so no source files are needed.
 */
const videoIn = (seconds = SECONDS) => [
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=160x90:rate=25:duration=${seconds}`,
];
const toneIn = (hz: number, seconds = SECONDS) => [
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=${hz}:sample_rate=48000:duration=${seconds}`,
];
/** testsrc2 and both tones: inputs 0 (video), 1 (440 Hz), 2 (880 Hz). */
const sources = (tones: 1 | 2) => [...videoIn(), ...toneIn(440), ...(tones === 2 ? toneIn(880) : [])];

// Baseline 3.0 is what the master playlists' avc1.42c01e says; a key frame
// every 2 s so HLS segments cut cleanly.
const H264 = [
  '-c:v',
  'libx264',
  '-profile:v',
  'baseline',
  '-level',
  '3.0',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'veryfast',
  '-crf',
  '28',
  '-g',
  '50',
  '-keyint_min',
  '50',
  '-sc_threshold',
  '0',
  '-threads',
  '1',
];
/**
 * The same key frame rule as H264: one every 50 frames, with scene cuts off. No thread pool and a
 * single frame thread keep the encoder's output from depending on the machine's cores.
 */
const HEVC = [
  '-c:v',
  'libx265',
  '-pix_fmt',
  'yuv420p',
  '-preset',
  'veryfast',
  '-crf',
  '30',
  '-g',
  '50',
  '-x265-params',
  'log-level=error:pools=none:frame-threads=1:keyint=50:min-keyint=50:scenecut=0',
];
const MPEG2 = ['-c:v', 'mpeg2video', '-b:v', '300k', '-g', '25', '-threads', '1'];

type AudioCodec = 'aac' | 'ac3' | 'eac3' | 'mp2' | 'mp3';
/**
 * The first item is the encoder and must directly follow a "-c:a" option; the rest are that
 * encoder's settings. mapped() relies on the ":a" in them to number the options per track.
 */
const AUDIO: Record<AudioCodec, string[]> = {
  aac: ['aac', '-b:a', '64k', '-ac', '2'],
  ac3: ['ac3', '-b:a', '128k', '-ac', '2'],
  eac3: ['eac3', '-b:a', '96k', '-ac', '2'],
  mp2: ['mp2', '-b:a', '128k', '-ac', '2'],
  mp3: ['libmp3lame', '-b:a', '64k', '-ac', '2'],
};
const AUDIO_LABEL: Record<AudioCodec, string> = {
  aac: 'AAC',
  ac3: 'AC-3',
  eac3: 'E-AC-3',
  mp2: 'MP2',
  mp3: 'MP3',
};
/**
 * The index is the audio track's: 0 is the 440 Hz tone, 1 the 880 Hz tone.
 */
const LANGS = ['eng', 'fra'];

/** Maps video and `tracks` audio inputs, encodes the audio with `codec`, tags the languages. */
function mapped(video: string[], codec: AudioCodec, tracks: 1 | 2): string[] {
  // Input 0 must be the video and the tones must follow from input 1. The order of the -map
  // options sets the order of the tracks in the output.
  const out = ['-map', '0:v', ...video];
  for (let i = 0; i < tracks; i++) {
    // For i = 1 and aac this gives -map 2:a -c:a:1 aac -b:a:1 64k -ac 2. "-ac" holds no ":a" and
    // stays unnumbered, which does no harm as both tracks use two channels.
    out.push('-map', `${i + 1}:a`, `-c:a:${i}`, ...AUDIO[codec].map((a) => a.replace(':a', `:a:${i}`)));
    out.push(`-metadata:s:a:${i}`, `language=${LANGS[i]}`);
  }
  return [...out, ...BITEXACT];
}

/**
 * ffmpeg applies options to the next output file named, so the file comes last and the extra
 * options stand before it.
 */
const output = (format: string, file: string, extra: string[] = []) => [
  ...extra,
  '-fs',
  MAX_OUTPUT,
  '-f',
  format,
  file,
];

/**
 * The same `tracks` goes to sources() and mapped(); with fewer inputs than mapped tracks, ffmpeg
 * would fail on a missing input.
 */
function rawTs(video: string[], codec: AudioCodec, extra: string[] = [], tracks: 1 | 2 = 1): string[] {
  return [...sources(tracks), ...mapped(video, codec, tracks), ...output('mpegts', 'stream.ts', extra)];
}

/**
 * Two seconds match the 50-frame key frame distance at 25 fps, so 8 s of video cuts into four
 * segments, seg_000.ts to seg_003.ts with the prefix "seg_". The prefix also keeps renditions in
 * one folder from overwriting each other's segments.
 */
const hlsOpts = (fmp4: boolean, prefix: string) => [
  '-hls_time',
  '2',
  '-hls_playlist_type',
  'vod',
  '-hls_flags',
  'independent_segments',
  ...(fmp4
    ? ['-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', `${prefix}init.mp4`]
    : ['-hls_segment_type', 'mpegts']),
  '-hls_segment_filename',
  `${prefix}%03d.${fmp4 ? 'm4s' : 'ts'}`,
];

/**
 * A null `codecs` leaves the CODECS attribute out. Giving an audio group adds AUDIO="aud", which
 * must match the GROUP-ID in the group's lines, and points the variant at video.m3u8 instead of
 * media.m3u8.
 */
function master(codecs: string | null, fmp4: boolean, audioGroup = ''): string {
  const attrs = [
    'BANDWIDTH=400000',
    'RESOLUTION=160x90',
    'FRAME-RATE=25.000',
    ...(codecs === null ? [] : [`CODECS="${codecs}"`]),
    ...(audioGroup === '' ? [] : ['AUDIO="aud"']),
  ];
  // The filter removes the blank line left when there is no audio group but keeps the last empty
  // item, so the joined text ends with a newline.
  return [
    '#EXTM3U',
    `#EXT-X-VERSION:${fmp4 ? 7 : 3}`,
    '#EXT-X-INDEPENDENT-SEGMENTS',
    audioGroup,
    `#EXT-X-STREAM-INF:${attrs.join(',')}`,
    audioGroup === '' ? 'media.m3u8' : 'video.m3u8',
    '',
  ]
    .filter((l, i, all) => l !== '' || i === all.length - 1)
    .join('\n');
}

/**
 * Made to be spread into a definition. The name media.m3u8 must stay the one master() points at.
 */
function hls(codec: AudioCodec, fmp4: boolean, codecs: string): Pick<ShapeSpec, 'args' | 'files'> {
  return {
    args: [...sources(1), ...mapped(H264, codec, 1), ...output('hls', 'media.m3u8', hlsOpts(fmp4, 'seg_'))],
    files: { 'master.m3u8': master(codecs, fmp4) },
  };
}

/**
 * Moves the MP4 index to the front of the file, so a player can start without first fetching the
 * end.
 */
const FILM = ['-movflags', '+faststart'];

/**
 * `args` and `files` may be left out because SHAPES fills in empty ones; the name comes from the
 * key in DEFS.
 */
type ShapeDef = Omit<ShapeSpec, 'name' | 'args' | 'files'> & Partial<Pick<ShapeSpec, 'args' | 'files'>>;

/**
 * `args` must write stream.ts, the entry set here. `live` makes the handler loop that file instead
 * of sending it once.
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

// A white frame and the start of a 100 ms, 1 kHz beep at every whole second
// from 1 s on; black and silence otherwise.
const SYNC_VIDEO = [
  '-f',
  'lavfi',
  '-i',
  `color=c=black:s=160x90:r=25:d=${SYNC_SECONDS},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='gt(n\\,0)*eq(mod(n\\,25)\\,0)'`,
];
/**
 * The 0.5 s condition mutes the beep at time zero, as the video skips frame 0. At t = 3.05 the
 * remainder is 0.05, below 0.1, so the tone sounds; at t = 3.2 it is silent. JavaScript reduces
 * each "\," to a plain comma, and the single quotes keep ffmpeg from splitting the expression
 * there.
 */
const SYNC_AUDIO = [
  '-f',
  'lavfi',
  '-i',
  `aevalsrc='if(gte(t\\,0.5)*lt(mod(t\\,1)\\,0.1)\\,0.5*sin(2*PI*1000*t)\\,0)':s=48000:d=${SYNC_SECONDS}`,
];
/**
 * The two inputs stand in the same order as in sources(1), video then audio, so mapped() can be
 * used unchanged.
 */
const syncShape = (codec: AudioCodec, label: string): ShapeDef =>
  tsShape(
    `Flash and beep once a second (${label}), for audio/video sync`,
    'H.264',
    [`${label} beep`],
    [...SYNC_VIDEO, ...SYNC_AUDIO, ...mapped(H264, codec, 1), ...output('mpegts', 'stream.ts')],
  );

/**
 * `container` is the label shown, `format` is ffmpeg's muxer name. `entry` is also the output
 * file, so the two cannot drift apart. Two tracks of aac are labelled "AAC eng" and "AAC fra".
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
 * The 5.1 shape rewrites mapped() by exact value, "2" to "6" channels and "128k" to "448k"; this
 * holds as long as no other argument there equals one of those. The shape with two HLS renditions
 * writes three outputs in one ffmpeg run, so maps, codec, metadata and bit-exact options are given
 * again for each. Each audio output holds one track, which is why both use stream a:0.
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
    args: hls('ac3', false, '').args,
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
    ['-c:v', 'mpeg4', '-q:v', '5', '-threads', '1'],
  ),
  av_sync_ts_ac3: syncShape('ac3', 'AC-3'),
  av_sync_ts_aac: syncShape('aac', 'AAC'),
};

/**
 * The definition is spread last so that its `args` and `files` replace the empty defaults.
 */
export const SHAPES: readonly ShapeSpec[] = SHAPE_NAMES.map((name) => ({
  name,
  files: {},
  args: [],
  ...DEFS[name],
}));

/**
 * Compares against the list, so a name taken from a URL that is no shape gives null.
 */
export function shapeByName(name: string): ShapeSpec | null {
  return SHAPES.find((s) => s.name === name) ?? null;
}

/** What a shape's folder was made from; a change in any of it makes the shape again. */
export function shapeStamp(shape: ShapeSpec): string {
  // Name, description and labels are left out, so editing them does not cause a new encode. Order
  // counts: moving an argument changes the hash.
  return createHash('sha256')
    .update(JSON.stringify({ args: shape.args, files: shape.files }))
    .digest('hex');
}

/**
 * ensureShapes recognises this failure by comparing the message with this constant, so run() must
 * reject with exactly this text.
 */
export const NO_FFMPEG =
  'The stream shapes need ffmpeg: put `ffmpeg` on PATH (on Debian: apt-get install ffmpeg).';

/**
 * No shell is involved, so the quotes and brackets in the filter arguments reach ffmpeg as
 * written. `cwd` must exist: Node reports a missing one as ENOENT too, which would read here as a
 * missing ffmpeg.
 */
function run(program: string, args: readonly string[], cwd: string): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    execFile(program, args, { cwd, maxBuffer: 4 * 1024 * 1024 }, (err, _stdout, stderr) => {
      if (err === null) resolvePromise();
      else if ((err as NodeJS.ErrnoException).code === 'ENOENT') reject(new Error(NO_FFMPEG));
      else reject(new Error(`ffmpeg failed for ${cwd}: ${stderr.trim() || err.message}`));
    });
  });
}

async function isCurrent(folder: string, stamp: string): Promise<boolean> {
  try {
    // The stamp file ends with a newline, hence the trim.
    return (await readFile(join(folder, STAMP), 'utf8')).trim() === stamp;
  } catch {
    // A missing folder or an unreadable stamp counts as not current, so the shape is made again.
    return false;
  }
}

/** Makes one shape into a scratch folder, then moves it into place whole. */
async function makeShape(dir: string, shape: ShapeSpec, ffmpeg: string): Promise<void> {
  const folder = join(dir, shape.name);
  // The process id keeps two processes from writing into the same scratch folder. It lies inside
  // `dir`, next to its target, so the move is a plain rename.
  const scratch = join(dir, `.${shape.name}.${process.pid}`);
  // Clears what an interrupted run with the same process id may have left.
  await rm(scratch, { recursive: true, force: true });
  await mkdir(scratch, { recursive: true });
  try {
    // The outputs are relative names, so running in the scratch folder puts them there.
    await run(ffmpeg, [...COMMON, ...shape.args], scratch);
    for (const [file, text] of Object.entries(shape.files)) await writeFile(join(scratch, file), text);
    // Written after ffmpeg and the extra files have succeeded, so a folder with the right stamp is
    // a complete one.
    await writeFile(join(scratch, STAMP), `${shapeStamp(shape)}\n`);
    // A rename cannot replace a folder that has files in it, so the old one goes first. Until this
    // point a failure leaves the old folder as it was.
    await rm(folder, { recursive: true, force: true });
    await rename(scratch, folder);
  } catch (e) {
    await rm(scratch, { recursive: true, force: true });
    throw e;
  }
}

export interface EnsureOptions {
  /** Default: `ffmpeg` on PATH. */
  ffmpeg?: string;
  /** Default: every shape. */
  shapes?: readonly ShapeSpec[];
}

/**
 * Makes every shape whose folder is missing or was made from other arguments,
 * a few at a time (one per core). Resolves with the names it made.
 */
export async function ensureShapes(dir: string, options: EnsureOptions = {}): Promise<string[]> {
  const ffmpeg = options.ffmpeg ?? 'ffmpeg';
  await mkdir(dir, { recursive: true });
  const todo: ShapeSpec[] = [];
  for (const shape of options.shapes ?? SHAPES) {
    // A shape is queued when its stamp differs or cannot be read; folders that are current cost
    // one small read.
    if (!(await isCurrent(join(dir, shape.name), shapeStamp(shape)))) todo.push(shape);
  }
  const made: string[] = [];
  const errors: Error[] = [];
  let next = 0;
  // Each worker takes the next shape until the list runs out, so a slow encode does not hold up
  // the others.
  const worker = async () => {
    while (next < todo.length) {
      // There is no await between the length test and this increment, so two workers cannot take
      // the same shape.
      const shape = todo[next++];
      try {
        await makeShape(dir, shape, ffmpeg);
        made.push(shape.name);
      } catch (e) {
        // Kept rather than thrown, so the remaining shapes are still made before the call fails.
        errors.push(e as Error);
      }
    }
  };
  // Three shapes on eight cores start three workers; an empty list starts none and the result is
  // an empty array.
  await Promise.all(Array.from({ length: Math.min(todo.length, availableParallelism()) }, worker));
  if (errors.length > 0) {
    // Without ffmpeg each attempt fails with the same message, so it is reported once; otherwise
    // the messages are joined, one after another.
    const missing = errors.find((e) => e.message === NO_FFMPEG);
    throw missing ?? new Error(errors.map((e) => e.message).join('\n'));
  }
  // The names stand in the order the shapes were finished, which can differ from the order asked
  // for.
  return made;
}

// --- Serving (test mode) ---------------------------------------------------------

export const SHAPES_PREFIX = '/__test/shapes/';
const NAME = /^[a-z0-9_]+$/;
/**
 * No slash and no leading dot, so "..", ".stamp" and paths into other folders do not match.
 */
const FILE = /^[A-Za-z0-9_-][A-Za-z0-9_.-]*$/;

const CONTENT_TYPES: Array<[RegExp, string]> = [
  [/\.ts$/, 'video/mp2t'],
  [/\.m3u8$/, 'application/vnd.apple.mpegurl'],
  [/\.(mp4|m4s)$/, 'video/mp4'],
  [/\.mkv$/, 'video/x-matroska'],
  [/\.avi$/, 'video/x-msvideo'],
];

function contentTypeOf(file: string): string {
  return CONTENT_TYPES.find(([re]) => re.test(file))?.[1] ?? 'application/octet-stream';
}

function corsHeaders(): Record<string, string> {
  return {
    'Access-Control-Allow-Origin': '*',
    'Access-Control-Expose-Headers': 'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  };
}

/**
 * The caller's headers are spread first, so the content type and no-store set here win.
 */
function plain(res: ServerResponse, status: number, text: string, headers: Record<string, string>): void {
  res.writeHead(status, {
    ...headers,
    'Content-Type': 'text/plain; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** A byte range of `size`: [start, end] inclusive, or null when it cannot be met. */
export function byteRange(header: string, size: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  // With size 1000, "bytes=-200" gives [800, 999], "bytes=900-" gives [900, 999] and
  // "bytes=900-5000" is cut to [900, 999]. A suffix longer than the file starts at 0.
  const [start, end] =
    m[1] === ''
      ? [Math.max(0, size - Number(m[2])), size - 1]
      : [Number(m[1]), m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)];
  if (m[1] === '' && Number(m[2]) === 0) return null;
  // Refuses a start at or past the end, such as "bytes=1000-" with size 1000, and a reversed range
  // such as "bytes=5-2". An empty file cannot meet any range.
  return start < size && start <= end ? [start, end] : null;
}

function sendFile(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  type: string,
  headers: Record<string, string>,
): void {
  const base = { ...headers, 'Content-Type': type, 'Cache-Control': 'no-cache', 'Accept-Ranges': 'bytes' };
  const head = req.method === 'HEAD';
  const range = req.headers.range;
  if (range === undefined) {
    res.writeHead(200, { ...base, 'Content-Length': String(body.length) });
    res.end(head ? undefined : body);
    return;
  }
  const r = byteRange(range, body.length);
  if (r === null) {
    // The 416 answer names the full size, so the client can ask again within it.
    res.writeHead(416, { ...base, 'Content-Range': `bytes */${body.length}` });
    res.end();
    return;
  }
  // Both ends are inclusive, hence the + 1: 800-999 is 200 bytes.
  res.writeHead(206, {
    ...base,
    'Content-Range': `bytes ${r[0]}-${r[1]}/${body.length}`,
    'Content-Length': String(r[1] - r[0] + 1),
  });
  // The end of subarray is exclusive, and it gives a view on the buffer without copying it.
  res.end(head ? undefined : body.subarray(r[0], r[1] + 1));
}

/**
 * The handler for "/__test/shapes/<name>/<file>": the files of `dir/<name>/`,
 * a raw TS shape as a live channel. `?ct=octet` serves any file as
 * application/octet-stream, `?cors=0` leaves out every CORS header and
 * `?noext` also answers ".../stream" with the shape's entry file.
 */
export function shapesHandler(dir: string): (req: IncomingMessage, res: ServerResponse, url: URL) => void {
  const root = resolve(dir);
  // Keyed by file path and kept as long as the handler. A file is read and indexed at its first
  // request, and later viewers share that loop.
  const loops = new Map<string, TsLoop>();
  return (req, res, url) => {
    // Discards any request body, so unread data does not hold up the connection.
    req.resume();
    const q = url.searchParams;
    const headers = q.get('cors') === '0' ? {} : corsHeaders();
    // The prefix is cut off by length without a test, so the handler must be given only paths that
    // start with SHAPES_PREFIX.
    const parts = url.pathname.slice(SHAPES_PREFIX.length).split('/');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        ...headers,
        ...(q.get('cors') === '0'
          ? {}
          : { 'Access-Control-Allow-Methods': 'GET, HEAD', 'Access-Control-Allow-Headers': 'Range' }),
      });
      res.end();
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'Method not allowed', headers);
    const [name, asked] = parts;
    // Exactly two parts are accepted: "ts_h264_aac/stream.ts" passes, a deeper path or a bare
    // shape name is a 404.
    const shape = parts.length === 2 ? shapeByName(name) : null;
    if (shape === null || !NAME.test(name)) return plain(res, 404, 'Not found', headers);
    // The file name is replaced before the checks and the content type below, so ".../stream" gets
    // the type of the real entry.
    const file = asked === 'stream' && q.has('noext') ? shape.entry : asked;
    const folder = join(root, name);
    let names: string[];
    try {
      // Throws when the shape has not been made yet, which is answered as a 404.
      names = readdirSync(folder);
    } catch {
      return plain(res, 404, 'Not found', headers);
    }
    // The order matters: statSync would throw on a name that does not exist, so it runs after the
    // name was found in the listing.
    if (!FILE.test(file) || !names.includes(file) || !statSync(join(folder, file)).isFile())
      return plain(res, 404, 'Not found', headers);
    const type = q.get('ct') === 'octet' ? 'application/octet-stream' : contentTypeOf(file);
    const path = join(folder, file);
    // Other files of a live shape, if there are any, go out as ordinary files below.
    if (shape.live && file === shape.entry) {
      let loop = loops.get(path);
      if (loop === undefined) {
        loop = indexTsLoop(readFileSync(path));
        loops.set(path, loop);
      }
      // No Content-Length and no ranges, because the looped stream has no end. The check handed to
      // streamTs always says yes, as no subscription applies here.
      res.writeHead(200, { ...headers, 'Content-Type': type, 'Cache-Control': 'no-store' });
      if (req.method === 'HEAD') res.end();
      else streamTs(res, () => true, loop);
      return;
    }
    sendFile(req, res, readFileSync(path), type, headers);
  };
}
