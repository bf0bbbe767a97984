// The small picture window, the playback speed and the sleep timer, in Chromium
// against the stand-in and its real media; the sleep timer runs on Playwright's clock.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

/**
 * Drives the player through the app's own controls: posters, channel rows, the control bar and its
 * options menu. The tests share one browser, but each puts its own context in `context`, which is
 * closed after the test, so no stored speed or layout carries over. A test first gets a picture
 * moving, then works the bar through `barButton`, and reads the outcome from the video element
 * with `picture` or from the checked menu entries. Most results settle asynchronously, so they are
 * polled or waited for before the next step.
 */
const DEMO = 'demo@orvani.example';
const CHANNEL = 'UK Summit News';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
// The optional call covers a first test that fails before it has a context to close.
afterEach(async () => {
  await context?.close();
});

const section = (page: Page, destination: string) =>
  page.locator(`section[data-destination="${destination}"]`);
/**
 * The exact match keeps a short name such as "Live" from matching longer ones. `first()` is needed
 * because Playwright refuses to click a locator that matches several elements.
 */
const nav = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).first();

/** The picture moves on by `by` seconds, playing. */
async function pictureAdvances(page: Page, by = 1): Promise<void> {
  // Progress is measured on the media clock, not in wall time: from 12.4 with `by` 1, the wait
  // ends at 13.4 or later. With no video element the start counts as 0.
  const start = await page.evaluate(() => document.querySelector('video')?.currentTime ?? 0);
  await page.waitForFunction(
    ([s, b]) => {
      const v = document.querySelector('video');
      return v?.isConnected === true && !v.paused && v.currentTime >= s + b;
    },
    [start, by] as const,
    { timeout: 20_000, polling: 100 },
  );
}

/** The control bar's button, the bar shown first (a mouse move over the picture). */
async function barButton(page: Page, name: string): Promise<Locator> {
  // For a box of 1200 by 600 at the origin, the pointer goes to (600, 200) and then (620, 220).
  // Two different points make sure the page sees movement even when the pointer already rests on
  // the first.
  const box = await page.locator('video').boundingBox();
  if (box !== null) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 3);
    await page.mouse.move(box.x + box.width / 2 + 20, box.y + box.height / 3 + 20);
  }
  // The locator only matches inside a bar marked as shown, and it is resolved again when the
  // caller clicks. Waiting for a name therefore also checks the button's current label, which is
  // why some callers drop the result.
  const button = page
    .locator('.orv-player-controls[data-shown="true"]')
    .getByRole('button', { name, exact: true });
  await button.waitFor();
  return button;
}

async function playFirstFilm(page: Page, index = 0): Promise<void> {
  await nav(page, 'Movies').click();
  const film = section(page, 'movies').locator('.orv-poster-card').nth(index);
  await film.waitFor();
  await film.click();
  await pictureAdvances(page);
}

const picture = (page: Page) =>
  page.evaluate(() => {
    // Without a video element the answer is not in the window, paused, rate 0 and not loaded.
    const v = document.querySelector('video');
    return {
      inWindow: v !== null && document.pictureInPictureElement === v,
      paused: v?.paused ?? true,
      rate: v?.playbackRate ?? 0,
      // Unloaded: no source attribute, and nothing of the stream left.
      loaded: v !== null && (v.getAttribute('src') !== null || v.readyState > 0),
    };
  });

describe('picture-in-picture', () => {
  test('the button opens the small window, a hidden page plays on in it, and the button brings it back', async () => {
    context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    expect(await page.evaluate(() => document.pictureInPictureEnabled)).toBe(true);
    await playFirstFilm(page);
    // A real click matters here: the browser grants picture-in-picture only on a user gesture.
    await (await barButton(page, 'Picture in picture')).click();
    await expect.poll(async () => (await picture(page)).inWindow).toBe(true);
    await barButton(page, 'Leave picture in picture');
    await expectNoA11yViolations(page);

    // The viewer switches to another tab: a picture in the small window is not paused.
    await page.evaluate(() => {
      // An own property on the document hides the inherited getter, and `configurable` lets the
      // later call replace it. Overriding the value fires no event, so the change is announced by
      // hand.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await pictureAdvances(page);
    expect((await picture(page)).paused).toBe(false);
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
      document.dispatchEvent(new Event('visibilitychange'));
    });

    await (await barButton(page, 'Leave picture in picture')).click();
    await expect.poll(async () => (await picture(page)).inWindow).toBe(false);
    await barButton(page, 'Picture in picture');
    await pictureAdvances(page);
  });
});

