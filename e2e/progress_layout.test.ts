// Saved positions, the resume offer, the series player's size and the width of
// the library grids, in Chromium against the stand-in and its real media.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  launchBrowser,
  newContext,
  origin,
  signedInPage,
} from './harness.ts';

const DEMO = 'demo@orvani.example';
/** The series whose first season has 30 episodes (every twentieth from the 14th). */
const LONG_SERIES_ID = '400014';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Narrows a selector to what is displayed. Elements of screens or panes that are hidden can remain
 * in the document, and counting or clicking them would give wrong results.
 */
const visible = (page: Page, selector: string): Locator => page.locator(`${selector} >> visible=true`);

/**
 * Returns once a card is visible, so the callers can count, measure or click cards without waiting
 * for the catalogue themselves.
 */
async function open(page: Page, tab: 'Movies' | 'Series'): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).locator('visible=true').first().click();
  await visible(page, '.orv-poster-card').first().waitFor();
}

/**
 * The id sits on an element inside the card, so the card is found by what it contains and the
 * click goes to the card as a whole.
 */
const cardWithId = (page: Page, id: string) =>
  visible(page, `.orv-poster-card:has([data-id="${id}"])`).first();

/**
 * Kept for the whole file, so the first catalogue call signs in and later ones reuse the token.
 * This sign-in is made from Node and is separate from the one in the browser.
 */
let token: string | null = null;
async function catalog(query: string): Promise<unknown> {
  if (token === null) {
    const res = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: DEMO, password: DEMO_PASSWORD }),
    });
    token = ((await res.json()) as { access_token: string }).access_token;
  }
  const res = await fetch(`${origin}/api/v1/catalog.php?${query}`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  return ((await res.json()) as { data: unknown }).data;
}

/**
 * The season is the key under which the catalogue lists its episodes, kept as text because it goes
 * into the "Season …" button name.
 */
interface Show {
  id: string;
  name: string;
  season: string;
}

/** A series with a season of exactly this many episodes, and that season. */
async function seriesWithSeason(episodes: number, from: string | null = null): Promise<Show> {
  const list = (await catalog('type=series')) as Array<{ series_id: number | string; name: string }>;
  for (const s of list) {
    // The catalogue may give the id as a number or as text. Without the conversion a numeric
    // 400014 would never equal the '400014' passed in, and every series would be skipped.
    const id = String(s.series_id);
    // Comes before the request for details, so a given id costs a single lookup and not one for
    // each series ahead of it.
    if (from !== null && id !== from) continue;
    const info = (await catalog(`type=series_info&series_id=${id}`)) as {
      episodes?: Record<string, unknown[]>;
    };
    for (const [season, list] of Object.entries(info.episodes ?? {}))
      if (list.length === episodes) return { id, name: s.name, season };
  }
  // Fails in plain words when the catalogue holds no such season, long before a missing card would
  // show up as a timeout.
  throw new Error(`no series with a season of ${episodes} episodes`);
}

async function chooseSeries(page: Page, show: Show): Promise<void> {
  // The search brings the series into the visible grid, and the id then picks the card, so another
  // title matching the same words cannot be taken by mistake.
  await visible(page, 'input[type="search"]').fill(show.name);
  await cardWithId(page, show.id).click();
  await page
    .getByRole('button', { name: `Season ${show.season}`, exact: true })
    .locator('visible=true')
    .click();
  await visible(page, '.orv-episode-row').first().waitFor();
}

/** The box of the one player shown in the detail pane, and the width of the pane's content. */
async function playerBox(page: Page): Promise<{ width: number; height: number; column: number }> {
  const player = visible(page, '.orv-library-detail .orv-inline-player');
  await player.waitFor();
  const box = (await player.boundingBox())!;
  // clientWidth leaves out borders and the scroll bar but includes the padding, which is taken off
  // here: 500 with 16 on each side leaves 468 for the player.
  const column = await visible(page, '.orv-library-detail').evaluate((el) => {
    const s = getComputedStyle(el);
    return el.clientWidth - Number.parseFloat(s.paddingLeft) - Number.parseFloat(s.paddingRight);
  });
  return { width: box.width, height: box.height, column };
}

