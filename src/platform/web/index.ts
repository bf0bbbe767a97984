import { fetchHttpFactory } from '../fetch_http.ts';
import type { Platform } from '../platform.ts';
import { WebPreferences } from './preferences.ts';
import { WebSecureStore } from './secure_store.ts';

// Like a device's Back key, one back action goes to the most recent listener only.
const backActions: Array<() => void> = [];
let backListenersInstalled = false;

function fireBack(): boolean {
  const top = backActions[backActions.length - 1];
  top?.();
  return top !== undefined;
}

function installBackListeners(): void {
  if (backListenersInstalled) return;
  backListenersInstalled = true;
  // Escape that no focused control handled, and the browser's own back button.
  window.addEventListener('keydown', (e) => {
    if (e.key === 'Escape' && !e.defaultPrevented && !e.isComposing && fireBack()) e.preventDefault();
  });
  history.pushState({ orvaniBackGuard: true }, '');
  window.addEventListener('popstate', () => {
    if (backActions.length === 0) return;
    history.pushState({ orvaniBackGuard: true }, '');
    fireBack();
  });
}

/** The browser adapter: also what runs inside a plain Android WebView. */
export function webPlatform(): Platform {
  return {
    name: 'web',
    http: fetchHttpFactory,
    secureStore: new WebSecureStore(),
    preferences: new WebPreferences(),
    device: {
      systemFeatures: async () => [],
      locale: () => navigator.language || 'en-US',
    },
    urlLauncher: {
      async openExternal(url: string) {
        const parsed = new URL(url);
        if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
          throw new Error(`cannot open ${parsed.protocol} addresses`);
        }
        window.open(parsed.href, '_blank', 'noopener,noreferrer');
      },
    },
    clipboard: { writeText: (text: string) => navigator.clipboard.writeText(text) },
    randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
    assets: {
      async readBytes(path: string) {
        const res = await fetch(new URL(path, document.baseURI));
        if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      },
    },
    lifecycle: {
      onBackground(cb: () => void) {
        const h = () => {
          if (document.visibilityState === 'hidden') cb();
        };
        document.addEventListener('visibilitychange', h);
        return () => document.removeEventListener('visibilitychange', h);
      },
      onBackAction(cb: () => void) {
        backActions.push(cb);
        installBackListeners();
        return () => {
          const i = backActions.lastIndexOf(cb);
          if (i >= 0) backActions.splice(i, 1);
        };
      },
    },
    // A page cannot hand roots to the browser's TLS stack; the platform's store alone decides.
    trustedHttpFactory: () => ({ factory: fetchHttpFactory, rootsTakeEffect: false }),
  } satisfies Platform;
}
