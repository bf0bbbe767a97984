// The few website pages the app opens in the browser: registration, the
// dashboard, and the one-time hand-off link that signs a browser in.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import {
  type AuthStore,
  BUSY_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  TOO_MANY_ATTEMPTS_MESSAGE,
} from './auth.ts';
import type { HoldView, ReferralProgramme } from './referral.ts';
import type { BackendContext, BackendModule } from './types.ts';

export const WEB_SESSION_COOKIE = 'orvani_web';
/**
 * Applies to the raw body as it arrives, before any decoding: 16,384 bytes pass, one more does
 * not.
 */
const FORM_LIMIT_BYTES = 16 * 1024;

/**
 * Written into each page because the policy sent with it allows inline styles and blocks
 * everything else from loading, a linked stylesheet included.
 */
const STYLE = `
:root { color-scheme: dark; }
* { box-sizing: border-box; }
body { margin: 0; min-height: 100vh; background: #0B0B0F; color: #F2F2F2;
  font: 16px/1.5 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif;
  display: flex; align-items: center; justify-content: center; padding: 24px; }
main { width: 100%; max-width: 440px; background: #141414; border: 1px solid #1F1F1F;
  border-radius: 14px; padding: 28px; }
h1 { margin: 0 0 4px; font: 700 28px Georgia, "Times New Roman", serif; color: #D4AF37; letter-spacing: .04em; }
h2 { margin: 0 0 20px; font-size: 15px; font-weight: 500; color: #8A8A8A; }
label { display: block; margin: 14px 0 6px; font-size: 12px; font-weight: 700; color: #8A8A8A;
  text-transform: uppercase; letter-spacing: .06em; }
input { width: 100%; padding: 11px 12px; border-radius: 10px; border: 1px solid #2A2A2A;
  background: #0B0B0F; color: #F2F2F2; font-size: 15px; }
input:focus { outline: 2px solid #D4AF37; border-color: #D4AF37; }
button { margin-top: 22px; width: 100%; padding: 12px; border: 0; border-radius: 10px;
  background: #D4AF37; color: #0B0B0F; font-weight: 700; font-size: 15px; cursor: pointer; }
button.secondary { background: transparent; color: #D4AF37; border: 1px solid #D4AF37; }
.error { margin: 16px 0 0; padding: 10px 12px; border-radius: 10px; background: rgba(224,86,86,.14); color: #E05656; }
.notice { margin: 16px 0 0; padding: 10px 12px; border-radius: 10px; background: rgba(61,220,132,.12); color: #3DDC84; }
dl { margin: 0; } dt { margin-top: 14px; font-size: 12px; font-weight: 700; color: #8A8A8A;
  text-transform: uppercase; letter-spacing: .06em; } dd { margin: 2px 0 0; font-size: 17px; }
.active { color: #3DDC84; } .expired { color: #E05656; }
a { color: #D4AF37; }
`;

/**
 * Numeric references cover the five characters that matter in text and in quoted attributes: "<"
 * becomes "&#60;". One pass over the input means the "&" of a replacement is not escaped again.
 * Attribute values must stay quoted for this to be enough.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes the title but inserts `body` as markup, so callers must escape each value they put into
 * it.
 */
