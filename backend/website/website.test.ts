/*
 * Runs the whole backend on a local port and checks the website as a browser would see it, by
 * status, headers, cookies and HTML. One server and its database serve all the tests, so accounts,
 * referral rows and holds made by one test are still there in the next. Small helpers sign in
 * through the JSON API or the web form and hand back a token or cookie for further requests. Time
 * comes from a variable that the tests move by hand, and it is not set back afterwards. Where a
 * page cannot show the effect, the database is read or filled directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addMonths } from '../referral.ts';
import { type RunningBackend, startBackend } from '../server.ts';

/**
 * The server's time, in milliseconds. The hand-off tests add 119 and 121 seconds, so the later
 * tests run four minutes past noon and must work from this variable, not from the starting date.
 */
let clock = Date.UTC(2025, 0, 15, 12, 0, 0);
/**
 * Set in beforeAll, so the helpers may be called only from inside tests, not while the describe
 * blocks are being collected.
 */
let b: RunningBackend;

/**
 * The status is returned unchecked, so that refused sign-ins can be tested with it as well. The
 * default password is the one the demo, expired and friend accounts are signed in with here.
 */
async function apiLogin(email: string, password = 'orvani-demo') {
  const res = await fetch(`${b.origin}/api/v1/auth/login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password, device_name: 'Test', device_type: 'ANDROID' }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: test reads arbitrary JSON
  return { status: res.status, data: (await res.json()) as any };
}

/**
 * Redirects are not followed, since the tests need the 303 itself with its Location and
 * Set-Cookie. The helper sets neither Origin nor Sec-Fetch-Site; tests about foreign sites have to
 * send those themselves.
 */
function form(path: string, fields: Record<string, string>, cookie?: string) {
  return fetch(`${b.origin}${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(cookie ? { Cookie: cookie } : {}) },
    body: new URLSearchParams(fields).toString(),
    redirect: 'manual',
  });
}

const dashboard = (cookie?: string) =>
  fetch(`${b.origin}/dashboard/index.php`, { headers: cookie ? { Cookie: cookie } : {}, redirect: 'manual' });

/**
 * Keeps only the name and value, the part a browser sends back: 'a=b; HttpOnly' gives 'a=b'. If no
 * cookie was set the result is empty, and the helpers then send no Cookie header.
 */
function cookieFrom(res: Response): string {
  const set = res.headers.get('set-cookie') ?? '';
  return set.split(';')[0];
}

/**
 * Gets a fresh link the way the app does: sign in through the API, then ask for the link with the
 * access token. The status check makes a failure here show up as such and not as a bad link later.
 */
