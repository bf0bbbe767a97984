// Remote moves on the main screens in TV mode: each arrow must land where the
// eye expects it (the chosen member of a group, the next row in the same
// column, nothing sideways at the end of a list), Back must lead home, and the
// sign-in form must hold the focus whenever it comes up.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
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
const TV = { width: 1920, height: 1080 };

/**
 * The body decides the method: without one the call is a GET, with one a JSON POST. A status
 * outside 200 to 299 throws with the path, so a failed seed stops the run at its cause.
 */
async function api(path: string, token: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${origin}/api/v1/${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

/**
 * Signs in outside the browser, giving the file a token of its own for seeding before any page
 * opens and for cleaning up after the pages have signed out or closed.
 */
async function demoToken(): Promise<string> {
  const login = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO, password: DEMO_PASSWORD, device_name: 'seed', device_type: 'TEST' }),
  });
  return ((await login.json()) as { access_token: string }).access_token;
}

/** One film both on Continue Watching and on My List: the same item twice on Home. */
async function seedTwice(token: string): Promise<{ id: string; name: string }> {
  const body = (await api('catalog.php?type=vod_streams', token)) as { data: Array<Record<string, unknown>> };
  const film = body.data[1];
  // The ids are turned into strings here, and the same id is returned so that the cleanup can
  // remove exactly this item.
  const item = {
    id: String(film.stream_id),
    kind: 'movie',
    title: String(film.name),
    art: null,
    live: false,
    categoryId: String(film.category_id),
    season: null,
    episodeId: null,
    at: Date.now(),
  };
  // One object goes to both lists, so the two Home rows hold cards with the same id. That is the
  // case the first move checks, where finding a card by its item alone would be ambiguous.
  await api('watchlist.php', token, { list: 'recent', item });
  await api('watchlist.php', token, { list: 'favorite', item });
  return { id: item.id, name: item.title };
}

async function tvPage(context: BrowserContext): Promise<Page> {
  // An init script runs before the page's own scripts on each load, so the preference is already
  // stored when the app starts. It must be added before the page is opened.
  await context.addInitScript(() =>
    localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
  );
  const page = await signedInPage(context, DEMO);
  // Waiting for the TV frame proves the preference took effect; in another layout the moves would
  // test something else.
  await page.locator('.orv-frame[data-tv="true"]').waitFor();
  return page;
}

const screenOf = (page: Page, name: string) => page.locator(`section[data-destination="${name}"]`);
/**
 * The visible screen is the one that isn't inert. Playwright rejects a locator with several
 * matches here, so this also relies on a single screen being active.
 */
const shown = (page: Page) =>
  page.locator('section[data-destination]:not([inert])').getAttribute('data-destination');
/**
 * The anchors demand the whole label, so a tab that merely contains the word isn't picked. The
 * label goes into the pattern unescaped and must hold no special characters.
 */
const tab = (page: Page, label: string) =>
  page.locator('.orv-nav-item').filter({ hasText: new RegExp(`^${label}$`) });
/**
 * Limiting the search to the labelled row keeps apart the two cards of the film that sits in both
 * rows.
 */
const homeRow = (page: Page, row: string) =>
  screenOf(page, 'home').locator(`section[aria-label="${row}"] .orv-tv-focusable`);
const live = (page: Page) => screenOf(page, 'live');
const category = (page: Page, name: string) => live(page).getByRole('button', { name, exact: true });
const channels = (page: Page) => live(page).locator('.orv-live-row-main');
const dayChips = (page: Page) => live(page).locator('.orv-epg-chip');

/** Whether the locator's element has the focus, with what has it when not. */
const focusOn = (target: Locator) =>
  target.evaluate((el) => {
    // Compare the result with toBe(true), not for truthiness: the other outcomes are non-empty
    // strings. They make a failed poll print the element that really has the focus.
    const a = document.activeElement;
    if (a === el) return true;
    if (a === null || a === document.body) return 'nothing';
    return `${a.tagName.toLowerCase()}.${a.className} "${(a.getAttribute('aria-label') ?? a.textContent ?? '').trim().slice(0, 40)}"`;
  });

const CHOSEN_CATEGORY = 'UK | Entertainment';

async function showHome(page: Page): Promise<void> {
  await tab(page, 'Home').click();
  await homeRow(page, 'My List').first().waitFor();
}

