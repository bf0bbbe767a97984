// Sizes on a 1920×1080 TV seen from the sofa, the phone's live screen with a
// channel playing, and two Firefox layout checks (focus ring, classic scroll bars).
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import type { EngineDriver } from './engines/driver.ts';
import { launchFirefox } from './engines/firefox_driver.ts';
import { DEMO_PASSWORD, expectNoA11yViolations, launchBrowser, origin, signedInPage } from './harness.ts';

const DEMO = 'demo@orvani.example';

let browser: Browser;
/**
 * Null whenever no Playwright context is open. The Firefox test drives a browser of its own and
 * never sets this, so the reset after each test keeps an already closed context from being closed
 * again.
 */
let context: BrowserContext | null = null;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  context = null;
});

const screen = (page: Page, name: string) => page.locator(`section[data-destination="${name}"]`);

async function open(page: Page, name: 'Live' | 'Movies' | 'Series'): Promise<void> {
  // Buttons are found by their English name, which is why the contexts ask for `en-US`. The
  // visibility filter skips a hidden button with the same name.
  await page.getByRole('button', { name, exact: true }).locator('visible=true').first().click();
}

/** What the viewer sees of the poster cards on the shown screen. */
const posterSizes = (page: Page) =>
  page.evaluate(() => {
    // The screen in use is the one without `inert`, so cards of a screen in the background are not
    // measured.
    const shown = document.querySelector('section[data-destination]:not([inert])')!;
    const cards = [...shown.querySelectorAll<HTMLElement>('.orv-poster-card')];
    const names = cards.map((c) => c.querySelector<HTMLElement>('.orv-poster-name')!);
    // Width and font size come from the first card only, while the cut check covers every card. At
    // least one card must exist, so callers wait for it first.
    const frame = cards[0]!.querySelector<HTMLElement>('.orv-poster-frame')!.getBoundingClientRect();
    return {
      posterWidth: frame.width,
      titlePx: Number.parseFloat(getComputedStyle(names[0]!).fontSize),
      // Cut: more text than the two lines show, or wider than the card.
      cutTitles: names
        .filter((n) => n.scrollHeight > n.clientHeight + 1 || n.scrollWidth > n.clientWidth + 1)
        .map((n) => n.textContent ?? ''),
    };
  });

const fontPx = (page: Page, selector: string) =>
  page
    .locator(`${selector} >> visible=true`)
    .first()
    .evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));

async function tvPage(): Promise<Page> {
  context = await browser.newContext({ locale: 'en-US', viewport: { width: 1920, height: 1080 } });
  // An init script runs before the page's own scripts on every load, so the layout preference is
  // already stored when the app first starts and no reload is needed.
  await context.addInitScript(() =>
    localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
  );
  const page = await signedInPage(context, DEMO);
  await page.locator('.orv-frame[data-tv="true"]').waitFor();
  return page;
}

