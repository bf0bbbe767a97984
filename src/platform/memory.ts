import { BackActions } from './back_actions.ts';
import { fetchHttpFactory } from './fetch_http.ts';
import { processLocks } from './locks.ts';
import type { MediaEngine } from './media_engine.ts';
import type {
  ExternalPlayer,
  PictureInPicture,
  PictureInPictureChange,
  Platform,
  PreferencesStore,
  SecureStore,
} from './platform.ts';

export interface MemoryPlatformOptions {
  /** Device locale, BCP 47; "en-US" unless given. */
  locale?: string;
  systemFeatures?: string[];
  /** The name and kind the device gives at sign-in; "Test browser" and "WEB" unless given. */
  deviceName?: string;
  deviceType?: string;
  /** Application assets by path, e.g. { "assets/certs/roots.pem": bytes }. */
  assets?: Record<string, Uint8Array>;
  /** Whether another app can take a stream; false unless given, as in a browser. */
  externalPlayerAvailable?: boolean;
  /** Whether the media engine should fetch streams through `http`; false unless given. */
  streamsThroughHttp?: boolean;
  /** Whether the connection counts as metered; false unless given (tests may change `metered` later). */
  metered?: boolean;
  /** Whether the device has a picture-in-picture window; false unless given. */
  pictureInPicture?: boolean;
  /** Makes the engine `createMediaEngine` resolves with; without it that call rejects. */
  mediaEngine?: () => MediaEngine;
}

export interface MemoryExternalPlayer extends ExternalPlayer {
  available: boolean;
  /** Streams handed to another app, in order. */
  opened: Array<{ url: string; mimeType: string }>;
}

/** A settable small window: tests switch `available`, read the requests and report changes. */
export interface MemoryPictureInPicture extends PictureInPicture {
  available: boolean;
  active: boolean;
  /** Whether the device refuses the next entries. */
  refuses: boolean;
  /** The video leaving the app would move into the small window, or null. */
  autoEnter: HTMLVideoElement | null;
  /** Sets `active` and tells the listeners, as the device would. */
  report(change: PictureInPictureChange): void;
}

export interface MemoryPlatform extends Platform {
  /** Switches that make a store fail, for tests of the failure paths. */
  failures: { secureStore: boolean; preferences: boolean; device: boolean };
  /** What the stores hold, for assertions. */
  secureValues: Map<string, string>;
  preferenceValues: Map<string, string | number | string[]>;
  /** Addresses passed to the URL launcher, in order. */
  openedUrls: string[];
  clipboardText: string | null;
  /** Gives the back action to the newest listener, as a device would; false when nobody listens. */
  fireBackAction(): boolean;
  /** Fires the registered background / foreground callbacks. */
  fireBackground(): void;
  fireForeground(): void;
  /** The last keep-awake request. */
  keptAwake: boolean;
  externalPlayer: MemoryExternalPlayer;
  pictureInPicture: MemoryPictureInPicture;
  streamsThroughHttp: boolean;
  metered: boolean;
  meteredConnection(): boolean;
}

/** `createMediaEngine` for the adapters that have no engine of their own: the test's, or a refusal. */
export function engineMaker(
  adapter: string,
  make: (() => MediaEngine) | undefined,
): () => Promise<MediaEngine> {
  if (make === undefined)
    return () =>
      Promise.reject(new Error(`The ${adapter} platform has no media engine: pass the mediaEngine option`));
  return async () => make();
}

