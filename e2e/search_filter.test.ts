// Search that folds accents and case, the hint for a one-letter query, and the
// language filter's names and badge, in Chromium against the stand-in.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

const DEMO = 'demo@orvani.example';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(() => context?.close());

const section = (page: Page, name: string) => page.locator(`section[data-destination="${name}"]`);
/**
 * Narrows a selector to what is on screen, so a card or button of the same class in a hidden
 * screen is not picked.
 */
const visible = (page: Page, selector: string): Locator => page.locator(`${selector} >> visible=true`);

async function signedIn(): Promise<Page> {
  // Assigned before the sign-in, so the hook after the test can close the context even when
  // signing in throws.
  context = await newContext(browser);
  return signedInPage(context, DEMO);
}

describe('search', () => {
  /** The result rows of the answer for `query`, headings included; none when it finds nothing. */
  async function resultsFor(page: Page, query: string): Promise<string[]> {
    const screen = section(page, 'search');
    const field = screen.getByRole('searchbox', { name: 'Search' });
    // Either sign of an answer, a row or the no-results message, so a query that finds nothing
    // ends the wait as well.
    const answered = screen.locator('.search-row-name, .search-no-results');
    // Cleared first, so what shows next is this query's answer and not the last one's.
    await field.fill('');
    // The callers below expect two spellings to give equal lists. Rows left from the first would
    // satisfy that without the second having been answered, so the count must reach 0 in between.
    await expect.poll(() => answered.count()).toBe(0);
    await field.fill(query);
    await answered.first().waitFor({ timeout: 10_000 });
    // Rows can show while the progress bar is still there. Reading before it goes could return
    // part of the list.
    await screen.locator('[role="progressbar"]').waitFor({ state: 'detached' });
    return screen.locator('.search-heading, .search-row-name').allInnerTexts();
  }

  test('"kuste" and "KÜSTE" find what "küste" finds', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Search' }).first().click();
    const accented = await resultsFor(page, 'küste');
    // The headings are part of the returned list, so the comparisons below cover grouping and
    // order too. They are dropped here because "LIVE" does not contain the query.
    const names = accented.filter((n) => !['LIVE', 'MOVIES', 'SERIES'].includes(n));
    // every() holds for an empty list, so the next check means something only with at least one
    // name.
    expect(names.length).toBeGreaterThan(0);
    // Lower-casing turns "KÜSTE" into "küste" but keeps the umlaut: a row named "Kuste" would fail
    // here.
    expect(names.every((n) => n.toLowerCase().includes('küste'))).toBe(true);
    expect(await resultsFor(page, 'kuste')).toEqual(accented);
    expect(await resultsFor(page, 'KÜSTE')).toEqual(accented);
    await expectNoA11yViolations(page);
  });

  test('one letter asks for more instead of showing a blank page', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Search' }).first().click();
    const field = section(page, 'search').getByRole('searchbox', { name: 'Search' });
    await field.fill('k');
    const hint = section(page, 'search').getByRole('status');
    await expect.poll(() => hint.innerText()).toBe('Type at least 2 characters to search');
    await expectNoA11yViolations(page);
    await field.fill('ku');
    // Filtered by its text, so a status element that stays on with another message still counts as
    // the hint gone.
    await hint.filter({ hasText: 'Type at least' }).waitFor({ state: 'detached' });
    await field.fill('');
    // No characters is a case apart from one character: an empty field shows no hint.
    expect(await section(page, 'search').getByText('Type at least 2 characters to search').count()).toBe(0);
  });

  test("the series library's own search folds accents too", async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Series', exact: true }).locator('visible=true').first().click();
    await visible(page, '.orv-poster-card').first().waitFor();
    const cards = visible(page, '.orv-poster-card');
    // A card without a label gives an empty string, which fails the name check below instead of
    // throwing inside it.
    const names = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('aria-label') ?? ''));
    const field = visible(page, 'input.orv-library-search');
    await field.fill('küste');
    // Polled because the cards change some time after the typing. An empty library would pass as
    // well, which is why the length is checked after it.
    await expect.poll(async () => (await names()).every((n) => n.includes('Küste'))).toBe(true);
    const accented = await names();
    expect(accented.length).toBeGreaterThan(0);
    await field.fill('kuste');
    await expect.poll(names).toEqual(accented);
  });
});

describe('the language filter', () => {
  test('Live lists language names, no country code, and the button shows the count', async () => {
    const page = await signedIn();
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    const live = section(page, 'live');
    // The category button shows that the channel list has arrived, so the sheet opened next has
    // languages to offer.
    await live.getByRole('button', { name: 'UK | News', exact: true }).waitFor();
    const button = live.getByRole('button', { name: 'Language', exact: true });
    // With nothing chosen there is no badge at all, not a badge reading 0.
    expect(await live.getByTestId('filter-badge').count()).toBe(0);
    await button.click();

    const sheet = page.getByRole('dialog');
    await sheet.getByRole('checkbox', { name: 'English', exact: true }).waitFor();
    const rows = await sheet.locator('.orv-lang-row-label').allInnerTexts();
    // "All languages" leads and the rest follow in alphabetical order. The list is compared whole,
    // so a bare country code or an extra row fails.
    expect(rows).toEqual(['All languages', 'Arabic', 'English', 'French', 'German', 'Italian', 'Spanish']);
    expect(await sheet.getByText('UK', { exact: true }).count()).toBe(0);
    // The sheet is checked once its animations have finished, so colours and positions are the
    // final ones and not those of a half-risen sheet.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    await expectNoA11yViolations(page);

    await sheet.getByRole('checkbox', { name: 'English', exact: true }).check();
    await page.getByRole('button', { name: 'Apply' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The count is part of the accessible name, so the exact locator for "Language" above no
    // longer matches and the button is looked up anew.
    const on = live.getByRole('button', { name: 'Language, Selected: 1', exact: true });
    await expect.poll(() => on.getByTestId('filter-badge').innerText()).toBe('1');
    // English is the UK's categories.
    await live.getByRole('button', { name: 'FR | Info', exact: true }).waitFor({ state: 'detached' });
    await live.getByRole('button', { name: 'UK | News', exact: true }).waitFor();
    await expectNoA11yViolations(page);
  });

  // Runs once for Movies and once for Series; the tab name is the one thing that differs.
  test.each([['Movies'], ['Series']])('%s: the button shows the count of chosen languages', async (tab) => {
    const page = await signedIn();
    await page.getByRole('button', { name: tab, exact: true }).locator('visible=true').first().click();
    await visible(page, '.orv-poster-card').first().waitFor();
    await visible(page, 'button[aria-label="Language"]').click();
    const sheet = page.getByRole('dialog');
    // Two languages are ticked before Apply, so the badge must count the choices and not merely
    // show that a filter is on: "Selected: 2" in the label and 2 in the badge.
    await sheet.getByRole('checkbox', { name: 'French', exact: true }).check();
    await sheet.getByRole('checkbox', { name: 'German', exact: true }).check();
    await expectNoA11yViolations(page);
    await page.getByRole('button', { name: 'Apply' }).click();
    await sheet.waitFor({ state: 'detached' });
    // The whole label is matched, so the badge is found only after the button's name has taken the
    // new count.
    const badge = visible(page, 'button[aria-label="Language, Selected: 2"] [data-testid="filter-badge"]');
    await expect.poll(() => badge.innerText()).toBe('2');
    await expectNoA11yViolations(page);
  });
});
