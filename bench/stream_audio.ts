// Live channels whose Dolby sound is decoded in software, in Chromium, through the real
// engine: the first frame and the first sound after open() on an AC-3 channel against
// the same channel in AAC (the browser's own decoder), and the audio/video offset over a
// minute of a channel that flashes and beeps once a second. The two channels take turns,
// round after round, so that a busy moment of the machine falls on both alike.
// (The decoder's CPU time per second of sound is measured by soft_audio.ts.)
//   tsx bench/stream_audio.ts [rounds] [sync seconds]
import { rmSync } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { DEFAULT_SHAPES_DIR, ensureShapes, SHAPES, type ShapeName } from '../backend/media/shapes/index.ts';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

const ROUNDS = Number(process.argv[2] ?? 20);
/**
 * The sync channels carry one flash and one beep a second, so the default gives about 60 marks for
 * each channel.
 */
const SYNC_SECONDS = Number(process.argv[3] ?? 60);
/** Fresh pages for the first open, the decoder's chunk not loaded yet. */
const COLD_ROUNDS = 3;
/**
 * The limit for the median first sound: if AAC takes 1000 ms, AC-3 may take up to 1200 ms.
 */
const GOAL_RATIO = 1.2;
/**
 * Applies to the largest single offset in either direction, not to the median.
 */
const GOAL_OFFSET_MS = 40;

const AAC: ShapeName = 'ts_h264_aac';
const AC3: ShapeName = 'ts_h264_ac3_atsc';
const SYNC_AAC: ShapeName = 'av_sync_ts_aac';
const SYNC_AC3: ShapeName = 'av_sync_ts_ac3';
/**
 * This list decides both which shapes are made and which are checked for being live, so a shape
 * newly used below has to be added here as well.
 */
const USED: readonly ShapeName[] = [AAC, AC3, SYNC_AAC, SYNC_AC3];

/**
 * Which way the page plays the sound: 'element' goes with the AAC channels and the browser's
 * decoder, 'soft' with the AC-3 channels and the software decoder.
 */
type SoundPath = 'element' | 'soft';
/**
 * A null time means that moment was not measured. Frame and sound are independent, so one can be
 * present without the other.
 */
interface OpenTiming {
  frameMs: number | null;
  soundMs: number | null;
  openMs: number | null;
  error: string | null;
}
/**
 * Offsets carry a sign and can lie on either side of zero. The list may be empty even when flashes
 * or beeps were counted, so it is checked before any figure is drawn from it.
 */
interface SyncResult {
  offsets: number[];
  mediaTimes: number[];
  flashTimes: number[];
  beepTimes: number[];
  flashes: number;
  beeps: number;
  outputLatencyMs: number;
  baseLatencyMs: number;
  outputTimestamp: boolean;
  reconnects: number;
  error: string | null;
}
/**
 * These functions run inside the page and are reached through evaluate, so what goes in and out
 * must be plain data.
 */
interface BenchPage {
  openOnce(o: { url: string; path: SoundPath }): Promise<OpenTiming>;
  avSync(o: { url: string; path: SoundPath; seconds: number }): Promise<SyncResult>;
  warmUp(o: { urls: Array<{ url: string; path: SoundPath }> }): Promise<OpenTiming[]>;
}
type W = Window & { bench: BenchPage };

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/**
 * Nearest-rank quantile: the result is a measured value, with no interpolation. For 20 values, q
 * 0.95 gives index 18, the second largest, and q 0.5 gives index 9, the lower middle. For 3
 * values, 0.95 is simply the largest. An empty list gives undefined, so callers check the length
 * first.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil(q * s.length) - 1))];
}
const median = (xs: number[]) => quantile(xs, 0.5);

/**
 * Whether the stand-in serves a shape as a live channel: a paced answer still going after
 * a second, not the whole file at once.
 */
