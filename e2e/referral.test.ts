/*
 * Drives the referral page in a real browser and checks what it shows against the server's own
 * answers, fetched separately over the API. A test opens the page through one of two helpers, acts
 * on it by click, key or touch, then compares the text, the focus and the requests sent with
 * balances and history read straight from the server. The browser is launched once, while the
 * context lives for one test and is closed after it together with any injected fault. Points
 * really move between two demo accounts, so amounts are compared with a reading taken earlier in
 * the same test.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  injectFault,
  launchBrowser,
  newContext,
  origin,
  resetFaults,
  signedInPage,
} from './harness.ts';

const DEMO = 'demo@orvani.example';
const FRIEND = 'friend@orvani.example';
const EXPIRED = 'expired@orvani.example';
/**
 * Names both the button that opens the page and the page's level 1 heading, so one constant serves
 * for opening it, for waiting until it is up and for checking where the focus returns.
 */
const TITLE = 'Referral & rewards';
/** Points as the English interface writes them: "4,900". */
const grouped = (n: number) => n.toLocaleString('en-US');

let browser: Browser;
/**
 * Assigned by whichever helper opens the page and closed after the test. It is one variable for
 * the whole file, so these tests cannot run concurrently with each other.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // The optional call covers a test that fails before any context was opened. Faults are cleared
  // here too, so one that was not used up cannot hit the next test's requests.
  await context?.close();
  await resetFaults();
});

// ---- The server's own view, over the API ---------------------------------------

const tokens = new Map<string, string>();

/**
 * Sends a GET when no body is given and a POST otherwise. The HTTP status is not examined: a
 * refusal with a JSON body is returned like any other answer, and the caller's expectations have
 * to notice it.
 */
