import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The back end's origin is fixed when the client is built; without it the
// client only shows how to build it.
export const UNCONFIGURED_BASE_URL = 'https://CHANGE-ME.invalid';

const baseUrl = process.env.ORVANI_BASE_URL || UNCONFIGURED_BASE_URL;

/**
 * The page's policy names the back end's origin (inside Capacitor the page is not served from it)
 * and lets media and artwork come from the hosts the back end's addresses point at.
 */
function contentSecurityPolicy(): Plugin {
  const origin = baseUrl.includes('CHANGE-ME') ? '' : ` ${new URL(baseUrl).origin}`;
  const extend: Record<string, string> = {
    'connect-src': `'self'${origin} https: http:`,
    // data: for the empty text-track placeholder hls.js gives each subtitle track.
    'media-src': `'self'${origin} data: blob: https: http:`,
    'img-src': `'self'${origin} data: blob: https: http:`,
  };
  return {
    name: 'orvani-csp',
    apply: 'build',
    transformIndexHtml(html) {
      return html.replace(
        /(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/,
        (_m, head, policy) => {
          const directives = (policy as string).split(';').map((d) => {
            const name = d.trim().split(/\s+/)[0];
            return name in extend ? `${name} ${extend[name]}` : d.trim();
          });
          return `${head}${directives.join('; ')}"`;
        },
      );
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy()],
  define: {
    __ORVANI_BASE_URL__: JSON.stringify(baseUrl),
  },
  // hls.js and mpegts.js are large but load only when something plays.
  build: { outDir: 'dist', emptyOutDir: true, sourcemap: false, chunkSizeWarningLimit: 700 },
});
