// Opening an item or a link on one screen brings up another: the focus must go
// with it, for a remote and a keyboard alike, never staying on the page itself
// or in the screen just hidden.
import type { Browser, BrowserContext, Page } from 'playwright-core';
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

/**
 * Throws on any status outside the 2xx range, naming the path, so a failed seeding stops the run
 * at its cause rather than later as a missing card.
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

interface Named {
  name: string;
  id: string;
  categoryId: string;
}

/** The catalogue entries the cases open, and a favourite channel and a watched series on the user's lists. */
async function seed(): Promise<{
  channel: Named;
  film: Named;
  series: Named;
  favourite: Named;
  watched: Named;
}> {
  const login = await fetch(`${origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email: DEMO, password: DEMO_PASSWORD, device_name: 'seed', device_type: 'TEST' }),
  });
  const token = ((await login.json()) as { access_token: string }).access_token;
  // Streams and series keep their id under different keys, so the key is a parameter. Ids are
  // turned into strings to give all three lists the same shape.
  const list = async (type: string, idKey: string): Promise<Named[]> => {
    const body = (await api(`catalog.php?type=${type}`, token)) as { data: Array<Record<string, unknown>> };
    return body.data.map((r) => ({
      name: String(r.name),
      id: String(r[idKey]),
      categoryId: String(r.category_id),
    }));
  };
  const channels = await list('live_streams', 'stream_id');
  const films = await list('vod_streams', 'stream_id');
  const series = await list('series', 'series_id');
  const entry = (n: Named, kind: string) => ({
    id: n.id,
    kind,
    title: n.name,
    art: null,
    live: kind === 'live',
    categoryId: n.categoryId,
    season: null,
    episodeId: null,
    at: Date.now(),
  });
  // Taken from other positions than the items returned below, so the My List and Continue Watching
  // cases open different entries from the preview cases. The catalogue needs at least four
  // channels, three films and five series.
  const favourite = channels[3];
  const watched = series[4];
  // Both entries are stored before any layout signs in, so the rows for My List and Continue
  // Watching have something to show when Home first loads.
  await api('watchlist.php', token, { list: 'favorite', item: entry(favourite, 'live') });
  await api('watchlist.php', token, { list: 'recent', item: entry(watched, 'series') });
  return { channel: channels[2], film: films[2], series: series[2], favourite, watched };
}

interface Layout {
  readonly name: string;
  readonly tv: boolean;
  readonly width: number;
}

/**
 * The widths lie on either side of the 720 pixels below which the test expects the narrow layout.
 */
const LAYOUTS: readonly Layout[] = [
  { name: 'TV, wide', tv: true, width: 1280 },
  { name: 'TV, narrow', tv: true, width: 400 },
  { name: 'keyboard, wide', tv: false, width: 1280 },
  { name: 'keyboard, narrow', tv: false, width: 400 },
];

type Screen = 'home' | 'search' | 'live' | 'movies' | 'series' | 'account';
type Seeded = Awaited<ReturnType<typeof seed>>;

interface Case {
  readonly name: string;
  readonly shows: Screen;
  /** What the focus must be on once the screen is up. */
  readonly expects: 'opened' | 'screen' | 'nav';
  /** Does the opening from Home; gives the opened item's name, or the chosen tab's label. */
  readonly run: (page: Page, s: Seeded) => Promise<string>;
}

const home = (page: Page) => page.locator('section[data-destination="home"]');
/**
 * Screens that are not in use stay in the DOM marked inert, so the one without that mark is the
 * current one.
 */
const shown = (page: Page) =>
  page.locator('section[data-destination]:not([inert])').getAttribute('data-destination');
/**
 * The pattern is anchored at both ends, so "Live" does not also match a longer label that contains
 * it.
 */
const navItem = (page: Page, label: string) =>
  page.locator('.orv-nav-item').filter({ hasText: new RegExp(`^${label}$`) });

/**
 * Uses focus and Enter instead of a click, because a click would not show what happens to the
 * focus for a remote or keyboard user.
 */
async function press(page: Page, target: ReturnType<Page['locator']>): Promise<void> {
  await target.waitFor();
  await target.focus();
  await page.keyboard.press('Enter');
}

/**
 * Builds the step and leaves running it to the test. The title it returns is what the focused
 * control must later contain.
 */
const homeCard = (row: string, title: string) => async (page: Page) => {
  await press(
    page,
    home(page)
      .locator(`section[aria-label="${row}"]`)
      .getByRole('button', { name: title, exact: true })
      // Demo titles repeat.
      .first(),
  );
  return title;
};

/**
 * The case table is built when the module loads, before seeding has run. Passing a picking
 * function delays the choice until the seeded items exist.
 */
const previewCard = (row: string, pick: (s: Seeded) => Named) => (page: Page, s: Seeded) =>
  homeCard(row, pick(s).name)(page);

const homeLink = (row: string) => async (page: Page) => {
  await press(page, home(page).locator(`section[aria-label="${row}"] .home-see-all`));
  return row;
};

const quickLink = (label: string) => async (page: Page) => {
  await press(page, home(page).locator('.home-quick-link').filter({ hasText: label }));
  return label;
};

/**
 * Goes through the Search tab first, so the screen left behind is Search and not Home. The first
 * matching row is taken because several results can share a name.
 */
const searchResult = (pick: (s: Seeded) => Named) => async (page: Page, s: Seeded) => {
  const { name } = pick(s);
  await press(page, navItem(page, 'Search'));
  const search = page.locator('section[data-destination="search"]');
  await search.getByRole('searchbox', { name: 'Search' }).fill(name);
  await press(page, search.locator('.search-row').filter({ hasText: name }).first());
  return name;
};

const tab = (label: string) => async (page: Page) => {
  await press(page, navItem(page, label));
  return label;
};

const CASES: readonly Case[] = [
  {
    name: 'a channel on the Live TV preview',
    shows: 'live',
    expects: 'opened',
    run: previewCard('Live TV', (s) => s.channel),
  },
  {
    name: 'a film on the Movies preview',
    shows: 'movies',
    expects: 'opened',
    run: previewCard('Movies', (s) => s.film),
  },
  {
    name: 'a series on the Series preview',
    shows: 'series',
    expects: 'opened',
    run: previewCard('Series', (s) => s.series),
  },
  {
    name: 'a series on Continue Watching',
    shows: 'series',
    expects: 'opened',
    run: (p, s) => homeCard('Continue Watching', s.watched.name)(p),
  },
  {
    name: 'a channel on My List',
    shows: 'live',
    expects: 'opened',
    run: (p, s) => homeCard('My List', s.favourite.name)(p),
  },
  { name: 'see all of Live TV', shows: 'live', expects: 'screen', run: homeLink('Live TV') },
  { name: 'see all of Movies', shows: 'movies', expects: 'screen', run: homeLink('Movies') },
  { name: 'see all of Series', shows: 'series', expects: 'screen', run: homeLink('Series') },
  { name: 'the Live TV quick link', shows: 'live', expects: 'screen', run: quickLink('Live TV') },
  { name: 'the Movies quick link', shows: 'movies', expects: 'screen', run: quickLink('Movies') },
  { name: 'the Series quick link', shows: 'series', expects: 'screen', run: quickLink('Series') },
  {
    name: 'a channel found by Search',
    shows: 'live',
    expects: 'opened',
    run: searchResult((s) => s.channel),
  },
  { name: 'a film found by Search', shows: 'movies', expects: 'opened', run: searchResult((s) => s.film) },
  {
    name: 'a series found by Search',
    shows: 'series',
    expects: 'opened',
    run: searchResult((s) => s.series),
  },
  // The shell's own tabs keep the focus on the tab chosen.
  { name: 'the Live tab', shows: 'live', expects: 'nav', run: tab('Live') },
  { name: 'the Movies tab', shows: 'movies', expects: 'nav', run: tab('Movies') },
  { name: 'the Series tab', shows: 'series', expects: 'nav', run: tab('Series') },
  { name: 'the Account tab', shows: 'account', expects: 'nav', run: tab('Account') },
];

/** Where the focus is, in terms the expectations use. */
function focusState(page: Page, name: string) {
  // The checks run from the most general failure to the finest detail, and the first that applies
  // is returned. The wanted name is passed in because the callback runs in the browser.
  return page.evaluate((wanted) => {
    const a = document.activeElement as HTMLElement | null;
    if (a === null || a === document.body) return { where: 'page' } as const;
    // Tested before the screen is looked up: otherwise focus left behind in the previous screen
    // would be reported under that screen's name, and the real cause would be lost.
    if (a.closest('[inert]') !== null) return { where: 'hidden screen' } as const;
    const screen = a.closest('section[data-destination]');
    if (screen === null) {
      // Focus on something outside the screens that is not a tab gives null here, so it cannot be
      // mistaken for the chosen tab.
      return { where: 'shell', nav: a.classList.contains('orv-nav-item') ? a.textContent : null } as const;
    }
    const label = a.getAttribute('aria-label') ?? a.textContent ?? '';
    const detail = screen.querySelector('.orv-library-narrow-detail');
    return {
      where: screen.getAttribute('data-destination'),
      // The opened item's own control (its row, card or episode), or the player that plays it.
      item: a.hasAttribute('data-landing') && label.includes(wanted),
      player: a.classList.contains('orv-player-shortcuts') && label.includes(wanted),
      // Narrow: the item's detail covers the list, and its back arrow comes first.
      detailBack: a.closest('.orv-library-back') !== null && (detail?.textContent ?? '').includes(wanted),
    } as const;
  }, name);
}

let browser: Browser;
let seeded: Seeded;

beforeAll(async () => {
  browser = await launchBrowser();
  // Runs once, before the layouts' own setup, and all four layouts share the items.
  seeded = await seed();
});
afterAll(() => browser.close());

describe.each(LAYOUTS)('focus after another screen comes up ($name)', (layout) => {
  let context: BrowserContext;
  let page: Page;

  // One signed-in page serves all cases of a layout, so a case starts wherever the previous one
  // ended.
  beforeAll(async () => {
    context = await newContext(browser, { width: layout.width, height: 800 });
    if (layout.tv) {
      // An init script runs before the page's own scripts, so the preference is in place at the
      // first render. It must therefore be added before signing in opens the page.
      await context.addInitScript(() =>
        localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
      );
    }
    page = await signedInPage(context, DEMO);
    await page.locator(`.orv-frame[data-tv="${layout.tv}"]`).waitFor();
  });
  afterAll(() => context.close());

  test.each(CASES)('$name', async ({ shows, expects, run }) => {
    // Brings the shared page back to a known start. Waiting for a Series card then makes sure Home
    // has its rows before the case looks for one.
    await press(page, navItem(page, 'Home'));
    await expect.poll(() => shown(page)).toBe('home');
    await home(page).locator('section[aria-label="Series"] .home-card').first().waitFor();

    const name = await run(page, seeded);
    await expect.poll(() => shown(page)).toBe(shows);

    const narrow = layout.width < 720;
    await expect
      .poll(async () => {
        // Returns true on success and otherwise the state found, so a timeout reports where the
        // focus was instead of just "false". Polling allows for focus that moves after the screen
        // has appeared. For an opened item on a wide TV only the item itself counts; a narrow
        // layout also accepts the back arrow, and keyboard mode also accepts the player.
        const f = await focusState(page, name);
        if (expects === 'nav') return f.where === 'shell' && f.nav === name;
        if (f.where !== shows) return f;
        if (expects === 'screen') return true;
        // Outside TV mode the player takes the focus as it starts, so its keys work at once.
        return f.item || (!layout.tv && f.player) || (narrow && f.detailBack) || f;
      })
      .toBe(true);
    await expectNoA11yViolations(page);
  });
});