async function handoffUrl(email: string): Promise<string> {
  const token = (await apiLogin(email)).data.access_token;
  const res = await fetch(`${b.origin}/api/v1/auth/web-handoff.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ target: 'dashboard' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()).url;
}

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from b.origin. The clock
  // is passed as a function so that the server sees later changes to it.
  b = await startBackend({ port: 0, now: () => clock });
});
afterAll(() => b.close());

describe('registration page', () => {
  it('shows a plain form with no outside resources', async () => {
    const res = await fetch(`${b.origin}/register.php`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const html = await res.text();
    expect(html).toContain('<form method="post" action="/register.php">');
    // A colour from the style sheet shows that the styles are inside the page. The two checks
    // below rule out tags that load something and any absolute address.
    expect(html).toContain('#D4AF37');
    expect(html).not.toMatch(/<(script|link|img|iframe)\b/i);
    expect(html).not.toMatch(/https?:\/\//);
  });

  it('creates an account that can sign in in the app', async () => {
    const res = await form('/register.php', {
      email: 'newcomer@orvani.example',
      password: 'a-good-password',
      first_name: 'Nia',
      last_name: 'Park',
    });
    expect(res.status).toBe(201);
    expect(await res.text()).toContain('sign in in the Orvani app');
    // The website and the API have to share the same accounts for this sign-in to work.
    const login = await apiLogin('newcomer@orvani.example', 'a-good-password');
    expect(login.status).toBe(200);
    expect(login.data.user).toMatchObject({
      first_name: 'Nia',
      last_name: 'Park',
      subscription_status: 'NONE',
    });
    // toBeGreaterThan takes only numbers, so the id is converted first.
    expect(Number(login.data.user.id)).toBeGreaterThan(1004);
  });

  // Each row breaks a single rule: 'long-enough' has 11 characters and passes, while 'short' has 5
  // and is under the minimum of 8.
  it.each([
    ['a malformed address', { email: 'not-an-address', password: 'long-enough' }, 422, 'valid e-mail'],
    ['a short password', { email: 'short@orvani.example', password: 'short' }, 422, 'between 8 and 200'],
  ])('refuses %s and keeps what was typed, escaped', async (_name, fields, status, text) => {
    // The name holds markup because a refused form is sent back with it filled in, which is where
    // unescaped input would show up.
    const res = await form('/register.php', { ...fields, first_name: '<b>Eve</b>' });
    expect(res.status).toBe(status);
    const html = await res.text();
    expect(html).toContain(text);
    expect(html).toContain('&#60;b&#62;Eve&#60;/b&#62;');
    expect(html).not.toContain('<b>Eve</b>');
  });

  it('carries the referral code of the sign-up link into the new account, and drops a malformed one', async () => {
    const page = await (await fetch(`${b.origin}/register.php?ref=ABCD2345`)).text();
    expect(page).toContain('<input type="hidden" name="ref" value="ABCD2345">');
    // The query decodes to a quote and a script tag. The code is dropped altogether, not escaped,
    // so the hidden field is missing from the page.
    const odd = await (await fetch(`${b.origin}/register.php?ref=%22%3E%3Cscript%3E`)).text();
    expect(odd).not.toContain('name="ref"');

    await form('/register.php', {
      email: 'invited@orvani.example',
      password: 'long-enough',
      ref: 'ABCD2345',
    });
    // Posts the bad code directly, because the hidden field can be changed after the page was
    // served; the handler has to check it a second time.
    await form('/register.php', { email: 'odd@orvani.example', password: 'long-enough', ref: '"><x>' });
    const rows = b.ctx.db
      .prepare('SELECT u.email, r.ref_code FROM signup_referrals r JOIN users u ON u.id = r.user_id')
      .all();
    // Compares the whole table, so this holds only while no earlier test signs up with a valid
    // code. The later referral test adds another row.
    expect(rows).toEqual([{ email: 'invited@orvani.example', ref_code: 'ABCD2345' }]);
  });

  it('does not change the existing account when its address is registered again', async () => {
    // Answered as a new address would be: the form tells nobody who is a member.
    expect(
      (await form('/register.php', { email: 'demo@orvani.example', password: 'hijack-attempt' })).status,
    ).toBe(201);
    // Both sign-ins are needed: the new password must fail and the old one must still work, or the
    // account was altered after all.
    expect((await apiLogin('demo@orvani.example', 'hijack-attempt')).status).toBe(422);
    expect((await apiLogin('demo@orvani.example')).status).toBe(200);
  });
});

describe('dashboard', () => {
  it('shows a sign-in form to a browser that is not signed in', async () => {
    const res = await dashboard();
    expect(res.status).toBe(200);
    const html = await res.text();
    expect(html).toContain('action="/dashboard/login.php"');
    // Premium is part of the demo account's plan name, so its absence shows that no account's data
    // reaches a visitor without a session.
    expect(html).not.toContain('Premium');
  });

  it('signs in with the form, shows the plan and expiry escaped, and signs out', async () => {
    // This account exists to have markup in its name; it is looked at on the dashboard further
    // down.
    await form('/register.php', {
      email: 'tag@orvani.example',
      password: 'long-enough',
      first_name: '<i>Ann</i>',
    });
    const bad = await form('/dashboard/login.php', { email: 'demo@orvani.example', password: 'nope' });
    expect(bad.status).toBe(422);
    expect(await bad.text()).toContain('Incorrect e-mail or password.');

    const ok = await form('/dashboard/login.php', { email: 'demo@orvani.example', password: 'orvani-demo' });
    expect(ok.status).toBe(303);
    expect(ok.headers.get('location')).toBe('/dashboard/index.php');
    const cookie = cookieFrom(ok);
    const html = await (await dashboard(cookie)).text();
    expect(html).toContain('Alex Morgan');
    expect(html).toContain('Premium 12 months');
    expect(html).toContain('Aug 3, 2025'); // 200 days after the start clock

    const tagged = cookieFrom(
      await form('/dashboard/login.php', { email: 'tag@orvani.example', password: 'long-enough' }),
    );
    const taggedHtml = await (await dashboard(tagged)).text();
    expect(taggedHtml).toContain('&#60;i&#62;Ann&#60;/i&#62;');
    expect(taggedHtml).toContain('No subscription yet');

    // A sign-out posted without the page's form token (from another site) is refused.
    const forged = await form('/dashboard/logout.php', {}, cookie);
    // The request carries the valid session cookie and lacks only the form token, so the refusal
    // cannot come from a missing session.
    expect(forged.status).toBe(403);
    expect(await (await dashboard(cookie)).text()).toContain('Alex Morgan');

    // The token is taken from the dashboard page loaded earlier in the same session; the refused
    // attempt has not used it up.
    const csrf = /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
    const out = await form('/dashboard/logout.php', { csrf }, cookie);
    expect(out.status).toBe(303);
    // The old cookie is sent again on purpose. Getting the sign-in form shows that the session
    // ended on the server and was not merely cleared in the browser.
    expect(await (await dashboard(cookie)).text()).toContain('action="/dashboard/login.php"');
  });
});

/** Opens a hand-off link as its own page does: the question, then its form posted from the same origin. */
async function continueHandoff(url: string, headers: Record<string, string> = SAME_ORIGIN) {
  // Given a spent or unknown link this is a redirect without a form. No token is then found, but
  // the post is still made, so callers can check that it is refused too.
  const page = await fetch(url, { redirect: 'manual' });
  const html = await page.text();
  const token = /name="token" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const res = await fetch(`${b.origin}/auth/handoff`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...headers },
    body: new URLSearchParams({ token }).toString(),
    redirect: 'manual',
  });
  return { page, html, res };
}

/**
 * Declared below the function that uses it as a default, which works because a default is
 * evaluated at each call, and the calls come only once the tests run.
 */
const SAME_ORIGIN = { 'Sec-Fetch-Site': 'same-origin' };

describe('web hand-off', () => {
  it('gives a one-time link on the origin that signs the browser in', async () => {
    const url = await handoffUrl('expired@orvani.example');
    expect(url.startsWith(`${b.origin}/auth/handoff?token=`)).toBe(true);

    const { page, html, res: first } = await continueHandoff(url);
    expect(page.status).toBe(200);
    // Opening the link must not sign anyone in; the cookie comes only with the posted form.
    expect(page.headers.get('set-cookie')).toBeNull();
    expect(html).toContain('Continue as Sam Rivera');
    expect(html).toContain('<form method="post" action="/auth/handoff">');
    expect(first.status).toBe(303);
    expect(first.headers.get('location')).toBe('/dashboard/index.php');
    const setCookie = first.headers.get('set-cookie') ?? '';
    expect(setCookie).toMatch(/HttpOnly/);
    expect(setCookie).toMatch(/SameSite=Lax/);
    // The session must have a token of its own. If the link's token were reused, anyone who found
    // the link in a browser history would hold a working session.
    expect(setCookie).not.toContain(new URL(url).searchParams.get('token'));
    const dash = await (await dashboard(cookieFrom(first))).text();
    expect(dash).toContain('Sam Rivera');
    expect(dash).toContain('EXPIRED');

    // The link was spent by the first post, so now even opening it leads to the sign-in page, with
    // a query that makes the page explain why.
    const second = await continueHandoff(url);
    expect(second.page.status).toBe(303);
    expect(second.page.headers.get('location')).toBe('/dashboard/index.php?handoff=invalid');
    expect(second.res.status).toBe(303);
    expect(second.res.headers.get('set-cookie')).toBeNull();
    expect(second.res.headers.get('location')).toBe('/dashboard/index.php?handoff=invalid');
  });

  it.each([
    ['just before', 119, true],
    ['after', 121, false],
  ])('a link opened %s two minutes works: %s', async (_name, seconds, works) => {
    const url = await handoffUrl('demo@orvani.example');
    // The link was issued before the clock moves, so it is 119 or 121 seconds old when opened, one
    // second to either side of the two-minute limit, and nothing has to wait.
    clock += seconds * 1000;
    const { res } = await continueHandoff(url);
    expect(res.headers.get('set-cookie') !== null).toBe(works);
  });

  // Another site sends the visitor's browser to its own account's link.
  it('signs nobody in by opening the link: the visitor sees whose account it is', async () => {
    const url = await handoffUrl('friend@orvani.example');
    // Opening it twice with the same answer shows that looking at the page does not use the link
    // up. The cross-site mark is accepted here because the request only reads.
    for (let i = 0; i < 2; i++) {
      const res = await fetch(url, { redirect: 'manual', headers: { 'Sec-Fetch-Site': 'cross-site' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('set-cookie')).toBeNull();
      // The page's own address contains the token, which a Referer header could otherwise pass on.
      expect(res.headers.get('referrer-policy')).toBe('no-referrer');
      expect(res.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
      expect(await res.text()).toContain('friend@orvani.example');
    }
  });

  // These headers replace the same-origin default of continueHandoff and are not merged with it.
  // The last two rows therefore send no Sec-Fetch-Site, and Origin alone has to cause the refusal.
  it.each<[string, Record<string, string>]>([
    ['marked cross-site by the browser', { 'Sec-Fetch-Site': 'cross-site' }],
    ['from another origin', { Origin: 'https://elsewhere.example' }],
    ['from a hidden origin', { Origin: 'null' }],
  ])('refuses the form posted %s and keeps the link unspent', async (_name, headers) => {
    const url = await handoffUrl('friend@orvani.example');
    const forged = await continueHandoff(url, headers);
    expect(forged.res.status).toBe(403);
    expect(forged.res.headers.get('set-cookie')).toBeNull();
    // The same link still works for its owner, so the refusal has to come before the token is
    // spent. Otherwise another site could use up links.
    const own = await continueHandoff(url);
    expect(own.res.headers.get('set-cookie')).toMatch(/^orvani_web=/);
  });

  it.each([
    ['a made-up token', '/auth/handoff?token=abc'],
    ['no token', '/auth/handoff'],
  ])('refuses %s', async (_name, path) => {
    const res = await fetch(`${b.origin}${path}`, { redirect: 'manual' });
    expect(res.status).toBe(303);
    expect(res.headers.get('set-cookie')).toBeNull();
    // No form comes back for these addresses, so this posts without a usable token and has to be
    // refused by the post handler itself.
    const posted = await continueHandoff(`${b.origin}${path}`);
    expect(posted.res.status).toBe(303);
    expect(posted.res.headers.get('set-cookie')).toBeNull();
  });

  // A missing target is accepted, while an unknown name and a value of the wrong type are both
  // refused.
  it.each([
    [{ target: 'billing' }, 400],
    [{ target: 5 }, 400],
    [{}, 200],
  ])('answers %j with %i', async (body, status) => {
    const token = (await apiLogin('demo@orvani.example')).data.access_token;
    const res = await fetch(`${b.origin}/api/v1/auth/web-handoff.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });

  // The body is one that would be accepted, which leaves the missing Authorization header as the
  // reason for the 401.
  it('needs an access token', async () => {
    const res = await fetch(`${b.origin}/api/v1/auth/web-handoff.php`, {
      method: 'POST',
      body: '{"target":"dashboard"}',
    });
    expect(res.status).toBe(401);
  });
});

