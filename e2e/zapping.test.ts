// Changing channels in Chromium against the stand-in's real HLS channels: the
// banner, channel numbers, the recall key, prepared neighbours and key bursts.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, resetFaults, signedInPage } from './harness.ts';

const DEMO = 'demo@orvani.example';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  await resetFaults();
});

interface Channel {
  id: string;
  name: string;
  num: number | null;
}

const live = (page: Page) => page.locator('section[data-destination="live"]');
// By markup: under the fullscreen page the list is not painted, so it is out of the accessibility tree.
const channelButton = (page: Page, name: string) =>
  live(page).locator('li', { hasText: name }).locator('[data-col="0"]');
/** The stand-in plays raw MPEG-TS on these; the rest are HLS. */
const isHls = (id: string) => !id.endsWith('7') && !id.endsWith('3');

/** Opens Live and gives back "All channels" as the catalogue sent it. */
async function openLive(): Promise<{ page: Page; channels: Channel[] }> {
  context = await newContext(browser, { width: 1280, height: 800 });
  const page = await signedInPage(context, DEMO);
  const listed = page.waitForResponse(
    (r) => r.url().includes('type=live_streams') && !r.url().includes('category_id'),
  );
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  const body = (await (await listed).json()) as {
    data: Array<{ stream_id: unknown; name: string; num?: unknown }>;
  };
  const channels = body.data.map((c) => ({
    id: String(c.stream_id),
    name: c.name,
    num: typeof c.num === 'number' ? c.num : typeof c.num === 'string' && c.num !== '' ? Number(c.num) : null,
  }));
  await channelButton(page, channels[0].name).waitFor();
  return { page, channels };
}

/** Index of the first of `count` HLS channels in a row, near the top of the list. */
function hlsRun(channels: Channel[], count: number): number {
  for (let i = 0; i + count <= channels.length; i++)
    if (channels.slice(i, i + count).every((c) => isHls(c.id))) return i;
  throw new Error('no run of HLS channels');
}

/** A key as a remote sends it, to the focused element (Playwright has no channel keys). */
const remoteKey = (page: Page, key: string) =>
  page.evaluate(
    (k) =>
      (document.activeElement ?? document.body).dispatchEvent(
        new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
      ),
    key,
  );

/** The engine's picture moves on (the one <video>, wherever it is hosted). */
async function pictureAdvances(page: Page): Promise<void> {
  const start = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
  await page.waitForFunction(
    (s) => {
      const v = document.querySelector('video');
      return v !== null && v.readyState >= 2 && v.currentTime >= s + 1 && !v.paused;
    },
    start,
    { timeout: 20_000, polling: 100 },
  );
}

async function playAndGoFullscreen(page: Page, name: string): Promise<void> {
  await channelButton(page, name).click();
  await live(page).getByRole('heading', { name }).waitFor();
  await pictureAdvances(page);
  await live(page).locator('.orv-inline-player').first().focus();
  await page.keyboard.press('f');
  await page.getByRole('dialog', { name }).waitFor();
}

