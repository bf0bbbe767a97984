// The players' own control bar and track menu in the real Chromium: reached
// with the arrows alone in TV mode, by Tab on a keyboard, and the browser's
// fullscreen entered and left with the page.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ContentKind } from '../src/models/content_item.ts';
import type { HtmlMediaEngine } from '../src/platform/html_media_engine.ts';
import type { PlayerController } from '../src/services/player_controller.ts';
import { DEMO_PASSWORD, expectNoA11yViolations, launchBrowser, newContext, origin } from './harness.ts';

/**
 * What the test page hangs on its window for the tests to drive. The types here only check the
 * callbacks given to page.evaluate, which run in the browser and see nothing of this module. The
 * ready flag is optional because it does not exist until the page sets it, and openPage waits for
 * it to be exactly true.
 */
interface PageGlobals {
  controller: PlayerController;
  engine: HtmlMediaEngine;
  show(s: 'live' | 'movies'): void;
  signIn(email: string, password: string): Promise<boolean>;
  ready?: boolean;
}
type W = Window & PageGlobals;

// Channel 1001 is HLS live; film 200001 the HLS film with English and French audio.
const HLS_LIVE = '1001';
const HLS_FILM = '200001';

let browser: Browser;
// One browser serves the whole file. Each test gets its own context from openPage and closes it at
// its end, so no sign-in or playback carries over into the next one.
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * Returns a page that is ready and signed in, so a test can load content straight away. The tv
 * option changes two things together: the 1920 by 1080 viewport and the tv=1 query the page is
 * opened with.
 */
