/*
 * Drives the Account screen, and the expired notice on Home, in a real browser. Every sign-in
 * opens a browser context of its own, so two sign-ins with one email count as two devices, which
 * is what the session tests build on. The browser is shared by all tests, while the contexts are
 * collected as they open and closed after each test. Since pages change after a click and not
 * during it, most checks wait or poll, and a waitFor that runs out of time fails the test just as
 * an expect does.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(async () => {
  // splice(0) empties the list while handing its contents over, so a context is closed once and
  // the next test starts with an empty list.
  for (const c of contexts.splice(0)) await c.close();
});

const account = (page: Page) => page.locator('section[data-destination="account"]');
/**
 * The destination on screen is the section that is not inert. If two were active at once, the
 * locator would match both and Playwright would throw, so this also checks that just one is shown.
 */
const tabShown = (page: Page) =>
  page.locator('section[data-destination]:not([inert])').getAttribute('data-destination');

async function signIn(email: string, opts: { width?: number; height?: number } = {}): Promise<Page> {
  const context = await newContext(browser, opts);
  contexts.push(context);
  return signedInPage(context, email);
}

/**
 * The button is found by its visible name, so label has to match the language the interface is in.
 * It returns once the screen has really changed.
 */
async function openAccount(page: Page, label = 'Account'): Promise<void> {
  await page.locator('nav').getByRole('button', { name: label }).click();
  await expect.poll(() => tabShown(page)).toBe('account');
}

const sessionRows = (page: Page) => account(page).locator('.account-session');

