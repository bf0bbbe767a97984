// Test page for the stream shapes: one real engine on one <video>, and ways to
// measure what it shows and what is heard.
import { softAudioOutput } from '../../src/platform/html_media/soft_audio.ts';
import { HtmlMediaEngine } from '../../src/platform/html_media_engine.ts';

const engine = new HtmlMediaEngine({
  reconnectDelaysMs: [250, 500, 1000, 2000],
  stallTimeoutMs: 4000,
  openTimeoutMs: 10_000,
});
const video = engine.element!;
document.getElementById('host')!.appendChild(video);

export interface AudioTap {
  context: AudioContext;
  node: AudioNode;
}

/** Further places sound may come from (a software decoder's output); `hear` listens to all of them. */
const audioSources: Array<() => AudioTap | null> = [softAudioOutput];

let elementTap: AudioTap | null = null;
/** The element's own sound, routed through Web Audio once (an element can have only one source node). */
function elementSource(): AudioTap {
  if (elementTap === null) {
    const context = new AudioContext();
    const node = context.createMediaElementSource(video);
    node.connect(context.destination);
    elementTap = { context, node };
  }
  return elementTap;
}

const analysers = new WeakMap<AudioNode, AnalyserNode>();
function analyserOf(tap: AudioTap): AnalyserNode {
  let a = analysers.get(tap.node);
  if (a === undefined) {
    a = tap.context.createAnalyser();
    a.fftSize = 8192;
    a.smoothingTimeConstant = 0;
    tap.node.connect(a);
    analysers.set(tap.node, a);
  }
  return a;
}

function taps(): AudioTap[] {
  const all: AudioTap[] = [elementSource()];
  for (const f of audioSources) {
    const t = f();
    if (t !== null) all.push(t);
  }
  return all;
}

export interface Heard {
  /** Mean RMS over the window, full scale 1. */
  rms: number;
  /** The loudest frequency, in Hz; 0 when nothing was heard. */
  freq: number;
}

/** Not every engine presents frames to a callback; the others are watched by their clock. */
const hasFrameCallback = (v: HTMLVideoElement): boolean => 'requestVideoFrameCallback' in v;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Listens for `ms` and reports the loudest of the sources. */
async function hear(ms: number): Promise<Heard> {
  const listening = taps().map((tap) => ({
    tap,
    analyser: analyserOf(tap),
    rms: 0,
    samples: 0,
    power: new Float64Array(analyserOf(tap).frequencyBinCount),
  }));
  // A context the browser keeps suspended would never answer; it then hears silence.
  await Promise.race([
    Promise.all(listening.map((l) => l.tap.context.resume().catch(() => undefined))),
    sleep(1000),
  ]);
  // An analyser keeps its last window while nothing plays: let the stale one pass.
  await sleep(200);
  const end = performance.now() + ms;
  while (performance.now() < end) {
    for (const l of listening) {
      const wave = new Float32Array(l.analyser.fftSize);
      l.analyser.getFloatTimeDomainData(wave);
      let sum = 0;
      for (const x of wave) sum += x * x;
      l.rms += Math.sqrt(sum / wave.length);
      l.samples++;
      const spectrum = new Float32Array(l.analyser.frequencyBinCount);
      l.analyser.getFloatFrequencyData(spectrum);
      for (let i = 0; i < spectrum.length; i++) l.power[i] += 10 ** (spectrum[i] / 10);
    }
    await sleep(100);
  }
  let best: Heard = { rms: 0, freq: 0 };
  for (const l of listening) {
    const rms = l.samples === 0 ? 0 : l.rms / l.samples;
    if (rms <= best.rms) continue;
    let peak = 1;
    for (let i = 1; i < l.power.length; i++) if (l.power[i] > l.power[peak]) peak = i;
    best = { rms, freq: (peak * l.tap.context.sampleRate) / l.analyser.fftSize };
  }
  return best;
}

/** Whether the picture moves on within `timeoutMs`: new decoded frames, or a running clock over a sized picture. */
function frameAdvances(timeoutMs = 4000): Promise<boolean> {
  return new Promise((resolve) => {
    const end = performance.now() + timeoutMs;
    if (hasFrameCallback(video)) {
      let first: number | null = null;
      const timer = setTimeout(() => resolve(false), timeoutMs);
      const onFrame = (_now: number, meta: VideoFrameCallbackMetadata) => {
        if (first !== null && meta.mediaTime !== first && video.videoWidth > 0) {
          clearTimeout(timer);
          resolve(true);
          return;
        }
        first ??= meta.mediaTime;
        video.requestVideoFrameCallback(onFrame);
      };
      video.requestVideoFrameCallback(onFrame);
      return;
    }
    const from = video.currentTime;
    const poll = () => {
      if (video.videoWidth > 0 && video.currentTime > from) resolve(true);
      else if (performance.now() > end) resolve(false);
      else setTimeout(poll, 50);
    };
    poll();
  });
}

