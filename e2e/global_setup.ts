import { DEFAULT_SHAPES_DIR, ensureShapes } from '../backend/media/shapes/index.ts';
import { startBackend } from '../backend/server.ts';

// The client in <dist>/app was built for this exact origin; the unconfigured build needs only files.
export default async function setup() {
  const port = Number(process.env.ORVANI_E2E_PORT);
  const dist = process.env.ORVANI_E2E_DIST;
  if (!port || !dist) throw new Error('Run the browser tests with `npm run test:e2e`.');
  // The stream shapes are made once and kept between runs; only changed ones are made again.
  await ensureShapes(DEFAULT_SHAPES_DIR);
  const app = await startBackend({
    port,
    dbPath: ':memory:',
    testMode: true,
    staticDir: `${dist}/app`,
    shapesDir: DEFAULT_SHAPES_DIR,
  });
  const bare = await startBackend({
    port: 0,
    dbPath: ':memory:',
    testMode: false,
    staticDir: `${dist}/unconfigured`,
  });
  process.env.ORVANI_E2E_UNCONFIGURED_ORIGIN = bare.origin;
  return async () => {
    await app.close();
    await bare.close();
  };
}
