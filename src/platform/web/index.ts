import { BackActions } from '../back_actions.ts';
import { fetchHttpFactory } from '../fetch_http.ts';
import { Command, commandNameOf } from '../keys.ts';
import type { Platform } from '../platform.ts';
import { WebPreferences } from './preferences.ts';
import { WebSecureStore } from './secure_store.ts';

const backActions = new BackActions();
let backListenersInstalled = false;

function installBackListeners(): void {
  if (backListenersInstalled) return;
  backListenersInstalled = true;
  // Escape that no focused control handled, and the browser's own back button.
  window.addEventListener('keydown', (e) => {
    if (commandNameOf(e) === Command.back && !e.defaultPrevented && backActions.fire()) e.preventDefault();
  });
  history.pushState({ orvaniBackGuard: true }, '');
  window.addEventListener('popstate', () => {
    if (backActions.isEmpty) return;
    history.pushState({ orvaniBackGuard: true }, '');
    backActions.fire();
  });
}

// The screen wake lock is dropped by the browser whenever the page is hidden,
// so it is asked for again on return while the app still wants it.
let wantAwake = false;
let wakeLock: WakeLockSentinel | null = null;
let wakeListenerInstalled = false;

function requestWakeLock(): void {
  if (!('wakeLock' in navigator) || document.visibilityState !== 'visible' || wakeLock !== null) return;
  navigator.wakeLock.request('screen').then(
    (lock) => {
      if (!wantAwake || wakeLock !== null) {
        lock.release().catch(() => undefined);
        return;
      }
      wakeLock = lock;
      lock.addEventListener('release', () => {
        if (wakeLock === lock) wakeLock = null;
      });
    },
    // Refused (no permission, battery saver): the display may sleep; playback goes on.
    () => undefined,
  );
}

async function keepAwake(on: boolean): Promise<void> {
  wantAwake = on;
  if (!wakeListenerInstalled) {
    wakeListenerInstalled = true;
    document.addEventListener('visibilitychange', () => {
      if (wantAwake && document.visibilityState === 'visible') requestWakeLock();
    });
  }
  if (on) {
    requestWakeLock();
  } else if (wakeLock !== null) {
    const lock = wakeLock;
    wakeLock = null;
    await lock.release().catch(() => undefined);
  }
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
    // A page cannot start another app; the stream's address is only ever played here.
    externalPlayer: {
      available: false,
      open: async () => {
        throw new Error('no other player can be opened from a browser');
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
      onForeground(cb: () => void) {
        const h = () => {
          if (document.visibilityState === 'visible') cb();
        };
        document.addEventListener('visibilitychange', h);
        return () => document.removeEventListener('visibilitychange', h);
      },
      onBackAction(cb: () => void) {
        installBackListeners();
        return backActions.add(cb);
      },
    },
    keepAwake,
    // The engine (hls.js, mpegts.js and the rest) stays out of the start-up bundle.
    createMediaEngine: async () => new (await import('../html_media_engine.ts')).HtmlMediaEngine(),
    // A page cannot hand roots to the browser's TLS stack; the platform's store alone decides.
    takesExtraRoots: false,
    trustedHttpFactory: () => fetchHttpFactory,
    // The page's own fetch is what this adapter's HTTP is, so the media engine uses its own.
    streamsThroughHttp: false,
  } satisfies Platform;
}
