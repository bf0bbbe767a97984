// Browser tests: builds the client for a free local port, then runs e2e/ in the system Chromium
// against the stand-in back end (started by e2e/global_setup.ts).
import { spawnSync } from 'node:child_process';
import { readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { build } from 'vite';
import { findChromium, NO_CHROMIUM } from './find_chromium.mjs';

const chromium = findChromium();
if (!chromium) {
  console.error(NO_CHROMIUM);
  process.exit(1);
}

function freePort() {
  return new Promise((res, rej) => {
    const s = createServer();
    s.once('error', rej);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address();
      s.close(() => res(port));
    });
  });
}

const port = await freePort();
const origin = `http://127.0.0.1:${port}`;
const pages = Object.fromEntries(
  readdirSync('e2e/pages', { withFileTypes: true })
    .filter((f) => f.isFile() && f.name.endsWith('.html'))
    .map((f) => [`e2e_${f.name.replace(/\.html$/, '')}`, resolve('e2e/pages', f.name)]),
);

// One folder per run, so runs side by side do not overwrite each other's build.
const outDir = `dist-e2e/${port}`;
process.env.ORVANI_BASE_URL = origin;
await build({
  logLevel: 'warn',
  build: { outDir: `${outDir}/app`, rollupOptions: { input: { main: resolve('index.html'), ...pages } } },
});
delete process.env.ORVANI_BASE_URL;
await build({ logLevel: 'warn', build: { outDir: `${outDir}/unconfigured` } });

const args = ['vitest', 'run', '--config', 'vitest.e2e.config.ts', ...process.argv.slice(2)];
const run = spawnSync('npx', args, {
  stdio: 'inherit',
  env: {
    ...process.env,
    CHROMIUM_PATH: chromium,
    ORVANI_E2E_PORT: String(port),
    ORVANI_E2E_ORIGIN: origin,
    ORVANI_E2E_DIST: outDir,
  },
});
rmSync(outDir, { recursive: true, force: true });
process.exit(run.status ?? 1);
