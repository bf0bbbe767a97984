// Live's Favourites category and the user's own order and hiding of categories,
// in Chromium against the stand-in: by remote keys, by drag, and after a reload
// or a sign-in in another browser profile.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  launchBrowser,
  newContext,
  origin,
  signedInPage,
} from './harness.ts';

// An account the live tests leave alone; its favourites are set here and emptied afterwards.
const USER = 'friend@orvani.example';
/**
 * Screenshots are taken only when this variable names a folder; without it, shot does nothing.
 */
const SHOTS = process.env.ORVANI_E2E_SHOTS ?? null;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

let browser: Browser;
/**
 * Contexts opened by a test are collected here so that they are closed after it even when an
 * expectation fails halfway.
 */
const contexts: BrowserContext[] = [];
/**
 * Filled in by beforeAll. The api helper reads it on each call, so nothing may use that helper
 * before the sign-in is done.
 */
let token = '';

/**
 * Giving a body turns the request into a POST. An answer outside the 2xx range throws, so a failed
 * seeding or clean-up stops the test there instead of showing up later as a wrong list.
 */
async function api(path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

interface Channel {
  readonly id: string;
  readonly name: string;
}

/**
 * Returns entries as "kind:id" in the server's own order, such as "live:12", so that a test can
 * compare identity and order in one step.
 */
async function serverFavourites(): Promise<string[]> {
  const body = (await api('/watchlist.php?list=favorite')) as { data: Array<{ kind: string; id: unknown }> };
  return body.data.map((e) => `${e.kind}:${String(e.id)}`);
}

async function clearFavourites(): Promise<void> {
  // The list is read once, then each entry is removed with its own request, awaited in turn.
  for (const identity of await serverFavourites()) {
    const [kind, id] = identity.split(':');
    await api('/watchlist.php', { list: 'favorite', action: 'remove', kind, id });
  }
}

/** Server favourites in this order (the server lists the newest first). */
async function seedFavourites(channels: readonly Channel[]): Promise<void> {
  await clearFavourites();
  // To end up with a, b, c the requests go out as c, b, a, since the last one added is listed
  // first. The spread makes a copy, because reverse would otherwise turn the caller's array round.
  for (const c of [...channels].reverse()) {
    const item = {
      id: c.id,
      kind: 'live',
      title: c.name,
      art: null,
      live: true,
      categoryId: null,
      season: null,
      episodeId: null,
      at: null,
    };
    await api('/watchlist.php', { list: 'favorite', item });
  }
}

/**
 * Picks channels with different names, because the tests compare rows by name and two equal names
 * could not be told apart. The result is shorter than n if the catalogue has too few distinct
 * names.
 */
async function someChannels(n: number): Promise<Channel[]> {
  const body = (await api('/catalog.php?type=live_streams')) as {
    data: Array<{ stream_id: unknown; name: string }>;
  };
  const seen = new Set<string>();
  const out: Channel[] = [];
  for (const c of body.data) {
    if (seen.has(c.name)) continue;
    seen.add(c.name);
    out.push({ id: String(c.stream_id), name: c.name });
    if (out.length === n) break;
  }
  return out;
}

beforeAll(async () => {
  browser = await launchBrowser();
  const res = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: USER, password: DEMO_PASSWORD }),
  });
  token = ((await res.json()) as { access_token: string }).access_token;
});
afterAll(async () => {
  // This goes straight to the server over HTTP and needs no page, so it works although the
  // contexts are closed by now.
  await clearFavourites();
  await browser.close();
});
afterEach(async () => {
  // splice(0) hands over all the contexts and empties the array at once, so the next test starts
  // with none.
  for (const c of contexts.splice(0)) await c.close();
});

const live = (page: Page) => page.locator('section[data-destination="live"]');

/**
 * Each call opens a separate context with storage of its own, so two calls in one test act as two
 * devices of the same account.
 */
