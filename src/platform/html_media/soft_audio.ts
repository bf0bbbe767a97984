// AC-3 / E-AC-3 sound for engines that cannot decode it: the engine hands over
// the audio's PES payloads, a WebAssembly decoder (loaded only when a stream
// needs it) turns them into PCM, and Web Audio plays it on the <video>'s clock.
//
// The decoder is reached through mediabunny's public reading API: the frames are
// wrapped into a minimal MPEG-TS (one PID, our own stamps) that an Input reads
// from a stream, and an AudioBufferSink decodes them with the registered
// AC-3 decoder. mediabunny offers no public way to hand a registered decoder
// bare packets, and the round trip costs little next to the decoding.
import type { AudioBufferSink, Input } from 'mediabunny';
import { type Observable, ObservableValue } from '../../models/observable.ts';
import {
  type Anchor,
  anchorOf,
  type ClockReading,
  FrameClock,
  PTS_HZ,
  PTS_WRAP,
  place,
  ResyncWatch,
} from './soft_audio_clock.ts';

export type SoftAudioCodec = 'ac3' | 'eac3';

export interface SoftAudio {
  /** One PES payload (whole AC-3/E-AC-3 syncframes, possibly several, possibly split across calls) with its PTS in 90 kHz units (33-bit, may wrap), null when the PES has none (continue from the previous). */
  push(payload: Uint8Array, pts90k: number | null): void;
  /** The 90 kHz timestamp that the element shows at currentTime 0 (live TS: the first video DTS after each attach; films: 0). May be called again after a reconnect. */
  setOrigin(pts90k: number): void;
  /** Drop everything queued and scheduled (seek, audio switch, reconnect). */
  reset(): void;
  /** Element time (s) up to which decoded audio is queued; a film's feeder keeps this a few seconds ahead of currentTime. */
  readonly queuedUntil: number;
  /** Set when the decoder cannot work here (worker/wasm refused, corrupt stream): the engine then shows a notice instead. */
  readonly failure: Observable<string | null>;
  dispose(): void;
}

// ---------------------------------------------------------------------------
// Syncframes

/** One access unit for the decoder: a syncframe (with its dependent substreams). */
export interface SyncFrame {
  data: Uint8Array;
  /** Element time (s). */
  time: number;
  /** Seconds of sound. */
  duration: number;
}

// Words per frame by frmsizecod / 2, for 48, 44.1 and 32 kHz.
const AC3_FRAME_WORDS: ReadonlyArray<readonly [number, number, number]> = [
  [64, 69, 96],
  [80, 87, 120],
  [96, 104, 144],
  [112, 121, 168],
  [128, 139, 192],
  [160, 174, 240],
  [192, 208, 288],
  [224, 243, 336],
  [256, 278, 384],
  [320, 348, 480],
  [384, 417, 576],
  [448, 487, 672],
  [512, 557, 768],
  [640, 696, 960],
  [768, 835, 1152],
  [896, 975, 1344],
  [1024, 1114, 1536],
  [1152, 1253, 1728],
  [1280, 1393, 1920],
];
const SAMPLE_RATES = [48000, 44100, 32000];
const REDUCED_SAMPLE_RATES = [24000, 22050, 16000];
const EAC3_BLOCKS = [1, 2, 3, 6];

const CRC16_TABLE = (() => {
  const t = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? ((c << 1) ^ 0x8005) & 0xffff : (c << 1) & 0xffff;
    t[i] = c;
  }
  return t;
})();

/** CRC-16 (x^16 + x^15 + x^2 + 1) of a syncframe after its sync word: zero for an intact frame. */
export function syncFrameCrc(frame: Uint8Array): number {
  let crc = 0;
  for (let i = 2; i < frame.length; i++) crc = ((crc << 8) & 0xffff) ^ CRC16_TABLE[(crc >> 8) ^ frame[i]];
  return crc;
}

