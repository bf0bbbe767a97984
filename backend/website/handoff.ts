// The one-time link the app opens to sign the browser in to the website. Opening
// it only asks: "Continue as <name>". The browser is signed in by the page's own
// form, which another site cannot post, so a link sent from elsewhere cannot
// quietly sign a visitor in to someone else's account.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { type AuthStore, sha256 } from '../auth.ts';
import type { BackendContext } from '../types.ts';
import { readForm, refuseCrossSite, sessionCookie } from './forms.ts';
import { methodNotAllowed, redirect, sendHtml } from './responses.ts';
import { handoffPage } from './templates.ts';

const TOKEN_PATTERN = /^[A-Za-z0-9_-]{16,128}$/;
const INVALID = '/dashboard/index.php?handoff=invalid';

interface Pending {
  firstName: string | null;
  lastName: string | null;
  email: string;
}

/** Whose account a link would open, without spending it; null when it could not be redeemed. */
function pendingHandoff(ctx: BackendContext, token: string): Pending | null {
  const row = ctx.db
    .prepare(
      `SELECT u.first_name, u.last_name, u.email, h.expires_at, h.used_at, h.session_id, s.revoked_at
       FROM handoff_tokens h JOIN users u ON u.id = h.user_id
       LEFT JOIN device_sessions s ON s.id = h.session_id WHERE h.token_hash = ?`,
    )
    .get(sha256(token)) as
    | {
        first_name: string | null;
        last_name: string | null;
        email: string;
        expires_at: number;
        used_at: number | null;
        session_id: string | null;
        revoked_at: number | null;
      }
    | undefined;
  if (row === undefined || row.used_at !== null || row.expires_at <= ctx.now()) return null;
  if (row.session_id !== null && row.revoked_at !== null) return null;
  return { firstName: row.first_name, lastName: row.last_name, email: row.email };
}

export async function handleHandoff(
  ctx: BackendContext,
  auth: AuthStore,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  if (req.method === 'GET' || req.method === 'HEAD') {
    const token = url.searchParams.get('token') ?? '';
    const who = TOKEN_PATTERN.test(token) ? pendingHandoff(ctx, token) : null;
    if (who === null) redirect(res, INVALID);
    else sendHtml(res, 200, handoffPage(who, token));
    return;
  }
  if (req.method !== 'POST') {
    methodNotAllowed(res, 'GET, POST');
    return;
  }
  if (refuseCrossSite(req, res)) return;
  const form = await readForm(req);
  const token = form?.get('token') ?? '';
  const spent = TOKEN_PATTERN.test(token) ? auth.redeemHandoff(token) : null;
  if (spent === null) {
    redirect(res, INVALID);
    return;
  }
  const session = auth.createWebSession(spent.userId, spent.sessionId);
  redirect(res, '/dashboard/index.php', {
    'Set-Cookie': sessionCookie(req, session.token, session.maxAgeSeconds),
  });
}
