// Contracts shared by the stand-in back end's modules. server.ts dispatches;
// each module contributes API routes (JSON in, JSON out) and raw routes
// (website pages, media) and may create its own tables.
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';
import type Database from 'better-sqlite3';

export interface AuthedUser {
  /** The user's id as text, e.g. "1001". */
  id: string;
  email: string;
  /** The device session the access token belongs to. */
  sessionId: string;
}

export interface ApiRequest {
  method: string;
  /** Path after "/api/v1", without the query, e.g. "/catalog.php". */
  path: string;
  query: URLSearchParams;
  /** Parsed JSON body (POST), or null when there is none. */
  body: unknown;
  headers: IncomingHttpHeaders;
  /** The token's user for routes with auth: true; null otherwise. */
  user: AuthedUser | null;
  /** The peer's IP address, for limits per client. */
  clientAddress?: string;
}

export interface ApiReply {
  status: number;
  /** The body as a value (what in-process callers read). */
  json?: unknown;
  /**
   * The same body already serialised as JSON (text, or its UTF-8 bytes). When
   * present it is sent as is, so a large answer that does not change can be
   * serialised once and reused.
   */
  raw?: string | Buffer;
}

export interface ApiRoute {
  method: 'GET' | 'POST';
  /** Exact path after "/api/v1", e.g. "/catalog.php". */
  path: string;
  /** When true, server.ts answers 401 itself unless a valid access token is sent. */
  auth: boolean;
  handle(req: ApiRequest): ApiReply | Promise<ApiReply>;
}

export interface RawRoute {
  /** Path prefix outside "/api/v1", e.g. "/media/". */
  prefix: string;
  /** Returns false when it does not handle the request (next route is tried). */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): boolean | Promise<boolean>;
}

export type StreamType = 'live' | 'movie' | 'series';

export interface MediaLocator {
  /**
   * Absolute, signed address of a stream for one user, valid for a limited time.
   * `id` is the stream id (channel, film or episode), `ext` the container extension or null.
   */
  streamUrl(userId: string, type: StreamType, id: string, ext: string | null): string;
  /**
   * Absolute, signed address of `duration` seconds of a channel's archive from `start`
   * (seconds since the epoch), signed and leased as stream addresses are.
   */
  catchupUrl(userId: string, channelId: string, start: number, duration: number): string;
}

export interface BackendContext {
  db: Database.Database;
  testMode: boolean;
  /** Approximate number of catalogue items per kind (tens for the demo, 100k for benchmarks). */
  catalogSize: number;
  /** Secret for signing media addresses and hand-off links; random per start unless set. */
  secret: Buffer;
  /** The public origin of this server, e.g. "http://localhost:8080" (known once listening). */
  origin(): string;
  now(): number;
  media: MediaLocator;
}

export interface BackendModule {
  api?: ApiRoute[];
  raw?: RawRoute[];
}

/** Every module is a function of the context; it creates its tables when called. */
export type ModuleFactory = (ctx: BackendContext) => BackendModule;

export function jsonError(status: number, error: string, message?: string): ApiReply {
  return { status, json: message === undefined ? { error } : { error, message } };
}

/** A JSON object (not an array, not null), as request bodies must be. */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The authenticated user's id as the number the tables key on. */
export function userIdOf(req: ApiRequest): number {
  return Number(req.user!.id);
}
