// The guide grid over a 100,000-channel catalogue with its week of programmes,
// in Chromium with 4x CPU throttling, in TV mode at 1920x1080:
//   (a) the Guide button until the grid's programmes are painted (median of 3),
//   (b) an arrow key until the new focus is painted (median, p95 of 50, some of them scrolling),
//   (c) guide requests and bytes per screen of channels while paging through 1,000 channels,
//   (d) JS heap with the grid open after those 1,000 channels against right after opening.
// Run: tsx bench/guide.ts [size]
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

const SIZE = Number(process.argv[2] ?? 100_000);
const THROTTLE = 4;
const OPEN_RUNS = 3;
const CHANNELS_WALKED = 1000;
const PASSWORD = process.env.ORVANI_DEMO_PASSWORD ?? 'orvani-demo';
// 50 presses: down past the screen's end (those scroll), along the time line past the view, back.
const KEYS = [
  ...Array<string>(20).fill('ArrowDown'),
  ...Array<string>(15).fill('ArrowRight'),
  ...Array<string>(5).fill('ArrowUp'),
  ...Array<string>(10).fill('ArrowLeft'),
];

/**
 * Port 0 makes the system pick a free port. The number is read before close(), after which the
 * address is gone, and handed over once the socket has closed, so the backend can bind it. The
 * port must be known early because the build needs the origin before the server starts.
 */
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

/**
 * Nearest rank on a sorted copy: the 50 key presses give index 24 for the median and ceil(47.5) -
 * 1 = 47 for p95, and the three openings give index 1, the middle one.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Describes what INSTALL_PROBES puts on the window. That script is a plain string the type checker
 * does not look into, so a change to either has to be made in both.
 */
interface Probes {
  keyTimes: number[];
  untilPainted(selector: string, act: () => void): Promise<number>;
}

