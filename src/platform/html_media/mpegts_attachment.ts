// Raw MPEG-TS and FLV live streams over HTTP through mpegts.js (loaded on first use).
// A TS is read before it plays: its programme table decides which audio reaches
// the media source, which goes to the software decoder, and whether it plays at all.
import { PlaybackNoticeKind, type PlaybackProblem } from '../media_engine.ts';
import { type AttachFn, type Attachment, type AttachmentEvents, exactBuffer } from './attachment.ts';
import type { SoftAudio, SoftAudioCodec } from './soft_audio.ts';
import { loadSoftAudioFactory } from './soft_audio_loader.ts';
import { SourceKind } from './source_kind.ts';
import { elementSubtitles, selectElementSubtitle } from './tracks.ts';
import {
  AudioRoute,
  browserDecoderSupport,
  initialAudio,
  type PlannedAudio,
  planTs,
  silentFormat,
  type TsPlan,
} from './ts_plan.ts';
import { TsAudioCodec } from './ts_probe.ts';
import { TsSource } from './ts_source.ts';

type MpegtsLib = typeof import('mpegts.js')['default'];
type MpegtsPlayer = ReturnType<MpegtsLib['createPlayer']>;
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
  if (kind === SourceKind.flv) return (url, v, events) => attachFlv(lib, url, v, events);
  return (url, v, events) => new TsAttachment(lib, url, v, events);
}

const PLAYER_CONFIG = {
  enableStashBuffer: false,
  lazyLoad: false,
  liveBufferLatencyChasing: true,
  liveBufferLatencyMaxLatency: 3,
  liveBufferLatencyMinRemain: 0.5,
  autoCleanupSourceBuffer: true,
};

function attachFlv(lib: MpegtsLib, url: string, v: HTMLVideoElement, events: AttachmentEvents): Attachment {
  if (!lib.isSupported()) throw new Error('FLV playback is not supported here');
  const player = lib.createPlayer(
    { type: 'flv', isLive: true, url },
    { ...PLAYER_CONFIG, enableWorker: true },
  );
  let attached = true;
  player.on(lib.Events.ERROR, (type: string, _detail: string, info?: { code?: number }) => {
    if (!attached) return;
    const network = type === lib.ErrorTypes.NETWORK_ERROR;
    const status = network && typeof info?.code === 'number' && info.code > 0 ? info.code : null;
    events.fault(
      network ? 'The stream could not be loaded' : 'The stream cannot be played',
      network,
      status === 403,
      status,
    );
  });
  player.on(lib.Events.LOADING_COMPLETE, () => {
    if (attached) events.sourceEnded();
  });
  player.attachMediaElement(v);
  player.load();
  return {
    kind: SourceKind.flv,
    tracks: () => ({ audio: [], audioIndex: -1, ...elementSubtitles(v) }),
    selectAudio: () => {},
    selectSubtitle: (choice) => selectElementSubtitle(v, choice),
    detach() {
      attached = false;
      destroyPlayer(player);
    },
  };
}

function destroyPlayer(player: MpegtsPlayer): void {
  try {
    player.pause();
    player.unload();
    player.detachMediaElement();
  } catch {
    // Already torn down.
  }
  player.destroy();
}

/** PES payloads kept while the software decoder loads: a few seconds of sound. */
const MAX_EARLY_PES = 400;

/**
 * One raw TS: our own reader in front of mpegts.js. The player is created once the
 * programme is known, with a loader that takes the rewritten bytes of that reader.
 */
class TsAttachment implements Attachment {
  readonly kind = SourceKind.mpegts;
  private _attached = true;
  private _source: TsSource | null = null;
  private _player: MpegtsPlayer | null = null;
  private _plan: TsPlan | null = null;
  private _audio: PlannedAudio | null = null;
  /** The viewer's audio, kept across a rebuild. */
  private _preferredPid: number | null = null;
  /** A choice by position made before the programme was read. */
  private _pendingIndex: number | null = null;
  private _sink: ((bytes: Uint8Array) => void) | null = null;
  private _early: Uint8Array[] = [];
  private _soft: SoftAudio | null = null;
  private _softOff: (() => void) | null = null;
  private _softPes: Array<{ payload: Uint8Array; pts: number | null }> = [];
  private _softWanted: SoftAudioCodec | null = null;
  private _origin: number | null = null;