/**
 * Returns -1 when there is no video, which would pass a "less than" check, so callers first make
 * sure with videoPlaying that one is there.
 */
const videoTime = (page: Page) => page.evaluate(() => document.querySelector('video')?.currentTime ?? -1);

/**
 * Demands a video that is in the document, not paused and past zero, so one that is merely loaded
 * does not count. With no video the comparison gives false and a poll goes on.
 */
const videoPlaying = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v?.isConnected === true && !v.paused && v.currentTime > 0;
  });

describe('the series player', () => {
  test.each([
    ['wide', 1280, 800],
    ['phone', 400, 800],
  ])(
    '%s: 16:9 of its column with 5 and with 30 episodes; none before an episode is chosen',
    async (_name, width, height) => {
      // Both series are looked up before the browser context opens, so an unsuitable catalogue
      // ends the test early. The pair runs through one page in this order, the short season first.
      const [five, thirty] = [await seriesWithSeason(5), await seriesWithSeason(30, LONG_SERIES_ID)];
      const context = await newContext(browser, { width, height });
      const page = await signedInPage(context, DEMO);
      await open(page, 'Series');
      const sizes: Array<{ width: number; height: number; column: number }> = [];
      for (const show of [five, thirty]) {
        await chooseSeries(page, show);
        // Nothing to show yet: no player, no "0:00", nothing OK could send fullscreen.
        expect(await visible(page, '.orv-library-detail .orv-inline-player').count()).toBe(0);
        expect(await visible(page, '.orv-library-detail video').count()).toBe(0);
        await expectNoA11yViolations(page);
        const rows = visible(page, '.orv-episode-row');
        expect(await rows.count()).toBe(show === five ? 5 : 30);
        await rows.nth(1).click();
        await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
        const box = await playerBox(page);
        sizes.push(box);
        // At a width of 640 the height should be 360; two pixels are allowed for rounding in the
        // layout.
        expect(Math.abs(box.height - (box.width * 9) / 16)).toBeLessThanOrEqual(2);
        expect(Math.abs(box.width - box.column)).toBeLessThanOrEqual(2);
        // The list scrolls in its own box: its last row is reached there, the player stays.
        const list = visible(page, '.orv-episode-list');
        await rows.last().scrollIntoViewIfNeeded();
        // Only the season of 30 has to overflow its box, as five rows may well fit. The extra
        // pixel keeps a rounded height from passing for a scrolling list.
        if (show === thirty)
          expect(await list.evaluate((el) => el.scrollHeight > el.clientHeight + 1)).toBe(true);
        // Zero digits means a difference below half a pixel, so scrolling the list must not have
        // squeezed the player.
        expect((await playerBox(page)).height).toBeCloseTo(box.height, 0);
        await expectNoA11yViolations(page);
        // At 400 wide the detail takes the place of the grid, and Escape leads back to it. At 1280
        // the search field stays beside the detail. Either way it has to be visible before the
        // next round types into it.
        if (width < 720) await page.keyboard.press('Escape');
        await visible(page, 'input[type="search"]').waitFor();
      }
      // As large with many episodes as with few.
      expect(Math.abs(sizes[0].height - sizes[1].height)).toBeLessThanOrEqual(2);
      await context.close();
    },
  );
});