export function memoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  const failures = { secureStore: false, preferences: false, device: false };
  const secureValues = new Map<string, string>();
  const prefs = new Map<string, string | number | string[]>();
  const backs = new BackActions();
  const backgrounds = new Set<() => void>();
  const foregrounds = new Set<() => void>();

  const checkSecure = () => {
    if (failures.secureStore) throw new Error('secure store unavailable');
  };
  const checkPrefs = () => {
    if (failures.preferences) throw new Error('preferences unavailable');
  };

  const secureStore: SecureStore = {
    async read(key) {
      checkSecure();
      return secureValues.get(key) ?? null;
    },
    async write(key, value) {
      checkSecure();
      secureValues.set(key, value);
    },
    async delete(key) {
      checkSecure();
      secureValues.delete(key);
    },
  };

  const typed = <T>(key: string, guard: (v: unknown) => v is T): T | null => {
    const v = prefs.get(key);
    return v !== undefined && guard(v) ? v : null;
  };

  const preferences: PreferencesStore = {
    async getString(key) {
      checkPrefs();
      return typed(key, (v): v is string => typeof v === 'string');
    },
    async setString(key, value) {
      checkPrefs();
      prefs.set(key, value);
    },
    async getInt(key) {
      checkPrefs();
      return typed(key, (v): v is number => typeof v === 'number');
    },
    async setInt(key, value) {
      checkPrefs();
      prefs.set(key, Math.trunc(value));
    },
    async getStringList(key) {
      checkPrefs();
      const v = typed(key, (x): x is string[] => Array.isArray(x));
      return v ? [...v] : null;
    },
    async setStringList(key, value) {
      checkPrefs();
      prefs.set(key, [...value]);
    },
    async remove(key) {
      checkPrefs();
      prefs.delete(key);
    },
    async keys() {
      checkPrefs();
      return [...prefs.keys()];
    },
  };

  const pipListeners = new Set<(change: PictureInPictureChange) => void>();
  const pictureInPicture: MemoryPictureInPicture = {
    available: options.pictureInPicture ?? false,
    active: false,
    refuses: false,
    autoEnter: null,
    async enter() {
      if (!pictureInPicture.available || pictureInPicture.refuses)
        throw new Error('picture-in-picture refused');
      pictureInPicture.report({ active: true, dismissed: false });
    },
    async exit() {
      if (pictureInPicture.active) pictureInPicture.report({ active: false, dismissed: false });
    },
    async setAutoEnter(video) {
      pictureInPicture.autoEnter = video;
    },
    onChange(cb) {
      pipListeners.add(cb);
      return () => {
        pipListeners.delete(cb);
      };
    },
    report(change) {
      pictureInPicture.active = change.active;
      for (const cb of [...pipListeners]) cb(change);
    },
  };

  const p: MemoryPlatform = {
    name: 'memory',
    http: fetchHttpFactory,
    secureStore,
    preferences,
    device: {
      async systemFeatures() {
        if (failures.device) throw new Error('device query failed');
        return [...(options.systemFeatures ?? [])];
      },
      locale: () => options.locale ?? 'en-US',
      name: async () => options.deviceName ?? 'Test browser',
      type: options.deviceType ?? 'WEB',
    },
    urlLauncher: {
      async openExternal(url) {
        p.openedUrls.push(url);
      },
    },
    externalPlayer: {
      available: options.externalPlayerAvailable ?? false,
      opened: [],
      async open(url, mimeType) {
        if (!p.externalPlayer.available) throw new Error('no other player is available');
        p.externalPlayer.opened.push({ url, mimeType });
      },
    },
    clipboard: {
      async writeText(text) {
        p.clipboardText = text;
      },
    },
    randomBytes(n) {
      return crypto.getRandomValues(new Uint8Array(n));
    },
    assets: {
      async readBytes(path) {
        const bytes = options.assets?.[path];
        if (!bytes) throw new Error(`asset not found: ${path}`);
        return bytes;
      },
    },
    lifecycle: {
      onBackground(cb) {
        backgrounds.add(cb);
        return () => backgrounds.delete(cb);
      },
      onForeground(cb) {
        foregrounds.add(cb);
        return () => foregrounds.delete(cb);
      },
      onBackAction: (cb) => backs.add(cb),
    },
    // One page: its tabs are the clients a test makes on this platform.
    locks: processLocks(),
    pictureInPicture,
    async keepAwake(on) {
      p.keptAwake = on;
    },
    takesExtraRoots: false,
    trustedHttpFactory: () => fetchHttpFactory,
    streamsThroughHttp: options.streamsThroughHttp ?? false,
    metered: options.metered ?? false,
    meteredConnection: () => p.metered,
    createMediaEngine: engineMaker('memory', options.mediaEngine),
    failures,
    keptAwake: false,
    secureValues,
    preferenceValues: prefs,
    openedUrls: [],
    clipboardText: null,
    fireBackAction: () => backs.fire(),
    fireBackground: () => {
      for (const cb of [...backgrounds]) cb();
    },
    fireForeground: () => {
      for (const cb of [...foregrounds]) cb();
    },
  };
  return p satisfies Platform;
}
