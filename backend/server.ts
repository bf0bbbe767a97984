// The stand-in back end: one HTTP server that dispatches the JSON API under
// "/api/v1", the website and media routes, test seams (test mode only) and
// the built client.
import crypto from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import {
  AuthStore,
  authModule,
  type LoginLimits,
  type MailMessage,
  type RegistrationLimits,
} from './auth.ts';
import { catalogModule } from './catalog.ts';
import { openDatabase } from './db.ts';
import { DEFAULT_DEMO_PASSWORD, seedDemoAccounts } from './demo_accounts.ts';
import {
  createFaultInjector,
  dropInsteadOfAnswer,
  FAULT_HTML_PAGE,
  type Fault,
  type FaultInjector,
  FaultKind,
  testRoutes,
  truncateRawResponse,
} from './faults.ts';
import { createMediaLocator, inDeviceSession, mediaModule } from './media/index.ts';
import { DEFAULT_SHAPES_DIR, SHAPES_PREFIX, shapesHandler } from './media/shapes/index.ts';
import { referralModule } from './referral.ts';
import { StaticFiles } from './static_files.ts';
import type { ApiReply, ApiRoute, BackendContext, BackendModule, RawRoute } from './types.ts';
import { jsonError } from './types.ts';
import { watchlistModule } from './watchlist.ts';
import { websiteModule } from './website/index.ts';

export const API_PREFIX = '/api/v1';
export const BODY_LIMIT_BYTES = 64 * 1024;
/** Past this much, an oversized body is not even drained: the connection is cut. */
const DRAIN_LIMIT_BYTES = 8 * 1024 * 1024;
const TEST_PREFIX = '/__test/';

export interface BackendOptions {
  /** 0 picks a free port. */
  port?: number;
  /** "localhost" listens on both 127.0.0.1 and ::1. Default "127.0.0.1". */
  host?: string;
  /** ":memory:" (default) or a file path. */
  dbPath?: string;
  testMode?: boolean;
  catalogSize?: number;
  /** Directory of the built client, served at "/"; none when absent. */
  staticDir?: string | null;
  secret?: Buffer;
  accessTokenTtlSeconds?: number;
  demoPassword?: string;
  /** Clock for tokens, hand-off links and attempt limits. */
  now?: () => number;
  /** Serves HTTPS with this key and certificate instead of HTTP. */
  tls?: { key: string | Buffer; cert: string | Buffer };
  /** Overrides the origin written into links (e.g. behind a proxy). */
  publicOrigin?: string;
  /** Sign-in limits per client address and on concurrent hashing. */
  loginLimits?: Partial<LoginLimits>;
  /** Registration limits per client address, overall, and on its share of hashing. */
  registrationLimits?: Partial<RegistrationLimits>;
  /** Where the mails the service would send go; the log by default. */
  mail?: (message: MailMessage) => void;
  /** How long a client may take to send its headers, its whole request, and how long a connection may sit idle. */
  timeouts?: Partial<ServerTimeouts>;
  /** Connections open at once; past it, new ones are closed at once. */
  maxConnections?: number;
  /**
   * Connections one remote address may hold open at once (running streams
   * included); past it, its new ones are closed at once. 0: no cap, for a
   * server that sees every client through one reverse proxy.
   */
  maxConnectionsPerAddress?: number;
  /** Test mode: the stream shapes served under "/__test/shapes/". */
  shapesDir?: string;
}

export interface ServerTimeouts {
  headersMs: number;
  requestMs: number;
  idleMs: number;
}

/** Node's defaults hold a slow client for one to five minutes. */
export const DEFAULT_TIMEOUTS: ServerTimeouts = { headersMs: 10_000, requestMs: 30_000, idleMs: 30_000 };
export const DEFAULT_MAX_CONNECTIONS = 1024;
/**
 * Enough for several players and browsers of one household behind one address.
 * In production a reverse proxy stands in front and bounds clients itself;
 * this only keeps one client of the stand-in from taking every connection.
 */
export const DEFAULT_MAX_CONNECTIONS_PER_ADDRESS = 64;

export interface RunningBackend {
  origin: string;
  ctx: BackendContext;
  auth: AuthStore;
  faults: FaultInjector | null;
  close(): Promise<void>;
}

type ApiTable = Map<string, Map<string, ApiRoute>>;

function jsonText(json: unknown): string {
  return JSON.stringify(json ?? {}) ?? '{}';
}

