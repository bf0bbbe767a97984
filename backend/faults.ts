// Fault injection and test seams. Exists only when the server starts in test mode;
// otherwise none of this is reachable.
import type { ServerResponse } from 'node:http';
import type { AuthStore } from './auth.ts';
import type { ApiReply, BackendContext } from './types.ts';
import { isRecord, jsonError } from './types.ts';

export enum FaultKind {
  delay = 'delay',
  html500 = 'html500',
  truncate = 'truncate',
  drop = 'drop',
  /** The request is carried out, then the connection is cut instead of answering. */
  drop_after = 'drop_after',
  status = 'status',
}

export interface Fault {
  /** API path (after "/api/v1") or raw path, or a prefix of one; "*" matches everything. */
  readonly path: string;
  readonly kind: FaultKind;
  readonly ms: number;
  readonly status: number;
  /** For truncate: bytes kept (API answers default to half of the body). */
  readonly bytes: number | null;
  remaining: number;
}

const MAX_DELAY_MS = 120_000;

function isCount(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v > 0;
}

interface InFlight {
  path: string;
  res: ServerResponse;
}

export class FaultInjector {
  private _faults: Fault[] = [];
  private readonly _inFlight = new Set<InFlight>();

  get active(): readonly Fault[] {
    return this._faults;
  }

  /** Adds a fault. A drop also cuts matching raw responses already streaming, each using one count. */
  add(fault: Fault): void {
    if (fault.kind === FaultKind.drop) {
      for (const f of [...this._inFlight]) {
        if (fault.remaining === 0) break;
        if (!matches(fault.path, null, f.path)) continue;
        this._inFlight.delete(f);
        f.res.destroy();
        fault.remaining--;
      }
      if (fault.remaining === 0) return;
    }
    this._faults.push(fault);
  }

  /** Takes the first fault that applies to this request, spending one of its count. */
  take(apiPath: string | null, fullPath: string): Fault | null {
    const f = this._faults.find((x) => matches(x.path, apiPath, fullPath));
    if (f === undefined) return null;
    f.remaining--;
    if (f.remaining <= 0) this._faults = this._faults.filter((x) => x !== f);
    return f;
  }

  reset(): void {
    this._faults = [];
  }

  /** Registers a raw response in progress so a later drop can cut it; returns the unregister. */
  track(fullPath: string, res: ServerResponse): () => void {
    const entry = { path: fullPath, res };
    this._inFlight.add(entry);
    const done = () => this._inFlight.delete(entry);
    res.once('close', done);
    return done;
  }
}

function matches(pattern: string, apiPath: string | null, fullPath: string): boolean {
  if (pattern === '*') return true;
  return apiPath?.startsWith(pattern) === true || fullPath.startsWith(pattern);
}

const injectors = new WeakMap<BackendContext, FaultInjector>();

/** The injector of a server started in test mode, or null; media code may consult it directly. */
export function faultsFor(ctx: BackendContext): FaultInjector | null {
  return injectors.get(ctx) ?? null;
}

export function createFaultInjector(ctx: BackendContext): FaultInjector | null {
  if (!ctx.testMode) return null;
  const f = new FaultInjector();
  injectors.set(ctx, f);
  return f;
}

export const FAULT_HTML_PAGE =
  '<!doctype html><html><head><title>500 Internal Server Error</title></head>' +
  '<body><h1>Internal Server Error</h1><p>The server encountered an unexpected condition.</p></body></html>';

