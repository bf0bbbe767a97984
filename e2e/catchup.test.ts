// Watching a channel's archive in Chromium against the stand-in: an aired
// programme from the guide panel, its clock-time seek bar, the programme that
// follows it, start over, rewinding and pausing the live picture, and a refusal.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  injectFault,
  launchBrowser,
  newContext,
  origin,
  resetFaults,
  signedInPage,
} from './harness.ts';

const DEMO = 'demo@orvani.example';

interface Programme {
  title: string;
  start: number;
  stop: number;
}
interface ArchiveChannel {
  id: string;
  name: string;
  guide: Programme[];
}

let browser: Browser;
let context: BrowserContext;
let channel: ArchiveChannel;

async function api(token: string, query: string): Promise<unknown> {
  const res = await fetch(`${origin}/api/v1/catalog.php?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: unknown }).data;
}

beforeAll(async () => {
  browser = await launchBrowser();
  const res = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO, password: DEMO_PASSWORD }),
  });
  const token = ((await res.json()) as { access_token: string }).access_token;
  const channels = (await api(token, 'type=live_streams')) as Array<{
    stream_id: number;
    name: string;
    tv_archive: number;
  }>;
  for (const c of channels.filter((x) => x.tv_archive === 1)) {
    const guide = (await api(token, `type=epg&stream_id=${c.stream_id}`)) as Programme[];
    if (guide.length > 0) {
      channel = {
        id: String(c.stream_id),
        name: c.name,
        guide: [...guide].sort((a, b) => a.start - b.start),
      };
      break;
    }
  }
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  await resetFaults();
});

const live = (page: Page) => page.locator('section[data-destination="live"]');
const nowSec = () => Date.now() / 1000;
const seekBar = (page: Page) => live(page).locator('.orv-player-seek-archive');
const hm = (sec: number) =>
  new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(sec * 1000),
  );

async function openChannel(): Promise<Page> {
  context = await newContext(browser);
  const page = await signedInPage(context, DEMO);
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  await live(page).getByRole('searchbox', { name: 'Search' }).fill(channel.name);
  await live(page).getByRole('listitem').filter({ hasText: channel.name }).locator('[data-col="0"]').click();
  await live(page).getByRole('heading', { name: channel.name }).waitFor();
  await pictureAdvances(page);
  return page;
}

/** The one engine's picture advances, wherever it is shown (the live screen, the fullscreen page). */
async function pictureAdvances(page: Page, by = 1): Promise<void> {
  const start = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
  await page.waitForFunction(
    ([s, b]) => {
      const v = document.querySelector('video');
      return v !== null && v.currentTime >= Math.max(0, s) + b && !v.paused;
    },
    [start, by] as const,
    { timeout: 20_000, polling: 100 },
  );
}

/** Local midnight of the day a programme starts on, the day the guide panel lists it under. */
function dayOf(sec: number): number {
  const d = new Date(sec * 1000);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

/** Shows the guide panel's day of a programme: today is shown at first, yesterday by the chip before it. */
async function showDayOf(page: Page, p: Programme): Promise<void> {
  if (dayOf(p.start) === dayOf(nowSec())) return;
  const chips = live(page).locator('.orv-epg-days .orv-epg-chip');
  await chips.first().waitFor();
  const today = (await chips.allTextContents()).indexOf('Today');
  expect(today).toBeGreaterThan(0);
  await chips.nth(today - 1).click();
}

/** The clock time the archive's seek bar shows, and the start of the programme it spans. */
async function barClock(page: Page): Promise<{ at: number; start: number }> {
  const bar = seekBar(page);
  return {
    at: Number(await bar.getAttribute('data-at')),
    start: Number(await bar.getAttribute('aria-valuemin')),
  };
}

async function spans(page: Page, p: Programme): Promise<void> {
  await expect
    .poll(async () => (await seekBar(page).count()) > 0 && (await barClock(page)).start, { timeout: 20_000 })
    .toBe(p.start);
}

/** Shows the player's control bar (it hides while the picture plays). */
async function revealBar(page: Page): Promise<void> {
  const box = await live(page).locator('.orv-player-shortcuts').boundingBox();
  if (box === null) throw new Error('no player');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
  await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 3 + 10);
}

describe('catch-up', () => {
  test('an aired programme plays from its start on clock times, seeks, and is followed by the next', async () => {
    const now = nowSec();
    // The latest two aired programmes in a row of one day (today, or yesterday soon after
    // midnight), the second well over.
    const g = channel.guide;
    let i = g.length - 2;
    while (
      i >= 0 &&
      !(
        g[i + 1].stop < now - 120 &&
        dayOf(g[i].start) === dayOf(g[i + 1].start) &&
        g[i].start >= now - 20 * 3600
      )
    )
      i--;
    expect(i).toBeGreaterThanOrEqual(0);
    const [first, second] = [g[i], g[i + 1]];

    const page = await openChannel();
    await showDayOf(page, first);
    const row = live(page)
      .locator('.orv-epg-aired')
      .filter({ hasText: first.title })
      .filter({ hasText: hm(first.start) });
    await row.getByText('Catch-up').waitFor();
    await row.click();
    await spans(page, first);
    await pictureAdvances(page);
    // The picture starts at the programme's start, and the bar reads clock times, not 0:00.
    const started = await barClock(page);
    expect(started.at - first.start).toBeGreaterThanOrEqual(0);
    expect(started.at - first.start).toBeLessThan(15);
    expect(await seekBar(page).getAttribute('aria-valuetext')).toMatch(
      new RegExp(`^${hm(first.start)}:\\d\\d of `),
    );
    expect(await live(page).locator('.orv-player-time').textContent()).toContain(` / ${hm(first.stop)}`);
    await expectNoA11yViolations(page);

    // Ten seconds on, twice, by the seek bar's keys.
    await revealBar(page);
    await seekBar(page).focus();
    const before = (await barClock(page)).at;
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await expect.poll(async () => (await barClock(page)).at - before).toBeGreaterThanOrEqual(19);
    await pictureAdvances(page);

    // To its last second: it ends and the next programme of the archive follows from its start.
    await revealBar(page);
    await seekBar(page).focus();
    await page.keyboard.press('End');
    await spans(page, second);
    await pictureAdvances(page);
    expect((await barClock(page)).at - second.start).toBeLessThan(15);
    expect(await live(page).locator('.orv-epg-aired[aria-current="true"]').textContent()).toContain(
      second.title,
    );
  });

  test('start over plays the programme on air from its beginning; Live and the R key', async () => {
    const now = nowSec();
    const onAir = channel.guide.find((p) => p.start <= now && now < p.stop)!;
    const page = await openChannel();
    // The live picture has the mark and no seek bar.
    await live(page).locator('.orv-player-live').waitFor();
    await live(page).locator('.orv-epg-now').getByRole('button', { name: 'Start over' }).click();
    await spans(page, onAir);
    await pictureAdvances(page);
    expect((await barClock(page)).at - onAir.start).toBeLessThan(15);
    await expectNoA11yViolations(page);

    await revealBar(page);
    await live(page)
      .locator('.orv-player-controls')
      .getByRole('button', { name: 'Live', exact: true })
      .click();
    await live(page).locator('.orv-player-live').waitFor();
    expect(await seekBar(page).count()).toBe(0);
    await pictureAdvances(page);

    // The start-over key on the player does the same.
    await live(page).locator('.orv-player-shortcuts').focus();
    await page.keyboard.press('r');
    await spans(page, onAir);

    // And the player's own button, from live again.
    const bar = live(page).locator('.orv-player-controls');
    await revealBar(page);
    await bar.getByRole('button', { name: 'Live', exact: true }).click();
    await live(page).locator('.orv-player-live').waitFor();
    await revealBar(page);
    await bar.getByRole('button', { name: 'Start over' }).click();
    await spans(page, onAir);
  });

  test('Left rewinds the live picture into the archive, and a paused one resumes where it stopped', async () => {
    const page = await openChannel();
    await live(page).locator('.orv-player-shortcuts').focus();
    await page.keyboard.press('ArrowLeft');
    await expect.poll(async () => (await seekBar(page).count()) > 0, { timeout: 20_000 }).toBe(true);
    await pictureAdvances(page);
    const rewound = (await barClock(page)).at;
    // Ten seconds behind the live picture, which runs a few seconds behind the clock.
    expect(nowSec() - rewound).toBeGreaterThan(10);
    expect(nowSec() - rewound).toBeLessThan(40);

    // Back live, paused for a while, then resumed: from the archive at the moment it was paused.
    await revealBar(page);
    await live(page)
      .locator('.orv-player-controls')
      .getByRole('button', { name: 'Live', exact: true })
      .click();
    await live(page).locator('.orv-player-live').waitFor();
    await pictureAdvances(page);
    await live(page).locator('.orv-player-shortcuts').focus();
    await page.keyboard.press(' ');
    const pausedAt = nowSec();
    await page.waitForTimeout(5000);
    await page.keyboard.press(' ');
    await expect.poll(async () => (await seekBar(page).count()) > 0, { timeout: 20_000 }).toBe(true);
    await pictureAdvances(page);
    const resumed = (await barClock(page)).at;
    expect(Math.abs(resumed - (pausedAt - 6))).toBeLessThan(12);
    expect(nowSec() - resumed).toBeGreaterThan(5);
  });

  test('OK on an aired programme of the guide grid plays it from the archive over the whole window', async () => {
    const now = nowSec();
    const onAir = channel.guide.find((p) => p.start <= now && now < p.stop)!;
    const before = [...channel.guide].reverse().find((p) => p.stop <= onAir.start)!;
    const page = await openChannel();
    await live(page).getByRole('button', { name: 'Guide', exact: true }).click();
    await page.waitForFunction(() => document.activeElement?.closest('.orv-guide-row') != null);
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    const fullscreen = page.getByRole('dialog', { name: channel.name });
    const bar = fullscreen.locator('.orv-player-seek-archive');
    await expect
      .poll(async () => (await bar.count()) > 0 && bar.getAttribute('aria-valuemin'))
      .toBe(String(before.start));
    await pictureAdvances(page);
    await expectNoA11yViolations(page);
  });

  test('a refused archive address says why, not to check the connection', async () => {
    const now = nowSec();
    const aired = [...channel.guide].reverse().find((p) => p.stop < now - 60 && p.start >= now - 6 * 3600)!;
    const page = await openChannel();
    await showDayOf(page, aired);
    // Faults match paths without their query: the next catalogue request, the one for the address, fails.
    await page.waitForTimeout(1500);
    await injectFault({ path: '/catalog.php', kind: 'status', status: 410, count: 1 });
    await live(page)
      .locator('.orv-epg-aired')
      .filter({ hasText: aired.title })
      .filter({ hasText: hm(aired.start) })
      .click();
    const alert = live(page).getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toContain('This programme cannot be played from the archive.');
    expect(await alert.textContent()).toContain('Injected status 410.');
    expect(await alert.textContent()).not.toContain('check your connection');
    await expectNoA11yViolations(page);
  });
});