async function openPage(opts: { tv?: boolean } = {}): Promise<Page> {
  const context = opts.tv
    ? await newContext(browser, { width: 1920, height: 1080 })
    : await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/player_views.html${opts.tv ? '?tv=1' : ''}`);
  // signIn must not be called before this flag is set, since the globals it relies on come from
  // the page's own script.
  await page.waitForFunction(() => (window as unknown as W).ready === true);
  // The address and password go in as an argument because the callback is sent to the browser as
  // source and cannot reach Node's variables. The const assertion keeps the pair a tuple of two
  // values.
  const ok = await page.evaluate(([e, p]) => (window as unknown as W).signIn(e, p), [
    'demo@orvani.example',
    DEMO_PASSWORD,
  ] as const);
  expect(ok).toBe(true);
  return page;
}

/**
 * Starting a load says nothing about playback, so tests follow it with waitPlaying before they
 * look at tracks, focus or time.
 */
const load = (page: Page, type: 'live' | 'movie', id: string) =>
  page.evaluate(([kind, id]) => (window as unknown as W).controller.load({ kind: kind as ContentKind, id }), [
    type,
    id,
  ] as const);

/**
 * The undefined fills the argument slot of waitForFunction; without it the options object would be
 * passed to the callback and the 20 s limit would be lost.
 */
const waitPlaying = (page: Page) =>
  page.waitForFunction(() => (window as unknown as W).engine.state.value === 'playing', undefined, {
    timeout: 20000,
  });

/** The accessible name of what has the focus, or its text. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    // The label wins over the text, so an icon button and a plain menu item can both be compared
    // by name. With the focus on the body this gives the text of the whole page, which matches
    // none of the expected names.
    return el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? null;
  });

/** Presses an arrow until the focus has the given name; fails after `max` presses. */
async function arrowTo(
  page: Page,
  key: 'ArrowLeft' | 'ArrowRight' | 'ArrowUp' | 'ArrowDown',
  name: string,
  max = 6,
) {
  // The focus is read before each press, so no key is sent when it is already in place. With max
  // at 6 the loop stops after the sixth press, and the check below judges where that one landed.
  for (let i = 0; i < max && (await focused(page)) !== name; i++) await page.keyboard.press(key);
  expect(await focused(page)).toBe(name);
}

/**
 * Reads the language from the engine, not from the menu's mark, so a menu that shows a choice
 * without switching the sound is caught. Null stands for no current audio track.
 */
const audioLanguage = (page: Page) =>
  page.evaluate(() => (window as unknown as W).engine.currentTracks.value.audio?.language ?? null);

async function filmOnTv(): Promise<Page> {
  const page = await openPage({ tv: true });
  await page.evaluate(() => (window as unknown as W).show('movies'));
  await load(page, 'movie', HLS_FILM);
  await waitPlaying(page);
  await page.waitForFunction(() => ((window as unknown as W).engine.tracks.value?.audio.length ?? 0) > 3);
  return page;
}

/** From the player's group: down into the bar, right to the tracks button, OK; then French. */
async function chooseFrenchByArrows(page: Page) {
  // The caller must have put the focus on the player's group, inline or in the fullscreen dialog;
  // from anywhere else this press would not land on Pause.
  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toBe('Pause');
  await arrowTo(page, 'ArrowRight', 'Audio and subtitles');
  await page.keyboard.press('Enter');
  const menu = page.getByRole('menu', { name: 'Audio and subtitles' });
  await menu.waitFor();
  // The menu opens on the current track, marked.
  expect(await focused(page)).toBe('English');
  // Two items are checked because the menu has two groups with a choice of their own: English is
  // the audio, None the subtitles. Switching the audio later must leave None as it is.
  expect(await menu.locator('[aria-checked="true"]').allTextContents()).toEqual(['English', 'None']);
  await page.keyboard.press('ArrowDown');
  expect(await focused(page)).toBe('Français');
  await page.keyboard.press('Enter');
  // The switch takes effect some time after the key, so it is polled for. The menu's marks are
  // read once afterwards, when the engine already reports French.
  await expect.poll(() => audioLanguage(page), { timeout: 10000 }).toBe('fr');
  expect(await menu.locator('[aria-checked="true"]').allTextContents()).toEqual(['Français', 'None']);
  // It stays open over the playing picture until Back.
  expect(await page.evaluate(() => (window as unknown as W).engine.state.value)).toBe('playing');
  // A locator looks the menu up anew on every use, so callers can wait for it to go and later use
  // the same value for a reopened menu.
  return menu;
}

describe('tracks by remote', () => {
  test('inline: arrows alone reach the tracks button, French is chosen, Escape closes the menu on its button', async () => {
    const page = await filmOnTv();
    // Nothing has the focus yet on a TV: the first arrow lands on the top-left control.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('movies list');
    await arrowTo(page, 'ArrowRight', 'The film');
    const menu = await chooseFrenchByArrows(page);
    await expectNoA11yViolations(page);
    await page.keyboard.press('Escape');
    // The menu has to be gone before the focus is read, since the focus is expected back on the
    // button as a result of the closing.
    await menu.waitFor({ state: 'detached' });
    expect(await focused(page)).toBe('Audio and subtitles');
    // Up from the bar goes to the seek bar, then back to the picture.
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('Position');
    await page.keyboard.press('ArrowUp');
    expect(await focused(page)).toBe('The film');
    await page.context().close();
  });

  test('fullscreen: OK opens the page, the menu is reached the same way, and T or the menu key opens it too', async () => {
    const page = await filmOnTv();
    await page.keyboard.press('ArrowDown');
    await arrowTo(page, 'ArrowRight', 'The film');
    await page.keyboard.press('Enter');
    const full = page.getByRole('dialog', { name: 'The film' });
    await full.waitFor();
    const menu = await chooseFrenchByArrows(page);
    // The menu was found anywhere on the page, so this shows that it sits inside the dialog.
    expect(await full.locator('[role="menu"]').count()).toBe(1);
    await expectNoA11yViolations(page);
    // Back closes the menu, not the page.
    await page.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    expect(await full.isVisible()).toBe(true);

    // Each round starts and ends with French chosen. Opening lands on Français, one step up is
    // English, and the second half of the round goes back down to French. Without that reset the
    // ContextMenu round would open on English and fail its first focus check.
    for (const key of ['t', 'ContextMenu']) {
      await page.keyboard.press(key);
      await menu.waitFor();
      expect(await focused(page)).toBe('Français');
      await page.keyboard.press('ArrowUp');
      await page.keyboard.press('Enter');
      await expect.poll(() => audioLanguage(page), { timeout: 10000 }).toBe('en');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
      // Back to French for the next round.
      await page.keyboard.press('t');
      await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      await expect.poll(() => audioLanguage(page), { timeout: 10000 }).toBe('fr');
      await page.keyboard.press('Escape');
      await menu.waitFor({ state: 'detached' });
    }
    // With the menu already closed, the same key now closes the fullscreen page.
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    await page.context().close();
  });
});

describe("our controls, not the browser's", () => {
  test('Tab from the player goes through its own controls and never onto a <video> with controls', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await load(page, 'movie', HLS_FILM);
    await waitPlaying(page);
    // The starting point fixes the order of the stops: the first Tab from the group has to land on
    // the first control inside it.
    await page.getByRole('group', { name: 'The film' }).focus();
    const stops: string[] = [];
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Tab');
      const stop = await page.evaluate(() => {
        const el = document.activeElement;
        // The element type is tested before the label, so a video that has an aria-label is still
        // reported as VIDEO. An element without a label gives its tag name, which is how the body
        // shows up as BODY.
        return el instanceof HTMLVideoElement
          ? 'VIDEO'
          : (el?.getAttribute('aria-label') ?? el?.tagName ?? '');
      });
      stops.push(stop);
      // Checked after every Tab and not only at the end, so native controls that appear just while
      // something has the focus are caught as well.
      expect(await page.locator('video[controls]').count()).toBe(0);
    }
    expect(stops).not.toContain('VIDEO');
    // Eight stops are recorded but seven compared. After Fullscreen the focus leaves the player
    // for the body; the eighth stop only has to be something other than a video.
    expect(stops.slice(0, 7)).toEqual([
      'Position',
      'Pause',
      'Audio and subtitles',
      'Playback options',
      'Picture in picture',
      'Fullscreen',
      'BODY',
    ]);
    await page.context().close();
  });

  test('a live channel shows the live mark, no seek bar and no time', async () => {
    const page = await openPage();
    // There is no show call before this, so the test relies on the live screen being the visible
    // one when the page opens.
    await load(page, 'live', HLS_LIVE);
    await waitPlaying(page);
    const player = page.getByRole('group', { name: 'Channel one' });
    await player.getByText('LIVE').waitFor();
    expect(await player.getByRole('slider').count()).toBe(0);
    expect(await player.locator('.orv-player-time').count()).toBe(0);
    // Catches a time written anywhere in the player, whatever its element: "0:00" matches, and so
    // does the "2:34" inside "12:34".
    expect(await player.innerText()).not.toMatch(/\d:\d\d/);
    expect(await page.locator('video[controls]').count()).toBe(0);
    await expectNoA11yViolations(page);

    // The film beside it has both, spoken as "m:ss of m:ss".
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await load(page, 'movie', HLS_FILM);
    await waitPlaying(page);
    const seek = page.getByRole('group', { name: 'The film' }).getByRole('slider', { name: 'Position' });
    await seek.waitFor();
    // The anchors demand the whole phrase: "0:05 of 1:30" passes, while "0:5 of 1:30" or a bare
    // "0:05" fails.
    expect(await seek.getAttribute('aria-valuetext')).toMatch(/^\d+:\d\d of \d+:\d\d$/);
    await page.context().close();
  });

  test('the bar hides after a few quiet seconds while playing and comes back on a key, the focus never inside it', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await load(page, 'movie', HLS_FILM);
    await waitPlaying(page);
    const player = page.getByRole('group', { name: 'The film' });
    await player.focus();
    // The focus is moved into the bar on purpose, so that hiding has something to push out; a
    // focus left on the picture would prove nothing below.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('Pause');
    const bar = player.locator('.orv-player-controls');
    await expect.poll(() => bar.getAttribute('data-shown'), { timeout: 10000 }).toBe('false');
    // As a boolean attribute, inert counts by being present, whatever its text, so the test is
    // against null. It keeps the hidden buttons out of reach of the keyboard.
    expect(await bar.getAttribute('inert')).not.toBeNull();
    // The focus went back to the picture rather than staying in the hidden bar.
    expect(await focused(page)).toBe('The film');
    // Shift alone moves no focus and types nothing, so the bar's return is due to a key having
    // been pressed at all. It is read without polling and must be back at once.
    await page.keyboard.press('Shift');
    expect(await bar.getAttribute('data-shown')).toBe('true');
    await page.context().close();
  });
});

describe("the browser's fullscreen", () => {
  test('the fullscreen button enters it with the page; Escape leaves both, and the browser leaving leaves the page', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await load(page, 'movie', HLS_FILM);
    await waitPlaying(page);
    // Gives the role of the element the browser itself has in fullscreen, as opposed to the page's
    // dialog merely being open. Entering and leaving are asynchronous in the browser, hence the
    // polling at each use.
    const fullscreenElement = () =>
      page.evaluate(() => document.fullscreenElement?.getAttribute('role') ?? null);
    const player = page.getByRole('group', { name: 'The film' });
    // Browsers grant fullscreen only on a user's action, so this has to be a real click; calling
    // the page's code from evaluate would not be the same test.
    await player.getByRole('button', { name: 'Fullscreen' }).click();
    const full = page.getByRole('dialog', { name: 'The film' });
    await full.waitFor();
    await expect.poll(fullscreenElement).toBe('dialog');
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    await expect.poll(fullscreenElement).toBe(null);

    // F opens both again; the browser leaving its fullscreen closes the page too.
    await player.focus();
    await page.keyboard.press('f');
    await full.waitFor();
    await expect.poll(fullscreenElement).toBe('dialog');
    // No key is pressed here, so the dialog can learn of it only from the browser's own fullscreen
    // state.
    await page.evaluate(() => document.exitFullscreen());
    await full.waitFor({ state: 'detached' });
    // Moving in and out of fullscreen twice must not have paused or reloaded the film.
    expect(await page.evaluate(() => (window as unknown as W).engine.state.value)).toBe('playing');
    await page.context().close();
  });
});
