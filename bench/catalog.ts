// Decoding cost of the stand-in's 100,000-item answers through CatalogService against
// a bare JSON.parse of the same bytes, and the heap the three decoded lists hold
// against the size of their JSON answers.
// Run: tsx bench/catalog.ts [runs] [size]

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startBackend } from '../backend/server.ts';
import type { ContentItem } from '../src/models/content_item.ts';
import type { Loadable } from '../src/models/loadable.ts';
import { memoryPlatform } from '../src/platform/memory.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { type HttpResponse, platform, setPlatform } from '../src/platform/platform.ts';
import { ApiClient } from '../src/services/api_client.ts';
import { CatalogService } from '../src/services/catalog_service.ts';
import { TokenStore } from '../src/services/token_store.ts';
import { reportRow } from './report.ts';

/**
 * Both arguments are optional: without them there are 9 timed runs of each side over a catalogue
 * of 100,000.
 */
const RUNS = Number(process.argv[2] ?? 9);
const SIZE = Number(process.argv[3] ?? 100_000);
const LISTS = ['live_streams', 'vod_streams', 'series'] as const;
type ListType = (typeof LISTS)[number];

// V8 gives a context its gc function when the context is created, so the flag has to be set before
// runInNewContext builds the context the function is taken from. The main context already exists
// and would not gain one.
setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/**
 * Sorts a copy, with a numeric comparator because the default sort compares as text. Nine samples
 * give index 4, the middle one; an even count gives the upper of the two middle samples, so 4
 * samples give index 2.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/**
 * The await lets one helper time both kinds of work: a promise is timed until it settles, a plain
 * return value costs just a microtask more. An error thrown by fn passes through and gives no
 * time.
 */
async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

function load(catalog: CatalogService, type: ListType): Promise<Loadable<ContentItem>> {
  if (type === 'live_streams') return catalog.liveStreams();
  if (type === 'vod_streams') return catalog.vodStreams();
  return catalog.series();
}

/** The answers as the stand-in sends them, with the headers the client reads. */
async function fetchAnswers(apiBase: string, access: string): Promise<Map<ListType, HttpResponse>> {
  // Bodies are read whole into byte arrays here, before any timing, so the in-memory runs can
  // replay them without touching the network.
  const answers = new Map<ListType, HttpResponse>();
  for (const type of LISTS) {
    const res = await fetch(`${apiBase}/catalog.php?type=${type}`, {
      headers: { Authorization: `Bearer ${access}` },
    });
    answers.set(type, {
      status: res.status,
      headers: { 'content-type': res.headers.get('content-type') ?? '' },
      body: new Uint8Array(await res.arrayBuffer()),
    });
  }
  return answers;
}

/** A catalogue whose HTTP exchange is instant: what remains is decoding and records. */
async function inMemoryCatalog(answers: Map<ListType, HttpResponse>): Promise<CatalogService> {
  const p = memoryPlatform();
  p.http = {
    createHttpClient: () => ({
      async send(req) {
        // The list is picked from the query string alone. The host in the client's base address is
        // never contacted, because this send replaces the network.
        const type = new URL(req.url).searchParams.get('type') as ListType;
        // The same response object is handed out on each call, and its live_streams bytes are also
        // the ones the bare parse reads, so both sides decode identical input.
        return answers.get(type)!;
      },
    }),
  };
  // Installed before the token store and client are made, so whatever they take from the platform
  // comes from the in-memory one.
  setPlatform(p);
  const tokens = new TokenStore();
  await tokens.saveTokens('access', 'refresh', '1');
  return new CatalogService(new ApiClient('http://catalog.invalid/api/v1', tokens, () => {}));
}

