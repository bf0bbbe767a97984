// One small interface between the engine and whatever feeds its <video>:
// hls.js, mpegts.js or the element playing the address itself.
import { type PlaybackNotice, type PlaybackProblem, PlaybackProblemKind, problem } from '../media_engine.ts';
import { SourceKind } from './source_kind.ts';
import {
  elementSubtitles,
  type MediaTracks,
  type SubtitleSelection,
  selectElementSubtitle,
} from './tracks.ts';

/** What an attachment tells the engine; the engine decides what follows. */
export interface AttachmentEvents {
  /** The playlist says whether the stream is live. */
  live(live: boolean): void;
  /** The media's tracks, or the one playing, changed. */
  tracksChanged(): void;
  /** The subtitle list arrived or changed: the viewer's choice is applied to it again. */
  subtitleTracksChanged(): void;
  /**
   * A fatal fault; `network` marks one that a reconnect of a live stream may
   * heal, `refused` one where the server refused the address itself (HTTP 403).
   */
  fault(message: string, network: boolean, refused?: boolean, status?: number | null): void;
  /** The item cannot be played, for a cause a retry will not change (its format). */
  refuse(problem: PlaybackProblem): void;
  /** Something the viewer should know while the item plays (sound it cannot play); null clears it. */
  notice(notice: PlaybackNotice | null): void;
  /** A decoder fault the library can rebuild from: true when it may try. */
  mayRecoverMedia(): boolean;
  /** The source closed its answer: a live source has dropped out. */
  sourceEnded(): void;
}

export interface Attachment {
  /** The path actually taken (an HLS address may end up played by the element itself). */
  readonly kind: SourceKind;
  /** The media's own tracks and which of them play now. */
  tracks(): MediaTracks;
  /** The media's default audio, or the rendition at an index (ignored when out of range). */
  selectAudio(choice: 'default' | number): void;
  selectSubtitle(choice: SubtitleSelection): void;
  /** Lets go of the library and the element's listeners; the engine empties the element. */
  detach(): void;
}

/** Attaches an address to the element; called once the kind's library is loaded. */
export type AttachFn = (url: string, video: HTMLVideoElement, events: AttachmentEvents) => Attachment;

/** Exactly the bytes of a view, as the players' loaders want an ArrayBuffer of their own. */
export function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  return bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
    ? bytes.buffer
    : bytes.slice().buffer;
}

/** The status the server answers the address with; null when no answer came. */
export async function addressStatus(url: string): Promise<number | null> {
  try {
    const res = await fetch(url, { headers: { Range: 'bytes=0-0' } });
    void res.body?.cancel();
    return res.status;
  } catch {
    return null;
  }
}

/** The container an address names by its extension, for messages ("MKV", "AVI"); null when it names none. */
export function formatOfAddress(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const m = /\.([A-Za-z0-9]{2,5})$/.exec(path);
  return m ? m[1].toUpperCase() : null;
}

/** The element plays the address itself (mp4, webm, HLS where the browser has it). */
export function attachNative(url: string, v: HTMLVideoElement, events: AttachmentEvents): Attachment {
  let attached = true;
  // hls.js and mpegts.js report through their own errors; the element's
  // own error matters only when it plays the address itself.
  const onError = () => {
    if (!attached) return;
    const code = v.error?.code;
    const msg =
      code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED
        ? 'The stream cannot be played'
        : code === MediaError.MEDIA_ERR_DECODE
          ? 'The stream cannot be decoded'
          : 'The stream could not be loaded';
    // The element does not tell an HTTP status: ask the address once. When the
    // server answered well, what failed is the element's reading of the file.
    void addressStatus(url).then((status) => {
      if (!attached) return;
      if (status !== null && status >= 200 && status < 300 && code !== MediaError.MEDIA_ERR_NETWORK) {
        const format = formatOfAddress(url);
        events.refuse(
          format === null
            ? problem(PlaybackProblemKind.other, msg)
            : problem(PlaybackProblemKind.fileFormat, `${msg} (${format})`, { format }),
        );
      } else events.fault(msg, true, status === 403, status);
    });
  };
  v.addEventListener('error', onError);
  v.src = url;
  v.load();
  return {
    kind: SourceKind.native,
    tracks: () => ({ audio: [], audioIndex: -1, ...elementSubtitles(v) }),
    selectAudio: () => {},
    selectSubtitle: (choice) => selectElementSubtitle(v, choice),
    detach: () => {
      attached = false;
      v.removeEventListener('error', onError);
    },
  };
}
