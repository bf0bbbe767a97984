// What the website reads from the browser: posted forms (refused when sent from
// another site), its session cookie, form tokens, and the few values a link may carry.
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { TLSSocket } from 'node:tls';
import { sendHtml } from './responses.ts';
import { messagePage } from './templates.ts';

export const WEB_SESSION_COOKIE = 'orvani_web';
const FORM_LIMIT_BYTES = 16 * 1024;

export const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Reads an urlencoded form; null when it is too large or cannot be read. */
export function readForm(req: IncomingMessage): Promise<URLSearchParams | null> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let done = false;
    const finish = (v: URLSearchParams | null) => {
      if (!done) {
        done = true;
        resolve(v);
      }
    };
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > FORM_LIMIT_BYTES) {
        finish(null);
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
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

export function refuseCrossSite(req: IncomingMessage, res: ServerResponse): boolean {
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

export function cookieOf(req: IncomingMessage, name: string): string | null {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

export function sessionCookie(req: IncomingMessage, value: string, maxAgeSeconds: number): string {
  const secure = (req.socket as TLSSocket).encrypted === true ? '; Secure' : '';
  return `${WEB_SESSION_COOKIE}=${value}; Path=/; Max-Age=${maxAgeSeconds}; HttpOnly; SameSite=Lax${secure}`;
}

/** Form tokens tied to the browser's session, so another site cannot post for it. */
export function formTokens(secret: Buffer): {
  token(sessionToken: string): string;
  valid(sessionToken: string, sent: string | null): boolean;
} {
  const token = (sessionToken: string) =>
    crypto.createHmac('sha256', secret).update('dashboard-form:').update(sessionToken).digest('base64url');
  return {
    token,
    valid(sessionToken, sent) {
      const want = Buffer.from(token(sessionToken));
      const got = Buffer.from(sent ?? '');
      return got.length === want.length && crypto.timingSafeEqual(got, want);
    },
  };
}

/** A referral code as carried by the sign-up link; anything else is dropped. */
export function refCode(raw: string | null): string | undefined {
  const code = raw?.trim() ?? '';
  return /^[A-Za-z0-9_-]{1,64}$/.test(code) ? code : undefined;
}

export const HOLD_REF_PATTERN = /^[0-9a-f]{8,64}$/;

export function holdPath(ref: string): string {
  return `/dashboard/index.php?renew_hold=${ref}`;
}

/** Where the sign-in form may send the browser on: only back to a held renewal. */
export function safeNext(raw: string | null | undefined): string | null {
  const m = /^\/dashboard\/index\.php\?renew_hold=([0-9a-f]{8,64})$/.exec(raw ?? '');
  return m === null ? null : holdPath(m[1]);
}
