/*
 * Drives the web app in a real browser against the server at `origin` and checks sign-in, restarts
 * of a session, page direction, TV scaling and keyboard focus. One browser serves all the tests;
 * each test puts its own context in the shared `context` variable, which `afterEach` closes. The
 * usual path is `open`, `signIn`, `shellShown`, then key presses or a reload, after which the DOM,
 * the computed styles or the alert text are read back. `signIn` does not wait for an answer, so
 * the caller must wait for the shell or poll the alert. Failures are staged either with
 * `page.route` in the browser or with `injectFault` from the harness.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import {
  DEMO_PASSWORD,
  expectNoA11yViolations,
  expireAccessTokens,
  injectFault,
  launchBrowser,
  newContext,
  origin,
  resetFaults,
  revokeRefresh,
} from './harness.ts';

const DEMO = 'demo@orvani.example';
const SESSION_EXPIRED = 'Your session expired — please sign in again.';
/**
 * Matched with `toContain`, because the alert adds a bracketed detail to this text; the expiry
 * message above is matched whole.
 */
const LOAD_FAILED = 'Could not load — check your connection and try again.';

let browser: Browser;
/**
 * Holds one context at a time. A second `open()` inside one test would overwrite it, and
 * `afterEach` would then close only the later one.
 */
let context: BrowserContext;

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});
afterEach(async () => {
  // The optional call covers a first test that failed before any context was assigned.
  await context?.close();
  // Routes set on a page go away with its context, but `injectFault` is not tied to a page, so its
  // faults are cleared separately before the next test.
  await resetFaults();
});

/**
 * Resolves once the login form is visible, so it suits a context without a signed-in session. The
 * e-mail field is found by its `inputmode` rather than its label, which keeps this usable in any
 * locale.
 */
async function open(opts: { locale?: string; width?: number; height?: number } = {}): Promise<Page> {
  context = await newContext(browser, opts);
  const page = await context.newPage();
  await page.goto(origin);
  await page.locator('input[inputmode="email"]').waitFor();
  return page;
}

/**
 * Finds the controls by their English names, so it works only on an English page. It returns right
 * after the click, before the login request has been answered.
 */
async function signIn(page: Page, email: string, password: string, remember = true): Promise<void> {
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  // Without `exact`, the label would match as a substring and could also pick up other controls
  // whose label contains the word.
  await page.getByLabel('Password', { exact: true }).fill(password);
  const box = page.getByRole('checkbox', { name: 'Remember me' });
  // A click toggles the box, so it is made only when the current state differs from the wanted
  // one.
  if ((await box.isChecked()) !== remember) await box.click();
  await page.getByRole('button', { name: 'Sign In' }).click();
}

const shellShown = (page: Page) => page.getByRole('button', { name: 'Home' }).waitFor();
/**
 * `innerText` waits for an alert to appear and throws if there are two, so reading the text also
 * checks that there is a single alert.
 */
const alertText = (page: Page) => page.getByRole('alert').innerText();

/** Interactive nodes of the accessibility tree that have no name. */
async function unnamedControls(page: Page): Promise<string[]> {
  // The full accessibility tree is read over the DevTools protocol, which ties this helper to
  // Chromium.
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: Array<{ ignored: boolean; role?: { value: string }; name?: { value: string } }>;
  };
  const interactive = new Set(['button', 'textbox', 'checkbox', 'link', 'combobox', 'tab', 'menuitem']);
  // A missing name and one made only of spaces both count as unnamed. The roles are returned
  // rather than a count, so a failed comparison with `[]` shows what kind of control lacks its
  // name.
  return nodes
    .filter((n) => !n.ignored && interactive.has(n.role?.value ?? '') && !(n.name?.value ?? '').trim())
    .map((n) => n.role!.value);
}