/** Lets a raw response through up to `limit` bytes, then cuts the connection. */
export function truncateRawResponse(res: ServerResponse, limit: number): void {
  let sent = 0;
  let cut = false;
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as (chunk?: Buffer) => ServerResponse;
  const pass = (chunk: unknown, encoding: unknown): Buffer | null => {
    if (chunk === undefined || chunk === null || typeof chunk === 'function') return null;
    const buf =
      typeof chunk === 'string'
        ? Buffer.from(chunk, typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8')
        : Buffer.from(chunk as Uint8Array);
    const room = Math.max(0, limit - sent);
    sent += buf.length;
    return buf.subarray(0, room);
  };
  const cutNow = () => {
    if (cut) return;
    cut = true;
    setImmediate(() => res.destroy());
  };
  res.write = ((chunk: unknown, encoding?: unknown) => {
    if (cut) return true;
    const part = pass(chunk, encoding);
    if (part !== null && part.length > 0) write(part);
    if (sent >= limit) cutNow();
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown) => {
    if (!cut) {
      const part = pass(chunk, encoding);
      if (part !== null && part.length > 0) write(part);
    }
    // Whatever was meant to follow never arrives.
    if (sent > limit || cut) cutNow();
    else end();
    return res;
  }) as typeof res.end;
}

/**
 * Lets the handler act as usual but cuts the connection at its first attempt to
 * answer: the client never learns what happened.
 */
export function dropInsteadOfAnswer(res: ServerResponse): void {
  let dropped = false;
  const drop = () => {
    if (dropped) return;
    dropped = true;
    res.socket?.destroy();
    res.destroy();
  };
  res.writeHead = (() => {
    drop();
    return res;
  }) as typeof res.writeHead;
  res.flushHeaders = drop;
  res.write = (() => {
    drop();
    return true;
  }) as typeof res.write;
  res.end = (() => {
    drop();
    return res;
  }) as typeof res.end;
}

function readFault(b: unknown): Fault | string {
  if (!isRecord(b)) return 'The body must be a JSON object.';
  if (typeof b.path !== 'string' || b.path === '') return '"path" must be a non-empty text.';
  if (typeof b.kind !== 'string' || !Object.hasOwn(FaultKind, b.kind)) return '"kind" is not a known fault.';
  const kind = b.kind as FaultKind;
  if (b.ms !== undefined && !(typeof b.ms === 'number' && b.ms >= 0 && b.ms <= MAX_DELAY_MS)) {
    return `"ms" must be a number from 0 to ${MAX_DELAY_MS}.`;
  }
  if (
    b.status !== undefined &&
    !(typeof b.status === 'number' && Number.isInteger(b.status) && b.status >= 200 && b.status <= 599)
  ) {
    return '"status" must be an HTTP status from 200 to 599.';
  }
  if (b.count !== undefined && !isCount(b.count)) return '"count" must be a positive integer.';
  if (b.bytes !== undefined && !(typeof b.bytes === 'number' && Number.isInteger(b.bytes) && b.bytes >= 0)) {
    return '"bytes" must be a non-negative integer.';
  }
  return {
    path: b.path,
    kind,
    ms: (b.ms as number | undefined) ?? 1000,
    status: (b.status as number | undefined) ?? 500,
    bytes: (b.bytes as number | undefined) ?? null,
    remaining: (b.count as number | undefined) ?? 1,
  };
}

/** The JSON routes under "/__test/". Returns null for a path it does not know. */
export function testRoutes(
  auth: AuthStore,
  faults: FaultInjector,
): (method: string, path: string, query: URLSearchParams, body: unknown) => ApiReply | null {
  const userOf = (email: unknown) => (typeof email === 'string' ? auth.findUserByEmail(email) : null);
  const ok = (extra: Record<string, unknown> = {}): ApiReply => ({
    status: 200,
    json: { ok: true, ...extra },
  });
  const emailOf = (body: unknown) => (isRecord(body) ? body.email : undefined);

  return (method, path, query, body) => {
    const route = `${method} ${path}`;
    switch (route) {
      case 'POST /__test/faults': {
        const f = readFault(body);
        if (typeof f === 'string') return jsonError(400, 'invalid_request', f);
        faults.add(f);
        return ok();
      }
      case 'GET /__test/faults':
        return { status: 200, json: { faults: faults.active } };
      case 'POST /__test/reset':
        faults.reset();
        auth.resetCounters();
        return ok();
      case 'POST /__test/expire-access-tokens':
      case 'POST /__test/revoke-refresh': {
        const user = userOf(emailOf(body));
        if (user === null) return jsonError(404, 'not_found', 'No user with that e-mail.');
        const expired = auth.expireAccessTokens(user.id);
        if (route === 'POST /__test/expire-access-tokens') return ok({ expired });
        return ok({ expired, revoked: auth.revokeRefreshTokens(user.id) });
      }
      case 'GET /__test/stats': {
        const user = userOf(query.get('email'));
        if (user === null) return jsonError(404, 'not_found', 'No user with that e-mail.');
        const c = auth.counters(user.id);
        return {
          status: 200,
          json: {
            email: user.email,
            user_id: String(user.id),
            logins: c.logins,
            refreshes: c.refreshes,
            refresh_refused: c.refreshRefused,
            authed_requests: c.authedRequests,
          },
        };
      }
      default:
        return null;
    }
  };
}