export interface SyncMarks {
  /** Beep onset minus flash, per mark, in ms (positive: the sound comes late). */
  offsets: number[];
  flashes: number;
  beeps: number;
  /** The output latency the audio context reports, added to each beep. */
  latencyMs: number;
}

/**
 * Watches for white flashes in the picture and beep onsets in the sound until
 * `marks` pairs are seen or `timeoutMs` passes. Both are taken on the page's
 * clock: a flash when its frame is presented, a beep where its first loud
 * sample lies in the analyser's window, plus the output latency.
 */
function syncMarks(marks = 5, timeoutMs = 12_000): Promise<SyncMarks> {
  // Every source is watched: the beep may come from the element or from a software decoder.
  const onsets = new Map<
    AudioNode,
    { tap: AudioTap; analyser: AnalyserNode; wave: Float32Array<ArrayBuffer> }
  >();
  const watch = () => {
    for (const tap of taps()) {
      if (onsets.has(tap.node)) continue;
      void tap.context.resume();
      const analyser = tap.context.createAnalyser();
      analyser.fftSize = 1024;
      tap.node.connect(analyser);
      onsets.set(tap.node, { tap, analyser, wave: new Float32Array(analyser.fftSize) });
    }
  };
  watch();
  const canvas = document.createElement('canvas');
  canvas.width = 8;
  canvas.height = 8;
  const g = canvas.getContext('2d', { willReadFrequently: true })!;
  const flashes: number[] = [];
  const beeps: number[] = [];
  let lastLight = 0;
  let lastBeep = -1e9;
  let done = false;
  const latencyOf = (c: AudioContext) => ((c.baseLatency || 0) + (c.outputLatency || 0)) * 1000;
  let latencyMs = 0;

  const light = () => {
    g.drawImage(video, 0, 0, 8, 8);
    const px = g.getImageData(0, 0, 8, 8).data;
    let sum = 0;
    for (let i = 0; i < px.length; i += 4) sum += px[i] + px[i + 1] + px[i + 2];
    return sum / (px.length / 4) / 3;
  };
  const onPicture = (at: number) => {
    const l = light();
    if (l > 160 && lastLight < 100 && (flashes.length === 0 || at - flashes[flashes.length - 1] > 500))
      flashes.push(at);
    lastLight = l;
  };
  const rvfc = hasFrameCallback(video);
  const onFrame = (now: number, meta: VideoFrameCallbackMetadata) => {
    if (done) return;
    onPicture(meta.expectedDisplayTime ?? now);
    video.requestVideoFrameCallback(onFrame);
  };
  const onRaf = (now: number) => {
    if (done) return;
    onPicture(now);
    requestAnimationFrame(onRaf);
  };
  if (rvfc) video.requestVideoFrameCallback(onFrame);
  else requestAnimationFrame(onRaf);

  const listen = setInterval(() => {
    watch();
    const now = performance.now();
    for (const { tap, analyser, wave } of onsets.values()) {
      analyser.getFloatTimeDomainData(wave);
      const idx = wave.findIndex((x) => Math.abs(x) > 0.1);
      if (idx < 0) continue;
      latencyMs = latencyOf(tap.context);
      const at = now - ((wave.length - idx) / tap.context.sampleRate) * 1000 + latencyMs;
      if (at - lastBeep > 500) beeps.push(at);
      lastBeep = Math.max(lastBeep, at);
    }
  }, 5);

  return new Promise((resolve) => {
    const finish = () => {
      done = true;
      clearInterval(listen);
      clearInterval(check);
      for (const { tap, analyser } of onsets.values()) tap.node.disconnect(analyser);
      const offsets: number[] = [];
      for (const f of flashes) {
        const near = beeps.reduce(
          (b, x) => (Math.abs(x - f) < Math.abs(b - f) ? x : b),
          Number.POSITIVE_INFINITY,
        );
        if (Math.abs(near - f) < 490) offsets.push(Math.round(near - f));
      }
      resolve({
        offsets: offsets.slice(0, marks),
        flashes: flashes.length,
        beeps: beeps.length,
        latencyMs: Math.round(latencyMs),
      });
    };
    const started = performance.now();
    const check = setInterval(() => {
      const paired = flashes.filter((f) => beeps.some((b) => Math.abs(b - f) < 490)).length;
      if (paired >= marks + 1 || performance.now() - started > timeoutMs) finish();
    }, 100);
  });
}

Object.assign(window, { engine, audioSources, hear, frameAdvances, syncMarks, ready: true });
