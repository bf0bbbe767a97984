// HLS through hls.js (loaded on first use, so it stays out of the start-up bundle).
// The playlist's CODECS and the first segment's programme table are read before the
// media source is built: audio the browser cannot decode is taken out of the way of
// the picture and, where it can be, decoded in software; a TS segment carrying two or
// more audio languages offers them as tracks.
import type {
  ErrorData,
  FragmentLoaderContext,
  HlsConfig,
  InitPTSFoundData,
  LevelLoadedData,
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
} from 'hls.js';
import { PlaybackNoticeKind, PlaybackProblemKind, type PreparedMedia, problem } from '../media_engine.ts';
import {
  type AttachFn,
  type Attachment,
  type AttachmentEvents,
  attachNative,
  exactBuffer,
} from './attachment.ts';
import {
  dropTrackFromInit,
  type Fmp4AudioTrack,
  readFmp4Init,
  splitFragment,
  type TrexDefaults,
  trexDefaultsOf,
} from './fmp4_audio.ts';
import { declaredCodecs, hlsCodecName, isAudioCodec, softDecodable, stripAudioCodecs } from './hls_codecs.ts';
import { type ArrivingSegment, type EarlyHls, streamsThroughHttp } from './hls_early.ts';
import { platformHlsLoader } from './platform_loader.ts';
import type { SoftAudio, SoftAudioCodec } from './soft_audio.ts';
import { loadSoftAudioFactory } from './soft_audio_loader.ts';
import { SoftAudioFeeder } from './soft_feeder.ts';
import { SourceKind } from './source_kind.ts';
import {
  AudioRoute,
  browserDecoderSupport,
  initialAudio,
  type PlannedAudio,
  planTs,
  type TsPlan,
} from './ts_plan.ts';
import { looksLikeTs, readProgram, TS_PACKET_SIZE, TsAudioCodec, type TsProgram } from './ts_probe.ts';
import { TsRewriter } from './ts_rewriter.ts';

type HlsClass = typeof import('hls.js')['default'];
type HlsInstance = InstanceType<HlsClass>;
let hlsModule: Promise<HlsClass> | null = null;

/**
 * Loads hls.js once and gives back the attach step; `prepared` answers the first
 * playlist and segment requests of that attach from what was fetched ahead, `early`
 * from what is being fetched since the open began. The attach owns `early`.
 */
export async function loadHlsAttacher(
  prepared: PreparedMedia | null = null,
  early: EarlyHls | null = null,
): Promise<AttachFn> {
  hlsModule ??= import('hls.js').then((m) => m.default);
  const Hls = await hlsModule;
  return (url, v, events) => attachHls(Hls, url, v, events, prepared, early);
}

function mseAudio(codec: string): boolean {
  try {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(`audio/mp4; codecs="${codec}"`);
  } catch {
    return false;
  }
}

function mseVideo(codec: string): boolean {
  try {
    return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported(`video/mp4; codecs="${codec}"`);
  } catch {
    return false;
  }
}

type AnyLoader = Loader<LoaderContext>;
type LoaderClass = new (config: HlsConfig) => AnyLoader;

/** A loader of hls.js's own kind whose successful answers pass through `edit` first. */
function editingLoader(
  Base: LoaderClass,
  edit: (data: string | ArrayBuffer, context: LoaderContext) => string | ArrayBuffer,
): LoaderClass {
  return class extends Base {
    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      super.load(context, config, {
        ...callbacks,
        onSuccess: (response, stats, ctx, networkDetails) => {
          if (typeof response.data === 'string' || response.data instanceof ArrayBuffer) {
            response.data = edit(response.data, ctx);
          }
          callbacks.onSuccess(response, stats, ctx, networkDetails);
        },
      });
    }
  };
}

/**
 * A loader that answers, once each, the playlist at `url` and the prepared
 * segment from what was fetched ahead, and passes every other request on.
 */
