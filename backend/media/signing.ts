// Signed stream addresses. An address is signed for one user, one stream scope
// ("/media/<type>/<id>/") and an expiry. Every file under that scope accepts the
// same query, so a player that resolves relative addresses stays inside it.
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MediaLocator } from '../types.ts';
import { entryName } from './channels.ts';

/** How long a signed address may start a stream. */
export const MEDIA_URL_LIFETIME_MS = 5 * 60 * 1000;

const USER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

export function scopeOf(type: string, id: string): string {
  return `/media/${type}/${id}/`;
}

function sign(secret: Buffer, userId: string, scope: string, exp: number): string {
  return createHmac('sha256', secret).update(`${userId}\n${scope}\n${exp}`).digest('base64url');
}

export function createMediaLocator(secret: Buffer, origin: () => string, now: () => number): MediaLocator {
  return {
    streamUrl(userId, type, id, ext) {
      const scope = scopeOf(type, encodeURIComponent(id));
      const exp = Math.floor((now() + MEDIA_URL_LIFETIME_MS) / 1000);
      const sig = sign(secret, userId, scope, exp);
      const q = new URLSearchParams({ u: userId, exp: String(exp), sig });
      return `${origin()}${scope}${entryName(type, id, ext)}?${q}`;
    },
  };
}

export interface SignedQuery {
  user: string;
  expMs: number;
  sig: string;
  /** The query to hand on to child resources. */
  query: string;
}

/** Checks the signature against the scope, whatever the expiry; null when it does not match. */
export function verifySignature(secret: Buffer, scope: string, query: URLSearchParams): SignedQuery | null {
  const u = query.get('u');
  const expText = query.get('exp');
  const sig = query.get('sig');
  if (u === null || expText === null || sig === null) return null;
  if (!USER_PATTERN.test(u) || !/^\d{1,12}$/.test(expText)) return null;
  const exp = Number(expText);
  const expected = Buffer.from(sign(secret, u, scope, exp));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  return { user: u, expMs: exp * 1000, sig, query: new URLSearchParams({ u, exp: expText, sig }).toString() };
}

/** Checks the query against the scope; returns the query to hand on, or null. */
export function verifyMediaQuery(
  secret: Buffer,
  scope: string,
  query: URLSearchParams,
  nowMs: number,
): string | null {
  const signed = verifySignature(secret, scope, query);
  return signed === null || signed.expMs <= nowMs ? null : signed.query;
}