interface FrameHeader {
  size: number;
  /** Samples of sound; 0 for a dependent substream, which extends the frame before it. */
  samples: number;
  sampleRate: number;
  /** An independent substream other than the first: not decoded. */
  extra: boolean;
  /** E-AC-3, where dependent substreams may follow. */
  eac3: boolean;
}

/** The header at `p`, or null when no valid one starts there (needs 6 bytes). */
export function frameHeader(b: Uint8Array, p: number): FrameHeader | null {
  if (b[p] !== 0x0b || b[p + 1] !== 0x77) return null;
  const bsid = b[p + 5] >> 3;
  if (bsid <= 10) {
    const fscod = b[p + 4] >> 6;
    const frmsizecod = b[p + 4] & 0x3f;
    if (fscod === 3 || frmsizecod > 37) return null;
    let words = AC3_FRAME_WORDS[frmsizecod >> 1][fscod];
    // 44.1 kHz frames of odd frmsizecod carry one padding word.
    if (fscod === 1 && frmsizecod & 1) words += 1;
    return { size: words * 2, samples: 1536, sampleRate: SAMPLE_RATES[fscod], extra: false, eac3: false };
  }
  if (bsid <= 16) {
    const strmtyp = b[p + 2] >> 6;
    if (strmtyp === 3) return null;
    const size = ((((b[p + 2] & 0x07) << 8) | b[p + 3]) + 1) * 2;
    const fscod = b[p + 4] >> 6;
    const sampleRate = fscod === 3 ? REDUCED_SAMPLE_RATES[(b[p + 4] >> 4) & 3] : SAMPLE_RATES[fscod];
    if (sampleRate === undefined) return null;
    const blocks = fscod === 3 ? 6 : EAC3_BLOCKS[(b[p + 4] >> 4) & 3];
    const substream = (b[p + 2] >> 3) & 7;
    return {
      size,
      samples: strmtyp === 1 ? 0 : blocks * 256,
      sampleRate,
      extra: strmtyp !== 1 && substream !== 0,
      eac3: true,
    };
  }
  return null;
}

/** Longest run of bytes kept while no frame is found in it. */
const MAX_CARRY = 16 * 1024;

/**
 * Cuts PES payloads into syncframes and times them. A PES stamp belongs to the
 * first frame that starts in its payload; frames whose CRC fails are skipped
 * (their time still passes), so a damaged frame never reaches the decoder.
 */
export class SyncFrameSplitter {
  private _buf = new Uint8Array(0);
  /** Stamps not yet used, with the buffer position their payload started at. */
  private _stamps: Array<{ pos: number; pts: number }> = [];
  private _held: { data: Uint8Array[]; pts: number | null; header: FrameHeader; valid: boolean } | null =
    null;
  /** Whether the stream carries dependent substreams (7.1 E-AC-3). */
  private _dependents = false;
  /** Frames dropped for a bad CRC since the last call of takeDamaged(). */
  private _damaged = 0;

  constructor(readonly clock: FrameClock) {}

  reset(): void {
    this._buf = new Uint8Array(0);
    this._stamps = [];
    this._held = null;
    this.clock.restart();
  }

  takeDamaged(): number {
    const n = this._damaged;
    this._damaged = 0;
    return n;
  }

