// The live TV screen in Chromium against the stand-in and its real media.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, injectFault, launchBrowser, newContext, resetFaults, signedInPage } from './harness.ts';

const DEMO = 'demo@orvani.example';
const SHOTS = process.env.ORVANI_E2E_SHOTS ?? null;

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  await context?.close();
  await resetFaults();
});

const live = (page: Page) => page.locator('section[data-destination="live"]');

async function openLive(opts: { width?: number; height?: number; locale?: string } = {}): Promise<Page> {
  context = await newContext(browser, opts);
  const page = await signedInPage(context, DEMO);
  await page.getByRole('button', { name: 'Live', exact: true }).click();
  await live(page).getByRole('button', { name: 'UK Summit News' }).first().waitFor();
  return page;
}

async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS !== null) await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Seconds of the engine's picture: its <video> element's current time. */
const videoTime = (page: Page) =>
  page.evaluate(() => document.querySelector('section[data-destination="live"] video')?.currentTime ?? -1);

async function pictureAdvances(page: Page, by = 1, timeoutMs = 20_000): Promise<void> {
  const start = await videoTime(page);
  await page.waitForFunction(
    ([s, b]) => {
      const v = document.querySelector('section[data-destination="live"] video');
      return v !== null && v.currentTime >= Math.max(0, s) + b && !v.paused;
    },
    [start, by] as const,
    { timeout: timeoutMs, polling: 100 },
  );
}

describe('live screen', () => {
  test('a category and a channel play, with the guide beside the picture', async () => {
    const page = await openLive();
    await shot(page, 'live-wide-start');
    await live(page).getByRole('button', { name: 'UK | News', exact: true }).click();
    const rows = live(page).getByRole('list', { name: 'Live' }).last().getByRole('listitem');
    await expect.poll(() => rows.count()).toBeLessThan(10);
    await live(page).getByRole('button', { name: 'UK Summit News' }).click();
    await live(page).getByRole('heading', { name: 'UK Summit News' }).waitFor();
    await pictureAdvances(page);
    await live(page).getByText('NOW', { exact: true }).waitFor();
    await shot(page, 'live-wide-playing');
    await expectNoA11yViolations(page);
  });
});