describe('signing in', () => {
  test('the demo account reaches the shell under the page policy; every control has a name', async () => {
    // `open()` is not used here: the console listener has to be attached before the first
    // navigation, or policy messages logged during loading would be missed.
    context = await newContext(browser);
    const page = await context.newPage();
    const violations: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) violations.push(m.text());
    });
    await page.goto(origin);
    await page.locator('input[inputmode="email"]').waitFor();
    expect(await unnamedControls(page)).toEqual([]);
    await expectNoA11yViolations(page);
    await signIn(page, DEMO, DEMO_PASSWORD);
    await shellShown(page);
    // `count()` does not wait, so it is polled until the subscription line has been drawn, which
    // may be later than the shell.
    await expect.poll(() => page.getByText('● Premium 12 months').count()).toBe(1);
    expect(await unnamedControls(page)).toEqual([]);
    await expectNoA11yViolations(page);
    expect(await page.getByRole('button', { name: 'Sign out of this device' }).count()).toBe(1);
    // Checked last, so that messages from both the login screen and the shell are included.
    expect(violations).toEqual([]);
  });

  test('with the remote alone: arrows, the centre key on remember-me, Enter to sign in', async () => {
    const page = await open();
    const email = page.getByRole('textbox', { name: 'Email' });
    await email.focus();
    await page.keyboard.type(DEMO);
    // Inside the text the arrows move the caret, not the focus.
    await page.keyboard.press('ArrowLeft');
    // The address has 19 characters, so one step left from the end puts the caret at 18.
    expect(
      await email.evaluate((el: HTMLInputElement) => [el === document.activeElement, el.selectionStart]),
    ).toEqual([true, DEMO.length - 1]);
    // Enter in the e-mail field has to move on to the password field: the password is typed next
    // without any focus call.
    await page.keyboard.press('End');
    await page.keyboard.press('Enter');
    await page.keyboard.type(DEMO_PASSWORD);
    // Caret at the end: the arrow leaves the field for what lies below it.
    await page.keyboard.press('ArrowDown');
    const box = page.getByRole('checkbox', { name: 'Remember me' });
    expect(await box.evaluate((el) => el === document.activeElement)).toBe(true);
    // On the checkbox Enter toggles instead of submitting. The box is expected to start ticked, so
    // one press clears it.
    await page.keyboard.press('Enter');
    expect(await box.isChecked()).toBe(false);
    // Enter on the checkbox would only toggle it again, so focus first moves up, to where Enter
    // submits the form.
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    await shellShown(page);
  });

  test('a wrong password shows the server message and keeps the fields', async () => {
    const email = 'new@orvani.example';
    // The expected text is taken from the server itself, so the test still holds when the wording
    // changes.
    const server = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email, password: 'not it' }),
    });
    const { message } = (await server.json()) as { message: string };
    // Guards the comparison below: an empty message would match an alert without text.
    expect(message).toBeTruthy();

    const page = await open();
    await signIn(page, email, 'not it either');
    await expect.poll(() => alertText(page)).toBe(message);
    expect(await page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(email);
    expect(await page.getByLabel('Password', { exact: true }).inputValue()).toBe('not it either');
  });

  test('a refused connection shows the network message with its detail', async () => {
    const page = await open();
    // Set after the page has loaded, so that only the login request fails.
    await page.route('**/api/v1/auth/login.php', (route) => route.abort('connectionrefused'));
    await signIn(page, DEMO, DEMO_PASSWORD);
    await expect.poll(() => alertText(page)).toContain(LOAD_FAILED);
    const text = await alertText(page);
    expect(text).toMatch(/\[.+\]/);
    // The button must be usable again after the failure, so that the user can retry.
    expect(await page.getByRole('button', { name: 'Sign In' }).isEnabled()).toBe(true);
  });

  test('an address of 10,000 characters with spaces and Unicode is refused and the screen stays usable', async () => {
    const page = await open();
    // Two spaces on each side, 10,000 letters and a six-character ending make 10,010 characters in
    // all.
    const long = `  ${'ü'.repeat(10_000)}@例え.jp  `;
    await signIn(page, long, ` ${'密'.repeat(100)} `);
    await expect.poll(() => page.getByRole('alert').count()).toBe(1);
    // Signs in on the same page without a reload, which shows that the refused input left nothing
    // stuck. `fill` replaces the long values.
    await signIn(page, DEMO, DEMO_PASSWORD);
    await shellShown(page);
  });
});

