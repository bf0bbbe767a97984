// How values and texts read in a right-to-left interface, and how numbers are
// grouped in the interface language, on a device whose own language is English.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { expectNoA11yViolations, launchBrowser, newContext, signedInPage } from './harness.ts';

const DEMO = 'demo@orvani.example';
/**
 * Ten seconds for one wait. The object form lets the same constant serve Playwright's locator
 * calls and Vitest's `expect.poll`.
 */
const WAIT = { timeout: 10_000 };

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // `?.` covers a first test that fails before openIn has assigned a context. Each openIn makes a
  // new context, so a language stored by one test does not reach the next.
  await context?.close();
});

/** Signed in on an English device, then the interface switched to `language` as the user would keep it. */
async function openIn(language: string): Promise<Page> {
  context = await newContext(browser, { locale: 'en-US' });
  const page = await signedInPage(context, DEMO);
  // The preference goes into localStorage after sign-in, once a page of the app is loaded to own
  // the storage. Nothing here tells the running app about the change; the reload below starts it
  // again with the stored value.
  await page.evaluate(
    (code) => localStorage.setItem('orv:orv_language', JSON.stringify({ t: 's', v: code })),
    language,
  );
  await page.reload();
  // The `lang` attribute shows that the chosen language took effect, and the rail shows that the
  // signed-in interface is drawn. Waiting for both keeps the tests from measuring a half-built
  // page.
  await page.locator(`html[lang="${language}"]`).waitFor(WAIT);
  await page.locator('nav.orv-rail').waitFor(WAIT);
  return page;
}

// The navigation's fixed order: search, home, live, movies, series, account.
const NAV = { live: 2, movies: 3, account: 5 } as const;
/**
 * Items are picked by position because their labels change with the language. `nth` counts from
 * zero, so `live: 2` is the third item.
 */
const go = (page: Page, where: keyof typeof NAV) => page.locator('.orv-nav-item').nth(NAV[where]).click();
const screen = (page: Page, where: string) => page.locator(`section[data-destination="${where}"]`);

async function openAccount(page: Page): Promise<Locator> {
  await go(page, 'account');
  const account = screen(page, 'account');
  // The values are later addressed by index, so the first one must be on the page before a caller
  // reads them.
  await account.locator('.account-fields dd').first().waitFor(WAIT);
  return account;
}

async function openReferral(page: Page): Promise<Locator> {
  const account = await openAccount(page);
  await account.locator('.account-referral-button').click();
  const referral = page.locator('.orv-referral');
  await referral.locator('.orv-ref-code').waitFor(WAIT);
  return referral;
}

/** The field's value on the Account screen, found by the label's position in the profile card. */
const profileValue = (account: Locator, n: number) =>
  account.locator('.account-card').first().locator('.account-field dd').nth(n);

interface Shown {
  text: string;
  direction: string;
  /** Left edges of the visible characters, in the order they are stored. */
  xs: number[];
}

/** What the user sees of an element: its text, its resolved direction and where each character lands. */
async function shown(el: Locator): Promise<Shown> {
  // The callback runs inside the page, so it can use only the node and browser globals, and it
  // must return plain data.
  return el.evaluate((node) => {
    const xs: number[] = [];
    // Walking the text nodes, not just the element's own text, also reaches characters inside
    // nested elements such as a `bdi`, still in stored order.
    const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
    const range = document.createRange();
    for (let t = walker.nextNode(); t !== null; t = walker.nextNode()) {
      const s = t.textContent ?? '';
      for (let i = 0; i < s.length; i++) {
        // Spaces and the invisible direction marks have no place of their own to check.
        if (/[\s\u200e\u200f\u061c\u2066-\u2069]/.test(s[i])) continue;
        // A range around one character gives the box where it is painted, which bidirectional
        // layout may put far from its stored position.
        range.setStart(t, i);
        range.setEnd(t, i + 1);
        xs.push(range.getBoundingClientRect().left);
      }
    }
    return { text: node.textContent ?? '', direction: getComputedStyle(node).direction, xs };
  });
}

