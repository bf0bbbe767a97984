/*
 * Sends real key presses to a small test page and checks how its cards react: Enter held down acts
 * once, and arrows move the focus by position. Each test opens its own context and closes it at
 * the end, so the counters kept on the page start afresh; only the browser is shared. Results are
 * read from the page's globals and from the label of the focused element.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { launchBrowser, newContext, origin } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

async function open(): Promise<Page> {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(`${origin}/e2e/pages/frame_focus.html`);
  await page.getByRole('button', { name: 'a1' }).waitFor();
  return page;
}

/**
 * Gives null when the active element has no `aria-label`, as when nothing is focused.
 */
const focused = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);
/**
 * Running totals by control name. Reading does not reset them, so later expectations include
 * earlier presses.
 */
const taps = (page: Page) =>
  page.evaluate(() => (window as unknown as { taps: Record<string, number> }).taps);
const screenKeys = (page: Page) =>
  page.evaluate(() => (window as unknown as { screenKeys: string[] }).screenKeys);

describe('cards under remote focus', () => {
  test('Enter held on a focused card activates it once, and the press does not reach the screen', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'a2' }).focus();
    await page.keyboard.down('Enter');
    // A repeated `down` without an `up` is sent as an auto-repeat, as from a held key.
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    // Comparing the whole object also shows that no other control was activated.
    expect(await taps(page)).toEqual({ a2: 1 });
    expect((await screenKeys(page)).filter((k) => k === 'Enter')).toEqual([]);
    // After the release, a new press must count again.
    await page.keyboard.press('Enter');
    expect(await taps(page)).toEqual({ a2: 2 });
    // A plain button held the same way also acts once.
    await page.getByRole('button', { name: 'native' }).focus();
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.down('Enter');
    await page.keyboard.up('Enter');
    expect(await taps(page)).toEqual({ a2: 2, native: 1 });
    await page.context().close();
  });

  test('arrows walk the grid geometrically, skip the inert screen and frame the focused card', async () => {
    const page = await open();
    // Nothing focused yet: the first arrow takes the top-left card.
    await page.keyboard.press('ArrowDown');
    expect(await focused(page)).toBe('a1');
    const path: Array<string | null> = [];
    for (const key of [
      'ArrowRight',
      'ArrowRight',
      'ArrowDown',
      'ArrowLeft',
      'ArrowUp',
      'ArrowRight',
      'ArrowRight',
    ]) {
      await page.keyboard.press(key);
      path.push(await focused(page));
    }
    // Down from a3 keeps the column and gives b3; the last Right leaves the grid from a3.
    expect(path).toEqual(['a2', 'a3', 'b3', 'b2', 'a2', 'a3', 'beyond']);
    // At the edge the focus stays where it is.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toBe('beyond');
    // The gold frame is the border of an inner element of the card, not of the button itself.
    const frame = await page
      .getByRole('button', { name: 'beyond' })
      .evaluate((el) =>
        el.firstElementChild!.lastElementChild!.computedStyleMap().get('border-top-color')!.toString(),
      );
    expect(frame).toBe('rgb(212, 175, 55)');
    await page.context().close();
  });
});
