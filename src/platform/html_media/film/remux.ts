// A film the element cannot play as a file, played through a MediaSource:
// each track's packets are read with mediabunny from the seek point's key
// frame, written as fragmented MP4 and appended, a bounded window around the
// playing position at a time.
import type { EncodedPacket, InputAudioTrack, InputTrack, InputVideoTrack } from 'mediabunny';
import type { Mediabunny } from './probe.ts';

export interface RemuxHost {
  /** A fault that ends playback; `network` when reading the file failed. */
  fault(message: string, network: boolean): void;
}

export interface RemuxOptions {
  /** Seconds of media kept appended ahead of the playing position. */
  aheadSeconds?: number;
  /** Seconds kept behind it, for short seeks back; older data is removed. */
  behindSeconds?: number;
  /** Where playback starts (a rebuild keeps the position). */
  startAt?: number;
}

const DEFAULT_AHEAD = 20;
const DEFAULT_BEHIND = 10;
/** Short fragments bring the first picture sooner; video cuts only at key frames anyway. */
const FRAGMENT_SECONDS = 0.5;

const mimeOf = (kind: 'video' | 'audio', codecString: string) => `${kind}/mp4; codecs="${codecString}"`;

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

const isDisposed = (e: unknown) => (e as Error | null)?.name === 'InputDisposedError';

/** Resolves on the element's next progress or seek, or after `ms`, whichever comes first. */
function nextTick(v: HTMLVideoElement, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      v.removeEventListener('timeupdate', done);
      v.removeEventListener('seeking', done);
      resolve();
    };
    const timer = setTimeout(done, ms);
    v.addEventListener('timeupdate', done);
    v.addEventListener('seeking', done);
  });
}

/** One SourceBuffer, fed with one input track (the audio one can change track). */
class TrackFeeder {
  /** Raised by every restart; an older run stops at its next step. */
  private _gen = 0;
  private _running: Promise<void> = Promise.resolve();
  private _lastTs = Number.NaN;
  /** Set by a track change: the buffer is emptied before the next run. */
  private _clear = false;
  done = false;

  constructor(
    private readonly _mb: Mediabunny,
    private _track: InputTrack,
    private _codecString: string,
    private readonly _sb: SourceBuffer,
    private readonly _ms: MediaSource,
    private readonly _v: HTMLVideoElement,
    private readonly _opts: { ahead: number; behind: number },
    private readonly _onDone: () => void,
    private readonly _onFault: (e: unknown) => void,
  ) {}

  get track(): InputTrack {
    return this._track;
  }

  /** Whether what is appended, and the run behind it, already covers `t`. */
  covers(t: number): boolean {
    const b = this._sb.buffered;
    for (let i = 0; i < b.length; i++) {
      const s = b.start(i);
      const e = b.end(i);
      if (s <= t + 0.1 && t < e) return this.done ? true : this._lastTs >= s - 1 && this._lastTs <= e + 1;
    }
    return false;
  }

  start(from: number): void {
    const gen = ++this._gen;
    this.done = false;
    this._running = this._running.then(() => (gen === this._gen ? this._run(gen, from) : undefined));
  }

  /** Another track of the same kind, from `from`, without touching the other buffers. */
  changeTrack(track: InputTrack, codecString: string, from: number): void {
    this._track = track;
    this._clear = true;
    if (codecString !== this._codecString) {
      this._codecString = codecString;
      this._pendingType = mimeOf('audio', codecString);
    }
    this.start(from);
  }

  private _pendingType: string | null = null;

  stop(): void {
    this._gen++;
  }

  private _current(gen: number): boolean {
    return gen === this._gen && this._ms.readyState !== 'closed';
  }

