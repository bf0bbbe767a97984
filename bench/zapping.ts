// Channel-change time in Chromium against the stand-in: from load("live", id) to the
// first decoded frame, over 20 successive changes, beside hls.js used bare on the
// same addresses.   tsx bench/zapping.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';

const CHANGES = 20;
const WARMUP = 2;

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

async function runIn(browser: Browser, origin: string, fn: string, arg: unknown): Promise<number[]> {
  // A fresh profile each time, so no run profits from another's cache.
  const context = await browser.newContext({ viewport: { width: 800, height: 450 } });
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/zapping.html`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const times = await page.evaluate(
    ([name, a]) =>
      (window as unknown as Record<string, (x: unknown) => Promise<number[]>>)[name as string](a),
    [fn, arg] as const,
  );
  await context.close();
  return times;
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'orvani-zapping-'));
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      chunkSizeWarningLimit: 4000,
      emptyOutDir: true,
      rollupOptions: { input: { zapping: resolve('e2e/pages/zapping.html') } },
    },
  });
  const app = await startBackend({ port: 0, dbPath: ':memory:', testMode: true, staticDir: out });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required', '--no-first-run'],
  });
  try {
    const login = await fetch(`${app.origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        email: 'demo@orvani.example',
        password: process.env.ORVANI_DEMO_PASSWORD ?? 'orvani-demo',
      }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    // HLS live channels (ids ending in 7 are the raw MPEG-TS stream).
    const ids: string[] = [];
    for (let id = 1001; ids.length < CHANGES + WARMUP; id++)
      if (!String(id).endsWith('7')) ids.push(String(id));
    const urls = ids.map((id) => app.ctx.media.streamUrl('1001', 'live', id, null));

    const fmt = (n: number) => `${n.toFixed(0)} ms`;
    const results: Array<[string, { median: number; p95: number }]> = [];
    for (const [label, fn, arg] of [
      ['PlayerController.load (address lookup + open)', 'zapController', { ids, token }],
      ['HtmlMediaEngine.open (address known)', 'zapEngine', { urls }],
      ['hls.js bare (address known)', 'zapBare', { urls }],
    ] as const) {
      const times = (await runIn(browser, app.origin, fn, arg)).slice(WARMUP);
      const s = stats(times);
      results.push([label, s]);
      console.log(`${label}: median ${fmt(s.median)}, p95 ${fmt(s.p95)} over ${times.length} changes`);
    }
    const bare = results[2][1];
    console.log(
      `ratio to bare hls.js (median): controller ${(results[0][1].median / bare.median).toFixed(2)}, ` +
        `engine ${(results[1][1].median / bare.median).toFixed(2)}`,
    );
  } finally {
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
