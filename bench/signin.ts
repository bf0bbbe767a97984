// Sign-in with the stand-in at 100,000 channels, 100,000 films and 100,000 series, in
// Chromium with 4x CPU throttling: the time from pressing Sign In to Home painted with
// its three preview rows, and the longest main-thread task (Long Tasks API) from the
// press until the shell has settled, its screens holding all three libraries. Once with
// the lists decoded in the catalogue's worker, as the client ships, and once with
// workers taken away from the page, so that they are decoded on the main thread.
// Run: tsx bench/signin.ts [size] [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

const SIZE = Number(process.argv[2] ?? 100_000);
const ROUNDS = Number(process.argv[3] ?? 3);
const THROTTLE = 4;
/** After Home is painted, the other screens go on receiving their lists this long at most. */
const SETTLE_MS = 8000;
const PASSWORD = process.env.ORVANI_DEMO_PASSWORD ?? 'orvani-demo';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      s.close(() => ok(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

// Installed before any page script. Records long tasks, the moment Sign In is pressed,
// and resolves `homeReady` once Home shows its three preview rows filled and a frame
// showing them has been painted.
const PROBES = `(() => {
  window.longTasks = [];
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) window.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  document.addEventListener('click', (e) => {
    const b = e.target instanceof Element ? e.target.closest('button') : null;
    if (b && b.textContent.trim() === 'Sign In' && window.pressedAt === undefined) window.pressedAt = e.timeStamp;
  }, true);
  const filled = () => {
    const rows = document.querySelectorAll('section[data-destination="home"] section.home-row[aria-busy]');
    if (rows.length < 3) return false;
    for (const r of rows) if (r.getAttribute('aria-busy') !== 'false' || !r.querySelector('.home-card')) return false;
    return true;
  };
  window.homeReady = new Promise((ok) => {
    const check = () => {
      if (!filled()) return requestAnimationFrame(check);
      requestAnimationFrame(() => {
        const ch = new MessageChannel();
        ch.port1.onmessage = () => ok(performance.now());
        ch.port2.postMessage(0);
      });
    };
    requestAnimationFrame(check);
  });
})();`;

const NO_WORKERS = 'Object.defineProperty(window, "Worker", { value: undefined });';

interface Round {
  homeMs: number;
  longestToHome: number;
  longest: number;
  tasksOver200: number;
}

async function signInOnce(origin: string, workers: boolean): Promise<Round> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run'],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    if (!workers) await page.addInitScript({ content: NO_WORKERS });
    await page.addInitScript({ content: PROBES });
    await page.goto(origin);
    await page.getByRole('textbox', { name: 'Email' }).fill('demo@orvani.example');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.getByRole('button', { name: 'Sign In' }).click();
    const homeAt = await page.evaluate(() => (window as unknown as { homeReady: Promise<number> }).homeReady);
    await page.waitForTimeout(SETTLE_MS);
    const { pressedAt, tasks } = await page.evaluate(() => {
      const w = window as unknown as { pressedAt: number; longTasks: [number, number][] };
      return { pressedAt: w.pressedAt, tasks: w.longTasks };
    });
    const after = tasks.filter(([start]) => start + 1 >= pressedAt);
    const longestOf = (ts: [number, number][]) => ts.reduce((m, [, d]) => Math.max(m, d), 0);
    return {
      homeMs: homeAt - pressedAt,
      longestToHome: longestOf(after.filter(([start]) => start <= homeAt)),
      longest: longestOf(after),
      tasksOver200: after.filter(([, d]) => d > 200).length,
    };
  } finally {
    await browser.close();
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

async function main() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const out = mkdtempSync(join(tmpdir(), 'orvani-signin-bench-'));
  process.env.ORVANI_BASE_URL = origin;
  await build({
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, rollupOptions: { input: { main: resolve('index.html') } } },
  });
  delete process.env.ORVANI_BASE_URL;
  const app = await startBackend({
    port,
    dbPath: ':memory:',
    testMode: true,
    staticDir: out,
    catalogSize: SIZE,
    demoPassword: PASSWORD,
  });
  try {
    const results = new Map<boolean, Round[]>([
      [true, []],
      [false, []],
    ]);
    // The two ways take turns, so that a busy moment of the machine falls on both alike.
    for (let r = 0; r < ROUNDS; r++) {
      for (const workers of [true, false]) results.get(workers)!.push(await signInOnce(origin, workers));
    }
    console.log(
      `sign-in at ${SIZE} channels, films and series, CPU throttled ${THROTTLE}x, median of ${ROUNDS}`,
    );
    for (const [workers, label] of [
      [true, 'lists decoded in the worker'],
      [false, 'lists decoded on the main thread'],
    ] as const) {
      const rs = results.get(workers)!;
      const f = {
        home: median(rs.map((x) => x.homeMs)),
        toHome: median(rs.map((x) => x.longestToHome)),
        longest: median(rs.map((x) => x.longest)),
        over: median(rs.map((x) => x.tasksOver200)),
      };
      console.log(
        `${label}: Home with its rows ${f.home.toFixed(0)} ms; longest task until then ${f.toHome.toFixed(0)} ms, ` +
          `until settled ${f.longest.toFixed(0)} ms; tasks over 200 ms: ${f.over}`,
      );
      const way = workers ? 'worker' : 'main thread';
      reportRow({
        bench: 'signin',
        figure: `Sign In to Home painted (${way})`,
        unit: 'ms',
        ours: f.home,
        bare: null,
        goal: null,
      });
      reportRow({
        bench: 'signin',
        figure: `longest task, Sign In to settled (${way})`,
        unit: 'ms',
        ours: f.longest,
        bare: null,
        goal: { max: 200 },
      });
    }
  } finally {
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
