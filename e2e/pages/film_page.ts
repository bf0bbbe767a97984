// Test page: the film attacher on one <video>, with what it reports recorded
// and the sound measured through Web Audio, reachable from the browser tests.
import type { Attachment, AttachmentEvents } from '../../src/platform/html_media/attachment.ts';
import type { RemuxOptions } from '../../src/platform/html_media/film/remux.ts';
import { loadFilmAttacher } from '../../src/platform/html_media/film_attachment.ts';
import { softAudioOutput } from '../../src/platform/html_media/soft_audio.ts';
import type { MediaTracks } from '../../src/platform/html_media/tracks.ts';
import type { PlaybackNotice, PlaybackProblem } from '../../src/platform/media_engine.ts';

const video = document.createElement('video');
video.crossOrigin = 'anonymous';
video.playsInline = true;
video.style.width = '100%';
video.style.height = '100%';
document.getElementById('host')!.appendChild(video);

interface FilmLog {
  faults: Array<{ message: string; network: boolean; refused: boolean }>;
  refusals: PlaybackProblem[];
  notices: Array<PlaybackNotice | null>;
  tracksChanged: number;
  openedAt: number;
  firstFrameMs: number | null;
}

const newLog = (): FilmLog => ({
  faults: [],
  refusals: [],
  notices: [],
  tracksChanged: 0,
  openedAt: performance.now(),
  firstFrameMs: null,
});
let log = newLog();
let attachment: Attachment | null = null;

// Played once it can, as the engine does.
video.addEventListener('canplay', () => {
  if (video.paused && !video.ended) void video.play().catch(() => undefined);
});

let audio: { ctx: AudioContext; analyser: AnalyserNode } | null = null;
function audioGraph(): { ctx: AudioContext; analyser: AnalyserNode } {
  if (audio === null) {
    const ctx = new AudioContext();
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 4096;
    ctx.createMediaElementSource(video).connect(analyser);
    analyser.connect(ctx.destination);
    audio = { ctx, analyser };
  }
  return audio;
}

/**
 * `softAudio: false` plays without the software decoder, as where it cannot load;
 * `listen: false` leaves the element out of Web Audio (where no audio device runs it).
 */
async function openFilm(
  url: string,
  opts: { remux?: RemuxOptions; softAudio?: boolean; listen?: boolean } = {},
): Promise<void> {
  attachment?.detach();
  video.removeAttribute('src');
  video.load();
  if (opts.listen !== false) await audioGraph().ctx.resume();
  const attach = await loadFilmAttacher({
    remux: opts.remux,
    ...(opts.softAudio === false ? { softAudio: null } : {}),
  });
  log = newLog();
  const mine = log;
  const events: AttachmentEvents = {
    live: () => {},
    tracksChanged: () => {
      mine.tracksChanged++;
    },
    subtitleTracksChanged: () => {},
    fault: (message, network, refused = false) => {
      mine.faults.push({ message, network, refused });
    },
    mayRecoverMedia: () => false,
    sourceEnded: () => {},
    refuse: (p) => {
      mine.refusals.push(p);
    },
    notice: (n) => {
      mine.notices.push(n);
    },
  };
  attachment = attach(url, video, events);
  video.requestVideoFrameCallback(() => {
    if (mine.firstFrameMs === null) mine.firstFrameMs = performance.now() - mine.openedAt;
  });
}

/** Frames the element presents within `ms`, and the media time of the last. */
function countFrames(ms: number): Promise<{ frames: number; mediaTime: number }> {
  return new Promise((resolve) => {
    let frames = 0;
    let mediaTime = Number.NaN;
    let on = true;
    const next = () =>
      video.requestVideoFrameCallback((_now, meta) => {
        if (!on) return;
        frames++;
        mediaTime = meta.mediaTime;
        next();
      });
    next();
    setTimeout(() => {
      on = false;
      resolve({ frames, mediaTime });
    }, ms);
  });
}

let softTap: { node: AudioNode; analyser: AnalyserNode } | null = null;
/** An analyser on the software decoder's output, while it plays. */
function softGraph(): { ctx: BaseAudioContext; analyser: AnalyserNode } | null {
  const out = softAudioOutput();
  if (out === null) return null;
  if (softTap === null || softTap.node !== out.node) {
    const analyser = out.context.createAnalyser();
    analyser.fftSize = 4096;
    out.node.connect(analyser);
    softTap = { node: out.node, analyser };
  }
  return { ctx: out.context, analyser: softTap.analyser };
}

/** The loudest frequency heard over `ms`, in Hz, from the element or the software decoder; 0 when nothing is heard. */
async function dominantTone(ms = 600, from: 'element' | 'soft' = 'element'): Promise<number> {
  const graph = from === 'element' ? audioGraph() : softGraph();
  if (graph === null) return 0;
  const { ctx, analyser } = graph;
  const bins = new Float32Array(analyser.frequencyBinCount);
  const sum = new Float32Array(analyser.frequencyBinCount);
  const until = performance.now() + ms;
  while (performance.now() < until) {
    analyser.getFloatFrequencyData(bins);
    for (let i = 0; i < bins.length; i++) sum[i] += Number.isFinite(bins[i]) ? 10 ** (bins[i] / 20) : 0;
    await new Promise((r) => setTimeout(r, 50));
  }
  let best = 0;
  for (let i = 1; i < sum.length; i++) if (sum[i] > sum[best]) best = i;
  if (sum[best] < 1e-3) return 0;
  return (best * ctx.sampleRate) / analyser.fftSize;
}

/** Seeks and reports how long until the element says it is there. */
function seekTo(t: number): Promise<number> {
  const start = performance.now();
  return new Promise((resolve) => {
    video.addEventListener('seeked', () => resolve(performance.now() - start), { once: true });
    video.currentTime = t;
  });
}

const tracks = (): MediaTracks | null => attachment?.tracks() ?? null;
const selectAudio = (i: number) => attachment?.selectAudio(i);
const state = () => ({
  log,
  currentTime: video.currentTime,
  duration: video.duration,
  paused: video.paused,
  src: video.currentSrc,
  error: video.error?.code ?? null,
  buffered: Array.from({ length: video.buffered.length }, (_, i) => [
    video.buffered.start(i),
    video.buffered.end(i),
  ]),
});

Object.assign(window, {
  openFilm,
  countFrames,
  dominantTone,
  seekTo,
  tracks,
  selectAudio,
  state,
  ready: true,
});
