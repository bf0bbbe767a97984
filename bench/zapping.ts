// Channel-change time in Chromium against the stand-in: from load("live", id) to the
// first decoded frame, over successive changes, beside hls.js used bare on the same
// addresses. The three ways take turns, round after round, so that a busy moment of
// the machine falls on all of them alike. Then the same through a proxy that puts a
// 50 ms and a 100 ms round trip (and a 20 Mbit/s link) between the browser and the
// stand-in: the network's own floor for one change, ours to an arbitrary channel,
// ours to a prepared neighbour, and bare hls.js.
//   tsx bench/zapping.ts [rounds without the proxy, 0 for none] [round trips in ms, e.g. 50,100]
import { mkdtempSync, rmSync } from 'node:fs';
import { type AddressInfo, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { build } from 'vite';
import { isRawTsChannel } from '../backend/media/index.ts';
import { startBackend } from '../backend/server.ts';
import { type DelayProxy, startDelayProxy } from './delay_proxy.ts';
import { reportRow } from './report.ts';

/**
 * Each run goes through CHANGES + WARMUP = 22 channels, and callers drop the leading WARMUP
 * figures, so 20 count towards the result.
 */
const CHANGES = 20;
const WARMUP = 2;
/**
 * Zero skips the part without the proxy. So does an argument that is not a number, because NaN > 0
 * is false.
 */
const ROUNDS = Number(process.argv[2] ?? 3);

function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

/**
 * Nearest-rank figures, never interpolated: median and p95 are times that were really measured. An
 * empty list gives undefined for both and NaN for the mean.
 */
function stats(ms: number[]) {
  const s = [...ms].sort((a, b) => a - b);
  // With 20 sorted values, q = 0.5 gives ceil(10) - 1 = 9, the tenth smallest and so the lower of
  // the two middle ones. q = 0.95 gives ceil(19) - 1 = 18, the second largest.
  const at = (q: number) => s[Math.min(s.length - 1, Math.ceil(q * s.length) - 1)];
  return { median: at(0.5), p95: at(0.95), mean: ms.reduce((a, b) => a + b, 0) / ms.length };
}

/**
 * Calls a function of the test page by name and returns its time for each change, warm-up changes
 * included, so callers slice those off. The function's name and its argument travel into the page
 * as serialised data, so arg must hold plain values and no closures.
 */
async function runIn(
  browser: Browser,
  origin: string,
  fn: string,
  arg: unknown,
  path = '/e2e/pages/zapping.html',
): Promise<number[]> {
  // A fresh profile each time, so no run profits from another's cache.
  const context = await browser.newContext({ viewport: { width: 800, height: 450 } });
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  // The page raises this flag itself. The call below looks a function up on window by name and
  // would fail if the page's script had not yet put it there.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const times = await page.evaluate(
    ([name, a]) =>
      (window as unknown as Record<string, (x: unknown) => Promise<number[]>>)[name as string](a),
    [fn, arg] as const,
  );
  // When the page function rejects, this line is not reached. The context then lasts until main
  // closes the whole browser.
  await context.close();
  return times;
}

/** Like runIn, for a page function that gives a row of figures per change. */
async function runInRows(
  browser: Browser,
  origin: string,
  fn: string,
  arg: unknown,
  path: string,
): Promise<number[][]> {
  // The same viewport and the same fresh profile as in runIn, so the timed rows come about under
  // the same conditions as the single figures.
  const context = await browser.newContext({ viewport: { width: 800, height: 450 } });
  const page = await context.newPage();
  await page.goto(`${origin}${path}`);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const rows = await page.evaluate(
    ([name, a]) =>
      (window as unknown as Record<string, (x: unknown) => Promise<number[][]>>)[name as string](a),
    [fn, arg] as const,
  );
  await context.close();
  return rows;
}

/**
 * Builds the pages once, measures directly against the backend for ROUNDS rounds, then hands the
 * same browser and build to throughProxy. The finally block runs whether or not a measurement
 * failed.
 */