function preparedLoader(Base: LoaderClass, url: string, prepared: PreparedMedia | null): LoaderClass {
  if (prepared === null || (prepared.playlist === null && prepared.segment === null)) return Base;
  let playlist = prepared.playlist;
  let segment = prepared.segment;
  const take = (context: LoaderContext): string | ArrayBuffer | null => {
    if (playlist !== null && context.url === url && context.responseType !== 'arraybuffer') {
      const text = playlist;
      playlist = null;
      return text;
    }
    if (segment !== null && context.url === segment.url && context.responseType === 'arraybuffer') {
      // A copy: the transmuxer takes the buffer it is given to its worker.
      const bytes = segment.bytes.slice(0);
      segment = null;
      return bytes;
    }
    return null;
  };
  return class extends Base {
    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const data = take(context);
      if (data === null) {
        super.load(context, config, callbacks);
        return;
      }
      const stats = this.stats;
      const now = performance.now();
      // A plausible transfer time, so the bandwidth estimate is not divided by zero.
      stats.loading.start = now - 2;
      stats.loading.first = now - 1;
      stats.loading.end = now;
      stats.loaded = stats.total = typeof data === 'string' ? data.length : data.byteLength;
      this.context = context;
      // Answered after this call returns, as a network answer would be.
      void Promise.resolve().then(() => {
        if (!stats.aborted) callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
      });
    }
  };
}

/** One segment's bytes on their way to the player, edited as they pass. */
export interface SegmentFeed {
  /** What may go on to the player now (possibly nothing). */
  push(chunk: Uint8Array): Uint8Array[];
  /** What is left once the segment is complete. */
  end(): Uint8Array[];
}

const PASS_THROUGH: SegmentFeed = { push: (chunk) => [chunk], end: () => [] };

function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** The playlist first asked for at `early`'s address is answered from its fetch. */
function earlyPlaylistLoader(Base: LoaderClass, early: EarlyHls | null): LoaderClass {
  if (early === null) return Base;
  return class extends Base {
    private _waiting: { callbacks: LoaderCallbacks<LoaderContext> } | null = null;

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const coming = context.responseType === 'arraybuffer' ? null : early.takePlaylist(context.url);
      if (coming === null) {
        super.load(context, config, callbacks);
        return;
      }
      const waiting = { callbacks };
      this._waiting = waiting;
      this.context = context;
      const start = performance.now();
      void coming.then((got) => {
        if (this._waiting !== waiting) return;
        this._waiting = null;
        // Not fetched: asked again the player's way, which then reports why.
        if (got === null) {
          super.load(context, config, callbacks);
          return;
        }
        const stats = this.stats;
        stats.loading.start = start;
        stats.loading.first = stats.loading.end = Math.max(performance.now(), start);
        stats.loaded = stats.total = got.text.length;
        callbacks.onSuccess({ url: got.url, data: got.text, code: 200 }, stats, context, null);
      });
    }

    abort(): void {
      const waiting = this._waiting;
      if (waiting === null) {
        super.abort();
        return;
      }
      this._waiting = null;
      this.stats.aborted = true;
      if (this.context !== null) waiting.callbacks.onAbort?.(this.stats, this.context, null);
    }

    destroy(): void {
      this._waiting = null;
      super.destroy();
    }
  };
}

/**
 * Segments through `feedOf`'s edits. hls.js runs progressively: a segment fetched
 * ahead (`early`) reaches the transmuxer piece by piece as it arrives; any other
 * arrives whole and goes over as one piece.
 */
