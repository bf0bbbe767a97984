// Benchmark page for live channels with sound decoded in software: one real engine on
// one <video>. It times the first frame and the first sound after open(), and pairs
// the white flashes of a sync stream with its beeps, both dated on the page's clock as
// a viewer would see and hear them.
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';
import { EngineState } from '../../src/platform/media_engine.ts';

const engine = new HtmlMediaEngine({ openTimeoutMs: 15_000 });
const video = engine.element!;
document.getElementById('host')!.appendChild(video);

/** Where the sound of a stream is heard: the element's own, or the software decoder's output. */
export type SoundPath = 'element' | 'soft';

interface Tap {
  context: AudioContext;
  analyser: AnalyserNode;
  wave: Float32Array<ArrayBuffer>;
}

function tapOn(context: AudioContext, node: AudioNode): Tap {
  const analyser = context.createAnalyser();
  // 2048 samples: about 43 ms, more than two polls apart.
  analyser.fftSize = 2048;
  node.connect(analyser);
  return { context, analyser, wave: new Float32Array(analyser.fftSize) };
}

// The element's sound goes through Web Audio from the start (an element takes one source node only).
const elementContext = new AudioContext();
const elementNode = elementContext.createMediaElementSource(video);
elementNode.connect(elementContext.destination);
const elementTap = tapOn(elementContext, elementNode);

type SoftModule = typeof import('../../src/platform/html_media/soft_audio.ts');
let softModule: SoftModule | null = null;
let softImport: Promise<void> | null = null;
let softTap: Tap | null = null;

/**
 * The decoder's shared output exists once a first decoder plays, and stays. Its module
 * is taken only once the engine has asked for it, so that a first open loads it as the
 * app does, on demand.
 */
function tapOf(path: SoundPath): Tap | null {
  if (path === 'element') return elementTap;
  if (softModule === null) {
    if (
      softImport === null &&
      performance.getEntriesByType('resource').some((e) => /soft_audio/.test(e.name))
    )
      softImport = import('../../src/platform/html_media/soft_audio.ts').then((m) => {
        softModule = m;
      });
    return null;
  }
  if (softTap === null) {
    const out = softModule.softAudioOutput();
    if (out !== null) softTap = tapOn(out.context, out.node);
  }
  return softTap;
}

/**
 * When a sample at context time `t` reaches the output, on the page's clock: through the
 * context's output timestamp where it gives one, else through its reported latency.
 */
function heardAt(ctx: AudioContext, t: number): number {
  const o = ctx.getOutputTimestamp();
  if (o.performanceTime !== undefined && o.performanceTime > 0 && o.contextTime !== undefined)
    return o.performanceTime + (t - o.contextTime) * 1000;
  const latency = ctx.outputLatency || ctx.baseLatency || 0;
  return performance.now() + (t - ctx.currentTime + latency) * 1000;
}

/** The analyser's window with the context time its last sample belongs to. */
function read(tap: Tap): { end: number; wave: Float32Array<ArrayBuffer> } {
  tap.analyser.getFloatTimeDomainData(tap.wave);
  return { end: tap.context.currentTime, wave: tap.wave };
}

const BLOCK = 128;
const FLOOR_RMS = 0.01;

