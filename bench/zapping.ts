// Channel-change time in Chromium against the stand-in: from load("live", id) to the
// first decoded frame, over successive changes, beside hls.js used bare on the same
// addresses. The three ways take turns, round after round, so that a busy moment of
// the machine falls on all of them alike.   tsx bench/zapping.ts [rounds]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { isRawTsChannel } from '../backend/media/index.ts';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

const CHANGES = 20;
const WARMUP = 2;
const ROUNDS = Number(process.argv[2] ?? 3);

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95), mean: ms.reduce((a, b) => a + b, 0) / ms.length };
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
    // HLS live channels only: the raw MPEG-TS ones are another path.
    const ids: string[] = [];
    for (let id = 1001; ids.length < CHANGES + WARMUP; id++)
      if (!isRawTsChannel(String(id))) ids.push(String(id));

    const ways = [
      ['controller', 'PlayerController.load (address lookup + open)', 'zapController'],
      ['engine', 'HtmlMediaEngine.open (address known)', 'zapEngine'],
      ['bare', 'hls.js bare (address known)', 'zapBare'],
      ['bareLookup', 'hls.js bare (address lookup + open)', 'zapBare'],
    ] as const;
    const times = new Map<string, number[]>(ways.map(([key]) => [key, []]));
    for (let round = 0; round < ROUNDS; round++) {
      // Signed addresses live a few minutes: fresh ones every round.
      const urls = ids.map((id) => app.ctx.media.streamUrl('1001', 'live', id, null));
      for (const [key, , fn] of ways) {
        const arg = key === 'controller' || key === 'bareLookup' ? { ids, token } : { urls };
        times.get(key)!.push(...(await runIn(browser, app.origin, fn, arg)).slice(WARMUP));
      }
    }

    const fmt = (n: number) => `${n.toFixed(0)} ms`;
    const s = new Map<string, ReturnType<typeof stats>>(ways.map(([key]) => [key, stats(times.get(key)!)]));
    for (const [key, label] of ways) {
      const r = s.get(key)!;
      console.log(
        `${label}: median ${fmt(r.median)}, mean ${fmt(r.mean)}, p95 ${fmt(r.p95)} ` +
          `over ${times.get(key)!.length} changes`,
      );
    }
    const ratio = (a: string, b: string) => (s.get(a)!.median / s.get(b)!.median).toFixed(2);
    console.log(
      `ratio to bare hls.js (median): controller ${ratio('controller', 'bareLookup')} (both look the address up), ` +
        `engine ${ratio('engine', 'bare')} (address known)`,
    );
    for (const [key, ref, figure] of [
      ['controller', 'bareLookup', 'first frame via controller, median'],
      ['engine', 'bare', 'first frame via engine alone, median'],
    ] as const) {
      reportRow({
        bench: 'zapping',
        figure,
        unit: 'ms',
        ours: s.get(key)!.median,
        bare: s.get(ref)!.median,
        goal: { maxRatio: 1.1 },
      });
    }
    reportRow({
      bench: 'zapping',
      figure: 'first frame via controller, p95',
      unit: 'ms',
      ours: s.get('controller')!.p95,
      bare: s.get('bareLookup')!.p95,
      goal: null,
    });
  } finally {
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