  push(payload: Uint8Array, pts: number | null): SyncFrame[] {
    if (pts !== null) this._stamps.push({ pos: this._buf.length, pts });
    const buf = new Uint8Array(this._buf.length + payload.length);
    buf.set(this._buf);
    buf.set(payload, this._buf.length);
    const out: SyncFrame[] = [];
    let p = 0;
    while (buf.length - p >= 6) {
      const h = frameHeader(buf, p);
      if (h === null) {
        p++;
        continue;
      }
      if (buf.length - p < h.size) break;
      const frame = buf.subarray(p, p + h.size);
      const stamp = this._stampAt(p);
      const valid = syncFrameCrc(frame) === 0;
      if (h.samples === 0) {
        // A dependent substream: part of the frame before it.
        this._dependents = true;
        if (this._held !== null) {
          this._held.data.push(frame);
          this._held.valid &&= valid;
        }
      } else {
        this._release(out);
        if (!h.extra) this._held = { data: [frame], pts: stamp, header: h, valid };
      }
      p += h.size;
    }
    // Nothing can join an AC-3 frame; an E-AC-3 one is held back only in a stream that has
    // shown dependent substreams, and only while the next header is not there yet.
    if (this._held !== null && (!this._held.header.eac3 || !this._dependents)) this._release(out);
    // Garbage that never forms a frame is let go of, all but a possible sync word's start.
    if (buf.length - p > MAX_CARRY) p = buf.length - 5;
    // Stamps left refer to the next frame that starts at or after them, wherever that is.
    for (const s of this._stamps) s.pos -= p;
    this._buf = buf.slice(p);
    return out;
  }

  /** The newest stamp whose payload began at or before `p`, used up. */
  private _stampAt(p: number): number | null {
    let pts: number | null = null;
    while (this._stamps.length > 0 && this._stamps[0].pos <= p) pts = this._stamps.shift()!.pts;
    return pts;
  }

  private _release(out: SyncFrame[]): void {
    const held = this._held;
    if (held === null) return;
    this._held = null;
    const duration = held.header.samples / held.header.sampleRate;
    const time = this.clock.frameTime(held.pts, duration);
    if (!held.valid) {
      this._damaged++;
      return;
    }
    if (time === null) return;
    const data = held.data.length === 1 ? held.data[0].slice() : concat(held.data);
    out.push({ data, time, duration });
  }
}

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, x) => n + x.length, 0));
  let o = 0;
  for (const x of parts) {
    out.set(x, o);
    o += x.length;
  }
  return out;
}

// ---------------------------------------------------------------------------
// A one-PID transport stream for the demuxer

const TS = 188;
const PMT_PID = 0x1000;
const AUDIO_PID = 0x100;

const CRC32_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i << 24;
    for (let k = 0; k < 8; k++) c = c & 0x80000000 ? (c << 1) ^ 0x04c11db7 : c << 1;
    t[i] = c >>> 0;
  }
  return t;
})();

function crc32(b: Uint8Array): number {
  let crc = 0xffffffff;
  for (const x of b) crc = ((crc << 8) ^ CRC32_TABLE[((crc >>> 24) ^ x) & 0xff]) >>> 0;
  return crc;
}

/** Writes syncframes as PES packets on one PID, after a PAT and a PMT. */
export class TsWriter {
  private _cc = 0;

  constructor(private readonly _codec: SoftAudioCodec) {}

  /** PAT and PMT. */
  tables(): Uint8Array {
    const pat = [
      0x00,
      0xb0,
      0x0d,
      0x00,
      0x01,
      0xc1,
      0x00,
      0x00,
      0x00,
      0x01,
      0xe0 | (PMT_PID >> 8),
      PMT_PID & 0xff,
    ];
    const streamType = this._codec === 'ac3' ? 0x81 : 0x87;
    const pmt = [
      0x02,
      0xb0,
      0x12,
      0x00,
      0x01,
      0xc1,
      0x00,
      0x00,
      0xe0 | (AUDIO_PID >> 8),
      AUDIO_PID & 0xff,
      0xf0,
      0x00,
      streamType,
      0xe0 | (AUDIO_PID >> 8),
      AUDIO_PID & 0xff,
      0xf0,
      0x00,
    ];
    const out = new Uint8Array(2 * TS);
    out.set(psiPacket(0, pat), 0);
    out.set(psiPacket(PMT_PID, pmt), TS);
    return out;
  }

