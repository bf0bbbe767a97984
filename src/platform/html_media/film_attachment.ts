// Films that are files (mp4, mkv, …): their container is read first, then
// they play by the element itself where it can, remuxed into a MediaSource
// where it cannot (MKV without native support, several audio tracks with no
// way to switch them, sound that needs software decoding), or are refused
// with the format that stands in the way.
import type { InputAudioTrack } from 'mediabunny';
import { PlaybackNoticeKind, type PlaybackProblem, PlaybackProblemKind, problem } from '../media_engine.ts';
import {
  type AttachFn,
  type Attachment,
  type AttachmentEvents,
  addressStatus,
  attachNative,
} from './attachment.ts';
import {
  audioFormatName,
  type FilmCapabilities,
  FilmContainer,
  FilmPath,
  type FilmPlan,
  type FilmShape,
  FilmSound,
  planFilm,
} from './film/plan.ts';
import {
  FilmLoadError,
  type FilmSource,
  fetchHead,
  type Mediabunny,
  readFilm,
  sniffContainer,
} from './film/probe.ts';
import { FilmRemux, type RemuxOptions } from './film/remux.ts';
import {
  feedSoftAudio,
  isSoftAudioCodec,
  type SoftAudioFeed,
  type SoftAudioLoader,
} from './film/soft_audio_feed.ts';
import { SourceKind } from './source_kind.ts';
import type { MediaTrack, MediaTracks } from './tracks.ts';
import { elementSubtitles, selectElementSubtitle } from './tracks.ts';

export interface FilmAttacherOptions {
  /** Loads the software AC-3/E-AC-3 decoder; null: such sound is reported, not played. */
  softAudio?: SoftAudioLoader | null;
  /** The browser's answers; the element's and MediaSource's own by default. */
  capabilities?: (v: HTMLVideoElement) => FilmCapabilities;
  /**
   * Handed to each FilmRemux, except that `enter` puts its own start position over any `startAt`
   * set here.
   */
  remux?: RemuxOptions;
}

/**
 * Held as a promise, not a value, so that attachers loaded at the same time share one import.
 */
let mediabunny: Promise<Mediabunny> | null = null;

export async function loadFilmAttacher(options: FilmAttacherOptions = {}): Promise<AttachFn> {
  mediabunny ??= import('mediabunny');
  const mb = await mediabunny;
  // The client writes no log, the library's own included.
  mb.Logging.level = mb.LogLevel.Silent;
  return (url, v, events) => attachFilm(mb, url, v, events, options);
}

/** What this browser says it plays. */
export function browserCapabilities(v: HTMLVideoElement): FilmCapabilities {
  // A bare `MediaSource` would throw where the global is missing; with null, `mse` below answers
  // false to every type.
  const MS = typeof MediaSource === 'undefined' ? null : MediaSource;
  return {
    // canPlayType answers '', 'maybe' or 'probably', and both of the latter count as yes.
    element: (mime) => v.canPlayType(mime) !== '',
    mse: (mime) => MS?.isTypeSupported(mime) === true,
    elementAudioTracks: elementAudioTracksOf(v) !== null,
  };
}

/** The element's own audio track list, where the browser exposes one. */
interface ElementAudioTrack {
  enabled: boolean;
  label: string;
  language: string;
}
interface ElementAudioTrackList {
  readonly length: number;
  [index: number]: ElementAudioTrack;
  addEventListener(type: 'change' | 'addtrack' | 'removetrack', cb: () => void): void;
  removeEventListener(type: 'change' | 'addtrack' | 'removetrack', cb: () => void): void;
}
function elementAudioTracksOf(v: HTMLVideoElement): ElementAudioTrackList | null {
  const list = (v as HTMLVideoElement & { audioTracks?: ElementAudioTrackList }).audioTracks;
  return list === undefined || list === null ? null : list;
}

/** What plays now, and how to undo it. */
interface Mode {
  plan: FilmPlan & { path: FilmPath.element | FilmPath.remux };
  /**
   * Position in `source.audio` and in `source.shape.audio`, which run in parallel; -1 for a film
   * without sound.
   */
  audioIndex: number;
  remux: FilmRemux | null;
  soft: SoftAudioFeed | null;
  native: Attachment | null;
  dispose(): void;
}

/**
 * Returns the attachment at once, while the async block below reads the container; until that ends
 * in `enter`, `tracks` is empty and `selectAudio` does nothing. A later change of audio track may
 * replace the whole mode, but the source stays open until `detach`.
 */
