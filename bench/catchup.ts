// Catch-up start in Chromium against the stand-in: from the request to play an
// aired programme to its first decoded frame, beside a live start of the same
// channel in the same run (the two take turns). Both go through the player
// controller and the real engine; catch-up adds the archive's address and a VOD
// playlist of the programme's window.
//   tsx bench/catchup.ts [starts of each, default 20]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { startBackend } from '../backend/server.ts';
import { reportRow } from './report.ts';

const STARTS = Number(process.argv[2] ?? 20);

/**
 * Nearest-rank percentiles over a sorted copy. With 20 samples the median is index ceil(0.5 × 20)
 * - 1 = 9, the tenth smallest, and p95 is index 18, the nineteenth. No interpolation takes place,
 * so each result is a time that was really measured. An empty array gives undefined for both.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95) };
}

/**
 * Both times are in seconds since the epoch, as the comparison with `now` below requires.
 */
interface Programme {
  start: number;
  stop: number;
}

async function main() {
  const out = mkdtempSync(join(tmpdir(), 'orvani-catchup-'));
  // Only the bench page is built. Vite keeps an HTML entry's path relative to the project root,
  // which is why the page is later opened at /bench/pages/catchup.html.
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      chunkSizeWarningLimit: 4000,
      emptyOutDir: true,
      rollupOptions: { input: { catchup: resolve('bench/pages/catchup.html') } },
    },
  });
  // One server hands out both the built page and the API, so the page's calls stay on its own
  // origin.
  const app = await startBackend({ port: 0, dbPath: ':memory:', testMode: true, staticDir: out });
  // The autoplay flag lets playback begin without a click; a blocked start would never reach a
  // first frame.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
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
    const ask = async (q: string) =>
      (
        (await (
          await fetch(`${app.origin}/api/v1/catalog.php?${q}`, {
            headers: { Authorization: `Bearer ${token}` },
          })
        ).json()) as { data: unknown }
      ).data;
    const channels = (await ask('type=live_streams')) as Array<{
      stream_id: number;
      tv_archive: number;
      tv_archive_duration: number;
    }>;
    let chosen: { id: string; archiveDays: number; aired: Programme[] } | null = null;
    // Seconds, to match the guide. A programme counts as aired once it ended over 60 s ago, and
    // must have started an hour inside the archive's reach: with 7 days that is less than 604,800
    // - 3,600 = 601,200 s ago, or 167 hours.
    const now = Date.now() / 1000;
    for (const c of channels.filter((x) => x.tv_archive === 1)) {
      const guide = (await ask(`type=epg&stream_id=${c.stream_id}`)) as Programme[];
      // Aired programmes the archive still holds, the latest first: a different one each start.
      const aired = guide
        .filter((p) => p.stop < now - 60 && p.start > now - c.tv_archive_duration * 86_400 + 3600)
        .sort((a, b) => b.start - a.start);
      // One programme more than the starts asked for, 21 for the default 20, which leaves one for
      // the warm-up. Channels with fewer are passed over.
      if (aired.length >= STARTS + 1) {
        chosen = {
          id: String(c.stream_id),
          archiveDays: c.tv_archive_duration,
          aired: aired.slice(0, STARTS + 1),
        };
        // The first channel that qualifies is enough, which spares the guide requests for the
        // rest.
        break;
      }
    }
    if (chosen === null) throw new Error('no channel with enough of an archive');

    const context = await browser.newContext({ viewport: { width: 800, height: 450 } });
    const page = await context.newPage();
    await page.goto(`${app.origin}/bench/pages/catchup.html`);
    // The page raises this flag itself; calling race before then could find it undefined.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    // The function runs inside the browser and cannot see variables from here, so the token,
    // channel and programmes travel as a serialised argument. Both series of times come back the
    // same way.
    const times = await page.evaluate(
      (arg) =>
        (window as unknown as { race: (a: unknown) => Promise<{ live: number[]; catchup: number[] }> }).race(
          arg,
        ),
      { token, channel: { id: chosen.id, archiveDays: chosen.archiveDays }, aired: chosen.aired },
    );
    await context.close();

    const live = stats(times.live);
    const catchup = stats(times.catchup);
    const fmt = (n: number) => `${n.toFixed(0)} ms`;
    console.log(`channel ${chosen.id}, ${times.catchup.length} starts of each after a warm-up`);
    console.log(`live start: median ${fmt(live.median)}, p95 ${fmt(live.p95)}`);
    console.log(`catch-up start: median ${fmt(catchup.median)}, p95 ${fmt(catchup.p95)}`);
    // Above 1 means catch-up is slower: 300 ms against 200 ms live prints 1.50.
    console.log(`ratio (median): ${(catchup.median / live.median).toFixed(2)}`);
    reportRow({
      bench: 'catchup',
      figure: 'catch-up start to first frame, median',
      unit: 'ms',
      ours: catchup.median,
      bare: live.median,
      goal: { maxRatio: 1.5 },
      note: 'against a live start of the same channel, taking turns',
    });
    reportRow({
      bench: 'catchup',
      figure: 'catch-up start to first frame, p95',
      unit: 'ms',
      ours: catchup.p95,
      bare: live.p95,
      goal: null,
    });
  } finally {
    // The browser goes first so that nothing is still requesting from the server, and the
    // directory goes last because the server serves from it.
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

await main();
