/*
 * Loads the build that has no base URL and checks that its page holds the build instructions and
 * nothing to interact with, even after a language has been stored.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newContext, unconfiguredOrigin } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test('a build without the base URL shows only how to build it, whatever is stored', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await page.goto(unconfiguredOrigin());
  // Storage belongs to an origin, so the page must be loaded once before writing; the reload then
  // starts the app with French stored, and the text must still be the English one.
  await page.evaluate(() => localStorage.setItem('orv:orv_language', JSON.stringify({ t: 's', v: 'fr' })));
  await page.reload();
  await expect
    // biome-ignore lint/performance/useDomNodeTextContent: the rendered lines are what is checked
    .poll(() => page.evaluate(() => document.body.innerText.trim()))
    .toBe(
      'ORVANI_BASE_URL was not set at build time.\n\nBuild with:\nORVANI_BASE_URL=https://your-server.example npm run build',
    );
  expect(await page.locator('input, button, a').count()).toBe(0);
  await context.close();
});