describe('playback options', () => {
  test('a speed chosen on one film is where the next film starts; a live channel plays at 1×', async () => {
    context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await playFirstFilm(page);
    await (await barButton(page, 'Playback options')).click();
    const menu = page.getByRole('menu', { name: 'Playback options' });
    await menu.waitFor();
    // One checked entry belongs to the speed group and the other to the sleep timer, in menu
    // order.
    expect(await menu.locator('[aria-checked="true"]').allTextContents()).toEqual(['Normal', 'Off']);
    await expectNoA11yViolations(page);
    // By keyboard: the menu opens on the current speed; Down twice is 1.5×.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await expect.poll(async () => (await picture(page)).rate).toBe(1.5);
    // Choosing a speed leaves the menu open, so the new check mark is read from the same menu
    // before Escape closes it.
    expect(await menu.locator('[aria-checked="true"]').allTextContents()).toEqual(['1.5×', 'Off']);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });

    // Index 1 is the second poster, so the rate has to survive a change of film.
    await playFirstFilm(page, 1);
    await expect.poll(async () => (await picture(page)).rate).toBe(1.5);

    await nav(page, 'Live').click();
    await section(page, 'live')
      .getByRole('listitem')
      .filter({ hasText: CHANNEL })
      .locator('[data-col="0"]')
      .click();
    await pictureAdvances(page);
    expect((await picture(page)).rate).toBe(1);
  });

  test('the sleep timer warns a minute before and then stops playback (on a test clock)', async () => {
    context = await newContext(browser);
    const signed = await signedInPage(context, DEMO);
    // The clock goes in before the film and the timer start, so timers set from here on follow it.
    // It still runs at normal pace between jumps, while the media plays in real time.
    await signed.clock.install();
    await playFirstFilm(signed);
    await (await barButton(signed, 'Playback options')).click();
    const menu = signed.getByRole('menu', { name: 'Playback options' });
    await menu.getByRole('menuitemradio', { name: '15 min' }).click();
    await expect
      .poll(() => menu.locator('[aria-checked="true"]').allTextContents())
      .toEqual(['Normal', '15 min']);
    await signed.keyboard.press('Escape');

    // The jumps add up to 13:30, 14:15 and 15:15. With a 15 minute timer, the first stays short of
    // the warning at 14:00, the second passes it, and the third passes the end.
    await signed.clock.fastForward('13:30');
    await pictureAdvances(signed, 0.5);
    // `count()` does not wait, so the half second of playback before it gives a warning that came
    // too early time to appear.
    expect(await signed.getByRole('alert').filter({ hasText: 'Playback stops in one minute' }).count()).toBe(
      0,
    );
    await signed.clock.fastForward('00:45');
    const notice = signed.getByRole('alert').filter({ hasText: 'Playback stops in one minute' });
    await notice.waitFor();
    await expect
      .poll(() => signed.evaluate(() => document.activeElement?.textContent ?? ''))
      .toBe('Keep watching');
    await expectNoA11yViolations(signed);

    await signed.clock.fastForward('01:00');
    await notice.waitFor({ state: 'detached' });
    // Unloaded is a stronger demand than paused: the source has to be gone as well.
    await expect.poll(async () => (await picture(signed)).loaded).toBe(false);
    expect((await picture(signed)).paused).toBe(true);
  });
  test('by remote in TV mode: the menu from the bar, and "Keep watching" takes OK a minute before', async () => {
    context = await newContext(browser, { width: 1920, height: 1080 });
    // Registered on the context before a page exists, so the layout preference is in storage when
    // the app's first script runs.
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    const page = await signedInPage(context, DEMO);
    await page.locator('.orv-frame[data-tv="true"]').waitFor();
    await page.clock.install();
    await nav(page, 'Live').click();
    await section(page, 'live')
      .getByRole('listitem')
      .filter({ hasText: CHANNEL })
      .locator('[data-col="0"]')
      .click();
    await pictureAdvances(page);
    await (await barButton(page, 'Pause')).focus();
    const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? '');
    // Walks right from Pause, at most six presses, and stops on the wanted button. The check after
    // the loop turns a walk that never gets there into a failure.
    for (let i = 0; i < 6 && (await focused()) !== 'Playback options'; i++)
      await page.keyboard.press('ArrowRight');
    expect(await focused()).toBe('Playback options');
    await page.keyboard.press('Enter');
    const menu = page.getByRole('menu', { name: 'Playback options' });
    await menu.waitFor();
    // A live channel has no speed to choose: the menu opens on the sleep timer, off.
    expect(await menu.getByRole('group').count()).toBe(1);
    // One step down from "Off" is "15 min".
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    expect(await menu.locator('[aria-checked="true"]').allTextContents()).toEqual(['15 min']);
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    // A remote has no pointer, so closing the menu must put focus back on the button that opened
    // it.
    expect(await focused()).toBe('Playback options');

    // 14:10 lies between the warning at 14:00 and the stop at 15:00.
    await page.clock.fastForward('14:10');
    const keep = page.getByRole('button', { name: 'Keep watching' });
    await keep.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.textContent ?? ''))
      .toBe('Keep watching');
    await page.keyboard.press('Enter');
    await keep.waitFor({ state: 'detached' });
    // This reaches 16:10, past the original end at 15:00, so a timer still running would have
    // unloaded the channel.
    await page.clock.fastForward('02:00');
    await pictureAdvances(page);
    expect((await picture(page)).loaded).toBe(true);
  });
});