describe('zapping', () => {
  test('ChannelUp on the fullscreen page shows the next channel with its banner; Info brings it back', async () => {
    const { page, channels } = await openLive();
    const at = hlsRun(channels, 2);
    const [from, to] = [channels[at], channels[at + 1]];
    await playAndGoFullscreen(page, from.name);
    const fullscreen = page.locator('.orv-fullscreen-player');
    const banner = fullscreen.locator('.orv-banner');
    // Opening the page is not a change of channel.
    expect(await banner.count()).toBe(0);

    await remoteKey(page, 'ChannelUp');
    await page.getByRole('dialog', { name: to.name }).waitFor();
    await banner.waitFor();
    expect(await banner.locator('.orv-banner-name').textContent()).toBe(to.name);
    expect(await banner.locator('.orv-banner-number').textContent()).toBe(String(to.num ?? at + 2));
    await pictureAdvances(page);
    await expectNoA11yViolations(page, '.orv-fullscreen-player');

    // Any other key puts it away; Info (I on a keyboard) shows it again.
    await page.keyboard.press('ArrowUp');
    await banner.waitFor({ state: 'detached' });
    await page.keyboard.press('i');
    await banner.waitFor();
    expect(await banner.locator('.orv-banner-name').textContent()).toBe(to.name);
    // And it goes by itself.
    await banner.waitFor({ state: 'detached', timeout: 8000 });
  });

  test('digits jump to a channel by its number; a number of no channel says so; L goes back', async () => {
    const { page, channels } = await openLive();
    const at = hlsRun(channels, 3);
    const first = channels[at];
    const target = channels[at + 2];
    const number = target.num ?? at + 3;
    await playAndGoFullscreen(page, first.name);
    const fullscreen = page.locator('.orv-fullscreen-player');

    // A number of no channel: shown, then "No channel N", and nothing changes.
    for (const d of '9999') await page.keyboard.press(d);
    await fullscreen.getByRole('status').filter({ hasText: 'No channel 9999' }).waitFor();
    expect(await fullscreen.getAttribute('aria-label')).toBe(first.name);

    // Typed digits show in the corner; OK jumps without waiting for the pause.
    for (const d of String(number)) await page.keyboard.press(d);
    await fullscreen
      .locator('.orv-channel-entry')
      .filter({ hasText: String(number) })
      .waitFor();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: target.name }).waitFor();
    await pictureAdvances(page);
    // OK ended the number; it did not pause the picture.
    expect(await page.evaluate(() => document.querySelector('video')?.paused)).toBe(false);

    await page.keyboard.press('l');
    await page.getByRole('dialog', { name: first.name }).waitFor();
    await remoteKey(page, 'LastChannel');
    await page.getByRole('dialog', { name: target.name }).waitFor();
    await pictureAdvances(page);
  });

  test("a prepared neighbour's first frame comes without asking for its playlist again", async () => {
    const { page, channels } = await openLive();
    const at = hlsRun(channels, 2);
    const [from, to] = [channels[at], channels[at + 1]];
    const playlistAsked: number[] = [];
    page.on('request', (r) => {
      if (r.url().includes(`/media/live/${encodeURIComponent(to.id)}/index.m3u8`))
        playlistAsked.push(Date.now());
    });
    await playAndGoFullscreen(page, from.name);
    // The neighbour is made ready once the channel has settled.
    await expect.poll(() => playlistAsked.length, { timeout: 10_000 }).toBeGreaterThan(0);
    await page.evaluate(() => {
      const v = document.querySelector('video')!;
      const w = window as unknown as { firstFrameAt?: number };
      v.addEventListener('loadeddata', () => {
        w.firstFrameAt = Date.now();
      });
    });
    const zappedAt = Date.now();
    await remoteKey(page, 'ChannelUp');
    await page.getByRole('dialog', { name: to.name }).waitFor();
    const firstFrameAt = await page
      .waitForFunction(() => (window as unknown as { firstFrameAt?: number }).firstFrameAt ?? false, null, {
        timeout: 10_000,
        polling: 20,
      })
      .then((h) => h.jsonValue() as Promise<number>);
    expect(playlistAsked.filter((t) => t >= zappedAt && t <= firstFrameAt)).toEqual([]);
    await pictureAdvances(page);
  });

  test('a burst of 20 ChannelUp presses in a second ends on the channel asked for last, one stream at a time', async () => {
    const { page, channels } = await openLive();
    const at = hlsRun(channels, 1);
    await playAndGoFullscreen(page, channels[at].name);
    const expected = channels[(at + 20) % channels.length];
    // Every media request during the burst, by channel, in the order they are made.
    const during: string[] = [];
    let collecting = true;
    page.on('request', (r) => {
      const m = /\/media\/live\/([^/]+)\//.exec(r.url());
      if (collecting && m !== null) during.push(decodeURIComponent(m[1]));
    });
    for (let i = 0; i < 20; i++) {
      await remoteKey(page, 'ChannelUp');
      await page.waitForTimeout(50);
    }
    await page.getByRole('dialog', { name: expected.name }).waitFor();
    collecting = false;
    // One stream at a time: once a channel's requests begin, none of a channel left before it follows.
    const order = [...new Set(during)];
    const stale = during.filter((id, i) =>
      during.slice(0, i).some((earlier) => order.indexOf(earlier) > order.indexOf(id)),
    );
    expect(stale).toEqual([]);
    await expect
      .poll(() => channelButton(page, expected.name).getAttribute('aria-current'), { timeout: 10_000 })
      .toBe('true');
    await pictureAdvances(page);
    // The picture shown is the last channel's: what plays is its stream.
    const src = await page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
    expect(src).toBe(expected.name);
    // After the burst only the last channel plays: its playlist is what is asked for.
    const playlists: string[] = [];
    page.on('request', (r) => {
      const m = /\/media\/live\/([^/]+)\/index\.m3u8/.exec(r.url());
      if (m !== null) playlists.push(decodeURIComponent(m[1]));
    });
    await page.waitForTimeout(3000);
    const others = playlists.filter((id) => id !== expected.id);
    // Its neighbours may be prepared (never more than three channels).
    expect(new Set(others).size).toBeLessThanOrEqual(3);
    expect(playlists).toContain(expected.id);
  });
});
