/*
 * Drives the search screen in a real browser: a query is typed, its result rows are checked, and a
 * channel row is followed to the live screen, where it has to play. One browser serves all the
 * tests here, while openSearch gives a test a new context with a signed-in page already on the
 * search screen. That context sits in a shared variable so the hook after the test can close it.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
// The context is still undefined when the first test fails before newContext resolves, hence the
// optional call.
afterEach(() => context?.close());

const search = (page: Page) => page.locator('section[data-destination="search"]');
/**
 * The screen shown is the section without inert. The locator is strict, so two such sections at
 * once would throw instead of giving the first.
 */
const tabShown = (page: Page) =>
  page.locator('section[data-destination]:not([inert])').getAttribute('data-destination');

async function openSearch(): Promise<Page> {
  context = await newContext(browser);
  const page = await signedInPage(context, 'demo@orvani.example');
  await page.getByRole('button', { name: 'Search' }).first().click();
  return page;
}

describe('Search', () => {
  test('finds channels for "news" and opens a channel result in Live', async () => {
    const page = await openSearch();
    const field = search(page).getByRole('searchbox', { name: 'Search' });
    // The field has the focus as soon as the screen shows.
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    // The keys go to the page, not to the field, so they arrive there because the poll above has
    // seen the focus.
    await page.keyboard.type('news');
    await search(page).getByRole('heading', { name: 'LIVE' }).waitFor();
    const rows = search(page).locator('.search-row');
    const first = rows.first();
    await expect(first.innerText()).resolves.toMatch(/news/i);
    await expectNoA11yViolations(page);

    // Read before the click, since the same name must come back as the live heading and in the
    // recent entry.
    const name = await first.innerText();
    await first.click();
    await expect.poll(() => tabShown(page)).toBe('live');
    // The live screen opens the channel and plays it.
    const live = page.locator('section[data-destination="live"]');
    await live.getByRole('heading', { name }).first().waitFor();
    await page.waitForFunction(
      () => {
        // A video that is present but stuck fails here: its clock must have moved and it must not
        // be paused.
        const v = document.querySelector<HTMLVideoElement>('section[data-destination="live"] video');
        return v !== null && v.currentTime > 0 && !v.paused;
      },
      null,
      { timeout: 20_000, polling: 100 },
    );
    // Recorded as watched, and left as a target for the live screen.
    const recent = await page.evaluate(() => {
      // The key is found by its prefix. Its value is JSON twice over: an object whose v is itself
      // a JSON string with the list, and the entry at index 0 is compared.
      const key = Object.keys(localStorage).find((k) => k.startsWith('orv:orv_recent_'));
      const stored = JSON.parse(localStorage.getItem(key ?? '') ?? 'null') as { v: string } | null;
      return stored ? (JSON.parse(stored.v) as Array<{ title: string; kind: string }>)[0] : null;
    });
    expect(recent).toMatchObject({ title: name, kind: 'live' });
  });

  test('a query without matches shows no_results; one significant character clears the results', async () => {
    const page = await openSearch();
    const field = search(page).getByRole('searchbox', { name: 'Search' });
    await field.fill('zzqx');
    await search(page).getByText('No results for “zzqx”').waitFor();
    await expectNoA11yViolations(page);
    // Three characters typed, one left once the spaces are trimmed, so the message of the last
    // query has to go.
    await field.fill(' n ');
    await search(page).getByText('No results for').waitFor({ state: 'detached' });
    await field.fill('frozen');
    await search(page).getByRole('heading', { name: 'MOVIES' }).waitFor();
    await expect(search(page).locator('.search-row').first().innerText()).resolves.toMatch(/frozen/i);
  });
});