/** Live with a category chosen below the top of the column. */
async function showLive(page: Page): Promise<void> {
  await tab(page, 'Live').click();
  await category(page, CHOSEN_CATEGORY).click();
  // The category must be marked as current and its channels listed before a move starts, because
  // the moves take the first or last row and expect to land on the chosen category.
  await expect.poll(() => category(page, CHOSEN_CATEGORY).getAttribute('aria-current')).toBe('true');
  await expect.poll(() => channels(page).count()).toBeGreaterThan(2);
}

/** Live playing a channel, with the guide's day `fromToday` days after today chosen. */
const playingWithDay = (fromToday: number) => async (page: Page) => {
  // The outer call fixes the day and returns a function of the page, the shape a move's setUp
  // needs. The order is fixed too: the day chips are waited for only after a channel was clicked.
  await showLive(page);
  await channels(page).first().click();
  await expect.poll(() => dayChips(page).count()).toBeGreaterThan(2);
  // Counts from the chip reading "Today", not from the first one. With 0 the path stops at that
  // chip; with 1 it gains one sibling step and gives the chip right after it.
  const chip = chosenDay(page, fromToday);
  await chip.click();
  await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
};

/** The day chip `fromToday` days after today's (channels with an archive list earlier days first). */
const chosenDay = (page: Page, fromToday: number) =>
  dayChips(page).locator(
    `xpath=self::*[normalize-space()="Today"]${'/following-sibling::*[1]'.repeat(fromToday)}`,
  );

const playerButton = (page: Page, name: string) =>
  live(page).locator('[data-player]').getByRole('button', { name, exact: true });

/**
 * One table row per arrow press. The start and the target are functions because the page doesn't
 * exist yet when the table is built, and each call looks the element up afresh.
 */
interface Move {
  readonly name: string;
  readonly setUp: (page: Page) => Promise<void>;
  readonly from: (page: Page) => Locator;
  readonly key: string;
  readonly lands: (page: Page) => Locator;
}

const MOVES: readonly Move[] = [
  {
    name: 'Down from the first Continue Watching card, whose item is on My List too',
    setUp: showHome,
    from: (p) => homeRow(p, 'Continue Watching').first(),
    key: 'ArrowDown',
    // The target is in the next row, so focus that stayed on the film's other card or jumped
    // elsewhere fails.
    lands: (p) => homeRow(p, 'My List').first(),
  },
  {
    name: 'Down from Account in the rail',
    setUp: showHome,
    from: (p) => tab(p, 'Account'),
    key: 'ArrowDown',
    lands: (p) => p.locator('.orv-rail').getByRole('button', { name: 'Sign out of this device' }),
  },
  {
    name: 'Right from Live in the rail',
    setUp: showLive,
    from: (p) => tab(p, 'Live'),
    key: 'ArrowRight',
    // The chosen category sits below the top of the column, so landing on the first entry would
    // fail.
    lands: (p) => category(p, CHOSEN_CATEGORY),
  },
  {
    name: 'Down from the last channel of a category',
    setUp: showLive,
    from: (p) => channels(p).last(),
    key: 'ArrowDown',
    // Start and target are the same row: at the end of the list the focus has to stay put.
    lands: (p) => channels(p).last(),
  },
  {
    name: "Down from the player's right-hand control, today chosen",
    setUp: playingWithDay(0),
    from: (p) => playerButton(p, 'Fullscreen'),
    key: 'ArrowDown',
    // The start is at the right edge of the player, so the nearest chip needn't be the chosen one;
    // the chosen one is what counts.
    lands: (p) => chosenDay(p, 0),
  },
  {
    name: "Down from the player's left-hand control, the day after today chosen",
    setUp: playingWithDay(1),
    from: (p) => playerButton(p, 'Pause'),
    key: 'ArrowDown',
    // With a day other than today chosen, this shows that the target follows the choice and isn't
    // tied to today's chip.
    lands: (p) => chosenDay(p, 1),
  },
];

let browser: Browser;
let token: string;
let seeded: { id: string; name: string };

// These outer hooks run before those inside the describe blocks, so the film is already in both
// lists when the first page signs in.
beforeAll(async () => {
  browser = await launchBrowser();
  token = await demoToken();
  seeded = await seedTwice(token);
});
afterAll(async () => {
  // The lists are kept by the server under the demo account and would outlive the browser, so the
  // film is taken off both.
  for (const list of ['recent', 'favorite'])
    await api('watchlist.php', token, { list, action: 'remove', kind: 'movie', id: seeded.id });
  await browser.close();
});