async function profile(opts: { width?: number; height?: number } = {}): Promise<BrowserContext> {
  const c = await newContext(browser, opts);
  contexts.push(c);
  return c;
}

async function openLive(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  await live(page).getByRole('button', { name: 'All Channels', exact: true }).waitFor();
}

/**
 * Reads all the rows in one evaluation, so the names belong to the same moment. A row without a
 * first column gives an empty string instead of failing.
 */
const rowNames = (rows: Locator) =>
  rows.evaluateAll((els) => els.map((el) => el.querySelector('[data-col="0"]')?.textContent?.trim() ?? ''));

/** The channel rows of the shown list, top to bottom (the list is short: every row is built). */
const channelNames = (page: Page) => rowNames(live(page).locator('.orv-live-channel-list li'));
/**
 * The move mode has a list element of its own, so the two readers also tell which mode is on
 * screen.
 */
const movingNames = (page: Page) => rowNames(live(page).locator('.orv-live-favourite-order li'));

async function openFavourites(page: Page): Promise<void> {
  await live(page).getByRole('button', { name: 'Favourites', exact: true }).click();
}

/** Drags a row by its grip so that the pointer ends over the middle of another row. */
async function dragRow(page: Page, from: Locator, onto: Locator): Promise<void> {
  // Both boxes are measured before the button goes down, since rows may shift once the drag has
  // begun.
  const grip = await from.locator('.orv-reorder-grip').boundingBox();
  const target = await onto.boundingBox();
  if (grip === null || target === null) throw new Error('rows not laid out');
  await page.mouse.move(grip.x + grip.width / 2, grip.y + grip.height / 2);
  await page.mouse.down();
  // The pointer stays in the grip's column and travels in eight steps, so the page sees movement
  // along the way and not a single jump.
  await page.mouse.move(grip.x + grip.width / 2, target.y + target.height / 2, { steps: 8 });
  await page.mouse.up();
}

describe('favourites in live TV', () => {
  test('reordered by remote keys and by drag, the order survives a reload and follows the account', async () => {
    const [a, b, c] = await someChannels(3);
    await seedFavourites([a, b, c]);

    const page = await signedInPage(await profile(), USER);
    await openLive(page);
    await openFavourites(page);
    await expect.poll(() => channelNames(page)).toEqual([a.name, b.name, c.name]);

    await live(page).getByRole('button', { name: 'Reorder' }).click();
    await expect.poll(() => movingNames(page)).toEqual([a.name, b.name, c.name]);
    // OK picks the first row up, Down carries it, OK puts it down.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe(a.name);
    // Keys go to whatever has the focus, which is why the focus on the first row is awaited first.
    // The three presses turn a, b, c into b, a, c.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(() => movingNames(page)).toEqual([b.name, a.name, c.name]);
    await shot(page, 'favourites-moving');
    await expectNoA11yViolations(page);

    const rows = live(page).locator('.orv-live-favourite-order li');
    // The third row, c, is dropped on the first, which pushes the others down: b, a, c becomes c,
    // b, a.
    await dragRow(page, rows.nth(2), rows.nth(0));
    await expect.poll(() => movingNames(page)).toEqual([c.name, b.name, a.name]);

    // Back leaves the move mode; the list keeps the new order.
    await page.keyboard.press('Escape');
    await expect.poll(() => channelNames(page)).toEqual([c.name, b.name, a.name]);
    // The server is polled because the page can show the new order before its request has been
    // handled.
    await expect.poll(() => serverFavourites()).toEqual([`live:${c.id}`, `live:${b.id}`, `live:${a.id}`]);

    await page.reload();
    await page.getByRole('button', { name: 'Home' }).waitFor();
    await openLive(page);
    await openFavourites(page);
    await expect.poll(() => channelNames(page)).toEqual([c.name, b.name, a.name]);

    // Another profile has nothing on the device: the order comes with the sign-in.
    const other = await signedInPage(await profile(), USER);
    await openLive(other);
    await openFavourites(other);
    await expect.poll(() => channelNames(other)).toEqual([c.name, b.name, a.name]);
  });

  test('a heart given in another category shows in Favourites, newest first', async () => {
    const [a, b] = await someChannels(2);
    // Only a is seeded, so b can get into the list only through the heart pressed below.
    await seedFavourites([a]);
    const page = await signedInPage(await profile(), USER);
    await openLive(page);
    // The text filter also matches longer names that contain this one, so the first match is taken
    // to leave a single row to click.
    await live(page)
      .locator('.orv-live-channel-list li')
      .filter({ hasText: b.name })
      .first()
      .getByRole('button', { name: 'My List' })
      .click();
    await openFavourites(page);
    await expect.poll(() => channelNames(page)).toEqual([b.name, a.name]);
  });
});