  /** One PES with a stamp (90 kHz, wrapped to 33 bits). */
  pes(data: Uint8Array, pts: number): Uint8Array {
    const p = ((Math.round(pts) % PTS_WRAP) + PTS_WRAP) % PTS_WRAP;
    const hi = Math.floor(p / 2 ** 30);
    const mid = Math.floor(p / 2 ** 15) & 0x7fff;
    const lo = p & 0x7fff;
    const header = [
      0x00,
      0x00,
      0x01,
      0xbd,
      0,
      0,
      0x84,
      0x80,
      0x05,
      0x21 | (hi << 1),
      mid >> 7,
      ((mid & 0x7f) << 1) | 1,
      lo >> 7,
      ((lo & 0x7f) << 1) | 1,
    ];
    const pesLength = header.length - 6 + data.length;
    if (pesLength <= 0xffff) {
      header[4] = pesLength >> 8;
      header[5] = pesLength & 0xff;
    }
    const pes = new Uint8Array(header.length + data.length);
    pes.set(header);
    pes.set(data, header.length);
    const count = Math.ceil(pes.length / 184);
    const out = new Uint8Array(count * TS);
    for (let i = 0, o = 0; i < count; i++) {
      const chunk = pes.subarray(i * 184, (i + 1) * 184);
      const pkt = out.subarray(o, o + TS);
      pkt[0] = 0x47;
      pkt[1] = (i === 0 ? 0x40 : 0) | (AUDIO_PID >> 8);
      pkt[2] = AUDIO_PID & 0xff;
      const stuffing = 184 - chunk.length;
      pkt[3] = (stuffing > 0 ? 0x30 : 0x10) | this._cc;
      this._cc = (this._cc + 1) & 0x0f;
      let q = 4;
      if (stuffing > 0) {
        // Adaptation field as filler: its length byte, then flags and 0xff.
        pkt[q++] = stuffing - 1;
        if (stuffing > 1) {
          pkt[q++] = 0x00;
          pkt.fill(0xff, q, q + stuffing - 2);
          q += stuffing - 2;
        }
      }
      pkt.set(chunk, q);
      o += TS;
    }
    return out;
  }
}

function psiPacket(pid: number, section: number[]): Uint8Array {
  const body = new Uint8Array(section);
  const crc = crc32(body);
  const pkt = new Uint8Array(TS).fill(0xff);
  pkt.set([0x47, 0x40 | (pid >> 8), pid & 0xff, 0x10, 0x00]);
  pkt.set(body, 5);
  pkt.set([crc >>> 24, (crc >>> 16) & 0xff, (crc >>> 8) & 0xff, crc & 0xff], 5 + body.length);
  return pkt;
}

// ---------------------------------------------------------------------------
// Decoding

/** The parts of mediabunny in use. */
type Mediabunny = Pick<
  typeof import('mediabunny'),
  'Input' | 'ReadableStreamSource' | 'MPEG_TS' | 'AudioBufferSink'
>;

/** A session's stamps restart below its first frame; this much room is left under it. */
const SESSION_LEAD_S = 1;
/** Before its stamps could wrap, a session is replaced. */
const SESSION_SPAN_S = 12 * 3600;

/**
 * One decoder run over a stream of frames, from a reset to the next. Decoded
 * chunks come back with their element times.
 */
class DecodeSession {
  /** Frames written and not yet seen decoded, oldest first. */
  readonly inflight: SyncFrame[] = [];
  private readonly _writer: TsWriter;
  private _controller: ReadableStreamDefaultController<Uint8Array> | null = null;
  private _input: Input | null = null;
  private _closed = false;

  constructor(
    mb: Mediabunny,
    codec: SoftAudioCodec,
    /** Element time of the session's stamp 0. */
    private _base: number,
    private readonly _onChunk: (time: number, buffer: AudioBuffer) => void,
    private readonly _onEnd: (session: DecodeSession, error: unknown) => void,
  ) {
    this._writer = new TsWriter(codec);
    const stream = new ReadableStream<Uint8Array>({
      start: (c) => {
        this._controller = c;
      },
    });
    this._controller!.enqueue(this._writer.tables());
    this._input = new mb.Input({
      source: new mb.ReadableStreamSource(stream, { maxCacheSize: 4 * 2 ** 20 }),
      formats: [mb.MPEG_TS],
    });
    void this._run(mb, this._input);
  }

