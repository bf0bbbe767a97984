// A stream address the stand-in stops accepting (expired, withdrawn) mid-play:
// the player asks the catalogue for a fresh one and plays on, films where they were.
import type { Browser, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ContentKind } from '../src/models/content_item.ts';
import type { HtmlMediaEngine } from '../src/platform/html_media_engine.ts';
import type { EngineState } from '../src/platform/media_engine.ts';
import type { PlayerController } from '../src/services/player_controller.ts';
import { DEMO_PASSWORD, launchBrowser, newContext, origin } from './harness.ts';

interface PageGlobals {
  engine: HtmlMediaEngine;
  controller: PlayerController;
  states: EngineState[];
  signIn(email: string, password: string): Promise<unknown>;
  ready?: boolean;
}
type W = Window & PageGlobals;

let browser: Browser;
let page: Page;
/** Addresses handed out by the catalogue, in order. */
const handedOut: string[] = [];
/** Signatures the "server" refuses from now on. */
const refused = new Set<string>();
/** Media requests answered 403. */
let refusals = 0;
/** Holds each segment back this long, so a film is not all buffered at once. */
let segmentDelayMs = 0;

beforeAll(async () => {
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  page.on('response', async (res) => {
    if (res.url().includes('type=stream_url') && res.ok()) handedOut.push((await res.json()).stream_url);
  });
  // Stands in for the expiry: the stand-in's clock cannot be moved from a browser test.
  await page.route('**/media/**', (route: Route) => {
    const sig = new URL(route.request().url()).searchParams.get('sig');
    if (sig !== null && refused.has(sig)) {
      refusals++;
      return route.fulfill({ status: 403, contentType: 'text/plain', body: 'Forbidden' });
    }
    if (segmentDelayMs > 0 && route.request().url().includes('.ts?')) {
      return new Promise<void>((resolve) => setTimeout(resolve, segmentDelayMs)).then(() => route.continue());
    }
    return route.continue();
  });
  await page.goto(`${origin}/e2e/pages/fresh_address.html`);
  await page.waitForFunction(() => (window as unknown as W).ready === true);
  await page.evaluate((pw) => (window as unknown as W).signIn('demo@orvani.example', pw), DEMO_PASSWORD);
});

afterAll(async () => {
  await browser.close();
});

const position = () => page.evaluate(() => (window as unknown as W).engine.position);
const advances = async (by: number, from?: number) => {
  const start = from ?? (await position());
  await page.waitForFunction((s) => (window as unknown as W).engine.position >= s, start + by, {
    timeout: 20000,
    polling: 100,
  });
};
const sigOf = (url: string) => new URL(url).searchParams.get('sig')!;

async function refuseCurrentAddress(): Promise<string> {
  const current = handedOut[handedOut.length - 1];
  // A fresh address is signed with a later expiry only once the second has turned.
  await page.waitForTimeout(1100);
  refused.add(sigOf(current));
  return current;
}

test('a live channel whose address is refused plays on at a fresh one', async () => {
  const before = handedOut.length;
  await page.evaluate(() =>
    (window as unknown as W).controller.load({ kind: 'live' as ContentKind, id: '1001' }),
  );
  await advances(1);
  expect(handedOut.length).toBe(before + 1);
  refusals = 0;
  const old = await refuseCurrentAddress();
  // The next playlist refresh is refused; a new address is asked for and plays.
  await expect.poll(() => handedOut.length, { timeout: 20000 }).toBe(before + 2);
  expect(refusals).toBeGreaterThan(0);
  expect(sigOf(handedOut[handedOut.length - 1])).not.toBe(sigOf(old));
  await advances(3);
  const states = await page.evaluate(() => (window as unknown as W).states);
  expect(states).toContain('reconnecting');
  expect(states).not.toContain('error');
  expect(await page.evaluate(() => (window as unknown as W).engine.state.value)).toBe('playing');
});

test('a film whose address is refused mid-play goes on at a fresh one from where it was', async () => {
  const before = handedOut.length;
  segmentDelayMs = 1000;
  try {
    await page.evaluate(() =>
      (window as unknown as W).controller.load({
        kind: 'movie' as ContentKind,
        id: '200001',
        containerExtension: 'm3u8',
      }),
    );
    await advances(0.5);
    refusals = 0;
    await refuseCurrentAddress();
    const at = await position();
    await expect.poll(() => handedOut.length, { timeout: 20000 }).toBe(before + 2);
    expect(refusals).toBeGreaterThan(0);
    await page.waitForFunction(() => (window as unknown as W).engine.state.value === 'playing', null, {
      timeout: 20000,
    });
    // Not back at the start: the film goes on from where it was refused.
    expect(await position()).toBeGreaterThanOrEqual(at - 0.5);
    await advances(1);
    expect(await page.evaluate(() => (window as unknown as W).states)).not.toContain('error');
  } finally {
    segmentDelayMs = 0;
  }
});

test('a refused address with no fresh one to be had ends in the error state', async () => {
  await page.evaluate(() =>
    (window as unknown as W).controller.load({ kind: 'live' as ContentKind, id: '1001' }),
  );
  await advances(1);
  // Every address from here on is refused, as for a subscription that has ended.
  await page.route('**/api/v1/catalog.php?type=stream_url*', (route) =>
    route.fulfill({
      status: 403,
      contentType: 'application/json',
      body: '{"error":"subscription_inactive"}',
    }),
  );
  await refuseCurrentAddress();
  await page.waitForFunction(() => (window as unknown as W).engine.state.value === 'error', null, {
    timeout: 20000,
  });
  await page.unroute('**/api/v1/catalog.php?type=stream_url*');
});