async function call(email: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  let token = tokens.get(email);
  // The first call for an e-mail logs in and stores the token. Later calls for that e-mail reuse
  // it, whichever test they come from.
  if (token === undefined) {
    const res = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: DEMO_PASSWORD }),
    });
    token = ((await res.json()) as { access_token: string }).access_token;
    tokens.set(email, token);
  }
  const res = await fetch(`${origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

/**
 * Asks the server anew each time, so readings taken before and after a transfer can be subtracted.
 */
const available = async (email: string) =>
  ((await call(email, '/referral.php?action=summary')).balances as { available: number }).available;

/**
 * Asks for up to 200 lines, well above the 50 the page is expected to list. Callers read index 0
 * as the newest line.
 */
async function historyOf(email: string): Promise<Array<{ type: string; points: number }>> {
  return (await call(email, '/referral.php?action=history&limit=200')).data as Array<{
    type: string;
    points: number;
  }>;
}

// ---- The page --------------------------------------------------------------------

interface Opened {
  page: Page;
  /** Referral requests the page sent: "GET summary", "POST transfer" and so on. */
  requests: string[];
  /** The bodies of the transfers sent. */
  transfers: Array<Record<string, unknown>>;
}

/**
 * Returns once the page's heading is up, which can be before its data has arrived. Callers
 * therefore wait next for the history heading, the notice or the error message.
 */
async function openReferral(
  email: string,
  opts: { width?: number; height?: number; query?: string } = {},
): Promise<Opened> {
  context = await newContext(browser, opts);
  // Nothing outside is reachable here; the share pages are only recorded.
  await context.route(/^https:\/\/(wa\.me|www\.facebook\.com)\//, (r) => r.abort());
  const page = await context.newPage();
  // Listening starts before navigation, so the summary request of the first load is counted as
  // well.
  const recorded = record(page);
  await page.goto(`${origin}/e2e/pages/referral.html${opts.query ?? ''}`);
  // Tests that the property exists on the window, not what it holds. The sign-in function is
  // called right after, so this wait must come first.
  await page.waitForFunction(() => 'ready' in window);
  // The callback runs inside the browser and cannot see this file's variables, so the e-mail and
  // password are handed over as its argument.
  const ok = await page.evaluate(
    ([e, p]) =>
      (window as unknown as { signIn(e: string, p: string): Promise<{ success: boolean }> })
        .signIn(e, p)
        .then((r) => r.success),
    [email, DEMO_PASSWORD],
  );
  expect(ok).toBe(true);
  await page.getByRole('button', { name: TITLE }).click();
  await page.getByRole('heading', { level: 1, name: TITLE }).waitFor();
  return { page, ...recorded };
}

/** The same page in the real app: signed in, Account, then its referral button. */
async function openFromAccount(email: string): Promise<Opened & { expiryOnAccount: () => Promise<string> }> {
  context = await newContext(browser);
  const page = await signedInPage(context, email);
  // Attached after sign-in but before Account is opened, so the list covers the referral requests
  // made from there on.
  const recorded = record(page);
  await page.locator('nav').getByRole('button', { name: 'Account' }).click();
  const account = page.locator('section[data-destination="account"]');
  // Takes the value cell following the "Expires" label. It is a function rather than a text
  // because the renewal test reads it twice, before and after the points are spent. Reading needs
  // the element in the DOM, not in view, so it also works while the referral page is open.
  const expiryOnAccount = () =>
    account.locator('dt', { hasText: 'Expires' }).locator('xpath=following-sibling::dd[1]').innerText();
  // The result is dropped on purpose: reading it waits until Account has the expiry line, so the
  // referral button is pressed on a loaded screen.
  await expiryOnAccount();
  await account.getByRole('button', { name: TITLE }).click();
  await page.getByRole('heading', { level: 1, name: TITLE }).waitFor();
  return { page, ...recorded, expiryOnAccount };
}

/**
 * The returned arrays are the ones the listener keeps filling, so a test that destructured them at
 * the start still sees later requests. Calls made through the API helper leave from Node, not from
 * the page, and do not appear here.
 */
function record(page: Page): Omit<Opened, 'page'> {
  const requests: string[] = [];
  const transfers: Array<Record<string, unknown>> = [];
  page.on('request', (r) => {
    const url = new URL(r.url());
    if (!url.pathname.endsWith('/referral.php')) return;
    // A GET carries its action in the query string, a POST in its JSON body, hence the two
    // branches. Both end up in the same "METHOD action" form.
    if (r.method() === 'GET') requests.push(`GET ${url.searchParams.get('action')}`);
    else {
      const body = JSON.parse(r.postData() ?? '{}') as Record<string, unknown>;
      requests.push(`POST ${body.action}`);
      if (body.action === 'transfer') transfers.push(body);
    }
  });
  return { requests, transfers };
}

/**
 * The history heading serves as the sign that a load has finished. It is awaited after opening,
 * after a refresh and after a retry.
 */
const shown = (page: Page) => page.getByRole('heading', { name: 'POINTS HISTORY' }).waitFor();
const dialog = (page: Page) => page.getByRole('dialog');
/**
 * Finds the tile by its label and then reads the value beside it. The exact match keeps a longer
 * text that merely contains the label from selecting a tile.
 */
const statValue = (page: Page, label: string) =>
  page
    .locator('.orv-ref-stat', { has: page.getByText(label, { exact: true }) })
    .locator('.orv-ref-stat-value');
/**
 * Prefers the aria-label and falls back to the element's text, so icon buttons and text buttons
 * can be compared by name alike.
 */
const focusedName = (page: Page) =>
  page.evaluate(
    () => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent,
  );
const focusInDialog = (page: Page) => page.evaluate(() => document.activeElement?.closest('dialog') !== null);

/**
 * Stops after Continue without waiting for the dialog, because some callers expect a refusal
 * message instead.
 */
async function startTransfer(page: Page, recipient: string, points: string): Promise<void> {
  await page.getByLabel('Recipient (Orvani e-mail or referral code)').fill(recipient);
  await page.getByRole('textbox', { name: 'Points', exact: true }).fill(points);
  await page.getByRole('button', { name: 'Continue' }).click();
}

describe('the page', () => {
  test('code, sharing, points and history as the server has them', async () => {
    const { page } = await openReferral(DEMO);
    await shown(page);
    const summary = await call(DEMO, '/referral.php?action=summary');
    const balances = summary.balances as Record<string, number>;
    await expect.poll(() => page.locator('.orv-ref-code').innerText()).toBe(summary.code);
    expect(await statValue(page, 'Available').innerText()).toBe(grouped(balances.available));
    // The tile combines two server balances. With 300 coming in and 200 held, for example, it has
    // to read "500".
    expect(await statValue(page, 'Pending').innerText()).toBe(grouped(balances.pending_in + balances.held));
    const lines = page.locator('.orv-ref-entry');
    // The page lists at most 50 lines: a history of 60 must give 50 entries, one of 12 must give
    // 12.
    expect(await lines.count()).toBe(((await historyOf(DEMO)) as unknown[]).slice(0, 50).length);
    // A refunded line is grey whatever its points; credits green, debits red.
    const colour = (text: string) =>
      page
        .locator('.orv-ref-entry', { hasText: text })
        .first()
        .locator('.orv-ref-entry-points')
        .evaluate((el) => getComputedStyle(el).color);
    // These three checks need the demo account's history to hold a refunded line, a welcome bonus
    // and a reversal among the entries shown. The browser reports computed colours in rgb form,
    // whatever notation the stylesheet uses.
    expect(await colour('Refunded')).toBe('rgb(138, 138, 138)');
    expect(await colour('Welcome bonus')).toBe('rgb(61, 220, 132)');
    expect(await colour('Reversal')).toBe('rgb(224, 86, 86)');
    await expectNoA11yViolations(page);

    await page.getByRole('button', { name: 'Copy link' }).click();
    await page.getByText('Copied!').waitFor();
    await page.getByRole('button', { name: 'WhatsApp' }).click();
    await page.getByRole('button', { name: 'Facebook' }).click();
    const recorded = await page.evaluate(() => {
      const w = window as unknown as { copied: string[]; opened: string[] };
      return { copied: w.copied, opened: w.opened };
    });
    const link = String(summary.link);
    // Whole arrays are compared, so a second copy or an extra window opened by one click would
    // fail too, as would a wrong order.
    expect(recorded.copied).toEqual([link]);
    expect(recorded.opened).toEqual([
      `https://wa.me/?text=${encodeURIComponent(`Join me on Orvani! Sign up with my link: ${link}`)}`,
      `https://www.facebook.com/sharer/sharer.php?u=${encodeURIComponent(link)}`,
    ]);
  });

  test('the dialog keeps the focus; Escape, Back and Cancel answer no and focus returns', async () => {
    const { page, requests } = await openReferral(DEMO, { query: '?tv=1', width: 1280, height: 720 });
    await shown(page);
    await startTransfer(page, FRIEND, '100');
    await dialog(page).waitFor();
    expect(await dialog(page).innerText()).toContain('You are about to send 100 points to Robin O.');
    await expectNoA11yViolations(page);
    // The dialog has two actions, so four presses go past the last one and show that Tab wraps
    // round instead of leaving.
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focusInDialog(page)).toBe(true);
    }
    // Arrows move between the two actions and never out of the dialog.
    await page.keyboard.press('ArrowUp');
    expect(await focusInDialog(page)).toBe(true);

    const ways: Array<[string, () => Promise<unknown>]> = [
      ['Escape', () => page.keyboard.press('Escape')],
      ['Back', () => page.goBack()],
      ['Cancel', () => dialog(page).getByRole('button', { name: 'Cancel' }).click()],
    ];
    for (const [way, answerNo] of ways) {
      // In the first round the dialog is still open from above. In later rounds the previous
      // answer closed it, and Continue alone reopens it because the form has kept its recipient
      // and points.
      if (!(await dialog(page).isVisible())) {
        await page.getByRole('button', { name: 'Continue' }).click();
        await dialog(page).waitFor();
      }
      await answerNo();
      await dialog(page).waitFor({ state: 'detached' });
      // The way's name is passed as the message, so a failure tells which of the three answers
      // lost the focus.
      expect(await focusedName(page), way).toBe('Continue');
      // The page itself stays open: the back action went to the dialog.
      expect(await page.evaluate(() => (window as unknown as { pageCount(): number }).pageCount()), way).toBe(
        1,
      );
    }
    // Checked after all three ways, so none of them may have sent the transfer.
    expect(requests.filter((r) => r === 'POST transfer')).toEqual([]);
  });

  test('pulling the list down from its top reloads it; the refresh button does the same', async () => {
    const { page, requests } = await openReferral(DEMO, { width: 390, height: 844 });
    await shown(page);
    await page.getByRole('button', { name: 'Refresh' }).click();
    // One summary request came from opening the page, the second from the button. The pull below
    // brings the count to three.
    await expect.poll(() => requests.filter((r) => r === 'GET summary').length).toBe(2);
    await shown(page);
    // The refresh button keeps the focus across the reload.
    expect(await focusedName(page)).toBe('Refresh');
    // Playwright's own touchscreen offers a tap but no drag, so the gesture is sent as raw touch
    // events through a DevTools session, which needs a Chromium browser.
    const cdp = await context.newCDPSession(page);
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: 200, y }],
      });
    await touch('touchStart', 200);
    // Four steps of 30 pixels take the finger from 200 to 320, a pull of 120 pixels. The end event
    // carries no touch points because the finger has been lifted.
    for (const y of [230, 260, 290, 320]) await touch('touchMove', y);
    await touch('touchEnd', 320);
    await expect.poll(() => requests.filter((r) => r === 'GET summary').length).toBe(3);
    await shown(page);
  });

  test('a programme that is off shows only its notice and asks for no history', async () => {
    const { page, requests } = await openReferral(EXPIRED, { width: 390, height: 844 });
    await page.getByText('The referral program is not available at the moment.').waitFor();
    // The complete list is compared, so a history or quote request sent by then would fail the
    // test as well.
    expect(requests).toEqual(['GET summary']);
    await expectNoA11yViolations(page);
  });

  test('a failed load offers a retry that loads the page', async () => {
    // Must be set before the page opens, since the load that has to fail starts with the click
    // that opens it.
    await injectFault({ path: '/referral.php', kind: 'html500' });
    const { page } = await openReferral(DEMO);
    await page.getByText('Could not load — check your connection and try again.').waitFor();
    await expectNoA11yViolations(page);
    await page.getByRole('button', { name: 'Retry' }).click();
    await shown(page);
  });
});

