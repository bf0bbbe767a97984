import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './server.ts';

let dir: string;
let b: RunningBackend;

/** A raw GET, so "../" reaches the server as written. */
function rawGet(p: string): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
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
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'outside the root');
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
    expect(r.status === 404 || r.body.includes('<title>app</title>')).toBe(true);
    if (p.endsWith('.txt') || p.endsWith('.js')) expect(r.status).toBe(404);
  });

  it('never answers an API path with the app page', async () => {
    const r = await rawGet('/api/v1/unknown');
    expect(r.status).toBe(404);
    expect(r.type).toMatch(/^application\/json/);
  });
});
