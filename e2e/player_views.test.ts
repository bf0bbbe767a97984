// The inline player, its track menu and the fullscreen page in the real
// Chromium, over the real shared objects signed in to the stand-in and its media.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ContentKind } from '../src/models/content_item.ts';
import type { HtmlMediaEngine } from '../src/platform/html_media_engine.ts';
import type { EngineState } from '../src/platform/media_engine.ts';
import type { PlayerController } from '../src/services/player_controller.ts';
import type { PageStack } from '../src/widgets/page_stack.tsx';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  injectFault,
  launchBrowser,
  newContext,
  origin,
  resetFaults,
} from './harness.ts';

/**
 * The window members the tests use. The page adds to the awake and unhandled lists as it runs: the
 * last entry of awake is the current state, and unhandled has to stay empty.
 */
interface PageGlobals {
  controller: PlayerController;
  engine: HtmlMediaEngine;
  states: EngineState[];
  awake: boolean[];
  unhandled: string[];
  stack: PageStack;
  show(s: 'live' | 'movies'): void;
  signIn(email: string, password: string): Promise<boolean>;
  ready?: boolean;
}
type W = Window & PageGlobals;

// Channel 1001 is HLS live; film 200001 the HLS film with two audio renditions and a subtitle.
const HLS_LIVE = '1001';
const HLS_FILM = '200001';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // Faults are held outside the page and outlive its context, so they are cleared once more here
  // in case a test ended early.
  await resetFaults();
  await browser.close();
});

/**
 * The tv option changes only the query the page is opened with; the viewport is the harness's
 * default in both cases. The page comes back signed in, with nothing loaded by the test yet.
 */
async function openPage(opts: { tv?: boolean } = {}): Promise<Page> {
  const page = await (await newContext(browser)).newPage();
  await page.goto(`${origin}/e2e/pages/player_views.html${opts.tv ? '?tv=1' : ''}`);
  await page.waitForFunction(() => (window as unknown as W).ready === true);
  const ok = await page.evaluate(([e, p]) => (window as unknown as W).signIn(e, p), [
    'demo@orvani.example',
    DEMO_PASSWORD,
  ] as const);
  expect(ok).toBe(true);
  return page;
}

const load = (page: Page, type: 'live' | 'movie', id: string) =>
  page.evaluate(([kind, id]) => (window as unknown as W).controller.load({ kind: kind as ContentKind, id }), [
    type,
    id,
  ] as const);

/**
 * The position is in seconds, read from the engine at the moment of the call.
 */
const position = (page: Page) => page.evaluate(() => (window as unknown as W).engine.position);
const engineState = (page: Page) => page.evaluate(() => (window as unknown as W).engine.state.value);

/**
 * Shows that the picture really runs, which the state 'playing' alone does not. From a start of
 * 3.2 with by at 1 it waits for 4.2. A forward seek would satisfy it as well, so it is called
 * where none is under way.
 */
async function advances(page: Page, by: number, timeoutMs = 15000): Promise<void> {
  const start = await position(page);
  await page.waitForFunction(
    ([s, b]) => (window as unknown as W).engine.position >= s + b,
    [start, by] as const,
    { timeout: timeoutMs, polling: 100 },
  );
}

/**
 * Throws after 20 s if the engine does not reach 'playing', which ends the test at the step that
 * failed and not at a later check.
 */
const waitPlaying = (page: Page) =>
  page.waitForFunction(() => (window as unknown as W).engine.state.value === 'playing', undefined, {
    timeout: 20000,
  });

/** The visible screen's inline player. */
const inline = (page: Page, name: string) => page.getByRole('group', { name });

