// How a film file plays here, decided from what its container holds and what
// the browser says it can do: by the element itself, remuxed into MSE, with
// software sound, or not at all (with the cause named).
import { type PlaybackProblem, PlaybackProblemKind, problem } from '../../media_engine.ts';

export enum FilmContainer {
  mp4 = 'mp4',
  quicktime = 'quicktime',
  matroska = 'matroska',
  webm = 'webm',
  avi = 'avi',
  other = 'other',
}

export interface FilmVideo {
  /** mediabunny's codec name ("avc", "hevc", …), null when it does not know it. */
  codec: string | null;
  /** The RFC 6381 string ("avc1.64001f"), null when unknown. */
  codecString: string | null;
  /** The container's own id ("V_MPEG4/ISO/ASP", "mp4v"), for naming what cannot play. */
  internalId: string | null;
}

export interface FilmAudio {
  codec: string | null;
  codecString: string | null;
  internalId: string | null;
  language: string | null;
  title: string | null;
}

/** What a film file holds, read from its container before anything plays. */
export interface FilmShape {
  container: FilmContainer;
  /** The container's name for messages ("Matroska", "AVI"). */
  containerName: string;
  video: FilmVideo | null;
  audio: FilmAudio[];
}

/** The browser's answers, asked through the element and MediaSource. */
export interface FilmCapabilities {
  /** The element plays this type itself (`canPlayType` not empty). */
  element(mime: string): boolean;
  /** MediaSource takes this type (`MediaSource.isTypeSupported`). */
  mse(mime: string): boolean;
  /** The element lists and switches the file's audio tracks (`audioTracks`). */
  elementAudioTracks: boolean;
}

export enum FilmPath {
  /** The element plays the address itself. */
  element = 'element',
  /** Packets are read here and fed to a MediaSource as fragmented MP4. */
  remux = 'remux',
  refuse = 'refuse',
}

export enum FilmSound {
  /** The element (or its MediaSource) decodes the sound. */
  element = 'element',
  /** Decoded here in software and played beside the picture. */
  soft = 'soft',
  /** No sound: the film has none, or it is in a format nothing here plays. */
  none = 'none',
}

export type FilmPlan =
  | {
      path: FilmPath.element | FilmPath.remux;
      /** How the chosen audio track is heard. */
      sound: FilmSound;
      /** The format of sound that cannot be played, for the notice; null when it plays. */
      silentFormat: string | null;
    }
  | { path: FilmPath.refuse; problem: PlaybackProblem };

const SOFT_CODECS = new Set(['ac3', 'eac3']);

const VIDEO_NAMES: Record<string, string> = {
  avc: 'H.264',
  hevc: 'HEVC (H.265)',
  vp8: 'VP8',
  vp9: 'VP9',
  av1: 'AV1',
  prores: 'ProRes',
};

/** Container ids of video codecs mediabunny does not read, by prefix. */
const VIDEO_IDS: Array<[RegExp, string]> = [
  [/^(V_MPEG4\/ISO\/(ASP|SP|AP)|mp4v|xvid|divx|dx50|fmp4)/i, 'MPEG-4 Part 2'],
  [/^(V_MPEG2|mp2v|mpg2|hdv)/i, 'MPEG-2 video'],
  [/^(V_MPEG1|mp1v|mpg1)/i, 'MPEG-1 video'],
  [/^(V_MS\/VFW\/WVC1|wvc1|vc-1)/i, 'VC-1'],
  [/^V_MS\/VFW/i, 'Video for Windows'],
  [/^V_REAL/i, 'RealVideo'],
  [/^V_THEORA/i, 'Theora'],
  [/^(V_MPEGH\/ISO\/HEVC|hvc1|hev1)/i, 'HEVC (H.265)'],
  [/^(s263|h263)/i, 'H.263'],
];

const AUDIO_NAMES: Record<string, string> = {
  ac3: 'Dolby Digital (AC-3)',
  eac3: 'Dolby Digital Plus (E-AC-3)',
  dts: 'DTS',
  truehd: 'Dolby TrueHD',
  aac: 'AAC',
  mp3: 'MP3',
  opus: 'Opus',
  vorbis: 'Vorbis',
  flac: 'FLAC',
};

export function videoFormatName(v: FilmVideo): string {
  if (v.codec !== null && v.codec in VIDEO_NAMES) return VIDEO_NAMES[v.codec];
  const id = v.internalId ?? '';
  for (const [re, name] of VIDEO_IDS) if (re.test(id)) return name;
  return id !== '' ? `an unknown video format (${id})` : 'an unknown video format';
}

