// How website answers are written: HTML with strict headers, and redirects.
import type { ServerResponse } from 'node:http';

/**
 * The caller's headers are spread last, so one with the same name replaces the default here and a
 * new one, such as Set-Cookie, is added.
 */
export function sendHtml(
  res: ServerResponse,
  status: number,
  html: string,
  headers: Record<string, string> = {},
): void {
  // Content-Length counts bytes, not characters: the dash '—' is one character but three bytes in
  // UTF-8, so html.length would announce too little.
  const bytes = Buffer.from(html, 'utf8');
  res.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
    'Content-Security-Policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    ...headers,
  });
  res.end(bytes);
}

export function redirect(res: ServerResponse, location: string, headers: Record<string, string> = {}): void {
  // 303 makes the browser fetch the location with GET even after a POST, so reloading the page it
  // lands on does not post the form again.
  res.writeHead(303, {
    Location: location,
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
    ...headers,
  });
  res.end();
}

export function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.writeHead(405, { Allow: allow, 'Content-Type': 'text/plain; charset=utf-8' });
  res.end('Method not allowed');
}