  private async _run(gen: number, from: number): Promise<void> {
    const mb = this._mb;
    const track = this._track;
    const video = track.isVideoTrack();
    let output: InstanceType<Mediabunny['Output']> | null = null;
    try {
      await this._idle();
      // A new run starts a new init segment; the parser must not be mid-segment.
      if (this._ms.readyState === 'open') this._sb.abort();
      if (this._clear) {
        this._clear = false;
        await this._remove(0, Number.POSITIVE_INFINITY);
        if (this._pendingType !== null && typeof this._sb.changeType === 'function')
          this._sb.changeType(this._pendingType);
        this._pendingType = null;
      }
      const sink = new mb.EncodedPacketSink(track);
      const at = Math.max(0, from);
      let first: EncodedPacket | null = video ? await sink.getKeyPacket(at) : await sink.getPacket(at);
      first ??= video ? await sink.getFirstKeyPacket() : await sink.getFirstPacket();
      if (first === null || !this._current(gen)) return;

      const ready: Uint8Array[] = [];
      const head: Uint8Array[] = [];
      let moof: Uint8Array | null = null;
      output = new mb.Output({
        format: new mb.Mp4OutputFormat({
          fastStart: 'fragmented',
          minimumFragmentDuration: FRAGMENT_SECONDS,
          onFtyp: (d) => {
            head.push(d.slice());
          },
          onMoov: (d) => {
            head.push(d.slice());
            ready.push(concat(head));
          },
          onMoof: (d) => {
            moof = d.slice();
          },
          onMdat: (d) => {
            if (moof !== null) ready.push(concat([moof, d]));
            moof = null;
          },
        }),
        target: new mb.NullTarget(),
      });
      const codec = await track.getCodec();
      if (codec === null) throw new Error('The film has a track in an unknown format');
      let add: (p: EncodedPacket, first: boolean) => Promise<void>;
      if (video) {
        const src = new mb.EncodedVideoPacketSource(codec as Parameters<typeof mb.canEncodeVideo>[0]);
        const decoderConfig = await (track as InputVideoTrack).getDecoderConfig();
        if (decoderConfig === null) throw new Error('The picture cannot be decoded');
        output.addVideoTrack(src);
        add = (p, isFirst) => src.add(p, isFirst ? { decoderConfig } : undefined);
      } else {
        const src = new mb.EncodedAudioPacketSource(codec as Parameters<typeof mb.canEncodeAudio>[0]);
        const decoderConfig = await (track as InputAudioTrack).getDecoderConfig();
        if (decoderConfig === null) throw new Error('The sound cannot be decoded');
        output.addAudioTrack(src);
        add = (p, isFirst) => src.add(p, isFirst ? { decoderConfig } : undefined);
      }
      await output.start();

      let n = 0;
      for await (const p of sink.packets(first)) {
        if (!this._current(gen)) break;
        // Priming samples before zero: the muxer keeps time from zero up.
        if (!video && p.timestamp < 0) continue;
        await add(p, n === 0);
        n++;
        this._lastTs = p.timestamp;
        if (ready.length > 0) await this._flush(ready, gen);
        while (this._current(gen) && p.timestamp - this._v.currentTime > this._opts.ahead)
          await nextTick(this._v, 1000);
      }
      if (!this._current(gen)) {
        await output.cancel();
        return;
      }
      await output.finalize();
      await this._flush(ready, gen);
      if (this._current(gen)) {
        this.done = true;
        this._onDone();
      }
    } catch (e) {
      if (output !== null) void output.cancel().catch(() => undefined);
      if (this._current(gen) && !isDisposed(e)) this._onFault(e);
    }
  }

  private async _flush(ready: Uint8Array[], gen: number): Promise<void> {
    while (ready.length > 0 && this._current(gen)) {
      const chunk = ready.shift()!;
      await this._append(chunk, gen);
    }
    ready.length = 0;
  }

  private async _append(chunk: Uint8Array, gen: number): Promise<void> {
    for (let attempt = 0; this._current(gen); attempt++) {
      await this._trim();
      if (!this._current(gen)) return;
      try {
        this._sb.appendBuffer(chunk as Uint8Array<ArrayBuffer>);
        await this._idle();
        return;
      } catch (e) {
        // Full: what is behind has been trimmed; wait for playback to use some of the rest.
        if ((e as Error).name !== 'QuotaExceededError' || attempt > 30) throw e;
        await nextTick(this._v, 1000);
      }
    }
  }

  /** Drops what is far behind the position, and what a seek back left far ahead. */
  private async _trim(): Promise<void> {
    const t = this._v.currentTime;
    const b = this._sb.buffered;
    if (b.length === 0) return;
    const behind = t - this._opts.behind;
    if (b.start(0) < behind - 1) await this._remove(0, behind);
    const ahead = t + this._opts.ahead * 2;
    if (b.length > 0 && b.end(b.length - 1) > ahead + 1) await this._remove(ahead, Number.POSITIVE_INFINITY);
  }