describe('TV at 1920×1080', () => {
  test('posters, titles, labels and the fullscreen hint are sized for the sofa', async () => {
    const page = await tvPage();
    // Sizes are collected under string keys while the test moves through the screens and are
    // compared together near the end, so one run reports every size that falls short.
    const measured: Record<string, number> = {};

    measured.railLabelPx = await fontPx(page, '.orv-rail .orv-nav-item');
    // Counts labels whose content overflows their box in either direction. The extra pixel absorbs
    // rounding, since `scrollWidth` and `clientWidth` are whole numbers.
    measured.railLabelsCut = await page
      .locator('.orv-rail .orv-nav-item')
      .evaluateAll(
        (els) =>
          els.filter((e) => e.scrollWidth > e.clientWidth + 1 || e.scrollHeight > e.clientHeight + 1).length,
      );

    const home = screen(page, 'home');
    await home.locator('.home-card').first().waitFor();
    measured.HomePosterWidth = await home
      .locator('.home-card')
      .first()
      .evaluate((el) => el.getBoundingClientRect().width);
    measured.HomeTitlePx = await fontPx(page, 'section[data-destination="home"] .home-card-title');

    const cut: string[] = [];
    // The screen name becomes part of the keys, for example `MoviesPosterWidth`, and these must
    // match the entries in `minimums`. In lower case it is also the section's `data-destination`.
    for (const name of ['Movies', 'Series'] as const) {
      await open(page, name);
      const section = screen(page, name.toLowerCase());
      await section.locator('.orv-poster-card').first().waitFor();
      const sizes = await posterSizes(page);
      measured[`${name}PosterWidth`] = sizes.posterWidth;
      measured[`${name}TitlePx`] = sizes.titlePx;
      cut.push(...sizes.cutTitles);
      measured[`${name}CategoryPx`] = await fontPx(
        page,
        `section[data-destination="${name.toLowerCase()}"] .orv-library-category`,
      );
      await expectNoA11yViolations(page);
    }

    // A name longer than two lines ends in an ellipsis, and shows whole on the focused card.
    const series = screen(page, 'series');
    const LONG = 'The Extraordinary and Entirely Unabridged Chronicles of the Crimson Signal';
    const second = series.locator('.orv-poster-card').nth(1);
    // The long name is written straight into the page, so the test does not depend on the
    // catalogue having one. The second card is used so that focus can arrive from the first by an
    // arrow key.
    await second.locator('.orv-poster-name').evaluate((el, name) => {
      el.textContent = name;
    }, LONG);
    // `cut` compares the full text height with the visible height, and `ellipsis` tells whether a
    // line clamp is set. Unfocused, the card must have both; focused, only the disappearance of
    // the cut is required.
    const nameState = () =>
      second.evaluate((card) => {
        const name = card.querySelector<HTMLElement>('.orv-poster-name')!;
        return {
          focused: card.getAttribute('data-focused'),
          cut: name.scrollHeight > name.clientHeight + 1,
          ellipsis: getComputedStyle(name).webkitLineClamp !== 'none',
        };
      });
    expect(await nameState()).toEqual({ focused: 'false', cut: true, ellipsis: true });
    // Only the first card is focused by script. The step to the second goes through the app's own
    // arrow-key handling, and the poll below gives the card time to update.
    await series.locator('.orv-poster-card').first().focus();
    await page.keyboard.press('ArrowRight');
    await expect.poll(nameState).toMatchObject({ focused: 'true', cut: false });

    await open(page, 'Live');
    const live = screen(page, 'live');
    await live.locator('.orv-live-row-name').first().waitFor();
    measured.channelNamePx = await fontPx(page, '.orv-live-row-name');
    measured.channelRowHeight = await live
      .locator('.orv-live-channel-list li')
      .first()
      .evaluate((el) => el.getBoundingClientRect().height);
    // Only height is compared here: a name may use its two lines, but must not need more than the
    // row shows.
    measured.channelNamesCut = await live
      .locator('.orv-live-row-name')
      .evaluateAll((els) => els.filter((e) => e.scrollHeight > e.clientHeight + 1).length);
    measured.categoryPx = await fontPx(page, '.orv-live-category');

    // A film played inline, then its fullscreen page and the hint to leave it.
    await open(page, 'Movies');
    const movies = screen(page, 'movies');
    await movies.locator('.orv-poster-card').first().click();
    const player = movies.locator('.orv-player-shortcuts');
    await player.waitFor();
    measured.plotPx = await fontPx(page, '.orv-info-plot');
    // Enter acts on the focused element, so the inline player needs focus before the key press
    // that opens the fullscreen page.
    await player.focus();
    await page.keyboard.press('Enter');
    const hint = page.locator('.orv-fullscreen-hint');
    await hint.waitFor();
    measured.hintPx = await fontPx(page, '.orv-fullscreen-hint');
    measured.fullscreenTitlePx = await fontPx(page, '.orv-fullscreen-title');
    await expectNoA11yViolations(page);

    const minimums: Array<[string, number]> = [
      ['HomePosterWidth', 200],
      ['HomeTitlePx', 24],
      ['MoviesPosterWidth', 200],
      ['SeriesPosterWidth', 200],
      ['MoviesTitlePx', 24],
      ['SeriesTitlePx', 24],
      ['MoviesCategoryPx', 24],
      ['SeriesCategoryPx', 24],
      ['railLabelPx', 24],
      ['channelNamePx', 24],
      ['categoryPx', 24],
      ['plotPx', 24],
      ['hintPx', 24],
      ['fullscreenTitlePx', 28],
    ];
    // The negated `>=` also catches a size that was never measured: `undefined >= 24` is false, so
    // the key is listed, whereas `undefined < 24` would also be false and let it through.
    const short = minimums.filter(([key, min]) => !(measured[key]! >= min));
    // Comparing readable strings with an empty list makes the failure name every shortfall, such
    // as "plotPx 22 < 24".
    expect(short.map(([key, min]) => `${key} ${measured[key]} < ${min}`)).toEqual([]);
    expect({ cut, railLabelsCut: measured.railLabelsCut, channelNamesCut: measured.channelNamesCut }).toEqual(
      {
        cut: [],
        railLabelsCut: 0,
        channelNamesCut: 0,
      },
    );
    // The row holds its two lines of name.
    expect(measured.channelRowHeight).toBeGreaterThanOrEqual(2 * 1.25 * measured.channelNamePx!);
  });
});

