// Signed stream addresses. An address is signed for one user, one device session,
// one stream scope ("/media/<type>/<id>/") and an expiry. Every file under that
// scope accepts the same query, so a player that resolves relative addresses
// stays inside it. The session travels as a keyed tag, never as a token.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHmac, timingSafeEqual } from 'node:crypto';
import type { MediaLocator } from '../types.ts';
import { CATCHUP_ENTRY, catchupScope } from './catchup.ts';
import { entryName } from './channels.ts';

/** How long a signed address may start a stream. */
export const MEDIA_URL_LIFETIME_MS = 5 * 60 * 1000;

const USER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const TAG_PATTERN = /^[A-Za-z0-9_-]{22}$/;

/**
 * The device session an API request is answered for. Addresses signed while it
 * is set belong to that session, so every operation that hands out an address
 * binds it without passing the session along by hand.
 */
const requestSession = new AsyncLocalStorage<string | null>();

/** Runs `job` as the answer to a request of device session `sessionId` (null: none). */
export function inDeviceSession<T>(sessionId: string | null, job: () => T): T {
  return requestSession.run(sessionId, job);
}

/** The device session of the request being answered, or null outside one. */
export function currentDeviceSession(): string | null {
  return requestSession.getStore() ?? null;
}

export function scopeOf(type: string, id: string): string {
  return `/media/${type}/${id}/`;
}

/** A device session as an address carries it: keyed, so it says nothing to whoever sees the address. */
export function sessionTag(secret: Buffer, sessionId: string): string {
  return createHmac('sha256', secret).update(`session\n${sessionId}`).digest('base64url').slice(0, 22);
}

function sign(secret: Buffer, userId: string, tag: string, scope: string, exp: number): string {
  return createHmac('sha256', secret).update(`${userId}\n${tag}\n${scope}\n${exp}`).digest('base64url');
}

/**
 * The query of a signed address for `scope`. `sessionId` defaults to the session of the
 * request being answered; an address signed outside any session is refused by the
 * stand-in's right to watch.
 */
export function signedQuery(
  secret: Buffer,
  userId: string,
  scope: string,
  expSeconds: number,
  sessionId: string | null = currentDeviceSession(),
): URLSearchParams {
  const tag = sessionId === null ? '' : sessionTag(secret, sessionId);
  const sig = sign(secret, userId, tag, scope, expSeconds);
  const q = new URLSearchParams({ u: userId });
  if (tag !== '') q.set('s', tag);
  q.set('exp', String(expSeconds));
  q.set('sig', sig);
  return q;
}

export function createMediaLocator(secret: Buffer, origin: () => string, now: () => number): MediaLocator {
  return {
    streamUrl(userId, type, id, ext, sessionId: string | null = currentDeviceSession()) {
      const scope = scopeOf(type, encodeURIComponent(id));
      const exp = Math.floor((now() + MEDIA_URL_LIFETIME_MS) / 1000);
      const q = signedQuery(secret, userId, scope, exp, sessionId);
      return `${origin()}${scope}${entryName(type, id, ext)}?${q}`;
    },
    catchupUrl(userId, channelId, start, duration, sessionId: string | null = currentDeviceSession()) {
      const scope = catchupScope(channelId, start, duration);
      const exp = Math.floor((now() + MEDIA_URL_LIFETIME_MS) / 1000);
      const q = signedQuery(secret, userId, scope, exp, sessionId);
      return `${origin()}${scope}${CATCHUP_ENTRY}?${q}`;
    },
  };
}

export interface SignedQuery {
  user: string;
  /** The device session's tag; null for an address signed outside any session. */
  session: string | null;
  expMs: number;
  sig: string;
  /** The query to hand on to child resources. */
  query: string;
}

/** Checks the signature against the scope, whatever the expiry; null when it does not match. */
export function verifySignature(secret: Buffer, scope: string, query: URLSearchParams): SignedQuery | null {
  const u = query.get('u');
  const s = query.get('s');
  const expText = query.get('exp');
  const sig = query.get('sig');
  if (u === null || expText === null || sig === null) return null;
  if (!USER_PATTERN.test(u) || !/^\d{1,12}$/.test(expText)) return null;
  if (s !== null && !TAG_PATTERN.test(s)) return null;
  const exp = Number(expText);
  const expected = Buffer.from(sign(secret, u, s ?? '', scope, exp));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  const handOn = new URLSearchParams({ u });
  if (s !== null) handOn.set('s', s);
  handOn.set('exp', expText);
  handOn.set('sig', sig);
  return { user: u, session: s, expMs: exp * 1000, sig, query: handOn.toString() };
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