/** As in bench/live.ts (but listening on the window): a keydown's time to just after the next paint, and an action's time until a selector is painted. */
const INSTALL_PROBES = `(() => {
  const afterPaint = (done) =>
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = done;
      ch.port2.postMessage(0);
    });
  window.keyTimes = [];
  // On the window, before the app's own listener there, which stops the keys it takes.
  window.addEventListener('keydown', (e) => {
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
 * Collects garbage first, so two readings compare what is still reachable and not how recently the
 * engine happened to collect. The result is in units of 1024 × 1024 bytes.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1024 / 1024;
}

/**
 * Reads the row number from the grid row around the focused element; -1 means the focus is outside
 * the grid's rows.
 */
const focusedRow = (page: Page) =>
  page.evaluate(() => {
    const row = document.activeElement?.closest<HTMLElement>('.orv-guide-row')?.dataset.row;
    return row === undefined ? -1 : Number(row);
  });

async function main() {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const out = mkdtempSync(join(tmpdir(), 'orvani-guide-bench-'));
  // Set for the length of the build and removed right after it, so the server and browser started
  // later do not inherit it.
  process.env.ORVANI_BASE_URL = origin;
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: true,
      chunkSizeWarningLimit: 4000,
      rollupOptions: { input: { main: resolve('index.html') } },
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
  try {
    const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
    // Runs before the page's own scripts at each load, so the TV layout is already stored when the
    // app first looks.
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    // The throttle stays on for everything that follows, signing in and loading the catalogue
    // included, which is one reason the wait for the list is allowed 180 s.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    // As an init script it registers its key listener before the app's scripts run. A frame
    // callback fires ahead of the paint, so the probe posts a message from it, and the message's
    // arrival marks the time just after the paint.
    await page.addInitScript({ content: INSTALL_PROBES });
    let requests = 0;
    let bytes = 0;
    // A request is counted when its response arrives, its bytes later, once the body has been
    // read. A body that can't be read adds no bytes but its request still counts.
    page.on('response', (r) => {
      if (!r.url().includes('type=epg_batch')) return;
      requests++;
      r.body().then(
        (b) => {
          bytes += b.length;
        },
        () => undefined,
      );
    });
    await page.goto(origin);
    await page.getByRole('textbox', { name: 'Email' }).fill('demo@orvani.example');
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByRole('button', { name: 'Sign In' }).click();
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    const screen = page.locator('section[data-destination="live"]');
    // A row whose aria-setsize equals SIZE shows that the list knows the whole catalogue, however
    // few rows are in the DOM.
    await screen.locator(`li[aria-setsize="${SIZE}"]`).first().waitFor({ timeout: 180_000 });

    // (a) Opening, three times (the stand-in's answers are not cached by the client).
    const openTimes: number[] = [];
    for (let i = 0; i < OPEN_RUNS; i++) {
      openTimes.push(
        await page.evaluate(() =>
          (window as unknown as Probes).untilPainted('.orv-guide .orv-guide-block', () =>
            document.querySelector<HTMLButtonElement>('.orv-live-guide-button')?.click(),
          ),
        ),
      );
      // The last opening is left on screen, because the heap, key and paging measurements all need
      // the grid open.
      if (i < OPEN_RUNS - 1) {
        await page.keyboard.press('Escape');
        // The old grid must be gone before the next opening, or untilPainted would find its
        // programmes at once and report a time near zero.
        await page.locator('.orv-guide').waitFor({ state: 'detached' });
      }
    }
    // The arrow keys need a focused cell to start from, and that cell may be a programme or a gap.
    await page
      .locator('.orv-guide-block[data-guide-focus], .orv-guide-gap[data-guide-focus]')
      .first()
      .waitFor();
    // Half a second for work still running after the opening to settle, since this heap reading is
    // the base that the later one is divided by.
    await page.waitForTimeout(500);
    const heapOpen = await heapMb(cdp);

    // (b) Arrow keys, each waited for until painted.
    await page.evaluate(() => {
      // The Escape presses between openings were recorded too, two of them for three openings.
      // Left in, they would satisfy the first waits below too early and mix into the key
      // statistics.
      (window as unknown as Probes).keyTimes.length = 0;
    });
    for (let i = 0; i < KEYS.length; i++) {
      await page.keyboard.press(KEYS[i]);
      // Each press is sent after the previous one has been painted, so presses never queue up
      // behind one another. The 20 ms polling doesn't blur the result, as the times are taken
      // inside the page.
      await page.waitForFunction((n) => (window as unknown as Probes).keyTimes.length >= n, i + 1, {
        polling: 20,
      });
    }
    const keys = stats(await page.evaluate(() => [...(window as unknown as Probes).keyTimes]));

    // (c) Paging through 1,000 channels, a screen per PageDown.
    await page.keyboard.press('Home');
    // The walk is measured from wherever Home puts the focus, and the counters are noted here so
    // that requests made by the opening and the arrow keys stay out.
    const startRow = await focusedRow(page);
    const requestsBefore = requests;
    const bytesBefore = bytes;
    let screens = 0;
    // Goes by the focused row and not by a fixed number of presses, so it holds for any screen
    // height: if a press moved 10 rows, 1,000 channels would take 100 screens.
    while ((await focusedRow(page)) < startRow + CHANNELS_WALKED) {
      await page.keyboard.press('PageDown');
      screens++;
      await page.waitForTimeout(60);
    }
    // Gives the last answers time to arrive, as their bytes are added only when the bodies have
    // been read.
    await page.waitForTimeout(1500);
    const walkedRequests = requests - requestsBefore;
    const walkedKiB = (bytes - bytesBefore) / 1024;
    // Read with the grid still open, like the first reading, so the ratio shows what paging has
    // left behind.
    const heapAfter = await heapMb(cdp);
    const rowsInDom = await page.locator('.orv-guide-row').count();
    const blocksInDom = await page.locator('.orv-guide-block').count();
    await context.close();

    const open = stats(openTimes).median;
    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`${SIZE} channels, CPU throttled ${THROTTLE}x, 1920x1080 TV mode`);
    console.log(`(a) Guide button to the grid painted (median of ${OPEN_RUNS}): ${ms(open)}; goal ≤ 500 ms`);
    console.log(
      `(b) arrow to the new focus painted over ${KEYS.length}: median ${ms(keys.median)}, p95 ${ms(keys.p95)}; goals ≤ 50 / ≤ 100 ms`,
    );
    console.log(
      `(c) ${CHANNELS_WALKED} channels in ${screens} screens: ${walkedRequests} guide requests, ${walkedKiB.toFixed(0)} KiB ` +
        `(${(walkedRequests / screens).toFixed(2)} requests, ${(walkedKiB / screens).toFixed(1)} KiB per screen); goal ≤ 2 requests`,
    );
    console.log(
      `(d) JS heap: ${heapOpen.toFixed(1)} MB after opening, ${heapAfter.toFixed(1)} MB after ${CHANNELS_WALKED} channels ` +
        `(${(heapAfter / heapOpen).toFixed(2)}x); goal ≤ 1.2x. In the DOM: ${rowsInDom} rows, ${blocksInDom} programmes`,
    );
    // Fills in the bench name for the rows below. A goal is either an absolute ceiling or a ratio
    // to the bare figure; null sets none.
    const row = (
      figure: string,
      unit: string,
      ours: number,
      bare: number | null,
      goal: { max: number } | { maxRatio: number } | null,
    ) => reportRow({ bench: 'guide', figure, unit, ours, bare, goal });
    row('Guide button to grid painted', 'ms', open, null, { max: 500 });
    row('arrow to focus painted, median', 'ms', keys.median, null, { max: 50 });
    row('arrow to focus painted, p95', 'ms', keys.p95, null, { max: 100 });
    // An average over the walk: 150 requests for 100 screens would be 1.5, within the goal of 2.
    row('guide requests per screen of channels', 'req', walkedRequests / screens, null, { max: 2 });
    row('guide bytes per screen of channels', 'KiB', walkedKiB / screens, null, null);
    // The bare figure here is the same page's heap right after opening, so 60 MB at first allows
    // up to 72 MB at the end.
    reportRow({
      bench: 'guide',
      figure: 'JS heap after 1,000 channels (bare: after opening)',
      unit: 'MB',
      ours: heapAfter,
      bare: heapOpen,
      goal: { maxRatio: 1.2 },
    });
  } finally {
    // Runs on failure as well. The browser closes before the server it talks to, and the build
    // directory is removed once nothing serves from it.
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
