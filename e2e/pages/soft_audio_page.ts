// Test page for the software AC-3 sound: a <video> fed through MSE with a silent
// fragmented mp4, and SoftAudio fed with the AC-3 PES payloads of a transport
// stream that this page takes apart itself. It measures what the browser test
// asserts: the tone heard, and the offset between a white frame shown and the
// beep that starts with it.
import {
  loadSoftAudio,
  type SoftAudio,
  type SoftAudioCodec,
  SyncFrameSplitter,
  softAudioOutput,
  TsWriter,
} from '../../src/platform/html_media/soft_audio.ts';
import { FrameClock } from '../../src/platform/html_media/soft_audio_clock.ts';

const video = document.createElement('video');
video.playsInline = true;
video.style.width = '100%';
document.getElementById('host')!.appendChild(video);

// ---------------------------------------------------------------------------
// A small transport-stream reader: PAT, PMT, and the PES of one audio and one video PID.

interface Pes {
  payload: Uint8Array;
  pts: number | null;
  dts: number | null;
}

interface Demuxed {
  audio: Pes[];
  codec: SoftAudioCodec | null;
  firstVideoDts: number | null;
}

function readStamp(b: Uint8Array, o: number): number {
  return (
    ((b[o] >> 1) & 0x07) * 2 ** 30 +
    ((b[o + 1] << 7) | (b[o + 2] >> 1)) * 2 ** 15 +
    ((b[o + 3] << 7) | (b[o + 4] >> 1))
  );
}

function demux(ts: Uint8Array): Demuxed {
  let pmtPid = -1;
  let audioPid = -1;
  let videoPid = -1;
  let codec: SoftAudioCodec | null = null;
  const open = new Map<number, Uint8Array[]>();
  const audio: Pes[] = [];
  let firstVideoDts: number | null = null;
  const finish = (pid: number) => {
    const parts = open.get(pid);
    open.delete(pid);
    if (!parts) return;
    const pes = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    for (const p of parts) {
      pes.set(p, o);
      o += p.length;
    }
    if (pes[0] !== 0 || pes[1] !== 0 || pes[2] !== 1) return;
    const flags = pes[7] >> 6;
    const pts = flags & 2 ? readStamp(pes, 9) : null;
    const dts = flags === 3 ? readStamp(pes, 14) : pts;
    const payload = pes.subarray(9 + pes[8]);
    if (pid === audioPid) audio.push({ payload, pts, dts });
    else if (firstVideoDts === null) firstVideoDts = dts;
  };
  for (let i = 0; i + 188 <= ts.length; i += 188) {
    if (ts[i] !== 0x47) continue;
    const pusi = (ts[i + 1] & 0x40) !== 0;
    const pid = ((ts[i + 1] & 0x1f) << 8) | ts[i + 2];
    const afc = (ts[i + 3] >> 4) & 3;
    let o = i + 4;
    if (afc & 2) o += 1 + ts[o];
    if (!(afc & 1) || o >= i + 188) continue;
    const body = ts.subarray(o, i + 188);
    if (pid === 0 && pusi) {
      const s = body.subarray(1 + body[0]);
      pmtPid = ((s[10] & 0x1f) << 8) | s[11];
    } else if (pid === pmtPid && pusi && audioPid < 0) {
      const s = body.subarray(1 + body[0]);
      const end = 3 + (((s[1] & 0x0f) << 8) | s[2]) - 4;
      let p = 12 + (((s[10] & 0x0f) << 8) | s[11]);
      while (p < end) {
        const type = s[p];
        const esPid = ((s[p + 1] & 0x1f) << 8) | s[p + 2];
        const infoLen = ((s[p + 3] & 0x0f) << 8) | s[p + 4];
        const tags: number[] = [];
        for (let q = p + 5; q < p + 5 + infoLen; q += 2 + s[q + 1]) tags.push(s[q]);
        if (type === 0x1b || type === 0x24) videoPid = esPid;
        else if (type === 0x81 || (type === 0x06 && tags.includes(0x6a))) {
          audioPid = esPid;
          codec = 'ac3';
        } else if (type === 0x87 || (type === 0x06 && (tags.includes(0x7a) || tags.includes(0xcc)))) {
          audioPid = esPid;
          codec = 'eac3';
        }
        p += 5 + infoLen;
      }
    } else if (pid === audioPid || (pid === videoPid && firstVideoDts === null)) {
      if (pusi) {
        finish(pid);
        open.set(pid, [body]);
      } else open.get(pid)?.push(body);
    }
  }
  finish(audioPid);
  return { audio, codec, firstVideoDts };
}

// ---------------------------------------------------------------------------
// The picture through MSE, one fragment per second, so a stall can be made.