  get base(): number {
    return this._base;
  }

  /** Element time up to which this session's stamps stay in range. */
  get limit(): number {
    return this._base + SESSION_SPAN_S;
  }

  /** Moves the session's element times by `s` seconds (a new origin). */
  shift(s: number): void {
    this._base += s;
    for (const f of this.inflight) f.time += s;
  }

  write(frames: SyncFrame[]): void {
    if (this._closed || frames.length === 0) return;
    const parts = frames.map((f) => this._writer.pes(f.data, (f.time - this._base) * PTS_HZ));
    this.inflight.push(...frames);
    this._controller!.enqueue(concat(parts));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    try {
      this._controller?.close();
    } catch {
      // Already errored by the reader.
    }
    this._input?.dispose();
    this._input = null;
  }

  private async _run(mb: Mediabunny, input: Input): Promise<void> {
    let sink: AudioBufferSink;
    try {
      const track = await input.getPrimaryAudioTrack();
      if (track === null) throw new Error('the decoder found no sound in the stream');
      sink = new mb.AudioBufferSink(track);
      for await (const w of sink.buffers()) {
        if (this._closed) break;
        const time = w.timestamp + this._base;
        // Everything written before this chunk has been decoded (or was lost in it).
        while (this.inflight.length > 0 && this.inflight[0].time < time + w.duration / 2)
          this.inflight.shift();
        this._onChunk(time, w.buffer);
      }
      if (!this._closed) this._onEnd(this, null);
    } catch (error) {
      if (!this._closed) this._onEnd(this, error);
    }
  }
}

// ---------------------------------------------------------------------------
// Output

interface Shared {
  context: AudioContext;
  output: GainNode;
}

let shared: Shared | null = null;
const players = new Set<SoftAudioPlayer>();

function sharedOutput(): Shared {
  if (shared !== null) return shared;
  const context = new AudioContext();
  const output = context.createGain();
  output.connect(context.destination);
  shared = { context, output };
  context.addEventListener('statechange', () => {
    for (const p of players) p.service();
  });
  // Started before any gesture, the context may be suspended: the next gesture resumes it.
  const resume = () => {
    if (context.state === 'suspended') void context.resume().catch(() => undefined);
  };
  window.addEventListener('pointerdown', resume, { capture: true });
  window.addEventListener('keydown', resume, { capture: true });
  return shared;
}

/** The output node while any SoftAudio plays, for tests to listen to; null otherwise. */
export function softAudioOutput(): { context: AudioContext; node: AudioNode } | null {
  return shared !== null && players.size > 0 ? { context: shared.context, node: shared.output } : null;
}

// ---------------------------------------------------------------------------
// The player

/** Context time given to the audio thread before a node is due. */
const START_LEAD_S = 0.02;
/** How far ahead on the context clock nodes are created. */
const SCHEDULE_AHEAD_S = 1.5;
/** Frames this far ahead of the playhead are refused, so memory stays bounded. */
const MAX_AHEAD_S = 20;
/** Decoded sound kept behind the playhead (a pause may step back a little). */
const KEEP_BEHIND_S = 0.5;
const SERVICE_MS = 250;
/** Decoder runs that fail in a row, without a chunk between them, before giving up. */
const MAX_FAILURES = 3;

interface Chunk {
  start: number;
  duration: number;
  buffer: AudioBuffer;
  node: AudioBufferSourceNode | null;
}

const FOLLOWED_EVENTS = [
  'play',
  'playing',
  'pause',
  'seeking',
  'seeked',
  'waiting',
  'ratechange',
  'volumechange',
  'emptied',
  'ended',
] as const;

