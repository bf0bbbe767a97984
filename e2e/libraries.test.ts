// The film and series libraries in the real Chromium, against the stand-in and its real media.
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  expectNoA11yViolations,
  injectFault,
  launchBrowser,
  newContext,
  resetFaults,
  signedInPage,
} from './harness.ts';

/**
 * The account signed in by the tests below, except the last one, which needs an account whose
 * subscription has expired.
 */
const DEMO = 'demo@orvani.example';

/**
 * One browser serves the whole file, as starting it is slow. A test makes its own context from it,
 * so storage and sign-in do not carry over from one test to the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
// This also ends contexts left open by a test that failed before reaching its own close call.
afterAll(async () => {
  await browser.close();
});
// Runs after a failing test too, so an injected fault that was not used up cannot hit a request of
// the next test.
afterEach(async () => {
  await resetFaults();
});

/**
 * Role names match by substring unless exact is set, so "Movies" would otherwise also find longer
 * labels. It returns after the click without waiting for the screen's content; that wait is left
 * to the caller.
 */
async function open(page: Page, tab: 'Movies' | 'Series'): Promise<void> {
  await page.getByRole('button', { name: tab, exact: true }).locator('visible=true').first().click();
}

/**
 * Filters on visibility, so elements that stay in the document while hidden are not counted. The
 * locator is looked up anew at each use and can be kept across navigation.
 */
const visible = (page: Page, selector: string): Locator => page.locator(`${selector} >> visible=true`);
/**
 * Matches the whole aria-label, not a part of it. Double quotes in a name are escaped because the
 * name sits inside a quoted CSS string: A "B" becomes A \"B\". If two cards share a name, the
 * first is taken.
 */
const card = (page: Page, name: string) =>
  visible(page, `.orv-poster-card[aria-label="${name.replaceAll('"', '\\"')}"]`).first();

/**
 * Tells whether the document's first video element is really running. Without a video the result
 * is false, so this can be polled before the player exists.
 */
const videoPlaying = (page: Page) =>
  page.evaluate(() => {
    // The paused flag drops as soon as play is asked for, before there is a picture. A time above
    // zero shows that playback has actually moved.
    const v = document.querySelector('video');
    return v?.isConnected === true && !v.paused && v.currentTime > 0;
  });

/**
 * Reads the labels in document order from the cards present at that moment. It does not wait, so a
 * grid still loading gives a short or empty list; a card without a label gives an empty string.
 */
async function cardNames(page: Page): Promise<string[]> {
  return visible(page, '.orv-poster-card').evaluateAll((els) =>
    els.map((e) => e.getAttribute('aria-label') ?? ''),
  );
}

