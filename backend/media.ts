// Media for the stand-in: signed stream addresses and the "/media/..." routes
// that serve the committed fixtures.
//
// An address is signed for one user, one stream scope ("/media/<type>/<id>/")
// and an expiry. Every file under that scope accepts the same query, so the
// playlists served here are rewritten to carry the query onto each child
// playlist, segment and subtitle they reference; a player that resolves
// relative addresses therefore stays inside the signed scope.
//
// The expiry bounds when a stream may start: an address is good for a few
// minutes. A stream that is running keeps its address past that (a film
// longer than the lifetime plays on) as long as it is fetched at least every
// STREAM_IDLE_MS. Whether the user may still watch (active subscription, a
// live session) is checked on every playlist, on the first request of an
// address and at least every RIGHTS_RECHECK_MS after, not on every segment.
import { createHmac, timingSafeEqual } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isActive, type SubscriptionRow, subscriptionReader } from './subscription.ts';
import type { BackendContext, BackendModule, MediaLocator, StreamType } from './types.ts';

const MEDIA_DIR = join(dirname(fileURLToPath(import.meta.url)), 'media');

/** How long a signed address may start a stream. */
export const MEDIA_URL_LIFETIME_MS = 5 * 60 * 1000;
/** A running stream's address stays good while it is not left unfetched longer than this. */
export const STREAM_IDLE_MS = 10 * 60 * 1000;
/** Between playlists, the right to watch is checked again at least this often. */
export const RIGHTS_RECHECK_MS = 60 * 1000;
/** Past this many tracked streams, idle ones are swept. */
const MAX_LEASES = 10_000;
/** Live HLS: segment length and number of segments in the sliding window. */
export const LIVE_SEGMENT_MS = 2000;
export const LIVE_WINDOW = 5;

const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
const USER_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * Channels whose id ends in 7 are the raw MPEG-TS stream, those ending in 3 the same
 * with Dolby Digital sound in two languages, as broadcasters send it; the others are HLS live.
 */
export function isRawTsChannel(id: string): boolean {
  return id.endsWith('7') || isDolbyChannel(id);
}

export function isDolbyChannel(id: string): boolean {
  return id.endsWith('3');
}

function liveSetOf(id: string): 'a' | 'b' {
  let sum = 0;
  for (const ch of id) sum += ch.charCodeAt(0);
  return sum % 2 === 0 ? 'a' : 'b';
}

function isMp4Ext(ext: string | null): boolean {
  return ext !== null && ['mp4', 'm4v', 'mov'].includes(ext.toLowerCase());
}

/** The file a stream's address names inside its scope. */
function entryName(type: StreamType, id: string, ext: string | null): string {
  if (type === 'live') return isRawTsChannel(id) ? 'stream.ts' : 'index.m3u8';
  if (type === 'movie') return isMp4Ext(ext) ? 'film.mp4' : 'master.m3u8';
  return 'episode.mp4';
}