async function main() {
  // Both backends, the one here and the one behind the proxy, serve their pages from this
  // directory, so it must last until the end of the run.
  const out = mkdtempSync(join(tmpdir(), 'orvani-zapping-'));
  await build({
    logLevel: 'warn',
    build: {
      outDir: out,
      chunkSizeWarningLimit: 4000,
      emptyOutDir: true,
      rollupOptions: {
        input: {
          zapping: resolve('e2e/pages/zapping.html'),
          zappingProxy: resolve('bench/pages/zapping_proxy.html'),
        },
      },
    },
  });
  // Port 0 lets the system choose a free port, so later requests must take the address from
  // app.origin.
  const app = await startBackend({ port: 0, dbPath: ':memory:', testMode: true, staticDir: out });
  // Nobody clicks in the page, so without the autoplay flag the browser could refuse to start
  // playback and no first frame would come.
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
    // The bound is on the ids collected, not on the id itself: counting starts at 1001 and goes on
    // past raw TS channels until 22 HLS ones are found.
    for (let id = 1001; ids.length < CHANGES + WARMUP; id++)
      if (!isRawTsChannel(String(id))) ids.push(String(id));

    // 0 rounds leaves out the changes without the proxy.
    if (ROUNDS > 0) {
      // Each entry holds a key, a printed label and the page function to call. The last two share
      // zapBare and differ in the argument alone: addresses for one, ids with a token for the
      // other.
      const ways = [
        ['controller', 'PlayerController.load (address lookup + open)', 'zapController'],
        ['engine', 'HtmlMediaEngine.open (address known)', 'zapEngine'],
        ['bare', 'hls.js bare (address known)', 'zapBare'],
        ['bareLookup', 'hls.js bare (address lookup + open)', 'zapBare'],
      ] as const;
      const times = new Map<string, number[]>(ways.map(([key]) => [key, []]));
      for (let round = 0; round < ROUNDS; round++) {
        // Signed addresses live a few minutes: fresh ones every round.
        // Asked of the API, as the client asks: addresses belong to the session that asked.
        const urls = await Promise.all(ids.map((id) => lookUp(app.origin, token, id)));
        // Every run is awaited before the next begins, so two ways never compete for the processor
        // or the network.
        for (const [key, , fn] of ways) {
          // With ids and a token the page has to look each address up itself, inside its own
          // timing. With urls that work is already done.
          const arg = key === 'controller' || key === 'bareLookup' ? { ids, token } : { urls };
          // The warm-up is cut from every run and not once per way, because each run starts with
          // an empty profile. Three rounds leave 3 × 20 = 60 figures per way.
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
      // Above 1 means that the first way is slower: medians of 220 ms and 200 ms give 1.10.
      const ratio = (a: string, b: string) => (s.get(a)!.median / s.get(b)!.median).toFixed(2);
      console.log(
        `ratio to bare hls.js (median): controller ${ratio('controller', 'bareLookup')} (both look the address up), ` +
          `engine ${ratio('engine', 'bare')} (address known)`,
      );
      // Each of our ways is set against the bare one that does the same work: lookup against
      // lookup, known address against known address. Crossing the pairs would charge one side for
      // a request the other never makes.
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
      // Recorded without a goal: the p95 is there to be followed, while the medians above carry
      // the limit.
      reportRow({
        bench: 'zapping',
        figure: 'first frame via controller, p95',
        unit: 'ms',
        ours: s.get('controller')!.p95,
        bare: s.get('bareLookup')!.p95,
        goal: null,
      });
    }
    // Runs even with 0 rounds. It starts a second backend of its own and leaves this one idle.
    await throughProxy(browser, out);
  } finally {
    // The browser goes first so that no page is still asking when the server closes, and the
    // directory goes last because the server hands files out of it.
    await browser.close();
    await app.close();
    rmSync(out, { recursive: true, force: true });
  }
}

/**
 * Has the system pick a port by listening on port 0, then gives it up again. throughProxy needs
 * the number before its backend exists, because the proxy has to be told its target first.
 */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer();
    s.once('error', fail);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as AddressInfo;
      // The promise resolves from the close callback, when this socket no longer holds the port
      // and the backend can bind it.
      s.close(() => done(port));
    });
  });
}

/**
 * "50,100" becomes [50, 100], and throughProxy repeats its whole set of measurements for each
 * entry.
 */