  constructor(
    private readonly _lib: MpegtsLib,
    private readonly _url: string,
    private readonly _v: HTMLVideoElement,
    private readonly _events: AttachmentEvents,
  ) {
    if (!_lib.isSupported()) throw new Error('MPEG-TS playback is not supported here');
    this._open();
  }

  tracks() {
    const playable = this._plan?.playable ?? [];
    return {
      audio: playable.map((a) => ({
        title: a.stream.language === null ? a.format : null,
        language: a.stream.language,
      })),
      audioIndex: this._audio === null ? -1 : playable.indexOf(this._audio),
      ...elementSubtitles(this._v),
    };
  }

  selectAudio(choice: 'default' | number): void {
    const plan = this._plan;
    if (plan === null) {
      // Not read yet (attached again after a dropout): taken once the programme is known.
      this._pendingIndex = choice === 'default' ? null : choice;
      return;
    }
    const target = choice === 'default' ? initialAudio(plan, null) : plan.playable[choice];
    if (target === undefined || target === null || target === this._audio) return;
    const from = this._audio;
    this._preferredPid = target.stream.pid;
    const rewriter = this._source?.rewriter;
    if (from === null || rewriter == null || from.route !== target.route) {
      // The media source gains or loses its audio buffer: the player is built anew.
      this._rebuild();
      return;
    }
    this._audio = target;
    if (target.route === AudioRoute.native) {
      rewriter.setKeepAudio(target.stream.pid);
    } else {
      rewriter.setTap(target.stream.pid);
      this._useSoftAudio(softCodecOf(target));
    }
    this._events.tracksChanged();
  }

  selectSubtitle(choice: Parameters<Attachment['selectSubtitle']>[0]): void {
    selectElementSubtitle(this._v, choice);
  }

  detach(): void {
    this._attached = false;
    this._close();
  }

  // --- Inside -------------------------------------------------------------------

  private _open(): void {
    const source = new TsSource(this._url, {
      program: (program) => {
        const plan = planTs(program, browserDecoderSupport());
        if (plan.refusal !== null) return plan.refusal;
        this._plan = plan;
        const pending = this._pendingIndex === null ? undefined : plan.playable[this._pendingIndex];
        this._pendingIndex = null;
        this._audio = pending ?? initialAudio(plan, this._preferredPid);
        const silent = silentFormat(plan);
        this._events.notice(
          silent === null ? null : { kind: PlaybackNoticeKind.audioFormat, format: silent },
        );
        this._createPlayer(plan);
        this._events.tracksChanged();
        const a = this._audio;
        if (a?.route === AudioRoute.soft) this._useSoftAudio(softCodecOf(a));
        return {
          keepAudioPid: a?.route === AudioRoute.native ? a.stream.pid : null,
          tapPid: a?.route === AudioRoute.soft ? a.stream.pid : null,
        };
      },
      data: (bytes) => {
        if (this._sink !== null) this._sink(bytes);
        else this._early.push(bytes);
      },
      tap: (pes) => {
        if (this._soft !== null) this._soft.push(pes.payload, pes.pts);
        else if (this._softWanted !== null && this._softPes.length < MAX_EARLY_PES) this._softPes.push(pes);
      },
      firstVideoTimestamp: (ts) => {
        this._origin = ts;
        this._soft?.setOrigin(this._originNow());
      },
      end: () => {
        if (this._attached) this._events.sourceEnded();
      },
      error: (message, status) => {
        if (this._attached) this._events.fault(message, true, status === 403, status);
      },
      refuse: (p: PlaybackProblem) => {
        if (this._attached) this._events.refuse(p);
      },
    });
    this._source = source;
    source.start();
  }

