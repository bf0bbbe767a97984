import { startBackend } from '../backend/server.ts';

// The client in dist-e2e was built for this exact origin; the unconfigured build needs only files.
export default async function setup() {
  const port = Number(process.env.ORVANI_E2E_PORT);
  if (!port) throw new Error('Run the browser tests with `npm run test:e2e`.');
  const app = await startBackend({ port, dbPath: ':memory:', testMode: true, staticDir: 'dist-e2e' });
  const bare = await startBackend({
    port: 0,
    dbPath: ':memory:',
    testMode: false,
    staticDir: 'dist-e2e-unconfigured',
  });
  process.env.ORVANI_E2E_UNCONFIGURED_ORIGIN = bare.origin;
  return async () => {
    await app.close();
    await bare.close();
  };
}
