// How media answers are written: content types, CORS and byte ranges.
import type { IncomingMessage, ServerResponse } from 'node:http';

export function contentTypeOf(name: string): string {
  if (name.endsWith('.m3u8')) return 'application/vnd.apple.mpegurl';
  if (name.endsWith('.ts') || name === 'stream') return 'video/mp2t';
  if (name.endsWith('.mp4') || name.endsWith('.m4s')) return 'video/mp4';
  if (name.endsWith('.mkv')) return 'video/x-matroska';
  if (name.endsWith('.avi')) return 'video/x-msvideo';
  if (name.endsWith('.vtt')) return 'text/vtt; charset=utf-8';
  return 'application/octet-stream';
}

export function commonHeaders(res: ServerResponse): void {
  // Addresses carry their own authorisation; no cookies are involved.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader(
    'Access-Control-Expose-Headers',
    'Content-Length, Content-Range, Accept-Ranges, Content-Type',
  );
}

/** Answers a CORS preflight: players may ask for ranges. */
export function preflight(res: ServerResponse): void {
  res.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, HEAD',
    'Access-Control-Allow-Headers': 'Range',
  });
  res.end();
}

export function plain(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end(text);
}

export function notFound(res: ServerResponse): true {
  plain(res, 404, 'Not found');
  return true;
}

/** A byte range of `size`: [start, end] inclusive, or null when it cannot be met. */
export function byteRange(header: string, size: number): [number, number] | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '' && Number(m[2]) === 0) return null;
  const [start, end] =
    m[1] === ''
      ? [Math.max(0, size - Number(m[2])), size - 1]
      : [Number(m[1]), m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)];
  return start < size && start <= end ? [start, end] : null;
}

export interface SendBodyOptions {
  /** Default: the type `name` implies. */
  contentType?: string;
}

/** Answers with `body`, or the part of it a Range header asks for. */
export function sendBody(
  req: IncomingMessage,
  res: ServerResponse,
  name: string,
  body: Buffer,
  cache: string,
  options: SendBodyOptions = {},
): void {
  const size = body.length;
  const range = req.headers.range;
  const headers: Record<string, string | number> = {
    'Content-Type': options.contentType ?? contentTypeOf(name),
    'Cache-Control': cache,
    'Accept-Ranges': 'bytes',
  };
  if (range !== undefined) {
    const r = byteRange(range, size);
    if (r === null) {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${size}` });
      res.end();
      return;
    }
    const [start, end] = r;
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
