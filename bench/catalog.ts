// Decoding cost of a 100,000-channel "live_streams" answer through CatalogService
// (over real HTTP from the stand-in), against a bare JSON.parse of the same bytes,
// and the heap held by the resulting list.
// Run: tsx bench/catalog.ts [runs] [size]

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { startBackend } from '../backend/server.ts';
import type { ContentItem } from '../src/models/content_item.ts';
import type { Loadable } from '../src/models/loadable.ts';
import { nodePlatform } from '../src/platform/node/index.ts';
import { platform, setPlatform } from '../src/platform/platform.ts';
import { ApiClient } from '../src/services/api_client.ts';
import { CatalogService } from '../src/services/catalog_service.ts';
import { TokenStore } from '../src/services/token_store.ts';

const RUNS = Number(process.argv[2] ?? 9);
const SIZE = Number(process.argv[3] ?? 100_000);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function time(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

const backend = await startBackend({ port: 0, dbPath: ':memory:', catalogSize: SIZE });
try {
  setPlatform(nodePlatform());
  const apiBase = `${backend.origin}/api/v1`;
  const login = await fetch(`${apiBase}/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@orvani.example', password: 'orvani-demo' }),
  });
  const session = (await login.json()) as { access_token: string; refresh_token: string };
  const tokens = new TokenStore();
  await tokens.saveTokens(session.access_token, session.refresh_token, null);
  const catalog = new CatalogService(new ApiClient(apiBase, tokens, () => {}));

  const bytes = new Uint8Array(
    await (
      await fetch(`${apiBase}/catalog.php?type=live_streams`, {
        headers: { Authorization: `Bearer ${session.access_token}` },
      })
    ).arrayBuffer(),
  );
  const text = new TextDecoder().decode(bytes);
  const count = (JSON.parse(text) as { data: unknown[] }).data.length;

  // Warm up both paths before measuring.
  for (let i = 0; i < 2; i++) {
    await catalog.liveStreams();
    JSON.parse(text);
  }

  const service: number[] = [];
  const parse: number[] = [];
  const fetchOnly: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    gc();
    service.push(await time(() => catalog.liveStreams()));
    gc();
    parse.push(await time(() => JSON.parse(new TextDecoder().decode(bytes))));
    gc();
    fetchOnly.push(await time(async () => sendRaw(apiBase, session.access_token)));
  }

  gc();
  const before = process.memoryUsage().heapUsed;
  let kept: Loadable<ContentItem> | null = await catalog.liveStreams();
  gc();
  const after = process.memoryUsage().heapUsed;
  if (kept.failed || kept.items.length !== count) throw new Error('the list did not load whole');
  kept = null;

  const ms = (x: number) => `${x.toFixed(1)} ms`;
  console.log(`live_streams answer: ${count} items, ${(bytes.length / 1e6).toFixed(1)} MB, ${RUNS} runs`);
  console.log(`CatalogService.liveStreams (HTTP + decode + records): median ${ms(median(service))}`);
  console.log(`  of which the HTTP exchange alone:                  median ${ms(median(fetchOnly))}`);
  console.log(`bare JSON.parse of the same bytes:                   median ${ms(median(parse))}`);
  console.log(`ratio service / JSON.parse: ${(median(service) / median(parse)).toFixed(2)}`);
  console.log(
    `heap held by the resulting list: ${((after - before) / 1e6).toFixed(1)} MB ` +
      `(${Math.round((after - before) / count)} bytes per item)`,
  );
} finally {
  await backend.close();
}

/** The same request through the platform's HTTP client, without decoding the body. */
async function sendRaw(apiBase: string, access: string): Promise<void> {
  await platform()
    .http.createHttpClient()
    .send({
      url: `${apiBase}/catalog.php?type=live_streams`,
      method: 'GET',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${access}` },
      body: null,
      timeoutMs: 20_000,
    });
}
