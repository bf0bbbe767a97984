// A renewal held with referral points: the page that shows it, and its form,
// which pays the rest or cancels and gives the points back.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AuthStore } from '../auth.ts';
import type { ReferralProgramme } from '../referral.ts';
import type { BackendContext } from '../types.ts';
import {
  cookieOf,
  type formTokens,
  HOLD_REF_PATTERN,
  holdPath,
  readForm,
  safeNext,
  WEB_SESSION_COOKIE,
} from './forms.ts';
import { sendHtml } from './responses.ts';
import { formatDate, holdPage, messagePage, settledText, signInPage } from './templates.ts';

/**
 * What both functions need from the caller. The same `tokens` must serve both, as a form token
 * made by `showHold` only passes in `settleHold` under the same secret.
 */
export interface RenewalDeps {
  ctx: BackendContext;
  auth: AuthStore;
  referral: ReferralProgramme;
  tokens: ReturnType<typeof formTokens>;
}

/**
 * Answers with the payment form while the hold is PENDING, otherwise with a 404 or a notice of how
 * it ended. `sessionToken` must be the value in the browser's session cookie, since `settleHold`
 * checks the posted form token against that cookie.
 */
export function showHold(
  deps: RenewalDeps,
  res: ServerResponse,
  userId: number,
  sessionToken: string,
  ref: string,
): void {
  // A malformed ref never reaches the lookup and gets the same 404 as an unknown one.
  const h = HOLD_REF_PATTERN.test(ref) ? deps.referral.hold(userId, ref) : null;
  if (h === null) {
    sendHtml(
      res,
      404,
      messagePage('Renewal not found', 'There is no renewal waiting for payment at this address.', 'error'),
    );
    return;
  }
  if (h.status !== 'PENDING') {
    // A cancelled hold counts as expired once its time has come: with `expiresAt` 1000, it does at
    // now = 1000 but not at 999.
    const expired = h.status === 'CANCELLED' && h.expiresAt !== null && h.expiresAt <= deps.ctx.now();
    const t = settledText(h.status, expired);
    sendHtml(res, 200, messagePage(t.title, t.text, 'notice'));
    return;
  }
  sendHtml(res, 200, holdPage(h, deps.tokens.token(sessionToken)));
}

/**
 * Checks run in order: readable form, session, form token, action, ref. Nothing is paid or
 * cancelled until all have passed.
 */
export async function settleHold(
  deps: RenewalDeps,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const { auth, referral, tokens } = deps;
  const form = await readForm(req);
  // `readForm` also gives null when the request fails midway, so that case gets this 413 too.
  if (form === null) {
    sendHtml(res, 413, messagePage('Form too large', 'The form was too large.', 'error'));
    return;
  }
  const ref = form.get('hold') ?? '';
  const token = cookieOf(req, WEB_SESSION_COOKIE);
  const user = token === null ? null : auth.webSessionUser(token);
  if (token === null || user === null) {
    // `ref` is still unchecked form input here. `safeNext` keeps the way back for `0123abcd`, but
    // turns `abc` into null, being under eight hex digits.
    sendHtml(res, 401, signInPage(null, 'Please sign in to finish your renewal.', safeNext(holdPath(ref))));
    return;
  }
  // This has to follow the session check, because the expected value is computed from the session
  // token. A missing `csrf` field fails as well.
  if (!tokens.valid(token, form.get('csrf'))) {
    sendHtml(
      res,
      403,
      messagePage('Form expired', 'This form has expired. Please open the renewal again.', 'error'),
    );
    return;
  }
  const action = form.get('action');
  if (action !== 'pay' && action !== 'cancel') {
    sendHtml(res, 400, messagePage('Renewal', 'Choose whether to pay the rest or cancel.', 'error'));
    return;
  }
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
    case 'settled': {
      // The hold was already closed when this form arrived, so the text matches `showHold`, but as
      // a 409 because the requested action was not carried out.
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
        messagePage('Renewal not found', 'There is no renewal waiting for payment at this address.', 'error'),
      );
      return;
  }
}