describe('the wide library grids', () => {
  // Counts the cards in the top row by their rounded upper edge: tops of 100, 100, 100 and 340
  // give 3. Rounding keeps fractions of a pixel from splitting a row, and no cards at all give 0.
  const columnsOf = (page: Page) =>
    visible(page, '.orv-poster-card').evaluateAll((cards) => {
      const top = Math.min(...cards.map((c) => Math.round(c.getBoundingClientRect().top)));
      return cards.filter((c) => Math.round(c.getBoundingClientRect().top) === top).length;
    });

  test.each(['Movies', 'Series'] as const)(
    '%s: the grid has the width until an item is chosen',
    async (tab) => {
      const context = await newContext(browser, { width: 1280, height: 800 });
      const page = await signedInPage(context, DEMO);
      await open(page, tab);
      expect(await visible(page, '.orv-library-detail').count()).toBe(0);
      const before = await columnsOf(page);
      expect(before).toBeGreaterThanOrEqual(6);
      const gridWidth = (await visible(page, '.orv-library-grid-column').boundingBox())!.width;
      expect(gridWidth).toBeGreaterThan(900);
      await expectNoA11yViolations(page);

      await visible(page, '.orv-poster-card').nth(2).click();
      await visible(page, '.orv-library-detail').waitFor();
      // The grid gets narrower when the detail opens, so the count is polled until the new layout
      // has settled at two columns.
      await expect.poll(() => columnsOf(page)).toBe(2);
      await expectNoA11yViolations(page);
      await context.close();
    },
  );
});

describe('progress', () => {
  test('seek to 20 s, switch film within 2 s, reopen: Resume plays from there, Start over from the start', async () => {
    const context = await newContext(browser, { width: 1280, height: 800 });
    const page = await signedInPage(context, DEMO);
    await open(page, 'Movies');
    const cards = visible(page, '.orv-poster-card');
    const [first, second] = [cards.nth(0), cards.nth(1)];
    // The id is noted before anything is clicked, because a card's place in the grid is a weaker
    // handle than its id when the film is opened again later.
    const firstId = await first.locator('[data-id]').getAttribute('data-id');
    // Gives back a locator without waiting for the offer to appear; the callers wait for the
    // button they expect, which also checks its label.
    const reopen = async () => {
      await cardWithId(page, firstId!).click();
      return visible(page, '.orv-resume-offer');
    };

    await first.click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => {
      document.querySelector('video')!.currentTime = 20;
    });
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) >= 20, null, {
      polling: 50,
    });
    const sought = Date.now();
    await second.click();
    // Guards the test itself: if the switch took longer, the film would have played on and the
    // exact label "Resume from 0:20" could no longer be expected.
    expect(Date.now() - sought).toBeLessThan(2_000);
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);

    let offer = await reopen();
    const resume = offer.getByRole('button', { name: 'Resume from 0:20', exact: true });
    await resume.waitFor();
    await offer.getByRole('button', { name: 'Start over', exact: true }).waitFor();
    // Nothing plays while the viewer decides, and Resume has the remote's focus.
    expect(await visible(page, '.orv-library-detail .orv-inline-player').count()).toBe(0);
    expect(await resume.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectNoA11yViolations(page);
    await page.keyboard.press('Enter');
    const chosen = Date.now();
    // One second below the saved 20 allows for a start slightly before the mark. A film started
    // from zero would need about 19 s of playing to get here, beyond the 10 s allowed below.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) >= 19, null, {
      timeout: 15_000,
      polling: 100,
    });
    // Sooner than playing from 0 could reach it: it started from the saved place.
    expect(Date.now() - chosen).toBeLessThan(10_000);
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);

    await second.click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    offer = await reopen();
    const startOver = offer.getByRole('button', { name: 'Start over', exact: true });
    // The film has played on since it was resumed, so any position from 0:20 to 0:29 is accepted
    // this time.
    await offer.getByRole('button', { name: /^Resume from 0:2\d$/ }).waitFor();
    // The remote reaches the second choice from the first.
    await page.keyboard.press('ArrowRight');
    expect(await startOver.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.press('Enter');
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    // Read just after playback is confirmed, so a restarted film is still within its first two
    // seconds, while a resumed one would be near 20.
    expect(await videoTime(page)).toBeLessThan(2);
    await context.close();
  });
});