/** The bytes of a reply's body: its pre-serialised form when it has one. */
function replyBytes(reply: ApiReply): Buffer {
  if (Buffer.isBuffer(reply.raw)) return reply.raw;
  return Buffer.from(reply.raw ?? jsonText(reply.json), 'utf8');
}

function sendBytes(
  res: ServerResponse,
  status: number,
  bytes: Buffer,
  opts: { headers?: Record<string, string>; keepBytes?: number | null } = {},
) {
  const keep = opts.keepBytes ?? null;
  // Always bytes: end() with a large string first joins headers and body into one new string.
  const body = keep === null ? bytes : bytes.subarray(0, keep);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...opts.headers,
  });
  res.end(body);
}

function sendJson(res: ServerResponse, status: number, json: unknown) {
  sendBytes(res, status, Buffer.from(jsonText(json), 'utf8'));
}

function sendReply(
  res: ServerResponse,
  reply: ApiReply,
  keepBytes: number | null = null,
  headers?: Record<string, string>,
) {
  sendBytes(res, reply.status, replyBytes(reply), { headers, keepBytes });
}

type BodyRead = { kind: 'ok'; bytes: Buffer } | { kind: 'too_large' } | { kind: 'failed' };

function readBody(req: IncomingMessage, limit: number): Promise<BodyRead> {
  return new Promise((resolve) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > DRAIN_LIMIT_BYTES) {
      resolve({ kind: 'too_large' });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) chunks.push(chunk);
      else if (size > DRAIN_LIMIT_BYTES) req.destroy();
    });
    req.on('end', () =>
      resolve(size > limit ? { kind: 'too_large' } : { kind: 'ok', bytes: Buffer.concat(chunks) }),
    );
    req.on('error', () => resolve({ kind: 'failed' }));
    req.on('close', () => resolve({ kind: 'failed' }));
  });
}

/** Reads a JSON body: null when empty, an error reply when it cannot be used. */
async function readJson(
  req: IncomingMessage,
): Promise<{ body: unknown } | { error: ApiReply; close: boolean }> {
  const read = await readBody(req, BODY_LIMIT_BYTES);
  if (read.kind === 'too_large') {
    return { error: jsonError(413, 'payload_too_large', 'The request body is too large.'), close: true };
  }
  if (read.kind === 'failed')
    return { error: jsonError(400, 'invalid_request', 'The body could not be read.'), close: true };
  const text = read.bytes.toString('utf8').trim();
  if (text === '') return { body: null };
  try {
    return { body: JSON.parse(text) as unknown };
  } catch {
    return { error: jsonError(400, 'invalid_json', 'The request body is not valid JSON.'), close: false };
  }
}

function buildApiTable(modules: BackendModule[]): ApiTable {
  const table: ApiTable = new Map();
  for (const m of modules) {
    for (const r of m.api ?? []) {
      let byMethod = table.get(r.path);
      if (byMethod === undefined) {
        byMethod = new Map();
        table.set(r.path, byMethod);
      }
      if (byMethod.has(r.method)) throw new Error(`Two handlers for ${r.method} ${r.path}`);
      byMethod.set(r.method, r);
    }
  }
  return table;
}

