/*
 * Opens a test page in a real browser for three catalogue types and checks the summary that the
 * page's own compare function returns. The browser is shared by the cases, while each gets a fresh
 * context that it closes at the end.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newContext, origin } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

test.each([
  ['live_streams', 'live'],
  ['vod_streams', 'movie'],
  ['series', 'series'],
] as const)(
  'a large %s answer is decoded in the worker into the same records as here',
  async (type, kind) => {
    const context = await newContext(browser);
    const page = await context.newPage();
    await page.goto(`${origin}/e2e/pages/catalog_worker.html`);
    // compare is called only once the page has raised its ready flag; a loaded document alone does
    // not prove it exists.
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const r = await page.evaluate(
      (t) => (window as unknown as { compare(t: string): Promise<Record<string, unknown>> }).compare(t),
      type,
    );
    expect(r).toMatchObject({ handedOver: true, failed: false, same: true, kinds: [kind] });
    expect(r.count).toBeGreaterThan(1000);
    await context.close();
  },
);
