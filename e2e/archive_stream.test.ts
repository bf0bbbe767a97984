// An aired programme from a channel's archive, played and sought through by the
// real engine in Chromium against the stand-in's catch-up addresses.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { HtmlMediaEngine } from '../src/platform/html_media_engine.ts';
import { DEMO_PASSWORD, launchBrowser, newContext, origin } from './harness.ts';

/**
 * What the player page is expected to put on its window. It is a type for the casts below and
 * checks nothing at run time.
 */
interface PageGlobals {
  engine: HtmlMediaEngine;
  unhandled: string[];
  nextFrame(timeoutMs?: number): Promise<boolean>;
  ready?: boolean;
}
type W = Window & PageGlobals;

// biome-ignore lint/suspicious/noExplicitAny: answers are read loosely; the assertions check their shape
type Json = Record<string, any>;

/**
 * Set once in beforeAll and shared by both tests, which use the same page and engine one after the
 * other. Each test therefore ends by stopping the engine.
 */
let browser: Browser;
let page: Page;
let token: string;

async function catalog(query: string): Promise<{ status: number; json: Json }> {
  const res = await fetch(`${origin}/api/v1/catalog.php?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return { status: res.status, json: (await res.json()) as Json };
}

beforeAll(async () => {
  const res = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: 'demo@orvani.example', password: DEMO_PASSWORD }),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
  browser = await launchBrowser();
  page = await (await newContext(browser)).newPage();
  await page.goto(`${origin}/e2e/pages/player.html`);
  await page.waitForFunction(() => (window as unknown as W).ready === true);
});

afterAll(async () => {
  await browser.close();
});

/**
 * Gives null on success and the error's message otherwise, so a failed open shows its reason in
 * the assertion that compares with null.
 */
const open = (url: string) =>
  page.evaluate(async (u) => {
    try {
      await (window as unknown as W).engine.open(u);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }, url);

const position = () => page.evaluate(() => (window as unknown as W).engine.position);

/**
 * Waits until the position has moved on by so many seconds from where it is now, which proves that
 * playback runs wherever it began. It gives up after 15 seconds.
 */
async function advances(by: number): Promise<void> {
  const start = await position();
  await page.waitForFunction(
    ([s, b]) => (window as unknown as W).engine.position >= s + b,
    [start, by] as const,
    {
      timeout: 15000,
      polling: 100,
    },
  );
}

test('an aired programme plays from its start, seeks across the loop and knows its length', async () => {
  const channels = (await catalog('type=live_streams')).json.data as Json[];
  const channel = channels.find((c) => c.tv_archive === 1)!;
  const guide = (await catalog(`type=epg&stream_id=${channel.stream_id}`)).json.data as Json[];
  const now = Date.now() / 1000;
  // The programme must have ended at least ten minutes ago, so that its archive is complete and
  // its length fixed.
  const aired = guide.find((p) => p.has_archive === 1 && p.stop < now - 600)!;
  const length = aired.stop - aired.start;
  const address = await catalog(
    `type=catchup_url&stream_id=${channel.stream_id}&start=${aired.start}&duration=${length}`,
  );
  expect(address.status).toBe(200);

  expect(await open(address.json.stream_url)).toBeNull();
  await advances(1);
  // Playback from the wrong end would put the position near the programme's full length.
  expect(await position()).toBeLessThan(10);
  // A whole programme, not a live window: its length is known.
  const duration = await page.evaluate(() => (window as unknown as W).engine.element!.duration);
  expect(Math.abs(duration - length)).toBeLessThan(2);

  // Far into the programme, across many returns to the start of the loop.
  const target = Math.floor(length * 0.6);
  // For a programme of 3600 seconds the target is 2160, and the position after it may fall half a
  // second short.
  await page.evaluate((t) => (window as unknown as W).engine.seek(t), target);
  expect(await position()).toBeGreaterThanOrEqual(target - 0.5);
  await advances(1);
  // A moving position alone could come from sound: this asks for a new picture as well.
  expect(await page.evaluate(() => (window as unknown as W).nextFrame())).toBe(true);
  // Errors that the page did not handle would not make the calls above fail, so they are checked
  // separately.
  expect(await page.evaluate(() => (window as unknown as W).unhandled)).toEqual([]);
  await page.evaluate(() => (window as unknown as W).engine.stop());
});

test('a stretch still on air starts from its first second and keeps growing', async () => {
  const channels = (await catalog('type=live_streams')).json.data as Json[];
  const channel = channels.find((c) => c.tv_archive === 1)!;
  // Began five minutes ago and runs on for twenty-five.
  const start = Math.floor(Date.now() / 1000) - 300;
  // Of the 1800 seconds asked for, 300 have aired and 1500 are still to come.
  const address = await catalog(
    `type=catchup_url&stream_id=${channel.stream_id}&start=${start}&duration=1800`,
  );
  expect(address.status).toBe(200);
  expect(await open(address.json.stream_url)).toBeNull();
  await advances(1);
  // A player that treated this as an ordinary live stream would start near the edge, at about 300
  // seconds.
  expect(await position()).toBeLessThan(20);
  // What has aired so far can be sought through.
  await page.evaluate(() => (window as unknown as W).engine.seek(200));
  // 200 lies within the 300 seconds already aired, so the seek must be carried out and not be
  // pulled to another place.
  expect(await position()).toBeGreaterThanOrEqual(199.5);
  await advances(1);
  expect(await page.evaluate(() => (window as unknown as W).unhandled)).toEqual([]);
  await page.evaluate(() => (window as unknown as W).engine.stop());
});
