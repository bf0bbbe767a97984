/*
 * Drives a page that shows views shared between screens: the language sheet, a title in the
 * display font and the notice for an expired account. Each test opens the page in a context of its
 * own and closes that at its end. The sheet tests work by key, mouse or swipe, ask focused where
 * the focus went, and read the sheet's result with answer: the text null when it was dismissed, or
 * a list such as [FR,DE] after Apply.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_PASSWORD, expectNoA11yViolations, launchBrowser, newContext, origin } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

/**
 * The query string sets the page up, as ?count=1000 does for the long list. The wait for the
 * button means the views are there before a test goes on.
 */
async function open(query = ''): Promise<Page> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/shared_views.html${query}`);
  await page.getByRole('button', { name: 'Languages' }).waitFor();
  return page;
}

/** What has the focus: its accessible label text, and whether it sits inside the sheet. */
const focused = (page: Page) =>
  page.evaluate(() => {
    // On a language row the focus is on the checkbox, which has no text, so the label around it is
    // read. A button gives its own text.
    const el = document.activeElement as HTMLElement | null;
    const text = el?.closest('label')?.textContent ?? el?.textContent ?? '';
    return { text: text.trim(), inSheet: el?.closest('[role="dialog"]') !== null };
  });
const answer = (page: Page) => page.getByRole('status').or(page.locator('output')).textContent();

async function openSheet(page: Page) {
  // Focused and pressed by key, not clicked, so this button has the focus when the sheet opens and
  // is the one that must get it back.
  await page.getByRole('button', { name: 'Languages' }).focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog', { name: 'LANGUAGE' }).waitFor();
}

describe('language sheet', () => {
  test('takes the focus, keeps it inside, closes on Escape with no answer and gives the focus back', async () => {
    const page = await open();
    await openSheet(page);
    expect(await focused(page)).toEqual({ text: 'All languages', inSheet: true });
    // The screen's filter (FR) is ticked; the languages by name, not by tag.
    const rows = await page
      .getByRole('checkbox')
      .evaluateAll((els) =>
        els.map((e) => `${e.closest('label')!.textContent}${(e as HTMLInputElement).checked ? ' ✓' : ''}`),
      );
    expect(rows).toEqual(['All languages', 'English', 'French ✓', 'German']);
    await expectNoA11yViolations(page);

    // Tab goes round: All languages, the list's one stop, Clear all, Apply, and back.
    const ring: string[] = [];
    // Five presses for a ring of four stops, so the last one shows it closing: All languages is
    // reached again and French follows. French is the list's stop because it is the ticked row.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      const f = await focused(page);
      expect(f.inSheet).toBe(true);
      ring.push(f.text);
    }
    expect(ring).toEqual(['French', 'Clear all', 'Apply', 'All languages', 'French']);
    // Backwards from French: first All languages, then round the end to Apply.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    expect((await focused(page)).text).toBe('Apply');

    // Arrows in the list, Enter ticks (the remote's centre), then Escape drops it all.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('ArrowUp');
    expect((await focused(page)).text).toBe('English');
    await page.keyboard.press('Enter');
    // Seen as ticked first, so the null below shows a real change being dropped and not a sheet
    // left as it was.
    expect(await page.getByRole('checkbox', { name: 'English' }).isChecked()).toBe(true);
    await page.keyboard.press('Escape');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await answer(page)).toBe('null');
    expect(await focused(page)).toEqual({ text: 'Languages', inSheet: false });
    await page.context().close();
  });

  test('the remote alone: arrows walk the rows and the buttons, Enter ticks and applies', async () => {
    const page = await open();
    await openSheet(page);
    const path: string[] = [];
    // Down from All languages passes three rows and lands on Clear all, and Right goes to Apply.
    // Up from there returns to German, the last row, without stopping at Clear all.
    for (const key of [
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowUp',
      'ArrowUp',
      'ArrowUp',
    ]) {
      await page.keyboard.press(key);
      path.push((await focused(page)).text);
    }
    expect(path).toEqual([
      'English',
      'French',
      'German',
      'Clear all',
      'Apply',
      'German',
      'French',
      'English',
    ]);
    // The walk ended on English, so this ticks it. Three steps down pass French and German to
    // Clear all, and Right reaches Apply.
    await page.keyboard.press('Enter');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowRight');
    expect((await focused(page)).text).toBe('Apply');
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    // French was ticked from the start and English added later, so FR comes first although English
    // stands above it in the list.
    expect(await answer(page)).toBe('[FR,EN]');
    await page.context().close();
  });

  test('Apply returns the ticks in the order added; a tap outside or a swipe down returns nothing', async () => {
    const page = await open();
    await openSheet(page);
    await page.getByRole('checkbox', { name: 'German' }).click();
    await page.getByRole('button', { name: 'Apply' }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await answer(page)).toBe('[FR,DE]');

    await openSheet(page);
    // Ticked so that there is something to lose. The answer must turn from [FR,DE] to null, so a
    // result left from the round before would be noticed.
    await page.getByRole('checkbox', { name: 'English' }).click();
    // Above the sheet, on the scrim.
    await page.mouse.click(20, 20);
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await answer(page)).toBe('null');

    // A swipe down from the heading, once the sheet has risen.
    await openSheet(page);
    // Measured while the sheet still moves, the heading's box would be out of date by the time the
    // mouse goes there.
    await page.getByRole('dialog').evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
    const box = (await page.getByRole('heading', { name: 'LANGUAGE' }).boundingBox())!;
    await page.mouse.move(box.x + 40, box.y + 5);
    await page.mouse.down();
    // 195 pixels in five moves of 39, so the page sees a drag with points along the way and not a
    // single jump.
    await page.mouse.move(box.x + 40, box.y + 200, { steps: 5 });
    await page.mouse.up();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    expect(await answer(page)).toBe('null');
    await page.context().close();
  });

  test('every language the device can name (over a hundred): the rows are built as they scroll, and End reaches the last', async () => {
    const page = await open('?count=1000');
    // Their names in name order, read from the browser's own names apart from the sheet.
    const names = await page.evaluate(() => {
      const tags = (window as unknown as { offeredTags: string[] }).offeredTags;
      // The offered tags are lower-cased before they are named, and sorted by English collation,
      // the order the rows are expected in.
      const of = new Intl.DisplayNames(['en'], { type: 'language' });
      return tags.map((t) => of.of(t.toLowerCase())!).sort(new Intl.Collator('en').compare);
    });
    // Far more than are built at first; how many is the browser's (118 in Debian's Chromium).
    expect(names.length).toBeGreaterThan(100);
    expect(names[0]).toMatch(/^A/);
    expect(names.at(-1)).toBe('Zulu');
    await openSheet(page);
    const atFirst = await page.getByRole('checkbox').count();
    // Over a hundred languages but fewer than 40 checkboxes: the rest are not in the document yet.
    expect(atFirst).toBeLessThan(40);
    // The screen's filter, French, is ticked but not built: the first row shown is the stop.
    await page.keyboard.press('Tab');
    expect((await focused(page)).text).toBe(names[0]);
    // Row after row past what was built at first.
    const path = [names[0]];
    // Ten steps more than the rows built at first, so the walk must cross into rows made on the
    // way. With 20 built it is 30 presses, and path holds 31 names with the starting one.
    for (let i = 0; i < atFirst + 10; i++) {
      await page.keyboard.press('ArrowDown');
      // A row not built yet takes the focus once it is.
      await expect.poll(async () => (await focused(page)).text).not.toBe(path.at(-1));
      path.push((await focused(page)).text);
    }
    expect(path).toEqual(names.slice(0, path.length));
    // Jumps over rows that were never built, so the last one has to be made before it can take the
    // focus.
    await page.keyboard.press('End');
    await expect.poll(async () => (await focused(page)).text).toBe(names.at(-1));
    // Still under 40 at the far end: the jump must not build everything in between.
    expect(await page.getByRole('checkbox').count()).toBeLessThan(40);
    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Apply' }).click();
    // French stays in the answer although its row was far from the part of the list on show when
    // Apply was pressed.
    expect(await answer(page)).toBe('[FR,ZU]');
    await page.context().close();
  });
});

test('the display font comes with the build and the page policy lets it in', async () => {
  const page = await open();
  const title = page.getByRole('heading', { name: 'Dune' });
  // This shows that the style asks for the font, not that it arrived; a fallback would report the
  // same family.
  expect(await title.evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Playfair Display');
  const loaded = await page.evaluate(async () => {
    await document.fonts.load('700 22px "Playfair Display"', 'Dune');
    // Some browsers give the family name with its quotes, so they are removed before comparing.
    return [...document.fonts]
      .filter((f) => f.family.replaceAll('"', '') === 'Playfair Display' && f.status === 'loaded')
      .map((f) => f.weight);
  });
  // A face that is only declared would not count: it must have come down and loaded.
  expect(loaded).toContain('700');
  // The page collects here what its policy turned away, and the list must be empty.
  expect(await page.evaluate(() => (window as unknown as { refused: string[] }).refused)).toEqual([]);
  await page.context().close();
});

describe('expired notice', () => {
  test('an expired account sees the notice, and its button signs the website in', async () => {
    const page = await open();
    // The password is handed over as an argument, because the function runs in the page and cannot
    // see the module's constants.
    expect(
      await page.evaluate(
        (pw) =>
          (window as unknown as { signIn: (e: string, p: string) => Promise<boolean> }).signIn(
            'expired@orvani.example',
            pw,
          ),
        DEMO_PASSWORD,
      ),
    ).toBe(true);
    await page.getByRole('heading', { name: 'Your subscription has expired' }).waitFor();
    // The expiry is matched by its shape, month, day, year and time, so the test does not depend
    // on a particular day.
    expect(await page.locator('dl').innerText()).toMatch(
      /Plan\s+Basic 1 month\s+Expiration date\s+\w{3} \d{1,2}, \d{4} — \d\d:\d\d\s+Status\s+✕ Expired/,
    );
    await expectNoA11yViolations(page);

    // The wait starts before the click and is awaited after it; started later, it could miss a
    // page that had already opened.
    const popup = page.context().waitForEvent('page');
    await page.getByRole('button', { name: 'Renew my subscription' }).click();
    const site = await popup;
    // The one-time link asks first; its button signs the browser in.
    await site.getByRole('button', { name: /^Continue as / }).click();
    await site.waitForURL(/\/dashboard\/index\.php$/);
    await site.getByText('expired@orvani.example').waitFor();
    await page.context().close();
  });
});
