/*
 * Runs client, backend, script and bench tests in Node worker threads.
 */
import { defineConfig } from 'vitest/config';

/**
 * Vitest reads this instead of `vite.config.ts`, so `__ORVANI_BASE_URL__` must be defined again.
 */
export default defineConfig({
  define: { __ORVANI_BASE_URL__: JSON.stringify('http://localhost:8080') },
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'backend/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
    environment: 'node',
    testTimeout: 20000,
    pool: 'threads',
    setupFiles: ['vitest.setup.ts'],
  },
});
