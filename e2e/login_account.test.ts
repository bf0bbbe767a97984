// Sign-in checks, the tab-long session, the account of a never-subscribed user, the
// device names and the referral transfer checks, in Chromium against the stand-in.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  launchBrowser,
  newContext,
  origin,
  signedInPage,
} from './harness.ts';

/**
 * DEMO signs in and starts the transfers, FRIEND receives them and owns the device list that is
 * checked, and NEW is the account expected to have no subscription.
 */
const DEMO = 'demo@orvani.example';
const FRIEND = 'friend@orvani.example';
const NEW = 'new@orvani.example';

let browser: Browser;
/**
 * Holds each context made through context() until the test ends. A test may open several, as the
 * one about the tab-long session does.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());
afterEach(async () => {
  // splice(0) empties the array while handing back its contents, so a context is closed once and
  // the next test starts with an empty list, even after a failure midway.
  for (const c of contexts.splice(0)) await c.close();
});

/**
 * The context is registered before it is returned, so a test that fails later still has it closed
 * by the afterEach hook.
 */
async function context(): Promise<BrowserContext> {
  const c = await newContext(browser);
  contexts.push(c);
  return c;
}

const emailBox = (page: Page) => page.getByRole('textbox', { name: 'Email' });
/**
 * getByLabel matches parts of a label by default. The exact match keeps out controls whose longer
 * label merely contains the word.
 */
const passwordBox = (page: Page) => page.getByLabel('Password', { exact: true });
/**
 * waitFor rejects when its time runs out, so awaiting this also asserts that the signed-in screen
 * appeared.
 */
const shellShown = (page: Page) => page.getByRole('button', { name: 'Home' }).waitFor();
const loginShown = (page: Page) => emailBox(page).waitFor();

/** The sign-in requests the page sent. */
function countLogins(page: Page): () => number {
  // Counting starts when the listener is attached, so call this before the page can send anything.
  // The returned function reads the running total at the moment it is called.
  let n = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.endsWith('/auth/login.php')) n += 1;
  });
  return () => n;
}

/** The field's own message, through its aria-describedby; null when it names none. */
async function fieldMessage(page: Page, field: 'Email' | 'Password'): Promise<string | null> {
  const box = field === 'Email' ? emailBox(page) : passwordBox(page);
  // The description is read only while the field is marked invalid, so a hint attached to a valid
  // field is not taken for an error.
  if ((await box.getAttribute('aria-invalid')) !== 'true') return null;
  const id = await box.getAttribute('aria-describedby');
  // The attribute selector takes the id as plain text, so characters such as a colon need no
  // escaping, as they would after a # sign. It expects a single id in aria-describedby.
  return id === null ? null : page.locator(`[id="${id}"]`).innerText();
}

/**
 * Expects the sign-in screen to be open already and returns once the shell is up, so callers can
 * reload or open another tab with the session in place.
 */
async function signIn(page: Page, email: string, remember: boolean): Promise<void> {
  await emailBox(page).fill(email);
  await passwordBox(page).fill(DEMO_PASSWORD);
  const box = page.getByRole('checkbox', { name: 'Remember me' });
  // The stored choice arrives just after the screen and may set the box once more.
  await expect
    .poll(async () => {
      // A click toggles the box, so it happens only when the state differs. With remember false
      // and a ticked box, the round clicks, reads false and ends; an unconditional click would
      // flip it again on each retry.
      if ((await box.isChecked()) !== remember) await box.click();
      return box.isChecked();
    })
    .toBe(remember);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await shellShown(page);
}

describe('sign-in fields', () => {
  test('empty or malformed fields are named at the field and nothing is sent', async () => {
    const page = await (await context()).newPage();
    const logins = countLogins(page);
    await page.goto(origin);
    await loginShown(page);
    const submit = page.getByRole('button', { name: 'Sign In' });

    // Each row gives the e-mail, the password and the message expected at each field, with null
    // for no message. The third address has an @ but no dot after it, which a browser's own e-mail
    // check would accept and this form must refuse.
    const cases: Array<[string, string, string | null, string | null]> = [
      ['', '', 'Enter your email address.', 'Enter your password.'],
      ['demo.orvani.example', DEMO_PASSWORD, 'Enter a valid email address, such as name@example.com.', null],
      ['demo@orvani', DEMO_PASSWORD, 'Enter a valid email address, such as name@example.com.', null],
      [DEMO, '', null, 'Enter your password.'],
    ];
    for (const [email, password, emailText, passwordText] of cases) {
      // The rows run on one page without a reload, so they also check that messages go away: the
      // last row expects no e-mail message right after two rows that had one.
      await emailBox(page).fill(email);
      await passwordBox(page).fill(password);
      await submit.click();
      // The e-mail result is polled because it appears some time after the click. The password
      // result is then read once, so it must be settled by the time the e-mail's is.
      await expect.poll(() => fieldMessage(page, 'Email'), { timeout: 5000 }).toBe(emailText);
      expect(await fieldMessage(page, 'Password')).toBe(passwordText);
      // The alert box is kept for the server's refusal, so field errors must not raise it.
      expect(await page.getByRole('alert').count()).toBe(0);
      // The scan runs on the empty row, where both fields show their message at once.
      if (email === '') await expectNoA11yViolations(page);
    }
    expect(logins()).toBe(0);

    // A real refusal still comes from the server, in the box.
    await emailBox(page).fill(DEMO);
    await passwordBox(page).fill('not-the-password');
    await submit.click();
    await expect.poll(() => page.getByRole('alert').innerText()).toBe('Incorrect e-mail or password.');
    // Both values are well formed, so neither field is marked, and the count moves from 0 to
    // exactly 1 for this single attempt.
    expect([await fieldMessage(page, 'Email'), await fieldMessage(page, 'Password'), logins()]).toEqual([
      null,
      null,
      1,
    ]);
  });
});