describe('track menu on the HLS film', () => {
  test('two audio tracks labelled from the playlist and switched; the subtitle turned on and off again', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await load(page, 'movie', HLS_FILM);
    await waitPlaying(page);
    const player = inline(page, 'The film');
    const button = player.getByRole('button', { name: 'Audio and subtitles' });
    await button.waitFor();
    // By keyboard, as a remote would: focus, open with the keyboard, choose.
    await button.focus();
    await page.keyboard.press('Enter');
    const menu = player.getByRole('menu', { name: 'Audio and subtitles' });
    const audio = menu.getByRole('group', { name: 'Audio' });
    const subs = menu.getByRole('group', { name: 'Subtitles' });
    // English is both an audio track and a subtitle, so an item is looked up within its group. The
    // exact match keeps a longer name that contains the same word from being taken.
    const item = (group: typeof audio, name: string) =>
      group.getByRole('menuitemradio', { name, exact: true });
    // Playwright refuses to read the text if the locator matches more than one element, so this
    // also fails when a group has two items checked at once.
    const current = (group: typeof audio) => group.locator('[aria-checked="true"]').textContent();
    expect(await audio.getByRole('menuitemradio').allTextContents()).toEqual(['English', 'Français']);
    expect(await subs.getByRole('menuitemradio').allTextContents()).toEqual(['None', 'English']);
    expect(await current(subs)).toBe('None');
    await expectNoA11yViolations(page);

    await item(audio, 'Français').focus();
    await page.keyboard.press('Enter');
    // Waits for the engine to report the new track before the menu's mark is read, so the two are
    // compared after the switch and not in the middle of it.
    await page.waitForFunction(
      () => (window as unknown as W).engine.currentTracks.value.audio?.language === 'fr',
      undefined,
      { timeout: 10000 },
    );
    expect(await current(audio)).toBe('Français');
    // A change of rendition must not stall the film; time has to go on after it.
    await advances(page, 1);

    await item(subs, 'English').click();
    // A track in mode 'showing' may still be empty, so at least one loaded cue is asked for too.
    // Only then is there something to display.
    await page.waitForFunction(
      () =>
        Array.from((window as unknown as W).engine.element!.textTracks).some(
          (t) => t.mode === 'showing' && (t.cues?.length ?? 0) > 0,
        ),
      undefined,
      { timeout: 10000 },
    );
    await item(subs, 'None').click();
    // Off has to be true in both places: no text track of the element is showing, and the engine
    // names 'no' as its current subtitle. The menu takes its mark for None from that choice.
    await page.waitForFunction(
      () =>
        Array.from((window as unknown as W).engine.element!.textTracks).every((t) => t.mode !== 'showing') &&
        (window as unknown as W).engine.currentTracks.value.subtitle?.id === 'no',
    );
    expect(await current(subs)).toBe('None');
    // Read last, so it covers every track change made above.
    expect(await page.evaluate(() => (window as unknown as W).unhandled)).toEqual([]);
    await page.context().close();
  });
});

describe('fullscreen page', () => {
  test('F opens it on the same element, playback advances across the change and back', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await load(page, 'movie', HLS_FILM);
    await waitPlaying(page);
    // The mark sits on the element itself. It survives a move to another parent, whereas a newly
    // created video would lack it, so finding it in the dialog proves that the same element was
    // carried over.
    await page.evaluate(() => {
      (window as unknown as W).engine.element!.dataset.probe = 'same';
    });
    const player = inline(page, 'The film');
    // Outside TV mode the player took the focus when it was shown.
    await player.focus();
    await page.keyboard.press('f');
    const full = page.getByRole('dialog', { name: 'The film' });
    await full.waitFor();
    expect(await full.locator('video[data-probe="same"]').count()).toBe(1);
    // The focus may arrive after the dialog is already visible, hence the poll. The dialog needs
    // it to receive the second F.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await advances(page, 1);
    expect(await page.getByText('Esc or F to exit').isVisible()).toBe(true);
    await expectNoA11yViolations(page);

    // A tap hides the bar and the pointer; another brings them back.
    await full.click({ position: { x: 400, y: 300 } });
    expect(await full.getAttribute('data-overlay')).toBe('hidden');
    // The computed style is asked, since the attribute alone would not show that the pointer has
    // really disappeared.
    expect(await full.evaluate((el) => getComputedStyle(el).cursor)).toBe('none');
    await full.click({ position: { x: 400, y: 300 } });
    expect(await full.getAttribute('data-overlay')).toBe('shown');

    await page.keyboard.press('f');
    // The video can be looked for in the inline player once the dialog is gone; before that it may
    // still be on its way back.
    await full.waitFor({ state: 'detached' });
    expect(await player.locator('video[data-probe="same"]').count()).toBe(1);
    await advances(page, 1);
    expect(await engineState(page)).toBe('playing');
    // The focus is back on the player.
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('The film');
    await page.context().close();
  });

  test('Escape closes it while paused: still paused, position unchanged; the back action closes it too', async () => {
    const page = await openPage();
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await load(page, 'movie', HLS_FILM);
    await waitPlaying(page);
    // Gets the position clear of zero. Otherwise a film that was reset on closing could not be
    // told from one that kept its place.
    await advances(page, 1);
    const player = inline(page, 'The film');
    await player.focus();
    await page.keyboard.press('f');
    const full = page.getByRole('dialog', { name: 'The film' });
    await full.waitFor();
    await page.keyboard.press('Space');
    // The position is taken only after the pause has arrived; read sooner, it would still be
    // moving and could not be compared exactly.
    await page.waitForFunction(() => (window as unknown as W).engine.state.value === 'paused');
    const at = await position(page);
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    // Half a second gives playback that had wrongly resumed the time to change the position. A
    // paused film keeps exactly the same number.
    await page.waitForTimeout(500);
    expect(await engineState(page)).toBe('paused');
    expect(await position(page)).toBe(at);

    // Arrow right seeks the film by 10 s; the browser's back closes the page.
    await page.keyboard.press('f');
    await full.waitFor();
    await page.keyboard.press('ArrowRight');
    // The half second of slack allows for a seek that lands slightly early: paused at 1.4, the
    // film has to reach 10.9 and not the full 11.4.
    await expect.poll(() => position(page)).toBeGreaterThanOrEqual(at + 9.5);
    // The open page has to own an entry in the browser's history for this to close it without
    // leaving the document. The engine answering below shows that the document is still there.
    await page.goBack();
    await full.waitFor({ state: 'detached' });
    expect(await engineState(page)).toBe('paused');
    await page.context().close();
  });
});