function feedingLoader(
  Base: LoaderClass,
  early: EarlyHls | null,
  feedOf: (context: LoaderContext) => SegmentFeed,
): LoaderClass {
  const whole = (callbacks: LoaderCallbacks<LoaderContext>): LoaderCallbacks<LoaderContext> => ({
    ...callbacks,
    // The base loader hands over only the finished answer: it is edited whole.
    onProgress: undefined,
    onSuccess: (response, stats, ctx, networkDetails) => {
      if (response.data instanceof ArrayBuffer) {
        const feed = feedOf(ctx);
        const data = exactBuffer(concatBytes([...feed.push(new Uint8Array(response.data)), ...feed.end()]));
        response.data = data;
        callbacks.onProgress?.(stats, ctx, data, networkDetails);
      } else if (typeof response.data === 'string') {
        callbacks.onProgress?.(stats, ctx, response.data, networkDetails);
      }
      callbacks.onSuccess(response, stats, ctx, networkDetails);
    },
  });
  return class extends Base {
    private _arriving: ArrivingSegment | null = null;
    private _callbacks: LoaderCallbacks<LoaderContext> | null = null;
    private _timer: ReturnType<typeof setTimeout> | undefined;

    load(
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const seg = context.responseType === 'arraybuffer' ? (early?.takeSegment(context.url) ?? null) : null;
      if (seg === null) {
        super.load(context, config, whole(callbacks));
        return;
      }
      this._arriving = seg;
      this._callbacks = callbacks;
      this.context = context;
      const limit = config.loadPolicy?.maxLoadTimeMs ?? config.timeout;
      if (Number.isFinite(limit) && limit > 0)
        this._timer = setTimeout(() => {
          if (this._arriving !== seg) return;
          this._end();
          seg.cancel();
          callbacks.onTimeout(this.stats, context, null);
        }, limit);
      // Fed after this call returns, as a network answer would be.
      void Promise.resolve().then(() => {
        if (this._arriving === seg) this._feed(seg, context, config, callbacks);
      });
    }

    private _feed(
      seg: ArrivingSegment,
      context: LoaderContext,
      config: LoaderConfiguration,
      callbacks: LoaderCallbacks<LoaderContext>,
    ): void {
      const stats = this.stats;
      stats.loading.start = seg.startedAt;
      const feed = feedOf(context);
      const progressive = callbacks.onProgress !== undefined;
      const kept: Uint8Array[] = [];
      /** False once the loader was aborted by a callback. */
      const give = (outs: Uint8Array[]): boolean => {
        for (const out of outs) {
          if (out.length === 0) continue;
          // The transmuxer takes the buffer to its worker: each piece gets one of its own.
          if (progressive) callbacks.onProgress?.(stats, context, exactBuffer(out), null);
          else kept.push(out);
          if (this._arriving !== seg) return false;
        }
        return true;
      };
      seg.listen({
        chunk: (bytes) => {
          if (stats.loading.first === 0) stats.loading.first = Math.max(seg.firstByteAt, stats.loading.start);
          stats.loaded += bytes.length;
          give(feed.push(bytes));
        },
        end: () => {
          if (!give(feed.end())) return;
          this._end();
          stats.loading.end = Math.max(performance.now(), stats.loading.first);
          stats.total = stats.loaded;
          // As hls.js's own streaming loader: what went out piecewise is not sent again.
          const data = progressive ? new ArrayBuffer(0) : exactBuffer(concatBytes(kept));
          callbacks.onSuccess({ url: context.url, data, code: 200 }, stats, context, null);
        },
        fail: (delivered) => {
          this._end();
          if (delivered) {
            callbacks.onError({ code: 0, text: 'The segment broke off' }, context, null, stats);
            return;
          }
          // Nothing came: the player asks for it itself, and sees why.
          stats.loading.start = 0;
          super.load(context, config, whole(callbacks));
        },
      });
    }

    private _end(): void {
      this._arriving = null;
      this._callbacks = null;
      clearTimeout(this._timer);
      this._timer = undefined;
    }

    abort(): void {
      const seg = this._arriving;
      const callbacks = this._callbacks;
      if (seg === null) {
        super.abort();
        return;
      }
      this._end();
      seg.cancel();
      this.stats.aborted = true;
      if (this.context !== null) callbacks?.onAbort?.(this.stats, this.context, null);
    }

    destroy(): void {
      const seg = this._arriving;
      this._end();
      seg?.cancel();
      super.destroy();
    }
  };
}

/** What the segments' own programme tables say about their sound, and what is done with it. */
export class MuxedAudio {
  plan: TsPlan | null = null;
  choice: PlannedAudio | null = null;
  preferredPid: number | null = null;
  soft: SoftAudio | null = null;
  feeder: SoftAudioFeeder | null = null;
  softCodec: SoftAudioCodec | null = null;
  origin: number | null = null;
  private _softOff: (() => void) | null = null;

  constructor(
    private readonly _v: HTMLVideoElement,
    private readonly _events: AttachmentEvents,
    private readonly _alive: () => boolean,
  ) {}

  /** The fMP4 audio track taken out of the picture's way, with its defaults. */
  private _fmp4: { track: Fmp4AudioTrack; trex: TrexDefaults | null } | null = null;