  private _createPlayer(plan: TsPlan): void {
    const lib = this._lib;
    const attachment = this;
    const Base = lib.BaseLoader as unknown as new (name: string) => LoaderBase;
    // mpegts.js builds its loader itself: this one plays back what our reader has.
    class RewrittenTsLoader extends Base {
      private _received = 0;
      constructor() {
        super('rewritten-ts-loader');
        this._needStash = false;
      }
      open(): void {
        this._status = lib.LoaderStatus.kBuffering;
        const deliver = (bytes: Uint8Array) => {
          const start = this._received;
          this._received += bytes.length;
          this._onDataArrival?.(exactBuffer(bytes), start, this._received);
        };
        const early = attachment._early;
        attachment._early = [];
        for (const b of early) deliver(b);
        attachment._sink = deliver;
      }
      abort(): void {
        this._status = lib.LoaderStatus.kComplete;
        if (attachment._sink !== null) attachment._sink = null;
      }
    }
    const hasAudio = this._audio?.route === AudioRoute.native;
    const player = lib.createPlayer(
      { type: 'mpegts', isLive: true, url: this._url, hasAudio, hasVideo: plan.video !== null },
      {
        ...PLAYER_CONFIG,
        // A loader class cannot cross into a worker.
        enableWorker: false,
        // Software-decoded sound follows the element's clock; jumps to catch up with
        // the live edge would cut it each time.
        liveBufferLatencyChasing: this._audio?.route !== AudioRoute.soft,
        customLoader: RewrittenTsLoader as unknown as NonNullable<
          Parameters<MpegtsLib['createPlayer']>[1]
        >['customLoader'],
      },
    );
    player.on(lib.Events.ERROR, (type: string, _detail: string, info?: { code?: number }) => {
      if (!this._attached || this._player !== player) return;
      const network = type === lib.ErrorTypes.NETWORK_ERROR;
      const status = network && typeof info?.code === 'number' && info.code > 0 ? info.code : null;
      this._events.fault(
        network ? 'The stream could not be loaded' : 'The stream cannot be played',
        network,
        status === 403,
        status,
      );
    });
    this._player = player;
    player.attachMediaElement(this._v);
    player.load();
  }

  /**
   * The 90 kHz time the element shows at 0: the transmuxer's own base where it can
   * be read (it counts from the first sample it kept), else the first video PES.
   */
  private _originNow(): number {
    const base = remuxerBase(this._player);
    if (base !== null) return base * 90;
    return this._origin ?? 0;
  }

  private _useSoftAudio(codec: SoftAudioCodec): void {
    if (this._soft !== null && this._softWanted === codec) {
      this._soft.reset();
      return;
    }
    this._dropSoftAudio();
    this._softWanted = codec;
    loadSoftAudioFactory().then(
      (make) => {
        if (!this._attached || this._softWanted !== codec || this._soft !== null) return;
        const soft = make(this._v, codec);
        this._soft = soft;
        soft.setOrigin(this._originNow());
        this._softOff = soft.failure.listen((why) => {
          if (why !== null && this._attached && this._soft === soft) this._silent();
        });
        // The base is known once the first media segment is made; before that the
        // first video PES stands in for it.
        const refine = () => {
          if (this._soft === soft) soft.setOrigin(this._originNow());
        };
        this._v.addEventListener('loadeddata', refine, { once: true });
        for (const pes of this._softPes.splice(0)) soft.push(pes.payload, pes.pts);
      },
      () => {
        if (this._attached && this._softWanted === codec) this._silent();
      },
    );
  }

  /** The software decoder cannot work here: the picture plays on, and the viewer is told. */
  private _silent(): void {
    const format = this._audio?.format ?? null;
    this._dropSoftAudio();
    this._events.notice({ kind: PlaybackNoticeKind.audioFormat, format });
  }

  private _dropSoftAudio(): void {
    this._softOff?.();
    this._softOff = null;
    this._soft?.dispose();
    this._soft = null;
    this._softWanted = null;
    this._softPes = [];
  }

  private _rebuild(): void {
    this._close();
    this._open();
  }

  private _close(): void {
    this._source?.close();
    this._source = null;
    this._sink = null;
    this._early = [];
    this._origin = null;
    this._dropSoftAudio();
    const player = this._player;
    this._player = null;
    if (player !== null) destroyPlayer(player);
    this._plan = null;
    this._audio = null;
  }
}

/** What the loader base class gives its subclasses. */
interface LoaderBase {
  _status: number;
  _needStash: boolean;
  _onDataArrival: ((chunk: ArrayBuffer, byteStart: number, receivedLength: number) => void) | null;
}

function softCodecOf(a: PlannedAudio): SoftAudioCodec {
  return a.stream.codec === TsAudioCodec.eac3 ? 'eac3' : 'ac3';
}

/** The transmuxer's timestamp base in ms, read from inside mpegts.js where it is reachable. */
function remuxerBase(player: MpegtsPlayer | null): number | null {
  const inner = player as unknown as {
    _player_engine?: {
      _transmuxer?: { _controller?: { _remuxer?: { getTimestampBase?: () => number | undefined } } };
    };
  } | null;
  const base = inner?._player_engine?._transmuxer?._controller?._remuxer?.getTimestampBase?.();
  return typeof base === 'number' && Number.isFinite(base) ? base : null;
}
