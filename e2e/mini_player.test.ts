// What plays follows the viewer off its screen in the mini-player, in Chromium
// against the stand-in and its real media.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

const DEMO = 'demo@orvani.example';
/**
 * playChannel uses this name by default, so the demo account's channel list must contain it.
 */
const CHANNEL = 'UK Summit News';

let browser: Browser;
/**
 * Each test assigns its own context, and the afterEach hook closes whichever was set last.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // The optional call covers a first test that fails before a context exists.
  await context?.close();
});

const section = (page: Page, destination: string) =>
  page.locator(`section[data-destination="${destination}"]`);
const mini = (page: Page): Locator => page.getByRole('region', { name: 'Now playing' });
/**
 * The exact match keeps a short name from matching longer ones that contain it. When several
 * buttons share the name, the first in document order is used.
 */
const nav = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first();

/** The one <video> of the document: where it is, its time, whether it plays and has a source. */
const video = (page: Page) =>
  page.evaluate(() => {
    // The count covers all video elements, while the other fields describe the first one, so tests
    // check count 1 along with them.
    const all = document.querySelectorAll('video');
    const v = all[0] ?? null;
    // With no video the snapshot reads time -1, paused true and an empty source, so callers need
    // no null check. The loose != null treats both a missing video (undefined) and a missing
    // ancestor (null) as false.
    return {
      count: all.length,
      inMini: v?.closest('.orv-mini-player') != null,
      inLive: v?.closest('section[data-destination="live"]') != null,
      time: v?.currentTime ?? -1,
      paused: v?.paused ?? true,
      source: v === null ? '' : v.currentSrc || v.getAttribute('src') || '',
    };
  });

/** The picture moves on by `by` seconds, playing, wherever it is. */
async function pictureAdvances(page: Page, by = 1): Promise<void> {
  // The starting time is taken first and a later time is then waited for. From 12.4 with by = 1,
  // the picture must reach 13.4 while playing.
  const start = (await video(page)).time;
  await page.waitForFunction(
    ([s, b]) => {
      const v = document.querySelector('video');
      // The element is looked up again on each poll, so it may be moved or replaced meanwhile.
      // Math.max turns the -1 of a missing video into 0, so a player that starts from nothing must
      // reach 1 second.
      return v?.isConnected === true && !v.paused && v.currentTime >= Math.max(0, s) + b;
    },
    [start, by] as const,
    { timeout: 20_000, polling: 100 },
  );
}

async function playChannel(page: Page, name = CHANNEL): Promise<void> {
  await nav(page, 'Live').click();
  // The row is found by its text, and the click lands on its first column, marked data-col 0.
  const row = section(page, 'live').getByRole('listitem').filter({ hasText: name }).locator('[data-col="0"]');
  await row.click();
  // The heading shows that the chosen channel was opened, and the advancing picture shows that it
  // really plays. Callers can leave the screen straight after this.
  await section(page, 'live').getByRole('heading', { name }).waitFor();
  await pictureAdvances(page);
}

const shown = (page: Page) =>
  page.evaluate(() =>
    document.querySelector('section[data-destination]:not([inert])')?.getAttribute('data-destination'),
  );

