// The live screen with a 100,000-channel catalogue, in Chromium with 4x CPU
// throttling, beside a bare virtualized list of the same names:
//   (a) choosing "All channels" until the list is painted,
//   (b) a keystroke in the search field until the next paint (median, p95 of 20),
//   (c) row elements in the DOM, (d) JS heap once the list has loaded.
// Run: tsx bench/live.ts [size]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

/**
 * Besides sizing the catalogue, this number is built into the row selector in main, which
 * recognises the full list by it.
 */
const SIZE = Number(process.argv[2] ?? 100_000);
const THROTTLE = 4;
/**
 * An odd count gives the median a true middle value: of three times, `stats` picks the second.
 */
const ALL_RUNS = 3;
const PASSWORD = process.env.ORVANI_DEMO_PASSWORD ?? 'orvani-demo';
// 20 keystrokes: every one but the last filters the whole list.
const KEYS = [
  ...'summit news 2',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
  'Backspace',
];

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // `address()` is typed as possibly a string or null, so the port is read only from the
      // object form. The value is taken before `close`, and the promise resolves once the port is
      // released.
      s.close(() => ok(typeof a === 'object' && a !== null ? a.port : 0));
    });
  });
}

/**
 * Nearest-rank median and p95 on a sorted copy. Three samples give index ceil(1.5) - 1 = 1 for the
 * median; twenty give index 9 for the median and 18 for the p95.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Describes what INSTALL_PROBES puts on `window`, for the casts in this script. The two must be
 * changed together, as the probes are a plain string the type checker does not read.
 */
interface Probes {
  keyTimes: number[];
  /** Runs `act`, then resolves with the ms until `selector` exists and a frame showing it was painted. */
  untilPainted(selector: string, act: () => void): Promise<number>;
}

/**
 * Installed in the page, as plain source (tsx would wrap a function in helpers
 * the page lacks). A keydown records the time from the event to just after the
 * next paint: the frame's rAF, then a message, which runs after the paint.
 */
const INSTALL_PROBES = `(() => {
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = done;
      ch.port2.postMessage(0);
    });
  window.keyTimes = [];
  document.addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    afterPaint(() => window.keyTimes.push(performance.now() - t0));
  }, true);
  window.untilPainted = (selector, act) =>
    new Promise((ok) => {
      const t0 = performance.now();
      act();
      const check = () => {
        if (document.querySelector(selector) === null) requestAnimationFrame(check);
        else afterPaint(() => ok(performance.now() - t0));
      };
      check();
    });
})();`;

/**
 * Measures after a forced collection, so unreachable objects do not count. The divisor is
 * 1,048,576 bytes: 104,857,600 bytes give 100.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/**
 * Presses KEYS one by one and returns one time per key. The 13 characters followed by seven
 * Backspaces leave "summit" in the field, so anything that needs the unfiltered list has to be
 * measured before this runs.
 */
async function typeKeys(page: Page, input: string): Promise<number[]> {
  await page.evaluate(() => {
    // Drops earlier keydowns; the waits below compare against an absolute count and would
    // otherwise pass too soon.
    (window as unknown as Probes).keyTimes.length = 0;
  });
  await page.locator(input).focus();
  for (let i = 0; i < KEYS.length; i++) {
    // A space goes out under its key name; the other entries are already valid names for `press`.
    await page.keyboard.press(KEYS[i] === ' ' ? 'Space' : KEYS[i]);
    // Holds back the next key until this one's paint has been recorded. Polling every 50 ms
    // replaces a check in every animation frame, which would add work to the frames being
    // measured.
    await page.waitForFunction((n) => (window as unknown as Probes).keyTimes.length >= n, i + 1, {
      polling: 50,
    });
  }
  return page.evaluate(() => [...(window as unknown as Probes).keyTimes]);
}

/**
 * The results of one page: `all` is the median ms to show the full list, `rows` the row elements
 * in the DOM, and `heap` is in MB as `heapMb` counts them.
 */
interface Figures {
  all: number;
  keys: { median: number; p95: number };
  rows: number;
  heap: number;
}

