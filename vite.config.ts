import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The back end's origin is fixed when the client is built; without it the
// client only shows how to build it.
export const UNCONFIGURED_BASE_URL = 'https://CHANGE-ME.invalid';

export default defineConfig({
  plugins: [react()],
  define: {
    __ORVANI_BASE_URL__: JSON.stringify(process.env.ORVANI_BASE_URL || UNCONFIGURED_BASE_URL),
  },
  build: { outDir: process.env.ORVANI_OUT_DIR || 'dist', emptyOutDir: true, sourcemap: false },
});
