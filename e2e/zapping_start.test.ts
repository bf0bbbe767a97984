// A live HLS channel's playlist and start segment are fetched ahead of hls.js and the
// segment fed to it as it arrives: each is still asked for once, playback goes on past
// that first segment, and a change away mid-start leaves nothing of the old channel.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HtmlMediaEngine } from '../src/platform/html_media_engine.ts';
import { launchBrowser, newContext, origin, streamUrl } from './harness.ts';

interface PageGlobals {
  engine: HtmlMediaEngine;
  unhandled: string[];
  nextFrame(timeoutMs?: number): Promise<boolean>;
  ready?: boolean;
}
type W = Window & PageGlobals;

// HLS live channels of the stand-in (ids ending in 7 or 3 are raw TS).
const CHANNELS = ['1001', '1002', '1004'];

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

interface Asked {
  url: string;
  at: number;
}

async function enginePage(): Promise<{ page: Page; asked: Asked[] }> {
  const page = await (await newContext(browser)).newPage();
  const asked: Asked[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/media/live/')) asked.push({ url: r.url(), at: Date.now() });
  });
  await page.goto(`${origin}/e2e/pages/player.html`);
  await page.waitForFunction(() => (window as unknown as W).ready === true);
  return { page, asked };
}

const open = (page: Page, url: string) =>
  page.evaluate(async (u) => {
    try {
      await (window as unknown as W).engine.open(u);
      return null;
    } catch (e) {
      return (e as Error).message;
    }
  }, url);

/** The channel's path in the stand-in's addresses: /media/live/<id>/. */
const ofChannel = (id: string) => (a: Asked) => new URL(a.url).pathname.startsWith(`/media/live/${id}/`);
const isPlaylist = (a: Asked) => new URL(a.url).pathname.endsWith('.m3u8');

describe('changing to a live HLS channel', () => {
  test('asks for its playlist, then its start segment, each once, and plays on past that segment', async () => {
    const { page, asked } = await enginePage();
    const [from, to] = [CHANNELS[0], CHANNELS[1]];
    expect(await open(page, await streamUrl('live', from))).toBeNull();
    const url = await streamUrl('live', to);
    const since = asked.length;
    expect(await open(page, url)).toBeNull();
    // Past the end of the segment that was fed in pieces, into those fetched whole.
    const start = await page.evaluate(() => (window as unknown as W).engine.position);
    await page.waitForFunction((s) => (window as unknown as W).engine.position >= s + 2.5, start, {
      timeout: 15_000,
      polling: 100,
    });
    expect(await page.evaluate(() => (window as unknown as W).nextFrame())).toBe(true);

    const mine = asked.slice(since).filter(ofChannel(to));
    expect(isPlaylist(mine[0])).toBe(true);
    expect(isPlaylist(mine[1])).toBe(false);
    const segments = mine.filter((a) => !isPlaylist(a)).map((a) => new URL(a.url).pathname);
    expect(segments.length).toBeGreaterThanOrEqual(2);
    // None fetched twice: what was fetched ahead is what the player used.
    expect(new Set(segments).size).toBe(segments.length);
    expect(await page.evaluate(() => (window as unknown as W).unhandled)).toEqual([]);
    await page.evaluate(() => (window as unknown as W).engine.stop());
    await page.context().close();
  });

  test('a change away while the start is still coming leaves nothing of it asked for', async () => {
    const { page, asked } = await enginePage();
    const [first, left, last] = CHANNELS;
    expect(await open(page, await streamUrl('live', first))).toBeNull();
    const [leftUrl, lastUrl] = await Promise.all([streamUrl('live', left), streamUrl('live', last)]);
    // The second open supersedes the first before its picture comes.
    const [leftResult, lastResult] = await page.evaluate(
      async ([a, b]) => {
        const engine = (window as unknown as W).engine;
        const superseded = engine.open(a).then(
          () => null,
          (e: Error) => e.message,
        );
        // A turn of the event loop: the first start's requests are out, its picture (a few
        // milliseconds away on loopback) is not here yet.
        await new Promise((r) => setTimeout(r, 0));
        const opened = engine.open(b).then(
          () => null,
          (e: Error) => e.message,
        );
        return [await superseded, await opened];
      },
      [leftUrl, lastUrl] as const,
    );
    expect(leftResult).toBe('Superseded');
    expect(lastResult).toBeNull();
    const settled = Date.now();
    const start = await page.evaluate(() => (window as unknown as W).engine.position);
    await page.waitForFunction((s) => (window as unknown as W).engine.position >= s + 2.5, start, {
      timeout: 15_000,
      polling: 100,
    });
    expect(asked.filter(ofChannel(left)).filter((a) => a.at > settled)).toEqual([]);
    expect(asked.filter(ofChannel(last)).length).toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => (window as unknown as W).unhandled)).toEqual([]);
    await page.evaluate(() => (window as unknown as W).engine.stop());
    await page.context().close();
  });
});