async function main() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const out = mkdtempSync(join(tmpdir(), 'orvani-live-bench-'));
  // Set only while the pages are built, so the port must be known first; it is deleted before the
  // backend starts in this process.
  process.env.ORVANI_BASE_URL = origin;
  // Both pages come out of one build, and each HTML file keeps its path below the root. That is
  // why the bare page is later opened at `/bench/pages/bare_channel_list.html`.
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: {
        input: { main: resolve('index.html'), bare: resolve('bench/pages/bare_channel_list.html') },
      },
    },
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
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--no-first-run', '--autoplay-policy=no-user-gesture-required'],
  });
  // A row whose `aria-setsize` equals SIZE belongs to the unfiltered list. Both pages set this
  // attribute on their rows, so one selector detects the full list in either.
  const allRows = `li[aria-setsize="${SIZE}"]`;
  try {
    // The live screen.
    const appContext = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await appContext.newPage();
    const cdp = await appContext.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // Must precede `goto`, as init scripts run only in documents loaded afterwards.
    await page.addInitScript({ content: INSTALL_PROBES });
    await page.goto(origin);
    await page.getByRole('textbox', { name: 'Email' }).fill('demo@orvani.example');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    const screen = page.locator('section[data-destination="live"]');
    await screen.locator(allRows).first().waitFor({ timeout: 120_000 });
    const allTimes: number[] = [];
    for (let i = 0; i < ALL_RUNS; i++) {
      // Each round first moves to a smaller category and waits for a row with another set size.
      // Without that wait, rows of the full list could still be present, and `untilPainted`, which
      // checks directly after the click, would stop at once.
      await screen.getByRole('button', { name: 'UK | News', exact: true }).click();
      await screen
        .locator(`.orv-live-channel-list li:not([aria-setsize="${SIZE}"])`)
        .first()
        .waitFor({ timeout: 120_000 });
      // The button is found and clicked inside the page, so the driver's round trip stays out of
      // the time.
      allTimes.push(
        await page.evaluate(
          (sel) =>
            (window as unknown as Probes).untilPainted(`section[data-destination="live"] ${sel}`, () =>
              (
                [...document.querySelectorAll('section[data-destination="live"] button')].find(
                  (b) => b.textContent === 'All Channels',
                ) as HTMLButtonElement
              ).click(),
            ),
          allRows,
        ),
      );
    }
    // The fields are evaluated from top to bottom, and the order counts: rows and heap are read
    // while the full list is shown, and typing comes last because it leaves a filter behind.
    const appFigures: Figures = {
      all: stats(allTimes).median,
      rows: await page.locator('section[data-destination="live"] .orv-live-channel-list li').count(),
      heap: await heapMb(cdp),
      keys: stats(await typeKeys(page, 'section[data-destination="live"] input[type="search"]')),
    };
    await appContext.close();

    // The bare list of the same names.
    const login = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@orvani.example', password: PASSWORD }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const bareTimes: number[] = [];
    let bareFigures: Figures | null = null;
    // A new context per round makes each one load the list from nothing, so the time includes the
    // request and the decoding done by `loadBare`.
    for (let i = 0; i < ALL_RUNS; i++) {
      const ctx = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const bare = await ctx.newPage();
      const bareCdp = await ctx.newCDPSession(bare);
      await bareCdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await bare.goto(`${origin}/bench/pages/bare_channel_list.html`);
      await bare.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
      // The document is already loaded at this point, so the probes go in as a script tag instead
      // of an init script. They must be there before `untilPainted` is called.
      await bare.addScriptTag({ content: INSTALL_PROBES });
      bareTimes.push(
        await bare.evaluate(
          ([sel, t]) =>
            (window as unknown as Probes).untilPainted(sel, () =>
              (window as unknown as { loadBare(t: string): void }).loadBare(t),
            ),
          [allRows, token] as const,
        ),
      );
      // Rows, heap and keystrokes are taken once, in the last round, after its opening has been
      // timed.
      if (i === ALL_RUNS - 1) {
        bareFigures = {
          all: 0,
          rows: await bare.locator('li').count(),
          heap: await heapMb(bareCdp),
          keys: stats(await typeKeys(bare, '#search')),
        };
      }
      await ctx.close();
    }
    // The cast holds because the last round has assigned `bareFigures`. The opening time is
    // replaced by the median over all rounds.
    const b = { ...(bareFigures as Figures), all: stats(bareTimes).median };
    const a = appFigures;

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    // App over bare: 30 against 20 gives 1.50x. A zero baseline gives "n/a" instead of Infinity or
    // NaN.
    const ratio = (x: number, y: number) => (y === 0 ? 'n/a' : `${(x / y).toFixed(2)}x`);
    console.log(`${SIZE} channels, CPU throttled ${THROTTLE}x; app vs bare virtualized list`);
    console.log(
      `(a) "All channels" to painted (median of ${ALL_RUNS}): ${ms(a.all)} vs ${ms(b.all)} (${ratio(a.all, b.all)})`,
    );
    console.log(
      `(b) keystroke to next paint over ${KEYS.length}: median ${ms(a.keys.median)} vs ${ms(b.keys.median)} (${ratio(a.keys.median, b.keys.median)}), ` +
        `p95 ${ms(a.keys.p95)} vs ${ms(b.keys.p95)} (${ratio(a.keys.p95, b.keys.p95)}); goal: median within 16 ms`,
    );
    console.log(`(c) row elements in the DOM: ${a.rows} vs ${b.rows} (${ratio(a.rows, b.rows)})`);
    console.log(
      `(d) JS heap after loading: ${a.heap.toFixed(1)} MB vs ${b.heap.toFixed(1)} MB (${ratio(a.heap, b.heap)})`,
    );
    const row = (figure: string, unit: string, ours: number, bare: number, goal: { max: number } | null) =>
      reportRow({ bench: 'live', figure, unit, ours, bare, goal });
    row('"All channels" to painted', 'ms', a.all, b.all, null);
    row('search keystroke to paint, median', 'ms', a.keys.median, b.keys.median, { max: 16 });
    row('search keystroke to paint, p95', 'ms', a.keys.p95, b.keys.p95, null);
    row('row elements in the DOM', 'rows', a.rows, b.rows, null);
    row('JS heap after loading', 'MB', a.heap, b.heap, null);
  } finally {
    await browser.close();
    await app.close();
    // The folder is removed last, once the server that delivers files from it has closed.
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