describe('remote moves in TV mode', () => {
  let context: BrowserContext;
  let page: Page;

  // All moves share this one signed-in page. That works because each setUp first goes to its
  // screen through the rail and doesn't depend on where the previous move ended.
  beforeAll(async () => {
    context = await newContext(browser, TV);
    page = await tvPage(context);
  });
  afterAll(() => context.close());

  test.each(MOVES)('$name', async ({ setUp, from, key, lands }) => {
    await setUp(page);
    await from(page).focus();
    // The start is confirmed before the key is sent; otherwise the press could move from some
    // other element and the result would say nothing about this move.
    await expect.poll(() => focusOn(from(page))).toBe(true);
    await page.keyboard.press(key);
    await expect.poll(() => focusOn(lands(page))).toBe(true);
    await expectNoA11yViolations(page);
  });
});

describe('Back on the main screens in TV mode', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await newContext(browser, TV);
    page = await tvPage(context);
  });
  afterAll(() => context.close());

  const screens = [
    ['Search', 'search'],
    ['Live', 'live'],
    ['Movies', 'movies'],
    ['Series', 'series'],
    ['Account', 'account'],
  ] as const;
  // Pairs both keys with each of the five screens, which makes ten cases.
  const cases = ['Escape', 'Backspace'].flatMap((key) =>
    screens.map(([label, screen]) => ({ key, label, screen })),
  );

  test.each(cases)('$key on $label goes to Home', async ({ key, label, screen }) => {
    await tab(page, label).click();
    await expect.poll(() => shown(page)).toBe(screen);
    // The focus is put back on the rail tab so that the key isn't typed into a field. On Search,
    // Backspace in the text field would edit it and not leave the screen.
    await tab(page, label).focus();
    await page.keyboard.press(key);
    await expect.poll(() => shown(page)).toBe('home');
    // Showing Home isn't enough: the focus must also move from the old tab to Home's, or the next
    // arrow would start from the wrong place.
    await expect.poll(() => focusOn(tab(page, 'Home'))).toBe(true);
    await expectNoA11yViolations(page);
  });

  test('Escape in the search field goes to Home; Backspace there only edits the text', async () => {
    await tab(page, 'Search').click();
    const field = screenOf(page, 'search').getByRole('searchbox', { name: 'Search' });
    await field.fill('news');
    await field.focus();
    await page.keyboard.press('Backspace');
    // The shortened text shows that the key reached the field, which makes the next check
    // meaningful: the screen stayed although Backspace was handled.
    await expect.poll(() => field.inputValue()).toBe('new');
    expect(await shown(page)).toBe('search');
    await page.keyboard.press('Escape');
    await expect.poll(() => shown(page)).toBe('home');
  });

  test.each(['Escape', 'Backspace'])('%s on Home leaves Home and the focus as they are', async (key) => {
    await showHome(page);
    const card = homeRow(page, 'Continue Watching').first();
    await card.focus();
    // Read after Home is shown and the card focused, so a difference can come only from the key
    // press.
    const address = page.url();
    await page.keyboard.press(key);
    // The web has nothing to go back to inside the app: the page stays, and the focus with it.
    expect(await focusOn(card)).toBe(true);
    expect(await shown(page)).toBe('home');
    expect(page.url()).toBe(address);
  });
});

describe('the sign-in form takes the focus', () => {
  // Created inside the test, because the block needs a context that nobody has signed in to yet;
  // the hook still closes it.
  let context: BrowserContext;
  afterAll(() => context.close());

  test('on a fresh start and again after signing out', async () => {
    context = await newContext(browser, TV);
    // This visit has to come first. The helper used below signs in and adds the TV preference to
    // the same context, after which a page would no longer be a fresh start.
    const fresh = await context.newPage();
    await fresh.goto(origin);
    const email = fresh.getByRole('textbox', { name: 'Email' });
    await expect.poll(() => focusOn(email)).toBe(true);
    await expectNoA11yViolations(fresh);
    await fresh.close();

    const page = await tvPage(context);
    const signOut = page.locator('.orv-rail').getByRole('button', { name: 'Sign out of this device' });
    // Signing out starts with Enter on the focused button, as a remote would do it, and takes
    // effect only after the confirmation.
    await signOut.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Confirm' }).click();
    // Looked up on the same page without a reload, so this covers the form replacing the signed-in
    // screens, while the first half covered it on a page load.
    const again = page.getByRole('textbox', { name: 'Email' });
    await expect.poll(() => focusOn(again)).toBe(true);
    await expectNoA11yViolations(page);
  });
});
