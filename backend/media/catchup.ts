// Catch-up: a stretch of a channel that has aired, served as HLS from the same
// looped segments as the live window. The segment for wall-clock time t is the
// one the live window listed at t, so the archive and live join without a seam.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { liveSetOf } from './channels.ts';
import { liveSegments, servedFixture } from './fixtures.ts';
import { LIVE_SEGMENT_MS, rewritePlaylist } from './playlists.ts';
import { commonHeaders, notFound, plain, preflight, sendBody } from './responses.ts';

/** The file a catch-up address names inside its scope. */
export const CATCHUP_ENTRY = 'index.m3u8';

const PATH = /^\/media\/catchup\/(\d{1,12})\/(\d{1,12})-(\d{1,6})\/([^/]+)$/;

/** One address per channel and stretch: a signature for one stretch opens no other. */
export function catchupScope(channelId: string, start: number, duration: number): string {
  return `/media/catchup/${encodeURIComponent(channelId)}/${start}-${duration}/`;
}

/**
 * The playlist of `duration` seconds of a channel from `start` (seconds since the
 * epoch) at `nowMs`. Whole once the stretch has aired (VOD); while it is still on
 * air it grows as the live window does (EVENT), so a programme can be started over
 * from its first second. A start inside a segment begins the playlist with that
 * segment and starts playback at the exact second.
 */
export function catchupPlaylist(set: string, start: number, duration: number, nowMs: number): string {
  const segs = liveSegments(set);
  const loop = segs.length;
  const first = Math.floor((start * 1000) / LIVE_SEGMENT_MS);
  const wantedLast = Math.ceil(((start + duration) * 1000) / LIVE_SEGMENT_MS) - 1;
  // The newest segment the live window lists at nowMs.
  const airedLast = Math.floor(nowMs / LIVE_SEGMENT_MS) - 1;
  const complete = wantedLast <= airedLast;
  const last = Math.min(wantedLast, airedLast);
  const lines = [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.ceil(LIVE_SEGMENT_MS / 1000)}`,
    `#EXT-X-PLAYLIST-TYPE:${complete ? 'VOD' : 'EVENT'}`,
    `#EXT-X-MEDIA-SEQUENCE:${first}`,
  ];
  const offset = start - (first * LIVE_SEGMENT_MS) / 1000;
  // A growing playlist would otherwise be joined at its newest end, as live is.
  if (offset > 0 || !complete) lines.push(`#EXT-X-START:TIME-OFFSET=${offset.toFixed(3)},PRECISE=YES`);
  for (let n = first; n <= last; n++) {
    // Each return to the start of the loop is a discontinuity, as in the live window.
    const wraps = n % loop === 0 && n !== first;
    if (wraps) lines.push('#EXT-X-DISCONTINUITY');
    if (wraps || n === first) {
      lines.push(`#EXT-X-PROGRAM-DATE-TIME:${new Date(n * LIVE_SEGMENT_MS).toISOString()}`);
    }
    lines.push(`#EXTINF:${(LIVE_SEGMENT_MS / 1000).toFixed(3)},`);
    lines.push(segs[n % loop]);
  }
  if (complete) lines.push('#EXT-X-ENDLIST');
  return `${lines.join('\n')}\n`;
}

/**
 * Answers "/media/catchup/<channel>/<start>-<duration>/<file>". `admit` checks the
 * signed query against the scope (lease and right to watch included) and gives the
 * query to hand on, or null to refuse.
 */
export function handleCatchup(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  nowMs: number,
  admit: (scope: string, name: string) => string | null,
): boolean {
  const m = PATH.exec(url.pathname);
  if (m === null) return false;
  commonHeaders(res);
  if (req.method === 'OPTIONS') {
    preflight(res);
    return true;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    plain(res, 405, 'Method not allowed');
    return true;
  }
  const [, channelId, startText, durationText, name] = m;
  const start = Number(startText);
  const duration = Number(durationText);
  const query = admit(catchupScope(channelId, start, duration), name);
  if (query === null) {
    plain(res, 403, 'Forbidden');
    return true;
  }
  const set = liveSetOf(channelId);
  if (name === CATCHUP_ENTRY) {
    const text = rewritePlaylist(catchupPlaylist(set, start, duration, nowMs), query);
    // Still growing while on air; fixed once whole.
    sendBody(req, res, name, Buffer.from(text), 'no-store');
    return true;
  }
  if (!liveSegments(set).includes(name)) return notFound(res);
  sendBody(req, res, name, servedFixture('live', name), 'public, max-age=3600');
  return true;
}
