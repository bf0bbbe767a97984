// Which playback path an address takes: from its path when that names the
// container, otherwise from the content type of a short ranged request.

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
  if (/\.(mp4|m4v|mov|webm|mkv|ogv|mp3|m4a|aac)$/.test(path)) return SourceKind.native;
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

/**
 * Asks the address itself what it serves. `ctrl` lets the caller cancel the
 * request; it is also how the answer's body is dropped once the headers are in.
 */
export async function probeSourceKind(
  url: string,
  ctrl: AbortController,
  timeoutMs: number,
): Promise<SourceKind> {
  const timer = setTimeout(() => ctrl.abort(), timeoutMs);
  try {
    // A ranged GET: HEAD is not answered by every live source, and a live
    // source answers an endless body that is dropped once the headers are in.
    const res = await fetch(url, { headers: { Range: 'bytes=0-1023' }, signal: ctrl.signal });
    const type = res.headers.get('content-type');
    ctrl.abort();
    if (!res.ok) throw new Error(`The stream could not be loaded (HTTP ${res.status})`);
    return sourceKindFromContentType(type);
  } catch (e) {
    if ((e as Error).name === 'AbortError') throw new Error('The stream could not be loaded');
    if (e instanceof TypeError) throw new Error('The stream could not be loaded');
    throw e;
  } finally {
    clearTimeout(timer);
  }
}