let sourceBuffer: SourceBuffer | null = null;
let fragments: Uint8Array[] = [];

function boxes(b: Uint8Array): Array<{ type: string; start: number; end: number }> {
  const out = [];
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  for (let o = 0; o + 8 <= b.length; ) {
    const size = view.getUint32(o);
    const type = String.fromCharCode(b[o + 4], b[o + 5], b[o + 6], b[o + 7]);
    out.push({ type, start: o, end: o + size });
    o += size;
  }
  return out;
}

function appended(sb: SourceBuffer, data: Uint8Array | null, remove?: [number, number]): Promise<void> {
  return new Promise((resolve, reject) => {
    sb.addEventListener('updateend', () => resolve(), { once: true });
    sb.addEventListener('error', () => reject(new Error('SourceBuffer error')), { once: true });
    if (remove) sb.remove(remove[0], remove[1]);
    else sb.appendBuffer(data! as Uint8Array<ArrayBuffer>);
  });
}

async function attachPicture(mp4: Uint8Array): Promise<void> {
  const list = boxes(mp4);
  const moof = list.findIndex((x) => x.type === 'moof');
  const init = mp4.subarray(0, list[moof].start);
  fragments = [];
  for (let i = moof; i < list.length; i++) {
    if (list[i].type !== 'moof') continue;
    const mdat = list[i + 1];
    fragments.push(mp4.subarray(list[i].start, mdat.end));
  }
  const ms = new MediaSource();
  video.src = URL.createObjectURL(ms);
  await new Promise((r) => ms.addEventListener('sourceopen', r, { once: true }));
  sourceBuffer = ms.addSourceBuffer('video/mp4; codecs="avc1.42C01E"');
  await appended(sourceBuffer, init);
  for (const f of fragments) await appended(sourceBuffer, f);
}

/** Takes the picture away from `at` on, waits for the stall, and gives it back after `ms`. */
async function stall(ms: number): Promise<{ waited: boolean }> {
  const sb = sourceBuffer!;
  const at = Math.ceil(video.currentTime + 0.6);
  const waiting = new Promise<boolean>((r) => {
    video.addEventListener('waiting', () => r(true), { once: true });
    setTimeout(() => r(false), 5000);
  });
  await appended(sb, null, [at, 1e6]);
  const waited = await waiting;
  await new Promise((r) => setTimeout(r, ms));
  for (let i = at; i < fragments.length; i++) await appended(sb, fragments[i]);
  return { waited };
}

// ---------------------------------------------------------------------------
// The sound: SoftAudio fed a few seconds ahead, as a film's feeder does.

let audio: SoftAudio | null = null;
let pes: Pes[] = [];
let origin = 0;
let next = 0;
let feeder: ReturnType<typeof setInterval> | null = null;
let damageEvery = 0;

const timeOf = (p: Pes) => (p.pts === null ? null : (p.pts - origin) / 90000);

function feed(): void {
  if (audio === null) return;
  const ahead = video.currentTime + 3;
  while (next < pes.length && audio.queuedUntil < ahead) {
    let payload = pes[next].payload;
    if (damageEvery > 0 && next % damageEvery === 0) {
      payload = payload.slice();
      for (let i = 40; i < payload.length; i += 97) payload[i] ^= 0x5a;
    }
    audio.push(payload, pes[next].pts);
    next++;
  }
}

function restartFeed(): void {
  if (audio === null) return;
  audio.reset();
  const from = video.currentTime - 0.2;
  next = Math.max(
    0,
    pes.findIndex((p) => (timeOf(p) ?? -1) >= from),
  );
  feed();
}

interface SetupOptions {
  ts: string;
  mp4: string;
  /** Every how many PES payloads one is damaged; 0 for none. */
  damageEvery?: number;
  /** Add a policy without 'wasm-unsafe-eval', as a page that forgot it would have. */
  refuseWasm?: boolean;
}

async function setup(o: SetupOptions): Promise<{ pes: number; codec: string | null; origin: number }> {
  if (o.refuseWasm) {
    const meta = document.createElement('meta');
    meta.httpEquiv = 'Content-Security-Policy';
    meta.content = "script-src 'self'; worker-src 'self' blob:";
    document.head.appendChild(meta);
  }
  const [tsBytes, mp4Bytes] = await Promise.all(
    [o.ts, o.mp4].map(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer())),
  );
  const d = demux(tsBytes);
  pes = d.audio;
  // The picture's first frame is element time 0: the stream's first video stamp when it
  // has a picture, its first audio stamp when not.
  origin = d.firstVideoDts ?? pes.find((p) => p.pts !== null)?.pts ?? 0;
  damageEvery = o.damageEvery ?? 0;
  await attachPicture(mp4Bytes);
  const make = await loadSoftAudio();
  audio = make(video, d.codec ?? 'ac3');
  audio.setOrigin(origin);
  next = 0;
  feed();
  feeder = setInterval(feed, 100);
  video.addEventListener('seeking', restartFeed);
  startListening();
  return { pes: pes.length, codec: d.codec, origin };
}