/** The category entries of a column after the pinned ones, top to bottom. */
async function liveCategoryNames(page: Page): Promise<string[]> {
  const names = await live(page)
    .locator('.orv-live-category-list li button')
    .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? ''));
  // The first two buttons are the pinned ones and cannot be reordered, so six buttons give four
  // names and index 0 is the first movable category.
  return names.slice(2);
}

/**
 * Takes the surrounding section as its scope, so the same reader serves the live screen and the
 * movies screen.
 */
const editorNames = (scope: Locator) =>
  scope
    .locator('.orv-category-editor li .orv-reorder-label')
    .evaluateAll((els) => els.map((el) => el.textContent ?? ''));

describe('categories of ones own', () => {
  test('in live TV: moved by keys, hidden, shown again by the switch, kept over a reload', async () => {
    const page = await signedInPage(await profile({ height: 1400 }), USER);
    await openLive(page);
    // The starting order is read from the page and not assumed, so an order left behind by an
    // earlier test does not matter.
    const before = await liveCategoryNames(page);
    // Three categories are moved or hidden below; a fourth makes sure that something untouched
    // follows them.
    expect(before.length).toBeGreaterThan(3);
    const [first, second, third] = before;

    await live(page).getByRole('button', { name: 'Edit categories' }).click();
    await expect.poll(() => editorNames(live(page))).toEqual(before);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await editorNames(live(page))).slice(0, 3))
      .toEqual([second, first, third]);
    // The button's label changes from Hide to Show once the category is hidden, and the wait below
    // relies on that.
    await live(page)
      .getByRole('button', { name: `Hide ${third}` })
      .click();
    await live(page)
      .getByRole('button', { name: `Show ${third}` })
      .waitFor();
    await shot(page, 'live-categories-editing');
    await expectNoA11yViolations(page);
    await page.keyboard.press('Escape');

    // With A, B, C, D, E at the start, A and B have changed places and C is hidden, which leaves
    // B, A, D, E.
    const expected = [second, first, ...before.slice(3)];
    await expect.poll(() => liveCategoryNames(page)).toEqual(expected);
    // Back put the focus on the button that opened the edit mode.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent?.trim()))
      .toBe('Edit categories');

    const showHidden = live(page).getByRole('switch', { name: 'Show hidden' });
    await showHidden.click();
    // The hidden category comes back in its old third place and not at the end, so hiding must not
    // lose its position.
    await expect.poll(() => liveCategoryNames(page)).toEqual([second, first, third, ...before.slice(3)]);
    await expectNoA11yViolations(page);

    await page.reload();
    await page.getByRole('button', { name: 'Home' }).waitFor();
    await openLive(page);
    // The third category is expected to be missing again, so the hiding outlasts the reload while
    // the switch does not stay on.
    await expect.poll(() => liveCategoryNames(page)).toEqual(expected);
  });

  test('a drag held at the lower edge scrolls the list and drops the row at the end', async () => {
    // The low window makes the list overflow; without rows below the edge there would be nothing
    // to scroll.
    const page = await signedInPage(await profile({ height: 420 }), USER);
    await openLive(page);
    await live(page).getByRole('button', { name: 'Edit categories' }).click();
    const list = live(page).locator('.orv-category-editor ol');
    const before = await editorNames(live(page));
    const box = await list.boundingBox();
    const grip = await list.locator('li').first().locator('.orv-reorder-grip').boundingBox();
    if (box === null || grip === null) throw new Error('list not laid out');
    // Counts the rows whose lower edge lies within the list's box. The callback runs in the page,
    // so the limit is passed in as an argument.
    const inView = await list
      .locator('li')
      .evaluateAll(
        (els, bottom) => els.filter((el) => el.getBoundingClientRect().bottom <= bottom).length,
        box.y + box.height,
      );
    // At least two rows must be out of view: with ten rows, no more than eight may fit.
    expect(inView).toBeLessThan(before.length - 1);

    const x = grip.x + grip.width / 2;
    await page.mouse.move(x, grip.y + grip.height / 2);
    await page.mouse.down();
    // The pointer alternates between 8 and 9 pixels above the lower edge, so its position keeps
    // changing and move events keep coming while the list scrolls.
    for (let i = 0; i < 40; i++) await page.mouse.move(x, box.y + box.height - 8 - (i % 2));
    await page.mouse.up();
    // Held at the edge long enough, the list scrolls to its end and the row goes last.
    await expect.poll(async () => (await editorNames(live(page))).indexOf(before[0])).toBe(before.length - 1);
  });

  test('in Movies: a category dragged to the top stays there after a reload', async () => {
    const page = await signedInPage(await profile(), USER);
    const movies = page.locator('section[data-destination="movies"]');
    // Leaves out the first entry, which is not among the rows the editor lists.
    const names = () =>
      movies
        .locator('.orv-library-category')
        .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? '').slice(1));
    // The search is limited to the navigation, so a button of the same name elsewhere on the page
    // cannot match. A locator is looked up on each use, so this one still works after the reload.
    const moviesTab = page.getByRole('navigation').getByRole('button', { name: 'Movies', exact: true });
    await moviesTab.click();
    await movies.getByRole('button', { name: 'Edit categories' }).waitFor();
    const before = await names();
    expect(before.length).toBeGreaterThan(2);

    await movies.getByRole('button', { name: 'Edit categories' }).click();
    const rows = movies.locator('.orv-category-editor li');
    await dragRow(page, rows.nth(2), rows.nth(0));
    // Dropping the third row on the first turns A, B, C, D into C, A, B, D.
    const moved = [before[2], before[0], before[1], ...before.slice(3)];
    await expect.poll(() => editorNames(movies)).toEqual(moved);
    await expectNoA11yViolations(page);
    await movies.getByRole('button', { name: 'Done' }).click();
    await expect.poll(names).toEqual(moved);

    await page.reload();
    await page.getByRole('button', { name: 'Home' }).waitFor();
    await moviesTab.click();
    await expect.poll(names).toEqual(moved);
  });
});

