// Start-up cost of the client against a blank page built with the same Vite +
// React setup, in the system Chromium with 4x CPU throttling:
//  - JavaScript shipped before the login screen is interactive (raw and gzip bytes);
//  - time from navigation until the e-mail field can be typed into.
// Run: tsx bench/startup.ts [runs]

import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { reportRow } from './report.ts';

const ROOT = resolve(import.meta.dirname, '..');
// Inside node_modules: the blank page resolves react from there, and neither git
// nor the linters look at what is built.
const WORK = join(ROOT, 'node_modules', '.cache', 'bench_startup');
const RUNS = Number(process.argv[2] ?? 7);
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
    "import { createRoot } from 'react-dom/client';\n" +
      'createRoot(document.getElementById(\'root\')!).render(<input type="text" inputMode="email" aria-label="e-mail" />);\n',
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

// Records when an enabled e-mail field is in the document; runs before any page script.
const PROBE = `
  (() => {
    const check = () => {
      const el = document.querySelector('input[inputmode="email"]');
      if (el && !el.disabled && el.isConnected) {
        window.__emailReadyAt = performance.now();
        return true;
      }
      return false;
    };
    const mo = new MutationObserver(() => { if (check()) mo.disconnect(); });
    mo.observe(document, { childList: true, subtree: true });
  })();
`;

interface Sample {
  ms: number;
  scripts: string[];
}

async function measure(url: string, runs: number): Promise<Sample[]> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-sandbox'],
  });
  const out: Sample[] = [];
  try {
    for (let i = 0; i < runs + 1; i++) {
      const context = await browser.newContext();
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
      await page.addInitScript(PROBE);
      const scripts: string[] = [];
      let ready = false;
      page.on('request', (r) => {
        if (!ready && r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
      });
      await page.goto(url);
      await page.waitForFunction(
        () => (window as unknown as { __emailReadyAt?: number }).__emailReadyAt,
        null,
        {
          timeout: 60_000,
        },
      );
      ready = true;
      const ms = await page.evaluate(() => (window as unknown as { __emailReadyAt: number }).__emailReadyAt);
      // The field really takes text.
      await page.fill('input[inputmode="email"]', 'a@b.c');
      // The first run warms the browser's own caches and is not counted.
      if (i > 0) out.push({ ms, scripts: [...new Set(scripts)] });
      await context.close();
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
    const app = await measure(`${appOrigin}/`, RUNS);
    const blank = await measure(`${blankOrigin}/`, RUNS);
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