describe('movies', () => {
  test('a film plays at once; chosen again after another, it resumes past the saved position', async () => {
    const context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await open(page, 'Movies');
    await visible(page, '.orv-poster-card').first().waitFor();
    await expectNoA11yViolations(page);
    // Names are kept rather than positions, because the cards are looked up again after other
    // films and screens have been opened.
    const [first, second] = await cardNames(page);

    await card(page, first).click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    // Meta line under the title, in the "2015 · Drama" form.
    await expect
      .poll(() => visible(page, '.orv-info-block .orv-info-secondary').first().textContent())
      .toMatch(/^\d{4} · /);
    // Checked a second time because the open detail and its player add controls that the first
    // check could not see.
    await expectNoA11yViolations(page);
    // Two autosave ticks: the second writes a position past five seconds.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) >= 11, null, {
      timeout: 30_000,
      polling: 200,
    });

    // Another film takes over the playback, so the later resume has to come from the stored
    // position and not from a player still holding the first film.
    await card(page, second).click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    // Leaving the library and coming back makes the next click a fresh choice of the film.
    await page.getByRole('button', { name: 'Home', exact: true }).first().click();
    await open(page, 'Movies');

    // The clock starts before the click, so the limit below covers opening the detail, the resume
    // offer, loading and seeking.
    const chosen = Date.now();
    await card(page, first).click();
    // A saved position is offered first; resuming is the default.
    await page.getByRole('button', { name: /^Resume from / }).click();
    // At normal speed nine seconds of film take nine seconds to play, more than the seven allowed
    // below. To pass, playback must begin somewhere past the two-second mark. The wait itself may
    // last 15 seconds, so a slow start is reported by the time check.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) >= 9, null, {
      timeout: 15_000,
      polling: 100,
    });
    // Faster than playing from the start could get there: it was sought to the saved place.
    expect(Date.now() - chosen).toBeLessThan(7_000);
    await context.close();
  });

  test('nothing of the inline player shows through the fullscreen page over it', async () => {
    const context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await open(page, 'Movies');
    await visible(page, '.orv-poster-card').first().click();
    // A button of the inline control bar. Once it is visible, the bar is on screen and can be
    // measured.
    const selector = visible(page, '.orv-inline-player button[aria-label="Audio and subtitles"]').first();
    await selector.waitFor({ timeout: 15_000 });
    // Paused once playing, the inline control bar stays shown for the whole test.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
    // Pausing the element directly needs no pointer or key. The still picture matters too: a
    // moving one would make two screenshots differ whatever the control bar does.
    await page.evaluate(() => document.querySelector('video')?.pause());
    // Whether the inline control bar is seen: the window's pixels there with it and without it.
    const showsThrough = async () => {
      const bar = 'section[data-destination="movies"] .orv-inline-player .orv-player-controls';
      // The box is measured on each call, and both screenshots of a call use the same clip, so
      // they cover the same pixels.
      const clip = (await page.locator(bar).boundingBox())!;
      // Visibility is switched instead of display because a hidden element keeps its place: the
      // layout does not shift and the clip stays right. An empty value removes the inline style
      // and hands control back to the stylesheet.
      const toggle = (v: string) =>
        page.evaluate(
          ([selector, vis]) => {
            document.querySelector<HTMLElement>(selector)!.style.visibility = vis;
          },
          [bar, v] as const,
        );
      const withIt = await page.screenshot({ clip });
      await toggle('hidden');
      const without = await page.screenshot({ clip });
      // Put back before returning, so the next call starts with the bar as the page itself shows
      // it.
      await toggle('');
      // The image files are compared byte for byte. If hiding the bar changes nothing in the clip,
      // nothing of it was to be seen there.
      return !withIt.equals(without);
    };
    // The probe must first answer true with the bar in plain view; otherwise the false expected
    // under the fullscreen page would prove nothing.
    expect(await showsThrough()).toBe(true);

    // The key goes to the focused element, so the player needs the focus before F is pressed.
    await visible(page, '.orv-inline-player').first().focus();
    await page.keyboard.press('f');
    // Waiting for the hint makes sure the fullscreen page is up before the screenshots are taken.
    await page.getByRole('dialog').getByText('Esc or F to exit').waitFor();
    expect(await showsThrough()).toBe(false);
    await page.keyboard.press('Escape');
    // Waits until the dialog has left the document, so the last probe does not photograph a page
    // that is still closing.
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await showsThrough()).toBe(true);
    await context.close();
  });

  test('narrow window: the detail replaces the grid; the back action closes it and stops playback', async () => {
    const context = await newContext(browser, { width: 420, height: 860 });
    const page = await signedInPage(context, DEMO);
    await open(page, 'Movies');
    const grid = visible(page, '.orv-poster-grid');
    await visible(page, '.orv-poster-card').first().waitFor();
    // Scrolls well away from the top, so that a grid rebuilt at its start can be told from one put
    // back in place.
    await grid.evaluate((el) => {
      el.scrollTop = 900;
    });
    const chosen = visible(page, '.orv-poster-card').nth(6);
    // The id is read now because the locator goes by position and could point at another card once
    // the grid has been closed and shown again.
    const chosenId = await chosen.locator('[data-id]').getAttribute('data-id');
    // Opened from the keyboard so that the focus is surely on this card, the one that must get it
    // back later.
    await chosen.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    // Read once, without polling: by the time the film runs, the grid must already have given way
    // to the detail.
    expect(await visible(page, '.orv-poster-card').count()).toBe(0);
    await expectNoA11yViolations(page);

    await page.keyboard.press('Escape');
    await visible(page, '.orv-poster-card').first().waitFor();
    // The grid comes back where it was, with the focus on the card that was opened.
    expect(await grid.evaluate((el) => el.scrollTop)).toBeGreaterThan(800);
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.querySelector<HTMLElement>('[data-id]')?.dataset.id),
      )
      .toBe(chosenId);
    // Playback counts as stopped when no video element is left in the document; a merely paused
    // one would not pass.
    await expect
      .poll(() => page.evaluate(() => document.querySelector('video')?.isConnected === true))
      .toBe(false);
    // The screen stays: nothing more is intercepted once the detail is closed.
    expect(await visible(page, 'input[type="search"]').count()).toBe(1);
    await context.close();
  });

  test('the language filter hides untagged categories and survives a reload', async () => {
    const context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await open(page, 'Movies');
    const entries = visible(page, '.orv-library-category');
    // This category carries no language tag. It has to be present first, or its absence after
    // filtering would say nothing.
    await expect.poll(() => entries.allTextContents()).toContain('Classics');

    await visible(page, 'button[aria-label="Language"]').click();
    await page.getByRole('checkbox', { name: 'English', exact: true }).check();
    await page.getByRole('button', { name: 'Apply' }).click();
    await expect.poll(() => entries.allTextContents()).not.toContain('Classics');
    // Taken after the untagged category has gone, so this is the filtered list. It is also what
    // the list after the reload is compared with.
    const filtered = await entries.allTextContents();
    // The check starts at the second entry; the first stands for all films and is not held to the
    // tag.
    expect(filtered.slice(1).every((t) => t.startsWith('[EN]'))).toBe(true);
    // All films chosen: only those of [EN] categories are shown.
    for (const name of await cardNames(page)) expect(name).not.toMatch(/^Le /);

    await page.reload();
    await open(page, 'Movies');
    // Polled because the list loads again after the reload. The same entries must come back in the
    // same order.
    await expect.poll(() => entries.allTextContents()).toEqual(filtered);
    await context.close();
  });
});

