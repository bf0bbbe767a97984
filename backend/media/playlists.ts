// Playlists as served: the committed ones carry the signed query onto every
// address they reference, and the live window is made from the wall clock.
import { liveSegments } from './fixtures.ts';

/** Live HLS: segment length and number of segments in the sliding window. */
export const LIVE_SEGMENT_MS = 2000;
export const LIVE_WINDOW = 5;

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