function teardown(): void {
  if (feeder !== null) clearInterval(feeder);
  audio?.dispose();
  audio = null;
}

// ---------------------------------------------------------------------------
// Listening: the analyser on SoftAudio's output, beeps found in it, flashes in the picture.

let analyser: AnalyserNode | null = null;
let onsetAnalyser: AnalyserNode | null = null;
const beeps: number[] = [];
const flashes: Array<{ context: number; mediaTime: number }> = [];

/** Context time at which what the viewer sees at performance time `perf` should be heard. */
function heardAt(ctx: AudioContext, perf: number): number {
  const o = ctx.getOutputTimestamp();
  if (o.performanceTime && o.contextTime !== undefined)
    return o.contextTime + (perf - o.performanceTime) / 1000;
  return ctx.currentTime - ctx.outputLatency + (perf - performance.now()) / 1000;
}

function startListening(): void {
  const out = softAudioOutput();
  if (out === null) throw new Error('no soft audio output');
  const ctx = out.context;
  analyser = ctx.createAnalyser();
  analyser.fftSize = 8192;
  analyser.smoothingTimeConstant = 0;
  out.node.connect(analyser);
  onsetAnalyser = ctx.createAnalyser();
  onsetAnalyser.fftSize = 2048;
  out.node.connect(onsetAnalyser);

  // An onset: the first sample over the threshold after 10 ms under it. The coder's
  // pre-echo before a beep stays under it.
  const buf = new Float32Array(onsetAnalyser.fftSize);
  const quiet = Math.round(ctx.sampleRate * 0.01);
  setInterval(() => {
    onsetAnalyser!.getFloatTimeDomainData(buf);
    const now = ctx.currentTime;
    let under = 0;
    for (let i = 0; i < buf.length; i++) {
      if (Math.abs(buf[i]) < 0.05) {
        under++;
        continue;
      }
      if (under >= quiet) {
        const t = now - (buf.length - i) / ctx.sampleRate;
        if (beeps.length === 0 || t - beeps[beeps.length - 1] > 0.3) beeps.push(t);
        break;
      }
      under = 0;
    }
  }, 8);

  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  let wasBright = false;
  const onFrame: VideoFrameRequestCallback = (_now, meta) => {
    g.drawImage(video, 0, 0, 8, 8);
    const px = g.getImageData(0, 0, 8, 8).data;
    let sum = 0;
    for (let i = 0; i < px.length; i += 4) sum += px[i];
    const bright = sum / (px.length / 4) > 128;
    if (bright && !wasBright) {
      // A flash starts at .5 s of media time; when its first frames were skipped, the one
      // seen is moved back to that start.
      const late = Math.min(4, Math.max(0, Math.round(((meta.mediaTime % 1) - 0.5) * 50)));
      const context = heardAt(ctx, meta.expectedDisplayTime) - late / 50 / video.playbackRate;
      flashes.push({ context, mediaTime: meta.mediaTime });
    }
    wasBright = bright;
    pending = video.requestVideoFrameCallback(onFrame);
  };
  let pending = video.requestVideoFrameCallback(onFrame);
  // A pause can leave the frame callback unfired for good: ask again whenever playback resumes.
  video.addEventListener('playing', () => {
    video.cancelVideoFrameCallback(pending);
    pending = video.requestVideoFrameCallback(onFrame);
  });
}