describe('with a remote', () => {
  test('the arrows move by rows and columns, the focused card stays in view, OK plays, focus reaches the player', async () => {
    const context = await newContext(browser, { width: 1280, height: 720 });
    // An init script runs before the page's own scripts on each load, so the TV layout is already
    // stored when the app first reads it. It has to be added before the page is opened.
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    const page = await signedInPage(context, DEMO);
    await open(page, 'Movies');
    const movies = page.locator('section[data-destination="movies"]');
    await movies.locator('[data-id="200001"]').waitFor();
    // The card itself takes the focus while the id sits on an element inside it, hence the search
    // downwards. The result is null when the focus is not on a card.
    const focusedId = () =>
      page.evaluate(
        () => document.activeElement?.querySelector<HTMLElement>('[data-id]')?.dataset.id ?? null,
      );
    await movies.locator('.orv-poster-card', { has: page.locator('[data-id="200001"]') }).focus();
    // Three columns in TV mode; "All Movies" lists the films in id order.
    for (const [key, id] of [
      ['ArrowRight', 200002],
      ['ArrowRight', 200003],
      ['ArrowLeft', 200002],
      ['ArrowDown', 200005],
      ['ArrowUp', 200002],
    ] as const) {
      await page.keyboard.press(key);
      // With three columns the first row is 200001 to 200003 and the second 200004 to 200006, so
      // Down from 200002 adds three and gives 200005. The key is passed as the message, so a
      // failure names the step.
      expect(await focusedId(), key).toBe(String(id));
    }
    // Ten rows of three films are 30 ids further, from 200002 to 200032. The result is polled
    // because rows far down may have to be built first.
    for (let i = 0; i < 10; i++) await page.keyboard.press('ArrowDown');
    await expect.poll(focusedId).toBe(String(200002 + 30));
    const inView = await page.evaluate(() => {
      const card = document.activeElement!.getBoundingClientRect();
      const grid = document.activeElement!.closest('.orv-poster-grid')!.getBoundingClientRect();
      // One pixel of tolerance allows for fractional positions after scrolling.
      return card.top >= grid.top - 1 && card.bottom <= grid.bottom + 1;
    });
    expect(inView).toBe(true);
    // Cards scrolled past must not pile up in the document: the count stays bounded however far
    // down the focus has gone.
    expect(await movies.locator('.orv-poster-card').count()).toBeLessThan(40);

    // Read before Enter, because opening the film may move the focus elsewhere.
    const label = await page.evaluate(() => document.activeElement?.getAttribute('aria-label'));
    await page.keyboard.press('Enter');
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    expect(await movies.locator('.orv-info-title').textContent()).toBe(label);
    // Rightwards from the last column: into the detail pane and its player.
    await page.keyboard.press('ArrowRight');
    // Film 200032 is in the middle of its row of three. The first press reaches 200033 in the last
    // column and the second leaves the grid.
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.orv-library-detail') !== null))
      .toBe(true);
    await expectNoA11yViolations(page);
    await context.close();
  });
});

