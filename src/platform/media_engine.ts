// The media engine contract: one instance for the whole run, one picture.

import type { Observable } from '../models/observable.ts';

export interface Track {
  id: string;
  title: string | null;
  language: string | null;
}

/** Pseudo-track ids: "auto" lets the engine choose, "no" turns the kind off. */
export const AUTO_TRACK_ID = 'auto';
export const NO_TRACK_ID = 'no';

export const autoTrack: Track = { id: AUTO_TRACK_ID, title: null, language: null };
export const noTrack: Track = { id: NO_TRACK_ID, title: null, language: null };

export interface TrackLists {
  /** Pseudo-tracks "auto" and "no" first, then the media's own tracks. */
  audio: Track[];
  subtitle: Track[];
}

export interface CurrentTracks {
  audio: Track | null;
  subtitle: Track | null;
}

export enum EngineState {
  idle = 'idle',
  loading = 'loading',
  playing = 'playing',
  paused = 'paused',
  buffering = 'buffering',
  reconnecting = 'reconnecting',
  ended = 'ended',
  error = 'error',
}

/** Why an item cannot be played, as the viewer is told it. */
export enum PlaybackProblemKind {
  /** The device cannot show the picture's format (`format` names it: "MPEG-2 video", "HEVC (H.265)"). */
  videoFormat = 'videoFormat',
  /** An item that is only sound, in a format the device cannot play. */
  audioFormat = 'audioFormat',
  /** The file or stream type itself cannot be played ("AVI"). */
  fileFormat = 'fileFormat',
  /** The server refused the address (401/403). */
  refused = 'refused',
  /** The server does not know the address (404). */
  notFound = 'notFound',
  /** The server answers, but does not let a web page read its media (no CORS headers). */
  noCors = 'noCors',
  /** The server could not be reached. */
  network = 'network',
  /** The stream started and then stopped sending. */
  stopped = 'stopped',
  other = 'other',
}

export interface PlaybackProblem {
  readonly kind: PlaybackProblemKind;
  /** The format concerned, for the format kinds; null otherwise. */
  readonly format: string | null;
  /** The HTTP status, where one came. */
  readonly status: number | null;
  /** The engine's own words, in English, for the details line. */
  readonly message: string;
}

/** Something the viewer should know about an item that plays. */
export enum PlaybackNoticeKind {
  /** The picture plays without its sound, whose format this device cannot play. */
  audioFormat = 'audioFormat',
}

export interface PlaybackNotice {
  readonly kind: PlaybackNoticeKind;
  readonly format: string | null;
}

export function problem(
  kind: PlaybackProblemKind,
  message: string,
  extra: { format?: string | null; status?: number | null } = {},
): PlaybackProblem {
  return { kind, message, format: extra.format ?? null, status: extra.status ?? null };
}

/** What was fetched for an item before it was opened, so that it starts from here. */
export interface PreparedMedia {
  /** The playlist at the opened address, fetched moments ago; null when there is none. */
  readonly playlist: string | null;
  /** The segment playback starts with, by its address. */
  readonly segment: { readonly url: string; readonly bytes: ArrayBuffer } | null;
}

export interface OpenOptions {
  /**
   * Asked for a new address of the same item when the stream refuses the one
   * it plays (HTTP 403: signed addresses expire); null when there is none.
   */
  freshUrl?: () => Promise<string | null>;
  /** Answers for the first requests of the item, fetched ahead; used once, on the first attach. */
  prepared?: PreparedMedia | null;
}

export interface MediaEngine {
  /** Opens a new media item; playback starts by itself. Rejects when it cannot be played. */
  open(url: string, options?: OpenOptions): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Unloads the current item; nothing stays on screen. */
  stop(): Promise<void>;
  seek(seconds: number): Promise<void>;
  /** Seconds. */
  readonly position: number;
  /** Seconds; Infinity for live, NaN when unknown. */
  readonly duration: number;
  readonly playing: boolean;
  readonly tracks: Observable<TrackLists | null>;
  readonly currentTracks: Observable<CurrentTracks>;
  setAudioTrack(track: Track): Promise<void>;
  setSubtitleTrack(track: Track): Promise<void>;
  /** What the engine is doing; `error` until the next open or stop. */
  readonly state: Observable<EngineState>;
  /** Why the last item failed, or null. */
  readonly error: Observable<string | null>;
  /** The same failure with its cause, or null. */
  readonly problem: Observable<PlaybackProblem | null>;
  /** What the viewer should know about the item that plays (sound it cannot play), or null. */
  readonly notice: Observable<PlaybackNotice | null>;
  /** The one element that shows the picture, for the video view; null where there is no DOM. */
  readonly element: HTMLVideoElement | null;
}

export function sameTrack(a: Track | null, b: Track | null): boolean {
  if (a === null || b === null) return a === b;
  return a.id === b.id && a.title === b.title && a.language === b.language;
}

export function sameCurrentTracks(a: CurrentTracks, b: CurrentTracks): boolean {
  return sameTrack(a.audio, b.audio) && sameTrack(a.subtitle, b.subtitle);
}

export function sameTrackLists(a: TrackLists | null, b: TrackLists | null): boolean {
  if (a === null || b === null) return a === b;
  const eq = (x: Track[], y: Track[]) => x.length === y.length && x.every((t, i) => sameTrack(t, y[i]));
  return eq(a.audio, b.audio) && eq(a.subtitle, b.subtitle);
}