describe('outside TV mode', () => {
  test.each([
    { layout: 'wide', width: 1280, height: 800, rail: '.orv-rail' },
    { layout: 'phone', width: 400, height: 800, rail: '.orv-bottombar' },
  ])('the $layout layout keeps its sizes', async ({ width, height, rail }) => {
    context = await browser.newContext({ locale: 'en-US', viewport: { width, height } });
    const page = await signedInPage(context, DEMO);
    await open(page, 'Live');
    await screen(page, 'live').locator('.orv-live-row-name').first().waitFor();
    // The callback runs in the page and cannot see the test's variables, so the rail selector is
    // handed over as an argument.
    const sizes = await page.evaluate((railSelector) => {
      const px = (selector: string, read: (el: Element) => number) => {
        // The second alternative matches anywhere in the document, and `querySelector` returns
        // whichever match comes first in document order. A missing element becomes null instead of
        // an error, so absence can be expected like a size.
        const el = document.querySelector(`section[data-destination="live"] ${selector}, ${selector}`);
        return el === null ? null : read(el);
      };
      const font = (el: Element) => Number.parseFloat(getComputedStyle(el).fontSize);
      const width = (el: Element) => el.getBoundingClientRect().width;
      return {
        label: px(`${railSelector} .orv-nav-item`, font),
        icon: px(`${railSelector} .orv-nav-item svg`, width),
        channelName: px('.orv-live-row-name', font),
        logo: px('.orv-live-logo', width),
        rail: railSelector === '.orv-rail' ? px('.orv-rail', width) : null,
        categories: px('.orv-live-categories', width),
        channels: railSelector === '.orv-rail' ? px('.orv-live-channels', width) : null,
      };
    }, rail);
    // These are exact sizes, not minimums, so a TV rule leaking into the other layouts shows up
    // here. On the phone, null for `categories` means that no such element was found; `rail` and
    // `channels` are not measured there at all.
    expect(sizes).toEqual({
      label: 12,
      icon: 24,
      channelName: 14,
      logo: 32,
      rail: width === 1280 ? 88 : null,
      categories: width === 1280 ? 220 : null,
      channels: width === 1280 ? 300 : null,
    });
  });
});

describe('phone, 400×800 by touch', () => {
  test('with a channel playing the list keeps five rows; the schedule opens in its place and scrolls in its own box', async () => {
    // Playwright's `tap` works only in a context with touch enabled, and `isMobile` makes the page
    // follow its viewport meta tag as a phone does.
    context = await browser.newContext({
      locale: 'en-US',
      viewport: { width: 400, height: 800 },
      hasTouch: true,
      isMobile: true,
    });
    const page = await signedInPage(context, DEMO);
    await open(page, 'Live');
    const live = screen(page, 'live');
    await live.locator('.orv-live-channel-list [data-col="0"]').first().tap();
    await live.locator('.orv-live-channel-name').waitFor();
    // Kept as a function because it is read twice: while the channel plays, and again after the
    // schedule has been folded.
    const layout = () =>
      live.evaluate((section) => {
        const box = section.querySelector('.orv-live-player-box')!.getBoundingClientRect();
        // The list may be gone while the schedule takes its place. It then reads as null and the
        // row count becomes 0 instead of throwing.
        const list = section.querySelector('.orv-live-channel-list')?.getBoundingClientRect() ?? null;
        // A row counts only when its top and bottom both lie within the list's box, give or take a
        // pixel, so one half scrolled out of view is not included.
        const wholeRows = [...section.querySelectorAll('.orv-live-channel-list li')].filter((li) => {
          const r = li.getBoundingClientRect();
          return list !== null && r.height > 0 && r.top >= list.top - 1 && r.bottom <= list.bottom + 1;
        }).length;
        return { playerWidth: box.width, playerHeight: box.height, wholeRows };
      });
    const playing = await layout();
    expect(playing.playerWidth).toBeLessThanOrEqual(400);
    // The picture may be at most 16:9: at the full 400 px width that is 225 px, plus one for
    // rounding.
    expect(playing.playerHeight).toBeLessThanOrEqual((playing.playerWidth * 9) / 16 + 1);
    expect(playing.wholeRows).toBeGreaterThanOrEqual(5);
    await expectNoA11yViolations(page);

    // The locator is looked up again at each use, so the second tap relies on the button still
    // reading "Schedule" while the guide is open.
    const toggle = live.getByText('Schedule', { exact: true });
    await toggle.tap();
    await live.locator('.orv-epg-days').waitFor();
    await expectNoA11yViolations(page);
    const guide = await live.evaluate((section) => {
      const guide = section.querySelector<HTMLElement>('.orv-epg')!;
      // A whole day's programmes, as a full guide lists them: far more than the box holds.
      const list = document.createElement('ul');
      // Thirty rows in the guide's own classes make it overflow whatever the server sent. The
      // times run on to 29:00, which does not matter because only the layout is measured.
      for (let i = 0; i < 30; i++) {
        const row = document.createElement('li');
        row.className = 'orv-epg-row';
        const time = document.createElement('span');
        time.className = 'orv-epg-time';
        time.textContent = `${String(i).padStart(2, '0')}:00`;
        const title = document.createElement('span');
        title.className = 'orv-epg-title';
        title.textContent = `Programme ${i}`;
        row.append(time, title);
        list.append(row);
      }
      guide.append(list);
      const box = guide.getBoundingClientRect();
      const scrollable = guide.scrollHeight > guide.clientHeight + 1;
      // The browser limits `scrollTop` to the furthest possible position, so this goes to the very
      // end. The last row has to be measured after it, since scrolling moves the row within the
      // box.
      guide.scrollTop = guide.scrollHeight;
      const reachedEnd = guide.scrollTop + guide.clientHeight >= guide.scrollHeight - 1;
      const last = list.lastElementChild!.getBoundingClientRect();
      const screenBox = section.getBoundingClientRect();
      return {
        scrollable,
        reachedEnd,
        lastLineWhole: last.top >= box.top - 1 && last.bottom <= box.bottom + 1,
        // The box itself is whole on the screen, and the guide's own part of it.
        boxInside: box.top >= screenBox.top - 1 && box.bottom <= screenBox.bottom + 1,
        roomy: box.height >= 200,
      };
    });
    expect(guide).toEqual({
      scrollable: true,
      reachedEnd: true,
      lastLineWhole: true,
      boxInside: true,
      roomy: true,
    });
    // Folded again, the list is back with its rows.
    await toggle.tap();
    // Polled because the list returns only after the app has redrawn; until then `layout` reports
    // 0 rows.
    await expect.poll(async () => (await layout()).wholeRows).toBeGreaterThanOrEqual(5);
  });
});