describe('transfers', () => {
  test('a transfer whose answer was lost, confirmed again, moves the points once', async () => {
    // Other tests move points between the same two accounts, so balances and the number of lines
    // are noted first and only differences are checked.
    const [demoBefore, friendBefore] = [await available(DEMO), await available(FRIEND)];
    const friendLines = (await historyOf(FRIEND)).length;
    const { page, transfers } = await openReferral(DEMO);
    await shown(page);
    await startTransfer(page, FRIEND, '100');
    await dialog(page).waitFor();
    // The next referral request is the transfer: carried out, its answer never sent. Chromium
    // repeats a request whose kept-alive connection closed unanswered, once per idle connection,
    // so those repeats are cut too; what is left of the count is cleared below.
    await injectFault({ path: '/referral.php', kind: 'drop_after', count: 8 });
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Could not load — check your connection and try again.').waitFor();
    // Has to come before the balance is read: that call goes to the same path, and a leftover
    // fault would drop its answer too.
    await resetFaults();
    expect(await page.getByLabel('Recipient (Orvani e-mail or referral code)').inputValue()).toBe(FRIEND);
    // The page reported a failure, yet the server has already taken the points. This is the state
    // in which confirming again could charge twice.
    expect(await available(DEMO)).toBe(demoBefore - 100);

    // The same transfer again, typed in other letter case.
    await startTransfer(page, FRIEND.toUpperCase(), '100');
    await dialog(page).getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('Points transferred.').waitFor();
    // With 4,900 points at the start this must read "4,800". A second charge would show "4,700".
    await expect.poll(() => statValue(page, 'Available').innerText()).toBe(grouped(demoBefore - 100));
    expect(await page.getByLabel('Recipient (Orvani e-mail or referral code)').inputValue()).toBe('');

    expect(transfers).toHaveLength(2);
    // The equal key is what ties both requests to one transfer, although the recipient was typed
    // in capitals the second time.
    expect(transfers[1].idempotency_key).toBe(transfers[0].idempotency_key);
    expect(await available(DEMO)).toBe(demoBefore - 100);
    expect(await available(FRIEND)).toBe(friendBefore + 100);
    const friendHistory = await historyOf(FRIEND);
    // Exactly one new line, although two transfer requests were sent.
    expect(friendHistory).toHaveLength(friendLines + 1);
    expect(friendHistory[0]).toMatchObject({ type: 'TRANSFER_IN', points: 100 });
    expect((await historyOf(DEMO))[0]).toMatchObject({ type: 'TRANSFER_OUT', points: -100 });
    await expect.poll(() => page.locator('.orv-ref-entry').first().innerText()).toContain('Transfer sent');
  });

  test('too many points is refused before asking; a transfer to oneself by the server', async () => {
    const { page, requests } = await openReferral(DEMO, { width: 390, height: 844 });
    await shown(page);
    await startTransfer(page, FRIEND, '99999999');
    await page.getByText('You do not have enough available points.').waitFor();
    await startTransfer(page, FRIEND, '1,000abc');
    // The field keeps digits only, so "1,000abc" becomes "1000". The demo account must have that
    // many points available, or the dialog awaited next would not open.
    expect(await page.getByRole('textbox', { name: 'Points', exact: true }).inputValue()).toBe('1000');
    await dialog(page).waitFor();
    await page.keyboard.press('Escape');
    await startTransfer(page, ' Demo@Orvani.example ', '100');
    await page.getByText('You cannot transfer points to your own account.').waitFor();
    expect(await dialog(page).count()).toBe(0);
    // Three attempts but two lookups: the first was refused on the page for its amount, the second
    // reached the dialog, the third was refused by the server's lookup. No transfer was sent.
    expect(requests.filter((r) => /lookup|transfer/.test(r))).toEqual(['POST lookup', 'POST lookup']);
    await expectNoA11yViolations(page);
  });
});

