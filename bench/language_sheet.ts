// The language sheet with many languages, in the system Chromium with 4x CPU throttling:
// time from pressing the button to the sheet painted, and the rows built, for 50
// languages and for every language the browser can name, the most the page offers
// (118 in Debian's Chromium); median of 5 openings each. The sheet lists languages,
// not raw tags: the 5,000 and 50,000 made-up tags once measured here are no longer
// rows, so the largest list is now that of every named language.
// Run: npm run bench -- language_sheet
import { rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

const ROOT = resolve(import.meta.dirname, '..');
const OUT = join(ROOT, 'node_modules', '.cache', 'bench_language_sheet');
// More than any browser names: the page offers all it can.
const EVERY_LANGUAGE = 1_000;
const SIZES = [50, EVERY_LANGUAGE];
const RUNS = 5;
const THROTTLE = 4;

function freePort(): Promise<number> {
  return new Promise((ok, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => ok(port));
    });
  });
}

// A string, so the bundler's helpers stay out of what runs in the page.
const OPEN_AND_TIME = `new Promise((ok) => {
  const t0 = performance.now();
  document.querySelector('main button').click();
  const check = () => {
    if (document.querySelector('[role="dialog"] [data-index]') === null) return requestAnimationFrame(check);
    requestAnimationFrame(() => ok(performance.now() - t0));
  };
  requestAnimationFrame(check);
})`;

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
process.env.ORVANI_BASE_URL = origin;
await build({
  root: ROOT,
  logLevel: 'warn',
  build: {
    outDir: OUT,
    emptyOutDir: true,
    rollupOptions: {
      input: { main: join(ROOT, 'index.html'), page: join(ROOT, 'e2e/pages/shared_views.html') },
    },
  },
});
const backend = await startBackend({ port, staticDir: OUT });
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
try {
  for (const size of SIZES) {
    const times: number[] = [];
    let rows = 0;
    let offered = 0;
    for (let run = 0; run < RUNS; run++) {
      const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
      const cdp = await page.context().newCDPSession(page);
      await page.goto(`${origin}/e2e/pages/shared_views.html?count=${size}`);
      await page.getByRole('button', { name: 'Languages' }).waitFor();
      offered = (await page.evaluate('window.offeredTags.length')) as number;
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      const ms = (await page.evaluate(OPEN_AND_TIME)) as number;
      times.push(ms);
      rows = await page.locator('[role="dialog"] [data-index]').count();
      await page.close();
    }
    times.sort((a, b) => a - b);
    console.log(
      `${String(offered).padStart(4)} languages: open to painted median ${times[RUNS >> 1].toFixed(0)} ms, ` +
        `max ${times[RUNS - 1].toFixed(0)} ms; ${rows} rows built`,
    );
    reportRow({
      bench: 'language_sheet',
      figure: `open to painted, ${size === EVERY_LANGUAGE ? `every language (${offered})` : `${offered} languages`}, median`,
      unit: 'ms',
      ours: times[RUNS >> 1],
      bare: null,
      goal: null,
    });
  }
} finally {
  await browser.close();
  await backend.close();
  rmSync(OUT, { recursive: true, force: true });
}