describe('Firefox with classic scroll bars', () => {
  test('a click on the player draws no ring past the window, and the scroll bar does not move the hearts', async () => {
    // Scroll bars that take room, as on a Linux desktop with overlay scroll bars off.
    const d = await launchFirefox({ prefs: { 'widget.gtk.overlay-scrollbars.enabled': false } });
    try {
      await d.open(origin);
      // The sign-in is done by hand because `signedInPage` takes a Playwright context, and this
      // driver does not provide one here.
      await d.type('input[inputmode="email"]', DEMO);
      await d.type('input[autocomplete="current-password"]', DEMO_PASSWORD);
      await d.click('button[type="submit"]');
      // All six navigation items must exist before one is picked by position. `nth-of-type` counts
      // from one, so 3 is the third button, the one that leads to Live.
      await waitFor(d, () => document.querySelectorAll('.orv-nav-item').length === 6);
      await d.click('.orv-nav-item:nth-of-type(3)');
      await waitFor(
        d,
        () => document.querySelector('section[data-destination="live"] .orv-live-category') !== null,
      );

      // More than four rows marks the unfiltered list. The News category chosen later has exactly
      // four, so the two states cannot be confused.
      await waitFor(
        d,
        () =>
          document.querySelectorAll('section[data-destination="live"] .orv-live-channel-list li').length > 4,
      );
      // Hearts in a short list (no bar) and in the whole list (with a bar).
      const hearts = () =>
        d.evaluate(() => {
          // `offsetWidth` includes the scroll bar and `clientWidth` does not, so their difference
          // is the bar's width plus any side borders. It is only printed on failure; the assertion
          // rests on the hearts' rounded right edges.
          const list = document.querySelector<HTMLElement>(
            'section[data-destination="live"] .orv-live-channel-list',
          )!;
          return {
            bar: list.offsetWidth - list.clientWidth,
            x: [...list.querySelectorAll('[data-col="1"]')].map((h) =>
              Math.round(h.getBoundingClientRect().right),
            ),
          };
        });
      // Must be read before the category is clicked, because the click replaces the long list with
      // the short one.
      const withBar = await hearts();
      await d.evaluate(() => {
        const news = [
          ...document.querySelectorAll<HTMLElement>('section[data-destination="live"] .orv-live-category'),
        ].find((b) => b.textContent === 'UK | News');
        news!.click();
      });
      await waitFor(
        d,
        () =>
          document.querySelectorAll('section[data-destination="live"] .orv-live-channel-list li').length ===
          4,
      );
      const withoutBar = await hearts();
      expect(withBar.x.length).toBeGreaterThan(4);
      // Every heart from both lists must share one right edge. If the bar pushed them from 605 to
      // 590, the set would hold two values and the message would print both readings.
      expect(new Set([...withBar.x, ...withoutBar.x]).size, JSON.stringify({ withBar, withoutBar })).toBe(1);

      // A channel plays; a mouse click on its picture.
      await d.click('section[data-destination="live"] .orv-live-channel-list [data-col="0"]');
      await waitFor(
        d,
        () => document.querySelector('section[data-destination="live"] .orv-player-shortcuts') !== null,
      );
      await d.click('section[data-destination="live"] .orv-player-shortcuts');
      // After a mouse click the player has focus but must show no ring. `inside` is still
      // computed, then for the element's own box, so a player reaching past the window would fail
      // here as well.
      expect(await d.evaluate(ringOfFocused)).toEqual({ inPlayer: true, shown: false, inside: true });
      // Back on the player by the keyboard, its ring shows, inside the window and the player's own box.
      await d.press('Tab');
      await d.evaluate(() =>
        document
          .querySelector<HTMLElement>('section[data-destination="live"] .orv-player-shortcuts')!
          .focus(),
      );
      expect(await d.evaluate(ringOfFocused)).toEqual({ inPlayer: true, shown: true, inside: true });
    } finally {
      await d.close();
    }
  });
});