describe('a session without remember-me', () => {
  test('lasts for the tab: a reload keeps it; a new tab or a new browser does not', async () => {
    const c = await context();
    const page = await c.newPage();
    await page.goto(origin);
    await signIn(page, DEMO, false);

    await page.reload();
    await shellShown(page);
    expect(await emailBox(page).count()).toBe(0);

    // Sealed like the rest: sessionStorage holds no token and no address in the clear.
    const stored = await page.evaluate(() => JSON.stringify({ ...sessionStorage, ...localStorage }));
    // Both storages are spread into one object, so one text search covers their keys and values
    // together.
    expect(stored).toContain('orv_tab_sealed:orv_access_token');
    const tokens = await page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        // Opening without a version number takes the database as it stands and does not ask for an
        // upgrade.
        const r = indexedDB.open('orvani-secure');
        r.onsuccess = () => ok(r.result);
      });
      const names = await new Promise<IDBValidKey[]>((ok) => {
        const r = db.transaction('values').objectStore('values').getAllKeys();
        r.onsuccess = () => ok(r.result);
      });
      const keys = await new Promise<unknown[]>((ok) => {
        const r = db.transaction('keys').objectStore('keys').getAll();
        r.onsuccess = () => ok(r.result);
      });
      // An open connection would block a later version change or deletion of the database, so it
      // is released before the page goes on.
      db.close();
      // CryptoKey objects do not survive the trip out of the page, so just their extractable flag
      // is returned. Key names are turned into strings first because IndexedDB also allows
      // numbers, dates and arrays as keys.
      return {
        lasting: names.map(String).filter((n) => n.includes('token')),
        extractable: keys.map((k) => (k as CryptoKey).extractable),
      };
    });
    // Nothing of the session outlives the tab, and no key can be read out.
    expect(tokens.lasting).toEqual([]);
    expect(tokens.extractable.every((x) => x === false)).toBe(true);
    const access = await page.evaluate(() => sessionStorage.getItem('orv_tab_sealed:orv_access_token'));
    // The pattern covers the whole value: two base64 runs joined by one dot. A bare JWT, which has
    // two dots, would not match.
    expect(access).toMatch(/^[A-Za-z0-9+/=]+\.[A-Za-z0-9+/=]+$/);

    // A new tab of the same browser: its own session, so signed out.
    const other = await c.newPage();
    // Tabs of one context share localStorage and IndexedDB but not sessionStorage, so what the
    // first tab keeps in sessionStorage cannot sign this one in.
    await other.goto(origin);
    await loginShown(other);
    expect(await other.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(false);
    await other.close();

    // A new browser (a new context): signed out too.
    const fresh = await (await context()).newPage();
    await fresh.goto(origin);
    await loginShown(fresh);

    // The tab that signed in is still signed in after all that.
    await page.reload();
    await shellShown(page);
  });

  test('with remember-me a new tab is signed in as well', async () => {
    const c = await context();
    const page = await c.newPage();
    await page.goto(origin);
    // The steps are those of the previous test with only this flag changed, so the different
    // outcome in the second tab comes from the choice.
    await signIn(page, DEMO, true);
    const other = await c.newPage();
    await other.goto(origin);
    await shellShown(other);
  });
});

const account = (page: Page) => page.locator('section[data-destination="account"]');

async function openAccount(page: Page): Promise<void> {
  await page.locator('nav').getByRole('button', { name: 'Account' }).click();
  // The sections of the other destinations stay in the document with the inert attribute, so the
  // one without it is the one shown. Merely finding the account section would not prove the
  // switch.
  await expect
    .poll(() => page.locator('section[data-destination]:not([inert])').getAttribute('data-destination'))
    .toBe('account');
}

