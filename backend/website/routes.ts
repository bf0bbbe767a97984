// The website's routes: registration, the one-time hand-off link that signs a
// browser in, and the dashboard with its sign-in, sign-out and held renewals.
import {
  type AuthStore,
  BUSY_MESSAGE,
  INVALID_CREDENTIALS_MESSAGE,
  REGISTRATION_LIMIT_MESSAGE,
  TOO_MANY_ATTEMPTS_MESSAGE,
} from '../auth.ts';
import type { ReferralProgramme } from '../referral.ts';
import type { BackendContext, BackendModule } from '../types.ts';
import {
  cookieOf,
  EMAIL_PATTERN,
  formTokens,
  holdPath,
  readForm,
  refCode,
  refuseCrossSite,
  safeNext,
  sessionCookie,
  WEB_SESSION_COOKIE,
} from './forms.ts';
import { handleHandoff } from './handoff.ts';
import { type RenewalDeps, settleHold, showHold } from './renewal.ts';
import { methodNotAllowed, redirect, sendHtml } from './responses.ts';
import { accountCreatedPage, dashboardPage, messagePage, registerPage, signInPage } from './templates.ts';

/**
 * The three raw handlers share one contract: true means the request has been answered, false means
 * the path is not theirs and nothing was written. Each compares the whole pathname itself, so a
 * longer path that merely starts with the prefix is declined.
 */
export function websiteModule(
  ctx: BackendContext,
  auth: AuthStore,
  referral: ReferralProgramme,
): BackendModule {
  // The same token maker serves the dashboard page, the sign-out check and, through deps, the
  // renewal handlers. A token printed by one of them has to pass the check of another, so they
  // must not be given different secrets.
  const tokens = formTokens(ctx.secret);
  const deps: RenewalDeps = { ctx, auth, referral, tokens };

  return {
    raw: [
      {
        prefix: '/register.php',
        async handle(req, res, url) {
          if (url.pathname !== '/register.php') return false;
          // When this returns true the handler stops without writing, so the refusal has to be
          // already sent by then.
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
          // With no form to read there is nothing to fill in again, so the page comes back empty.
          if (form === null) {
            sendHtml(res, 413, registerPage({}, 'The form was too large.'));
            return true;
          }
          // The password is the one field not trimmed, since spaces may be part of it. Names are
          // cut to 60 here as well, because the form's maxlength binds only browsers.
          const email = (form.get('email') ?? '').trim();
          const password = form.get('password') ?? '';
          const firstName = (form.get('first_name') ?? '').trim().slice(0, 60);
          const lastName = (form.get('last_name') ?? '').trim().slice(0, 60);
          const ref = refCode(form.get('ref'));
          const values = { email, firstName, lastName, ref };
          // Only the first problem is reported, the address before the password. Both password
          // bounds are allowed: 8 and 200 characters pass, 7 and 201 do not.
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
          // A name left empty is passed on as null. Node gives no remoteAddress once the client
          // has disconnected, hence the fallback.
          const outcome = await auth.register(
            { email, password, firstName: firstName || null, lastName: lastName || null },
            req.socket.remoteAddress ?? '',
          );
          if (outcome.kind !== 'accepted') {
            // Any refusal other than 'busy' gets the limit message, so a new outcome kind would
            // need its own case here.
            const message = outcome.kind === 'busy' ? BUSY_MESSAGE : REGISTRATION_LIMIT_MESSAGE;
            sendHtml(res, 429, registerPage(values, message));
            return true;
          }
          // An address already taken is answered as a new one; its owner was told by mail.
          // Stored and credited to the code's owner in one go.
          if (outcome.userId !== null && ref !== undefined) referral.recordSignup(outcome.userId, ref);
          sendHtml(res, 201, accountCreatedPage(email));
          return true;
        },
      },
      {
        prefix: '/auth/handoff',
        async handle(req, res, url) {
          if (url.pathname !== '/auth/handoff') return false;
          await handleHandoff(ctx, auth, req, res, url);
          return true;
        },
      },
      {
        prefix: '/dashboard',
        async handle(req, res, url) {
          const p = url.pathname;
          // This runs before the path is looked at, so it covers sign-in, sign-out, the renewal
          // form and unknown paths under the prefix alike.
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
            // A user is only looked up when there is a token, so the second test changes nothing
            // at run time; it tells TypeScript that token is a string below.
            if (user !== null && token !== null) {
              if (holdRef !== null) showHold(deps, res, user.id, token, holdRef);
              else
                sendHtml(res, 200, dashboardPage(user, auth.subscriptionJson(user.id), tokens.token(token)));
            } else {
              // A failed hand-off is mentioned before a pending renewal if the address carries
              // both.
              const notice =
                url.searchParams.get('handoff') === 'invalid'
                  ? 'This sign-in link has expired or was already used. Please sign in.'
                  : holdRef !== null
                    ? 'Please sign in to finish your renewal.'
                    : null;
              // The hold reference comes straight from the address bar, so the path built from it
              // goes through safeNext like a posted one. If that gives null, the form simply has
              // no next field.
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
            await settleHold(deps, req, res);
            return true;
          }
          if (p === '/dashboard/login.php') {
            if (req.method !== 'POST') {
              methodNotAllowed(res, 'POST');
              return true;
            }
            const form = await readForm(req);
            const email = form?.get('email') ?? '';
            const password = form?.get('password') ?? '';
            // The hidden field can be changed by whoever posts it, so next is checked again here.
            // A form that could not be read leaves next and both credentials empty and takes the
            // ordinary path of a failed sign-in.
            const next = safeNext(form?.get('next'));
            const check = await auth.checkCredentials(email, password, req.socket.remoteAddress ?? '');
            if (!check.ok) {
              const message =
                check.reason === 'locked'
                  ? TOO_MANY_ATTEMPTS_MESSAGE
                  : check.reason === 'busy'
                    ? BUSY_MESSAGE
                    : INVALID_CREDENTIALS_MESSAGE;
              // Wrong credentials give 422, a lock or a busy server 429. Passing next back keeps
              // the way to the renewal through a mistyped password.
              sendHtml(res, check.reason === 'invalid' ? 422 : 429, signInPage(message, null, next));
              return true;
            }
            const session = auth.createWebSession(check.userId);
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
            // Without a cookie there is no session to protect or end, so the form token is not
            // asked for and the browser is just sent back.
            if (token !== null) {
              // Another site must not be able to sign the browser out.
              if (!tokens.valid(token, form?.get('csrf') ?? null)) {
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
              // The session ends on the server too, so a copy of the cookie no longer signs anyone
              // in after the browser has dropped its own.
              auth.endWebSession(token);
            }
            // A lifetime of 0 seconds makes the browser discard the cookie.
            redirect(res, '/dashboard/index.php', { 'Set-Cookie': sessionCookie(req, '', 0) });
            return true;
          }
          return false;
        },
      },
    ],
  };
}