describe('live channel', () => {
  test('in TV mode OK opens the page and pauses inside it; the arrows move the focus and seek nothing', async () => {
    const page = await openPage({ tv: true });
    await load(page, 'live', HLS_LIVE);
    await waitPlaying(page);
    const player = inline(page, 'Channel one');
    // On a TV the player does not take the focus by itself.
    expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
    // The counter is installed once playback runs, so seeks made while starting are left out. It
    // is kept on the window because the listener and the later reads are separate calls into the
    // page.
    await page.evaluate(() => {
      const w = window as unknown as W & { seeks: number };
      w.seeks = 0;
      w.engine.element!.addEventListener('seeking', () => w.seeks++);
    });
    await player.focus();
    await page.keyboard.press('ArrowLeft');
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('live list');
    await page.keyboard.press('ArrowRight');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Channel one');
    expect(await page.evaluate(() => (window as unknown as { seeks: number }).seeks)).toBe(0);

    await page.keyboard.press('Enter');
    const full = page.getByRole('dialog', { name: 'Channel one' });
    await full.waitFor();
    expect(await page.getByText('Back to exit').isVisible()).toBe(true);
    // On a film an arrow seeks by 10 s, but in TV mode it belongs to the focus. It is pressed
    // inside the page too, and the count further down must still be zero. The two OK presses then
    // pause and resume.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => (window as unknown as W).engine.state.value === 'paused');
    await page.keyboard.press('Enter');
    await waitPlaying(page);
    expect(await page.evaluate(() => (window as unknown as { seeks: number }).seeks)).toBe(0);
    await page.keyboard.press('Escape');
    await full.waitFor({ state: 'detached' });
    await page.context().close();
  });

  test('a failed stream shows the retry, and the retry plays once the fault is lifted', async () => {
    const page = await openPage();
    // Set before the load so that the very first request meets it. The huge count keeps the fault
    // in force through any number of repeated requests until it is lifted.
    await injectFault({ path: `/media/live/${HLS_LIVE}/`, kind: 'html500', count: 1_000_000 });
    try {
      await load(page, 'live', HLS_LIVE);
      const player = inline(page, 'Channel one');
      await player.getByRole('alert').waitFor({ timeout: 45000 });
      // A server error is no connection fault: the cause and its status are shown.
      const text = await player.getByRole('alert').textContent();
      expect(text).toContain('This stream could not be played.');
      expect(text).toContain('HTTP 500');
      await expectNoA11yViolations(page);
    } finally {
      // Runs even when an expectation above fails, so the fault cannot spill over into the
      // following tests. It also has to precede the press on Retry, which needs a working stream.
      await resetFaults();
    }
    const player = inline(page, 'Channel one');
    // Nothing is loaded again by the test: the button alone has to bring the channel back.
    await player.getByRole('button', { name: 'Retry' }).click();
    await waitPlaying(page);
    await advances(page, 1);
    expect(await player.getByRole('alert').count()).toBe(0);
    await page.context().close();
  });
});

describe('wake lock and screens', () => {
  test('held while playing on the visible screen, released when paused; the visible screen has the picture', async () => {
    const page = await openPage();
    // The list records changes, so its last entry is the present state; an empty list means the
    // lock was never taken.
    const awake = () => page.evaluate(() => (window as unknown as W).awake.at(-1) ?? false);
    await load(page, 'live', HLS_LIVE);
    await waitPlaying(page);
    expect(await awake()).toBe(true);
    // The system's media controls name what plays.
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.title)).toBe('Channel one');
    const player = inline(page, 'Channel one');
    await player.focus();
    await page.keyboard.press('Space');
    await page.waitForFunction(() => (window as unknown as W).engine.state.value === 'paused');
    // Read once, without polling: the release has to be recorded by the time the engine says it is
    // paused.
    expect(await awake()).toBe(false);
    await page.keyboard.press('Space');
    await waitPlaying(page);
    expect(await awake()).toBe(true);

    // Switching screens moves the picture to the one now shown.
    const host = () =>
      page.evaluate(
        () =>
          (window as unknown as W).engine.element!.closest('section')?.getAttribute('data-screen') ?? null,
      );
    // The host is the data-screen name of the section around the video, or null when the element
    // is in none. It starts on live because that screen is shown without any call.
    expect(await host()).toBe('live');
    await page.evaluate(() => (window as unknown as W).show('movies'));
    await expect.poll(host).toBe('movies');
    await page.evaluate(() => (window as unknown as W).show('live'));
    await expect.poll(host).toBe('live');
    // The lock has to be held after the picture has moved twice, since a visible screen was
    // playing at the end of each change.
    expect(await awake()).toBe(true);
    await page.context().close();
  });
});
