import { BackActions } from '../back_actions.ts';
import { fetchHttpFactory } from '../fetch_http.ts';
import { Command, commandNameOf } from '../keys.ts';
import { webLocks } from '../locks.ts';
import {
  browserConnectionMetered,
  type PictureInPicture,
  type PictureInPictureChange,
  type Platform,
} from '../platform.ts';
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

/**
 * The Picture-in-Picture API. The small window's events fire at the video and bubble, so
 * one capturing listener on the document follows every element.
 */
export function webPictureInPicture(): PictureInPicture {
  const listeners = new Set<(change: PictureInPictureChange) => void>();
  let listening = false;
  let autoVideo: HTMLVideoElement | null = null;
  const fire = (active: boolean) => {
    // Closing the window is the browser's own pause; nothing more to tell.
    for (const cb of [...listeners]) cb({ active, dismissed: false });
  };
  const autoEnter = () => {
    autoVideo?.requestPictureInPicture().catch(() => undefined);
  };
  return {
    get available() {
      return typeof document !== 'undefined' && document.pictureInPictureEnabled === true;
    },
    get active() {
      return typeof document !== 'undefined' && (document.pictureInPictureElement ?? null) !== null;
    },
    async enter(video: HTMLVideoElement) {
      await video.requestPictureInPicture();
    },
    async exit() {
      if ((document.pictureInPictureElement ?? null) !== null) await document.exitPictureInPicture();
    },
    async setAutoEnter(video: HTMLVideoElement | null) {
      autoVideo = video;
      // Chromium enters the small window by itself on leaving a tab that plays, through the
      // media session; browsers that do not know the action throw, and the button remains.
      try {
        navigator.mediaSession?.setActionHandler(
          'enterpictureinpicture' as MediaSessionAction,
          video === null ? null : autoEnter,
        );
      } catch {
        // Not offered by this browser.
      }
    },
    onChange(cb: (change: PictureInPictureChange) => void) {
      if (!listening) {
        listening = true;
        document.addEventListener('enterpictureinpicture', () => fire(true), true);
        document.addEventListener('leavepictureinpicture', () => fire(false), true);
      }
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

/** What the browser tells about itself: the user agent text, and its client hints where it gives them. */
export interface BrowserIdentity {
  userAgent: string;
  /** `navigator.userAgentData.brands`, brand names only. */
  brands?: readonly string[];
  /** `navigator.userAgentData.platform`: "Linux", "Windows", "macOS", "Android", "Chrome OS"... */
  platform?: string;
}

// Checked in order: browsers built on another engine name that engine's browser too
// ("Edg/... Chrome/... Safari/..."), so the more specific ones come first.
const BROWSERS: ReadonlyArray<[RegExp, string]> = [
  [/\bEdg(?:e|A|iOS)?\//, 'Edge'],
  [/\b(?:OPR|Opera)\//, 'Opera'],
  [/\bSamsungBrowser\//, 'Samsung Internet'],
  [/\bYaBrowser\//, 'Yandex Browser'],
  [/\bVivaldi\//, 'Vivaldi'],
  [/\b(?:Firefox|FxiOS)\//, 'Firefox'],
  [/\b(?:Chrome|Chromium|CriOS|HeadlessChrome)\//, 'Chrome'],
  [/\bVersion\/[\d.]+.*\bSafari\//, 'Safari'],
];

const SYSTEMS: ReadonlyArray<[RegExp, string]> = [
  [/\b(?:Web0S|webOS|NetCast)\b/, 'webOS'],
  [/\bTizen\b/, 'Tizen'],
  [/\bCrOS\b/, 'ChromeOS'],
  [/\bAndroid\b/, 'Android'],
  [/\b(?:iPhone|iPad|iPod)\b/, 'iOS'],
  [/\bWindows\b/, 'Windows'],
  [/\bMac OS X\b|\bMacintosh\b/, 'macOS'],
  [/\bLinux\b|\bX11\b/, 'Linux'],
];

// The brands a hint lists beside the real one, to keep sniffers honest.
const BRAND_NAMES: Readonly<Record<string, string>> = {
  'Google Chrome': 'Chrome',
  Chromium: 'Chrome',
  'Microsoft Edge': 'Edge',
  Opera: 'Opera',
  'Samsung Internet': 'Samsung Internet',
  'Yandex Browser': 'Yandex Browser',
  Vivaldi: 'Vivaldi',
};

function firstMatch(table: ReadonlyArray<[RegExp, string]>, text: string): string | null {
  for (const [pattern, name] of table) if (pattern.test(text)) return name;
  return null;
}

/** "Chrome on Linux", "Firefox on Windows": the browser and the system, as far as they are known. */
export function browserDeviceName(who: BrowserIdentity): string {
  // Chromium is listed by every browser built on it, so a more specific brand wins.
  const hinted = (who.brands ?? []).map((b) => BRAND_NAMES[b]).filter((b) => b !== undefined);
  const browser = hinted.find((b) => b !== 'Chrome') ?? hinted[0] ?? firstMatch(BROWSERS, who.userAgent);
  const hintedSystem = who.platform?.trim()
    ? who.platform === 'Chrome OS'
      ? 'ChromeOS'
      : who.platform
    : null;
  const system = hintedSystem ?? firstMatch(SYSTEMS, who.userAgent);
  if (browser !== null && system !== null) return `${browser} on ${system}`;
  return browser ?? (system === null ? 'Web browser' : `Browser on ${system}`);
}

interface UserAgentHints {
  brands?: ReadonlyArray<{ brand: string }>;
  platform?: string;
}

function thisBrowser(): BrowserIdentity {
  const hints = (navigator as Navigator & { userAgentData?: UserAgentHints }).userAgentData;
  return {
    userAgent: navigator.userAgent,
    brands: hints?.brands?.map((b) => b.brand),
    platform: hints?.platform,
  };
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
      name: async () => browserDeviceName(thisBrowser()),
      type: 'WEB',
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
    locks: webLocks(),
    pictureInPicture: webPictureInPicture(),
    keepAwake,
    // The engine (hls.js, mpegts.js and the rest) stays out of the start-up bundle.
    createMediaEngine: async () => new (await import('../html_media_engine.ts')).HtmlMediaEngine(),
    // A page cannot hand roots to the browser's TLS stack; the platform's store alone decides.
    takesExtraRoots: false,
    trustedHttpFactory: () => fetchHttpFactory,
    // The page's own fetch is what this adapter's HTTP is, so the media engine uses its own.
    streamsThroughHttp: false,
    meteredConnection: browserConnectionMetered,
  } satisfies Platform;
}