const backend = await startBackend({ port: 0, dbPath: ':memory:', catalogSize: SIZE });
try {
  const apiBase = `${backend.origin}/api/v1`;
  const login = await fetch(`${apiBase}/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@orvani.example', password: 'orvani-demo' }),
  });
  const session = (await login.json()) as { access_token: string; refresh_token: string };
  const answers = await fetchAnswers(apiBase, session.access_token);
  const live = answers.get('live_streams')!.body;
  // Counted from the answer itself, not taken from SIZE, so the later check compares the loaded
  // list with what the backend really sent.
  const count = (JSON.parse(new TextDecoder().decode(live)) as { data: unknown[] }).data.length;

  // Decoding alone, on the 100,000-channel answer.
  const catalog = await inMemoryCatalog(answers);
  // Two untimed rounds of both sides let the engine compile the hot paths, so the first timed run
  // does not pay for that.
  for (let i = 0; i < 2; i++) {
    await catalog.liveStreams();
    JSON.parse(new TextDecoder().decode(live));
  }
  const decode: number[] = [];
  const parse: number[] = [];
  // The two sides alternate, so a slow spell of the machine touches both. Each gc() stands outside
  // time(), which keeps one side's garbage from being collected on the other's clock.
  for (let i = 0; i < RUNS; i++) {
    gc();
    decode.push(await time(() => catalog.liveStreams()));
    gc();
    parse.push(await time(() => JSON.parse(new TextDecoder().decode(live))));
  }

  // Heap held by all three lists at once.
  gc();
  const before = process.memoryUsage().heapUsed;
  // These references keep the lists reachable through the second gc(). Without them the collection
  // could free the lists and the difference would say nothing about their size.
  const kept: Loadable<ContentItem>[] = [];
  for (const type of LISTS) kept.push(await load(catalog, type));
  // Drops what decoding left behind, such as intermediate strings and parsed objects no longer
  // referenced, so the figure is what the lists retain and not the peak.
  gc();
  const held = process.memoryUsage().heapUsed - before;
  if (kept.some((l) => l.failed) || kept[0].items.length !== count)
    throw new Error('a list did not load whole');
  const jsonBytes = LISTS.reduce((n, t) => n + answers.get(t)!.body.length, 0);
  // Lets the lists go before the HTTP runs, which would otherwise carry them through every
  // collection.
  kept.length = 0;

  // The whole exchange over real HTTP, beside a bare fetch and parse of the same answer.
  setPlatform(nodePlatform());
  const tokens = new TokenStore();
  await tokens.saveTokens(session.access_token, session.refresh_token, null);
  const overHttp = new CatalogService(new ApiClient(apiBase, tokens, () => {}));
  // One untimed request warms up the HTTP path before the measured ones.
  await overHttp.liveStreams();
  const service: number[] = [];
  const bareHttp: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc();
    service.push(await time(() => overHttp.liveStreams()));
    gc();
    bareHttp.push(await time(() => fetchAndParse(apiBase, session.access_token)));
  }

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  const mb = (x: number) => `${(x / 1e6).toFixed(1)} MB`;
  console.log(`live_streams answer: ${count} items, ${mb(live.length)}, median of ${RUNS} runs`);
  console.log(`CatalogService.liveStreams, answer in memory (decode + records): ${ms(median(decode))}`);
  console.log(`bare TextDecoder + JSON.parse of the same bytes:                 ${ms(median(parse))}`);
  console.log(`CatalogService.liveStreams over HTTP:                            ${ms(median(service))}`);
  console.log(`bare HTTP exchange + JSON.parse:                                 ${ms(median(bareHttp))}`);
  // Bytes per item divides by three times the live count, taking the lists to be equally long: 60
  // MB held for 100,000 channels would be 60,000,000 / 300,000 = 200 bytes.
  console.log(
    `heap held by the three lists: ${mb(held)} for ${mb(jsonBytes)} of JSON ` +
      `(${(held / jsonBytes).toFixed(2)}×, ${Math.round(held / (3 * count))} bytes per item)`,
  );

  reportRow({
    bench: 'catalog',
    figure: 'decode 100k channels, median',
    unit: 'ms',
    ours: median(decode),
    bare: median(parse),
    goal: { maxRatio: 1.2 },
  });
  reportRow({
    bench: 'catalog',
    figure: '100k channels over HTTP, median',
    unit: 'ms',
    ours: median(service),
    bare: median(bareHttp),
    goal: null,
  });
  reportRow({
    bench: 'catalog',
    figure: 'heap of 3×100k lists / JSON bytes',
    unit: 'MB',
    ours: held / 1e6,
    bare: jsonBytes / 1e6,
    goal: { maxRatio: 2 },
  });
} finally {
  // Also runs when the check above throws; a server still listening would keep the process from
  // ending.
  await backend.close();
}

/** The same request through the platform's HTTP client, decoded with a bare JSON.parse. */
async function fetchAndParse(apiBase: string, access: string): Promise<void> {
  const res = await platform()
    .http.createHttpClient()
    .send({
      url: `${apiBase}/catalog.php?type=live_streams`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: null,
      timeoutMs: 20_000,
    });
  // The parsed value is dropped, since the caller wants just the time taken.
  JSON.parse(new TextDecoder().decode(res.body));
}