function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Orvani</title>
<style>${STYLE}</style></head>
<body><main><h1>ORVANI</h1>${body}</main></body></html>`;
}

/**
 * Common way out for the HTML pages. The policy allows no scripts and lets forms post to this
 * origin alone, so a page that needs more must pass its own header; `headers` is spread last and
 * wins.
 */
function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  // Content-Length counts bytes, not characters: the "·" in each page title takes two, and a
  // length taken from the string would cut the end off.
  const bytes = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    ...headers,
  });
  res.end(bytes);
}

/**
 * 303 makes the browser fetch the target with GET even after a POST, so reloading the next page
 * does not send the form again. The location is used as given; callers pass fixed paths or the
 * result of safeNext.
 */
function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  res.writeHead(303, {
    Location: location,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    ...headers,
  });
  res.end();
}

function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.writeHead(405, { Allow: allow, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Method not allowed');
}

/** Reads an urlencoded form; null when it is too large or cannot be read. */
function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  // Never rejects: a broken request resolves to null just as one that is too large does, so
  // callers have one failure to handle. An empty body gives an empty form, not null.
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: URLSearchParams | null) => {
      // The first outcome stands. An oversized form has already given null when its `end` event
      // arrives, and the partial data must not replace that.
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // `size` only grows, so once over the limit each further chunk ends here too and is dropped.
      // The request keeps flowing instead of being cut off, which lets the browser finish sending
      // and read the 413 page.
      if (size > FORM_LIMIT_BYTES) {
        finish(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    // Joins the chunks before decoding, as a character of several bytes may be split between two
    // of them.
    req.on('end', () => finish(new URLSearchParams(Buffer.concat(chunks).toString('utf8'))));
    req.on('error', () => finish(null));
  });
}

/**
 * A form posted from another site: the browser says so in Sec-Fetch-Site, or,
 * where it does not send that, in an Origin that is not this host. Clients
 * that send neither (not a browser) cannot carry a visitor's cookies anyway.
 */
function crossSite(req: IncomingMessage): boolean {
  // Takes precedence over Origin when present. "none" means the visitor started the request, not a
  // page; "same-site", a sibling subdomain for example, is refused along with "cross-site".
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined) return site !== 'same-origin' && site !== 'none';
  const origin = req.headers.origin;
  if (origin === undefined) return false;
  try {
    return new URL(origin).host !== req.headers.host;
  } catch {
    // "null": a sandboxed or privacy-hidden sender.
    return true;
  }
}

/**
 * True means the 403 has been sent and the handler must stop. It acts before the form is read, so
 * the unread body is drained with resume(). Methods other than POST pass through.
 */
function refuseCrossSite(req: IncomingMessage, res: ServerResponse): boolean {
  if (req.method !== 'POST' || !crossSite(req)) return false;
  req.resume();
  sendHtml(
    res,
    403,
    messagePage(
      'Form refused',
      'This form was sent from another site. Please open the page here and try again.',
      'error',
    ),
  );
  return true;
}

/**
 * Splits at the first "=" alone, so a value that itself contains "=" stays whole. The first cookie
 * of the name wins. The value is returned undecoded, and a cookie with an empty value gives ""
 * rather than null.
 */
function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * The same function sets and clears the cookie: an empty value with Max-Age 0 deletes it, which
 * works because name and path match. Secure is added just for TLS connections, since a browser may
 * refuse such a cookie over plain HTTP and the sign-in would not stick.
 */
function sessionCookie(req: IncomingMessage, value: string, maxAgeSeconds: number): string {
  const secure = (req.socket as TLSSocket).encrypted === true ? '; Secure' : '';
  return `${WEB_SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`;
}

/**
 * Text that is no date comes back unchanged, so the result must still be escaped before it goes
 * into a page. The fixed UTC zone keeps the day from shifting with the server's own time zone.
 */
function formatDate(iso: string | null): string {
  if (iso === null) return '—';
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return iso;
  return new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(ms);
}

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * Serves both the first visit and a refused attempt. What was typed is filled in again, except the
 * password, and the referral code travels in a hidden field so a retry does not lose it. The
 * length limits in the markup are help for the visitor; the POST handler checks again.
 */
function registerPage(
  values: { email?: string; firstName?: string; lastName?: string; ref?: string },
  error: string | null,
) {
  const v = (s: string | undefined) => escapeHtml(s ?? '');
  const ref = values.ref ? `<input type="hidden" name="ref" value="${v(values.ref)}">` : '';
  return page(
    'Create an account',
    `<h2>Create your account</h2>
<form method="post" action="/register.php">${ref}
<label for="first_name">First name</label><input id="first_name" name="first_name" autocomplete="given-name" maxlength="60" value="${v(values.firstName)}">
<label for="last_name">Last name</label><input id="last_name" name="last_name" autocomplete="family-name" maxlength="60" value="${v(values.lastName)}">
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required maxlength="254" value="${v(values.email)}">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="new-password" required minlength="8" maxlength="200">
${error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<button type="submit">Create account</button>
</form>`,
  );
}

/**
 * `next` rides along in a hidden field so that a sign-in can end at a held renewal. It comes back
 * as ordinary form input, so the login route passes it through safeNext again.
 */
function signInPage(error: string | null, notice: string | null, next: string | null = null): string {
  const nextField = next === null ? '' : `<input type="hidden" name="next" value="${escapeHtml(next)}">`;
  return page(
    'Sign in',
    `<h2>Sign in to your dashboard</h2>
<form method="post" action="/dashboard/login.php">${nextField}
<label for="email">E-mail</label><input id="email" name="email" type="email" autocomplete="email" required maxlength="254">
<label for="password">Password</label><input id="password" name="password" type="password" autocomplete="current-password" required maxlength="200">
${notice === null ? '' : `<p class="notice" role="status">${escapeHtml(notice)}</p>`}
${error === null ? '' : `<p class="error" role="alert">${escapeHtml(error)}</p>`}
<button type="submit">Sign in</button>
</form>
<p><a href="/register.php">Create an account</a></p>`,
  );
}

/** A referral code as carried by the sign-up link; anything else is dropped. */
function refCode(raw: string | null): string | undefined {
  // An unusable code gives undefined and not an error: the sign-up goes on without a referral.
  const code = raw?.trim() ?? '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(code) ? code : undefined;
}

/**
 * Lower-case hex of 8 to 64 digits. safeNext repeats the same form inside its own pattern, so a
 * change here has to be made there as well.
 */
const HOLD_REF_PATTERN = /^[0-9a-f]{8,64}$/;

/**
 * Inserts `ref` as it is. Callers pass the result through safeNext, which rejects a ref of the
 * wrong form.
 */
function holdPath(ref: string): string {
  return `/dashboard/index.php?renew_hold=${ref}`;
}

/** Where the sign-in form may send the browser on: only back to a held renewal. */
function safeNext(raw: string | null | undefined): string | null {
  // Matches the whole string and rebuilds the path from the captured ref, so nothing else of the
  // input reaches the Location header. An absolute address, or an extra parameter after the ref,
  // gives null and the sign-in falls back to the dashboard.
  const m = /^\/dashboard\/index\.php\?renew_hold=([0-9a-f]{8,64})$/.exec(raw ?? '');
  return m === null ? null : holdPath(m[1]);
}

/**
 * 1 gives "1 point", 1200 gives "1,200 points", and 0 takes the plural.
 */
function points(n: number): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? 'point' : 'points'}`;
}

/**
 * Takes milliseconds, unlike formatDate, and does not name the zone; the page that uses it writes
 * "UTC" after it. The h23 cycle shows midnight as 00, not 24.
 */
function dateTime(ms: number): string {
  return new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'UTC',
  }).format(ms);
}

