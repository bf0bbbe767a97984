// The live TV screen in Chromium against the stand-in and its real media.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  expectNoA11yViolations,
  injectFault,
  launchBrowser,
  newContext,
  resetFaults,
  signedInPage,
} from './harness.ts';

const DEMO = 'demo@orvani.example';
/**
 * Folder for screenshots, taken from the environment. When the variable is unset this is null and
 * no pictures are written.
 */
const SHOTS = process.env.ORVANI_E2E_SHOTS ?? null;

let browser: Browser;
/**
 * Held at file level so that the hook after each test can close it, even when the test failed
 * halfway. A test that builds its own context must assign it here as well.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // The optional call covers a test that failed before any context was made.
  await context?.close();
  await resetFaults();
});

/**
 * The other screens stay in the document, and the same channel names occur on Home, so lookups are
 * kept inside this section.
 */
const live = (page: Page) => page.locator('section[data-destination="live"]');

/**
 * Signs in, switches to the live screen and returns once a known channel is listed, so callers can
 * use the list at once. Tests that need an init script or have to begin on Home do this setup
 * themselves.
 */
async function openLive(opts: { width?: number; height?: number; locale?: string } = {}): Promise<Page> {
  context = await newContext(browser, opts);
  const page = await signedInPage(context, DEMO);
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  await live(page).getByRole('button', { name: 'UK Summit News' }).first().waitFor();
  return page;
}

/**
 * The pictures are for looking at and are not compared with anything. A later run with the same
 * folder replaces them, since the name is fixed.
 */
async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Seconds of the engine's picture: its <video> element's current time. */
const videoTime = (page: Page) =>
  page.evaluate(
    () =>
      document.querySelector<HTMLVideoElement>('section[data-destination="live"] video')?.currentTime ?? -1,
  );

/**
 * Waits until the picture has moved on by the given seconds from where it is now. From 7.4 with
 * the default step it must reach 8.4. Without a video the start is -1, which is raised to 0, so
 * the video must appear and reach 1.
 */
async function pictureAdvances(page: Page, by = 1, timeoutMs = 20_000): Promise<void> {
  const start = await videoTime(page);
  await page.waitForFunction(
    ([s, b]) => {
      const v = document.querySelector<HTMLVideoElement>('section[data-destination="live"] video');
      // A stalled or paused video fails here even if its time is above zero, since the target is
      // counted from the moment of the call.
      return v !== null && v.currentTime >= Math.max(0, s) + b && !v.paused;
    },
    [start, by] as const,
    { timeout: timeoutMs, polling: 100 },
  );
}

/**
 * A row holds the channel and its heart; column 0 is the channel itself. The row is found by part
 * of its text, so the name given must fit one row.
 */
const channelButton = (page: Page, name: string) =>
  live(page).getByRole('listitem').filter({ hasText: name }).locator('[data-col="0"]');
/**
 * The button keeps the name "My List" whether or not the channel is a favourite. Its state is in
 * the aria-pressed attribute.
 */
const heartOf = (page: Page, name: string) =>
  live(page).getByRole('listitem').filter({ hasText: name }).getByRole('button', { name: 'My List' });
const categoryButton = (page: Page, name: string) => live(page).getByRole('button', { name, exact: true });