/** Context time of the first block of the window whose RMS is over the floor, or null. */
function firstLoud(tap: Tap): number | null {
  const { end, wave } = read(tap);
  for (let b = 0; b + BLOCK <= wave.length; b += BLOCK) {
    let sum = 0;
    for (let i = b; i < b + BLOCK; i++) sum += wave[i] * wave[i];
    if (Math.sqrt(sum / BLOCK) > FLOOR_RMS) return end - (wave.length - b) / tap.context.sampleRate;
  }
  return null;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits until the path has been silent for a while, so an earlier stream's sound is not taken for this one's. */
async function quiet(path: SoundPath, timeoutMs = 2000): Promise<void> {
  const end = performance.now() + timeoutMs;
  let since = performance.now();
  while (performance.now() < end) {
    const tap = tapOf(path);
    if (tap !== null && firstLoud(tap) !== null) since = performance.now();
    if (performance.now() - since > 100) return;
    await sleep(10);
  }
}

export interface OpenTiming {
  /** From the call to open() to the first frame presented, ms; null when none came. */
  frameMs: number | null;
  /** From the call to open() to the first sound heard, ms; null when none came. */
  soundMs: number | null;
  openMs: number | null;
  error: string | null;
}

/** Opens `url` on the engine, waits for its first frame and first sound on `path`, then stops. */
async function openOnce(o: { url: string; path: SoundPath; timeoutMs?: number }): Promise<OpenTiming> {
  await quiet(o.path);
  await Promise.all([elementContext.resume(), softTap?.context.resume()]);
  const timeoutMs = o.timeoutMs ?? 10_000;
  let frameAt: number | null = null;
  let soundAt: number | null = null;
  let openAt: number | null = null;
  let error: string | null = null;
  const t0 = performance.now();
  video.requestVideoFrameCallback(() => {
    frameAt = performance.now();
  });
  engine.open(o.url).then(
    () => {
      openAt = performance.now();
    },
    (e: unknown) => {
      error = e instanceof Error ? e.message : String(e);
    },
  );
  while (performance.now() - t0 < timeoutMs && error === null && (frameAt === null || soundAt === null)) {
    const tap = tapOf(o.path);
    if (soundAt === null && tap !== null) {
      const t = firstLoud(tap);
      if (t !== null) soundAt = heardAt(tap.context, t);
    }
    // A few ms apart: the onset is dated inside the window, so the poll's own period drops out.
    await sleep(3);
  }
  await engine.stop();
  const since = (t: number | null) => (t === null ? null : t - t0);
  return { frameMs: since(frameAt), soundMs: since(soundAt), openMs: since(openAt), error };
}

export interface SyncResult {
  /** Beep onset minus flash, ms, per mark in order (positive: the sound comes late). */
  offsets: number[];
  /** The flash's media time per mark, s. */
  mediaTimes: number[];
  /** Every flash and every beep onset, ms after the open. */
  flashTimes: number[];
  beepTimes: number[];
  flashes: number;
  beeps: number;
  /** The context's latencies as it reported them at the end, ms. */
  outputLatencyMs: number;
  baseLatencyMs: number;
  /** Whether the output timestamp was there to date the sound by. */
  outputTimestamp: boolean;
  reconnects: number;
  error: string | null;
}

/** Over a beep's pre-echo, under its 0.5 amplitude. */
const BEEP_LEVEL = 0.1;
/** Silence before an onset: the tail of the last beep is long gone. */
const QUIET_S = 0.01;

/**
 * Plays the sync stream `url` for `seconds` and pairs each white flash (dated by the frame
 * callback's expected display time) with the nearest beep onset (dated by its sample in
 * the analyser's window and the time that sample reaches the output).
 */
async function avSync(o: { url: string; path: SoundPath; seconds: number }): Promise<SyncResult> {
  await quiet(o.path);
  let error: string | null = null;
  let reconnects = 0;
  const offState = engine.state.listen((s) => {
    if (s === EngineState.reconnecting) reconnects++;
  });
  const t0 = performance.now();
  await engine.open(o.url).catch((e: unknown) => {
    error = e instanceof Error ? e.message : String(e);
  });

  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const flashes: Array<{ at: number; mediaTime: number }> = [];
  const beeps: number[] = [];
  let wasBright = false;
  let done = false;
  const onFrame: VideoFrameRequestCallback = (now, meta) => {
    if (done) return;
    g.drawImage(video, 0, 0, 8, 8);
    const px = g.getImageData(0, 0, 8, 8).data;
    let sum = 0;
    for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
    const bright = sum / (px.length / 4) / 3 > 128;
    if (bright && !wasBright)
      flashes.push({ at: meta.expectedDisplayTime ?? now, mediaTime: meta.mediaTime });
    wasBright = bright;
    video.requestVideoFrameCallback(onFrame);
  };
  video.requestVideoFrameCallback(onFrame);

  const end = performance.now() + o.seconds * 1000;
  let usedTimestamp = false;
  while (performance.now() < end) {
    const tap = tapOf(o.path);
    if (tap !== null) {
      const { end: last, wave } = read(tap);
      const rate = tap.context.sampleRate;
      const need = Math.round(rate * QUIET_S);
      let under = 0;
      for (let i = 0; i < wave.length; i++) {
        if (Math.abs(wave[i]) < BEEP_LEVEL) {
          under++;
          continue;
        }
        if (under >= need) {
          const ts = tap.context.getOutputTimestamp();
          usedTimestamp ||= (ts.performanceTime ?? 0) > 0;
          const at = heardAt(tap.context, last - (wave.length - i) / rate);
          if (beeps.length === 0 || at - beeps[beeps.length - 1] > 300) beeps.push(at);
        }
        break;
      }
    }
    await sleep(4);
  }
  done = true;
  offState();
  const tap = tapOf(o.path);
  await engine.stop();

  const offsets: number[] = [];
  const mediaTimes: number[] = [];
  for (const f of flashes) {
    let best: number | null = null;
    for (const b of beeps) if (best === null || Math.abs(b - f.at) < Math.abs(best - f.at)) best = b;
    if (best !== null && Math.abs(best - f.at) < 400) {
      offsets.push(Math.round((best - f.at) * 10) / 10);
      mediaTimes.push(f.mediaTime);
    }
  }
  return {
    offsets,
    mediaTimes,
    flashTimes: flashes.map((f) => Math.round(f.at - t0)),
    beepTimes: beeps.map((b) => Math.round(b - t0)),
    flashes: flashes.length,
    beeps: beeps.length,
    outputLatencyMs: (tap?.context.outputLatency ?? 0) * 1000,
    baseLatencyMs: (tap?.context.baseLatency ?? 0) * 1000,
    outputTimestamp: usedTimestamp,
    reconnects,
    error,
  };
}

/** Loads what a first open of each kind would (mpegts.js, the decoder), by opening each once. */
async function warmUp(o: { urls: Array<{ url: string; path: SoundPath }> }): Promise<OpenTiming[]> {
  const out: OpenTiming[] = [];
  for (const u of o.urls) out.push(await openOnce(u));
  return out;
}

Object.assign(window, { bench: { openOnce, avSync, warmUp }, ready: true });
