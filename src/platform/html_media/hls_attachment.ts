// HLS through hls.js (loaded on first use, so it stays out of the start-up bundle).
import type { ErrorData, LevelLoadedData } from 'hls.js';
import { type AttachFn, type Attachment, attachNative } from './attachment.ts';
import { SourceKind } from './source_kind.ts';

type HlsClass = typeof import('hls.js')['default'];
let hlsModule: Promise<HlsClass> | null = null;

/** Loads hls.js once and gives back the attach step. */
export async function loadHlsAttacher(): Promise<AttachFn> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  const Hls = await hlsModule;
  return (url, v, events) => attachHls(Hls, url, v, events);
}

function attachHls(
  HlsClass: HlsClass,
  url: string,
  v: HTMLVideoElement,
  events: Parameters<AttachFn>[2],
): Attachment {
  if (!HlsClass.isSupported()) {
    // Without Media Source Extensions, a browser that plays HLS itself still can.
    if (v.canPlayType('application/vnd.apple.mpegurl') !== '') return attachNative(url, v, events);
    throw new Error('HLS is not supported here');
  }
  const hls = new HlsClass({
    debug: false,
    enableWorker: true,
    // Live: start three segments from the edge and stay near it.
    liveSyncDurationCount: 3,
    // The first fragment is fetched while the media source is still opening. Without
    // this, a playlist that arrives before the source is open waits for hls.js's next
    // 100 ms tick, and about half of all channel changes take 100 ms longer.
    startFragPrefetch: true,
    maxBufferLength: 30,
    backBufferLength: 30,
    capLevelToPlayerSize: true,
    renderTextTracksNatively: true,
  });
  hls.subtitleDisplay = false;
  let attached = true;
  const E = HlsClass.Events;
  hls.on(E.LEVEL_LOADED, (_e, data: LevelLoadedData) => {
    if (attached) events.live(data.details.live);
  });
  const refresh = () => {
    if (attached) events.tracksChanged();
  };
  hls.on(E.MANIFEST_PARSED, refresh);
  hls.on(E.AUDIO_TRACKS_UPDATED, refresh);
  hls.on(E.AUDIO_TRACK_SWITCHED, refresh);
  hls.on(E.SUBTITLE_TRACKS_UPDATED, () => {
    if (attached) events.subtitleTracksChanged();
  });
  hls.on(E.SUBTITLE_TRACK_SWITCH, refresh);
  hls.on(E.ERROR, (_e, data: ErrorData) => {
    if (!attached || !data.fatal) return;
    // A decoder hiccup mid-stream: hls.js can rebuild the media buffers.
    if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && events.mayRecoverMedia()) {
      hls.recoverMediaError();
      return;
    }
    const network = data.type === HlsClass.ErrorTypes.NETWORK_ERROR;
    const msg = network
      ? 'The stream could not be loaded'
      : data.details === 'manifestParsingError'
        ? 'Not a media stream'
        : 'The stream cannot be played';
    events.fault(msg, network, network && data.response?.code === 403);
  });
  hls.loadSource(url);
  hls.attachMedia(v);

  const defaultSubtitle = () => hls.subtitleTracks.findIndex((t) => t.default || t.forced);
  return {
    kind: SourceKind.hls,
    tracks: () => ({
      audio: hls.audioTracks.map((t) => ({ title: t.name || null, language: t.lang || null })),
      subtitle: hls.subtitleTracks.map((t) => ({ title: t.name || null, language: t.lang || null })),
      audioIndex: hls.audioTrack,
      subtitleIndex: hls.subtitleDisplay ? hls.subtitleTrack : -1,
    }),
    selectAudio(choice) {
      if (choice === 'default') {
        const def = hls.audioTracks.findIndex((t) => t.default);
        if (def >= 0 && hls.audioTrack !== def) hls.audioTrack = def;
      } else if (Number.isInteger(choice) && choice >= 0 && choice < hls.audioTracks.length) {
        hls.audioTrack = choice;
      }
    },
    selectSubtitle(choice) {
      if (choice === 'off') {
        hls.subtitleDisplay = false;
        hls.subtitleTrack = -1;
      } else if (choice === 'default') {
        // Nothing is shown unless the media marks a track default or forced.
        const def = defaultSubtitle();
        hls.subtitleDisplay = def >= 0;
        if (hls.subtitleTrack !== def) hls.subtitleTrack = def;
      } else if (Number.isInteger(choice) && choice >= 0 && choice < hls.subtitleTracks.length) {
        hls.subtitleDisplay = true;
        hls.subtitleTrack = choice;
      }
    },
    detach() {
      attached = false;
      hls.destroy();
    },
  };
}
