// The film library at 100,000 films, in the system Chromium with 4x CPU throttling,
// against a bare virtualized grid page holding the same names:
//  - time from choosing "All movies" to the grid painted with that list;
//  - time from a keystroke in the name filter to the next paint (median, p95 of 20);
//  - poster cards in the DOM; JS heap after a garbage collection.
// Run: tsx bench/library.ts [size]

import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { type CDPSession, chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

/**
 * The paths below hang off the folder above bench, so the script can be started from any working
 * directory.
 */
const ROOT = resolve(import.meta.dirname, '..');
// Inside node_modules: the bare page resolves react from there, and neither git
// nor the linters look at what is built.
const WORK = join(ROOT, 'node_modules', '.cache', 'bench_library');
/**
 * The first argument after the script path sets the catalogue size, so `tsx bench/library.ts 5000`
 * measures 5,000 films. It reaches the backend as `catalogSize` and is printed in the heading.
 */
const SIZE = Number(process.argv[2] ?? 100_000);
const THROTTLE = 4;
/**
 * Twenty characters with the spaces, typed one at a time, so each measured page yields twenty
 * samples for the median and the p95.
 */
const QUERY = 'the silent harbour 2';
/**
 * One value serves three places that must agree: the backend's demo account, the sign-in form and
 * the login request for the bare page's token. Only an unset variable falls back, since `??` keeps
 * an empty string.
 */
const PASSWORD = process.env.ORVANI_DEMO_PASSWORD ?? 'orvani-demo';

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    // Port 0 lets the system pick an unused port, and the loopback address keeps the probe off
    // other interfaces.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // Resolving from the close callback means the port has been released by the time the backend
      // binds it.
      s.close(() => ok(port));
    });
  });
}

// The same geometry as the client's grid: 2 columns, 8 px gaps, cells 0.6 as wide as high.
const BARE_PAGE = `
import { useVirtualizer } from '@tanstack/react-virtual';
import { useLayoutEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';

function Grid({ names }: { names: string[] }) {
  const [query, setQuery] = useState('');
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => setWidth(ref.current!.clientWidth), []);
  const needle = query.toLowerCase();
  const shown = query === '' ? names : names.filter((n) => n.toLowerCase().includes(needle));
  const cell = (width - 24) / 2;
  const rowHeight = cell / 0.6 + 8;
  const v = useVirtualizer({ count: Math.ceil(shown.length / 2), getScrollElement: () => ref.current,
    estimateSize: () => rowHeight, overscan: 2 });
  return (
    <div style={{ display: 'flex', flexDirection: 'column', width: 300, height: '100vh' }}>
      <input aria-label="filter" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div ref={ref} style={{ flex: 1, overflow: 'auto' }}>
        {shown.length === 0 && <p className="bare-empty">none</p>}
        <div style={{ position: 'relative', height: v.getTotalSize() }}>
          {width > 0 && v.getVirtualItems().map((row) => (
            <div key={row.key} style={{ position: 'absolute', top: 0, transform: 'translateY(' + row.start + 'px)',
              display: 'grid', gridTemplateColumns: 'repeat(2, ' + cell + 'px)', gap: 8, padding: '0 8px', height: rowHeight - 8 }}>
              {shown.slice(row.index * 2, row.index * 2 + 2).map((n, i) => (
                <div key={i} className="bare-card" tabIndex={0}>{n}</div>
              ))}
            </div>
          ))}
        </div>
      </div>
    </div>
  );
}

const root = createRoot(document.getElementById('root')!);
// The same request and decoding as the client's, then the names alone.
(window as any).load = async (token: string) => {
  const res = await fetch('/api/v1/catalog.php?type=vod_streams', { headers: { Authorization: 'Bearer ' + token } });
  const body = await res.json();
  root.render(<Grid names={body.data.map((f: { name: string }) => f.name)} />);
};
(window as any).ready = true;
`;

/**
 * Writes the bare page's two source files under WORK and bundles them into `outDir`. `configFile:
 * false` keeps the client's Vite settings out of the baseline, and the relative `base` lets its
 * assets load from under `/bare/` instead of the server's root.
 */
