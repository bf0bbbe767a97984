import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..');
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-dev-'));
let child: ChildProcess | null = null;
let origin = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const a = s.address();
      // Resolves only once the probe socket has closed, so the dev server can bind the port.
      s.close(() => (typeof a === 'object' && a ? resolve(a.port) : reject(new Error('no port'))));
    });
  });
}

/**
 * Gives an empty string when the page has no policy tag, so a positive match on the result fails
 * plainly.
 */
const policyOf = (html: string) =>
  /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';

beforeAll(async () => {
  const port = await freePort();
  origin = `http://localhost:${port}`;
  // A group of its own, so Vite's helpers end with it.
  const proc = spawn(process.execPath, ['--import', 'tsx', 'scripts/dev.ts'], {
    cwd: root,
    env: { ...process.env, PORT: String(port), ORVANI_DB: path.join(tmp, 'db.sqlite'), ORVANI_BASE_URL: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  // Stored before the wait, so afterAll can stop the process even if startup fails.
  child = proc;
  await new Promise<void>((resolve, reject) => {
    let out = '';
    const read = (chunk: Buffer) => {
      // Output is gathered because the address may be split between chunks. The text also goes
      // into the error if the process exits early.
      out += chunk.toString('utf8');
      // Vite colours the port when the environment asks for colour.
      if (stripVTControlCharacters(out).includes(`${origin}/`)) resolve();
    };
    proc.stdout?.on('data', read);
    proc.stderr?.on('data', read);
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}, 60_000);

afterAll(() => {
  // A negative pid signals the whole process group, which exists because the child was spawned
  // detached.
  if (child?.pid !== undefined && child.exitCode === null) process.kill(-child.pid, 'SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe('npm run dev', () => {
  it('serves the client for hot reload, with the relaxed policy, and the stand-in on the same origin', async () => {
    const page = await (await fetch(`${origin}/`)).text();
    expect(page).toContain('/@vite/client');
    const policy = policyOf(page);
    expect(policy).toMatch(/script-src 'self' 'unsafe-inline' 'wasm-unsafe-eval'/);
    // Hot reload needs a WebSocket. Excluding semicolons keeps the match inside the connect-src
    // directive.
    expect(policy).toMatch(/connect-src [^;]* ws:/);
    // A .tsx path answered as JavaScript shows that Vite transforms the source.
    const entry = await fetch(`${origin}/src/main.tsx`);
    expect([entry.status, entry.headers.get('content-type')]).toEqual([200, 'text/javascript']);

    const login = await fetch(`${origin}/api/v1/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@orvani.example', password: 'orvani-demo' }),
    });
    const body = (await login.json()) as { access_token?: unknown };
    expect([login.status, typeof body.access_token]).toEqual([200, 'string']);
    // Addresses the stand-in hands out come back through the dev server.
    const stream = await fetch(
      `${origin}/api/v1/catalog.php?type=stream_url&content_type=movie&stream_id=200005`,
      { headers: { Authorization: `Bearer ${body.access_token}` } },
    );
    const url = ((await stream.json()) as { stream_url: string }).stream_url;
    expect(url.startsWith(`${origin}/media/`)).toBe(true);
    // Status 206 shows that the Range header and the partial answer survive the proxy.
    expect((await fetch(url, { headers: { Range: 'bytes=0-15' } })).status).toBe(206);
  });

  it('leaves the built client its strict policy', () => {
    const out = path.join(tmp, 'dist');
    const run = spawnSync(
      process.execPath,
      [path.join(root, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--logLevel', 'error'],
      {
        cwd: root,
        env: { ...process.env, ORVANI_BASE_URL: 'https://tv.example.org' },
        encoding: 'utf8',
      },
    );
    expect(run.status, run.stderr).toBe(0);
    const policy = policyOf(fs.readFileSync(path.join(out, 'index.html'), 'utf8'));
    // Scripts from the origin only; WebAssembly (the software audio decoder) may compile.
    expect(policy).toMatch(/script-src 'self' 'wasm-unsafe-eval';/);
    // The closing semicolon matters: any further source after 'self' would fail the match.
    expect(policy).toMatch(/style-src 'self';/);
    expect(policy).not.toMatch(/unsafe-inline|ws:/);
  }, 60_000);
});
