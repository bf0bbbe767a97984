// The "/media/..." routes: each request is admitted against its signed address,
// its lease and the right to watch, then answered from the fixtures.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendModule } from '../types.ts';
import { handleCatchup } from './catchup.ts';
import { episodeNumberOf, isDolbyChannel, isRawTsChannel, liveSetOf } from './channels.ts';
import { ViewerConnections } from './connections.ts';
import { FILM_HLS_FILE, fixture, liveSegments, servedFixture } from './fixtures.ts';
import { StreamLeases } from './leases.ts';
import { livePlaylist, rewritePlaylist } from './playlists.ts';
import { commonHeaders, notFound, plain, sendBody } from './responses.ts';
import { planConnections, type WatchRights, watchRights } from './rights.ts';
import { type SignedQuery, scopeOf, verifySignature } from './signing.ts';
import { dolbyTsLoop, streamTs, tsLoop } from './ts_loop.ts';

/**
 * Tested against the decoded id. An empty id fails it, and that is how an id with a broken escape
 * ends as a 404.
 */
const ID_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * One set is made per mediaModule call and shared by the catch-up handler and handleMedia, so both
 * work on the same leases and connections.
 */
interface MediaAccess {
  rights: WatchRights;
  leases: StreamLeases;
  connections: ViewerConnections;
}

/** The signed address when the request may be answered; null when it must be refused. */
function admit(
  ctx: BackendContext,
  access: MediaAccess,
  scope: string,
  name: string,
  req: IncomingMessage,
  url: URL,
  res: ServerResponse,
): SignedQuery | null {
  const signed = verifySignature(ctx.secret, scope, url.searchParams);
  if (signed === null) return null;
  const now = ctx.now();
  const { leases } = access;
  // An expired address is still let in while its lease counts as running, so a stream under way is
  // not cut off at its expiry time. Without such a lease it is refused from expMs on.
  if (signed.expMs <= now && !leases.running(signed.sig, now)) return null;
  // A playlist asks for the rights check each time; for other names the lease decides from the
  // signature and the time.
  const check = name.endsWith('.m3u8') || leases.needsCheck(signed.sig, now);
  if (check && !access.rights(Number(signed.user), signed.session)) {
    leases.drop(signed.sig);
    return null;
  }
  // Only the right to watch lets an address through unbound, and the stand-in's refuses it.
  if (
    signed.session !== null &&
    !access.connections.admit(
      Number(signed.user),
      signed.session,
      req.socket.remoteAddress ?? '',
      signed.sig,
      res,
    )
  ) {
    return null;
  }
  // This comes after the refusals, so a refused request does not touch the lease. The clock goes
  // in as a function because a response can end long after `now` was read.
  leases.touch(signed.sig, now, check, res, () => ctx.now());
  return signed;
}

/**
 * Returns false when the path does not match, before anything is written. In the other cases the
 * answer has been given or started, and the result is true.
 */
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
    // Throws on a malformed escape such as "%zz"; the empty id set instead then fails ID_PATTERN.
    id = decodeURIComponent(rawId);
  } catch {
    id = '';
  }
  if (!ID_PATTERN.test(id)) {
    plain(res, 404, 'Not found');
    return true;
  }
  // The scope takes the id as it stands in the path, still encoded, while the pattern and the
  // lookups below use the decoded one.
  const signed = admit(ctx, access, scopeOf(type, rawId), name, req, url, res);
  if (signed === null) {
    plain(res, 403, 'Forbidden');
    return true;
  }
  const { query } = signed;

  if (type === 'live') {
    if (isRawTsChannel(id)) {
      if (name !== 'stream.ts' && name !== 'stream') return notFound(res);
      res.writeHead(200, { 'Content-Type': 'video/mp2t', 'Cache-Control': 'no-store' });
      // HEAD gets the headers and ends here; the loop would keep the response open.
      if (req.method === 'HEAD') res.end();
      else
        streamTs(
          res,
          () => access.rights(Number(signed.user), signed.session),
          isDolbyChannel(id) ? dolbyTsLoop() : tsLoop(),
        );
      return true;
    }
    const set = liveSetOf(id);
    if (name === 'index.m3u8') {
      // The playlist is built from the current time, hence no-store, and is rewritten with the
      // query of the admitted address.
      const text = rewritePlaylist(livePlaylist(set, ctx.now()), query);
      sendBody(req, res, name, Buffer.from(text), 'no-store');
      return true;
    }
    // The name must be in the set's own list before it is used to fetch a fixture.
    if (!liveSegments(set).includes(name)) return notFound(res);
    sendBody(req, res, name, servedFixture('live', name), 'public, max-age=3600');
    return true;
  }

  if (type === 'movie') {
    if (name === 'film.mp4') {
      sendBody(req, res, name, fixture('film.mp4'), 'public, max-age=3600');
      return true;
    }
    if (!FILM_HLS_FILE.test(name)) return notFound(res);
    const body = servedFixture('film_hls', name);
    if (name.endsWith('.m3u8')) {
      sendBody(req, res, name, Buffer.from(rewritePlaylist(body.toString('utf8'), query)), 'no-cache');
    } else {
      sendBody(req, res, name, body, 'public, max-age=3600');
    }
    return true;
  }

  // The path pattern allows three types and two have returned above, so this is a series.
  if (name !== 'episode.mp4') return notFound(res);
  sendBody(req, res, name, fixture(`episodes/episode_${episodeNumberOf(id)}.mp4`), 'public, max-age=3600');
  return true;
}

/**
 * The media routes. With a right to watch of its own (tests), the plan's
 * connections are not counted unless `connectionsOf` is given too.
 */
export function mediaModule(
  ctx: BackendContext,
  rights?: WatchRights,
  connectionsOf?: (userId: number) => number,
): BackendModule {
  const limit =
    connectionsOf ?? (rights === undefined ? planConnections(ctx) : () => Number.POSITIVE_INFINITY);
  const access: MediaAccess = {
    rights: rights ?? watchRights(ctx),
    leases: new StreamLeases(),
    connections: new ViewerConnections(limit, () => ctx.now()),
  };
  // handleMedia's pattern does not know "catchup" as a type, so it would return false for those
  // addresses.
  return {
    raw: [
      {
        prefix: '/media/catchup/',
        handle: (req, res, url) =>
          handleCatchup(
            req,
            res,
            url,
            ctx.now(),
            (scope, name) => admit(ctx, access, scope, name, req, url, res)?.query ?? null,
          ),
      },
      { prefix: '/media/', handle: (req, res, url) => handleMedia(ctx, access, req, res, url) },
    ],
  };
}