/**
 * Escapes title and text itself, so callers pass plain text; escaping beforehand would show the
 * references on the page. The raw title also goes to page(), which escapes it separately. An error
 * gets the "alert" role, which screen readers announce at once.
 */
function messagePage(title: string, text: string, kind: 'notice' | 'error'): string {
  const role = kind === 'error' ? 'alert' : 'status';
  return page(
    title,
    `<h2>${escapeHtml(title)}</h2>
<p class="${kind}" role="${role}">${escapeHtml(text)}</p>
<p><a href="/dashboard/index.php">Back to your dashboard</a></p>`,
  );
}

/**
 * Paying and cancelling are two forms with the same target and hidden fields; the name and value
 * of the pressed button tell settleHold which was chosen.
 */
function holdPage(h: HoldView, csrf: string): string {
  const plan = `${h.planName ?? 'Your plan'} · ${h.connections} ${h.connections === 1 ? 'connection' : 'connections'}`;
  const hidden = `<input type="hidden" name="hold" value="${escapeHtml(h.ref)}"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
  // A hold without an end time gets no sentence about when the points come back.
  const lapse =
    h.expiresAt === null
      ? ''
      : `<p>The points stay held until ${escapeHtml(dateTime(h.expiresAt))} UTC; unless the rest is paid by then, they come back to you.</p>`;
  return page(
    'Renew your subscription',
    `<h2>Renew your subscription</h2>
<dl><dt>Plan</dt><dd>${escapeHtml(plan)}</dd>
<dt>Renewal</dt><dd>${h.months} ${h.months === 1 ? 'month' : 'months'}, ${escapeHtml(points(h.fullPoints))}</dd>
<dt>Points held</dt><dd class="active">${escapeHtml(points(h.points))}</dd>
<dt>Left to pay</dt><dd>The value of ${escapeHtml(points(h.leftPoints))}</dd>
<dt>Runs until</dt><dd>${escapeHtml(formatDate(h.expiryDate))}, then ${escapeHtml(formatDate(h.renewedExpiryDate))}</dd></dl>
${lapse}
<form method="post" action="/dashboard/renew_hold.php">${hidden}<button type="submit" name="action" value="pay">Pay the rest</button></form>
<form method="post" action="/dashboard/renew_hold.php">${hidden}<button class="secondary" type="submit" name="action" value="cancel">Cancel</button></form>`,
  );
}

/**
 * Payment is tested first, so a paid renewal is never described as expired whatever the second
 * argument says. Statuses other than VALIDATED read as expired or cancelled, so a pending hold
 * must not be passed here.
 */
function settledText(status: string, expired: boolean): { title: string; text: string } {
  if (status === 'VALIDATED') {
    return { title: 'Already paid', text: 'This renewal has already been paid. Nothing more is charged.' };
  }
  if (expired) {
    return {
      title: 'Renewal expired',
      text: 'This renewal was not paid in time. The held points have been returned to you.',
    };
  }
  return {
    title: 'Renewal cancelled',
    text: 'This renewal has been cancelled. The held points have been returned to you.',
  };
}

export function websiteModule(
  ctx: BackendContext,
  auth: AuthStore,
  referral: ReferralProgramme,
): BackendModule {
  const signedInUser = (req: IncomingMessage) => {
    const token = cookieOf(req, WEB_SESSION_COOKIE);
    return token === null ? null : auth.webSessionUser(token);
  };

  // Form tokens are tied to the browser's session, so another site cannot post for it.
  const csrfToken = (sessionToken: string) =>
    crypto
      .createHmac('sha256', ctx.secret)
      .update('dashboard-form:')
      .update(sessionToken)
      .digest('base64url');
  // The token is recomputed from the session, not stored, so the same value serves several open
  // tabs and a new sign-in changes it. With a secret that differs after a restart, forms opened
  // before it are refused.
  const csrfValid = (sessionToken: string, sent: string | null) => {
    const want = Buffer.from(csrfToken(sessionToken));
    const got = Buffer.from(sent ?? '');
    // The lengths are compared first because timingSafeEqual throws when they differ. A missing
    // field becomes an empty buffer and fails here too; equal lengths are compared in constant
    // time.
    return got.length === want.length && crypto.timingSafeEqual(got, want);
  };

  const showHold = (res: ServerResponse, userId: number, sessionToken: string, ref: string) => {
    // A malformed ref is not looked up at all and ends in the same 404 as an unknown one. The
    // lookup also takes the user's id, not the ref alone.
    const h = HOLD_REF_PATTERN.test(ref) ? referral.hold(userId, ref) : null;
    if (h === null) {
      sendHtml(
        res,
        404,
        messagePage('Renewal not found', 'There is no renewal waiting for payment at this address.', 'error'),
      );
      return;
    }
    if (h.status !== 'PENDING') {
      // "Expired" is worked out here from a cancelled hold whose end time has been reached; an end
      // time equal to now counts as reached.
      const expired = h.status === 'CANCELLED' && h.expiresAt !== null && h.expiresAt <= ctx.now();
      const t = settledText(h.status, expired);
      sendHtml(res, 200, messagePage(t.title, t.text, 'notice'));
      return;
    }
    sendHtml(res, 200, holdPage(h, csrfToken(sessionToken)));
  };

  // Settles a hold from the posted form. The checks build on each other: the form must be read
  // first, the session gives the key for checking the form token, and nothing reaches the referral
  // programme until token, action and ref have passed.
  const settleHold = async (req: IncomingMessage, res: ServerResponse) => {
    const form = await readForm(req);
    if (form === null) {
      sendHtml(res, 413, messagePage('Form too large', 'The form was too large.', 'error'));
      return;
    }
    const ref = form.get('hold') ?? '';
    const token = cookieOf(req, WEB_SESSION_COOKIE);
    const user = token === null ? null : auth.webSessionUser(token);
    if (token === null || user === null) {
      // The session may have ended while the page was open. Signing in leads back to the same
      // hold, but the choice is not replayed: the user presses the button again. A malformed ref
      // makes `next` null, so the sign-in then ends at the dashboard.
      sendHtml(res, 401, signInPage(null, 'Please sign in to finish your renewal.', safeNext(holdPath(ref))));
      return;
    }
    if (!csrfValid(token, form.get('csrf'))) {
      sendHtml(
        res,
        403,
        messagePage('Form expired', 'This form has expired. Please open the renewal again.', 'error'),
      );
      return;
    }
    const action = form.get('action');
    // Narrows the value to the two known actions, so a form sent without a button value never
    // counts as paying.
    if (action !== 'pay' && action !== 'cancel') {
      sendHtml(res, 400, messagePage('Renewal', 'Choose whether to pay the rest or cancel.', 'error'));
      return;
    }
    // A ref of the wrong form takes the same path as one the programme does not know. `as const`
    // keeps the literal type, so the switch below can tell the outcomes apart.
    const outcome = HOLD_REF_PATTERN.test(ref)
      ? referral.settleHold(user.id, ref, action)
      : ({ kind: 'not_found' } as const);
    switch (outcome.kind) {
      case 'paid':
        sendHtml(
          res,
          200,
          messagePage(
            'Renewal complete',
            `Thank you. Your subscription now runs until ${formatDate(outcome.expiryDate)}.`,
            'notice',
          ),
        );
        return;
      case 'cancelled':
        sendHtml(
          res,
          200,
          messagePage(
            'Renewal cancelled',
            'Nothing was charged. The held points have been returned to you.',
            'notice',
          ),
        );
        return;
      // The hold was settled before this request, for instance from a second tab. The text says
      // how it ended, and the status is 409 because this request changed nothing.
      case 'settled': {
        const t = settledText(outcome.status, outcome.expired);
        sendHtml(res, 409, messagePage(t.title, t.text, 'error'));
        return;
      }
      case 'no_subscription':
        sendHtml(res, 409, messagePage('Renewal', 'There is no subscription to renew.', 'error'));
        return;
      case 'not_found':
        sendHtml(
          res,
          404,
          messagePage(
            'Renewal not found',
            'There is no renewal waiting for payment at this address.',
            'error',
          ),
        );
        return;
    }
  };

  const dashboard = (
    res: ServerResponse,
    user: NonNullable<ReturnType<typeof signedInUser>>,
    sessionToken: string,
  ) => {
    const sub = auth.subscriptionJson(user.id);
    const status = String(sub.status);
    // Null names count as empty, and trim removes the space left over when one or both are
    // missing, so a user with no name at all is shown by e-mail.
    const name = `${user.first_name ?? ''} ${user.last_name ?? ''}`.trim() || user.email;
    // Status NONE has no plan or date to show. Of the rest, ACTIVE alone gets the "active" colour
    // and the label "Expires"; other statuses are shown under their own name with "Expired" before
    // the date.
    const subHtml =
      status === 'NONE'
        ? '<dt>Subscription</dt><dd>No subscription yet</dd>'
        : `<dt>Plan</dt><dd>${escapeHtml(String(sub.plan_name ?? '—'))}</dd>
<dt>Status</dt><dd class="${status === 'ACTIVE' ? 'active' : 'expired'}">${escapeHtml(status)}</dd>
<dt>${status === 'ACTIVE' ? 'Expires' : 'Expired'}</dt><dd>${escapeHtml(formatDate((sub.expiry_date as string | null) ?? null))}</dd>`;
    sendHtml(
      res,
      200,
      page(
        'Dashboard',
        `<h2>Your account</h2>
<dl><dt>Name</dt><dd>${escapeHtml(name)}</dd><dt>E-mail</dt><dd>${escapeHtml(user.email)}</dd>${subHtml}</dl>
<form method="post" action="/dashboard/logout.php"><input type="hidden" name="csrf" value="${escapeHtml(csrfToken(sessionToken))}"><button class="secondary" type="submit">Sign out</button></form>`,
      ),
    );
  };

  return {
    raw: [
      {
        prefix: '/register.php',
        async handle(req, res, url) {
          // Routes are chosen by prefix, so a longer path such as "/register.php/x" arrives here
          // too; false passes it on to the next route. True means an answer has been sent.
          if (url.pathname !== '/register.php') return false;
          if (refuseCrossSite(req, res)) return true;
          if (req.method === 'GET' || req.method === 'HEAD') {
            sendHtml(res, 200, registerPage({ ref: refCode(url.searchParams.get('ref')) }, null));
            return true;
          }
          if (req.method !== 'POST') {
            methodNotAllowed(res, 'GET, POST');
            return true;
          }
          const form = await readForm(req);
          if (form === null) {
            sendHtml(res, 413, registerPage({}, 'The form was too large.'));
            return true;
          }
          // The e-mail and names are trimmed, but the password is taken exactly as typed, since
          // spaces may be part of it. Names over 60 characters are cut, not refused.
          const email = (form.get('email') ?? '').trim();
          const password = form.get('password') ?? '';
          const firstName = (form.get('first_name') ?? '').trim().slice(0, 60);
          const lastName = (form.get('last_name') ?? '').trim().slice(0, 60);
          const ref = refCode(form.get('ref'));
          const values = { email, firstName, lastName, ref };
          // Repeats the limits of the form's own fields, which a client can skip. The e-mail is
          // tested first, and one problem is shown at a time.
          const problem =
            email.length > 254 || !EMAIL_PATTERN.test(email)
              ? 'Please enter a valid e-mail address.'
              : password.length < 8 || password.length > 200
                ? 'The password must be between 8 and 200 characters long.'
                : null;
          if (problem !== null) {
            sendHtml(res, 422, registerPage(values, problem));
            return true;
          }
          // Two different nulls follow. A null in place of the promise means that no hashing was
          // started, answered 429 as busy; a promise that resolves to null means the e-mail is
          // taken, answered 409.
          const creating = auth.withHashing(() =>
            auth.createUser({ email, password, firstName: firstName || null, lastName: lastName || null }),
          );
          if (creating === null) {
            sendHtml(res, 429, registerPage(values, BUSY_MESSAGE));
            return true;
          }
          const id = await creating;
          if (id === null) {
            sendHtml(res, 409, registerPage(values, 'An account with this e-mail already exists.'));
            return true;
          }
          // Stored and credited to the code's owner in one go.
          if (ref !== undefined) referral.recordSignup(id, ref);
          // Creates the account but no web session: no cookie is set, and the page sends the user
          // to the app to sign in.
          sendHtml(
            res,
            201,
            page(
              'Account created',
              `<h2>Your account is ready</h2>
<p class="notice" role="status">Your account has been created. Now sign in in the Orvani app with <strong>${escapeHtml(email)}</strong> and your password.</p>`,
            ),
          );
          return true;
        },
      },
      {
        prefix: '/auth/handoff',
        handle(req, res, url) {
          if (url.pathname !== '/auth/handoff') return false;
          // HEAD is refused as well, unlike on the pages, because handling a request here redeems
          // the token: a mere probe of the link must not use it up.
          if (req.method !== 'GET') {
            methodNotAllowed(res, 'GET');
            return true;
          }
          const token = url.searchParams.get('token');
          const spent = token === null ? null : auth.redeemHandoff(token);
          if (spent === null) {
            // A missing token and one that cannot be redeemed end alike. The dashboard turns the
            // parameter into a notice on the sign-in page; a browser that is already signed in
            // just sees its dashboard.
            redirect(res, '/dashboard/index.php?handoff=invalid');
            return true;
          }
          // Passes on the session the link came from, which a sign-in through the form does not
          // have. The redirect that follows also takes the token out of the address bar.
          const session = auth.createWebSession(spent.userId, spent.sessionId);
          redirect(res, '/dashboard/index.php', {
            'Set-Cookie': sessionCookie(req, session.token, session.maxAgeSeconds),
          });
          return true;
        },
      },
      {
        prefix: '/dashboard',
        async handle(req, res, url) {
          const p = url.pathname;
          // Stands before the path checks, so it covers the login, logout and renewal forms at
          // once. A form added under this prefix is covered as well.
          if (refuseCrossSite(req, res)) return true;
          if (p === '/dashboard' || p === '/dashboard/') {
            redirect(res, '/dashboard/index.php');
            return true;
          }
          if (p === '/dashboard/index.php') {
            if (req.method !== 'GET' && req.method !== 'HEAD') {
              methodNotAllowed(res, 'GET');
              return true;
            }
            const token = cookieOf(req, WEB_SESSION_COOKIE);
            const user = token === null ? null : auth.webSessionUser(token);
            const holdRef = url.searchParams.get('renew_hold');
            if (user !== null && token !== null) {
              // With a `renew_hold` parameter the page shows that renewal instead of the account,
              // even when the ref turns out to be unknown and the answer is a 404.
              if (holdRef !== null) showHold(res, user.id, token, holdRef);
              else dashboard(res, user, token);
            } else {
              // One notice at most: a failed hand-off link is mentioned before a waiting renewal.
              // The renewal is not lost by that, as its address still goes into the form through
              // `next`.
              const notice =
                url.searchParams.get('handoff') === 'invalid'
                  ? 'This sign-in link has expired or was already used. Please sign in.'
                  : holdRef !== null
                    ? 'Please sign in to finish your renewal.'
                    : null;
              sendHtml(
                res,
                200,
                signInPage(null, notice, holdRef === null ? null : safeNext(holdPath(holdRef))),
              );
            }
            return true;
          }
          if (p === '/dashboard/renew_hold.php') {
            if (req.method !== 'POST') {
              methodNotAllowed(res, 'POST');
              return true;
            }
            await settleHold(req, res);
            return true;
          }
          if (p === '/dashboard/login.php') {
            if (req.method !== 'POST') {
              methodNotAllowed(res, 'POST');
              return true;
            }
            const form = await readForm(req);
            // A form that could not be read counts as an empty e-mail and password and goes
            // through the same credentials check, so this route has no 413 answer of its own.
            const email = form?.get('email') ?? '';
            const password = form?.get('password') ?? '';
            const next = safeNext(form?.get('next'));
            const check = await auth.checkCredentials(email, password, req.socket.remoteAddress ?? '');
            if (!check.ok) {
              const message =
                check.reason === 'locked'
                  ? TOO_MANY_ATTEMPTS_MESSAGE
                  : check.reason === 'busy'
                    ? BUSY_MESSAGE
                    : INVALID_CREDENTIALS_MESSAGE;
              // Wrong credentials give 422; a locked or busy sign-in gives 429, as trying again
              // later may work. `next` is put back into the form, so a mistyped password does not
              // lose the way to the renewal.
              sendHtml(res, check.reason === 'invalid' ? 422 : 429, signInPage(message, null, next));
              return true;
            }
            const session = auth.createWebSession(check.userId);
            // `next` has already been through safeNext, so this leads to a held renewal or to the
            // dashboard and nowhere else.
            redirect(res, next ?? '/dashboard/index.php', {
              'Set-Cookie': sessionCookie(req, session.token, session.maxAgeSeconds),
            });
            return true;
          }
          if (p === '/dashboard/logout.php') {
            if (req.method !== 'POST') {
              methodNotAllowed(res, 'POST');
              return true;
            }
            const form = await readForm(req);
            const token = cookieOf(req, WEB_SESSION_COOKIE);
            // Without a cookie there is no session to end and no token to check against, so the
            // request goes straight to the redirect. A form that cannot be read has no token and
            // is refused when a cookie is present.
            if (token !== null) {
              // Another site must not be able to sign the browser out.
              if (!csrfValid(token, form?.get('csrf') ?? null)) {
                sendHtml(
                  res,
                  403,
                  messagePage(
                    'Form expired',
                    'This form has expired. Please open the dashboard again.',
                    'error',
                  ),
                );
                return true;
              }
              // Ends the session in the store as well; deleting the cookie alone would just make
              // this browser forget it.
              auth.endWebSession(token);
            }
            redirect(res, '/dashboard/index.php', { 'Set-Cookie': sessionCookie(req, '', 0) });
            return true;
          }
          // Other paths under the prefix, "/dashboardx" among them, are left to the next route.
          return false;
        },
      },
    ],
  };
}