/**
 * Lefts of [10, 18, 26] pass and [26, 18, 10] fail. An empty or single-character text fails too,
 * since it proves no order, and so does a value that wraps, because its second line starts again
 * at the left.
 */
const increasing = (xs: number[]) => xs.length > 1 && xs.every((x, i) => i === 0 || x > xs[i - 1]);

/** A label and its value: the label stands first in reading order (to the right in Arabic). */
async function labelBeforeValue(label: Locator, value: Locator, rtl: boolean): Promise<boolean> {
  // `boundingBox` gives null for an element that is not visible, which counts as a failure. In
  // Arabic, a value at x 100 and 40 wide needs its label to start at 140 or further right.
  const [l, v] = await Promise.all([label.boundingBox(WAIT), value.boundingBox(WAIT)]);
  if (l === null || v === null) return false;
  return rtl ? l.x >= v.x + v.width : v.x >= l.x + l.width;
}

/** A value shown as a left-to-right run: set apart as one, and its characters laid out left to right. */
async function expectLeftToRightValue(name: string, el: Locator, text: string | RegExp): Promise<void> {
  // The checks are soft, so one wrong value does not hide the results for the others. A string
  // passed as `text` only has to occur in the value; the anchored patterns describe all of it.
  const seen = await shown(el);
  expect.soft(seen.text, name).toMatch(text);
  expect.soft(increasing(seen.xs), `${name} reads left to right: ${JSON.stringify(seen.xs)}`).toBe(true);
  // This looks for a `bdi` below `el`, so `el` being one itself would not count. The guard on the
  // last line avoids reading a run that is absent or ambiguous, which would throw instead of
  // leaving the soft failure.
  const run = el.locator('bdi[dir="ltr"]');
  expect.soft(await run.count(), `${name} isolated`).toBe(1);
  if ((await run.count()) === 1) expect.soft((await shown(run)).direction, name).toBe('ltr');
}

const ARABIC_LETTER = /[\u0600-\u06ff]/;
/**
 * Arabic-Indic, extended Arabic-Indic and Devanagari digits. ARABIC_LETTER's range also spans the
 * first two sets, so a match there does not rule them out and this check is needed beside it.
 */
const NON_LATIN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f]/;