function scopeOf(type: string, id: string): string {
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

interface SignedQuery {
  user: string;
  expMs: number;
  sig: string;
  /** The query to hand on to child resources. */
  query: string;
}

/** Checks the signature against the scope, whatever the expiry; null when it does not match. */
function verifySignature(secret: Buffer, scope: string, query: URLSearchParams): SignedQuery | null {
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

/** Whether a user may watch right now. */
export type WatchRights = (userId: number) => boolean;

/** The stand-in's rule: an active subscription and at least one session that can still be used. */
export function watchRights(ctx: BackendContext): WatchRights {
  let subscriptionOf: ((userId: number) => SubscriptionRow | null) | null = null;
  let liveSession: { get(userId: number, now: number): unknown } | null = null;
  return (userId) => {
    subscriptionOf ??= subscriptionReader(ctx.db);
    liveSession ??= ctx.db.prepare(
      `SELECT 1 FROM device_sessions s WHERE s.user_id = ? AND s.revoked_at IS NULL AND EXISTS (
         SELECT 1 FROM refresh_tokens r WHERE r.session_id = s.id AND r.revoked_at IS NULL
           AND r.used_at IS NULL AND r.expires_at > ?) LIMIT 1`,
    );
    const now = ctx.now();
    return isActive(subscriptionOf(userId), now) && liveSession.get(userId, now) !== undefined;
  };
}

interface Lease {
  lastSeen: number;
  checkedAt: number;
  /** Answers of this address still being sent. */
  active: number;
}

/** What is known of each address in use, keyed by its signature. */
class StreamLeases {
  private readonly _leases = new Map<string, Lease>();

  /** Whether an address past its expiry belongs to a stream that is still running. */
  running(sig: string, now: number): boolean {
    const lease = this._leases.get(sig);
    return lease !== undefined && (lease.active > 0 || now - lease.lastSeen <= STREAM_IDLE_MS);
  }

  needsCheck(sig: string, now: number): boolean {
    const lease = this._leases.get(sig);
    return lease === undefined || now - lease.checkedAt >= RIGHTS_RECHECK_MS;
  }

  drop(sig: string): void {
    this._leases.delete(sig);
  }

  /** Records a request being answered; the answer's end counts as use too. */
  touch(sig: string, now: number, checked: boolean, res: ServerResponse, clock: () => number): void {
    let lease = this._leases.get(sig);
    if (lease === undefined) {
      if (this._leases.size >= MAX_LEASES) this._sweep(now);
      lease = { lastSeen: now, checkedAt: now, active: 0 };
      this._leases.set(sig, lease);
    }
    lease.lastSeen = now;
    if (checked) lease.checkedAt = now;
    lease.active++;
    const held = lease;
    res.once('close', () => {
      held.active--;
      held.lastSeen = clock();
    });
  }

  private _sweep(now: number): void {
    for (const [sig, lease] of this._leases) {
      if (lease.active === 0 && now - lease.lastSeen > STREAM_IDLE_MS) this._leases.delete(sig);
    }
  }
}

// --- Fixtures -------------------------------------------------------------

const fileCache = new Map<string, Buffer>();

function fixture(rel: string): Buffer {
  let b = fileCache.get(rel);
  if (b === undefined) {
    b = readFileSync(join(MEDIA_DIR, rel));
    fileCache.set(rel, b);
  }
  return b;
}

let liveSegmentsCache: Map<string, string[]> | null = null;
function liveSegments(set: string): string[] {
  if (liveSegmentsCache === null) {
    liveSegmentsCache = new Map();
    const names = readdirSync(join(MEDIA_DIR, 'live')).sort();
    for (const s of ['a', 'b']) {
      liveSegmentsCache.set(
        s,
        names.filter((n) => new RegExp(`^${s}_\\d{3}\\.ts$`).test(n)),
      );
    }
  }
  return liveSegmentsCache.get(set) ?? [];
}

const FILM_HLS_FILE =
  /^(master|video|audio_eng|audio_fra|subs_eng)\.m3u8$|^(v|a_eng|a_fra)_\d{3}\.ts$|^subs_eng\.vtt$/;

function contentTypeOf(name: string): string {
  if (name.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (name.endsWith('.ts') || name === 'stream') return 'video/mp2t';
  if (name.endsWith('.mp4')) return 'video/mp4';
  if (name.endsWith('.vtt')) return 'text/vtt; charset=utf-8';
  return 'application/octet-stream';
}

/** Appends the signed query to every address a playlist references. */
export function rewritePlaylist(text: string, query: string): string {
  const withQuery = (uri: string) => (uri.includes('?') ? `${uri}&${query}` : `${uri}?${query}`);
  return text
    .split('\n')
    .map((line) => {
      const t = line.trim();
      if (t === '') return line;
      if (t.startsWith('#'))
        return line.replace(/URI="([^"]*)"/g, (_m, uri: string) => `URI="${withQuery(uri)}"`);
      return withQuery(t);
    })
    .join('\n');
}

/** The live window at `nowMs`: media sequence advancing with the wall clock. */
export function livePlaylist(set: string, nowMs: number): string {
  const segs = liveSegments(set);
  const loop = segs.length;
  const last = Math.floor(nowMs / LIVE_SEGMENT_MS) - 1;
  const first = last - LIVE_WINDOW + 1;
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(LIVE_SEGMENT_MS / 1000)}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
    // Each return to the start of the loop is a discontinuity; count the ones
    // that have already slid out of the window.
    `#EXT-X-DISCONTINUITY-SEQUENCE:${Math.floor((first - 1) / loop)}`,
  ];
  for (let n = first; n <= last; n++) {
    if (n % loop === 0) lines.push('#EXT-X-DISCONTINUITY');
    lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(n * LIVE_SEGMENT_MS).toISOString()}`);
    lines.push(`#EXTINF:${(LIVE_SEGMENT_MS / 1000).toFixed(3)},`);
    lines.push(segs[n % loop]);
  }
  return `${lines.join('\n')}\n`;
}