/**
 * Whether the focused element shows a ring (an outline, or a frame drawn by its
 * ::after) and whether that ring lies inside every box that clips it.
 */
function ringOfFocused(): { inPlayer: boolean; shown: boolean; inside: boolean } {
  // This function is handed to `evaluate` and runs in the page, so it uses only browser globals
  // and needs an element to have focus.
  const el = document.activeElement as HTMLElement;
  const style = getComputedStyle(el);
  const after = getComputedStyle(el, '::after');
  const r = el.getBoundingClientRect();
  // Starts as the element's own box and grows only for an outline. A frame drawn by `::after` sets
  // `shown` but leaves this box as it is.
  let ring = { left: r.left, right: r.right, top: r.top, bottom: r.bottom };
  let shown = false;
  if (
    el.matches(':focus-visible') &&
    style.outlineStyle !== 'none' &&
    Number.parseFloat(style.outlineWidth) > 0
  ) {
    shown = true;
    // How far the outline reaches beyond the box: 3 px wide with an offset of 2 gives 5, while an
    // offset of -3 gives 0, a ring drawn wholly inside the edge.
    const reach = Number.parseFloat(style.outlineWidth) + Number.parseFloat(style.outlineOffset);
    ring = { left: r.left - reach, right: r.right + reach, top: r.top - reach, bottom: r.bottom + reach };
  }
  if (
    el.matches(':focus-visible') &&
    after.content !== 'none' &&
    Number.parseFloat(after.borderTopWidth) > 0
  ) {
    shown = true;
  }
  // The visible area begins as the window and shrinks to its overlap with each clipping ancestor:
  // a window edge at 1280 and an ancestor ending at 1000 leave 1000. The walk starts at the parent
  // because an element's own overflow does not clip its outline.
  let clip = { left: 0, right: window.innerWidth, top: 0, bottom: window.innerHeight };
  for (let p = el.parentElement; p !== null; p = p.parentElement) {
    if (getComputedStyle(p).overflow === 'visible') continue;
    const c = p.getBoundingClientRect();
    clip = {
      left: Math.max(clip.left, c.left),
      right: Math.min(clip.right, c.right),
      top: Math.max(clip.top, c.top),
      bottom: Math.min(clip.bottom, c.bottom),
    };
  }
  return {
    inPlayer: el.closest('.orv-player-shortcuts') !== null,
    shown,
    inside:
      ring.left >= clip.left - 0.5 &&
      ring.right <= clip.right + 0.5 &&
      ring.top >= clip.top - 0.5 &&
      ring.bottom <= clip.bottom + 0.5,
  };
}

/**
 * Checks the predicate in the page every 150 ms until it holds. A rejected `evaluate`, as can
 * happen while a page is being replaced, counts as "not yet", so a predicate that keeps throwing
 * ends in the same timeout error. That error carries the predicate's source text to show which
 * wait failed. The predicates passed here read only the page and capture nothing from the test.
 */
async function waitFor(d: EngineDriver, fn: () => boolean, timeoutMs = 15_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (Date.now() < end) {
    if (await d.evaluate(fn).catch(() => false)) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`${d.name}: timed out waiting for ${fn.toString()}`);
}
