/*
 * Serves temporary directories through a real back end and checks which paths reach a file, which
 * fall back to the app page and which give 404. The first group works on a small build directory
 * with a forbidden file beside it. The second starts another back end under a public origin that
 * differs from its listening address, and compares the policy header with the policy in the page's
 * own meta tag. Each directory is removed only after the server using it has closed.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './server.ts';

let dir: string;
let b: RunningBackend;

/** A raw GET, so "../" reaches the server as written. */
function rawGet(p: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    // Only host and port are taken from a URL object. Putting p through one would fold
    // "/../secret.txt" into "/secret.txt" before it was sent.
    const u = new URL(b.origin);
    const req = http.get({ host: u.hostname, port: u.port, path: p }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
    });
    req.on('error', reject);
  });
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-static-'));
  const dist = path.join(dir, 'dist');
  fs.mkdirSync(path.join(dist, 'assets', 'certs'), { recursive: true });
  fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.js'), 'export {}');
  fs.writeFileSync(path.join(dist, 'assets', 'app-1.css'), 'body{}');
  fs.writeFileSync(path.join(dist, 'assets', 'certs', 'roots.pem'), '-----BEGIN CERTIFICATE-----');
  // Lies one level above the served root, so "../secret.txt" from dist names a file that really
  // exists, and a leak would show its text.
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
  // The link's own path is inside the root; only following it reveals that the target is outside.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(dist, 'link.txt'));
  b = await startBackend({ port: 0, staticDir: dist });
});
afterAll(async () => {
  await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('static files', () => {
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'app'],
    ['/index.html', 200, 'text/html; charset=utf-8', 'app'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'export'],
    ['/assets/app-1.css', 200, 'text/css; charset=utf-8', 'body'],
    ['/assets/certs/roots.pem', 200, 'application/x-pem-file', 'BEGIN'],
    // The app's own routes load the app.
    ['/live', 200, 'text/html; charset=utf-8', 'app'],
    ['/movies/123/', 200, 'text/html; charset=utf-8', 'app'],
  ])('GET %s', async (p, status, type, text) => {
    const r = await rawGet(p);
    expect(r.status).toBe(status);
    expect(r.type).toBe(type);
    expect(r.body).toContain(text);
  });

  // Plain ".." and "%2e%2e" segments are already folded away when the server parses the URL. With
  // "%2f" the dots and slashes stay one segment, so "/assets/%2e%2e%2f%2e%2e%2fsecret.txt" reaches
  // the file handler still encoded, and decoding it would lead from dist/assets up two levels to
  // the secret.
  it.each([
    ['/assets/missing.js'],
    ['/../secret.txt'],
    ['/assets/../../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/%2e%2e%2f%2e%2e%2fsecret.txt'],
    ['/link.txt'],
    ['/%00index.html'],
  ])('does not serve %s', async (p) => {
    const r = await rawGet(p);
    expect(r.body).not.toContain('outside the root');
    // Either outcome keeps the secret in, but only the NUL-byte path may really use the second
    // one, because the next line demands 404 for the rest.
    expect(r.status === 404 || r.body.includes('<title>app</title>')).toBe(true);
    // A missing script or text file must not be answered with the app page, or a browser would
    // receive HTML where it asked for a script.
    if (p.endsWith('.txt') || p.endsWith('.js')) expect(r.status).toBe(404);
  });

  it('never answers an API path with the app page', async () => {
    // Paths under the API prefix are answered by the API dispatcher and never get as far as the
    // static fallback that turns "/live" into the app page.
    const r = await rawGet('/api/v1/unknown');
    expect(r.status).toBe(404);
    expect(r.type).toMatch(/^application\/json/);
  });
});

describe('the app page’s policy header', () => {
  // As the build writes it: the baked back-end origin and the bare schemes real stream hosts need.
  const built =
    "default-src 'self'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; " +
    "img-src 'self' http://localhost:8080 data: blob: https: http:; " +
    "media-src 'self' http://localhost:8080 data: blob: https: http:; " +
    "connect-src 'self' http://localhost:8080 https: http:; font-src 'self' data:; " +
    "worker-src 'self' blob:; object-src 'none'; base-uri 'none'; form-action 'none'";
  let appDir: string;
  let app: RunningBackend;
  let port = 0;

  beforeAll(async () => {
    appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-policy-'));
    fs.mkdirSync(path.join(appDir, 'e2e'));
    // The tag is spread over several lines on purpose of the test: the policy has to be found with
    // line breaks between the attributes.
    fs.writeFileSync(
      path.join(appDir, 'index.html'),
      `<!doctype html><head><meta\n  http-equiv="Content-Security-Policy"\n  content="${built}"\n/></head>`,
    );
    fs.writeFileSync(
      path.join(appDir, 'e2e', 'index.html'),
      `<meta http-equiv="Content-Security-Policy" content="connect-src 'self' http://127.0.0.1:*">`,
    );
    // The port must be known beforehand, because with publicOrigin set the returned origin does
    // not show where the server listens. The probe takes a free port, notes its number and is
    // fully closed before the number is handed on, so the back end can bind it.
    port = await new Promise<number>((resolve) => {
      const probe = net.createServer().listen(0, '127.0.0.1', () => {
        const { port: free } = probe.address() as net.AddressInfo;
        probe.close(() => resolve(free));
      });
    });
    app = await startBackend({ port, staticDir: appDir, publicOrigin: 'http://192.168.1.20:8080' });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(appDir, { recursive: true, force: true });
  });

  // Turns the header into a map from directive to sources: "font-src 'self' data:" becomes
  // font-src with "'self' data:". If the header is absent, no directive is found and the
  // comparisons fail.
  const policyOf = async (p: string) => {
    // The origin it names is another machine's; this one listens on the loopback.
    const res = await fetch(`http://127.0.0.1:${port}${p}`);
    // Reads the body to its end so that the connection is released.
    await res.text();
    return new Map(
      (res.headers.get('content-security-policy') ?? '').split(';').map((d) => {
        const [name, ...sources] = d.trim().split(/\s+/);
        return [name, sources.join(' ')] as const;
      }),
    );
  };

  // The bare "https:" and "http:" sources go, since they would allow every host, and the public
  // origin is appended; the baked origin, data: and blob: stay. Directives without bare schemes
  // are unchanged. The built policy has no frame-ancestors, which browsers ignore in a meta tag,
  // so it can only come from the header.
  it.each([
    ['connect-src', "'self' http://localhost:8080 http://192.168.1.20:8080"],
    ['media-src', "'self' http://localhost:8080 data: blob: http://192.168.1.20:8080"],
    ['img-src', "'self' http://localhost:8080 data: blob: http://192.168.1.20:8080"],
    ['script-src', "'self' 'wasm-unsafe-eval'"],
    ['object-src', "'none'"],
    ['frame-ancestors', "'none'"],
  ])('%s: %s', async (name, sources) => {
    // All three paths deliver the app page, "/live" through the fallback, and must carry the same
    // policy.
    for (const p of ['/', '/index.html', '/live']) expect((await policyOf(p)).get(name)).toBe(sources);
  });

  it('leaves the other pages the policy of their own tags', async () => {
    // Compares the whole map, so one extra directive fails. Browsers enforce a header policy
    // together with the tag's, so the app's connect-src here would further restrict what this page
    // may reach.
    expect([...(await policyOf('/e2e/index.html')).entries()]).toEqual([['frame-ancestors', "'none'"]]);
  });
});