describe('sessions across starts', () => {
  test('remember-me off signs out at the next start', async () => {
    const page = await open();
    await signIn(page, DEMO, DEMO_PASSWORD, false);
    await shellShown(page);
    // The next start is a new tab: the tab's own session does not come with it.
    const next = await page.context().newPage();
    // Only the tab is closed. The context stays open, so whatever is stored for the whole origin
    // is still there for the new tab.
    await page.close();
    await next.goto(origin);
    await next.getByRole('textbox', { name: 'Email' }).waitFor();
    // Signing out this way is the user's own choice, so it must not be reported as an expired
    // session.
    expect(await next.getByRole('alert').count()).toBe(0);
    // The stored choice arrives together with the remembered address, of which there is none.
    await expect.poll(() => next.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(false);
    // Read after the poll above: before the stored values have arrived, an empty field would prove
    // nothing.
    expect(await next.getByRole('textbox', { name: 'Email' }).inputValue()).toBe('');
  });

  test('a session ended by the server brings back the login screen with the message and the e-mail', async () => {
    const email = 'friend@orvani.example';
    const page = await open();
    await signIn(page, email, DEMO_PASSWORD);
    await shellShown(page);
    // Ended while the app is closed: a request of the running app (its lists are still
    // loading) would meet the end first and clear the session before the next start.
    await page.goto('about:blank');
    // Both steps are needed: a valid access token would still be accepted, and a valid refresh
    // token could obtain a new one.
    await revokeRefresh(email);
    await expireAccessTokens(email);
    await page.goto(origin);
    await expect.poll(() => alertText(page)).toBe(SESSION_EXPIRED);
    // The remembered address arrives from the secure store just after the screen.
    await expect.poll(() => page.getByRole('textbox', { name: 'Email' }).inputValue()).toBe(email);
    expect(await page.getByRole('checkbox', { name: 'Remember me' }).isChecked()).toBe(true);
  });

  // The first two strings fill the test title and the function sets up the failure. The last two
  // bodies are valid JSON of the wrong shape, so they get past parsing and test what comes after
  // it.
  const unreadable: Array<[string, string, (page: Page) => Promise<unknown>]> = [
    ['/me.php', 'cut off half-way', () => injectFault({ path: '/me.php', kind: 'truncate', count: 5 })],
    ['/me.php', 'an HTML error page', () => injectFault({ path: '/me.php', kind: 'html500', count: 5 })],
    ['/me.php', 'a JSON text', (page) => answerWith(page, '/me.php', '"hello"')],
    ['/subscription.php', 'a JSON list', (page) => answerWith(page, '/subscription.php', '[1, 2]')],
  ];
  test.each(unreadable)(
    '%s answering with %s at start ends on the login screen',
    async (_path, _what, fault) => {
      const page = await open();
      await signIn(page, DEMO, DEMO_PASSWORD);
      await shellShown(page);
      // Set only once the shell is showing, so that sign-in itself is undisturbed and the reload
      // is what meets the bad answer.
      await fault(page);
      await page.reload();
      await page.getByRole('textbox', { name: 'Email' }).waitFor({ timeout: 30_000 });
      // The start must not leave a progress indicator running beside the login form.
      expect(await page.getByRole('progressbar').count()).toBe(0);
    },
  );
});

/** Answers one API path with a 200 and the given body, as a back end of another version might. */
function answerWith(page: Page, path: string, body: string) {
  // The pattern has to match the whole URL, so a request with a query string would pass through to
  // the server. The route survives a reload and must be awaited before one.
  return page.route(`**/api/v1${path}`, (route) =>
    route.fulfill({ status: 200, contentType: 'application/json', body }),
  );
}

describe('page frame', () => {
  test('Arabic turns the page right to left, the rail to the right', async () => {
    const page = await open({ locale: 'ar-EG' });
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    expect(await page.locator('.orv-frame').getAttribute('dir')).toBe('rtl');
    // The labels are translated here, so the fields are found by attributes instead of through
    // `signIn`.
    await page.locator('input[inputmode="email"]').fill(DEMO);
    await page.locator('input[autocomplete="current-password"]').fill(DEMO_PASSWORD);
    await page.locator('button[type="submit"]').click();
    await page.locator('nav.orv-rail').waitFor();
    const rail = (await page.locator('nav.orv-rail').boundingBox())!;
    // Hidden screens stay in the document marked `inert`; the selector leaves just the visible
    // one.
    const content = (await page.locator('section[data-destination]:not([inert])').boundingBox())!;
    expect(rail.x).toBeGreaterThan(content.x);
  });

  test('the TV preference scales text by 1.2 and marks the focused control in gold', async () => {
    const page = await open();
    const subtitle = page.getByText('Sign in to Watch with your Orvani account');
    // Measured before the switch to TV mode, as the base for the factor of 1.2.
    const normal = await subtitle.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    await page.evaluate(() =>
      localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
    );
    await page.reload();
    await page.locator('.orv-frame[data-tv="true"]').waitFor();
    const tv = await subtitle.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    // One decimal digit means a tolerance of 0.05 px: a normal size of 16 px would have to become
    // 19.2 px.
    expect(tv).toBeCloseTo(normal * 1.2, 1);
    // A remote-focused control carries the gold highlight and keeps its own colour.
    await page.keyboard.press('ArrowDown');
    const button = page.getByRole('button', { name: 'Sign In' });
    await button.focus();
    // Going down and back up makes the focus arrive by arrow key rather than by script; `focused`
    // below confirms that it returned to this button.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowUp');
    const look = await button.evaluate((el) => ({
      focused: el === document.activeElement,
      shadow: getComputedStyle(el).boxShadow,
      background: getComputedStyle(el).backgroundColor,
    }));
    expect(look.focused).toBe(true);
    expect(look.shadow).toContain('rgb(212, 175, 55)');
    expect(look.shadow).toContain('rgba(212, 175, 55, 0.3)');
    expect(look.background).toBe('rgb(212, 175, 55)');
  });
});

describe('text fields under keyboard focus', () => {
  // One ring, drawn by the field's box around the input and its icons; a ring on
  // the bare input would cut across the box's border and leave the icons outside.
  test.each([
    { mode: 'phone', ring: (box: Ring) => box.outline.startsWith('rgb(212, 175, 55) solid') },
    { mode: 'tv', ring: (box: Ring) => box.shadow.includes('rgb(212, 175, 55)') },
  ])('in $mode mode the field box carries the only focus ring', async ({ mode, ring }) => {
    const page = await open();
    // The preference is written to storage and takes effect with the reload; phone mode needs no
    // preparation.
    if (mode === 'tv') {
      await page.evaluate(() =>
        localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
      );
      await page.reload();
      await page.locator('.orv-frame[data-tv="true"]').waitFor();
    }
    for (const input of [
      page.locator('input[inputmode="email"]'),
      page.locator('input[autocomplete="current-password"]'),
    ]) {
      await input.focus();
      await page.keyboard.press('End');
      const look = await input.evaluate((el) => {
        const ringOf = (e: Element) => {
          const s = getComputedStyle(e);
          // A computed `outline` still lists a colour and width when its style is `none`, so that
          // case is reduced to one comparable word.
          return { outline: s.outlineStyle === 'none' ? 'none' : s.outline, shadow: s.boxShadow };
        };
        // The box is the direct parent of the input. An extra wrapper between them would make this
        // read the wrong element.
        return { input: ringOf(el), box: ringOf(el.parentElement!), focused: el.matches(':focus-visible') };
      });
      expect(look.focused).toBe(true);
      expect(look.input).toEqual({ outline: 'none', shadow: 'none' });
      expect(ring(look.box)).toBe(true);
    }
  });
});

describe('navigation items under keyboard focus', () => {
  // The rail and the bar clip anything outside them; a ring drawn outside the item is cut away.
  test.each([
    { layout: 'rail', width: 1280, tv: false },
    { layout: 'bottom bar', width: 400, tv: false },
    { layout: 'rail', width: 1280, tv: true },
  ])('the $layout (tv: $tv) draws the focus ring inside the item', async ({ width, tv }) => {
    // The width selects the layout: 1280 gives the rail, 400 the bottom bar.
    const page = await open({ width });
    if (tv) {
      await page.evaluate(() =>
        localStorage.setItem('orv:orv_layout_preference', JSON.stringify({ t: 's', v: 'tv' })),
      );
      await page.reload();
    }
    await signIn(page, DEMO, DEMO_PASSWORD);
    await shellShown(page);
    const home = page.locator('nav').getByRole('button', { name: 'Home' });
    await home.focus();
    // Leaving with Shift+Tab and coming back with Tab makes this keyboard focus, which
    // `:focus-visible` requires; focus set by script may not count.
    await page.keyboard.press('Shift+Tab');
    await page.keyboard.press('Tab');
    const ring = await home.evaluate((el) => {
      const s = getComputedStyle(el);
      // The outline's outer edge is offset plus width: -2 and 2 give 0, which is inside, while 0
      // and 2 give 2, which would be clipped. Shadows are split only at commas outside brackets,
      // so the commas in `rgb(…)` do not break a layer apart. An item without any ring would pass
      // both inside checks, which is why `drawn` is tested too.
      return {
        visible: el.matches(':focus-visible'),
        outlineInside:
          s.outlineStyle === 'none' ||
          Number.parseFloat(s.outlineOffset) + Number.parseFloat(s.outlineWidth) <= 0,
        shadowInside:
          s.boxShadow === 'none' || s.boxShadow.split(/,(?![^(]*\))/).every((l) => l.includes('inset')),
        drawn: s.outlineStyle !== 'none' || s.boxShadow.includes('rgb(212, 175, 55)'),
      };
    });
    expect(ring).toEqual({ visible: true, outlineInside: true, shadowInside: true, drawn: true });
  });
});

/**
 * The computed values that `ringOf` reads from an element, with `outline` reduced to `none` when
 * nothing is drawn.
 */
interface Ring {
  outline: string;
  shadow: string;
}

describe('remote focus in the shell', () => {
  test('arrows move between the rail and the visible screen and never reach a hidden one', async () => {
    const page = await open();
    await signIn(page, DEMO, DEMO_PASSWORD);
    await shellShown(page);
    // A probe control in every screen, hidden ones included.
    await page.evaluate(() => {
      for (const s of document.querySelectorAll('section[data-destination]')) {
        const b = document.createElement('button');
        b.textContent = `probe ${s.getAttribute('data-destination')}`;
        b.dataset.probe = s.getAttribute('data-destination') ?? '';
        // Placed first in its section, so even a screen without controls of its own offers
        // something to focus.
        s.prepend(b);
      }
    });
    const focused = () =>
      page.evaluate(() => {
        const a = document.activeElement as HTMLElement | null;
        // Probes get a prefix to tell them from the app's own controls, which are reported by
        // their text.
        return a?.dataset.probe ? `probe:${a.dataset.probe}` : (a?.textContent ?? '');
      });
    const movies = page.locator('nav').getByRole('button', { name: 'Movies', exact: true });
    await movies.click();
    // The click opens the screen; the explicit focus fixes the starting point for the arrows.
    await movies.focus();
    await page.keyboard.press('ArrowRight');
    // Somewhere in the visible screen: its probe or one of its own controls.
    expect(
      await page.evaluate(() =>
        document.activeElement?.closest('section[data-destination]')?.getAttribute('data-destination'),
      ),
    ).toBe('movies');
    await page.keyboard.press('ArrowLeft');
    // Which item is reached depends on the position of the control that was left, so any of the
    // six is accepted.
    expect(await focused()).toMatch(/^(Search|Home|Live|Movies|Series|Account)$/);
    const seen = new Set<string>();
    for (const key of [
      'ArrowDown',
      'ArrowDown',
      'ArrowDown',
      'ArrowRight',
      'ArrowDown',
      'ArrowUp',
      'ArrowRight',
    ]) {
      await page.keyboard.press(key);
      seen.add(await focused());
    }
    // Focus may land on navigation items, the movies probe or other controls; only a probe
    // belonging to another screen fails the test.
    expect([...seen].filter((f) => f.startsWith('probe:') && f !== 'probe:movies')).toEqual([]);
  });
});