const ROUND_TRIPS_MS = (process.argv[3] ?? '50,100').split(',').map(Number);
/**
 * This is 2.5 MB/s. At that rate 16 KiB, or 131,072 bits, take about 6.6 ms on top of the round
 * trips.
 */
const LINK_BITS_PER_SECOND = 20_000_000;
/**
 * The first bytes of a raw TS that carry its first picture: the stand-in sends a
 * second of the loop at once, which starts on a keyframe, then paces the rest.
 */
const TS_FIRST_BYTES = 16 * 1024;

async function signIn(origin: string): Promise<string> {
  const login = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      email: 'demo@orvani.example',
      password: process.env.ORVANI_DEMO_PASSWORD ?? 'orvani-demo',
    }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

/**
 * Asks for the playable address of one live channel. An answer without one throws, so a missing
 * channel stops the benchmark and does not enter the figures as a fast failure.
 */
async function lookUp(origin: string, token: string, id: string): Promise<string> {
  const res = await fetch(`${origin}/api/v1/catalog.php?type=stream_url&content_type=live&stream_id=${id}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const url = ((await res.json()) as { stream_url?: string }).stream_url;
  if (typeof url !== 'string') throw new Error(`no address for ${id}`);
  return url;
}

/** The network alone: the playlist, then the segment a player starts with (three from the edge). */
async function hlsFloor(url: string): Promise<number> {
  const t0 = performance.now();
  const text = await (await fetch(url)).text();
  const segments = text
    .split('\n')
    .map((l) => l.trim())
    .filter((l) => l !== '' && !l.startsWith('#'));
  // With six segments this takes index 3, the third from the end. A playlist of fewer than three
  // falls back to its first.
  const first = segments[Math.max(0, segments.length - 3)];
  // Segment names may be relative to the playlist, and new URL resolves them against it while
  // leaving absolute ones as they are. Reading the whole body makes the floor include the transfer
  // and not just the response headers.
  await (await fetch(new URL(first, url))).arrayBuffer();
  return performance.now() - t0;
}

/** The network alone for a raw TS: the first bytes that hold its first picture. */
async function tsFloor(url: string): Promise<number> {
  const t0 = performance.now();
  const res = await fetch(url);
  const reader = res.body!.getReader();
  let got = 0;
  // Reads come in pieces of any size, so the count may end beyond the limit. A stream that
  // finishes early ends the loop as well.
  while (got < TS_FIRST_BYTES) {
    const { value, done } = await reader.read();
    if (done) break;
    got += value.byteLength;
  }
  // Taken before the cancel, so that closing the stream does not count as network time.
  const t = performance.now() - t0;
  // A live stream does not end by itself: left open, it would go on using the limited link during
  // the next measurement.
  await reader.cancel();
  return t;
}

function sample<T>(ms: number[], fn: (s: ReturnType<typeof stats>) => T): T {
  return fn(stats(ms));
}

/**
 * For each round trip it measures the network floor from Node, then has the browser make the same
 * changes, and last prints and reports the pairs. Everything goes through proxy.origin, so the
 * floors and the players meet the same delay and the same link.
 */
async function throughProxy(browser: Browser, out: string): Promise<void> {
  // The stand-in writes the proxy's origin into its addresses, so everything goes through it.
  const backendPort = await freePort();
  // The proxy and the backend each need the other's address. Choosing the backend's port
  // beforehand breaks the circle: the proxy starts first with that target, and the backend then
  // gets proxy.origin.
  const proxy: DelayProxy = await startDelayProxy({
    target: `http://127.0.0.1:${backendPort}`,
    oneWayMs: 0,
    bitsPerSecond: LINK_BITS_PER_SECOND,
  });
  const app = await startBackend({
    port: backendPort,
    dbPath: ':memory:',
    testMode: true,
    staticDir: out,
    publicOrigin: proxy.origin,
  });
  const page = '/bench/pages/zapping_proxy.html';
  try {
    // The delay is still zero here, so signing in and listing the channels cost no waiting.
    const token = await signIn(proxy.origin);
    const listed = await fetch(`${proxy.origin}/api/v1/catalog.php?type=live_streams`, {
      headers: { Authorization: `Bearer ${token}` },
    });
    const all = ((await listed.json()) as { data: Array<{ stream_id: unknown }> }).data.map((c) =>
      String(c.stream_id),
    );
    const hls = all.filter((id) => !isRawTsChannel(id));
    // Dolby channels (ending in 3) take the software-audio path: another benchmark's.
    const tsIds = all.filter((id) => isRawTsChannel(id) && id.endsWith('7'));
    // The remainder wraps round when there are fewer channels than changes: with five ids, the
    // sixth change returns to the first.
    const ts = Array.from({ length: CHANGES + WARMUP }, (_, i) => tsIds[i % tsIds.length]);
    // Arbitrary changes: channels far apart, so none is another's neighbour.
    const far = Array.from({ length: CHANGES + WARMUP }, (_, i) => hls[(i * 7) % hls.length]);
    // Changes to the next channel: a run of neighbours, the first only to start from.
    const run = Array.from({ length: CHANGES + WARMUP + 1 }, (_, i) => hls[(i + 3) % hls.length]);
    console.log(`${hls.length} HLS and ${tsIds.length} raw TS channels`);

    for (const rtt of ROUND_TRIPS_MS) {
      // The proxy delays each direction separately, so a 50 ms round trip is set as 25 ms one way.
      proxy.setOneWayMs(rtt / 2);
      const floor: number[] = [];
      const floorLookup: number[] = [];
      // Leaves out the warm-up channels, so the floor covers the same 20 channels that the players
      // are judged on.
      for (const id of far.slice(WARMUP)) {
        const t0 = performance.now();
        const url = await lookUp(proxy.origin, token, id);
        const looked = performance.now() - t0;
        const f = await hlsFloor(url);
        floor.push(f);
        // The lookup and the download are timed apart, so a single download serves both floors,
        // with the lookup and without it.
        floorLookup.push(looked + f);
      }
      // Fetched anew for each round trip because addresses expire, and outside any timing.
      const farUrls = await Promise.all(far.map((id) => lookUp(proxy.origin, token, id)));
      // The first channel of the run is just a starting point, so bare hls.js is given the 22 that
      // follow it.
      const runUrls = await Promise.all(run.slice(1).map((id) => lookUp(proxy.origin, token, id)));
      const arbitrary = (await runIn(browser, proxy.origin, 'zapArbitrary', { ids: far, token }, page)).slice(
        WARMUP,
      );
      const engineOnly = (await runIn(browser, proxy.origin, 'zapEngine', { urls: farUrls }, page)).slice(
        WARMUP,
      );
      const prepared = (await runIn(browser, proxy.origin, 'zapPrepared', { ids: run, token }, page)).slice(
        WARMUP,
      );
      const bare = (await runIn(browser, proxy.origin, 'zapBare', { urls: runUrls }, page)).slice(WARMUP);

      const tsFloors: number[] = [];
      const tsFloorsLookup: number[] = [];
      for (const id of ts.slice(WARMUP)) {
        const t0 = performance.now();
        const url = await lookUp(proxy.origin, token, id);
        const looked = performance.now() - t0;
        const f = await tsFloor(url);
        tsFloors.push(f);
        tsFloorsLookup.push(looked + f);
      }
      const tsUrls = await Promise.all(ts.map((id) => lookUp(proxy.origin, token, id)));
      const tsEngine = (await runIn(browser, proxy.origin, 'zapEngine', { urls: tsUrls }, page)).slice(
        WARMUP,
      );
      const tsOurs = (await runIn(browser, proxy.origin, 'zapArbitrary', { ids: ts, token }, page)).slice(
        WARMUP,
      );

      // Where one change's time goes, from the browser's own resource timings.
      const timed = await runInRows(browser, proxy.origin, 'zapEngineTimed', { urls: farUrls }, page);
      // Column i of the timed rows, as a median over the changes after the warm-up. The medians
      // are taken column by column, so the printed steps need not come from one and the same
      // change.
      const col = (i: number) => stats(timed.slice(WARMUP).map((r) => r[i])).median.toFixed(0);
      console.log(
        `${rtt} ms: one change, address known (medians, ms from open): playlist asked ${col(0)}, ` +
          `received ${col(1)}; segment asked ${col(2)}, first byte ${col(3)}, received ${col(4)}; ` +
          `first frame ${col(5)}`,
      );

      const fmt = (n: number) => `${n.toFixed(0)} ms`;
      const line = (label: string, ms: number[]) =>
        console.log(
          sample(
            ms,
            (r) => `${rtt} ms: ${label}: median ${fmt(r.median)}, p95 ${fmt(r.p95)} over ${ms.length}`,
          ),
        );
      line('(a) network floor, playlist + first segment', floor);
      line("(a') network floor with the address lookup", floorLookup);
      line('(b) ours, arbitrary channel (lookup + open)', arbitrary);
      line("(b') ours, arbitrary channel, address known", engineOnly);
      line('(c) ours, next channel (prepared)', prepared);
      line('(d) hls.js bare, next channel (address known)', bare);
      line('TS (a) network floor, first 16 KiB', tsFloors);
      line("TS (a') network floor with the address lookup", tsFloorsLookup);
      line('TS (b) ours, arbitrary channel (lookup + open)', tsOurs);
      line("TS (b') ours, address known", tsEngine);

      const at = `${rtt} ms RTT`;
      // The goals apply to the medians. The p95 rows are written with a null goal.
      for (const q of ['median', 'p95'] as const) {
        const v = (ms: number[]) => stats(ms)[q];
        // In the rows against a floor, the field named bare holds the network floor and not a time
        // of hls.js. This one takes the floor with the lookup, since zapArbitrary looks its
        // addresses up too.
        reportRow({
          bench: 'zapping',
          figure: `${at}: arbitrary channel vs network floor incl. lookup, ${q}`,
          unit: 'ms',
          ours: v(arbitrary),
          bare: v(floorLookup),
          goal: q === 'median' ? { maxRatio: 1.2 } : null,
        });
        reportRow({
          bench: 'zapping',
          figure: `${at}: arbitrary channel, address known, vs floor, ${q}`,
          unit: 'ms',
          ours: v(engineOnly),
          bare: v(floor),
          goal: q === 'median' ? { maxRatio: 1.2 } : null,
        });
        // The goal asks for half the time of bare hls.js: 100 ms against 200 ms just meets it,
        // although bare already knows its addresses.
        reportRow({
          bench: 'zapping',
          figure: `${at}: next channel (prepared) vs bare hls.js, ${q}`,
          unit: 'ms',
          ours: v(prepared),
          bare: v(bare),
          goal: q === 'median' ? { maxRatio: 0.5 } : null,
        });
        // Here hls.js stands in the field ours. The row shows how far a bare player is from the
        // floor, as a measure for our own rows.
        reportRow({
          bench: 'zapping',
          figure: `${at}: bare hls.js, address known, vs floor (reference), ${q}`,
          unit: 'ms',
          ours: v(bare),
          bare: v(floor),
          goal: null,
        });
        // An absolute limit makes sense for one fixed delay only, so this row is missing when 50
        // is not among the round trips asked for.
        if (rtt === 50 && q === 'median')
          reportRow({
            bench: 'zapping',
            figure: `${at}: next channel (prepared), median`,
            unit: 'ms',
            ours: v(prepared),
            bare: null,
            goal: { max: 150 },
          });
        reportRow({
          bench: 'zapping',
          figure: `${at}: raw TS, arbitrary channel vs floor incl. lookup, ${q}`,
          unit: 'ms',
          ours: v(tsOurs),
          bare: v(tsFloorsLookup),
          goal: q === 'median' ? { maxRatio: 1.2 } : null,
        });
        reportRow({
          bench: 'zapping',
          figure: `${at}: raw TS, address known, vs floor, ${q}`,
          unit: 'ms',
          ours: v(tsEngine),
          bare: v(tsFloors),
          goal: null,
          note:
            q === 'median'
              ? 'floor: the first 16 KiB of the stream, which hold its first picture'
              : undefined,
        });
      }
    }
  } finally {
    await app.close();
    await proxy.close();
  }
}

// Awaited at the top level, so a failed measurement ends the process with an error.
await main();