describe('renewal with points', () => {
  test('a full renewal moves the expiry and the points', async () => {
    // The friend's plan: 6 months of one connection. Top it up when it cannot renew in full.
    const sub = await call(FRIEND, '/subscription.php');
    const quoteOf = async () =>
      (
        (await call(FRIEND, '/referral.php', {
          action: 'redeem_quote',
          plan_id: String(sub.plan_id),
          connections: sub.connections,
        })) as { quote: { full_points: number; can_full: boolean } }
      ).quote;
    let quote = await quoteOf();
    if (!quote.can_full) {
      // If the renewal costs 5,000 and 4,950 are available, 50 are missing and 100 are sent. The
      // quote is fetched again afterwards because it still described the old balance.
      const missing = quote.full_points - (await available(FRIEND));
      await call(DEMO, '/referral.php', {
        action: 'transfer',
        recipient: FRIEND,
        points: Math.max(100, missing),
        idempotency_key: `e2e-top-up-${Date.now()}`,
      });
      quote = await quoteOf();
    }
    expect(quote.can_full).toBe(true);
    // Read after the top-up, so the difference checked later is the price of the renewal alone.
    const before = await available(FRIEND);

    const { page, requests, expiryOnAccount } = await openFromAccount(FRIEND);
    await shown(page);
    const expiryBefore = await expiryOnAccount();
    const serverExpiryBefore = String((await call(FRIEND, '/subscription.php')).expiry_date);
    // With the remote only: the page opens with Back focused; down to the offer, select, right, select.
    const fullLabel = `Renew entirely with ${grouped(quote.full_points)} points`;
    expect(await focusedName(page)).toBe('Back');
    // Stops at the offer or after eight presses, so an offer that cannot be reached fails on the
    // next line instead of looping forever.
    for (let i = 0; i < 8 && (await focusedName(page)) !== fullLabel; i++)
      await page.keyboard.press('ArrowDown');
    expect(await focusedName(page)).toBe(fullLabel);
    await page.keyboard.press('Enter');
    await dialog(page).waitFor();
    expect(await dialog(page).innerText()).toContain(
      `${grouped(quote.full_points)} points will be used to renew your subscription.`,
    );
    // The dialog opens on Cancel, so one more Enter here would not spend the points. Confirming
    // takes a deliberate move to the right.
    expect(await focusedName(page)).toBe('Cancel');
    await page.keyboard.press('ArrowRight');
    expect(await focusedName(page)).toBe('Confirm');
    await page.keyboard.press('Enter');
    await page.getByText('Subscription renewed with your points.').waitFor();
    await expect
      .poll(() => statValue(page, 'Available').innerText())
      .toBe(grouped(before - quote.full_points));

    const expiryAfter = String((await call(FRIEND, '/subscription.php')).expiry_date);
    // This compares strings, which follows the calendar as long as the server writes dates year
    // first with fixed widths. Account's own text is checked below merely for having changed.
    expect(expiryAfter > serverExpiryBefore).toBe(true);
    expect((await historyOf(FRIEND))[0]).toMatchObject({ type: 'REDEMPTION', points: -quote.full_points });
    // The reload asked for the quote of the renewed subscription.
    expect(requests.filter((r) => r === 'POST redeem_quote')).toHaveLength(2);
    await expectNoA11yViolations(page);

    // The device's back action closes the page, focus goes back to what opened it, and
    // Account shows the new expiry.
    await page.keyboard.press('Escape');
    await page.getByRole('heading', { level: 1, name: TITLE }).waitFor({ state: 'detached' });
    expect(await focusedName(page)).toBe(TITLE);
    expect(await expiryOnAccount()).not.toBe(expiryBefore);
  });
});
