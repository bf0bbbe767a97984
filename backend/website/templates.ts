// The website's pages as HTML. Every value put into a page goes through escapeHtml.
import type { HoldView } from '../referral.ts';
import { STYLE } from './style.ts';

/**
 * Both kinds of quote are replaced too, so the result fits inside a quoted attribute as well as in
 * text. Each character becomes its numeric code, '<' (60) giving &#60;, and the single pass never
 * escapes the ampersands it has just written.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * The title is escaped here, but body goes in as it stands: callers must have escaped each value
 * in it already.
 */
export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Orvani</title>
<style>${STYLE}</style></head>
<body><main><h1>ORVANI</h1>${body}</main></body></html>`;
}

/**
 * The result may be the input itself, so callers still have to escape it.
 */
export function formatDate(iso: string | null): string {
  if (iso === null) return '—';
  const ms = Date.parse(iso);
  // A date that cannot be parsed is shown as it came; format would throw a RangeError on NaN.
  if (Number.isNaN(ms)) return iso;
  // The fixed zone keeps the day independent of the server's own: 2025-08-03T00:00:00Z would read
  // Aug 2 on a machine west of Greenwich.
  return new Intl.DateTimeFormat('en-US', {
    year: 'numeric',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  }).format(ms);
}

/**
 * Serves both the first visit and a refused form: what was typed is filled in again, except the
 * password, which is not among the values and has to be entered anew.
 */
export function registerPage(
  values: { email?: string; firstName?: string; lastName?: string; ref?: string },
  error: string | null,
) {
  // A missing value must become an empty string, or the field would show the word 'undefined'.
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
 * The notice and the error are independent and can both appear. A null next leaves the hidden
 * field out, and the sign-in then ends on the dashboard.
 */
export function signInPage(error: string | null, notice: string | null, next: string | null = null): string {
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

/**
 * Groups thousands and matches the noun: 1 gives '1 point', 0 gives '0 points', 1000 gives '1,000
 * points'.
 */
function points(n: number): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? 'point' : 'points'}`;
}

/**
 * The h23 cycle writes midnight as 00, not 24. The zone is not part of the result, so the caller
 * has to print UTC beside it.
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
 * The kind is used directly as the CSS class, so its two values must match the .notice and .error
 * rules in STYLE. Pass the title and text unescaped; escaping them beforehand would show the codes
 * to the visitor.
 */
export function messagePage(title: string, text: string, kind: 'notice' | 'error'): string {
  const role = kind === 'error' ? 'alert' : 'status';
  return page(
    title,
    `<h2>${escapeHtml(title)}</h2>
<p class="${kind}" role="${role}">${escapeHtml(text)}</p>
<p><a href="/dashboard/index.php">Back to your dashboard</a></p>`,
  );
}

/**
 * Shows how a renewal splits into held points and a rest: for a price of 200 with 120 held, it
 * says that the value of 80 points is left to pay.
 */
export function holdPage(h: HoldView, csrf: string): string {
  // This line is still plain text; the plan name is escaped together with the rest where it is put
  // into the list.
  const plan = `${h.planName ?? 'Your plan'} · ${h.connections} ${h.connections === 1 ? 'connection' : 'connections'}`;
  // Both forms below carry the same hold and form token and differ only in the action their button
  // sends, 'pay' or 'cancel'.
  const hidden = `<input type="hidden" name="hold" value="${escapeHtml(h.ref)}"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`;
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
<p class="notice" role="note">This is the stand-in's website: it takes no payment. "Pay the rest" renews the subscription at once without charging anything; a real service shows its payment page here.</p>
<form method="post" action="/dashboard/renew_hold.php">${hidden}<button type="submit" name="action" value="pay">Pay the rest</button></form>
<form method="post" action="/dashboard/renew_hold.php">${hidden}<button class="secondary" type="submit" name="action" value="cancel">Cancel</button></form>`,
  );
}

/**
 * The order matters: a paid hold is reported as paid even when expired is true. Any status other
 * than VALIDATED that has not expired reads as cancelled. The texts are plain and not yet escaped.
 */
export function settledText(status: string, expired: boolean): { title: string; text: string } {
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

/** The signed-in visitor's account and subscription. */
export function dashboardPage(
  user: { email: string; first_name: string | null; last_name: string | null },
  sub: Record<string, unknown>,
  csrf: string,
): string {
  // NONE hides the plan rows. Of the other statuses only ACTIVE counts as running; the rest get
  // the expired colour and the label 'Expired'.
  const status = String(sub.status);
  // With both names null the joined text is a lone space, which trims to nothing. That is not
  // null, so it takes || and not ?? to fall back to the address.
  const name = `${user.first_name ?? ''} ${user.last_name ?? ''}`.trim() || user.email;
  // This is finished HTML with its values already escaped, so it goes into the page below
  // unchanged.
  const subHtml =
    status === 'NONE'
      ? '<dt>Subscription</dt><dd>No subscription yet</dd>'
      : `<dt>Plan</dt><dd>${escapeHtml(String(sub.plan_name ?? '—'))}</dd>
<dt>Status</dt><dd class="${status === 'ACTIVE' ? 'active' : 'expired'}">${escapeHtml(status)}</dd>
<dt>${status === 'ACTIVE' ? 'Expires' : 'Expired'}</dt><dd>${escapeHtml(formatDate((sub.expiry_date as string | null) ?? null))}</dd>`;
  // Signing out is a form post, not a link, so that it can carry the token the sign-out route
  // checks against the session cookie.
  return page(
    'Dashboard',
    `<h2>Your account</h2>
<dl><dt>Name</dt><dd>${escapeHtml(name)}</dd><dt>E-mail</dt><dd>${escapeHtml(user.email)}</dd>${subHtml}</dl>
<form method="post" action="/dashboard/logout.php"><input type="hidden" name="csrf" value="${escapeHtml(csrf)}"><button class="secondary" type="submit">Sign out</button></form>`,
  );
}

/** The hand-off link's question: the visitor sees whose account it opens before anything happens. */
export function handoffPage(
  who: { firstName: string | null; lastName: string | null; email: string },
  token: string,
): string {
  const name = `${who.firstName ?? ''} ${who.lastName ?? ''}`.trim() || who.email;
  // The token moves from the link's query into a hidden field, and only the posted form signs in.
  // The address is shown beside the name because the name alone may not tell two accounts apart.
  return page(
    'Continue to your dashboard',
    `<h2>Continue as ${escapeHtml(name)}?</h2>
<p>This link signs this browser in to the account <strong>${escapeHtml(who.email)}</strong>. Continue only if it is yours and you opened it from your Orvani app.</p>
<form method="post" action="/auth/handoff"><input type="hidden" name="token" value="${escapeHtml(token)}">
<button type="submit">Continue as ${escapeHtml(name)}</button></form>
<p><a href="/dashboard/index.php">Not you? Sign in with your own account</a></p>`,
  );
}

/**
 * The registration route also sends this page when the address already had an account, so its
 * wording must not hint at which case applied.
 */
export function accountCreatedPage(email: string): string {
  return page(
    'Account created',
    `<h2>Your account is ready</h2>
<p class="notice" role="status">Your account has been created. Now sign in in the Orvani app with <strong>${escapeHtml(email)}</strong> and your password.</p>`,
  );
}