// --- Raw MPEG-TS loop -------------------------------------------------------

const PTS_WRAP = 2 ** 33;

interface TsLoop {
  data: Buffer;
  /** Byte offsets of 5-byte PTS/DTS fields and 6-byte PCR fields. */
  tsFields: number[];
  pcrFields: number[];
  /** Per packet: offset of byte 3 and the packet's PID. */
  ccPackets: Array<[number, number]>;
  /** Payload-carrying packets per PID, i.e. how far its continuity counter moves per pass. */
  ccStep: Map<number, number>;
  /** Duration of one pass in 90 kHz ticks. */
  passTicks: number;
  bytesPerSecond: number;
}

function readTs(b: Buffer, p: number): number {
  return (
    ((b[p] >> 1) & 7) * 2 ** 30 +
    b[p + 1] * 2 ** 22 +
    (b[p + 2] >> 1) * 2 ** 15 +
    b[p + 3] * 2 ** 7 +
    (b[p + 4] >> 1)
  );
}

function writeTs(b: Buffer, p: number, v: number): void {
  const hi = Math.floor(v / 2 ** 30) & 7;
  const lo = v % 2 ** 30;
  b[p] = (b[p] & 0xf0) | (hi << 1) | 1;
  b[p + 1] = (lo >>> 22) & 0xff;
  b[p + 2] = (((lo >>> 15) & 0x7f) << 1) | 1;
  b[p + 3] = (lo >>> 7) & 0xff;
  b[p + 4] = ((lo & 0x7f) << 1) | 1;
}

function readPcrBase(b: Buffer, p: number): number {
  return b[p] * 2 ** 25 + b[p + 1] * 2 ** 17 + b[p + 2] * 2 ** 9 + b[p + 3] * 2 + (b[p + 4] >> 7);
}

function writePcrBase(b: Buffer, p: number, v: number): void {
  b[p] = Math.floor(v / 2 ** 25) & 0xff;
  b[p + 1] = Math.floor(v / 2 ** 17) & 0xff;
  b[p + 2] = Math.floor(v / 2 ** 9) & 0xff;
  b[p + 3] = Math.floor(v / 2) & 0xff;
  b[p + 4] = ((v % 2) << 7) | (b[p + 4] & 0x7f);
}

let tsLoopCache: TsLoop | null = null;

/** Indexes the looped TS file once: where its clocks sit and how long a pass lasts. */
export function tsLoop(): TsLoop {
  tsLoopCache ??= indexTsLoop(fixture('live.ts'));
  return tsLoopCache;
}

let dolbyLoopCache: TsLoop | null = null;

/** The Dolby channel's loop, indexed once. */
export function dolbyTsLoop(): TsLoop {
  dolbyLoopCache ??= indexTsLoop(fixture('live_ac3.ts'));
  return dolbyLoopCache;
}

/** Indexes a TS file for looping: where its clocks sit and how long a pass lasts. */
export function indexTsLoop(data: Buffer): TsLoop {
  const tsFields: number[] = [];
  const pcrFields: number[] = [];
  const ccPackets: Array<[number, number]> = [];
  const ccStep = new Map<number, number>();
  const ptsByPid = new Map<number, number[]>();
  for (let off = 0; off + 188 <= data.length; off += 188) {
    if (data[off] !== 0x47) continue;
    const pid = ((data[off + 1] & 0x1f) << 8) | data[off + 2];
    const pusi = (data[off + 1] & 0x40) !== 0;
    const afc = (data[off + 3] >> 4) & 3;
    ccPackets.push([off + 3, pid]);
    if (afc & 1) ccStep.set(pid, (ccStep.get(pid) ?? 0) + 1);
    let p = off + 4;
    if (afc & 2) {
      const afLen = data[p];
      if (afLen > 0 && (data[p + 1] & 0x10) !== 0) pcrFields.push(p + 2);
      p += 1 + afLen;
    }
    if ((afc & 1) === 0 || !pusi || p + 14 > off + 188) continue;
    if (data[p] !== 0 || data[p + 1] !== 0 || data[p + 2] !== 1) continue;
    const streamId = data[p + 3];
    // Audio and video PES, and private stream 1 / extended ids, which carry AC-3 and E-AC-3.
    const timed = streamId === 0xbd || streamId === 0xfd || (streamId >= 0xc0 && streamId <= 0xef);
    if (!timed) continue;
    const flags = data[p + 7] >> 6;
    if (flags & 2) {
      tsFields.push(p + 9);
      const list = ptsByPid.get(pid) ?? [];
      list.push(readTs(data, p + 9));
      ptsByPid.set(pid, list);
    }
    if (flags === 3) tsFields.push(p + 14);
  }
  // A pass lasts as long as its longest stream, including that stream's last frame.
  let passTicks = 0;
  for (const list of ptsByPid.values()) {
    if (list.length < 2) continue;
    const sorted = [...list].sort((a, b) => a - b);
    const span =
      sorted[sorted.length - 1] - sorted[0] + (sorted[sorted.length - 1] - sorted[sorted.length - 2]);
    passTicks = Math.max(passTicks, span);
  }
  if (passTicks === 0) passTicks = 90000;
  return {
    data,
    tsFields,
    pcrFields,
    ccPackets,
    ccStep,
    passTicks,
    bytesPerSecond: data.length / (passTicks / 90000),
  };
}