function originFor(scheme: string, host: string, port: number): string {
  const name = host === 'localhost' || host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return `${scheme}://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

function listen(server: http.Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}

/**
 * Open connections per remote address. At the cap, a new connection takes the
 * place of one of the address's connections that is answering nothing (idle
 * between requests, or still sending its first one); when every one is busy
 * answering (a stream, a slow download) the new one is closed at once.
 */
class ConnectionsPerAddress {
  readonly cap: number;
  /** Each address's sockets, oldest first. */
  private readonly _open = new Map<string, Set<Socket>>();
  private readonly _busy = new WeakSet<Socket>();

  constructor(cap: number) {
    this.cap = cap;
  }

  admit(socket: Socket): void {
    const address = socket.remoteAddress ?? '';
    let sockets = this._open.get(address);
    if (sockets === undefined) {
      sockets = new Set();
      this._open.set(address, sockets);
    }
    if (sockets.size >= this.cap) {
      const spare = [...sockets].find((s) => !this._busy.has(s));
      if (spare === undefined) {
        socket.destroy();
        return;
      }
      sockets.delete(spare);
      spare.destroy();
    }
    sockets.add(socket);
    const held = sockets;
    socket.once('close', () => {
      held.delete(socket);
      if (held.size === 0 && this._open.get(address) === held) this._open.delete(address);
    });
  }

  serving(socket: Socket, res: ServerResponse): void {
    this._busy.add(socket);
    res.once('close', () => this._busy.delete(socket));
  }
}

export async function startBackend(options: BackendOptions = {}): Promise<RunningBackend> {
  const host = options.host ?? '127.0.0.1';
  const scheme = options.tls === undefined ? 'http' : 'https';
  const db = openDatabase(options.dbPath ?? ':memory:');
  const secret = options.secret ?? crypto.randomBytes(32);
  const now = options.now ?? (() => Date.now());
  let origin = options.publicOrigin ?? originFor(scheme, host, options.port ?? 0);
  const ctx: BackendContext = {
    db,
    testMode: options.testMode === true,
    catalogSize: options.catalogSize ?? 40,
    secret,
    origin: () => origin,
    now,
    media: createMediaLocator(secret, () => origin, now),
  };

  const auth = new AuthStore(ctx, options.accessTokenTtlSeconds ?? 900, undefined, options.loginLimits, {
    registration: options.registrationLimits,
    mail: options.mail,
  });
  const faults = createFaultInjector(ctx);
  const testApi = faults === null ? null : testRoutes(auth, faults);
  const shapes = faults === null ? null : shapesHandler(options.shapesDir ?? DEFAULT_SHAPES_DIR);
  await seedDemoAccounts(ctx, auth, options.demoPassword ?? DEFAULT_DEMO_PASSWORD);

  const referral = referralModule(ctx);
  const modules: BackendModule[] = [
    authModule(ctx, auth),
    watchlistModule(ctx),
    websiteModule(ctx, auth, referral.programme),
    catalogModule(ctx),
    referral,
    mediaModule(ctx),
  ];
  const apiTable = buildApiTable(modules);
  const rawRoutes: RawRoute[] = modules.flatMap((m) => m.raw ?? []);
  const staticFiles = options.staticDir ? new StaticFiles(options.staticDir, () => [origin]) : null;

  async function handleApi(
    req: IncomingMessage,
    res: ServerResponse,
    apiPath: string,
    url: URL,
    fault: Fault | null,
  ) {
    const truncate = fault?.kind === FaultKind.truncate ? fault : null;
    const send = (reply: ApiReply, headers?: Record<string, string>) => {
      // A truncated answer keeps its status and headers but loses the end of its body.
      const keep = truncate === null ? null : (truncate.bytes ?? Math.floor(replyBytes(reply).length / 2));
      sendReply(res, reply, keep, headers);
    };
    const byMethod = apiTable.get(apiPath);
    if (byMethod === undefined) {
      req.resume();
      send(jsonError(404, 'not_found', 'No such endpoint.'));
      return;
    }
    const route = byMethod.get(req.method ?? '');
    if (route === undefined) {
      req.resume();
      send(jsonError(405, 'method_not_allowed', 'This endpoint does not take that method.'), {
        Allow: [...byMethod.keys()].join(', '),
      });
      return;
    }
    let body: unknown = null;
    if (route.method === 'POST') {
      const read = await readJson(req);
      if ('error' in read) {
        send(read.error, read.close ? { Connection: 'close' } : undefined);
        return;
      }
      body = read.body;
    } else req.resume();
    const user = route.auth ? auth.authenticate(req.headers.authorization) : null;
    if (route.auth && user === null) {
      send(jsonError(401, 'unauthorized', 'The access token is missing, expired or revoked.'));
      return;
    }
    // Stream addresses handed out in this answer belong to the token's device session.
    const reply = await inDeviceSession(user?.sessionId ?? null, () =>
      route.handle({
        method: route.method,
        path: apiPath,
        query: url.searchParams,
        body,
        headers: req.headers,
        user,
        clientAddress: req.socket.remoteAddress ?? '',
      }),
    );
    send(reply);
  }

  async function handleTest(req: IncomingMessage, res: ServerResponse, url: URL) {
    let body: unknown = null;
    if (req.method === 'POST') {
      const read = await readJson(req);
      if ('error' in read) {
        sendReply(res, read.error);
        return;
      }
      body = read.body;
    } else req.resume();
    const reply = testApi!(req.method ?? '', url.pathname, url.searchParams, body);
    sendReply(res, reply ?? jsonError(404, 'not_found', 'No such test endpoint.'));
  }

  async function handle(req: IncomingMessage, res: ServerResponse) {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://stand-in.invalid');
    } catch {
      sendJson(res, 400, { error: 'invalid_request' });
      return;
    }
    const path = url.pathname;
    if (shapes !== null && path.startsWith(SHAPES_PREFIX)) return shapes(req, res, url);
    if (path.startsWith(TEST_PREFIX)) {
      if (testApi === null) {
        req.resume();
        res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
        res.end('Not found');
      } else await handleTest(req, res, url);
      return;
    }
    const apiPath =
      path === API_PREFIX || path.startsWith(`${API_PREFIX}/`) ? path.slice(API_PREFIX.length) : null;
    const fault = faults?.take(apiPath, path) ?? null;
    if (fault !== null) {
      switch (fault.kind) {
        case FaultKind.delay:
          await new Promise((r) => setTimeout(r, fault.ms));
          // The client may have given up, or the server closed, while it waited.
          if (res.destroyed || closing) return;
          break;
        case FaultKind.drop:
          req.socket.destroy();
          return;
        case FaultKind.html500: {
          req.resume();
          const page = Buffer.from(FAULT_HTML_PAGE);
          res.writeHead(500, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': page.length });
          res.end(page);
          return;
        }
        case FaultKind.status:
          req.resume();
          sendJson(res, fault.status, {
            error: 'injected_fault',
            message: `Injected status ${fault.status}.`,
          });
          return;
        case FaultKind.truncate:
          break;
        case FaultKind.drop_after:
          dropInsteadOfAnswer(res);
          break;
      }
    }
    if (apiPath !== null) {
      await handleApi(req, res, apiPath, url, fault);
      return;
    }
    if (fault?.kind === FaultKind.truncate) truncateRawResponse(res, fault.bytes ?? 512);
    faults?.track(path, res);
    for (const r of rawRoutes) {
      if (path.startsWith(r.prefix) && (await r.handle(req, res, url))) return;
    }
    if (staticFiles?.serve(req, res, url)) return;
    req.resume();
    res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
    res.end('Not found');
  }

  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res).catch((err: unknown) => {
      console.error('Request failed:', req.method, req.url?.split('?')[0], err);
      if (!res.headersSent) sendJson(res, 500, { error: 'server_error', message: 'Something went wrong.' });
      else res.destroy();
    });
  };

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  const serverOptions: http.ServerOptions = {
    headersTimeout: timeouts.headersMs,
    requestTimeout: Math.max(timeouts.requestMs, timeouts.headersMs),
    // How often Node looks for clients past those limits (30 s by default).
    connectionsCheckingInterval: Math.max(50, Math.min(1000, Math.floor(timeouts.headersMs / 4))),
  };
  // Shared by the IPv4 and IPv6 listeners: one client is one address whichever it reaches.
  const perAddress = new ConnectionsPerAddress(
    options.maxConnectionsPerAddress ?? DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
  );
  const makeServer = () => {
    const server =
      options.tls === undefined
        ? http.createServer(serverOptions, onRequest)
        : https.createServer({ ...serverOptions, ...options.tls }, onRequest);
    server.timeout = timeouts.idleMs;
    server.maxConnections = options.maxConnections ?? DEFAULT_MAX_CONNECTIONS;
    // Before TLS or HTTP sees the connection, so a refused one costs nothing more.
    if (perAddress.cap > 0) {
      server.prependListener('connection', (socket: Socket) => perAddress.admit(socket));
      server.prependListener('request', (req: IncomingMessage, res: ServerResponse) =>
        perAddress.serving(req.socket, res),
      );
    }
    return server;
  };
  const servers: http.Server[] = [];
  let closing = false;
  const hosts = host === 'localhost' ? ['127.0.0.1', '::1'] : [host];
  let port = options.port ?? 0;
  try {
    for (const [i, h] of hosts.entries()) {
      const server = makeServer();
      try {
        port = await listen(server, port, h);
        servers.push(server);
      } catch (err) {
        // A machine without IPv6 still serves localhost over IPv4.
        if (i === 0) throw err;
      }
    }
  } catch (err) {
    db.close();
    throw err;
  }
  if (options.publicOrigin === undefined) origin = originFor(scheme, host, port);

  let closed: Promise<void> | null = null;
  return {
    origin,
    ctx,
    auth,
    faults,
    close() {
      closing = true;
      closed ??= (async () => {
        await Promise.all(
          servers.map(
            (s) =>
              new Promise<void>((resolve) => {
                s.close(() => resolve());
                s.closeAllConnections();
              }),
          ),
        );
        for (const m of modules) (m as { close?: () => void }).close?.();
        db.close();
      })();
      return closed;
    },
  };
}
