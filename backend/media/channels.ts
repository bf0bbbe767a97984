// Which kind of stream a channel or film id stands for, and the file its address names.
import type { StreamType } from '../types.ts';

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

/** Which of the two looped live sets an HLS channel plays. */
export function liveSetOf(id: string): 'a' | 'b' {
  let sum = 0;
  for (const ch of id) sum += ch.charCodeAt(0);
  return sum % 2 === 0 ? 'a' : 'b';
}

/** Which of the episode files an episode id plays. */
export function episodeNumberOf(id: string): number {
  let n = 0;
  for (const ch of id) n = (n * 31 + ch.charCodeAt(0)) % 1000003;
  return (n % 3) + 1;
}

function isMp4Ext(ext: string | null): boolean {
  return ext !== null && ['mp4', 'm4v', 'mov'].includes(ext.toLowerCase());
}

/** The file a stream's address names inside its scope. */
export function entryName(type: StreamType, id: string, ext: string | null): string {
  if (type === 'live') return isRawTsChannel(id) ? 'stream.ts' : 'index.m3u8';
  if (type === 'movie') return isMp4Ext(ext) ? 'film.mp4' : 'master.m3u8';
  return 'episode.mp4';
}