async function servedLive(url: string): Promise<boolean> {
  const ctrl = new AbortController();
  const res = await fetch(url, { signal: ctrl.signal });
  if (!res.ok || res.body === null) throw new Error(`${url}: HTTP ${res.status}`);
  const reader = res.body.getReader();
  // The window opens once the headers are in, so a slow start of the answer does not use it up.
  const deadline = Date.now() + 1500;
  let ended = false;
  while (Date.now() < deadline) {
    // A read can wait longer than the window on a paced stream, so it races a timer for the time
    // left. If the timer wins, the answer is still open and counts as live; if the body ends
    // first, the shape was sent as a finite file.
    const next = await Promise.race([
      reader.read(),
      new Promise<null>((r) => setTimeout(() => r(null), deadline - Date.now())),
    ]);
    if (next === null) break;
    if (next.done) {
      ended = true;
      break;
    }
  }
  // A live answer would run on for good, so it is cut here. The abort puts the body into an error
  // state, which makes cancel reject, and that expected rejection is swallowed.
  ctrl.abort();
  await reader.cancel().catch(() => undefined);
  return !ended;
}

// --- Pages ----------------------------------------------------------------------------

async function freshPage(browser: Browser, origin: string): Promise<Page> {
  // A fresh profile each time, so no page profits from another's cache.
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  // An error in the page is only printed. What decides the outcome are the timings and error texts
  // the page returns.
  page.on('pageerror', (e) => console.error(`page error: ${e.message}`));
  await page.goto(`${origin}/bench/pages/stream_audio.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}

/**
 * Serves the cold and the warm rounds alike; the difference lies only in whether the page passed
 * in has opened a channel before.
 */
const openOnce = (page: Page, url: string, path: SoundPath) =>
  page.evaluate((o) => (window as unknown as W).bench.openOnce(o), { url, path });

function describe(label: string, xs: number[]): string {
  if (xs.length === 0) return `${label}: none`;
  return `${label}: median ${median(xs).toFixed(0)} ms, p95 ${quantile(xs, 0.95).toFixed(0)} ms (n=${xs.length})`;
}

/**
 * The empty case comes first because Math.min and Math.max of nothing are infinities.
 */
function fmtOffsets(xs: number[]): string {
  return xs.length === 0
    ? 'no marks'
    : `min ${Math.min(...xs).toFixed(1)} ms, median ${median(xs).toFixed(1)} ms, max ${Math.max(...xs).toFixed(1)} ms over ${xs.length} marks`;
}

async function main() {
  const made = await ensureShapes(DEFAULT_SHAPES_DIR, {
    shapes: SHAPES.filter((s) => USED.includes(s.name)),
  });
  if (made.length > 0) console.log(`made shapes: ${made.join(', ')}`);
  const out = await mkdtemp(join(tmpdir(), 'orvani-stream-audio-'));
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      chunkSizeWarningLimit: 4000,
      emptyOutDir: true,
      rollupOptions: { input: { stream_audio: resolve('bench/pages/stream_audio.html') } },
    },
  });
  // One backend serves both the built page and the shapes, so page and streams share an origin.
  // Port 0 takes any free port, which is why the addresses below are built from the origin it
  // returns.
  const app = await startBackend({
    port: 0,
    dbPath: ':memory:',
    testMode: true,
    staticDir: out,
    shapesDir: DEFAULT_SHAPES_DIR,
  });
  const url = (name: ShapeName) => `${app.origin}/__test/shapes/${name}/stream.ts`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    // First sound and a minute of marks only mean something on a channel that runs on.
    const live = await Promise.all(USED.map((name) => servedLive(url(name))));
    const notLive = USED.filter((_, i) => !live[i]);
    if (notLive.length > 0)
      throw new Error(`the stand-in does not serve ${notLive.join(', ')} as a paced live loop`);
    // The key ties each channel to its lists in the cold and warm maps and to its name in the
    // failure messages.
    const ways = [
      { key: 'aac', label: 'AAC (browser decoder)', url: url(AAC), path: 'element' as const },
      { key: 'ac3', label: 'AC-3 (software decoder)', url: url(AC3), path: 'soft' as const },
    ];
    const failures: string[] = [];
    // Files one open. Each time that exists is kept even if the other is missing, so frame and
    // sound lists can differ in length. A failed open does not stop the run: with a frame at 800
    // ms, no sound and no error text, the frame is stored and "no sound" is noted.
    const keep = (key: string, t: OpenTiming, into: { frame: number[]; sound: number[] }) => {
      if (process.env.STREAM_AUDIO_VERBOSE)
        console.log(
          `  ${key}: frame ${t.frameMs?.toFixed(0)}, sound ${t.soundMs?.toFixed(0)}, open ${t.openMs?.toFixed(0)} ms`,
        );
      if (t.frameMs !== null) into.frame.push(t.frameMs);
      if (t.soundMs !== null) into.sound.push(t.soundMs);
      if (t.error !== null || t.frameMs === null || t.soundMs === null)
        failures.push(`${key}: ${t.error ?? (t.frameMs === null ? 'no frame' : 'no sound')}`);
    };

    // The first open in a new page: mpegts.js and (for AC-3) the decoder are loaded then.
    const cold = new Map(ways.map((w) => [w.key, { frame: [] as number[], sound: [] as number[] }]));
    for (let r = 0; r < COLD_ROUNDS; r++) {
      // Odd rounds run in reverse, on a copy because reverse works in place. Over three cold
      // rounds AAC goes first twice and AC-3 once.
      for (const w of r % 2 === 0 ? ways : [...ways].reverse()) {
        // Each cold open needs a page of its own, since one open is enough to load the code whose
        // loading is being timed.
        const page = await freshPage(browser, app.origin);
        keep(`${w.key} first`, await openOnce(page, w.url, w.path), cold.get(w.key)!);
        await page.context().close();
      }
    }

    // Warm: one page, both loaded, the two channels in turn (the order swapped every round).
    const warm = new Map(ways.map((w) => [w.key, { frame: [] as number[], sound: [] as number[] }]));
    const page = await freshPage(browser, app.origin);
    // These opens only get both paths loaded; their timings are dropped and do not enter the warm
    // lists.
    await page.evaluate((o) => (window as unknown as W).bench.warmUp(o), {
      urls: ways.map(({ url, path }) => ({ url, path })),
    });
    // With the default 20 rounds each channel goes first ten times, so any advantage of the
    // position evens out.
    for (let r = 0; r < ROUNDS; r++) {
      for (const w of r % 2 === 0 ? ways : [...ways].reverse())
        keep(w.key, await openOnce(page, w.url, w.path), warm.get(w.key)!);
    }
    await page.context().close();

    for (const w of ways) {
      const c = cold.get(w.key)!;
      const h = warm.get(w.key)!;
      console.log(`${w.label}`);
      console.log(`  ${describe('first frame, warm', h.frame)}; ${describe('first sound, warm', h.sound)}`);
      console.log(
        `  ${describe('first frame, first open', c.frame)}; ${describe('first sound, first open', c.sound)}`,
      );
    }
    if (failures.length > 0) console.log(`failed opens: ${failures.join('; ')}`);
    const [aac, ac3] = [warm.get('aac')!, warm.get('ac3')!];
    const [aacCold, ac3Cold] = [cold.get('aac')!, cold.get('ac3')!];
    // Each ratio divides two medians or two p95 values, and is not a median of per-round ratios:
    // 900 ms against 800 ms prints 1.13.
    console.log(
      `ratio AC-3 / AAC, first sound: median ${(median(ac3.sound) / median(aac.sound)).toFixed(2)}, ` +
        `p95 ${(quantile(ac3.sound, 0.95) / quantile(aac.sound, 0.95)).toFixed(2)}; ` +
        `first open ${(median(ac3Cold.sound) / median(aacCold.sound)).toFixed(2)} (goal ≤ ${GOAL_RATIO})`,
    );

    // A minute of each sync channel, both at once in their own pages.
    const syncOf = async (name: ShapeName, path: SoundPath) => {
      const p = await freshPage(browser, app.origin);
      const r = await p.evaluate((o) => (window as unknown as W).bench.avSync(o), {
        url: url(name),
        path,
        seconds: SYNC_SECONDS,
      });
      await p.context().close();
      return r;
    };
    // Running both together halves the waiting and puts the same machine load on both. The warm
    // page is closed by then, so just these two pages are playing.
    const [syncAac, syncAc3] = await Promise.all([syncOf(SYNC_AAC, 'element'), syncOf(SYNC_AC3, 'soft')]);
    for (const [label, s] of [
      ['AC-3 (software)', syncAc3],
      ['AAC (browser)', syncAac],
    ] as const) {
      console.log(
        `A/V offset ${label}, ${SYNC_SECONDS} s: ${fmtOffsets(s.offsets)} ` +
          `(${s.flashes} flashes, ${s.beeps} beeps; output latency ${s.outputLatencyMs.toFixed(1)} ms, ` +
          `base ${s.baseLatencyMs.toFixed(1)} ms, output timestamp ${s.outputTimestamp ? 'used' : 'absent'}; ` +
          `${s.reconnects} reconnects${s.error === null ? '' : `; error: ${s.error}`})`,
      );
      // The offsets in the order the page returned them, so a steady drift can be told from a
      // single outlier, which the summary above cannot show.
      console.log(`  per mark: ${s.offsets.map((x) => x.toFixed(0)).join(' ')}`);
      if (process.env.STREAM_AUDIO_VERBOSE)
        console.log(`  flashes ${s.flashTimes.join(' ')}\n  beeps ${s.beepTimes.join(' ')}`);
    }

    // A figure with nothing behind it fails the bench rather than print NaN.
    for (const [what, xs] of [
      ['AAC first sound', aac.sound],
      ['AC-3 first sound', ac3.sound],
      ['AAC first frame', aac.frame],
      ['AC-3 first frame', ac3.frame],
      ['AAC first open', aacCold.sound],
      ['AC-3 first open', ac3Cold.sound],
      ['AAC sync marks', syncAac.offsets],
      ['AC-3 sync marks', syncAc3.offsets],
    ] as const)
      if (xs.length === 0) throw new Error(`no measurement: ${what}`);
    // Fills in the bench name and leaves the note key out altogether when there is none, rather
    // than passing it as undefined.
    const row = (
      figure: string,
      unit: string,
      ours: number,
      bare: number | null,
      goal: Parameters<typeof reportRow>[0]['goal'],
      extra?: string,
    ) =>
      reportRow({
        bench: 'stream_audio',
        figure,
        unit,
        ours,
        bare,
        goal,
        ...(extra !== undefined ? { note: extra } : {}),
      });
    // AAC stands in the bare column as the baseline, so the goal reads as AC-3 time divided by AAC
    // time. This is the one first-sound row with a goal; the p95 and first-open rows are for
    // information.
    row(
      'first sound, AC-3 soft vs AAC, median',
      'ms',
      median(ac3.sound),
      median(aac.sound),
      { maxRatio: GOAL_RATIO },
      `${ROUNDS} rounds, decoder loaded`,
    );
    row(
      'first sound, AC-3 soft vs AAC, p95',
      'ms',
      quantile(ac3.sound, 0.95),
      quantile(aac.sound, 0.95),
      null,
    );
    row('first frame, AC-3 soft vs AAC, median', 'ms', median(ac3.frame), median(aac.frame), null);
    row(
      'first frame, AC-3 soft vs AAC, p95',
      'ms',
      quantile(ac3.frame, 0.95),
      quantile(aac.frame, 0.95),
      null,
    );
    row(
      'first sound, first open (decoder not loaded), median',
      'ms',
      median(ac3Cold.sound),
      median(aacCold.sound),
      null,
      `${COLD_ROUNDS} fresh pages each`,
    );
    // Early and late count alike: offsets of -35 and 20 give 35. Without the absolute value a
    // large negative offset would pass the goal unseen.
    const worst = (xs: number[]) => Math.max(...xs.map(Math.abs));
    row(
      'A/V offset AC-3 soft, largest either way',
      'ms',
      worst(syncAc3.offsets),
      worst(syncAac.offsets),
      { max: GOAL_OFFSET_MS },
      `AC-3 ${fmtOffsets(syncAc3.offsets)}; bare = AAC through the browser`,
    );
    // These three rows keep the sign, so they show which way the sound leans, which the row above
    // hides.
    row('A/V offset AC-3 soft, min', 'ms', Math.min(...syncAc3.offsets), Math.min(...syncAac.offsets), null);
    row('A/V offset AC-3 soft, median', 'ms', median(syncAc3.offsets), median(syncAac.offsets), null);
    row('A/V offset AC-3 soft, max', 'ms', Math.max(...syncAc3.offsets), Math.max(...syncAac.offsets), null);
  } finally {
    // The browser closes before the backend it is connected to, and the build directory is deleted
    // once nothing is served from it. This also runs when a check above throws.
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

// A throw in main rejects this await, so the process ends with a failing exit code.
await main();