describe('mini-player', () => {
  test('a channel goes on in the corner on Home; pause, back to Live, close stops it', async () => {
    context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await playChannel(page);
    // On its own screen the channel plays in place, so there must be no mini-player yet.
    await expect.poll(() => mini(page).count()).toBe(0);

    await nav(page, 'Home').click();
    await mini(page).waitFor();
    expect(await mini(page).textContent()).toContain(CHANNEL);
    // The same playback, moved: one element, in the corner, going on.
    await pictureAdvances(page);
    const there = await video(page);
    // toMatchObject compares just these three fields; the time and source are left out because
    // they vary.
    expect(there).toMatchObject({ count: 1, inMini: true, paused: false });
    // A small 16:9 picture in the bottom end corner, clear of the rail.
    const box = await mini(page).locator('.orv-mini-player-picture').boundingBox();
    const rail = await page.locator('.orv-rail').boundingBox();
    expect(box).not.toBeNull();
    expect(box!.width).toBeGreaterThanOrEqual(280);
    expect(box!.width).toBeLessThanOrEqual(340);
    // One decimal digit means a difference below 0.05, so a ratio from about 1.73 to 1.83 passes.
    // A picture of 300 by 169 gives 1.775.
    expect(box!.width / box!.height).toBeCloseTo(16 / 9, 1);
    expect(box!.x).toBeGreaterThan(rail!.x + rail!.width);
    // The right edge must lie beyond 1240, which is within 40 pixels of the end of a 1280-pixel
    // screen.
    expect(box!.x + box!.width).toBeGreaterThan(1280 - 40);
    await expectNoA11yViolations(page);

    await mini(page).getByRole('button', { name: 'Pause' }).click();
    await expect.poll(async () => (await video(page)).paused).toBe(true);
    // Without the exact match, "Play" would also match "Back to the player", since names are
    // compared by part and without regard to case.
    await mini(page).getByRole('button', { name: 'Play', exact: true }).click();
    await pictureAdvances(page);

    await mini(page).getByRole('button', { name: 'Back to the player' }).click();
    await expect.poll(() => shown(page)).toBe('live');
    await expect.poll(() => mini(page).count()).toBe(0);
    await section(page, 'live').getByRole('heading', { name: CHANNEL }).waitFor();
    await pictureAdvances(page);
    expect(await video(page)).toMatchObject({ count: 1, inLive: true, paused: false });

    // The channel has to leave its screen a second time, because the close button is tested from
    // the corner.
    await nav(page, 'Account').click();
    await mini(page).waitFor();
    await pictureAdvances(page);
    await mini(page).getByRole('button', { name: 'Stop and close' }).click();
    await expect.poll(() => mini(page).count()).toBe(0);
    // No sound left anywhere: the element is gone, paused or without a source.
    await expect
      .poll(async () => {
        const v = await video(page);
        // Any one of the three is enough to count as silent, so the check does not depend on how
        // the player is torn down.
        return v.count === 0 || v.paused || v.source === '';
      })
      .toBe(true);
    const stoppedAt = await video(page);
    await page.waitForTimeout(1500);
    const later = await video(page);
    // A video still running would gain about 1.5 seconds during the wait, far above the 0.05
    // allowed. If the element is gone there is nothing to measure.
    if (later.count > 0) expect(later.time).toBeLessThanOrEqual(stoppedAt.time + 0.05);
    // Nothing plays, so Live does not bring it back either.
    await nav(page, 'Home').click();
    expect(await mini(page).count()).toBe(0);
  });

  test('a film started on Movies goes on in the corner on Live, under its own name', async () => {
    context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await nav(page, 'Movies').click();
    const film = section(page, 'movies').locator('.orv-poster-card').first();
    await film.waitFor();
    // The name is read from the card before the click, so the test works with whichever film comes
    // first in the catalogue.
    const name = (await film.getAttribute('aria-label')) ?? '';
    await film.click();
    await pictureAdvances(page);
    expect(await mini(page).count()).toBe(0);

    await nav(page, 'Live').click();
    await mini(page).waitFor();
    // The title is compared as a whole, so text left over from an earlier item would fail.
    await expect.poll(() => mini(page).locator('.orv-mini-player-title').textContent()).toBe(name);
    await pictureAdvances(page);
    expect(await video(page)).toMatchObject({ count: 1, inMini: true });
    await expectNoA11yViolations(page);

    await mini(page).getByRole('button', { name: 'Back to the player' }).click();
    await expect.poll(() => shown(page)).toBe('movies');
    await expect.poll(() => mini(page).count()).toBe(0);
    await pictureAdvances(page);
  });

  // Each row supplies its title through $name, and its width decides which of the two layouts is
  // checked.
  test.each([
    { name: 'in Arabic it sits in the bottom left corner, clear of the rail on the right', width: 1280 },
    { name: 'on a phone it is smaller and stays above the bottom bar', width: 400 },
  ])('$name', async ({ width }) => {
    context = await newContext(browser, { width, height: 800 });
    const page = await signedInPage(context, DEMO);
    // The width picks the case: 1280 gives the Arabic run with the side rail, 400 the phone run
    // with the bottom bar. A further row wider than 600 would also run in Arabic.
    const rtl = width > 600;
    if (rtl) {
      await page.evaluate(() =>
        localStorage.setItem('orv:orv_language', JSON.stringify({ t: 's', v: 'ar' })),
      );
      // The language is written to storage from inside the running page, so the page is loaded
      // again to start with it. The wait for dir="rtl" confirms that it took effect before
      // positions are measured.
      await page.reload();
      await page.locator('.orv-frame[dir="rtl"]').waitFor();
    }
    // By place, not by name: Live is the third destination in every language.
    await page.locator('.orv-nav-item').nth(2).click();
    await section(page, 'live').locator('.orv-live-channel-list li [data-col="0"]').first().click();
    await pictureAdvances(page);
    // nth counts from zero, so this is the second destination. It serves as a screen other than
    // Live, which makes the player move to the corner.
    await page.locator('.orv-nav-item').nth(1).click();
    const corner = page.locator('.orv-mini-player');
    await corner.waitFor();
    await pictureAdvances(page);
    const box = (await corner.boundingBox())!;
    // This local nav hides the helper of the same name throughout the callback. Calling the helper
    // anywhere in this test, even above this line, would throw, which is why the items are reached
    // by locator.
    const nav = (await page.locator(rtl ? '.orv-rail' : '.orv-bottombar').boundingBox())!;
    if (rtl) {
      // In Arabic the rail is on the right, so the player's right edge must end before the rail's
      // left edge, and its own left edge must lie within 40 pixels of the screen's.
      expect(box.x + box.width).toBeLessThan(nav.x);
      expect(box.x).toBeLessThan(40);
      expect(box.width).toBeGreaterThanOrEqual(280);
    } else {
      // Coordinates grow downwards, so the player's bottom edge must be at or above the top of the
      // bar. At a width of 400 its right edge must pass 360.
      expect(box.y + box.height).toBeLessThanOrEqual(nav.y);
      expect(box.x + box.width).toBeGreaterThan(width - 40);
      expect(box.width).toBeLessThanOrEqual(200);
    }
    await expectNoA11yViolations(page);
  });

  test('on a TV the arrows reach its buttons, and it does not take the focus on appearing', async () => {
    context = await newContext(browser, { width: 1920, height: 1080 });
    // An init script runs before the page's own scripts on each load, so the TV layout is stored
    // before the first start. It has to be added before the page is opened.
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    const page = await signedInPage(context, DEMO);
    await page.locator('.orv-frame[data-tv="true"]').waitFor();
    await playChannel(page);
    // Focus and Enter stand for the remote here and leave the focus on the rail, which the check
    // that the player does not take it relies on.
    await nav(page, 'Account').focus();
    await page.keyboard.press('Enter');
    await mini(page).waitFor();
    const focusInMini = () =>
      page.evaluate(() => document.activeElement?.closest('.orv-mini-player') != null);
    const focusedLabel = () =>
      page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
    expect(await focusInMini()).toBe(false);

    // From the rail's foot, the arrows go right along the bottom until they land on it.
    await page.locator('.orv-rail').getByRole('button', { name: 'Sign out of this device' }).focus();
    const trail: string[] = [];
    // The loop stops as soon as the focus is inside the player and gives up after 30 presses, so a
    // focus trap fails the test and does not hang it.
    for (let i = 0; i < 30 && !(await focusInMini()); i++) {
      await page.keyboard.press('ArrowRight');
      // Each landing is noted with its tag, class, label and position. The trail becomes the
      // failure message below, showing where the focus went.
      trail.push(
        await page.evaluate(() => {
          const a = document.activeElement;
          const r = a?.getBoundingClientRect();
          return `${a?.tagName}.${a?.className} "${a?.getAttribute('aria-label') ?? a?.textContent?.slice(0, 20)}" @${r?.x},${r?.y}`;
        }),
      );
    }
    expect(await focusInMini(), trail.join('\n')).toBe(true);
    // Then along its buttons, end to end.
    const buttons = ['Pause', 'Back to the player', 'Stop and close'];
    // The index is also the number of left presses needed to reach Pause: landing on "Stop and
    // close" gives 2. An unknown label gives -1, which the next line rejects.
    const landed = buttons.indexOf((await focusedLabel()) ?? '');
    expect(landed).toBeGreaterThanOrEqual(0);
    for (let i = 0; i < landed; i++) await page.keyboard.press('ArrowLeft');
    expect(await focusedLabel()).toBe('Pause');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('Back to the player');
    await page.keyboard.press('ArrowRight');
    expect(await focusedLabel()).toBe('Stop and close');
    // Two steps left from the last button lead back to the first, so Enter pauses the video.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await video(page)).paused).toBe(true);
    await expectNoA11yViolations(page);

    // Closed from the remote, the focus goes on to the tab shown.
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('Enter');
    await expect.poll(() => mini(page).count()).toBe(0);
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-current'))).toBe('page');
  });

  test('the rail asks before it signs out: cancel keeps the user in and the channel playing', async () => {
    context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await playChannel(page);
    // A locator is resolved at each use, so this one and the dialog's serve both rounds, before
    // and after the cancel.
    const signOut = page.locator('.orv-rail').getByRole('button', { name: 'Sign out of this device' });
    await signOut.click();
    const dialog = page.getByRole('dialog', { name: 'Sign out?' });
    await dialog.waitFor();
    await expectNoA11yViolations(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The first dialog must be gone from the document before the second round, or its buttons
    // could be taken for the new ones.
    await dialog.waitFor({ state: 'detached' });
    expect(await nav(page, 'Home').isVisible()).toBe(true);
    await pictureAdvances(page);

    await signOut.click();
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('button', { name: 'Sign In' }).waitFor();
    // Polled because the player may be torn down a moment after the sign-in screen appears.
    await expect
      .poll(async () => {
        const v = await video(page);
        return v.count === 0 || v.paused || v.source === '';
      })
      .toBe(true);
  });
});