/** The loop's bytes for pass `k`, clocks and continuity counters moved on so the stream runs forward. */
export function tsPass(loop: TsLoop, k: number): Buffer {
  const b = Buffer.from(loop.data);
  if (k === 0) return b;
  const shift = loop.passTicks * k;
  for (const p of loop.tsFields) writeTs(b, p, (readTs(b, p) + shift) % PTS_WRAP);
  for (const p of loop.pcrFields) writePcrBase(b, p, (readPcrBase(b, p) + shift) % PTS_WRAP);
  for (const [p, pid] of loop.ccPackets) {
    const step = ((loop.ccStep.get(pid) ?? 0) * k) & 15;
    b[p] = (b[p] & 0xf0) | ((b[p] + step) & 15);
  }
  return b;
}

/** A continuous MPEG-TS answer at real-time pace, after a short start burst; it ends when the right to watch does. */
export function streamTs(res: ServerResponse, mayWatch: () => boolean, loop: TsLoop = tsLoop()): void {
  const packetsPerTick = Math.max(1, Math.round((loop.bytesPerSecond * 0.1) / 188));
  const burstBytes = Math.floor(loop.bytesPerSecond / 188) * 188;
  let pass = 0;
  let buf = tsPass(loop, 0);
  let pos = 0;
  let sent = 0;
  const started = Date.now();
  let checkedAt = started;
  let timer: NodeJS.Timeout | null = null;
  let closed = false;
  res.on('close', () => {
    closed = true;
    if (timer !== null) clearTimeout(timer);
  });
  const take = (n: number): Buffer => {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      if (pos >= buf.length) {
        pass++;
        buf = tsPass(loop, pass);
        pos = 0;
      }
      const k = Math.min(left, buf.length - pos);
      parts.push(buf.subarray(pos, pos + k));
      pos += k;
      left -= k;
    }
    return Buffer.concat(parts);
  };
  const pump = () => {
    timer = null;
    if (closed) return;
    if (Date.now() - checkedAt >= RIGHTS_RECHECK_MS) {
      checkedAt = Date.now();
      if (!mayWatch()) {
        res.destroy();
        return;
      }
    }
    const due = burstBytes + ((Date.now() - started) / 1000) * loop.bytesPerSecond;
    let ok = true;
    while (ok && sent + packetsPerTick * 188 <= due) {
      ok = res.write(take(packetsPerTick * 188));
      sent += packetsPerTick * 188;
    }
    if (!ok) res.once('drain', pump);
    else timer = setTimeout(pump, 100);
  };
  pump();
}

// --- Routes -----------------------------------------------------------------

function commonHeaders(res: ServerResponse): void {
  // Addresses carry their own authorisation; no cookies are involved.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  );
}

function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  body: Buffer,
  cache: string,
): void {
  const type = contentTypeOf(name);
  const size = body.length;
  const range = req.headers.range;
  const headers: Record<string, string | number> = {
    'Content-Type': type,
    'Cache-Control': cache,
    'Accept-Ranges': 'bytes',
  };
  if (range !== undefined) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    let start = -1;
    let end = -1;
    if (m !== null && (m[1] !== '' || m[2] !== '')) {
      if (m[1] === '') {
        const suffix = Number(m[2]);
        start = Math.max(0, size - suffix);
        end = size - 1;
        if (suffix === 0) start = size;
      } else {
        start = Number(m[1]);
        end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
      }
    }
    if (start < 0 || start >= size || end < start) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    res.writeHead(206, {
      ...headers,
      'Content-Range': `bytes ${start}-${end}/${size}`,
      'Content-Length': end - start + 1,
    });
    res.end(req.method === 'HEAD' ? undefined : body.subarray(start, end + 1));
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': size });
  res.end(req.method === 'HEAD' ? undefined : body);
}

