// Two tabs of one browser share the stored session. When their access tokens
// expire together, both meet 401 at once: one refresh must serve both, since
// the back end takes a second refresh with the same token as theft.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import {
  expectNoA11yViolations,
  expireAccessTokens,
  injectFault,
  launchBrowser,
  newContext,
  origin,
  resetFaults,
  signedInPage,
} from './harness.ts';

const FRIEND = 'friend@orvani.example';

let browser: Browser;
let context: BrowserContext | null = null;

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

async function stats(email: string): Promise<{ refreshes: number; refresh_refused: number }> {
  const res = await fetch(`${origin}/__test/stats?email=${encodeURIComponent(email)}`);
  return (await res.json()) as { refreshes: number; refresh_refused: number };
}

/** Where a page ends up after start-up: the signed-in shell or the sign-in form. */
async function landing(page: Page): Promise<'home' | 'sign-in'> {
  const home = page.getByRole('button', { name: 'Home' });
  const email = page.getByRole('textbox', { name: 'Email' });
  await home.or(email).first().waitFor({ timeout: 20_000 });
  return (await home.isVisible()) ? 'home' : 'sign-in';
}

test('two tabs whose tokens expire together stay signed in, with one refresh between them', async () => {
  context = await newContext(browser);
  const first = await signedInPage(context, FRIEND);
  const second = await context.newPage();
  await second.goto(origin);
  expect(await landing(second)).toBe('home');

  await resetFaults();
  await expireAccessTokens(FRIEND);
  // A slow refresh: the second tab meets 401 while the first one's refresh is still out.
  await injectFault({ path: '/auth/refresh.php', kind: 'delay', ms: 1500, count: 2 });
  await Promise.all([first.reload(), second.reload()]);

  expect(await Promise.all([landing(first), landing(second)])).toEqual(['home', 'home']);
  expect(await stats(FRIEND)).toMatchObject({ refreshes: 1, refresh_refused: 0 });
  // The session lives on for both: each still reaches the API after another reload.
  await Promise.all([first.reload(), second.reload()]);
  expect(await Promise.all([landing(first), landing(second)])).toEqual(['home', 'home']);
  await expectNoA11yViolations(second);
});
