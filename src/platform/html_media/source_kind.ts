// Which playback path an address takes: from its path when that names the
// container, otherwise from the content type and first bytes of a short ranged request.
import { type PlaybackProblem, PlaybackProblemKind, problem } from '../media_engine.ts';
import { diagnoseLoadFailure, problemOfStatus } from './load_failure.ts';
import { looksLikeTs } from './ts_probe.ts';

export enum SourceKind {
  hls = 'hls',
  mpegts = 'mpegts',
  flv = 'flv',
  native = 'native',
}

/** Raw MPEG-TS and FLV over HTTP are live sources: they have no end and no seeking. */
export function isLiveKind(kind: SourceKind): boolean {
  return kind === SourceKind.mpegts || kind === SourceKind.flv;
}

/** Picks the playback path from the address alone; null when it says nothing. */
export function sourceKindFromUrl(url: string): SourceKind | null {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return null;
  }
  if (/\.m3u8?$/.test(path)) return SourceKind.hls;
  if (/\.(ts|mts|m2ts)$/.test(path)) return SourceKind.mpegts;
  if (path.endsWith('.flv')) return SourceKind.flv;
  if (/\.(mp4|m4v|mov|webm|mkv|ogv|mp3|m4a|aac|avi|wmv|asf)$/.test(path)) return SourceKind.native;
  return null;
}

/** Picks the playback path from an answer's content type; throws for what cannot be played. */
export function sourceKindFromContentType(contentType: string | null): SourceKind {
  const t = (contentType ?? '').split(';')[0].trim().toLowerCase();
  if (t === 'application/vnd.apple.mpegurl' || t === 'application/x-mpegurl' || t === 'audio/mpegurl')
    return SourceKind.hls;
  if (t === 'video/mp2t' || t === 'video/mpeg') return SourceKind.mpegts;
  if (t === 'video/x-flv' || t === 'video/flv') return SourceKind.flv;
  if (t.startsWith('video/') || t.startsWith('audio/') || t === 'application/octet-stream')
    return SourceKind.native;
  throw new Error(`Not a media stream (${t || 'no content type'})`);
}

/** Only web addresses reach a player: a file: or javascript: address never does. */
export function checkAddress(url: string): void {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('Not a valid stream address');
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error('Unsupported stream address');
}

/** A probe that found the address unplayable, with the cause. */
export class ProbeFailure extends Error {
  constructor(readonly problem: PlaybackProblem) {
    super(problem.message);
  }
}

const HEAD_BYTES = 1024;

function startsWithText(bytes: Uint8Array, text: string, at = 0): boolean {
  if (bytes.length < at + text.length) return false;
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/**
 * The playback path from the first bytes, for a source whose address and content
 * type say nothing sure (servers send raw TS as application/octet-stream, or as
 * text/html). Null when the bytes say nothing either.
 */
export function sourceKindFromBytes(head: Uint8Array): SourceKind | null {
  let i = 0;
  // A byte-order mark or white space may come before a playlist's tag.
  if (head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf) i = 3;
  while (i < head.length && (head[i] === 0x20 || head[i] === 0x0a || head[i] === 0x0d || head[i] === 0x09))
    i++;
  if (startsWithText(head, '#EXTM3U', i)) return SourceKind.hls;
  if (looksLikeTs(head)) return SourceKind.mpegts;
  if (startsWithText(head, 'FLV')) return SourceKind.flv;
  return null;
}

/** A container nothing here plays, named by its first bytes; null when it is none of them. */
export function unplayableContainer(head: Uint8Array): string | null {
  if (startsWithText(head, 'RIFF') && startsWithText(head, 'AVI ', 8)) return 'AVI';
  if (head[0] === 0x30 && head[1] === 0x26 && head[2] === 0xb2 && head[3] === 0x75) return 'WMV/ASF';
  if (startsWithText(head, '.RMF')) return 'RealMedia';
  return null;
}

async function readHead(res: Response, limit: number): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const parts: Uint8Array[] = [];
  let size = 0;
  while (size < limit) {
    const { done, value } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  const head = new Uint8Array(Math.min(size, limit));
  let at = 0;
  for (const p of parts) {
    const take = Math.min(p.length, head.length - at);
    head.set(p.subarray(0, take), at);
    at += take;
    if (at >= head.length) break;
  }
  return head;
}

/**
 * Asks the address itself what it serves: its content type and, where that is
 * vague, its first bytes. `ctrl` lets the caller cancel the request; it is also how
 * the rest of the answer is dropped once the head is in.
 */
export async function probeSourceKind(
  url: string,
  ctrl: AbortController,
  timeoutMs: number,
): Promise<SourceKind> {
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  let res: Response;
  try {
    // A ranged GET: HEAD is not answered by every live source, and a live
    // source answers an endless body that is dropped once the head is in.
    res = await fetch(url, { headers: { Range: `bytes=0-${HEAD_BYTES - 1}` }, signal: ctrl.signal });
  } catch {
    clearTimeout(timer);
    const message = 'The stream could not be loaded';
    // Cancelled by a newer open, or out of time: nothing more to learn from the address.
    if (ctrl.signal.aborted) throw new ProbeFailure(problem(PlaybackProblemKind.network, message));
    throw new ProbeFailure(await diagnoseLoadFailure(url, message));
  }
  try {
    if (!res.ok) {
      const message = `The stream could not be loaded (HTTP ${res.status})`;
      throw new ProbeFailure(
        problemOfStatus(res.status, message) ??
          problem(PlaybackProblemKind.other, message, { status: res.status }),
      );
    }
    const type = (res.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
    let head: Uint8Array;
    try {
      head = await readHead(res, HEAD_BYTES);
    } catch {
      head = new Uint8Array(0);
    }
    const named = unplayableContainer(head);
    if (named !== null)
      throw new ProbeFailure(
        problem(PlaybackProblemKind.fileFormat, `${named} files cannot be played here`, { format: named }),
      );
    const sniffed = sourceKindFromBytes(head);
    if (sniffed !== null) return sniffed;
    try {
      return sourceKindFromContentType(type);
    } catch (e) {
      throw new ProbeFailure(
        problem(PlaybackProblemKind.fileFormat, (e as Error).message, { format: type || null }),
      );
    }
  } finally {
    clearTimeout(timer);
    ctrl.abort();
  }
}