describe('referral sign-ups and renewals paid on the dashboard', () => {
  // The query argument is everything after /api/v1/, file name included. An undefined body has to
  // stay out of the request, as fetch throws on a GET that has one.
  async function api(token: string, method: 'GET' | 'POST', query: string, body?: unknown) {
    const res = await fetch(`${b.origin}/api/v1/${query}`, {
      method,
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // biome-ignore lint/suspicious/noExplicitAny: test reads arbitrary JSON
    return { status: res.status, data: (await res.json()) as any };
  }
  const summary = async (token: string) => (await api(token, 'GET', 'referral.php?action=summary')).data;
  // Keeps rewards from the given minute on, so that older entries of the inviter do not count.
  // Comparing as text works because dates written year first sort in time order.
  const rewardFor = async (token: string, createdAfter: string) =>
    // biome-ignore lint/suspicious/noExplicitAny: test reads arbitrary JSON
    ((await api(token, 'GET', 'referral.php?action=history&limit=50')).data.data as any[]).filter(
      (e) => e.type === 'REFERRAL_REWARD' && e.created_at >= createdAfter,
    );
  const pageOf = (url: string, cookie?: string) =>
    fetch(url, { headers: cookie ? { Cookie: cookie } : {}, redirect: 'manual' });
  const csrfOf = (html: string) => /name="csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';
  const signInCookie = async (email: string, password = 'orvani-demo') =>
    cookieFrom(await form('/dashboard/login.php', { email, password }));
  // Starts a renewal of the account's current plan with as many points as it has, leaving a rest
  // to pay. It fails unless the answer is payment_required, so the account needs a subscription
  // and too few points for the full price. The hold's reference is read from the checkout address.
  const held = async (email: string, password = 'orvani-demo') => {
    const token = (await apiLogin(email, password)).data.access_token as string;
    const sub = (await api(token, 'GET', 'subscription.php')).data;
    const r = await api(token, 'POST', 'referral.php', {
      action: 'redeem',
      plan_id: String(sub.plan_id),
      connections: sub.connections,
      mode: 'max',
    });
    expect(r.data).toMatchObject({ status: 'payment_required' });
    return {
      token,
      url: r.data.checkout_url as string,
      ref: new URL(r.data.checkout_url).searchParams.get('renew_hold')!,
    };
  };
  // Writes a time to the minute in the form the history is compared in: 2025-01-15T12:04:00.000Z
  // becomes '2025-01-15 12:04'.
  const historyDate = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');

  it('credits the inviter at sign-up and releases the reward once the newcomer has paid', async () => {
    const inviter = (await apiLogin('demo@orvani.example')).data.access_token as string;
    // The inviter may already have invitations and points, so the checks below compare with this
    // starting state and not with fixed totals.
    const start = await summary(inviter);
    const since = historyDate(clock);

    const link = await (await fetch(start.link)).text();
    expect(link).toContain(`name="ref" value="${start.code}"`);
    const created = await form('/register.php', {
      email: 'paying-newcomer@orvani.example',
      password: 'long-enough',
      ref: start.code,
    });
    expect(created.status).toBe(201);
    const afterSignUp = await summary(inviter);
    expect(afterSignUp.stats).toEqual({
      invited: start.stats.invited + 1,
      registered: start.stats.registered + 1,
      paid: start.stats.paid,
    });
    // The reward exists from sign-up on but is only pending, and it is counted in pending_in until
    // the newcomer has paid.
    expect(await rewardFor(inviter, since)).toEqual([
      expect.objectContaining({ points: 1000, status: 'PENDING' }),
    ]);
    expect(afterSignUp.balances.pending_in).toBe(start.balances.pending_in + 1000);

    // The newcomer's panel line lapsed and they have a few points: they renew, paying the rest.
    const newcomer = b.auth.findUserByEmail('paying-newcomer@orvani.example')!;
    // Written straight to the database because a new account has no subscription, and held needs a
    // plan and a number of connections to renew.
    b.ctx.db
      .prepare(
        "INSERT INTO subscriptions VALUES (?, 'SUB-NEW', 'EXPIRED', 1, 'Basic 1 month', 1, '2024-11-01T00:00:00Z', '2024-12-01T00:00:00Z')",
      )
      .run(newcomer.id);
    // 120 points are fewer than the 200 the month costs, so the renewal cannot be settled with
    // points alone and 80 are left to pay.
    b.ctx.db
      .prepare(
        "INSERT INTO referral_ledger (user_id, type, points, status, created_at) VALUES (?, 'ADMIN_ADJUSTMENT', 120, 'VALIDATED', ?)",
      )
      .run(newcomer.id, clock);
    const hold = await held('paying-newcomer@orvani.example', 'long-enough');
    expect(hold.url).toBe(`${b.origin}/dashboard/index.php?renew_hold=${hold.ref}`);

    // Not signed in: the sign-in form comes back to the renewal, and only to it.
    const signIn = await (await pageOf(hold.url)).text();
    expect(signIn).toContain(`name="next" value="/dashboard/index.php?renew_hold=${hold.ref}"`);
    const login = (next: string) =>
      form('/dashboard/login.php', {
        email: 'paying-newcomer@orvani.example',
        password: 'long-enough',
        next,
      });
    // The foreign address is dropped without an error: the sign-in succeeds and goes to the
    // default page.
    expect((await login('https://elsewhere.example/')).headers.get('location')).toBe('/dashboard/index.php');
    const back = await login(`/dashboard/index.php?renew_hold=${hold.ref}`);
    expect(back.headers.get('location')).toBe(`/dashboard/index.php?renew_hold=${hold.ref}`);
    const cookie = cookieFrom(back);

    const offer = await (await pageOf(hold.url, cookie)).text();
    expect(offer).toContain('120 points');
    expect(offer).toContain('The value of 80 points'); // 200 for the month, 120 held
    expect(offer).toContain('>Pay the rest</button>');
    // No payment is taken here, and the page says so.
    expect(offer).toContain('it takes no payment');
    expect(offer).toContain('>Cancel</button>');
    const csrf = csrfOf(offer);
    expect(csrf).not.toBe('');

    // The fields come last, so each case can leave out or replace the form token, and the second
    // argument swaps in another visitor's session.
    const pay = (fields: Record<string, string>, c = cookie) =>
      form('/dashboard/renew_hold.php', { hold: hold.ref, action: 'pay', ...fields }, c);
    const expiry = async () => (await api(hold.token, 'GET', 'subscription.php')).data;

    // A forged form, or someone else's session, changes nothing.
    expect((await pay({ csrf: 'forged' })).status).toBe(403);
    // Here the token is missing altogether; a missing one must be refused just like a wrong one.
    expect((await pay({})).status).toBe(403);
    const other = await signInCookie('friend@orvani.example');
    // A form token belongs to one session, so the second visitor needs a hold of their own to get
    // a page that prints a valid one.
    const otherCsrf = csrfOf(await (await pageOf((await held('friend@orvani.example')).url, other)).text());
    // The two answers show two separate barriers. With the first visitor's token the form check
    // fails with 403; with their own valid token the form passes, but the hold is not theirs and
    // is answered with 404, as if it did not exist.
    expect((await pay({ csrf: csrf }, other)).status).toBe(403);
    expect((await pay({ csrf: otherCsrf }, other)).status).toBe(404);
    expect((await pageOf(hold.url, other)).status).toBe(404);
    // After all the refusals neither the subscription nor the inviter's reward may have moved.
    expect(await expiry()).toMatchObject({ status: 'EXPIRED' });
    expect((await rewardFor(inviter, since))[0].status).toBe('PENDING');

    const paid = await pay({ csrf });
    expect(paid.status).toBe(200);
    expect(await paid.text()).toContain('Renewal complete');
    const renewed = await expiry();
    // A lapsed subscription restarts today, for the plan's month.
    const oneMonth = new Date(addMonths(clock, 1)).toISOString().replace(/\.\d{3}Z$/, 'Z');
    // Counted from the clock and not from the old expiry in December 2024: 15 January 2025 gives
    // 15 February. The milliseconds are cut off because the API's dates have none.
    expect(renewed).toMatchObject({ status: 'ACTIVE', expiry_date: oneMonth });
    const paidPoints = await summary(hold.token);
    // The 120 held points were spent by the payment and did not go back to the available ones.
    expect(paidPoints.balances).toMatchObject({ available: 0, held: 0 });

    // Paying again is answered plainly and renews nothing.
    const twice = await pay({ csrf });
    expect(twice.status).toBe(409);
    expect(await twice.text()).toContain('already been paid');
    // Comparing the whole answer with the earlier one would reveal a second month added by the
    // repeated payment.
    expect(await expiry()).toEqual(renewed);
    expect(await (await pageOf(hold.url, cookie)).text()).toContain('already been paid');

    const end = await summary(inviter);
    expect(end.stats.paid).toBe(start.stats.paid + 1);
    // Still exactly one entry: the pending reward itself became valid, and no second one was
    // written beside it.
    expect(await rewardFor(inviter, since)).toEqual([
      expect.objectContaining({ points: 1000, status: 'VALIDATED' }),
    ]);
    expect(end.balances.available).toBe(start.balances.available + 1000);
  });

  it('cancelling a held renewal returns the points, and the hold cannot be paid after that', async () => {
    const hold = await held('friend@orvani.example');
    const cookie = await signInCookie('friend@orvani.example');
    const csrf = csrfOf(await (await pageOf(hold.url, cookie)).text());
    const before = (await api(hold.token, 'GET', 'subscription.php')).data;
    // Without points on hold at this stage, the zero checked after cancelling would prove nothing.
    expect((await summary(hold.token)).balances.held).toBeGreaterThan(0);

    const cancel = await form(
      '/dashboard/renew_hold.php',
      { hold: hold.ref, action: 'cancel', csrf },
      cookie,
    );
    expect(cancel.status).toBe(200);
    expect(await cancel.text()).toContain('returned to you');
    expect((await summary(hold.token)).balances.held).toBe(0);

    // The form token is the one that has just worked for cancelling, so the 409 comes from the
    // state of the hold.
    const late = await form('/dashboard/renew_hold.php', { hold: hold.ref, action: 'pay', csrf }, cookie);
    expect(late.status).toBe(409);
    expect(await late.text()).toContain('cancelled');
    expect((await api(hold.token, 'GET', 'subscription.php')).data).toEqual(before);
  });

  // The word 'own' stands for the hold opened in the test; other references are sent as written.
  // Each row spoils one thing and keeps the rest valid, so its status can be traced to that one
  // cause.
  it.each([
    ['no session', 'own', 'pay', false, 401],
    ["someone else's hold", 'ab'.repeat(12), 'pay', true, 404],
    ['a malformed hold', '../x', 'pay', true, 404],
    ['an unknown action', 'own', 'refund', true, 400],
  ])(
    'answers a renewal form with %s with %i, leaving the hold open',
    async (_name, ref, action, signedIn, status) => {
      const hold = await held('friend@orvani.example');
      const cookie = await signInCookie('friend@orvani.example');
      const csrf = csrfOf(await (await pageOf(hold.url, cookie)).text());
      const fields = { hold: ref === 'own' ? hold.ref : ref, action, csrf };
      // For the row without a session only the cookie is held back; the hold and form token are
      // still good, which makes the missing sign-in the cause of the 401.
      const res = await form('/dashboard/renew_hold.php', fields, signedIn ? cookie : undefined);
      expect(res.status).toBe(status);
      // The page offers payment only while the hold is open, so the button shows that the refused
      // form neither paid nor cancelled it.
      expect(await (await pageOf(hold.url, cookie)).text()).toContain('>Pay the rest</button>');
    },
  );
});