/** Offsets (ms, positive: sound late) of the next `count` flashes after this call against their beeps. */
async function offsets(count: number, timeoutMs = 10000): Promise<number[]> {
  const from = flashes.length;
  const deadline = performance.now() + timeoutMs;
  while (flashes.length < from + count && performance.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  // Let the beep of the last flash be heard.
  await new Promise((r) => setTimeout(r, 300));
  const out: number[] = [];
  for (const f of flashes.slice(from, from + count)) {
    let best: number | null = null;
    for (const b of beeps)
      if (best === null || Math.abs(b - f.context) < Math.abs(best - f.context)) best = b;
    if (best !== null && Math.abs(best - f.context) < 0.4)
      out.push(Math.round((best - f.context) * 10000) / 10);
  }
  return out;
}

/** The dominant frequency (Hz, interpolated between bins) and RMS of what is heard now. */
function tone(): { frequency: number; rms: number } {
  const a = analyser!;
  const spec = new Float32Array(a.frequencyBinCount);
  a.getFloatFrequencyData(spec);
  let k = 1;
  for (let i = 1; i < spec.length - 1; i++) if (spec[i] > spec[k]) k = i;
  const [l, c, r] = [spec[k - 1], spec[k], spec[k + 1]];
  const shift = (0.5 * (l - r)) / (l - 2 * c + r);
  const frequency = ((k + shift) * a.context.sampleRate) / a.fftSize;
  const wave = new Float32Array(a.fftSize);
  a.getFloatTimeDomainData(wave);
  const rms = Math.sqrt(wave.reduce((s, x) => s + x * x, 0) / wave.length);
  return { frequency, rms };
}

function state() {
  const out = softAudioOutput();
  return {
    currentTime: video.currentTime,
    paused: video.paused,
    contextState: out?.context.state ?? null,
    outputLatency: out?.context.outputLatency ?? null,
    baseLatency: out?.context.baseLatency ?? null,
    queuedUntil: audio?.queuedUntil ?? null,
    failure: audio?.failure.value ?? null,
    beeps: beeps.length,
    flashes: flashes.length,
  };
}

// ---------------------------------------------------------------------------
// For the benchmark: time from the first push to the first sound at the output.

async function firstSound(o: { ts: string; mp4: string }): Promise<{ loadMs: number; soundMs: number }> {
  const t0 = performance.now();
  const make = await loadSoftAudio();
  const loadMs = performance.now() - t0;
  const [tsBytes, mp4Bytes] = await Promise.all(
    [o.ts, o.mp4].map(async (u) => new Uint8Array(await (await fetch(u)).arrayBuffer())),
  );
  const d = demux(tsBytes);
  origin = d.firstVideoDts ?? d.audio.find((p) => p.pts !== null)?.pts ?? 0;
  await attachPicture(mp4Bytes);
  await video.play();
  const a = make(video, d.codec ?? 'ac3');
  a.setOrigin(origin);
  const out = softAudioOutput()!;
  const probe = out.context.createAnalyser();
  out.node.connect(probe);
  const wave = new Float32Array(probe.fftSize);
  // The picture is playing; sound is pushed as a live stream would: from where it is now.
  const from = video.currentTime;
  const start = d.audio.findIndex((p) => p.pts !== null && (p.pts - origin) / 90000 >= from);
  const t1 = performance.now();
  for (const p of d.audio.slice(start, start + 60)) a.push(p.payload, p.pts);
  return new Promise((resolve) => {
    const poll = () => {
      probe.getFloatTimeDomainData(wave);
      if (wave.some((x) => Math.abs(x) > 0.05)) {
        const soundMs = performance.now() - t1;
        a.dispose();
        probe.disconnect();
        resolve({ loadMs, soundMs });
      } else setTimeout(poll, 2);
    };
    poll();
  });
}

/**
 * Decodes a whole stream as fast as the decoder goes and gives back the seconds of
 * sound and the wall time. "ours" is the player's path (syncframes cut here, written
 * into our one-PID stream, read by mediabunny from a stream); "bare" is mediabunny
 * reading the ffmpeg file itself.
 */
async function decodeSpeed(o: {
  ts: string;
  way: 'ours' | 'bare';
}): Promise<{ seconds: number; ms: number }> {
  await loadSoftAudio();
  const mb = await import('mediabunny');
  const bytes = new Uint8Array(await (await fetch(o.ts)).arrayBuffer());
  let input: InstanceType<typeof mb.Input>;
  const t0 = performance.now();
  if (o.way === 'bare') {
    input = new mb.Input({ source: new mb.BufferSource(bytes), formats: [mb.MPEG_TS] });
  } else {
    const d = demux(bytes);
    const clock = new FrameClock();
    clock.setOrigin(d.audio[0].pts ?? 0);
    const splitter = new SyncFrameSplitter(clock);
    const writer = new TsWriter(d.codec ?? 'ac3');
    const stream = new ReadableStream<Uint8Array>({
      start(c) {
        c.enqueue(writer.tables());
        for (const p of d.audio)
          for (const f of splitter.push(p.payload, p.pts))
            c.enqueue(writer.pes(f.data, (f.time + 1) * 90000));
        c.close();
      },
    });
    input = new mb.Input({ source: new mb.ReadableStreamSource(stream), formats: [mb.MPEG_TS] });
  }
  const track = await input.getPrimaryAudioTrack();
  let seconds = 0;
  for await (const w of new mb.AudioBufferSink(track!).buffers()) seconds += w.duration;
  const ms = performance.now() - t0;
  input.dispose();
  return { seconds, ms };
}

Object.assign(window, {
  soft: { setup, teardown, stall, offsets, tone, state, firstSound, decodeSpeed, video },
  ready: true,
});
