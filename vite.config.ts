import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';

// The back end's origin is fixed when the client is built; without it the
// client only shows how to build it.
export const UNCONFIGURED_BASE_URL = 'https://CHANGE-ME.invalid';

const baseUrl = process.env.ORVANI_BASE_URL || UNCONFIGURED_BASE_URL;

/** Replaces the named directives of the page's meta policy; the others stay as written. */
function rewritePolicy(html: string, replace: Record<string, string>): string {
  return html.replace(/(http-equiv="Content-Security-Policy"\s+content=")([^"]*)"/, (_m, head, policy) => {
    const directives = (policy as string).split(';').map((d) => {
      const name = d.trim().split(/\s+/)[0];
      return name in replace ? `${name} ${replace[name]}` : d.trim();
    });
    return `${head}${directives.join('; ')}"`;
  });
}

/**
 * The page's policy names the back end's origin (inside Capacitor the page is not served from it)
 * and lets media and artwork come from the hosts the back end's addresses point at.
 */
function streamSources(): Record<string, string> {
  const origin = baseUrl.includes('CHANGE-ME') ? '' : ` ${new URL(baseUrl).origin}`;
  return {
    'connect-src': `'self'${origin} https: http:`,
    // data: for the empty text-track placeholder hls.js gives each subtitle track.
    'media-src': `'self'${origin} data: blob: https: http:`,
    'img-src': `'self'${origin} data: blob: https: http:`,
  };
}

function contentSecurityPolicy(): Plugin {
  return {
    name: 'orvani-csp',
    apply: 'build',
    transformIndexHtml: (html) => rewritePolicy(html, streamSources()),
  };
}

/**
 * The dev server only: its hot reload needs inline scripts and styles and a
 * socket back to the server. The built client keeps the strict policy.
 */
function devContentSecurityPolicy(): Plugin {
  return {
    name: 'orvani-csp-dev',
    apply: 'serve',
    transformIndexHtml(html) {
      const sources = streamSources();
      return rewritePolicy(html, {
        ...sources,
        'connect-src': `${sources['connect-src']} ws: wss:`,
        'script-src': `'self' 'unsafe-inline' 'wasm-unsafe-eval'`,
        'style-src': `'self' 'unsafe-inline'`,
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), contentSecurityPolicy(), devContentSecurityPolicy()],
  define: {
    __ORVANI_BASE_URL__: JSON.stringify(baseUrl),
  },
  // hls.js and mpegts.js are large but load only when something plays.
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    sourcemap: false,
    chunkSizeWarningLimit: 700,
    // Every engine the client runs in preloads modules itself.
    modulePreload: { polyfill: false },
  },
});
