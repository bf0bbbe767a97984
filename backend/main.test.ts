import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

let child: ChildProcess | null = null;
const dirs: string[] = [];
afterEach(() => {
  child?.kill();
  child = null;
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
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
      if (out.includes('friend@orvani.example')) resolve(out);
    });
    proc.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString('utf8');
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
}

describe('start-up output', () => {
  it('names the default demo password but never one set in the environment', async () => {
    const custom = await startOutput({ ORVANI_DEMO_PASSWORD: 'my-own-Secret-42' });
    expect(custom).toContain('demo@orvani.example');
    expect(custom).not.toContain('my-own-Secret-42');
    child?.kill();
    const standard = await startOutput({ ORVANI_DEMO_PASSWORD: '' });
    expect(standard).toContain('"orvani-demo"');
  }, 30_000);
});