class SoftAudioPlayer implements SoftAudio {
  readonly failure = new ObservableValue<string | null>(null);
  private readonly _clock = new FrameClock();
  private readonly _splitter = new SyncFrameSplitter(this._clock);
  private readonly _out: Shared;
  private readonly _gain: GainNode;
  private _chunks: Chunk[] = [];
  private _session: DecodeSession | null = null;
  private _anchor: Anchor | null = null;
  private readonly _watch = new ResyncWatch();
  private _queuedUntil = 0;
  private _failures = 0;
  private _disposed = false;
  private readonly _timer: ReturnType<typeof setInterval>;
  private readonly _onEvent = (e: Event) => this._event(e.type);

  constructor(
    private readonly _mb: Mediabunny,
    private readonly _video: HTMLVideoElement,
    private readonly _codec: SoftAudioCodec,
  ) {
    this._out = sharedOutput();
    this._gain = this._out.context.createGain();
    this._gain.connect(this._out.output);
    this._followVolume();
    players.add(this);
    for (const type of FOLLOWED_EVENTS) _video.addEventListener(type, this._onEvent);
    this._timer = setInterval(() => this.service(), SERVICE_MS);
  }

  get queuedUntil(): number {
    return this._queuedUntil;
  }

  push(payload: Uint8Array, pts90k: number | null): void {
    if (this._disposed || this.failure.value !== null) return;
    const frames = this._splitter.push(payload, pts90k);
    const now = this._video.currentTime;
    const kept = frames.filter(
      (f) => f.time + f.duration > now - KEEP_BEHIND_S && f.time < now + MAX_AHEAD_S,
    );
    if (kept.length === 0) return;
    const first = kept[0].time;
    const last = kept[kept.length - 1];
    let session = this._session;
    if (session !== null && (first < session.base + 0.1 || last.time > session.limit)) {
      session.close();
      session = null;
    }
    session ??= this._startSession(first - SESSION_LEAD_S);
    session.write(kept);
    this._queuedUntil = Math.max(this._queuedUntil, last.time + last.duration);
  }

  setOrigin(pts90k: number): void {
    const shift = this._clock.setOrigin(pts90k);
    if (shift === 0) return;
    // Sound already queued keeps its place in the stream: it moves with the origin.
    this._stopAll();
    for (const c of this._chunks) c.start += shift;
    this._session?.shift(shift);
    if (this._queuedUntil !== 0) this._queuedUntil += shift;
  }

  reset(): void {
    this._splitter.reset();
    this._session?.close();
    this._session = null;
    this._stopAll();
    this._chunks = [];
    this._queuedUntil = 0;
  }

  dispose(): void {
    if (this._disposed) return;
    this.reset();
    this._disposed = true;
    clearInterval(this._timer);
    for (const type of FOLLOWED_EVENTS) this._video.removeEventListener(type, this._onEvent);
    this._gain.disconnect();
    players.delete(this);
  }

  /** Checks the sound against the picture and schedules what is due; run every quarter second. */
  service(): void {
    if (this._disposed) return;
    const ctx = this._out.context;
    if (!this._running() || ctx.state !== 'running') {
      if (this._anchor !== null) this._stopAll();
      this._dropBehind(this._video.currentTime - KEEP_BEHIND_S);
      return;
    }
    const r = this._reading();
    if (this._watch.check(this._anchor, r)) {
      this._stopAll();
      this._anchor = anchorOf(r);
    }
    this._dropBehind(r.elementTime - KEEP_BEHIND_S);
    this._fill();
  }

  private _startSession(base: number): DecodeSession {
    const session = new DecodeSession(
      this._mb,
      this._codec,
      base,
      (time, buffer) => this._chunk(session, time, buffer),
      (s, error) => this._sessionEnded(s, error),
    );
    this._session = session;
    return session;
  }

  private _chunk(session: DecodeSession, time: number, buffer: AudioBuffer): void {
    if (session !== this._session) return;
    this._failures = 0;
    const chunk: Chunk = { start: time, duration: buffer.duration, buffer, node: null };
    let i = this._chunks.length;
    while (i > 0 && this._chunks[i - 1].start > time) i--;
    this._chunks.splice(i, 0, chunk);
    if (this._anchor !== null) this._fill();
    else this.service();
  }

