// Serves the built client from one directory, with an index.html fallback so
// the app's own routes load on a reload. Nothing outside the directory is reachable.
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.pem': 'application/x-pem-file',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.mp4': 'video/mp4',
  '.vtt': 'text/vtt; charset=utf-8',
};

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const META_POLICY = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;
/** Where the page fetches, plays and shows from: narrowed to this server in the header. */
const NARROWED = ['connect-src', 'media-src', 'img-src'];

/**
 * The app page's policy as a header: the one its meta tag carries, with where it may
 * connect and load media and images from narrowed to `origins` (this server, whose
 * addresses are the only ones its catalogue hands out) and the host-sources the tag
 * names; the bare "https:" and "http:" that a real provider's stream hosts need go.
 * A header can also forbid framing, which a meta tag cannot.
 */
export function pagePolicyHeader(metaPolicy: string | null, origins: readonly string[]): string {
  if (metaPolicy === null) return "frame-ancestors 'none'";
  const directives = metaPolicy
    .split(';')
    .map((d) => d.trim().split(/\s+/))
    .filter((parts) => parts[0] !== '' && parts[0] !== 'frame-ancestors');
  const out = directives.map(([name, ...sources]) => {
    if (!NARROWED.includes(name)) return [name, ...sources].join(' ');
    const kept = sources.filter(
      (src) => !/^[a-z][a-z0-9+.-]*:$/i.test(src) || src === 'data:' || src === 'blob:',
    );
    const extra = origins.filter((o) => !kept.includes(o));
    return [name, ...kept, ...extra].join(' ');
  });
  return [...out, "frame-ancestors 'none'"].join('; ');
}

export class StaticFiles {
  private readonly _root: string;
  private _page: { mtimeMs: number; size: number; policy: string | null } | null = null;

  /** `origins`: where the app page may reach, besides its own origin (the server's public one). */
  constructor(
    dir: string,
    private readonly origins: () => readonly string[] = () => [],
  ) {
    this._root = fs.existsSync(dir) ? fs.realpathSync(dir) : path.resolve(dir);
  }

  /** The meta policy of the app page, read again only when the file changes. */
  private _metaPolicy(file: string, stat: fs.Stats): string | null {
    const page = this._page;
    if (page !== null && page.mtimeMs === stat.mtimeMs && page.size === stat.size) return page.policy;
    const policy = META_POLICY.exec(fs.readFileSync(file, 'utf8'))?.[1] ?? null;
    this._page = { mtimeMs: stat.mtimeMs, size: stat.size, policy };
    return policy;
  }

  /** The file under the root for a URL path, or null when it is outside it or not a file. */
  resolve(urlPath: string): string | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(urlPath);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const candidate = path.resolve(this._root, `.${path.posix.normalize(`/${decoded}`)}`);
    if (!this._inside(candidate)) return null;
    let real: string;
    try {
      real = fs.realpathSync(candidate);
      // A symbolic link must not lead out of the root either.
      if (!this._inside(real) || !fs.statSync(real).isFile()) return null;
    } catch {
      return null;
    }
    return real;
  }

  private _inside(p: string): boolean {
    return p === this._root || p.startsWith(this._root + path.sep);
  }

  /** Answers GET and HEAD; false when neither the file nor an index.html exists. */
  serve(req: IncomingMessage, res: ServerResponse, url: URL): boolean {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    let file = this.resolve(url.pathname);
    if (file === null && !url.pathname.endsWith('/') && path.posix.extname(url.pathname) !== '') {
      return false;
    }
    file ??= this.resolve('/index.html');
    if (file === null) return false;
    const stat = fs.statSync(file);
    const isIndex = path.basename(file) === 'index.html';
    const isApp = isIndex && path.dirname(file) === this._root;
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': stat.size,
      'Cache-Control': isIndex ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
      // Other pages (the browser tests' own) keep the policy their meta tag gives them.
      'Content-Security-Policy': isApp
        ? pagePolicyHeader(this._metaPolicy(file, stat), ["'self'", ...this.origins()])
        : "frame-ancestors 'none'",
      'X-Frame-Options': 'DENY',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    fs.createReadStream(file).pipe(res);
    return true;
  }
}
