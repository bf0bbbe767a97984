// Start-up cost of the client against a blank page built with the same Vite +
// React setup, in the system Chromium with 4x CPU throttling:
//  - JavaScript shipped before the login screen is interactive (raw and gzip bytes);
//  - time from navigation until the e-mail field can be typed into, as the page itself
//    reports it.
// Run: tsx bench/startup.ts [runs]

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { reportRow } from './report.ts';

const ROOT = resolve(import.meta.dirname, '..');
// Inside node_modules: the blank page resolves react from there, and neither git
// nor the linters look at what is built.
const WORK = join(ROOT, 'node_modules', '.cache', 'bench_startup');
const RUNS = Number(process.argv[2] ?? 15);
const THROTTLE = 4;

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.pem': 'application/x-pem-file',
};

function serve(dir: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
    const rel = normalize(path === '/' ? '/index.html' : path).replace(/^(\.\.[/\\])+/, '');
    try {
      const body = readFileSync(join(dir, rel));
      res.writeHead(200, { 'content-type': TYPES[extname(rel)] ?? 'application/octet-stream' });
      res.end(body);
    } catch {
      // Anything the client asks of a back end (none before sign-in) gets a plain 404.
      res.writeHead(404, { 'content-type': 'application/json' });
      res.end('{"error":"not_found"}');
    }
  });
  return new Promise((ok) => server.listen(0, '127.0.0.1', () => ok(server)));
}

async function buildApp(origin: string, outDir: string): Promise<void> {
  process.env.ORVANI_BASE_URL = origin;
  await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn', build: { outDir } });
}

async function buildBlank(outDir: string): Promise<void> {
  const src = join(WORK, 'blank_src');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    join(src, 'index.html'),
    '<!doctype html><html><head><meta charset="UTF-8"><title>blank</title></head>' +
      '<body><div id="root"></div><script type="module" src="./main.tsx"></script></body></html>',
  );
  writeFileSync(
    join(src, 'main.tsx'),
    "import { useEffect } from 'react';\n" +
      "import { createRoot } from 'react-dom/client';\n" +
      'function Field() {\n' +
      `  useEffect(() => { performance.mark(${JSON.stringify(READY_MARK)}); }, []);\n` +
      '  return <input type="text" inputMode="email" aria-label="e-mail" />;\n' +
      '}\n' +
      "createRoot(document.getElementById('root')!).render(<Field />);\n",
  );
  const react = (await import('@vitejs/plugin-react')).default;
  await build({
    root: src,
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
}

// The login screen marks "orvani:login-ready" (User Timing) once its e-mail field is in
// the document, and the blank page does the same. The page only has to be asked once:
// nothing watches it while it starts, so nothing slows it down.
const READY_MARK = 'orvani:login-ready';
const AWAIT_MARK = `
  window.__loginReady = new Promise((ok) => {
    new PerformanceObserver((list, observer) => {
      const mark = list.getEntriesByName(${JSON.stringify(READY_MARK)})[0];
      if (mark) {
        observer.disconnect();
        ok(mark.startTime);
      }
    }).observe({ type: 'mark', buffered: true });
  });
`;

interface Sample {
  ms: number;
  scripts: string[];
}

/** One start of `url` in a fresh profile: what the page reports, and the scripts it had fetched by then. */
async function startOnce(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.addInitScript(AWAIT_MARK);
    await page.goto(url);
    const ms = await page.evaluate(
      () => (window as unknown as { __loginReady: Promise<number> }).__loginReady,
    );
    // The scripts whose download began before the field was ready, as the page saw them.
    const scripts = await page.evaluate(
      (readyAt) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => e.startTime <= readyAt && new URL(e.name).pathname.endsWith('.js'))
          .map((e) => new URL(e.name).pathname),
      ms,
    );
    // The field really takes text.
    await page.fill('input[inputmode="email"]', 'a@b.c');
    return { ms, scripts: [...new Set(scripts)] };
  } finally {
    await context.close();
  }
}

/** Both pages start by turns, so that a busy moment of the machine falls on both alike. */
async function measure(urls: [string, string], runs: number): Promise<[Sample[], Sample[]]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const out: [Sample[], Sample[]] = [[], []];
  try {
    for (let i = 0; i < runs + 1; i++) {
      for (const k of [0, 1] as const) {
        const sample = await startOnce(browser, urls[k]);
        // The first round warms the browser's own caches and is not counted.
        if (i > 0) out[k].push(sample);
      }
    }
  } finally {
    await browser.close();
  }
  return out;
}

function bytesOf(dir: string, scripts: string[]): { raw: number; gzip: number } {
  let raw = 0;
  let gzip = 0;
  for (const s of scripts) {
    const body = readFileSync(join(dir, s));
    raw += body.length;
    gzip += gzipSync(body, { level: 9 }).length;
  }
  return { raw, gzip };
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main(): Promise<void> {
  rmSync(WORK, { recursive: true, force: true });
  mkdirSync(WORK, { recursive: true });
  const appDir = join(WORK, 'app');
  const blankDir = join(WORK, 'blank');

  const appServer = await serve(appDir);
  const appOrigin = `http://127.0.0.1:${(appServer.address() as AddressInfo).port}`;
  await buildApp(appOrigin, appDir);
  await buildBlank(blankDir);
  const blankServer = await serve(blankDir);
  const blankOrigin = `http://127.0.0.1:${(blankServer.address() as AddressInfo).port}`;

  try {
    const [app, blank] = await measure([`${appOrigin}/`, `${blankOrigin}/`], RUNS);
    const appBytes = bytesOf(appDir, app[0].scripts);
    const blankBytes = bytesOf(blankDir, blank[0].scripts);
    const appMs = median(app.map((s) => s.ms));
    const blankMs = median(blank.map((s) => s.ms));
    const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`start-up, Chromium, CPU throttled ${THROTTLE}x, median of ${RUNS} runs`);
    console.log(`                     JS raw        JS gzip      e-mail field ready`);
    console.log(
      `client (login)       ${kb(appBytes.raw).padEnd(13)} ${kb(appBytes.gzip).padEnd(12)} ${appMs.toFixed(0)} ms`,
    );
    console.log(
      `blank Vite + React   ${kb(blankBytes.raw).padEnd(13)} ${kb(blankBytes.gzip).padEnd(12)} ${blankMs.toFixed(0)} ms`,
    );
    console.log(
      `ratio                ${(appBytes.raw / blankBytes.raw).toFixed(2)}x         ${(appBytes.gzip / blankBytes.gzip).toFixed(2)}x        ${(appMs / blankMs).toFixed(2)}x`,
    );
    console.log(`client scripts before interactive: ${app[0].scripts.join(', ')}`);
    reportRow({
      bench: 'startup',
      figure: 'JS before login is interactive (gzip)',
      unit: 'KiB',
      ours: appBytes.gzip / 1024,
      bare: blankBytes.gzip / 1024,
      goal: { maxRatio: 1.25 },
    });
    reportRow({
      bench: 'startup',
      figure: 'typeable e-mail field, 4× throttled, median',
      unit: 'ms',
      ours: appMs,
      bare: blankMs,
      goal: { maxRatio: 1.3 },
    });
  } finally {
    appServer.close();
    blankServer.close();
  }
}

await main();