describe('by remote in TV mode, and by touch on a phone', () => {
  async function tvPage(): Promise<Page> {
    const context = await profile();
    // An init script runs before the page's own scripts on each navigation, so the layout
    // preference is already stored when the app first starts. It has to be added before the
    // sign-in opens the page.
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    const page = await signedInPage(context, USER);
    await page.locator('.orv-frame[data-tv="true"]').waitFor();
    return page;
  }
  const focusedText = (page: Page) => page.evaluate(() => document.activeElement?.textContent?.trim() ?? '');

  test('the remote walks the editor, carries a category and a favourite, and Back leaves', async () => {
    const [a, b] = await someChannels(2);
    await seedFavourites([a, b]);
    const page = await tvPage();
    await openLive(page);
    const before = await liveCategoryNames(page);

    // The button gets the focus and is then pressed with Enter, since a remote has no pointer to
    // click with.
    await live(page).getByRole('button', { name: 'Edit categories' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedText(page)).toBe(before[0]);
    // Not carrying anything, Down only moves the focus.
    await page.keyboard.press('ArrowDown');
    await expect.poll(() => focusedText(page)).toBe(before[1]);
    // The focus is on the second row here, so picking it up and pressing Up puts it first.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await expect
      .poll(async () => (await editorNames(live(page))).slice(0, 2))
      .toEqual([before[1], before[0]]);
    // Backspace plays the part of Back here, as Escape does in the tests above. Leaving must
    // return the focus to the button that opened the editor, or a remote user would lose their
    // place.
    await page.keyboard.press('Backspace');
    await expect.poll(() => focusedText(page)).toBe('Edit categories');
    await expect
      .poll(async () => (await liveCategoryNames(page)).slice(0, 2))
      .toEqual([before[1], before[0]]);

    await openFavourites(page);
    await expect.poll(() => channelNames(page)).toEqual([a.name, b.name]);
    await live(page).getByRole('button', { name: 'Reorder' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focusedText(page)).toBe(a.name);
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await page.keyboard.press('Backspace');
    await expect.poll(() => channelNames(page)).toEqual([b.name, a.name]);
    await expect.poll(() => serverFavourites()).toEqual([`live:${b.id}`, `live:${a.id}`]);
  });

  test('on a phone in German: a touch drag reorders the categories', async () => {
    // The profile helper passes on only a width and a height, so this context is made directly and
    // has to be added to the list by hand to be closed afterwards.
    const context = await browser.newContext({
      locale: 'de-DE',
      viewport: { width: 400, height: 860 },
      hasTouch: true,
      isMobile: true,
    });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto(origin);
    // The fields are found by role and type, which do not depend on the language of the page.
    await page.getByRole('textbox').first().fill(USER);
    await page.locator('input[type="password"]').fill(DEMO_PASSWORD);
    await page.locator('button[type="submit"]').click();
    await page.locator('.orv-nav-item[data-tab="live"]').click();
    const chips = live(page).locator('.orv-live-chips');
    await chips.getByRole('button', { name: 'Favoriten', exact: true }).waitFor();
    const chipNames = () =>
      chips
        .locator('.orv-live-chip')
        .evaluateAll((els) => els.map((el) => el.textContent?.trim() ?? '').slice(2));
    const before = await chipNames();

    await chips.getByRole('button', { name: 'Kategorien bearbeiten' }).tap();
    const rows = live(page).locator('.orv-category-editor li');
    await expect.poll(() => editorNames(live(page))).toEqual(before);
    const grip = await rows.nth(2).locator('.orv-reorder-grip').boundingBox();
    const onto = await rows.nth(0).boundingBox();
    if (grip === null || onto === null) throw new Error('rows not laid out');
    // Playwright's touchscreen offers taps but no drags, so the touch events are sent through a
    // Chromium DevTools session.
    const cdp = await context.newCDPSession(page);
    const x = grip.x + grip.width / 2;
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: [{ x, y: grip.y + grip.height / 2 }],
    });
    for (let i = 1; i <= 8; i++) {
      // Moves in eight equal parts from the middle of the grip to the middle of the target row.
      // From 300 to 100, the first step lands on 275 and the eighth on 100.
      const y = grip.y + grip.height / 2 + ((onto.y + onto.height / 2 - grip.y - grip.height / 2) * i) / 8;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
    }
    // A touchEnd carries no points, because no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    const moved = [before[2], before[0], before[1], ...before.slice(3)];
    await expect.poll(() => editorNames(live(page))).toEqual(moved);
    // Chromium gives no click to a tap sent at once after another touch gesture; no finger is that quick.
    await page.waitForTimeout(600);
    await live(page).getByRole('button', { name: 'Fertig' }).tap();
    // The chips outside the editor must take over the new order as well, not only the editor's own
    // rows.
    await expect.poll(chipNames).toEqual(moved);
    await shot(page, 'phone-chips-after-edit');
    await expectNoA11yViolations(page);
  });
});