  private _sessionEnded(session: DecodeSession, error: unknown): void {
    if (session !== this._session) return;
    this._session = null;
    session.close();
    if (error === null) return;
    this._failures++;
    if (this._failures >= MAX_FAILURES) {
      this.failure.value = `AC-3 decoding failed: ${error instanceof Error ? error.message : String(error)}`;
      this.reset();
      return;
    }
    // The first frame not decoded is the one that failed: go on after it.
    const rest = session.inflight.slice(1);
    if (rest.length === 0) return;
    this._startSession(rest[0].time - SESSION_LEAD_S).write(rest);
  }

  private _running(): boolean {
    const v = this._video;
    return !v.paused && !v.seeking && !v.ended && v.readyState >= HTMLMediaElement.HAVE_FUTURE_DATA;
  }

  private _reading(): ClockReading {
    const ctx = this._out.context;
    const out = ctx.getOutputTimestamp?.();
    const perfNow = performance.now();
    return {
      elementTime: this._video.currentTime,
      rate: this._video.playbackRate,
      perfNow,
      contextTime: ctx.currentTime,
      outputContextTime: out?.contextTime ?? null,
      outputPerfTime: out?.performanceTime ?? null,
      outputLatency: ctx.outputLatency || ctx.baseLatency || 0,
    };
  }

  private _fill(): void {
    const anchor = this._anchor;
    if (anchor === null) return;
    const ctx = this._out.context;
    const earliest = ctx.currentTime + START_LEAD_S;
    const horizon = ctx.currentTime + SCHEDULE_AHEAD_S;
    for (const c of this._chunks) {
      if (c.node !== null) continue;
      const at = place(anchor, c.start, c.duration, earliest);
      if (at === null) continue;
      if (at.when > horizon) break;
      const node = ctx.createBufferSource();
      node.buffer = c.buffer;
      node.playbackRate.value = anchor.rate;
      node.connect(this._gain);
      node.start(at.when, at.offset);
      c.node = node;
    }
  }

  private _stopAll(): void {
    this._anchor = null;
    for (const c of this._chunks) {
      if (c.node === null) continue;
      try {
        c.node.stop();
      } catch {
        // Never started.
      }
      c.node.disconnect();
      c.node = null;
    }
  }

  private _dropBehind(t: number): void {
    let n = 0;
    while (n < this._chunks.length && this._chunks[n].start + this._chunks[n].duration < t) {
      this._chunks[n].node?.disconnect();
      n++;
    }
    if (n > 0) this._chunks.splice(0, n);
  }

  private _followVolume(): void {
    this._gain.gain.value = this._video.muted ? 0 : this._video.volume;
  }

  private _event(type: string): void {
    switch (type) {
      case 'volumechange':
        this._followVolume();
        return;
      case 'play':
        if (this._out.context.state === 'suspended') void this._out.context.resume().catch(() => undefined);
        return;
      case 'pause':
      case 'seeking':
      case 'waiting':
      case 'emptied':
      case 'ended':
        this._stopAll();
        return;
      default:
        this.service();
    }
  }
}

// ---------------------------------------------------------------------------

type Factory = (video: HTMLVideoElement, codec: SoftAudioCodec) => SoftAudio;
let loading: Promise<Factory> | null = null;

/** Loads the decoder (once) and gives back the factory. */
export function loadSoftAudio(): Promise<Factory> {
  loading ??= (async () => {
    const [{ Input, ReadableStreamSource, MPEG_TS, AudioBufferSink }, { registerAc3Decoder }] =
      await Promise.all([import('mediabunny'), import('@mediabunny/ac3')]);
    registerAc3Decoder();
    const mb: Mediabunny = { Input, ReadableStreamSource, MPEG_TS, AudioBufferSink };
    return (video: HTMLVideoElement, codec: SoftAudioCodec): SoftAudio =>
      new SoftAudioPlayer(mb, video, codec);
  })();
  // A failed load (offline chunk) may be tried again.
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
