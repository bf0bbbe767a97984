// The pieces a shape's ffmpeg arguments are built from: the lavfi sources,
// the encoders, the muxers' outputs and the HLS master playlists written
// beside them. Everything is bit-exact, so a shape's arguments alone say
// what it holds.

/** Every ffmpeg output is bounded; no shape comes near this. */
const MAX_OUTPUT = '8M';
const SECONDS = 8;
const SYNC_SECONDS = 10;

export const BITEXACT = [
  '-fflags',
  '+bitexact',
  '-flags:v',
  '+bitexact',
  '-flags:a',
  '+bitexact',
  '-map_metadata',
  '-1',
];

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
export const sources = (tones: 1 | 2) => [...videoIn(), ...toneIn(440), ...(tones === 2 ? toneIn(880) : [])];

// Baseline 3.0 is what the master playlists' avc1.42c01e says; a key frame
// every 2 s so HLS segments cut cleanly.
export const H264 = [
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
export const HEVC = [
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
export const MPEG2 = ['-c:v', 'mpeg2video', '-b:v', '300k', '-g', '25', '-threads', '1'];
export const MPEG4 = ['-c:v', 'mpeg4', '-q:v', '5', '-threads', '1'];

export type AudioCodec = 'aac' | 'ac3' | 'eac3' | 'mp2' | 'mp3';
export const AUDIO: Record<AudioCodec, string[]> = {
  aac: ['aac', '-b:a', '64k', '-ac', '2'],
  ac3: ['ac3', '-b:a', '128k', '-ac', '2'],
  eac3: ['eac3', '-b:a', '96k', '-ac', '2'],
  mp2: ['mp2', '-b:a', '128k', '-ac', '2'],
  mp3: ['libmp3lame', '-b:a', '64k', '-ac', '2'],
};
export const LANGS = ['eng', 'fra'];

/** Maps video and `tracks` audio inputs, encodes the audio with `codec`, tags the languages. */
export function mapped(video: string[], codec: AudioCodec, tracks: 1 | 2): string[] {
  const out = ['-map', '0:v', ...video];
  for (let i = 0; i < tracks; i++) {
    out.push('-map', `${i + 1}:a`, `-c:a:${i}`, ...AUDIO[codec].map((a) => a.replace(':a', `:a:${i}`)));
    out.push(`-metadata:s:a:${i}`, `language=${LANGS[i]}`);
  }
  return [...out, ...BITEXACT];
}

export const output = (format: string, file: string, extra: string[] = []) => [
  ...extra,
  '-fs',
  MAX_OUTPUT,
  '-f',
  format,
  file,
];

export function rawTs(video: string[], codec: AudioCodec, extra: string[] = [], tracks: 1 | 2 = 1): string[] {
  return [...sources(tracks), ...mapped(video, codec, tracks), ...output('mpegts', 'stream.ts', extra)];
}

export const hlsOpts = (fmp4: boolean, prefix: string) => [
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

export function master(codecs: string | null, fmp4: boolean, audioGroup = ''): string {
  const attrs = [
    'BANDWIDTH=400000',
    'RESOLUTION=160x90',
    'FRAME-RATE=25.000',
    ...(codecs === null ? [] : [`CODECS="${codecs}"`]),
    ...(audioGroup === '' ? [] : ['AUDIO="aud"']),
  ];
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

/** One H.264 rendition and its audio in one VOD playlist, "media.m3u8". */
export function hlsArgs(codec: AudioCodec, fmp4: boolean): string[] {
  return [...sources(1), ...mapped(H264, codec, 1), ...output('hls', 'media.m3u8', hlsOpts(fmp4, 'seg_'))];
}

export const FILM = ['-movflags', '+faststart'];

// A white frame and the start of a 100 ms, 1 kHz beep at every whole second
// from 1 s on; black and silence otherwise.
export const SYNC_VIDEO = [
  '-f',
  'lavfi',
  '-i',
  `color=c=black:s=160x90:r=25:d=${SYNC_SECONDS},drawbox=x=0:y=0:w=iw:h=ih:color=white:t=fill:enable='gt(n\\,0)*eq(mod(n\\,25)\\,0)'`,
];
export const SYNC_AUDIO = [
  '-f',
  'lavfi',
  '-i',
  `aevalsrc='if(gte(t\\,0.5)*lt(mod(t\\,1)\\,0.1)\\,0.5*sin(2*PI*1000*t)\\,0)':s=48000:d=${SYNC_SECONDS}`,
];
