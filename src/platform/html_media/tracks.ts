// From the media's own tracks to the engine's lists: the pseudo-tracks "auto"
// and "no" first, then one entry per track with a stable id ("audio:1", "sub:0").
import {
  AUTO_TRACK_ID,
  autoTrack,
  type CurrentTracks,
  NO_TRACK_ID,
  noTrack,
  type Track,
  type TrackLists,
} from '../media_engine.ts';

export interface MediaTrack {
  title: string | null;
  language: string | null;
}

export interface MediaTracks {
  audio: MediaTrack[];
  subtitle: MediaTrack[];
  /** The audio rendition playing, or -1. */
  audioIndex: number;
  /** The subtitle track shown, or -1. */
  subtitleIndex: number;
}

/** The media's default, none, or the track at an index (NaN or out of range: none of them). */
export type SubtitleSelection = 'default' | 'off' | number;

/** What the viewer asked for last, by track id. */
export interface TrackChoice {
  audio: string;
  subtitle: string;
  audioOff: boolean;
}

const AUDIO_PREFIX = 'audio:';
const SUB_PREFIX = 'sub:';

/** The media index an id stands for; NaN when it names none. */
export function audioIndexOf(id: string): number {
  return Number(id.replace(/^audio:/, ''));
}

export function subtitleIndexOf(id: string): number {
  return Number(id.replace(/^sub:/, ''));
}

/** The lists offered and the tracks current, from what the media has and what was chosen. */
export function mapTracks(
  media: MediaTracks,
  choice: TrackChoice,
): { lists: TrackLists; current: CurrentTracks } {
  const audio: Track[] = [autoTrack, noTrack];
  const subtitle: Track[] = [autoTrack, noTrack];
  let curAudio: Track | null = null;
  let curSub: Track | null = null;
  media.audio.forEach((t, i) => {
    const track = { id: `${AUDIO_PREFIX}${i}`, title: t.title, language: t.language };
    audio.push(track);
    if (i === media.audioIndex) curAudio = track;
  });
  media.subtitle.forEach((t, i) => {
    const track = { id: `${SUB_PREFIX}${i}`, title: t.title, language: t.language };
    subtitle.push(track);
    if (i === media.subtitleIndex) curSub = track;
  });
  if (choice.audioOff) curAudio = noTrack;
  else if (curAudio === null && choice.audio === AUTO_TRACK_ID) curAudio = autoTrack;
  if (curSub === null) curSub = choice.subtitle === AUTO_TRACK_ID ? autoTrack : noTrack;
  return { lists: { audio, subtitle }, current: { audio: curAudio, subtitle: curSub } };
}

/** How the engine turns a chosen subtitle id into a selection. */
export function subtitleSelectionOf(id: string): SubtitleSelection {
  if (id === NO_TRACK_ID) return 'off';
  if (id === AUTO_TRACK_ID) return 'default';
  return subtitleIndexOf(id);
}

function textTracksOf(v: HTMLVideoElement): TextTrack[] {
  return Array.from(v.textTracks).filter((t) => t.kind === 'subtitles' || t.kind === 'captions');
}

/** Subtitles the element itself carries (the element's own path and mpegts.js). */
export function elementSubtitles(v: HTMLVideoElement): { subtitle: MediaTrack[]; subtitleIndex: number } {
  let shown = -1;
  const subtitle = textTracksOf(v).map((t, i) => {
    if (t.mode === 'showing') shown = i;
    return { title: t.label || null, language: t.language || null };
  });
  return { subtitle, subtitleIndex: shown };
}

export function selectElementSubtitle(v: HTMLVideoElement, choice: SubtitleSelection): void {
  textTracksOf(v).forEach((t, i) => {
    const chosen = choice === i || (choice === 'default' && t.mode === 'showing');
    t.mode = chosen ? 'showing' : 'disabled';
  });
}