describe('series', () => {
  test('a failed details request retries; an episode of season 2 plays, and continue watching leads back to it', async () => {
    const context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await open(page, 'Series');
    await visible(page, '.orv-poster-card').first().waitFor();
    await expectNoA11yViolations(page);

    // Injected after the list has loaded, so the single failure falls on the details request and
    // not on the library itself.
    await injectFault({ path: '/catalog.php', kind: 'html500', count: 1 });
    const names = await cardNames(page);
    await card(page, names[1]).click();
    const retry = visible(page, '.orv-library-detail .orv-error-retry button');
    await retry.waitFor();
    await expectNoA11yViolations(page);
    // The fault was set for one request and is used up, so the same request now gets through.
    await retry.click();
    const chips = visible(page, '.orv-season-chips .orv-chip');
    await chips.first().waitFor();

    // The first series that has a second season.
    let seriesName = '';
    // The search starts at the second name. The first series is kept aside as the one to move away
    // to later on.
    for (const name of names.slice(1)) {
      await card(page, name).click();
      await chips.first().waitFor();
      // The texts are compared whole, so a chip such as "Season 20" does not count as season 2.
      if ((await chips.allTextContents()).includes('Season 2')) {
        seriesName = name;
        break;
      }
    }
    expect(seriesName).not.toBe('');
    await page.getByRole('button', { name: 'Season 2', exact: true }).click();
    const rows = visible(page, '.orv-episode-row');
    // The second episode is taken so that a return to the first episode, or to the first season,
    // would show up as an error below.
    const episode = (await rows.nth(1).textContent()) ?? '';
    await rows.nth(1).click();
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => rows.nth(1).getAttribute('aria-current')).toBe('true');
    const detailLine = visible(page, '.orv-info-block .orv-info-secondary').first();
    await expect.poll(() => detailLine.textContent()).toBe(`Season 2 — ${episode}`);
    await expectNoA11yViolations(page);

    // Elsewhere meanwhile; the continue-watching entry leads back to the same season and episode.
    await card(page, names[0]).click();
    await page.getByRole('button', { name: 'Home', exact: true }).first().click();
    await page
      .locator('section[data-destination="home"] section[aria-label="Continue Watching"]')
      .getByText(seriesName, { exact: true })
      .first()
      .click();
    // The screens stay in the document together and those not in use are inert. The one without
    // that attribute is therefore the current screen.
    await expect
      .poll(() => page.locator('section[data-destination]:not([inert])').getAttribute('data-destination'))
      .toBe('series');
    // The line must return to the exact season and episode text recorded earlier. Once it has, the
    // season chip and the marked row are read without further polling.
    await expect.poll(() => detailLine.textContent(), { timeout: 15_000 }).toBe(`Season 2 — ${episode}`);
    expect(
      await page.getByRole('button', { name: 'Season 2', exact: true }).getAttribute('aria-pressed'),
    ).toBe('true');
    expect(await visible(page, '.orv-episode-row[aria-current="true"]').textContent()).toBe(episode);
    await expect.poll(() => videoPlaying(page), { timeout: 15_000 }).toBe(true);
    await context.close();
  });
});

test('an expired subscription shows the notice in place of both libraries', async () => {
  const context = await newContext(browser);
  const page = await signedInPage(context, 'expired@orvani.example');
  // Both libraries are visited in one session. The visibility filter matters on the second pass,
  // when the first screen's notice may still be in the document.
  for (const tab of ['Movies', 'Series'] as const) {
    await open(page, tab);
    await visible(page, '.orv-expired-notice').waitFor();
    // Counted after the notice has appeared, so that zero cards does not simply mean a screen
    // still loading.
    expect(await visible(page, '.orv-poster-card').count()).toBe(0);
    await expectNoA11yViolations(page);
  }
  await context.close();
});