describe('Arabic interface', () => {
  test('Account: phone, e-mail and ids read left to right; the expiry date is written in Arabic', async () => {
    const page = await openIn('ar');
    const account = await openAccount(page);
    const cases: Array<{ name: string; el: Locator; text: string | RegExp }> = [
      { name: 'e-mail', el: profileValue(account, 1), text: DEMO },
      { name: 'phone', el: profileValue(account, 2), text: '+44 20 7946 0018' },
      { name: 'subscription id', el: account.locator('.account-subscription dd').last(), text: /^SUB-\d+$/ },
    ];
    for (const c of cases) await expectLeftToRightValue(c.name, c.el, c.text);
    const expiry = await shown(account.locator('.account-subscription dd').first());
    expect.soft(expiry.text, 'expiry date').toMatch(ARABIC_LETTER);
    // Catches an English date such as "Mar 5" left untranslated.
    expect.soft(expiry.text, 'expiry date').not.toMatch(/[A-Z][a-z]{2} \d/);
    expect.soft(expiry.text, 'expiry date').not.toMatch(NON_LATIN_DIGIT);
    expect(expiry.direction).toBe('rtl');
    await expectNoA11yViolations(page);
  });

  test('Referral: the code reads left to right, each limit is its label then its grouped value', async () => {
    const page = await openIn('ar');
    const referral = await openReferral(page);
    await expectLeftToRightValue('code', referral.locator('.orv-ref-code'), /^[A-Z0-9-]+$/);
    await expectLeftToRightValue('link', referral.locator('.orv-ref-link'), /^https?:\/\/\S+ref=/);
    const limits = referral.locator('.orv-ref-limit');
    const cases = [
      { label: 'الحد الأدنى:', value: '100' },
      { label: 'الحد الأقصى لكل تحويل:', value: '5,000' },
      { label: 'الحد اليومي:', value: '10,000' },
    ];
    // Waiting for the exact count first means that `nth(i)` below pairs every expected limit with
    // a row that is already there.
    await expect.poll(() => limits.count(), WAIT).toBe(cases.length);
    for (const [i, c] of cases.entries()) {
      const label = limits.nth(i).locator('.orv-ref-limit-label');
      // Finding the value through its `bdi` also requires that it is isolated from the Arabic text
      // around it.
      const value = limits.nth(i).locator('bdi[dir="ltr"]');
      expect.soft(await label.textContent(WAIT), c.label).toBe(c.label);
      expect.soft(await value.textContent(WAIT), c.label).toBe(c.value);
      expect
        .soft(await labelBeforeValue(label, value, true), `${c.label} to the right of its value`)
        .toBe(true);
    }
    await expectNoA11yViolations(page);
  });

  test("Live's guide: day chips and times in Arabic with Latin digits, programme texts by their own direction", async () => {
    const page = await openIn('ar');
    await go(page, 'live');
    const live = screen(page, 'live');
    await live.locator('.orv-live-channel-list li [data-col="0"]').first().click();
    const chips = live.locator('.orv-epg-chip');
    await chips.first().waitFor(WAIT);
    const texts = await chips.allTextContents();
    // The chip for today is a word without a digit, so it is left out. The count check that
    // follows keeps the loop from passing on an empty list.
    const days = texts.filter((t) => t !== 'اليوم');
    expect(days.length, `chips ${JSON.stringify(texts)}`).toBeGreaterThan(0);
    for (const day of days) {
      expect.soft(day, 'day chip').toMatch(ARABIC_LETTER);
      expect.soft(day, 'day chip').toMatch(/\d/);
      expect.soft(day, 'day chip').not.toMatch(NON_LATIN_DIGIT);
    }
    const title = await shown(live.locator('.orv-epg-now-title'));
    expect.soft(title.direction, 'English programme title').toBe('ltr');
    const times = await live.locator('.orv-epg-now-times').textContent(WAIT);
    // `\d` matches only ASCII digits in JavaScript, so this also rejects times written in Arabic
    // digits.
    expect.soft(times, 'guide times').toMatch(/^\d{2}:\d{2} — \d{2}:\d{2}$/);
    await expectNoA11yViolations(page);
  });

  test("a film's English plot keeps its full stop at its end", async () => {
    const page = await openIn('ar');
    await go(page, 'movies');
    const movies = screen(page, 'movies');
    await movies.locator('.orv-poster-card').first().click();
    const plot = movies.locator('.orv-info-plot');
    await plot.waitFor(WAIT);
    const seen = await shown(plot);
    expect(seen.text).toMatch(/^[A-Z].*\.$/);
    expect.soft(seen.direction).toBe('ltr');
    // The full stop, stored last, is the rightmost mark of the line it ends.
    const [first, ...rest] = seen.xs;
    // With fewer than two visible characters there is no stop to compare, and NaN makes the
    // comparison below fail.
    const stop = rest.at(-1) ?? Number.NaN;
    expect.soft(stop, 'full stop to the right of the last word').toBeGreaterThan(rest.at(-2) ?? first);
    const title = await shown(movies.locator('.orv-info-title'));
    expect.soft(title.direction, 'English title').toBe('ltr');
    await expectNoA11yViolations(page);
  });
});

describe('French interface', () => {
  test('the referral limits group thousands with a narrow no-break space', async () => {
    const page = await openIn('fr');
    const referral = await openReferral(page);
    const values = referral.locator('.orv-ref-limit bdi[dir="ltr"]');
    // Comparing the whole array checks number, order and grouping at once; 100 is too short to
    // have a separator.
    await expect.poll(() => values.allTextContents(), WAIT).toEqual(['100', '5\u202f000', '10\u202f000']);
    await expectNoA11yViolations(page);
  });
});