async function buildBare(outDir: string): Promise<void> {
  const src = join(WORK, 'bare_src');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>bare grid</title></head>' +
      '<body style="margin:0"><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(join(src, 'main.tsx'), BARE_PAGE);
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: src,
    configFile: false,
    plugins: [react()],
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

/** Runs `act` in the page and resolves with the ms until `done()` holds at a frame, plus one more frame (the paint). */
const TIMED = `
  window.timeUntilPainted = (act, done) => new Promise((ok) => {
    const t0 = performance.now();
    act();
    const check = () => {
      if (!done()) return requestAnimationFrame(check);
      requestAnimationFrame(() => ok(performance.now() - t0));
    };
    requestAnimationFrame(check);
  });
  // Keystroke to the next paint: from the key event to a task posted from the next frame.
  window.keyTimes = [];
  // And to the frame in which the grid shows what the field holds.
  window.gridTimes = [];
  const gridMatches = () => {
    const q = document.activeElement.value.toLowerCase();
    const first = document.querySelector(window.cardSelector);
    if (first === null) return document.querySelector(window.emptySelector) !== null;
    return (first.getAttribute('aria-label') ?? first.textContent).toLowerCase().includes(q);
  };
  addEventListener('keydown', (e) => {
    const t0 = e.timeStamp;
    const poll = () => {
      if (gridMatches()) window.gridTimes.push(performance.now() - t0);
      else requestAnimationFrame(poll);
    };
    requestAnimationFrame(poll);
    requestAnimationFrame(() => {
      const ch = new MessageChannel();
      ch.port1.onmessage = () => window.keyTimes.push(performance.now() - t0);
      ch.port2.postMessage(0);
    });
  }, true);
`;

/**
 * The results for one page. The client and the bare grid fill the same shape, so that main can
 * divide them field by field. The `key` figures run from a keystroke to the next paint, the
 * `shown` figures to the first polled frame in which the cards match the field.
 */
interface Figures {
  gridMs: number;
  keyMedian: number;
  keyP95: number;
  shownMedian: number;
  shownP95: number;
  cards: number;
  heapMb: number;
}

/**
 * Nearest-rank quantile on a sorted copy, leaving the caller's array in its order. With 20
 * samples, q = 0.5 gives index ceil(10) - 1 = 9, the tenth smallest, and q = 0.95 gives index 18,
 * the second largest. No interpolation takes place, so the result is one of the measured times.
 */
function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
}

/**
 * The raw samples of one typing run, in ms, before `quantile` reduces them.
 */
interface TypingTimes {
  paint: number[];
  shown: number[];
}

/**
 * Types QUERY into the field and collects what the keydown listener from TIMED records in the
 * page. `cards` and `empty` tell that listener how to find a card and the notice for no matches,
 * since the two pages mark them differently.
 */
async function typeQuery(page: Page, selector: string, cards: string, empty: string): Promise<TypingTimes> {
  await page.focus(selector);
  await page.evaluate(
    ([c, e]) => {
      // The listener reads the selectors from `window` while it polls, so they must be set before
      // the first key. Emptying the arrays drops earlier keystrokes, which would otherwise satisfy
      // the counts awaited below.
      const w = window as unknown as Record<string, unknown> & { keyTimes: number[]; gridTimes: number[] };
      w.keyTimes.length = 0;
      w.gridTimes.length = 0;
      w.cardSelector = c;
      w.emptySelector = e;
    },
    [cards, empty] as const,
  );
  let n = 0;
  for (const ch of QUERY) {
    n += 1;
    await page.keyboard.type(ch);
    // Both counts must reach n before the next key goes out. This keeps keystrokes from
    // overlapping: a slow filter pass is charged to its own key and does not delay the following
    // one.
    await page.waitForFunction((k) => {
      const w = window as unknown as { keyTimes: number[]; gridTimes: number[] };
      return w.keyTimes.length >= k && w.gridTimes.length >= k;
    }, n);
    // Let the page settle between keystrokes, as a typist does.
    await page.waitForTimeout(60);
  }
  return page.evaluate(() => {
    const w = window as unknown as { keyTimes: number[]; gridTimes: number[] };
    return { paint: w.keyTimes.slice(0, 20), shown: w.gridTimes.slice(0, 20) };
  });
}