export function audioFormatName(a: FilmAudio): string {
  if (a.codec !== null && a.codec in AUDIO_NAMES) return AUDIO_NAMES[a.codec];
  if (a.codec?.startsWith('pcm')) return 'PCM';
  if (/^A_DTS/i.test(a.internalId ?? '')) return 'DTS';
  return a.codec ?? a.internalId ?? 'an unknown audio format';
}

function elementMime(shape: FilmShape): string | null {
  switch (shape.container) {
    case FilmContainer.mp4:
      return 'video/mp4';
    case FilmContainer.quicktime:
      return 'video/quicktime';
    case FilmContainer.matroska:
      return 'video/x-matroska';
    case FilmContainer.webm:
      return 'video/webm';
    default:
      return null;
  }
}

const withCodecs = (base: string, codecs: Array<string | null>): string =>
  `${base}; codecs="${codecs.filter((c): c is string => c !== null).join(', ')}"`;

/** How the audio track at `audioIndex` (or the first) plays, and by which path. */
export function planFilm(shape: FilmShape, caps: FilmCapabilities, audioIndex = 0): FilmPlan {
  if (shape.container === FilmContainer.avi)
    return refuse(PlaybackProblemKind.fileFormat, 'AVI files cannot be played here', 'AVI');
  const v = shape.video;
  const a: FilmAudio | null = shape.audio[audioIndex] ?? shape.audio[0] ?? null;
  if (v === null && a === null)
    return refuse(
      PlaybackProblemKind.fileFormat,
      `This ${shape.containerName} file holds nothing that can be played`,
      shape.containerName,
    );

  const base = elementMime(shape);
  const elementHas = (codecs: Array<string | null>) =>
    base !== null && codecs.every((c) => c !== null) && caps.element(withCodecs(base, codecs));
  const videoMse = v !== null && v.codecString !== null && caps.mse(withCodecs('video/mp4', [v.codecString]));
  const videoElement = v !== null && elementHas([v.codecString]);
  if (v !== null && !videoMse && !videoElement) {
    const name = videoFormatName(v);
    return refuse(
      PlaybackProblemKind.videoFormat,
      `The picture is in ${name}, which cannot be played here`,
      name,
    );
  }

  const audioMse = a !== null && a.codecString !== null && caps.mse(withCodecs('audio/mp4', [a.codecString]));
  const sound: FilmSound =
    a === null
      ? FilmSound.none
      : audioMse
        ? FilmSound.element
        : SOFT_CODECS.has(a.codec ?? '')
          ? FilmSound.soft
          : FilmSound.none;
  const silentFormat = a !== null && sound === FilmSound.none ? audioFormatName(a) : null;

  if (v === null) {
    // Sound alone: only the element or MSE can play it; there is no picture to keep.
    if (a !== null && elementHas([a.codecString]))
      return { path: FilmPath.element, sound: FilmSound.element, silentFormat: null };
    if (sound === FilmSound.element) return { path: FilmPath.remux, sound, silentFormat: null };
    const name = audioFormatName(a!);
    return refuse(
      PlaybackProblemKind.audioFormat,
      `The sound is in ${name}, which cannot be played here`,
      name,
    );
  }

  // The element itself: it has the container and every codec of the chosen
  // track, and either one audio track or a way to switch between them.
  const switchable = shape.audio.length <= 1 || caps.elementAudioTracks;
  const elementTakesAll =
    videoElement &&
    switchable &&
    (a === null || elementHas([v.codecString, a.codecString])) &&
    // Where the element switches tracks, every track must be one it can decode.
    (shape.audio.length <= 1 || shape.audio.every((t) => elementHas([v.codecString, t.codecString])));
  if (elementTakesAll)
    return {
      path: FilmPath.element,
      sound: a === null ? FilmSound.none : FilmSound.element,
      silentFormat: null,
    };

  if (videoMse) return { path: FilmPath.remux, sound, silentFormat };
  // Only the element shows the picture: it plays as is, whatever becomes of the sound.
  return {
    path: FilmPath.element,
    sound: a !== null && elementHas([v.codecString, a.codecString]) ? FilmSound.element : FilmSound.none,
    silentFormat: a !== null && !elementHas([v.codecString, a.codecString]) ? audioFormatName(a) : null,
  };
}

function refuse(kind: PlaybackProblemKind, message: string, format: string): FilmPlan {
  return { path: FilmPath.refuse, problem: problem(kind, message, { format }) };
}