  /** The sound the software decoder plays for an fMP4 stream, as a track; null when there is none. */
  get fmp4Track(): { title: string | null; language: string | null } | null {
    const t = this._fmp4?.track;
    if (t === undefined) return null;
    return {
      title: t.language === null ? (t.codec === 'eac3' ? 'E-AC-3' : 'AC-3') : null,
      language: t.language,
    };
  }

  /**
   * An fMP4 init segment: a Dolby track the media source would refuse is taken out,
   * so the picture plays, and its samples go to the software decoder.
   */
  initSegment(bytes: ArrayBuffer): ArrayBuffer {
    const data = new Uint8Array(bytes);
    const init = readFmp4Init(data);
    const track = init?.audio.find(
      (a) => (a.codec === 'ac3' || a.codec === 'eac3') && !mseAudio(a.codec === 'ac3' ? 'ac-3' : 'ec-3'),
    );
    if (track === undefined) {
      this._fmp4 = null;
      return bytes;
    }
    this._fmp4 = { track, trex: trexDefaultsOf(data, track.trackId) };
    this._wantSoft(track.codec === 'eac3' ? 'eac3' : 'ac3');
    this._events.tracksChanged();
    return exactBuffer(dropTrackFromInit(data, track.trackId));
  }

  /** A main segment: TS has its programme read and its audio rewritten as chosen; fMP4 loses the taken track. */
  segment(bytes: ArrayBuffer): ArrayBuffer {
    const data = new Uint8Array(bytes);
    if (this._fmp4 !== null && !looksLikeTs(data)) {
      const { rest, samples } = splitFragment(data, this._fmp4.track, this._fmp4.trex ?? undefined);
      for (const sample of samples) this.feeder?.add(sample.payload, sample.pts90k);
      return rest === data ? bytes : exactBuffer(rest);
    }
    if (!looksLikeTs(data)) return bytes;
    const program = readProgram(data);
    if (program === null) return bytes;
    const rewriter = this._route(program);
    return rewriter === null ? bytes : exactBuffer(rewriter.push(data));
  }

  /**
   * A main segment as it arrives. A TS whose sound goes to the player as it is passes
   * piece by piece from its programme table on, one to be rewritten through a rewriter
   * of whole packets; anything else is held and edited whole at its end.
   */
  segmentFeed(): SegmentFeed {
    let head: Uint8Array[] = [];
    let mode: 'reading' | 'whole' | 'pass' | 'rewrite' = 'reading';
    let rewriter: TsRewriter | null = null;
    return {
      push: (chunk) => {
        if (mode === 'pass') return [chunk];
        if (mode === 'rewrite') return [(rewriter as TsRewriter).push(chunk)];
        head.push(chunk);
        if (mode === 'whole') return [];
        const seen = concatBytes(head);
        head = [seen];
        if (seen.length <= 3 * TS_PACKET_SIZE) return [];
        if (this._fmp4 !== null || !looksLikeTs(seen)) {
          mode = 'whole';
          return [];
        }
        const program = readProgram(seen);
        if (program === null) return [];
        head = [];
        rewriter = this._route(program);
        if (rewriter === null) {
          mode = 'pass';
          return [seen];
        }
        mode = 'rewrite';
        return [rewriter.push(seen)];
      },
      end: () => {
        if (mode === 'pass' || mode === 'rewrite') return [];
        const all = concatBytes(head);
        head = [];
        return [new Uint8Array(this.segment(exactBuffer(all)))];
      },
    };
  }

  /** Takes note of a TS programme's sound; the rewriter its segments need, or null when they go as they are. */
  private _route(program: TsProgram): TsRewriter | null {
    if (program.audio.length === 0) return null;
    const known = this.plan;
    const plan = planTs(program, browserDecoderSupport());
    const samePids =
      known !== null &&
      known.audio.length === plan.audio.length &&
      known.audio.every((a, i) => a.stream.pid === plan.audio[i].stream.pid);
    if (!samePids) {
      this.plan = plan;
      this.choice = initialAudio(plan, this.preferredPid);
      if (plan.playable.length === 0)
        this._events.notice({ kind: PlaybackNoticeKind.audioFormat, format: plan.audio[0].format });
      this._events.tracksChanged();
    }
    const choice = this.choice;
    const plain =
      plan.audio.length === 1 &&
      choice !== null &&
      choice.route === AudioRoute.native &&
      !choice.stream.privateData;
    if (plain) return null;
    if (choice?.route === AudioRoute.soft)
      this._wantSoft(choice.stream.codec === TsAudioCodec.eac3 ? 'eac3' : 'ac3');
    return new TsRewriter(program, {
      keepAudioPid: choice?.route === AudioRoute.native ? choice.stream.pid : null,
      tapPid: choice?.route === AudioRoute.soft ? choice.stream.pid : null,
      onTap: (pes) => this.feeder?.add(pes.payload, pes.pts),
    });
  }