function attachFilm(
  mb: Mediabunny,
  url: string,
  v: HTMLVideoElement,
  events: AttachmentEvents,
  options: FilmAttacherOptions,
): Attachment {
  // Turned off by `detach` and looked at again after the waits below, so that a late answer cannot
  // reach a listener that has moved on.
  let attached = true;
  let source: FilmSource | null = null;
  let mode: Mode | null = null;
  const caps = (options.capabilities ?? browserCapabilities)(v);
  const ctrl = new AbortController();

  const refuse = (p: PlaybackProblem) => {
    if (attached) events.refuse(p);
  };
  const notice = (format: string | null) => {
    if (attached) events.notice(format === null ? null : { kind: PlaybackNoticeKind.audioFormat, format });
  };
  // A network fault first asks the address for its status, so that a 403 can be told from other
  // failures; `detach` may come during that question, hence the second check.
  const fault = (message: string, network: boolean) => {
    if (!attached) return;
    if (!network) {
      events.fault(message, false);
      return;
    }
    void addressStatus(url).then((status) => {
      if (attached) events.fault(message, true, status === 403, status);
    });
  };

  const startSoftAudio = (track: InputAudioTrack, codec: string | null): SoftAudioFeed | null => {
    // Undefined and null differ here: the first takes the default loader, the second means no
    // decoder, so `??` would not do.
    const loader = options.softAudio === undefined ? loadSoftAudioModule : options.softAudio;
    const format = source?.shape.audio[source.audio.indexOf(track)];
    const name = format ? audioFormatName(format) : 'this sound format';
    if (loader === null || !isSoftAudioCodec(codec)) {
      notice(name);
      return null;
    }
    let feed: SoftAudioFeed | null = null;
    let stopped = false;
    // The caller gets something to dispose before the decoder has loaded. Disposed early, it sets
    // `stopped` and no feed is made; disposed later, it passes the call on to the feed.
    const holder: SoftAudioFeed = {
      dispose: () => {
        stopped = true;
        feed?.dispose();
      },
    };
    loader().then(
      (factory) => {
        if (stopped || !attached) return;
        try {
          // A decoder that gives up while playing and a factory that throws both end in the same
          // notice; the remux with the picture is left alone.
          feed = feedSoftAudio(factory, mb.EncodedPacketSink, track, codec, v, () => notice(name));
        } catch {
          notice(name);
        }
      },
      () => {
        if (!stopped) notice(name);
      },
    );
    return holder;
  };

  const enter = (
    plan: FilmPlan & { path: FilmPath.element | FilmPath.remux },
    audioIndex: number,
    at: number,
  ) => {
    const src = source!;
    // The old mode lets go of the element before the new one takes it; both would otherwise drive
    // the same `v`.
    mode?.dispose();
    const m: Mode = {
      plan,
      audioIndex,
      remux: null,
      soft: null,
      native: null,
      // Reads the fields when called, so it releases whatever has been put into `m` by then.
      dispose: () => {
        m.remux?.dispose();
        m.soft?.dispose();
        m.native?.detach();
      },
    };
    mode = m;
    // Clears the last mode's notice when the format is null. It has to come before
    // `startSoftAudio`, which may give a notice of its own straight away.
    notice(plan.silentFormat);
    const audioTrack = src.audio[audioIndex] ?? null;
    const audioInfo = src.shape.audio[audioIndex] ?? null;
    if (plan.path === FilmPath.element) {
      m.native = attachNative(url, v, events);
      // The position is set once the new load knows the film's length; a first start at 0 needs no
      // seek.
      if (at > 0) v.addEventListener('loadedmetadata', () => (v.currentTime = at), { once: true });
      watchElementTracks(m);
    } else {
      const video =
        src.video !== null && src.shape.video?.codecString
          ? { track: src.video, codecString: src.shape.video.codecString }
          : null;
      // Sound for the software decoder stays out of the MediaSource: the remux then carries the
      // picture alone, and the feed below reads the audio track itself.
      const audio =
        plan.sound === FilmSound.element && audioTrack !== null && audioInfo?.codecString
          ? { track: audioTrack, codecString: audioInfo.codecString }
          : null;
      m.remux = new FilmRemux(
        mb,
        v,
        { video, audio },
        src.duration,
        { fault },
        { ...options.remux, startAt: at },
      );
      if (plan.sound === FilmSound.soft && audioTrack !== null)
        m.soft = startSoftAudio(audioTrack, audioInfo?.codec ?? null);
    }
    events.tracksChanged();
  };

  const watchElementTracks = (m: Mode) => {
    const list = elementAudioTracksOf(v);
    if (list === null) return;
    const changed = () => {
      if (mode === m) events.tracksChanged();
    };
    list.addEventListener('change', changed);
    list.addEventListener('addtrack', changed);
    const prev = m.dispose;
    // Wraps the dispose that `enter` made, so removing the listeners and releasing the players
    // stay one call.
    m.dispose = () => {
      list.removeEventListener('change', changed);
      list.removeEventListener('addtrack', changed);
      prev();
    };
  };

  void (async () => {
    try {
      // Sixteen bytes are enough for the container check, so an AVI is refused by name before the
      // library opens it.
      const head = await fetchHead(url, 16, ctrl.signal);
      if (!attached) return;
      if (sniffContainer(head) === FilmContainer.avi) {
        refuse(problem(PlaybackProblemKind.fileFormat, 'AVI files cannot be played here', { format: 'AVI' }));
        return;
      }
      let src: FilmSource;
      try {
        src = await readFilm(mb, url);
      } catch (e) {
        if (!attached) return;
        // Only this error means an unknown container; the rest go to the outer catch, which asks
        // the server before blaming the file.
        if ((e as Error).name === 'UnsupportedInputFormatError') {
          refuse(
            problem(PlaybackProblemKind.fileFormat, 'This file type cannot be played here', { format: null }),
          );
          return;
        }
        throw e;
      }
      if (!attached) {
        // `detach` ran while `source` was still null and could not release this input, so it is
        // done here.
        src.input.dispose();
        return;
      }
      source = src;
      const plan = planFilm(src.shape, caps, 0);
      if (plan.path === FilmPath.refuse) {
        refuse(plan.problem);
        return;
      }
      enter(plan, src.audio.length > 0 ? 0 : -1, 0);
    } catch (e) {
      if (!attached) return;
      if (e instanceof FilmLoadError) {
        events.fault(e.message, true, e.status === 403, e.status);
        return;
      }
      // The server answered the head well, so a failed read is more likely the file itself.
      const status = await addressStatus(url);
      if (!attached) return;
      if (status !== null && status >= 200 && status < 300)
        refuse(problem(PlaybackProblemKind.other, 'The file could not be read'));
      else events.fault('The stream could not be loaded', true, status === 403, status);
    }
  })();

  const shapeTracks = (shape: FilmShape): MediaTrack[] =>
    shape.audio.map((a) => ({ title: a.title, language: a.language }));

  return {
    kind: SourceKind.native,
    tracks: (): MediaTracks => {
      if (source === null || mode === null)
        return { audio: [], audioIndex: -1, subtitle: [], subtitleIndex: -1 };
      const subs =
        mode.plan.path === FilmPath.element ? elementSubtitles(v) : { subtitle: [], subtitleIndex: -1 };
      const list = mode.plan.path === FilmPath.element ? elementAudioTracksOf(v) : null;
      if (list !== null && list.length > 0) {
        // Stays -1 when no track is enabled; with several enabled, the first counts.
        let playing = -1;
        const audio: MediaTrack[] = [];
        for (let i = 0; i < list.length; i++) {
          const t = list[i];
          if (t.enabled && playing < 0) playing = i;
          // Tracks are matched by position, and the container's title and language win over the
          // browser's where both exist.
          const known = source.shape.audio[i];
          // The container's ISO 639-2 codes, as the other paths report them ("eng", not "en").
          audio.push({
            title: known?.title ?? (t.label || null),
            language: known?.language ?? (t.language || null),
          });
        }
        return { audio, audioIndex: playing, ...subs };
      }
      return { audio: shapeTracks(source.shape), audioIndex: mode.audioIndex, ...subs };
    },
    // Tries the cheapest change first: the element's own switch, then a new audio buffer, then a
    // new software feed, and last a whole new mode. A choice that is out of range or already
    // playing does nothing.
    selectAudio: (choice) => {
      const src = source;
      const m = mode;
      if (src === null || m === null) return;
      const index = choice === 'default' ? 0 : choice;
      if (!Number.isInteger(index) || index < 0 || index >= src.audio.length || index === m.audioIndex)
        return;
      const list = m.plan.path === FilmPath.element ? elementAudioTracksOf(v) : null;
      if (list !== null && list.length > index) {
        for (let i = 0; i < list.length; i++) list[i].enabled = i === index;
        m.audioIndex = index;
        events.tracksChanged();
        return;
      }
      const plan = planFilm(src.shape, caps, index);
      // The current track plays on when the new one cannot be played.
      if (plan.path === FilmPath.refuse) return;
      const info = src.shape.audio[index];
      if (
        m.remux !== null &&
        plan.path === FilmPath.remux &&
        m.plan.sound === FilmSound.element &&
        plan.sound === FilmSound.element &&
        info.codecString !== null
      ) {
        // Same kind of sound through MSE: only the audio buffer is rebuilt.
        m.remux.switchAudio(src.audio[index], info.codecString);
        m.audioIndex = index;
        m.plan = plan;
        events.tracksChanged();
        return;
      }
      if (
        m.remux !== null &&
        plan.path === FilmPath.remux &&
        m.plan.sound === FilmSound.soft &&
        plan.sound === FilmSound.soft
      ) {
        // The remux carries only the picture here, so it plays on while the sound changes feeds.
        m.soft?.dispose();
        m.soft = startSoftAudio(src.audio[index], info.codec);
        m.audioIndex = index;
        m.plan = plan;
        events.tracksChanged();
        return;
      }
      // The sound changes path: played again from where it was.
      enter(plan, index, v.currentTime);
    },
    selectSubtitle: (choice) => {
      if (mode?.plan.path === FilmPath.element) selectElementSubtitle(v, choice);
    },
    detach: () => {
      // Goes first, so that nothing set off by the steps below is reported. The input is disposed
      // last, after the players that read from it.
      attached = false;
      ctrl.abort();
      mode?.dispose();
      mode = null;
      source?.input.dispose();
    },
  };
}

const loadSoftAudioModule: SoftAudioLoader = () => import('./soft_audio.ts').then((m) => m.loadSoftAudio());
