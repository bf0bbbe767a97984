// `npm start`: the stand-in back end with the demo data, serving the built client.
import { DEFAULT_DEMO_PASSWORD, DEMO_ACCOUNTS } from './demo_accounts.ts';
import { listensOnEveryAddress, networkAddresses, networkHint, publicOriginFrom } from './public_origin.ts';
import { DEFAULT_MAX_CONNECTIONS_PER_ADDRESS, startBackend } from './server.ts';

function intFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === '') return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a non-negative integer, not "${raw}"`);
  return n;
}

async function main(): Promise<void> {
  const port = intFromEnv('PORT', 8080);
  const testMode = process.env.ORVANI_TEST_MODE === '1';
  const demoPassword = process.env.ORVANI_DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD;
  const host = process.env.HOST || 'localhost';
  // The origin the client is built for (scripts/build_demo.mjs reads the same setting).
  const publicOrigin = publicOriginFrom(process.env.ORVANI_BASE_URL);
  const backend = await startBackend({
    port,
    host,
    publicOrigin,
    dbPath: process.env.ORVANI_DB || '.data/orvani.sqlite',
    catalogSize: intFromEnv('ORVANI_CATALOG_SIZE', 40),
    staticDir: process.env.ORVANI_STATIC_DIR || 'dist',
    testMode,
    demoPassword,
    // Behind a reverse proxy every client has the proxy's address: 0 leaves the cap to the proxy.
    maxConnectionsPerAddress: intFromEnv(
      'ORVANI_MAX_CONNECTIONS_PER_ADDRESS',
      DEFAULT_MAX_CONNECTIONS_PER_ADDRESS,
    ),
  });

  console.log(`Orvani stand-in back end listening on ${backend.origin}`);
  if (listensOnEveryAddress(host)) {
    const listening = Number(new URL(backend.origin).port) || port;
    for (const line of networkHint(listening, publicOrigin, networkAddresses())) console.log(line);
  }
  if (testMode) console.log('TEST MODE: fault injection is enabled under /__test/');
  // A password of one's own choosing is a secret: only the documented default is printed.
  const passwordNote =
    demoPassword === DEFAULT_DEMO_PASSWORD
      ? `password "${demoPassword}"`
      : 'password from ORVANI_DEMO_PASSWORD';
  console.log(`Demo accounts (${passwordNote}):`);
  for (const a of DEMO_ACCOUNTS) console.log(`  ${a.email.padEnd(26)} ${a.role}`);

  // A terminal's Ctrl-C reaches both this process and `npm start`, which passes it on:
  // a second signal while closing must not cut the close short.
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    backend.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