  setOrigin(origin: number): void {
    this.origin = origin;
    this.feeder?.setOrigin(origin);
  }

  private _wantSoft(codec: SoftAudioCodec): void {
    if (this.softCodec === codec) return;
    this.dropSoft();
    this.softCodec = codec;
    // Frames seen before the decoder is in are held by a feeder on a stand-in that drops them.
    loadSoftAudioFactory().then(
      (make) => {
        if (!this._alive() || this.softCodec !== codec || this.soft !== null) return;
        const soft = make(this._v, codec);
        this.soft = soft;
        this.feeder = new SoftAudioFeeder(this._v, soft);
        if (this.origin !== null) this.feeder.setOrigin(this.origin);
        this._softOff = soft.failure.listen((why) => {
          if (why !== null && this.soft === soft) this._silent();
        });
        // What was fetched before the decoder arrived is fetched no more: flush it so
        // the segments come again, now with their sound taken.
        this.onSoftReady?.();
      },
      () => {
        if (this._alive() && this.softCodec === codec) this._silent();
      },
    );
  }

  onSoftReady: (() => void) | null = null;

  private _silent(): void {
    const format = this.choice?.format ?? null;
    this.dropSoft();
    this._events.notice({ kind: PlaybackNoticeKind.audioFormat, format });
  }

  dropSoft(): void {
    this._softOff?.();
    this._softOff = null;
    this.feeder?.dispose();
    this.feeder = null;
    this.soft?.dispose();
    this.soft = null;
    this.softCodec = null;
  }
}

/**
 * The instance last let go of: stopped and off the element, but kept until the next
 * one has its first segment through, so the transmuxer's worker, which hls.js shares
 * between instances and ends with the last of them, need not start again on every
 * channel change (it would start just as the first bytes arrive).
 */
let retired: { hls: HlsInstance; timer: ReturnType<typeof setTimeout> } | null = null;
/** A retired instance is ended after this long even if no other comes. */
const RETIRED_KEPT_MS = 5000;
/** Once the next instance has its first segment through, the retired one goes this much later, off the start's path. */
const RETIRED_AFTER_START_MS = 1000;

function endRetired(): void {
  const r = retired;
  retired = null;
  if (r === null) return;
  clearTimeout(r.timer);
  r.hls.destroy();
}

/** The next instance holds the worker now: the retired one is ended once the start is over. */
function endRetiredSoon(): void {
  const r = retired;
  if (r === null) return;
  clearTimeout(r.timer);
  r.timer = setTimeout(endRetired, RETIRED_AFTER_START_MS);
}

function retire(hls: HlsInstance): void {
  endRetired();
  hls.stopLoad();
  hls.detachMedia();
  retired = { hls, timer: setTimeout(endRetired, RETIRED_KEPT_MS) };
}

