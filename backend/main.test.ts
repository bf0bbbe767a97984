/*
 * Runs the back end's entry point as a real child process and checks what it prints and which
 * addresses it hands out. startOutput gives each process its own temporary directory and database,
 * and resolves once the demo accounts are listed. The process keeps running after that, so a test
 * can go on to call it over HTTP. The latest one sits in a shared variable, from which afterEach
 * kills it before removing the directories.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

let child: ChildProcess | null = null;
const dirs: string[] = [];
afterEach(() => {
  child?.kill();
  child = null;
  // splice(0) empties the shared list as it hands over the entries, so the next test starts with
  // none.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/** Starts `npm start`'s entry point and collects its output up to the last demo account. */
function startOutput(env: Record<string, string>): Promise<string> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'orvani-main-'));
  dirs.push(dir);
  const proc = spawn(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'main.ts')], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      ORVANI_DB: path.join(dir, 'db.sqlite'),
      ORVANI_STATIC_DIR: path.join(dir, 'none'),
      ORVANI_BASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // main.ts prints the listening line, network hint and password note before the accounts, so
      // they are already in the text here.
      if (out.includes('friend@orvani.example')) resolve(out);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    // Once the promise has resolved, this rejection has no effect, so killing the child later
    // fails no test.
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

describe('start-up output', () => {
  it('names the default demo password but never one set in the environment', async () => {
    const custom = await startOutput({ ORVANI_DEMO_PASSWORD: 'my-own-Secret-42' });
    expect(custom).toContain('demo@orvani.example');
    expect(custom).not.toContain('my-own-Secret-42');
    // startOutput is about to overwrite the variable, and afterEach would then miss this first
    // process.
    child?.kill();
    // An empty value also masks a password inherited from the caller's environment, and main.ts
    // treats it as unset.
    const standard = await startOutput({ ORVANI_DEMO_PASSWORD: '' });
    expect(standard).toContain('"orvani-demo"');
  }, 30_000);
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      // The port is handed over only after the probe has closed, leaving it free for the child to
      // bind.
      s.close(() => resolve(port));
    });
  });
}

describe('the public origin', () => {
  it('is written into stream and hand-off addresses instead of localhost', async () => {
    const port = await freePort();
    const lan = `http://192.0.2.10:${port}`;
    await startOutput({ PORT: String(port), ORVANI_BASE_URL: lan });
    // Requests go to loopback, where the child listens; the LAN origin is only expected inside the
    // answers.
    const local = `http://127.0.0.1:${port}/api/v1`;
    const login = await fetch(`${local}/auth/login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'demo@orvani.example', password: 'orvani-demo' }),
    });
    const token = ((await login.json()) as { access_token: string }).access_token;
    const auth = { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
    const stream = await fetch(`${local}/catalog.php?type=stream_url&content_type=live&stream_id=1001`, {
      headers: auth,
    });
    expect(((await stream.json()) as { stream_url: string }).stream_url.startsWith(`${lan}/media/`)).toBe(
      true,
    );
    const handoff = await fetch(`${local}/auth/web-handoff.php`, {
      method: 'POST',
      headers: auth,
      body: '{}',
    });
    expect(((await handoff.json()) as { url: string }).url.startsWith(`${lan}/auth/handoff?`)).toBe(true);
  }, 30_000);

  it.each([
    ['on every address, without one', { HOST: '0.0.0.0' }, /HOST=0\.0\.0\.0 npm start|no network address/],
    [
      'on every address, with one',
      { HOST: '0.0.0.0', ORVANI_BASE_URL: 'http://192.0.2.10:8080' },
      /open http:\/\/192\.0\.2\.10:8080/,
    ],
  ])(
    'prints where devices reach it when listening %s',
    async (_name, env, hint) => {
      const port = await freePort();
      expect(await startOutput({ PORT: String(port), ...env })).toMatch(hint);
    },
    30_000,
  );

  it('refuses to start with a base URL that is not an origin', async () => {
    // The origin is parsed before the server starts, so the error ends the process and its printed
    // text arrives through the exit rejection.
    await expect(startOutput({ ORVANI_BASE_URL: 'http://192.0.2.10:8080/app' })).rejects.toThrow(
      /origin only/,
    );
  }, 30_000);
});
