// An episode that ends leads to the next after a countdown, in the real Chromium
// with the stand-in's demo episodes (12 s each), inline and fullscreen.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

/**
 * Every test signs in with this one account, each in a browser context of its own.
 */
const DEMO = 'demo@orvani.example';

let browser: Browser;
// One browser serves the whole file. Each test opens its own context, so sign-in, storage and the
// TV layout set by one test do not reach the next; closing the browser also ends a context that a
// failed test left open.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Filters to rendered elements, so hidden copies of a control do not distort count(), first() or
 * last(). The locator is resolved again at each use, which lets the polls below see the page
 * change.
 */
const visible = (page: Page, selector: string): Locator => page.locator(`${selector} >> visible=true`);

/**
 * With no video in the page the optional chaining gives false rather than an error, so a poll
 * simply goes on. A time above 0 is required because an element can be unpaused before it has
 * moved at all.
 */
const videoPlaying = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    return v?.isConnected === true && !v.paused && v.currentTime > 0;
  });

/** Jumps to a second before the end of what plays. */
const seekNearEnd = (page: Page) =>
  page.evaluate(() => {
    const v = document.querySelector('video');
    // The duration is NaN until the metadata has loaded, and assigning a non-finite currentTime
    // throws. Callers therefore wait for videoPlaying first; a 12 s episode then lands at 11 s and
    // ends by itself.
    if (v === null || !Number.isFinite(v.duration)) throw new Error('no episode playing');
    v.currentTime = v.duration - 1;
  });

/**
 * Reading text from a locator fails when several elements match, so this also checks that just one
 * visible row is marked current.
 */
const currentRow = (page: Page) => visible(page, '.orv-episode-row[aria-current="true"]').textContent();
const countdown = (page: Page) => visible(page, '.orv-next-up');

/** Opens the Series tab on the first series with two seasons; returns its rows' titles by season. */
async function seriesWithTwoSeasons(page: Page): Promise<{ first: string[]; second: string[] }> {
  await page.getByRole('button', { name: 'Series', exact: true }).locator('visible=true').first().click();
  const cards = visible(page, '.orv-poster-card');
  await cards.first().waitFor();
  const chips = visible(page, '.orv-season-chips .orv-chip');
  // count() does not wait: without the wait for the first card it could give 0 and the loop would
  // be skipped.
  const count = await cards.count();
  for (let i = 0; i < count; i++) {
    const name = (await cards.nth(i).getAttribute('aria-label')) ?? '';
    await cards.nth(i).click();
    // The chips belong to whichever series is open, so the title must match the clicked card
    // before they are read; otherwise those of the previous series could be taken for this one's.
    await expect.poll(() => visible(page, '.orv-info-title').textContent()).toBe(name);
    await chips.first().waitFor();
    const seasons = await chips.allTextContents();
    if (!seasons.includes('Season 2')) continue;
    const rows = visible(page, '.orv-episode-row');
    await page.getByRole('button', { name: 'Season 2', exact: true }).click();
    await rows.first().waitFor();
    const second = await rows.allTextContents();
    // Season 1 is opened last on purpose: the tests click a first or last row straight afterwards
    // and count on it being one of this season's.
    await page.getByRole('button', { name: 'Season 1', exact: true }).click();
    // The old rows can outlive the click for a moment. Waiting until the texts differ keeps Season
    // 2's titles from being returned as first.
    await expect.poll(() => rows.allTextContents()).not.toEqual(second);
    return { first: await rows.allTextContents(), second };
  }
  throw new Error('no series with two seasons');
}

async function tvPage(context: BrowserContext): Promise<Page> {
  // An init script runs before the page's own scripts, so the preference is already stored when
  // the app starts. It has to be registered before signedInPage opens the page.
  await context.addInitScript(() =>
    localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
  );
  const page = await signedInPage(context, DEMO);
  await page.locator('.orv-frame[data-tv="true"]').waitFor();
  return page;
}

const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