interface MediaAccess {
  rights: WatchRights;
  leases: StreamLeases;
}

/** The query to hand on when the request may be answered; null when it must be refused. */
function admit(
  ctx: BackendContext,
  access: MediaAccess,
  scope: string,
  name: string,
  url: URL,
  res: ServerResponse,
): string | null {
  const signed = verifySignature(ctx.secret, scope, url.searchParams);
  if (signed === null) return null;
  const now = ctx.now();
  const { leases } = access;
  if (signed.expMs <= now && !leases.running(signed.sig, now)) return null;
  const check = name.endsWith('.m3u8') || leases.needsCheck(signed.sig, now);
  if (check && !access.rights(Number(signed.user))) {
    leases.drop(signed.sig);
    return null;
  }
  leases.touch(signed.sig, now, check, res, () => ctx.now());
  return signed.query;
}

function handleMedia(
  ctx: BackendContext,
  access: MediaAccess,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): boolean {
  const m = /^\/media\/(live|movie|series)\/([^/]+)\/([^/]+)$/.exec(url.pathname);
  if (m === null) return false;
  commonHeaders(res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204, {
      'Access-Control-Allow-Methods': 'GET, HEAD',
      'Access-Control-Allow-Headers': 'Range',
    });
    res.end();
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed');
    return true;
  }
  const [, type, rawId, name] = m;
  let id: string;
  try {
    id = decodeURIComponent(rawId);
  } catch {
    id = '';
  }
  if (!ID_PATTERN.test(id)) {
    plain(res, 404, 'Not found');
    return true;
  }
  const query = admit(ctx, access, scopeOf(type, rawId), name, url, res);
  if (query === null) {
    plain(res, 403, 'Forbidden');
    return true;
  }

  if (type === 'live') {
    if (isRawTsChannel(id)) {
      if (name !== 'stream.ts' && name !== 'stream') return notFound(res);
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
      if (req.method === 'HEAD') res.end();
      else
        streamTs(
          res,
          () => access.rights(Number(url.searchParams.get('u'))),
          isDolbyChannel(id) ? dolbyTsLoop() : tsLoop(),
        );
      return true;
    }
    const set = liveSetOf(id);
    if (name === 'index.m3u8') {
      const text = rewritePlaylist(livePlaylist(set, ctx.now()), query);
      sendBody(req, res, name, Buffer.from(text), 'no-store');
      return true;
    }
    if (!liveSegments(set).includes(name)) return notFound(res);
    sendBody(req, res, name, fixture(`live/${name}`), 'public, max-age=3600');
    return true;
  }

  if (type === 'movie') {
    if (name === 'film.mp4') {
      sendBody(req, res, name, fixture('film.mp4'), 'public, max-age=3600');
      return true;
    }
    if (!FILM_HLS_FILE.test(name)) return notFound(res);
    const body = fixture(`film_hls/${name}`);
    if (name.endsWith('.m3u8')) {
      sendBody(req, res, name, Buffer.from(rewritePlaylist(body.toString('utf8'), query)), 'no-cache');
    } else {
      sendBody(req, res, name, body, 'public, max-age=3600');
    }
    return true;
  }

  if (name !== 'episode.mp4') return notFound(res);
  let n = 0;
  for (const ch of id) n = (n * 31 + ch.charCodeAt(0)) % 1000003;
  sendBody(req, res, name, fixture(`episodes/episode_${(n % 3) + 1}.mp4`), 'public, max-age=3600');
  return true;
}

function notFound(res: ServerResponse): true {
  plain(res, 404, 'Not found');
  return true;
}

export function mediaModule(ctx: BackendContext, rights: WatchRights = watchRights(ctx)): BackendModule {
  const access: MediaAccess = { rights, leases: new StreamLeases() };
  return { raw: [{ prefix: '/media/', handle: (req, res, url) => handleMedia(ctx, access, req, res, url) }] };
}
