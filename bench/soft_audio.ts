// Software AC-3 in Chromium: how fast the WebAssembly decoder turns a minute of sound
// into PCM (stereo and 5.1), in CPU seconds per second of sound, through the player's
// path and through mediabunny reading the ffmpeg file bare; and the time from the first
// push to the first sound at the output, with the decoder cold and warm.
//   tsx bench/soft_audio.ts [rounds]
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

/**
 * At least one round is needed, because the median of an empty list is undefined and the report
 * calls toFixed on it.
 */
const ROUNDS = Number(process.argv[2] ?? 3);
/**
 * Sets the length of both sine fixtures and the printed labels. The per-second figures are divided
 * by the seconds the page reports back, not by this constant.
 */
const SECONDS = 60;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

function ffmpeg(args: string[]): void {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' });
}

/**
 * The size caps sit above what the sound needs, so the duration ends the file and not the cap: 192
 * kbit/s for 60 s is about 1.44 MB against 4M, and 448 kbit/s about 3.36 MB against 6M, before the
 * transport stream's own overhead.
 */
function makeFixtures(d: string): void {
  const sine = ['-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=48000:duration=${SECONDS}`];
  ffmpeg([
    ...sine,
    '-ac',
    '2',
    '-c:a',
    'ac3',
    '-b:a',
    '192k',
    '-fs',
    '4M',
    '-f',
    'mpegts',
    join(d, 'stereo.ts'),
  ]);
  ffmpeg([
    ...sine,
    '-ac',
    '6',
    '-c:a',
    'ac3',
    '-b:a',
    '448k',
    '-fs',
    '6M',
    '-f',
    'mpegts',
    join(d, 'surround.ts'),
  ]);
  // A silent picture track for the first-sound test. It is fragmented MP4 with an empty moov, the
  // form Media Source Extensions can append. A keyframe every 25 frames at 25 fps gives one-second
  // fragments.
  ffmpeg([
    ...['-f', 'lavfi', '-i', 'color=c=black:s=160x90:r=25:d=20'],
    ...['-c:v', 'libx264', '-profile:v', 'baseline', '-bf', '0', '-g', '25', '-pix_fmt', 'yuv420p', '-an'],
    ...['-movflags', 'frag_keyframe+empty_moov+default_base_moof', '-fs', '2M', join(d, 'picture.mp4')],
  ]);
}

function serve(d: string): Promise<{ server: Server; base: string }> {
  // The page comes from the backend's port, which makes this server another origin, so the CORS
  // header is needed. The 404 carries it too, which lets the page see a status and not a bare
  // network error.
  const s = createServer((req, res) => {
    // Only the last path segment counts, and the pattern below admits plain lower-case fixture
    // names, so a request cannot reach outside the directory.
    const name = basename(new URL(req.url ?? '/', 'http://x').pathname);
    try {
      if (!/^[a-z0-9_]+\.(ts|mp4)$/.test(name)) throw new Error('not a fixture');
      const body = readFileSync(join(d, name));
      res.writeHead(200, { 'Access-Control-Allow-Origin': '*', 'Content-Length': body.length }).end(body);
    } catch {
      res.writeHead(404, { 'Access-Control-Allow-Origin': '*' }).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens. The
  // promise therefore resolves inside the callback.
  return new Promise((r) =>
    s.listen(0, '127.0.0.1', () =>
      r({ server: s, base: `http://127.0.0.1:${(s.address() as AddressInfo).port}` }),
    ),
  );
}

/** CPU seconds (user + system) of every process below this one: the browser and its children. */
function childCpuSeconds(): number {
  // The counters in /proc are in ticks, so 250 ticks are 2.5 s and nothing finer than 10 ms can be
  // seen.
  const tick = 100; // USER_HZ on Linux
  const parent = new Map<number, number>();
  const cpu = new Map<number, number>();
  for (const e of readdirSync('/proc')) {
    if (!/^\d+$/.test(e)) continue;
    try {
      const stat = readFileSync(`/proc/${e}/stat`, 'utf8');
      // The process name stands in parentheses and may itself hold spaces or parentheses, so the
      // split starts after the last one. Counted from there, index 0 is the state, 1 the parent
      // pid, 11 the user ticks and 12 the system ticks.
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      parent.set(Number(e), Number(f[1]));
      cpu.set(Number(e), (Number(f[11]) + Number(f[12])) / tick);
    } catch {
      // Gone meanwhile.
    }
  }
  // Climbs from parent to parent until it meets this process, pid 1 or a pid that was not read.
  // The climb starts at the parent, so this process's own time, the fixture server's included,
  // stays out of the sum.
  const below = (pid: number): boolean => {
    for (let p = parent.get(pid); p !== undefined && p > 1; p = parent.get(p))
      if (p === process.pid) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, s] of cpu) if (below(pid)) sum += s;
  return sum;
}

/**
 * Sorts a copy, so the caller's list keeps its order. An even count yields the upper middle value:
 * of four, the third.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * Each page gets a browser context of its own, so nothing cached by an earlier page helps it. The
 * caller closes that context, not just the page.
 */
async function freshPage(browser: Browser, origin: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 640, height: 360 } });
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/soft_audio.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  return page;
}