describe('the next episode', () => {
  test('an episode ends and the next one starts after the countdown', async () => {
    const context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    const { first } = await seriesWithTwoSeasons(page);
    await visible(page, '.orv-episode-row').first().click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    await seekNearEnd(page);

    await countdown(page).waitFor({ timeout: 10_000 });
    // Three values are accepted because a second or two may pass before the first read.
    await expect.poll(() => countdown(page).textContent()).toMatch(/Next episode in (10|9|8) s/);
    expect(await countdown(page).textContent()).toContain(`Season 1 — ${first[1]}`);
    // Play now has the focus: OK would start it at once.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Play now');
    await expectNoA11yViolations(page);
    // This range does not overlap the one above, so a match proves the number went down: from 10
    // it takes about 3 s to reach 7, within the 5 s allowed.
    await expect
      .poll(() => countdown(page).textContent(), { timeout: 5000 })
      .toMatch(/Next episode in [1-7] s/);
    expect(await currentRow(page)).toBe(first[0]);

    // At most 7 s of the count are left here, so 15 s leaves room for the change of episode.
    await expect.poll(() => currentRow(page), { timeout: 15_000 }).toBe(first[1]);
    await expect.poll(() => countdown(page).count()).toBe(0);
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    // The one that ended is marked as watched.
    await expect
      .poll(() => visible(page, '.orv-episode-item').first().locator('.orv-episode-watched').count())
      .toBe(1);
    await expectNoA11yViolations(page);
    await context.close();
  });

  // Both ways of cancelling run through the same steps; only the name fills the %s of the title.
  test.each([
    ['the Cancel button', (page: Page) => countdown(page).getByRole('button', { name: 'Cancel' }).click()],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('%s stops the countdown: the episode stays', async (_name, cancel) => {
    const context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    const { first } = await seriesWithTwoSeasons(page);
    await visible(page, '.orv-episode-row').first().click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    await seekNearEnd(page);
    await countdown(page).waitFor({ timeout: 10_000 });
    await cancel(page);
    await expect.poll(() => countdown(page).count()).toBe(0);
    // Longer than the countdown: nothing else starts, and the detail pane is still open.
    await page.waitForTimeout(11_000);
    expect(await countdown(page).count()).toBe(0);
    // Had the count gone on unseen, the current row would be first[1] by now.
    expect(await currentRow(page)).toBe(first[0]);
    expect(await visible(page, '.orv-season-chips').count()).toBe(1);
    await context.close();
  });

  test("fullscreen: after a season's last episode, OK on the countdown starts the next season's first", async () => {
    const context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    const { first, second } = await seriesWithTwoSeasons(page);
    // The last row of Season 1 has no successor in its own season, so the next episode must come
    // from Season 2.
    await visible(page, '.orv-episode-row').last().click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    await visible(page, '.orv-library-detail .orv-inline-player').click();
    await page.keyboard.press('f');
    const fullscreen = visible(page, '.orv-fullscreen-player');
    await fullscreen.waitFor();
    await seekNearEnd(page);

    const shown = fullscreen.locator('.orv-next-up');
    await shown.waitFor({ timeout: 10_000 });
    expect(await shown.textContent()).toContain(`Season 2 — ${second[0]}`);
    await expectNoA11yViolations(page);
    await page.keyboard.press('Enter');
    // At once, not after the count: the countdown goes and the next plays under the same page.
    await expect.poll(() => shown.count(), { timeout: 3000 }).toBe(0);
    // Both 3 s limits must stay well under the ten-second count, or a countdown that merely ran
    // out would pass as well.
    await expect.poll(() => fullscreen.getAttribute('aria-label'), { timeout: 3000 }).toContain(second[0]);
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);

    await page.keyboard.press('Escape');
    await expect.poll(() => fullscreen.count()).toBe(0);
    // Behind the fullscreen player the detail pane must have followed to the new season, not just
    // the video.
    expect(
      await page.getByRole('button', { name: 'Season 2', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await currentRow(page)).toBe(second[0]);
    expect(first.length).toBeGreaterThan(0);
    await context.close();
  });

  test('by remote on a TV: the countdown takes the focus, Right reaches Cancel and OK cancels', async () => {
    const context = await newContext(browser, { width: 1920, height: 1080 });
    const page = await tvPage(context);
    const { first } = await seriesWithTwoSeasons(page);
    await visible(page, '.orv-episode-row').first().click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    await seekNearEnd(page);
    await countdown(page).waitFor({ timeout: 10_000 });
    // Polled, since the focus may arrive a moment after the countdown appears; the arrow key is
    // only meaningful from Play now.
    await expect.poll(() => focusedText(page)).toBe('Play now');
    await expectNoA11yViolations(page);
    await page.keyboard.press('ArrowRight');
    await expect.poll(() => focusedText(page)).toBe('Cancel');
    await page.keyboard.press('Enter');
    await expect.poll(() => countdown(page).count()).toBe(0);
    // The focus goes back into the pane rather than being lost with the countdown.
    expect(await page.evaluate(() => document.activeElement !== document.body)).toBe(true);
    await page.waitForTimeout(11_000);
    expect(await currentRow(page)).toBe(first[0]);
    await context.close();
  });
});