/**
 * Collects garbage first, so that the figure is what the page still holds and not what it happened
 * to allocate. The result is in units of 1,000,000 bytes: 52,400,000 bytes give 52.4.
 */
async function heapMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize / 1e6;
}

/**
 * Goes through the client as a user would: signs in, opens the movies, moves to another category,
 * then times the return to the first category button. The probes and the CPU throttling must
 * already be on the page, which `open` in main sees to.
 */
async function measureApp(page: Page, cdp: CDPSession, origin: string): Promise<Figures> {
  await page.goto(origin);
  await page.getByRole('textbox', { name: 'Email' }).fill('demo@orvani.example');
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.getByRole('button', { name: 'Movies', exact: true }).first().click();
  const movies = 'section[data-destination="movies"]';
  await page.locator(`${movies} .orv-poster-card`).first().waitFor({ timeout: 120_000 });
  // Another category first, so that choosing "All Movies" visibly replaces the grid.
  await page.locator(`${movies} .orv-library-category`, { hasText: '[FR] Comédie' }).click();
  // The switch has arrived once the first card's label begins with "Le ". The timing below waits
  // for the opposite, so starting before this point would let its condition hold at once, on the
  // old grid.
  await page.waitForFunction(
    (sel) => document.querySelector(`${sel} .orv-poster-card`)?.getAttribute('aria-label')?.startsWith('Le '),
    movies,
    { timeout: 60_000 },
  );
  // The click and the clock both run inside the page, which keeps the round trips between this
  // script and the browser out of the figure.
  const gridMs = await page.evaluate((sel) => {
    const w = window as unknown as {
      timeUntilPainted(act: () => void, done: () => boolean): Promise<number>;
    };
    // `querySelector` takes the first category button in document order, so this step depends on
    // the whole-library entry heading the list.
    const all = document.querySelector<HTMLButtonElement>(`${sel} .orv-library-category`)!;
    return w.timeUntilPainted(
      () => all.click(),
      () => {
        const first = document.querySelector(`${sel} .orv-poster-card`)?.getAttribute('aria-label') ?? '';
        return !first.startsWith('Le ');
      },
    );
  }, movies);
  const times = await typeQuery(
    page,
    `${movies} input[type="search"]`,
    `${movies} .orv-poster-card`,
    `${movies} .orv-library-empty`,
  );
  return figures(page, cdp, gridMs, times, `${movies} input[type="search"]`, `${movies} .orv-poster-card`);
}

/** With the field emptied again: the cards of a whole library in view, and the heap. */
async function figures(
  page: Page,
  cdp: CDPSession,
  gridMs: number,
  times: TypingTimes,
  input: string,
  cardSelector: string,
): Promise<Figures> {
  // Clearing the filter brings back the full list, so that cards and heap describe the whole
  // library and not the few matches of QUERY. The pause lets that render finish before anything is
  // counted.
  await page.fill(input, '');
  await page.waitForTimeout(500);
  return {
    gridMs,
    keyMedian: quantile(times.paint, 0.5),
    keyP95: quantile(times.paint, 0.95),
    shownMedian: quantile(times.shown, 0.5),
    shownP95: quantile(times.shown, 0.95),
    cards: await page.locator(cardSelector).count(),
    heapMb: await heapMb(cdp),
  };
}

/**
 * Takes the same figures from the bare grid. It has no sign-in form, so the caller passes a token.
 * Here `gridMs` spans the catalogue request, the JSON decoding and the first render, because
 * `load` does all three.
 */
async function measureBare(page: Page, cdp: CDPSession, url: string, token: string): Promise<Figures> {
  await page.goto(url);
  // The page sets `ready` after it has assigned `load`, so the call below cannot find it
  // undefined.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const gridMs = await page.evaluate((t) => {
    const w = window as unknown as {
      load(token: string): Promise<void>;
      timeUntilPainted(act: () => void, done: () => boolean): Promise<number>;
    };
    return w.timeUntilPainted(
      () => void w.load(t),
      () => document.querySelector('.bare-card') !== null,
    );
  }, token);
  const times = await typeQuery(page, 'input', '.bare-card', '.bare-empty');
  return figures(page, cdp, gridMs, times, 'input', '.bare-card');
}