describe('Account', () => {
  test('profile, active subscription, referral entry, version and this device', async () => {
    const page = await signIn('demo@orvani.example');
    await openAccount(page);
    const a = account(page);
    await a.getByText('demo@orvani.example').waitFor();
    await a.getByText('● Active').waitFor();
    await a.getByRole('button', { name: 'Manage on Orvani Web' }).waitFor();
    await a.getByText('Invite friends, earn points, renew or transfer them').waitFor();
    await a.getByText('Orvani v1.0.4 (5)').waitFor();
    await a.getByRole('button', { name: 'Referral & rewards' }).click();
    await page.getByRole('heading', { name: 'Referral & rewards' }).last().waitFor();
    await page.getByRole('button', { name: 'Back' }).first().click();
    // Going back from the referral screen must lead to Account again and not to Home.
    await expect.poll(() => tabShown(page)).toBe('account');
    await sessionRows(page).first().waitFor();
    await a.locator('.account-session', { hasText: 'This device' }).waitFor();
    await expectNoA11yViolations(page);

    // Display mode: TV scales the interface at once.
    await a.getByRole('button', { name: 'TV', exact: true }).click();
    await page.locator('.orv-frame[data-tv="true"]').waitFor();
    // Two choices on this screen are called "Automatic": the first belongs to the language, the
    // second to the display mode.
    await a.getByRole('button', { name: 'Automatic' }).nth(1).click();
    await page.locator('.orv-frame[data-tv="false"]').waitFor();
  });

  test('switching the language to French and back rebuilds everything and reopens Account', async () => {
    const page = await signIn('demo@orvani.example');
    await openAccount(page);
    await account(page).getByRole('button', { name: 'Français' }).click();
    await account(page).getByRole('heading', { name: 'Compte' }).waitFor();
    // Read at once and without polling: the French heading is already there, so the rebuild is
    // done and must have kept the destination.
    expect(await tabShown(page)).toBe('account');
    await expect(page.locator('nav').getByRole('button', { name: 'Accueil' }).count()).resolves.toBe(1);
    // The chosen chip keeps the focus across the rebuild.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('Français');
    await expectNoA11yViolations(page);

    await account(page).getByRole('button', { name: 'العربية' }).click();
    // Arabic turns the whole document right to left. The step to English below proves that the
    // direction is set back and does not stay behind.
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await account(page).getByRole('button', { name: 'English' }).click();
    await account(page).getByRole('heading', { name: 'Account' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('ltr');
    expect(await tabShown(page)).toBe('account');
    await account(page).getByRole('button', { name: 'Automatic' }).first().click();
    // Automatic means no stored choice: the key must be gone, not hold the name of a language.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('orv:orv_language'))).toBeNull();
  });

  test("revoking another device's session signs that device out and takes it off the list", async () => {
    // This device signs in first, so that it is already on the list when the second one opens
    // Account.
    const other = await signIn('friend@orvani.example');
    const page = await signIn('friend@orvani.example');
    await openAccount(page);
    await account(page).getByRole('button', { name: 'Log out all other devices' }).click();
    await expect.poll(() => sessionRows(page).count()).toBe(1);
    // With one session left, no row offers its own "Log out". The exact match matters, since "Log
    // out all other devices" contains the same words.
    expect(await account(page).getByRole('button', { name: 'Log out', exact: true }).count()).toBe(0);
    // The other browser was one of those devices.
    await openAccount(other);
    await other.getByText('Your session expired — please sign in again.').waitFor();

    const third = await signIn('friend@orvani.example');
    // The third device signed in after this page had read its list, so the page loads again to see
    // it.
    await page.reload();
    await page.getByRole('button', { name: 'Home' }).first().waitFor();
    await openAccount(page);
    // This device and the third one. With two rows there is a single exact "Log out", so the click
    // below has just one possible target.
    await expect.poll(() => sessionRows(page).count()).toBe(2);
    await account(page).getByRole('button', { name: 'Log out', exact: true }).click();
    await expect.poll(() => sessionRows(page).count()).toBe(1);
    await openAccount(third);
    await third.getByText('Your session expired — please sign in again.').waitFor();
  });

  test('signing devices out from the keyboard keeps the focus on the list, not lost to the page', async () => {
    const page = await signIn('friend@orvani.example');
    await openAccount(page);
    const others = account(page).getByRole('button', { name: 'Log out all other devices' });
    // This device is always on the list once it has loaded.
    await expect.poll(() => sessionRows(page).count()).toBeGreaterThan(0);
    // Sessions of the same account may be left over from an earlier test. They are cleared first,
    // so that the counts below start from exactly one.
    if ((await sessionRows(page).count()) > 1) await others.click();
    await expect.poll(() => sessionRows(page).count()).toBe(1);
    await signIn('friend@orvani.example');
    await signIn('friend@orvani.example');
    await page.reload();
    await page.getByRole('button', { name: 'Home' }).first().waitFor();
    await openAccount(page);
    // One session from before plus the two new sign-ins.
    await expect.poll(() => sessionRows(page).count()).toBe(3);
    // Gives null when the focus is outside Account, and otherwise the text of the focused element,
    // which may be empty. A focus that fell back to the page body therefore reads as null.
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement;
        const inAccount = a?.closest('section[data-destination="account"]') !== null;
        return inAccount ? (a?.textContent ?? '') : null;
      });

    // One row goes: the focus moves to the "Log out" of the row that took its place.
    await account(page).getByRole('button', { name: 'Log out', exact: true }).first().focus();
    // Pressed as a key on the focused button, because the test is about where the focus goes once
    // that button disappears.
    await page.keyboard.press('Enter');
    await expect.poll(() => sessionRows(page).count()).toBe(2);
    await expect.poll(focused).toBe('Log out');

    // Every other row goes, and the action with them: the focus stays on the screen.
    await others.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => sessionRows(page).count()).toBe(1);
    // Any element within Account will do here, since the button that was pressed no longer has a
    // purpose.
    await expect.poll(focused).not.toBeNull();
    await expectNoA11yViolations(page);
  });

  test('an expired subscription: the notice on Home opens the website; Account shows the red panel', async () => {
    const page = await signIn('expired@orvani.example');
    const home = page.locator('section[data-destination="home"]');
    await home.getByText('Your subscription has expired').waitFor();
    // A lapsed subscription leaves none of the usual content on Home, neither rows nor quick
    // links.
    expect(await home.locator('.home-row, .home-quick-links').count()).toBe(0);
    await expectNoA11yViolations(page);
    // The wait is set up before the click. Begun afterwards, it could miss a page that opens at
    // once.
    const handedOff = page.context().waitForEvent('page');
    await home.getByRole('button', { name: 'Renew my subscription' }).click();
    const site = await handedOff;
    await site.waitForLoadState();
    // The one-time link asks first; its button signs the browser in and lands on the dashboard.
    await site.getByRole('button', { name: 'Continue as Sam Rivera' }).click();
    await site.getByText('Your account').waitFor();
    expect(new URL(site.url()).pathname).toBe('/dashboard/index.php');
    await site.close();

    await openAccount(page);
    const a = account(page);
    await a.getByText('✕ Expired').waitFor();
    await a.locator('.account-subscription-lapsed').waitFor();
    await a.getByText(/^Expired \d+ d ago$/).waitFor();
    await expectNoA11yViolations(page);
    const popup = page.context().waitForEvent('page');
    await a.getByRole('button', { name: 'Renew on Orvani Web' }).click();
    // Nothing is clicked in this second window, so it may still be at the handoff address or
    // already on the dashboard, and either will do.
    expect(new URL((await popup).url()).pathname).toMatch(/^\/(auth\/handoff|dashboard\/index\.php)/);
  });
});