  private async _remove(from: number, to: number): Promise<void> {
    await this._idle();
    if (this._ms.readyState === 'closed') return;
    this._sb.remove(from, to);
    await this._idle();
  }

  private _idle(): Promise<void> {
    if (!this._sb.updating) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const end = () => {
        this._sb.removeEventListener('updateend', end);
        this._sb.removeEventListener('error', fail);
        resolve();
      };
      const fail = () => {
        this._sb.removeEventListener('updateend', end);
        this._sb.removeEventListener('error', fail);
        reject(new Error('The stream cannot be decoded'));
      };
      this._sb.addEventListener('updateend', end);
      this._sb.addEventListener('error', fail);
    });
  }
}

export interface RemuxTracks {
  video: { track: InputVideoTrack; codecString: string } | null;
  audio: { track: InputAudioTrack; codecString: string } | null;
}

/** The film's picture (and its chosen sound, when MSE decodes it) through a MediaSource on the element. */
export class FilmRemux {
  private readonly _ms = new MediaSource();
  private readonly _objectUrl: string;
  private readonly _feeders: TrackFeeder[] = [];
  private _audio: TrackFeeder | null = null;
  private _disposed = false;
  private readonly _opts: { ahead: number; behind: number };
  private readonly _onSeeking = () => this._seeked();

  constructor(
    private readonly _mb: Mediabunny,
    private readonly _v: HTMLVideoElement,
    tracks: RemuxTracks,
    duration: number,
    private readonly _host: RemuxHost,
    options: RemuxOptions = {},
  ) {
    this._opts = {
      ahead: options.aheadSeconds ?? DEFAULT_AHEAD,
      behind: options.behindSeconds ?? DEFAULT_BEHIND,
    };
    const startAt = options.startAt ?? 0;
    this._objectUrl = URL.createObjectURL(this._ms);
    this._ms.addEventListener(
      'sourceopen',
      () => {
        if (this._disposed) return;
        try {
          if (Number.isFinite(duration) && duration > 0) this._ms.duration = duration;
          if (tracks.video !== null) this._feeders.push(this._feeder(tracks.video, 'video'));
          if (tracks.audio !== null) {
            this._audio = this._feeder(tracks.audio, 'audio');
            this._feeders.push(this._audio);
          }
        } catch (e) {
          this._fault(e);
          return;
        }
        for (const f of this._feeders) f.start(startAt);
        if (startAt > 0) this._v.currentTime = startAt;
      },
      { once: true },
    );
    _v.addEventListener('seeking', this._onSeeking);
    _v.src = this._objectUrl;
    _v.load();
  }

  /** Plays another audio track (same MSE-decodable kind) from the position, the picture untouched. */
  switchAudio(track: InputAudioTrack, codecString: string): void {
    this._audio?.changeTrack(track, codecString, this._v.currentTime);
  }

  dispose(): void {
    this._disposed = true;
    for (const f of this._feeders) f.stop();
    this._v.removeEventListener('seeking', this._onSeeking);
    URL.revokeObjectURL(this._objectUrl);
  }

  private _feeder(t: { track: InputTrack; codecString: string }, kind: 'video' | 'audio'): TrackFeeder {
    const sb = this._ms.addSourceBuffer(mimeOf(kind, t.codecString));
    return new TrackFeeder(
      this._mb,
      t.track,
      t.codecString,
      sb,
      this._ms,
      this._v,
      this._opts,
      () => this._maybeEnd(),
      (e) => this._fault(e),
    );
  }

  private _seeked(): void {
    if (this._disposed) return;
    const t = this._v.currentTime;
    for (const f of this._feeders) if (!f.covers(t)) f.start(t);
  }

  private _maybeEnd(): void {
    if (this._disposed || !this._feeders.every((f) => f.done)) return;
    if (this._ms.readyState !== 'open') return;
    if (Array.from(this._ms.sourceBuffers).some((sb) => sb.updating)) return;
    try {
      this._ms.endOfStream();
    } catch {
      // Another append started meanwhile (a seek back); its run ends the stream again.
    }
  }

  private _fault(e: unknown): void {
    if (this._disposed) return;
    const msg = (e as Error | null)?.message ?? '';
    // mediabunny's reads go through fetch: a failed one is the network's fault.
    const network = /fetch|network|load|HTTP|status/i.test(msg);
    this._host.fault(
      network ? 'The stream could not be loaded' : msg || 'The stream cannot be played',
      network,
    );
  }
}