/**
 * The functions the page puts on its window. Arguments and results cross between Node and the
 * browser through evaluate, so they must be plain data.
 */
type Soft = {
  decodeSpeed(o: { ts: string; way: 'ours' | 'bare' }): Promise<{ seconds: number; ms: number }>;
  firstSound(o: { ts: string; mp4: string }): Promise<{ loadMs: number; soundMs: number }>;
};
type W = Window & { soft: Soft };

async function main() {
  const fixtures = mkdtempSync(join(tmpdir(), 'orvani-soft-audio-bench-'));
  const out = mkdtempSync(join(tmpdir(), 'orvani-soft-audio-build-'));
  makeFixtures(fixtures);
  const { server, base } = await serve(fixtures);
  // The input path is resolved against the working directory, so the bench has to run from the
  // repository root. The output lies outside the project, where Vite empties a directory only when
  // told to.
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      chunkSizeWarningLimit: 4000,
      emptyOutDir: true,
      rollupOptions: { input: { soft_audio: resolve('e2e/pages/soft_audio.html') } },
    },
  });
  const app = await startBackend({ port: 0, dbPath: ':memory:', testMode: true, staticDir: out });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const page = await freshPage(browser, app.origin);
    // The CPU counter covers the whole browser, so runs must not overlap. With 60 s of sound, 1.2
    // CPU seconds give 0.02 per second, and 1500 ms of wall time give 0.025.
    const speed = async (ts: string, way: 'ours' | 'bare') => {
      const cpu0 = childCpuSeconds();
      const r = await page.evaluate((o) => (window as unknown as W).soft.decodeSpeed(o), {
        ts: `${base}/${ts}`,
        way,
      });
      return { cpuPerSecond: (childCpuSeconds() - cpu0) / r.seconds, wallPerSecond: r.ms / 1000 / r.seconds };
    };
    // The first run starts the worker and compiles the module; it is not counted.
    await speed('stereo.ts', 'ours');
    for (const [ts, label] of [
      ['stereo.ts', 'stereo'],
      ['surround.ts', '5.1'],
    ] as const) {
      const got = { ours: [] as number[], bare: [] as number[], wall: [] as number[] };
      for (let r = 0; r < ROUNDS; r++) {
        // Both ways run within each round, so a slow drift of the machine touches both lists.
        for (const way of ['ours', 'bare'] as const) {
          const s = await speed(ts, way);
          got[way].push(s.cpuPerSecond);
          if (way === 'ours') got.wall.push(s.wallPerSecond);
        }
      }
      const ours = median(got.ours);
      const bare = median(got.bare);
      console.log(
        `AC-3 ${label}, ${SECONDS} s: ${ours.toFixed(4)} CPU s per s of sound (${(1 / ours).toFixed(0)}× real time; ` +
          `wall ${(1 / median(got.wall)).toFixed(0)}×), bare mediabunny ${bare.toFixed(4)} (${(1 / bare).toFixed(0)}×)`,
      );
      // The goal of 1/20 is 0.05 CPU seconds per second of sound, the same as 20 times real time;
      // lower is better.
      reportRow({
        bench: 'soft_audio',
        figure: `AC-3 ${label} decoding, CPU s per s of sound`,
        unit: 's/s',
        ours,
        bare,
        goal: { max: 1 / 20 },
        note: `${(1 / ours).toFixed(0)}x real time (goal 20x); bare = mediabunny reading the file itself`,
      });
    }
    // This page goes before the start-up timing, so its decoder does not compete with the pages
    // measured next.
    await page.context().close();

    const cold: number[] = [];
    const warm: number[] = [];
    const load: number[] = [];
    // The order of the two calls is the measurement: the first in a new page has to load the
    // decoder, the second finds it running. The load time is therefore taken from the first call
    // only.
    for (let r = 0; r < ROUNDS; r++) {
      const p = await freshPage(browser, app.origin);
      const o = { ts: `${base}/stereo.ts`, mp4: `${base}/picture.mp4` };
      const first = await p.evaluate((x) => (window as unknown as W).soft.firstSound(x), o);
      const second = await p.evaluate((x) => (window as unknown as W).soft.firstSound(x), o);
      cold.push(first.soundMs);
      load.push(first.loadMs);
      warm.push(second.soundMs);
      await p.context().close();
    }
    console.log(
      `first push to first sound: cold ${median(cold).toFixed(0)} ms (decoder chunk loaded in ${median(load).toFixed(0)} ms before), ` +
        `warm ${median(warm).toFixed(0)} ms`,
    );
    reportRow({
      bench: 'soft_audio',
      figure: 'first push to first sound, new decoder',
      unit: 'ms',
      ours: median(cold),
      bare: null,
      goal: null,
    });
    reportRow({
      bench: 'soft_audio',
      figure: 'first push to first sound, decoder running',
      unit: 'ms',
      ours: median(warm),
      bare: null,
      goal: null,
    });
  } finally {
    // The browser goes first, since its pages hold connections to both servers; the build and the
    // fixtures are deleted once nobody is served from them.
    await browser.close();
    await app.close();
    server.close();
    rmSync(out, { recursive: true, force: true });
    rmSync(fixtures, { recursive: true, force: true });
  }
}

await main();