describe('account', () => {
  test('never subscribed: "No subscription yet" with the way to subscribe, on Account and Home', async () => {
    const page = await signedInPage(await context(), NEW);
    const home = page.locator('section[data-destination="home"]');
    // Waiting for this heading first means the zero count below is taken on a rendered panel and
    // not on a blank screen.
    await home.getByRole('heading', { name: 'No subscription yet' }).waitFor();
    expect(await home.getByText('Your subscription has expired').count()).toBe(0);
    await home.getByRole('button', { name: 'Subscribe on Orvani Web' }).waitFor();

    await openAccount(page);
    const panel = account(page).getByRole('region', { name: 'Subscription' });
    await panel.getByText('No subscription yet').waitFor();
    await panel.getByRole('button', { name: 'Subscribe on Orvani Web' }).waitFor();
    expect(
      await account(page)
        .getByText(/expired/i)
        .count(),
    ).toBe(0);
    await expectNoA11yViolations(page);
  });

  test('this browser is listed by its browser and system, never "UNKNOWN" or as Android', async () => {
    const page = await signedInPage(await context(), FRIEND);
    await openAccount(page);
    const mine = account(page).locator('.account-session', { hasText: 'This device' });
    await mine.waitFor();
    // The text follows the system the browser reports, so this exact value holds for a run that
    // reports Linux.
    expect(await mine.locator('.account-session-name > span').first().innerText()).toBe('Chrome on Linux');
    // The names of all listed sessions are collected, not just this browser's, so an older entry
    // with a bad name fails too.
    const names = await account(page).locator('.account-session-name > span:first-child').allInnerTexts();
    for (const name of names) expect(name).not.toMatch(/UNKNOWN|Orvani \(Android\)/);
    await expectNoA11yViolations(page);
  });
});

describe('referral transfer', () => {
  // The listener is attached after sign-in but before the referral screen opens. The returned
  // array is live and keeps growing as the test goes on.
  async function openReferral(): Promise<{ page: Page; referralRequests: string[] }> {
    const page = await signedInPage(await context(), DEMO);
    const referralRequests: string[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (!url.pathname.endsWith('/referral.php')) return;
      // A GET carries its action in the query, other methods in a JSON body. A request without a
      // body is parsed as {}, gives no action and is not recorded.
      const action =
        r.method() === 'GET'
          ? url.searchParams.get('action')
          : (JSON.parse(r.postData() ?? '{}') as { action?: string }).action;
      // The page's own loading (summary, history, the renewal quote) may still be
      // under way: only what a transfer asks for counts.
      if (action === 'lookup' || action === 'transfer') referralRequests.push(String(action));
    });
    await openAccount(page);
    await account(page).getByRole('button', { name: 'Referral & rewards' }).click();
    await page.getByRole('heading', { name: 'POINTS HISTORY' }).waitFor();
    return { page, referralRequests };
  }

  async function startTransfer(page: Page, recipient: string, points: string): Promise<void> {
    await page.getByLabel('Recipient (Orvani e-mail or referral code)').fill(recipient);
    await page.getByRole('textbox', { name: 'Points', exact: true }).fill(points);
    await page.getByRole('button', { name: 'Continue' }).click();
  }

  test('the amount is checked before the confirmation; the name gets one full stop; dates as elsewhere', async () => {
    const { page, referralRequests } = await openReferral();
    // Slicing from this mark leaves just the requests made after it.
    const before = referralRequests.length;
    // 50 is a whole number below the minimum and gets the message about the limit. -5 and 12.5 are
    // not whole positive numbers and get the general one.
    for (const [points, message] of [
      ['50', 'The minimum transfer is 100 points.'],
      ['-5', 'Enter a recipient and a valid number of points.'],
      ['12.5', 'Enter a recipient and a valid number of points.'],
    ]) {
      await startTransfer(page, FRIEND, points);
      await page.getByText(message).waitFor();
      // The typed text must stay as it was: -5 remains "-5" and is not quietly turned into 5.
      expect(await page.getByRole('textbox', { name: 'Points', exact: true }).inputValue()).toBe(points);
      expect(await page.getByRole('dialog').count()).toBe(0);
    }
    // No lookup, no transfer: nothing was asked of the server.
    expect(referralRequests.slice(before)).toEqual([]);
    await expectNoA11yViolations(page);

    // 100 is exactly the minimum and must pass, so the limit is inclusive.
    await startTransfer(page, FRIEND, '100');
    const dialog = page.getByRole('dialog');
    await dialog.waitFor();
    const text = await dialog.innerText();
    expect(text).toContain('You are about to send 100 points to Robin O. This cannot be undone.');
    // A name already ending in a full stop, followed by the sentence's own, would give "O..".
    expect(text).not.toContain('O..');
    await expectNoA11yViolations(page);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // The confirmation needs one lookup to show the recipient's name. Cancelling must leave it at
    // that, with no transfer request.
    expect(referralRequests.slice(before)).toEqual(['lookup']);

    const dates = await page
      .locator('.orv-ref-entry-meta')
      .evaluateAll((els) => els.map((e) => (e.textContent ?? '').split(' · ')[0]));
    // The loop below would pass on an empty list, so at least one entry is required first.
    expect(dates.length).toBeGreaterThan(0);
    // The form is a three-letter month, day, year, a long dash, then hours and minutes in two
    // digits each. The pattern ends there, so a trailing AM or PM would fail.
    for (const d of dates) expect(d).toMatch(/^[A-Z][a-z]{2} \d{1,2}, \d{4} — \d{2}:\d{2}$/);
  });
});
