// My List for films and series (details' hearts, cards' menus) and the Continue
// Watching cards' progress, in Chromium against the stand-in.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  launchBrowser,
  newContext,
  origin,
  resetFaults,
  signedInPage,
} from './harness.ts';

const FRIEND = 'friend@orvani.example';
/**
 * Screenshots are taken only when this variable names a folder; otherwise shot() does nothing.
 */
const SHOTS = process.env.ORVANI_E2E_SHOTS ?? null;

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/**
 * Kind and id together identify an entry and are all that removal needs. The index signature lets
 * the remaining fields through untyped.
 */
interface Entry {
  kind: string;
  id: string | number;
  [key: string]: unknown;
}

/**
 * Signs in over HTTP without a browser. The token lets the tests seed and read the account's lists
 * on the server independently of what a page shows.
 */
async function accessToken(email: string): Promise<string> {
  const res = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: DEMO_PASSWORD, device_name: 'seed', device_type: 'TEST' }),
  });
  return ((await res.json()) as { access_token: string }).access_token;
}

/**
 * Leaving out the body makes a GET, passing one makes a POST. The test is for undefined alone, so
 * an explicit null would be posted as JSON null.
 */
async function api(token: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // An unsuccessful status throws with the path, so a failed seed or cleanup stops the test where
  // it happened.
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`);
  return res.json();
}

const serverList = async (token: string, list: string) =>
  ((await api(token, `/watchlist.php?list=${list}`)) as { data: Entry[] }).data;

/**
 * Gives entries the form "movie:12", so a test can compare kind and id as one string.
 */
const identities = async (token: string, list: string) =>
  (await serverList(token, list)).map((e) => `${e.kind}:${e.id}`);

/** Empties the user's lists on the server, so each test starts from nothing. */
async function clearLists(token: string): Promise<void> {
  for (const list of ['recent', 'favorite']) {
    // The list is fetched once before its loop starts, so removing entries does not disturb the
    // iteration. The removals run one after another.
    for (const e of await serverList(token, list)) {
      await api(token, '/watchlist.php', { list, action: 'remove', kind: e.kind, id: e.id });
    }
  }
}

let browser: Browser;
let context: BrowserContext;
/**
 * One token is taken before the tests and reused by all of them, including the cleanup after each.
 */
let token: string;

beforeAll(async () => {
  browser = await launchBrowser();
  token = await accessToken(FRIEND);
  // Entries left by an earlier run are cleared here, because the afterEach hook comes too late for
  // the first test.
  await clearLists(token);
});
afterAll(() => browser.close());
afterEach(async () => {
  // The page is closed first, so it cannot write to the lists again once they have been emptied.
  await context?.close();
  await resetFaults();
  await clearLists(token);
});

/**
 * This overwrites the shared context, and the afterEach hook closes just the latest. A test that
 * calls open() twice must close the first context itself.
 */
async function open(): Promise<Page> {
  context = await newContext(browser);
  return signedInPage(context, FRIEND);
}

const screenOf = (page: Page, destination: string) =>
  page.locator(`section[data-destination="${destination}"]`);
const home = (page: Page) => screenOf(page, 'home');
const row = (page: Page, title: string) => home(page).locator(`section[aria-label="${title}"]`);
/**
 * allInnerTexts does not wait and gives an empty array when the row is missing, so callers poll it
 * while a change is under way.
 */
const rowTitles = (page: Page, title: string) => row(page, title).locator('.home-card-title').allInnerTexts();

async function goTo(page: Page, tab: 'Home' | 'Live' | 'Movies' | 'Series'): Promise<void> {
  // The same button name can exist more than once in the document, so the first visible one is
  // clicked.
  await page.getByRole('button', { name: tab, exact: true }).locator('visible=true').first().click();
  // The destination is the lower-cased label, "Movies" giving "movies". This works for the English
  // labels alone, so the French test does not use goTo.
  await expect
    .poll(() => page.locator('section[data-destination]:not([inert])').getAttribute('data-destination'))
    .toBe(tab.toLowerCase());
}

/** Chooses the first card of a library and returns its name. */
async function chooseFirst(page: Page, destination: 'movies' | 'series'): Promise<string> {
  const card = screenOf(page, destination).locator('.orv-poster-card').first();
  await card.waitFor();
  // The name is read before the click and then awaited in the detail's title, so the function does
  // not return while another title is still shown.
  const name = (await card.getAttribute('aria-label')) ?? '';
  await card.click();
  await screenOf(page, destination).locator('.orv-info-title', { hasText: name }).first().waitFor();
  return name;
}

const heart = (page: Page, destination: string) =>
  screenOf(page, destination).getByRole('button', { name: 'My List', exact: true });

/**
 * Both attributes are read in one round, and the pressed state counts only once aria-busy is
 * "false". A button still busy keeps the poll going.
 */
async function expectPressed(button: Locator, pressed: boolean): Promise<void> {
  await expect
    .poll(async () => [await button.getAttribute('aria-busy'), await button.getAttribute('aria-pressed')])
    .toEqual(['false', String(pressed)]);
}

describe('My List', () => {
  test('a film added from its detail shows on Home; removed there, the detail’s heart is off', async () => {
    const page = await open();
    await goTo(page, 'Movies');
    const name = await chooseFirst(page, 'movies');
    const button = heart(page, 'movies');
    // The lists were emptied beforehand, so the heart has to start off; otherwise the click would
    // remove the film.
    await expectPressed(button, false);
    await button.click();
    await expectPressed(button, true);
    await expectNoA11yViolations(page);
    await shot(page, 'my-list-film-heart');
    // Sent to the account's list, as a film.
    await expect.poll(() => identities(token, 'favorite')).toEqual([expect.stringMatching(/^movie:/)]);

    await goTo(page, 'Home');
    // The comparison is with a list of exactly one name, so a duplicate card would fail as well.
    await expect.poll(() => rowTitles(page, 'My List')).toEqual([name]);
    await expectNoA11yViolations(page);
    await row(page, 'My List')
      .getByRole('button', { name: `Remove ${name}` })
      .click();
    // Removing the last entry must take the whole row off the page, not leave an empty one.
    await row(page, 'My List').waitFor({ state: 'detached' });
    await expect.poll(() => identities(token, 'favorite')).toEqual([]);

    await goTo(page, 'Movies');
    // The film is not chosen again: the detail opened earlier must still be there and must have
    // picked up the removal made on Home.
    await expectPressed(heart(page, 'movies'), false);
  });

  test('a series in My List follows the account to a new device', async () => {
    const page = await open();
    await goTo(page, 'Series');
    const name = await chooseFirst(page, 'series');
    await heart(page, 'series').click();
    await expectPressed(heart(page, 'series'), true);
    // The server is checked before the context is closed, since closing it could cut off a request
    // still on its way.
    await expect.poll(() => identities(token, 'favorite')).toEqual([expect.stringMatching(/^series:/)]);
    await context.close();

    // A fresh browser profile holds nothing of the user's: the list comes from the server.
    const again = await open();
    await expect.poll(() => rowTitles(again, 'My List')).toEqual([name]);
    await goTo(again, 'Series');
    // Choosing the first card again finds the same series as long as the library keeps its order
    // between the two sign-ins.
    await chooseFirst(again, 'series');
    await expectPressed(heart(again, 'series'), true);
  });

  test('a card’s menu: a held press adds, the menu key removes, Back leaves it as it was', async () => {
    const page = await open();
    const film = row(page, 'Movies').locator('.home-card').first();
    await film.waitFor();
    const name = await film.locator('.home-card-title').innerText();
    // The locator is resolved at each use, so it serves each opening of this card's menu, from the
    // Movies row and from My List.
    const menu = page.getByRole('dialog', { name });

    // Held with the mouse: the menu opens and the card is not opened.
    const box = await film.boundingBox();
    if (box === null) throw new Error('the card has no box');
    // The press lands in the middle of the card's width, a third of the way down. On a card of 150
    // by 240 that is 75 across and 80 down.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.down();
    // The button stays down until the menu appears, so the test does not depend on how long a held
    // press has to be.
    await menu.waitFor();
    await page.mouse.up();
    const add = menu.getByRole('menuitem', { name: 'Add to My List' });
    // The first item must hold the focus, so that a remote can act on the menu at once.
    await expect.poll(() => add.evaluate((el) => el === document.activeElement)).toBe(true);
    await expectNoA11yViolations(page);
    await shot(page, 'my-list-card-menu');
    await add.click();
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => rowTitles(page, 'My List')).toEqual([name]);
    // Still being on Home shows that neither the release of the mouse nor the choice in the menu
    // opened the film.
    expect(
      await page.locator('section[data-destination]:not([inert])').getAttribute('data-destination'),
    ).toBe('home');

    // By remote: the menu key on the focused card; Back closes without a change.
    const listed = row(page, 'My List').locator('.orv-tv-focusable').first();
    await listed.focus();
    await page.keyboard.press('ContextMenu');
    await menu.getByRole('menuitem', { name: 'Remove from My List' }).waitFor();
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // The focus must return to the card after Back. The next menu key goes to whatever has the
    // focus, so the removal below relies on it.
    expect(await listed.evaluate((el) => el === document.activeElement)).toBe(true);
    expect(await rowTitles(page, 'My List')).toEqual([name]);
    await page.keyboard.press('ContextMenu');
    await menu.getByRole('menuitem', { name: 'Remove from My List' }).waitFor();
    // Nothing is focused by hand here: Enter acts on the item the menu focused when it opened.
    await page.keyboard.press('Enter');
    await row(page, 'My List').waitFor({ state: 'detached' });
    await expect.poll(() => identities(token, 'favorite')).toEqual([]);

    // A right click on a library card opens the same menu.
    await goTo(page, 'Movies');
    const card = screenOf(page, 'movies').locator('.orv-poster-card').first();
    const cardName = (await card.getAttribute('aria-label')) ?? '';
    await card.click({ button: 'right' });
    await page
      .getByRole('dialog', { name: cardName })
      .getByRole('menuitem', { name: 'Add to My List' })
      .click();
    // A right click must open only the menu, so the card is chosen separately here. It is the same
    // first card, whose heart must then be on.
    await chooseFirst(page, 'movies');
    await expectPressed(heart(page, 'movies'), true);
  });
});

describe('My List by remote on a TV, in French', () => {
  test('the menu key on a library card adds the film; the detail’s heart then takes OK', async () => {
    // The locale puts the screens in French, so controls are found by their French names and the
    // sign-in is done step by step.
    context = await newContext(browser, { width: 1920, height: 1080, locale: 'fr-FR' });
    // Stored before any page exists, so the first load already starts in the TV layout.
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    const page = await context.newPage();
    await page.goto(origin);
    await page.getByRole('textbox', { name: 'E-mail' }).fill(FRIEND);
    // The password field is found by its autocomplete value, which does not change with the
    // language.
    await page.locator('input[autocomplete="current-password"]').fill(DEMO_PASSWORD);
    await page.locator('input[autocomplete="current-password"]').press('Enter');
    await page.locator('.orv-frame[data-tv="true"]').waitFor();
    await page.getByRole('button', { name: 'Films', exact: true }).locator('visible=true').first().click();

    const card = screenOf(page, 'movies').locator('.orv-poster-card').first();
    await card.waitFor();
    const name = (await card.getAttribute('aria-label')) ?? '';
    await card.focus();
    await page.keyboard.press('ContextMenu');
    const menu = page.getByRole('dialog', { name });
    await menu.getByRole('menuitem', { name: 'Ajouter à Ma liste' }).waitFor();
    await expectNoA11yViolations(page);
    await page.keyboard.press('Enter');
    await menu.waitFor({ state: 'detached' });
    await expect.poll(() => identities(token, 'favorite')).toEqual([expect.stringMatching(/^movie:/)]);

    // OK on the card opens its detail, where the heart shows the film is listed.
    await page.keyboard.press('Enter');
    const button = screenOf(page, 'movies').getByRole('button', { name: 'Ma liste', exact: true });
    await expectPressed(button, true);
    await button.focus();
    await page.keyboard.press('Enter');
    // OK on a heart that is on must take the film off the list, and the server is then checked for
    // an empty one.
    await expectPressed(button, false);
    await expect.poll(() => identities(token, 'favorite')).toEqual([]);
  });
});

/**
 * These types name just the fields the test reads. Ids may arrive as strings or numbers, so they
 * are converted with String before they go into keys.
 */
interface CatalogueFilm {
  stream_id: string | number;
  name: string;
  duration_secs: number;
}
interface CatalogueShow {
  series_id: string | number;
  name: string;
}
interface Episode {
  id: string | number;
  episode_num: string | number;
  info: { duration_secs: number };
}

describe('Continue Watching', () => {
  test('cards show the part watched and the kind, once per item', async () => {
    const films = (await api(token, '/catalog.php?type=vod_streams')) as { data: CatalogueFilm[] };
    const film = films.data[0];
    const shows = (await api(token, '/catalog.php?type=series')) as { data: CatalogueShow[] };
    let show: CatalogueShow | null = null;
    let season = '';
    let episode: Episode | null = null;
    // Each candidate costs one request, so the search looks at 20 shows at most and ends at the
    // first that fits.
    for (const s of shows.data.slice(0, 20)) {
      const info = (await api(token, `/catalog.php?type=series_info&series_id=${s.series_id}`)) as {
        data: { episodes: Record<string, Episode[]> | [] };
      };
      const seasons = info.data.episodes;
      // A show without seasons gives an empty array in place of an object. Such a show is skipped,
      // as is one whose second season is missing or has fewer than two episodes.
      if (Array.isArray(seasons) || seasons['2'] === undefined || seasons['2'].length < 2) continue;
      // Index 1 is the second episode listed for season 2, so neither the season nor the episode
      // is the first of its kind.
      [show, season, episode] = [s, '2', seasons['2'][1]];
      break;
    }
    // Stops with a clear reason when no show fits, and lets TypeScript treat both values as
    // present from here on.
    if (show === null || episode === null) throw new Error('no series with a second season');
    const channels = (await api(token, '/catalog.php?type=live_streams')) as {
      data: Array<{ stream_id: string | number; name: string }>;
    };
    const channel = channels.data[0];

    // What another device recorded: newest first, a channel, an episode, a film.
    const seed = (kind: string, id: string | number, title: string, more: Record<string, unknown> = {}) =>
      api(token, '/watchlist.php', {
        list: 'recent',
        item: {
          id,
          kind,
          title,
          art: null,
          live: kind === 'live',
          categoryId: null,
          season: null,
          episodeId: null,
          at: 1,
          ...more,
        },
      });
    // The order of these calls matters: the last one seeded is expected first on Home. All three
    // carry the same "at" value, so that stamp cannot tell them apart.
    await seed('movie', film.stream_id, film.name);
    // These two fields replace the nulls of the default item, because the extra fields are spread
    // in last.
    await seed('series', show.series_id, show.name, { season, episodeId: String(episode.id) });
    await seed('live', channel.stream_id, channel.name);

    // The page is opened after the seeding, so its first reading of the lists already finds the
    // three entries.
    const page = await open();
    await expect
      .poll(() => rowTitles(page, 'Continue Watching'))
      .toEqual([channel.name, show.name, film.name]);
    // The places reached on this device: half the film, a quarter of the episode.
    const filmAt = Math.round(film.duration_secs / 2);
    // An episode of 2400 seconds gives 600, and a film of 6000 gives 3000. Rounding moves the
    // place by half a second at most, too little to change the whole percentage of a normal
    // running time.
    const episodeAt = Math.round(episode.info.duration_secs / 4);
    await page.evaluate(
      ([filmId, filmSecs, episodeId, episodeSecs]) => {
        // The key's ending belongs to the signed-in user and is taken from an entry the app has
        // already stored. The poll above must pass first, so that the recents have been loaded.
        const recent = Object.keys(localStorage).find((k) => k.startsWith('orv:orv_recent_'));
        if (recent === undefined) throw new Error('no recents stored');
        const scope = recent.slice('orv:orv_recent_'.length);
        // Writes in the same wrapped form as the app's stored settings, with "i" as the type mark
        // for these numbers and the user's ending on the key.
        const put = (key: string, v: number) =>
          localStorage.setItem(`orv:${key}_${scope}`, JSON.stringify({ t: 'i', v }));
        put(`orv_pos_movie_${filmId}`, filmSecs);
        // The place in a series is stored under the episode's id, not the show's, so each episode
        // keeps its own.
        put(`orv_pos_series_${episodeId}`, episodeSecs);
      },
      [String(film.stream_id), filmAt, String(episode.id), episodeAt] as const,
    );
    // Home reads the lists again each time it is chosen.
    await goTo(page, 'Live');
    await goTo(page, 'Home');

    const cards = row(page, 'Continue Watching').locator('.home-card');
    // Returns kind, percentage and bar width for each card. The final || null turns an empty width
    // into null, so a card with no bar and one with no width set read alike.
    const read = () =>
      cards.evaluateAll((els) =>
        els.map((el) => [
          el.querySelector('.home-card-kind')?.textContent ?? null,
          el.getAttribute('data-watched'),
          (el.querySelector<HTMLElement>('.home-progress-done')?.style.width ?? null) || null,
        ]),
      );
    // A channel has no length and so shows no progress. The episode stands at a quarter and the
    // film at half, each with the number and the bar in agreement.
    await expect.poll(read).toEqual([
      ['Channel', null, null],
      [`Episode S2E${episode.episode_num}`, '25', '25%'],
      ['Film', '50', '50%'],
    ]);
    // The bar runs along the foot of the picture, as wide as the part watched.
    const bar = await cards.nth(2).locator('.home-progress').boundingBox();
    const done = await cards.nth(2).locator('.home-progress-done').boundingBox();
    // The drawn widths are compared, not the style: 100 of 200 pixels gives 50. If either element
    // were missing, the fallbacks would not give 50 and the check would fail.
    expect(Math.round(((done?.width ?? 0) / (bar?.width ?? 1)) * 100)).toBe(50);
    await expectNoA11yViolations(page);
    await shot(page, 'my-list-continue-watching');
    // The percentage must also be there as text for screen readers, since the bar shows it by
    // width alone.
    expect(await cards.nth(2).locator('.home-sr-only').textContent()).toBe('50% watched');

    // Opening the film again moves it to the front and leaves one card for it.
    await cards.nth(2).locator('.orv-tv-focusable').click();
    await goTo(page, 'Home');
    await expect
      .poll(() => rowTitles(page, 'Continue Watching'))
      .toEqual([film.name, channel.name, show.name]);
  });
});
