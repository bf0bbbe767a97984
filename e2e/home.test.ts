/*
 * Drives the Home screen in Chromium and checks its quick links, preview rows, stored lists,
 * keyboard focus and failure states. Each test signs in through a fresh browser context, so
 * nothing in browser storage carries over, while the recents and favourites are read and changed
 * through the server's watchlist endpoint. Tests that need known lists log in separately over HTTP
 * and seed or empty them before the page opens. Injected faults also go in before sign-in, and are
 * cleared after each test. The browser is shared, and the current context sits in one module
 * variable, so the tests must run one after another.
 */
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

const FRIEND = 'friend@orvani.example';
const LOAD_FAILED = 'Could not load — check your connection and try again.';

async function accessToken(email: string): Promise<string> {
  const res = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, device_name: 'seed', device_type: 'TEST' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * The last argument has two meanings: for GET it is the list name and goes into the query, for
 * POST it is the whole JSON body. A refused call throws, so a failed seed stops the test here
 * instead of showing up later as a missing row.
 */
async function watchlist(token: string, method: 'GET' | 'POST', listOrBody: unknown): Promise<unknown> {
  const get = method === 'GET';
  const res = await fetch(`${origin}/api/v1/watchlist.php${get ? `?list=${listOrBody}` : ''}`, {
    method,
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: get ? undefined : JSON.stringify(listOrBody),
  });
  if (!res.ok) throw new Error(`watchlist: HTTP ${res.status}`);
  return res.json();
}

/** Empties the user's recents and favourites, so Home starts with the quick links. */
async function clearLists(token: string): Promise<void> {
  for (const list of ['recent', 'favorite']) {
    const stored = (await watchlist(token, 'GET', list)) as { data: Array<{ kind: string; id: string }> };
    for (const f of stored.data) {
      await watchlist(token, 'POST', { list, action: 'remove', kind: f.kind, id: f.id });
    }
  }
}

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(async () => {
  // The context is still undefined if sign-in never got as far as creating one. Closing it before
  // the reset ends the page's own requests first.
  await context?.close();
  await resetFaults();
});

const home = (page: Page) => page.locator('section[data-destination="home"]');
/**
 * The title goes into the selector unescaped, so it must not contain a double quote. The match is
 * on the whole label, not a part of it.
 */
const row = (page: Page, title: string) => home(page).locator(`section[aria-label="${title}"]`);
const cards = (page: Page, title: string) => row(page, title).locator('.home-card');

/**
 * Screens that are not shown stay in the DOM but are inert, so the shown one is found by the lack
 * of that attribute. Two screens without it would make the locator ambiguous and fail the read.
 */
const tabShown = (page: Page) =>
  page.locator('section[data-destination]:not([inert])').getAttribute('data-destination');

async function open(email: string, opts: { width?: number; height?: number } = {}): Promise<Page> {
  context = await newContext(browser, opts);
  return signedInPage(context, email);
}

describe('Home', () => {
  test('shows the quick links and the three previews, and every link leads to its library', async () => {
    const active = await open('demo@orvani.example');
    const quick = home(active).locator('.home-quick-link');
    await expect(quick.allInnerTexts()).resolves.toEqual(['Live TV', 'Movies', 'Series']);
    for (const title of ['Live TV', 'Movies', 'Series']) {
      // Counting does not wait, so the first card must be there before the upper limit means
      // anything; an empty row would pass the limit alone.
      await cards(active, title).first().waitFor();
      expect(await cards(active, title).count()).toBeLessThanOrEqual(12);
    }
    // Wide window: 140 × 200 cards.
    const box = await cards(active, 'Movies').first().boundingBox();
    expect([box?.width, box?.height]).toEqual([140, 200]);
    await expectNoA11yViolations(active);

    await row(active, 'Series').getByRole('button', { name: 'See all' }).click();
    expect(await tabShown(active)).toBe('series');
    await active.getByRole('button', { name: 'Home' }).first().click();
    // Index 1 is Movies, by the order asserted at the start of this test.
    await quick.nth(1).click();
    expect(await tabShown(active)).toBe('movies');
  });

  test('a film opened from Home lands in Movies, selected and playing, recorded once', async () => {
    const page = await open('demo@orvani.example');
    const film = cards(page, 'Movies').nth(1);
    // The title is read before the click because it is the key for both later checks: the heading
    // in Movies and the entry in Continue Watching.
    const name = await film.locator('.home-card-title').innerText();
    await film.locator('[role="button"]').click();
    await expect.poll(() => tabShown(page)).toBe('movies');
    const movies = page.locator('section[data-destination="movies"]');
    await movies.getByRole('heading', { name }).first().waitFor();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const v = document.querySelector('video');
            return v?.isConnected === true && !v.paused && v.currentTime > 0;
          }),
        { timeout: 15_000 },
      )
      .toBe(true);
    await page.getByRole('button', { name: 'Home', exact: true }).first().click();
    const recents = row(page, 'Continue Watching').locator('.home-card-title');
    // Polled because the recents row may fill after Home is shown. The film just opened must come
    // first.
    await expect.poll(() => recents.first().innerText()).toBe(name);
    // The library selected it without recording it a second time.
    expect((await recents.allInnerTexts()).filter((t) => t === name)).toHaveLength(1);
  });

  test('a narrow window has 110 × 156 cards; placeholders show while the previews load', async () => {
    // The delay has to be in place before sign-in, as the previews are requested once Home opens.
    // It leaves about 2.5 seconds in which the placeholders can be counted, and that count is
    // taken once, without waiting.
    await injectFault({ path: '/catalog.php', kind: 'delay', ms: 2500, count: 20 });
    const page = await open('demo@orvani.example', { width: 400, height: 800 });
    await expect(row(page, 'Movies').locator('.home-placeholder').count()).resolves.toBe(6);
    await cards(page, 'Movies').first().waitFor();
    const box = await cards(page, 'Movies').first().boundingBox();
    expect([box?.width, box?.height]).toEqual([110, 156]);
    await expectNoA11yViolations(page);
  });

  test('failed previews show load_failed and load when Home is chosen again', async () => {
    await injectFault({ path: '/catalog.php', kind: 'html500', count: 50 });
    const page = await open('demo@orvani.example');
    for (const title of ['Live TV', 'Movies', 'Series']) {
      await row(page, title).getByText(LOAD_FAILED).waitFor();
    }
    await expectNoA11yViolations(page);
    // The fault must be gone before Home is chosen again, or the new attempt would fail like the
    // first. Going through Search makes the return a real change of screen.
    await resetFaults();
    await page.getByRole('button', { name: 'Search' }).first().click();
    await page.getByRole('button', { name: 'Home' }).first().click();
    for (const title of ['Live TV', 'Movies', 'Series']) await cards(page, title).first().waitFor();
  });

  test('seeded lists show as rows; removing the only favourite takes the row away', async () => {
    const token = await accessToken(FRIEND);
    const favourites = (await watchlist(token, 'GET', 'favorite')) as {
      data: Array<{ kind: string; id: string }>;
    };
    for (const f of favourites.data) {
      await watchlist(token, 'POST', { list: 'favorite', action: 'remove', kind: f.kind, id: f.id });
    }
    const entry = (id: string, kind: string, title: string) => ({
      id,
      kind,
      title,
      art: null,
      live: kind === 'live',
      categoryId: null,
      season: null,
      episodeId: null,
      at: Date.now(),
    });
    await watchlist(token, 'POST', {
      list: 'favorite',
      item: entry('9001', 'live', '<b>Only</b> favourite'),
    });
    await watchlist(token, 'POST', { list: 'recent', item: entry('9002', 'movie', 'Seen film') });

    const page = await open(FRIEND);
    const mine = row(page, 'My List');
    // The title carries markup on purpose. Shown as text it reads back with its tags; parsed as
    // HTML it would read "Only favourite" and fail here.
    await expect(mine.locator('.home-card-title').allInnerTexts()).resolves.toEqual([
      '<b>Only</b> favourite',
    ]);
    // Without art: the grey television icon for a channel, the film icon otherwise.
    expect(await mine.locator('svg.lucide-tv').count()).toBe(1);
    // Only the favourites were emptied above, so this row may hold other entries; the check looks
    // for the seeded title alone.
    await row(page, 'Continue Watching').getByText('Seen film').waitFor();
    await expect(home(page).locator('h2').allInnerTexts()).resolves.toEqual([
      'Continue Watching',
      'My List',
      'Live TV',
      'Movies',
      'Series',
    ]);
    await expectNoA11yViolations(page);

    await mine.getByRole('button', { name: 'Remove <b>Only</b> favourite' }).click();
    await mine.waitFor({ state: 'detached' });
    // The row can leave the page before the server has stored the removal, so the stored list is
    // polled.
    await expect
      .poll(async () => ((await watchlist(token, 'GET', 'favorite')) as { data: unknown[] }).data)
      .toEqual([]);
  });

  test('arrows back up the page keep the heading above the focus in view', async () => {
    // With both lists empty there are no personal rows, which fixes the number of key presses
    // below.
    await clearLists(await accessToken(FRIEND));
    const page = await open(FRIEND, { width: 1280, height: 700 });
    await expect.poll(() => cards(page, 'Series').count()).toBeGreaterThan(0);
    await home(page).locator('.home-quick-link').first().focus();
    // From the quick links, three presses pass Live TV and Movies and end on Series. The wait for
    // the Series cards above ensures the last press has a target.
    for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowDown');
    const rowOfFocus = () =>
      page.evaluate(
        () => document.activeElement?.closest('section.home-row')?.getAttribute('aria-label') ?? null,
      );
    await expect.poll(rowOfFocus).toBe('Series');
    // Fully inside the visible part of the screen.
    const inView = (heading: string) =>
      home(page).evaluate((screen, text) => {
        const view = screen.getBoundingClientRect();
        const h = [...screen.querySelectorAll('h1, h2')].find((e) => e.textContent === text)!;
        const r = h.getBoundingClientRect();
        return r.top >= view.top && r.bottom <= view.bottom;
      }, heading);
    // Each step names the row expected to hold the focus and the heading that must be visible with
    // it. The last step is back on the quick links, which lie outside the labelled rows, hence
    // null, under the page heading Home.
    for (const [row, heading] of [
      ['Movies', 'Movies'],
      ['Live TV', 'Live TV'],
      [null, 'Home'],
    ] as const) {
      await page.keyboard.press('ArrowUp');
      await expect.poll(rowOfFocus).toBe(row);
      // Polled because scrolling may still be under way when the focus has already moved.
      await expect.poll(() => inView(heading)).toBe(true);
    }
  });

  test('the focus frame, drawn over the card, leaves every title letter uncovered', async () => {
    const page = await open(FRIEND);
    const live = cards(page, 'Live TV');
    await expect.poll(() => live.count()).toBeGreaterThan(0);
    // Letters under the frame's 3-pixel border are hidden by it while the card has the focus.
    const covered = await live.evaluateAll((all) =>
      all.flatMap((card) => {
        const frame = card.querySelector('.orv-tv-focusable-frame')!.getBoundingClientRect();
        const title = card.querySelector('.home-card-title')!;
        // A range over the title's contents gives the boxes of the text itself, one or more for
        // each line, so empty space in the title element does not count.
        const range = document.createRange();
        range.selectNodeContents(title);
        // Only the sides are compared. With a frame from 100 to 240, text must lie between 103 and
        // 237; a box starting at 102 would report its title.
        return [...range.getClientRects()]
          .filter((r) => r.left < frame.left + 3 || r.right > frame.right - 3)
          .map(() => title.textContent);
      }),
    );
    expect(covered).toEqual([]);
  });

  test('removing a card from the keyboard leaves the focus on its neighbour, then on the next row', async () => {
    const token = await accessToken(FRIEND);
    // Both lists are emptied, not just the recents: a leftover favourite would keep My List on the
    // page, and the focus could land there instead of on a quick link.
    await clearLists(token);
    const entry = (id: string, title: string, at: number) => ({
      id,
      kind: 'movie',
      title,
      art: null,
      live: false,
      categoryId: null,
      season: null,
      episodeId: null,
      at,
    });
    await watchlist(token, 'POST', { list: 'recent', item: entry('9101', 'Older film', 1) });
    await watchlist(token, 'POST', { list: 'recent', item: entry('9102', 'Newer film', 2) });

    const page = await open(FRIEND);
    const recent = row(page, 'Continue Watching');
    await recent.getByText('Older film').waitFor();
    // A label wins over the text content, so a focused Remove button reads as "Remove …" and
    // cannot be mistaken for the card with the same title.
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        return a?.getAttribute('aria-label') ?? a?.textContent ?? null;
      });
    const titles = recent.locator('.home-card-title');
    await expect.poll(() => titles.count()).toBe(2);
    // The order is taken from the page, so the test holds whichever of the two films is listed
    // first.
    const [first, second] = await titles.allInnerTexts();

    // Removing one of two cards: the focus stays in the row, on the other card.
    await recent.getByRole('button', { name: `Remove ${first}` }).focus();
    // The key is pressed on the very button that is about to disappear, which is the case where
    // the focus could be lost to the document body.
    await page.keyboard.press('Enter');
    await expect.poll(focused).toBe(second);

    // Removing the last card takes the row away: the focus goes on to the first quick link.
    await recent.getByRole('button', { name: `Remove ${second}` }).focus();
    await page.keyboard.press('Enter');
    await recent.waitFor({ state: 'detached' });
    await expect.poll(focused).toBe('Live TV');
    await expectNoA11yViolations(page);
  });
});