describe('live screen', () => {
  test('a category and a channel play, with the guide beside the picture', async () => {
    const page = await openLive();
    await shot(page, 'live-wide-start');
    await categoryButton(page, 'UK | News').click();
    const rows = live(page).locator('.orv-live-channel-list li');
    // Polled because the list is exchanged after the click. Four rows show that the category's own
    // channels have replaced the previous list.
    await expect.poll(() => rows.count()).toBe(4);
    await channelButton(page, 'UK Summit News').click();
    await live(page).getByRole('heading', { name: 'UK Summit News' }).waitFor();
    await pictureAdvances(page);
    // This label and the "Today" button below belong to the guide, so finding them shows that
    // programme data has arrived beside the picture.
    await live(page).getByText('NOW', { exact: true }).waitFor();
    await live(page).getByRole('button', { name: 'Today' }).waitFor();
    await shot(page, 'live-wide-playing');
    await expectNoA11yViolations(page);
  });

  test('a channel with Dolby Digital sound in two languages plays, and its second language can be chosen', async () => {
    const page = await openLive();
    await channelButton(page, 'UK Aurora One').click();
    await live(page).getByRole('heading', { name: 'UK Aurora One' }).waitFor();
    await pictureAdvances(page);
    // The sound is decoded in software: no notice says it cannot be played.
    expect(await live(page).locator('.orv-player-notice').count()).toBe(0);
    await live(page).getByRole('button', { name: 'Audio and subtitles' }).click();
    // This locator is used again after the choice, so the menu must still be open then for the
    // check mark to be read.
    const audio = live(page).getByRole('menu').getByRole('group', { name: 'Audio' });
    expect(await audio.getByRole('menuitemradio').allTextContents()).toEqual(['ENG', 'FRA']);
    await audio.getByRole('menuitemradio', { name: 'FRA' }).click();
    // Changing the language must not stop playback: the picture has to run two seconds further
    // before the choice is checked.
    await pictureAdvances(page, 2);
    expect(await audio.locator('[aria-checked="true"]').textContent()).toBe('FRA');
    await expectNoA11yViolations(page);
  });

  test('a channel without a guide says so; the narrow layout puts the guide under the player', async () => {
    // A window of phone width, where the guide is no longer beside the picture.
    const page = await openLive({ width: 412, height: 880 });
    await live(page).getByRole('button', { name: 'DE | Kids', exact: true }).click();
    await channelButton(page, 'DE Ember Kids').click();
    // On a phone the schedule is folded under the player, so the list keeps its rows.
    await live(page).getByText('Schedule', { exact: true }).click();
    await live(page).getByText('No program information available').waitFor();
    await shot(page, 'live-narrow-no-guide');
    await expectNoA11yViolations(page);
  });

  test('the heart toggles a favourite while playback continues', async () => {
    const page = await openLive();
    await channelButton(page, 'UK Summit News').click();
    await pictureAdvances(page);
    const heart = heartOf(page, 'UK Summit News');
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    // Kept outside the helper, which takes its own starting point and so could not tell a
    // restarted picture from one that simply went on.
    const before = await videoTime(page);
    await pictureAdvances(page, 1);
    // Still the same playback: the picture went on from where it was, nothing was loaded again.
    expect(await videoTime(page)).toBeGreaterThan(before);
    // Pressed again to test the way back as well, which also leaves the channel as it was found.
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('false');
  });

  test('the language filter is kept for the user across a reload', async () => {
    const page = await openLive();
    await live(page).getByRole('button', { name: 'Language' }).click();
    await page.getByRole('checkbox', { name: 'FR' }).check();
    await page.getByRole('button', { name: 'Apply' }).click();
    // The filtered category must leave the document. This shows that the filter has taken effect
    // before the channels are read.
    await categoryButton(page, 'UK | News').waitFor({ state: 'detached' });
    // At least one row must be there first, because the check on an empty list of names would pass
    // without testing anything.
    await expect.poll(() => live(page).locator('.orv-live-channel-list li').count()).toBeGreaterThan(0);
    const names = await live(page).locator('.orv-live-row-name').allInnerTexts();
    expect(names.every((n) => n.startsWith('FR '))).toBe(true);

    await page.reload();
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    // Wait for the French entries before counting the others: right after a reload a count of zero
    // could just mean that nothing has loaded.
    await categoryButton(page, 'FR | Info').waitFor();
    await channelButton(page, 'FR Summit News').waitFor();
    expect(await categoryButton(page, 'UK | News').count()).toBe(0);
    const after = await live(page).locator('.orv-live-row-name').allInnerTexts();
    expect(after.every((n) => n.startsWith('FR '))).toBe(true);
  });

  test('a stream that cannot be resolved shows the failure, and its retry plays once the fault is gone', async () => {
    // The screen is opened before the fault is set, so the channel list loads normally and the
    // failure falls on the chosen channel.
    const page = await openLive();
    // The guide and the stream address: whichever asks first, both fail.
    await injectFault({ path: '/catalog.php', kind: 'status', status: 500, count: 2 });
    await channelButton(page, 'UK Juniper News').click();
    const failure = live(page).getByRole('alert');
    await failure.getByText('Could not load — check your connection and try again.').waitFor();
    // Clears whatever is left of the two failures, so the retry is not caught by one that was not
    // used up.
    await resetFaults();
    await shot(page, 'live-stream-failed');
    await failure.getByRole('button', { name: 'Retry' }).click();
    await pictureAdvances(page);
    // A picture that runs under a remaining error message is not enough; the alert has to go as
    // well.
    await failure.waitFor({ state: 'detached' });
  });

  test('the remote reaches the channel list by the arrows, OK plays, channel keys zap', async () => {
    // Built here instead of through openLive because the TV layout must be stored before the first
    // page load. The shared variable is still used, so the hook closes the context.
    context = await newContext(browser);
    await context.addInitScript(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    const page = await signedInPage(context, DEMO);
    await page.getByRole('button', { name: 'Live', exact: true }).click();
    await channelButton(page, 'UK Summit News').waitFor();
    // From the rail into the category list, then into the channels.
    await page.getByRole('button', { name: 'Live', exact: true }).focus();
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.orv-live-categories') !== null))
      .toBe(true);
    await page.keyboard.press('ArrowRight');
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest('.orv-live-channel-list') !== null))
      .toBe(true);
    // Down through the list: focus moves row by row.
    const focusedName = () =>
      page.evaluate(
        () => document.activeElement?.closest('li')?.querySelector('.orv-live-row-name')?.textContent ?? null,
      );
    const first = await focusedName();
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    // Two presses down must have reached another row. The name found here is what the heading, the
    // dialog and the way back are checked against.
    const third = await focusedName();
    expect(third).not.toBe(first);
    await page.keyboard.press('Enter');
    await live(page).getByRole('heading', { name: third! }).waitFor();
    await pictureAdvances(page);
    await shot(page, 'live-tv-playing');
    // The remote's channel key moves on to the next channel of the list (Playwright has no such key).
    const names = await live(page).locator('.orv-live-row-name').allInnerTexts();
    // The key is expected to go one row on from this place: with the playing channel at 2, the
    // heading must take the name at 3.
    const at = names.indexOf(third!);
    // The event bubbles so that a handler placed above the focused element receives it as it would
    // a real key press.
    await page.evaluate(() =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'ChannelUp', bubbles: true }),
      ),
    );
    await live(page)
      .getByRole('heading', { name: names[at + 1] })
      .waitFor();
    // On the focused player, PageUp goes back.
    await live(page).locator('.orv-inline-player').first().focus();
    // PageUp steps the opposite way to ChannelUp: it returns to the channel that played before.
    await page.keyboard.press('PageUp');
    await live(page).getByRole('heading', { name: third! }).waitFor();
    // OK on the focused player opens the fullscreen page over the same playback.
    await page.keyboard.press('Enter');
    // The dialog bears the channel's name, and in the TV layout its hint speaks of Back, where the
    // desktop one names the Esc and F keys.
    await page.getByRole('dialog', { name: third! }).getByText('Back to exit').waitFor();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: third! }).waitFor({ state: 'detached' });
    await expectNoA11yViolations(page);
  });

  test('channel keys zap on the fullscreen page: it stays open, renamed after the channel that plays', async () => {
    const page = await openLive();
    await channelButton(page, 'UK Summit News').click();
    await live(page).getByRole('heading', { name: 'UK Summit News' }).waitFor();
    await pictureAdvances(page);
    // The order is read while the list is still shown, before the fullscreen page covers it.
    const names = await live(page).locator('.orv-live-row-name').allInnerTexts();
    const next = names[names.indexOf('UK Summit News') + 1];
    // F on the focused player opens the fullscreen page over the same playback.
    await live(page).locator('.orv-inline-player').first().focus();
    await page.keyboard.press('f');
    const fullscreen = page.locator('.orv-fullscreen-player');
    await page.getByRole('dialog', { name: 'UK Summit News' }).waitFor();
    // Playwright has no remote channel keys: the key goes to the focused element as a remote sends it.
    const channelKey = (key: string) =>
      page.evaluate(
        (k) =>
          (document.activeElement ?? document.body).dispatchEvent(
            new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }),
          ),
        key,
      );
    // Under the fullscreen page the list is not painted, so it is out of the accessibility tree: found by markup.
    const coveredChannel = (name: string) =>
      live(page).locator('li', { hasText: name }).locator('[data-col="0"]');
    // The shared helper looks for the video in the live section, but here it is inside the
    // fullscreen page, so the wait is done there. It has no limit of its own and ends with the
    // test's time limit.
    const pagePictureAdvances = async () => {
      const start = await fullscreen.locator('video').evaluate((v: HTMLVideoElement) => v.currentTime);
      await fullscreen.locator('video').evaluate(
        (v: HTMLVideoElement, s) =>
          new Promise<void>((done) => {
            // Looks again every tenth of a second inside the page and resolves once the video is
            // running at least one second past the start, for example at 4.2 from 3.2.
            const check = () => (v.currentTime >= s + 1 && !v.paused ? done() : setTimeout(check, 100));
            check();
          }),
        start,
      );
    };

    await channelKey('ChannelUp');
    // The open dialog takes the new channel's name. The title text, the marked row, the media
    // session and the picture are then checked one by one, since each could lag behind on the old
    // channel.
    await page.getByRole('dialog', { name: next }).waitFor();
    expect(await fullscreen.locator('.orv-fullscreen-title').textContent()).toBe(next);
    await expect.poll(() => coveredChannel(next).getAttribute('aria-current')).toBe('true');
    // The attribute must be gone from the old row; two rows marked as current would be wrong.
    expect(await coveredChannel('UK Summit News').getAttribute('aria-current')).toBeNull();
    await expect.poll(() => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null)).toBe(next);
    await pagePictureAdvances();
    // Still exactly one fullscreen page: the change of channel neither closed it nor put a second
    // one on top.
    expect(await fullscreen.count()).toBe(1);

    // The way back shows that both directions work from within the fullscreen page.
    await channelKey('ChannelDown');
    await page.getByRole('dialog', { name: 'UK Summit News' }).waitFor();
    await expect.poll(() => coveredChannel('UK Summit News').getAttribute('aria-current')).toBe('true');
    await pagePictureAdvances();
    await page.keyboard.press('Escape');
    await fullscreen.waitFor({ state: 'detached' });
    // After closing, the screen underneath must show the channel that was reached by the keys.
    await live(page).getByRole('heading', { name: 'UK Summit News' }).waitFor();
  });

  test('a long list keeps the focused row in view and builds only the rows around it', async () => {
    // A low window fits few rows, so thirty steps down surely need scrolling.
    const page = await openLive({ height: 500 });
    await channelButton(page, 'UK Summit News').focus();
    for (let i = 0; i < 30; i++) await page.keyboard.press('ArrowDown');
    const state = await page.evaluate(() => {
      const el = document.activeElement as HTMLElement;
      const list = el.closest('.orv-vlist') as HTMLElement;
      const r = el.getBoundingClientRect();
      const l = list.getBoundingClientRect();
      // Position, visibility and row count are read in one call, so they describe the same moment
      // of the list.
      return {
        index: Number(el.closest('li')?.dataset.index),
        inView: r.top >= l.top - 1 && r.bottom <= l.bottom + 1,
        rows: list.querySelectorAll('li').length,
      };
    });
    // The starting channel has index 0, so thirty presses give exactly 30. A lost key press or a
    // skipped row would change the number.
    expect(state.index).toBe(30);
    expect(state.inView).toBe(true);
    // Rows left behind must be removed again. If they were all kept, the count would grow with
    // each step down.
    expect(state.rows).toBeLessThan(40);
  });

  test('in Arabic the screen runs right to left, the guide included', async () => {
    const page = await openLive();
    // Written in the same wrapped form as the layout preference. The reload after it makes the app
    // start with the new language.
    await page.evaluate(() => localStorage.setItem('orv:orv_language', JSON.stringify({ t: 's', v: 'ar' })));
    await page.reload();
    await page.locator('.orv-frame[dir="rtl"]').waitFor();
    // The labels are in Arabic now, so the entry is found by place: index 2 is the third item,
    // which opens the live screen.
    await page.locator('.orv-nav-item').nth(2).click();
    await channelButton(page, 'AR Summit News').click();
    await live(page).getByRole('heading', { name: 'AR Summit News' }).waitFor();
    await pictureAdvances(page);
    const [rail, list] = await Promise.all([
      page.locator('nav.orv-rail').boundingBox(),
      live(page).locator('.orv-live-categories').boundingBox(),
    ]);
    // Positions are measured from the left edge of the window. A larger value for the rail means
    // it stands to the right of the categories, the mirror of left to right.
    expect(rail!.x).toBeGreaterThan(list!.x);
    await shot(page, 'live-arabic');
    await expectNoA11yViolations(page);
  });

  const home = (page: Page) => page.locator('section[data-destination="home"]');
  // A row on Home is a region named by its title, which keeps a channel in "Live TV" apart from
  // the same channel in "Continue Watching" or "My List".
  const homeRow = (page: Page, title: string) => home(page).getByRole('region', { name: title });

  test('a channel opened on Home switches here, opens its category and plays, recorded once', async () => {
    // The context is made here because this test has to begin on Home, while openLive would go to
    // the live screen.
    context = await newContext(browser);
    const page = await signedInPage(context, DEMO);
    await homeRow(page, 'Live TV').getByRole('button', { name: 'UK Aurora One', exact: true }).click();
    await live(page).getByRole('heading', { name: 'UK Aurora One' }).waitFor();
    // No category was clicked, so the mark must come from opening the channel itself.
    expect(await categoryButton(page, 'UK | Entertainment').getAttribute('aria-current')).toBe('true');
    await pictureAdvances(page);
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    const watching = homeRow(page, 'Continue Watching');
    await watching.getByRole('button', { name: 'UK Aurora One', exact: true }).waitFor();
    // The wait above makes sure the entry is there; the count then shows that it was not recorded
    // twice.
    expect(await watching.getByRole('button', { name: 'UK Aurora One', exact: true }).count()).toBe(1);
  });

  test('a favourite set by the heart appears on Home', async () => {
    const page = await openLive();
    const heart = heartOf(page, 'UK Summit Sport');
    // The heart is pressed without playing the channel, so its place on Home comes from the
    // favourite alone.
    await heart.click();
    await expect.poll(() => heart.getAttribute('aria-pressed')).toBe('true');
    await page.getByRole('button', { name: 'Home', exact: true }).click();
    await homeRow(page, 'My List').getByRole('button', { name: 'UK Summit Sport', exact: true }).waitFor();
  });

  test('back from a film on Movies, the channel is not shown over the film: its play button starts it again', async () => {
    const page = await openLive();
    await channelButton(page, 'UK Summit News').click();
    await pictureAdvances(page);
    // The media session belongs to the whole page, so its title tells which playback is in charge,
    // whatever screen is shown.
    const metaTitle = () => page.evaluate(() => navigator.mediaSession.metadata?.title ?? null);
    await page.getByRole('button', { name: 'Movies', exact: true }).click();
    const movies = page.locator('section[data-destination="movies"]');
    const film = movies.locator('.orv-poster-card').first();
    const filmName = (await film.getAttribute('aria-label')) ?? '';
    await film.click();
    // Waits until the film has taken over. Going back earlier could find the channel still in
    // charge.
    await expect.poll(metaTitle).toBe(filmName);

    await page.getByRole('button', { name: 'Live', exact: true }).click();
    // The film plays on; the live player neither shows it nor renames it after the channel.
    const play = live(page).locator('.orv-inline-player-play');
    await play.waitFor();
    // Neither a video nor a player named after the channel may be in the live section, although
    // the channel had been playing there.
    expect(await live(page).locator('video').count()).toBe(0);
    expect(await live(page).getByRole('group', { name: 'UK Summit News' }).count()).toBe(0);
    expect(await metaTitle()).toBe(filmName);
    await expectNoA11yViolations(page);

    await play.focus();
    await page.keyboard.press('Enter');
    // With no video in the section the start counts as 0, so the channel's picture has to appear
    // and run for a second.
    await pictureAdvances(page);
    await expect.poll(metaTitle).toBe('UK Summit News');
    // Starting from the play button must not lose the focus to the page: it has to end on the
    // element that bears the channel's name, ready for the next key.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null))
      .toBe('UK Summit News');
  });
});
