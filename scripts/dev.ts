// `npm run dev`: Vite's dev server with hot reload, and the stand-in back end
// beside it behind Vite's proxy, so the client talks to its own origin as it
// does when `npm start` serves it. With ORVANI_BASE_URL set, the client talks
// to that back end instead and no stand-in is started.
import { createServer as createNetServer } from 'node:net';
import { createServer, type ProxyOptions } from 'vite';
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from '../backend/demo_accounts.ts';
import { API_PREFIX, type RunningBackend, startBackend } from '../backend/server.ts';

// What the stand-in answers besides the API: its website pages, media, artwork and (in test mode) its test seams.
const BACKEND_PATHS = [
  API_PREFIX,
  '/media/',
  '/art/',
  '/register.php',
  '/auth/handoff',
  '/dashboard',
  '/__test/',
];

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createNetServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const address = s.address();
      s.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

const port = Number(process.env.PORT || 5173);
if (!Number.isInteger(port) || port <= 0)
  throw new Error(`PORT must be a port number, not "${process.env.PORT}"`);
const origin = `http://localhost:${port}`;

let backend: RunningBackend | null = null;
let proxy: Record<string, ProxyOptions> = {};
if (!process.env.ORVANI_BASE_URL) {
  const demoPassword = process.env.ORVANI_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const backendPort = await freePort();
  backend = await startBackend({
    port: backendPort,
    dbPath: process.env.ORVANI_DB || '.data/orvani.sqlite',
    testMode: process.env.ORVANI_TEST_MODE === '1',
    demoPassword,
    // Links it hands out (streams, the website) come back through the dev server too.
    publicOrigin: origin,
  });
  const target = `http://127.0.0.1:${backendPort}`;
  proxy = Object.fromEntries(BACKEND_PATHS.map((p) => [p, { target }]));
  process.env.ORVANI_BASE_URL = origin;
  const password = demoPassword === DEFAULT_DEMO_PASSWORD ? `"${demoPassword}"` : 'from ORVANI_DEMO_PASSWORD';
  console.log(`Stand-in back end behind ${origin}; demo password ${password}:`);
  console.log(`  ${DEMO_ACCOUNTS.map((a) => a.email).join(', ')}`);
}

const server = await createServer({ server: { port, strictPort: true, host: 'localhost', proxy } });
await server.listen();
server.printUrls();

const stop = async () => {
  await server.close();
  await backend?.close();
  process.exit(0);
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