function attachHls(
  HlsClass: HlsClass,
  url: string,
  v: HTMLVideoElement,
  events: AttachmentEvents,
  prepared: PreparedMedia | null,
  early: EarlyHls | null,
): Attachment {
  if (!HlsClass.isSupported()) {
    early?.dispose();
    // Without Media Source Extensions, a browser that plays HLS itself still can.
    if (v.canPlayType('application/vnd.apple.mpegurl') !== '') return attachNative(url, v, events);
    throw new Error('HLS is not supported here');
  }
  let attached = true;
  const muxed = new MuxedAudio(v, events, () => attached);
  /** Video codecs of the master playlist, to name the one the device cannot show. */
  let declared: string[] = [];
  /** Audio codecs taken out of the playlist because the browser cannot decode them. */
  let removedAudio: string[] = [];
  // In the app, playlists and segments come through native HTTP, which no CORS rule holds back.
  const Base = (streamsThroughHttp()
    ? platformHlsLoader()
    : HlsClass.DefaultConfig.loader) as unknown as LoaderClass;
  const First = preparedLoader(Base, url, prepared);
  const pLoader = editingLoader(earlyPlaylistLoader(First, early), (data) => {
    if (typeof data !== 'string' || !data.includes('#EXT-X-STREAM-INF')) return data;
    declared = declaredCodecs(data);
    const { text, removed } = stripAudioCodecs(data, mseAudio);
    removedAudio = removed;
    if (removed.length > 0 && removed.every((c) => softDecodable(c) === null))
      events.notice({ kind: PlaybackNoticeKind.audioFormat, format: hlsCodecName(removed[0]) ?? removed[0] });
    return text;
  });
  const fLoader = feedingLoader(First, early, (context) => {
    const frag = (context as FragmentLoaderContext).frag;
    if (!attached || frag?.type !== 'main') return PASS_THROUGH;
    if (frag.sn === 'initSegment')
      return {
        push: (chunk) => [new Uint8Array(muxed.initSegment(exactBuffer(chunk)))],
        end: () => [],
      };
    return muxed.segmentFeed();
  });
  const hls = new HlsClass({
    debug: false,
    enableWorker: true,
    // Live: start three segments from the edge and stay near it.
    liveSyncDurationCount: 3,
    // The first fragment is fetched while the media source is still opening. Without
    // this, a playlist that arrives before the source is open waits for hls.js's next
    // 100 ms tick, and about half of all channel changes take 100 ms longer.
    startFragPrefetch: true,
    // Segments are handed to the transmuxer as they arrive (only the one fetched ahead
    // arrives in pieces), so the first picture can come before its segment's last byte.
    // hls.js turns this off by itself where the loader is the platform's.
    progressive: true,
    maxBufferLength: 30,
    backBufferLength: 30,
    capLevelToPlayerSize: true,
    renderTextTracksNatively: true,
    loader: Base as unknown as HlsConfig['loader'],
    pLoader: pLoader as unknown as HlsConfig['pLoader'],
    fLoader: fLoader as unknown as HlsConfig['fLoader'],
  });
  hls.subtitleDisplay = false;
  const E = HlsClass.Events;
  // This one's transmuxer holds the worker now.
  hls.once(E.FRAG_PARSED, endRetiredSoon);
  let live = false;
  hls.on(E.LEVEL_LOADED, (_e, data: LevelLoadedData) => {
    live = data.details.live;
    if (attached) events.live(live);
  });
  // hls.js moves the playhead to a live stream's start only once the whole first segment
  // is in. Fed in pieces, the picture can show as soon as the start itself is buffered.
  let startPlaced = false;
  hls.on(E.BUFFER_APPENDED, () => {
    if (startPlaced || !attached || !live || v.seeking) return;
    const buffered = v.buffered;
    if (buffered.length === 0) return;
    const start = Math.max(buffered.start(0), hls.startPosition);
    if (start >= buffered.end(0)) return;
    startPlaced = true;
    if (v.currentTime < start) v.currentTime = start;
  });
  hls.once(E.FRAG_BUFFERED, () => {
    startPlaced = true;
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
  hls.on(E.INIT_PTS_FOUND, (_e, data: InitPTSFoundData) => {
    if (attached && data.id === 'main') muxed.setOrigin((data.initPTS * 90000) / data.timescale);
  });
  // Segments fetched before the decoder was in carried their sound to nobody.
  muxed.onSoftReady = () => flushMain(hls);
  hls.on(E.ERROR, (_e, data: ErrorData) => {
    if (!attached || !data.fatal) return;
    if (data.details === HlsClass.ErrorDetails.MANIFEST_INCOMPATIBLE_CODECS_ERROR) {
      events.refuse(incompatible(declared, removedAudio));
      return;
    }
    // Sound declared as one codec and found in the segments' own boxes: the media
    // source refuses it, and no rebuild will change that.
    if (
      removedAudio.length > 0 &&
      (data.details === HlsClass.ErrorDetails.BUFFER_ADD_CODEC_ERROR ||
        data.details === HlsClass.ErrorDetails.BUFFER_INCOMPATIBLE_CODECS_ERROR)
    ) {
      const format = hlsCodecName(removedAudio[0]) ?? removedAudio[0];
      events.refuse(
        problem(PlaybackProblemKind.audioFormat, `The sound is ${format}, which this device cannot play`, {
          format,
        }),
      );
      return;
    }
    // A decoder hiccup mid-stream: hls.js can rebuild the media buffers.
    if (data.type === HlsClass.ErrorTypes.MEDIA_ERROR && events.mayRecoverMedia()) {
      hls.recoverMediaError();
      return;
    }
    const network = data.type === HlsClass.ErrorTypes.NETWORK_ERROR;
    if (!network && data.details === 'manifestParsingError') {
      events.refuse(problem(PlaybackProblemKind.fileFormat, 'Not a media stream', { format: 'HLS' }));
      return;
    }
    const code = data.response?.code;
    const status = typeof code === 'number' && code > 0 ? code : null;
    events.fault(
      network ? 'The stream could not be loaded' : 'The stream cannot be played',
      network,
      status === 403,
      status,
    );
  });
  hls.loadSource(url);
  hls.attachMedia(v);

  const defaultSubtitle = () => hls.subtitleTracks.findIndex((t) => t.default || t.forced);
  /** Languages carried inside the segments, offered when the playlist names no audio renditions. */
  const muxedTracks = () => (hls.audioTracks.length === 0 ? (muxed.plan?.playable ?? []) : []);
  return {
    kind: SourceKind.hls,
    tracks: () => {
      const inSegments = muxedTracks();
      const taken = hls.audioTracks.length === 0 ? muxed.fmp4Track : null;
      if (taken !== null)
        return {
          audio: [taken],
          subtitle: hls.subtitleTracks.map((t) => ({ title: t.name || null, language: t.lang || null })),
          audioIndex: 0,
          subtitleIndex: hls.subtitleDisplay ? hls.subtitleTrack : -1,
        };
      return {
        audio:
          inSegments.length > 0
            ? inSegments.map((a) => ({
                title: a.stream.language === null ? a.format : null,
                language: a.stream.language,
              }))
            : hls.audioTracks.map((t) => ({ title: t.name || null, language: t.lang || null })),
        subtitle: hls.subtitleTracks.map((t) => ({ title: t.name || null, language: t.lang || null })),
        audioIndex: inSegments.length > 0 ? inSegments.indexOf(muxed.choice as PlannedAudio) : hls.audioTrack,
        subtitleIndex: hls.subtitleDisplay ? hls.subtitleTrack : -1,
      };
    },
    selectAudio(choice) {
      const inSegments = muxedTracks();
      if (inSegments.length > 0) {
        const target = choice === 'default' ? initialAudio(muxed.plan as TsPlan, null) : inSegments[choice];
        if (target === undefined || target === null || target === muxed.choice) return;
        muxed.preferredPid = target.stream.pid;
        muxed.choice = target;
        if (target.route !== AudioRoute.soft) muxed.dropSoft();
        // What is buffered carries the other language: fetch it again from here.
        flushMain(hls);
        events.tracksChanged();
        return;
      }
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
      early?.dispose();
      muxed.dropSoft();
      retire(hls);
    },
  };
}

/** Drops the main buffer and fetches it again from the playhead, keeping automatic quality. */
function flushMain(hls: HlsInstance): void {
  const level = hls.autoLevelEnabled ? -1 : hls.currentLevel;
  hls.currentLevel = level;
}

/** The cause when no variant of the playlist can be played here. */
function incompatible(declared: string[], removedAudio: string[]) {
  const video = declared.filter((c) => !isAudioCodec(c));
  const unshowable = video.find((c) => !mseVideo(c));
  if (unshowable !== undefined) {
    const format = hlsCodecName(unshowable) ?? unshowable;
    return problem(PlaybackProblemKind.videoFormat, `The video is ${format}, which this device cannot show`, {
      format,
    });
  }
  const audio = removedAudio[0] ?? declared.find((c) => isAudioCodec(c) && !mseAudio(c));
  if (audio !== undefined) {
    const format = hlsCodecName(audio) ?? audio;
    return problem(PlaybackProblemKind.audioFormat, `The sound is ${format}, which this device cannot play`, {
      format,
    });
  }
  return problem(PlaybackProblemKind.other, 'No variant of this stream can be played here');
}
