// Raw MPEG-TS and FLV live streams over HTTP through mpegts.js (loaded on first use).
import type { AttachFn, Attachment, AttachmentEvents } from './attachment.ts';
import { SourceKind } from './source_kind.ts';
import { elementSubtitles, selectElementSubtitle } from './tracks.ts';

type MpegtsLib = typeof import('mpegts.js')['default'];
let mpegtsModule: Promise<MpegtsLib> | null = null;

function loadMpegts(): Promise<MpegtsLib> {
  mpegtsModule ??= import('mpegts.js').then((m) => {
    const lib = m.default;
    // The library writes to the console by default; this client logs nothing.
    lib.LoggingControl.applyConfig({
      enableAll: false,
      enableDebug: false,
      enableVerbose: false,
      enableInfo: false,
      enableWarn: false,
      enableError: false,
    });
    return lib;
  });
  return mpegtsModule;
}

/** Loads mpegts.js once and gives back the attach step for a kind (MPEG-TS or FLV). */
export async function loadMpegtsAttacher(kind: SourceKind.mpegts | SourceKind.flv): Promise<AttachFn> {
  const lib = await loadMpegts();
  return (url, v, events) => attachMpegts(lib, kind, url, v, events);
}

function attachMpegts(
  lib: MpegtsLib,
  kind: SourceKind.mpegts | SourceKind.flv,
  url: string,
  v: HTMLVideoElement,
  events: AttachmentEvents,
): Attachment {
  if (!lib.isSupported()) throw new Error('MPEG-TS playback is not supported here');
  const player = lib.createPlayer(
    { type: kind === SourceKind.flv ? 'flv' : 'mpegts', isLive: true, url },
    {
      enableWorker: true,
      enableStashBuffer: false,
      lazyLoad: false,
      liveBufferLatencyChasing: true,
      liveBufferLatencyMaxLatency: 3,
      liveBufferLatencyMinRemain: 0.5,
      autoCleanupSourceBuffer: true,
    },
  );
  let attached = true;
  player.on(lib.Events.ERROR, (type: string, _detail: string, info?: { code?: number }) => {
    if (!attached) return;
    const network = type === lib.ErrorTypes.NETWORK_ERROR;
    events.fault(
      network ? 'The stream could not be loaded' : 'The stream cannot be played',
      network,
      network && info?.code === 403,
    );
  });
  player.on(lib.Events.LOADING_COMPLETE, () => {
    if (attached) events.sourceEnded();
  });
  player.attachMediaElement(v);
  player.load();
  return {
    kind,
    tracks: () => ({ audio: [], audioIndex: -1, ...elementSubtitles(v) }),
    selectAudio: () => {},
    selectSubtitle: (choice) => selectElementSubtitle(v, choice),
    detach() {
      attached = false;
      try {
        player.pause();
        player.unload();
        player.detachMediaElement();
      } catch {
        // Already torn down.
      }
      player.destroy();
    },
  };
}