async function main(): Promise<void> {
  // Starts from an empty folder, so nothing from an earlier run is served. The built pages are
  // left in place afterwards, until the next run clears them here.
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The port has to be chosen before the build, because the origin is handed to it through the
  // environment. The variable is removed again before the backend starts in this same process.
  process.env.ORVANI_BASE_URL = origin;
  await build({
    root: ROOT,
    configFile: join(ROOT, 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir: join(WORK, 'app') },
  });
  delete process.env.ORVANI_BASE_URL;
  // Beside the client, so that it asks the same origin for the same list.
  await buildBare(join(WORK, 'app', 'bare'));
  // A single server delivers both pages and the API, so both meet the same origin and the same
  // catalogue of SIZE films.
  const app = await startBackend({
    port,
    dbPath: ':memory:',
    catalogSize: SIZE,
    staticDir: join(WORK, 'app'),
    demoPassword: PASSWORD,
  });
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox', '--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    // Each page gets its own context, so no session or storage carries over. TIMED is registered
    // before any navigation, because an init script takes effect only on documents loaded after
    // it.
    const open = async () => {
      const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.addInitScript(TIMED);
      return { context, page, cdp };
    };

    const a = await open();
    const client = await measureApp(a.page, a.cdp, origin);
    // The client's context is closed before the bare one opens, so the two pages never compete for
    // the processor.
    await a.context.close();

    // Signs in from Node with the demo account, outside any timed section.
    const login = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@orvani.example', password: PASSWORD }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const b = await open();
    const bareFigures = await measureBare(b.page, b.cdp, `${origin}/bare/index.html`, token);
    await b.context.close();

    const ms = (n: number) => `${n.toFixed(1)} ms`;
    console.log(`film library, ${SIZE} films, Chromium, CPU throttled ${THROTTLE}x, 1280x800`);
    // Each entry holds a label, a getter applied to both results and a formatter, which keeps the
    // two columns in step.
    const rows: Array<[string, (f: Figures) => number, (n: number) => string]> = [
      ['"All movies" to the grid painted', (f) => f.gridMs, ms],
      ['keystroke to next paint, median', (f) => f.keyMedian, ms],
      ['keystroke to next paint, p95', (f) => f.keyP95, ms],
      ['keystroke to the grid following, median', (f) => f.shownMedian, ms],
      ['keystroke to the grid following, p95', (f) => f.shownP95, ms],
      ['cards in the DOM', (f) => f.cards, String],
      ['JS heap after GC', (f) => f.heapMb, (n) => `${n.toFixed(1)} MB`],
    ];
    console.log(`${''.padEnd(42)}${'client'.padEnd(12)}${'bare grid'.padEnd(12)}ratio`);
    for (const [label, get, fmt] of rows) {
      const c = get(client);
      const b = get(bareFigures);
      // The ratio is client over bare: 30 ms against 20 ms prints 1.50x, so above 1 the client is
      // the slower or larger one.
      console.log(`${label.padEnd(42)}${fmt(c).padEnd(12)}${fmt(b).padEnd(12)}${(c / b).toFixed(2)}x`);
    }
    // The recorded figures leave out the two grid-following times, which are only printed. The
    // median keystroke alone carries a goal, 16 ms at most.
    for (const [label, get, unit, goal] of [
      ['"All movies" to the grid painted', (f: Figures) => f.gridMs, 'ms', null],
      ['filter keystroke to paint, median', (f: Figures) => f.keyMedian, 'ms', { max: 16 }],
      ['filter keystroke to paint, p95', (f: Figures) => f.keyP95, 'ms', null],
      ['cards in the DOM', (f: Figures) => f.cards, 'cards', null],
      ['JS heap after GC', (f: Figures) => f.heapMb, 'MB', null],
    ] as const) {
      reportRow({ bench: 'library', figure: label, unit, ours: get(client), bare: get(bareFigures), goal });
    }
    console.log('The client heap holds the three whole libraries its screens load at sign-in.');
  } finally {
    // Runs after a failed measurement too, so neither the browser nor the server outlives the
    // script's work.
    await browser.close();
    await app.close();
  }
}

await main();
