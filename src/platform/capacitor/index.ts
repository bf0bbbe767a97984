import { App } from '@capacitor/app';
import { AppLauncher } from '@capacitor/app-launcher';
import { Clipboard } from '@capacitor/clipboard';
import { Device } from '@capacitor/device';
import { KeepAwake } from '@capacitor-community/keep-awake';
import { BackActions } from '../back_actions.ts';
import { Command, commandNameOf } from '../keys.ts';
import { webLocks } from '../locks.ts';
import {
  browserConnectionMetered,
  type PictureInPicture as PictureInPictureCapability,
  type PictureInPictureChange,
  type Platform,
} from '../platform.ts';
import { capacitorHttpFactory } from './capacitor_http.ts';
import { ExternalPlayer, PictureInPicture, TvFeatures } from './native_plugins.ts';
import { CapacitorPreferences, CapacitorSecureStore } from './stores.ts';

class Listeners {
  private readonly _set = new Set<() => void>();
  add(cb: () => void): () => void {
    const entry = () => cb();
    this._set.add(entry);
    return () => this._set.delete(entry);
  }
  fire(): void {
    for (const cb of [...this._set]) cb();
  }
}

/**
 * Only web addresses leave the app: an intent would also carry file:, content: or a package's
 * own scheme, which a stream address from a provider has no business naming.
 */
function webAddress(url: string): string {
  const parsed = new URL(url);
  if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') {
    throw new Error(`cannot open ${parsed.protocol} addresses`);
  }
  return parsed.href;
}

// type/subtype, as an intent filter matches it (lower case; "*" only as the whole subtype).
const MIME_TYPE = /^[a-z0-9][a-z0-9!#$&^_.+-]*\/(\*|[a-z0-9][a-z0-9!#$&^_.+-]*)$/;

async function deviceLocale(): Promise<string> {
  try {
    const { value } = await Device.getLanguageTag();
    if (value) return value;
  } catch {
    // The WebView's language follows the device's as well.
  }
  return navigator.language || 'en-US';
}

/** The model as the maker names it ("SHIELD Android TV", "Pixel 8"); "Android" when it does not say. */
async function deviceModel(): Promise<string> {
  try {
    const { model } = await Device.getInfo();
    const name = model.trim();
    if (name !== '') return name;
  } catch {
    // The name is only a label in the account's list of devices.
  }
  return 'Android';
}

/**
 * The activity's own picture-in-picture mode: the whole WebView shrinks into the small
 * window, so the page is marked (`data-pip-window` on the root) and shows only the picture.
 */
async function nativePictureInPicture(): Promise<PictureInPictureCapability> {
  const available = await PictureInPicture.isAvailable().then(
    (r) => r.available === true,
    () => false,
  );
  const listeners = new Set<(change: PictureInPictureChange) => void>();
  let active = false;
  let autoEnter = false;
  const report = (change: PictureInPictureChange) => {
    active = change.active;
    document.documentElement.toggleAttribute('data-pip-window', active);
    for (const cb of [...listeners]) cb(change);
  };
  if (available) {
    await PictureInPicture.addListener('pipChanged', (e) =>
      report({ active: e.active === true, dismissed: e.dismissed === true }),
    ).catch(() => undefined);
  }
  return {
    available,
    get active() {
      return active;
    },
    async enter() {
      if (!available) throw new Error('this device has no picture-in-picture');
      await PictureInPicture.enter();
    },
    // The system brings the app back from the small window; the app cannot ask for it.
    async exit() {},
    async setAutoEnter(video: HTMLVideoElement | null) {
      const on = available && video !== null;
      if (on === autoEnter) return;
      autoEnter = on;
      await PictureInPicture.setAutoEnter({ enabled: on }).catch(() => undefined);
    },
    onChange(cb: (change: PictureInPictureChange) => void) {
      listeners.add(cb);
      return () => {
        listeners.delete(cb);
      };
    },
  };
}

/**
 * The Android adapter, inside Capacitor. Asynchronous because the device's locale is
 * asked of the native side once, before anything reads it.
 */
export async function capacitorPlatform(): Promise<Platform> {
  const backActions = new BackActions();
  const backgrounds = new Listeners();
  const foregrounds = new Listeners();
  // With a backButton listener Capacitor does nothing else with Back, so at the root the
  // app leaves the screen itself, as a launcher-started app does.
  await App.addListener('backButton', () => {
    if (!backActions.fire()) void App.minimizeApp().catch(() => {});
  });
  await App.addListener('pause', () => backgrounds.fire());
  await App.addListener('resume', () => foregrounds.fire());
  // A keyboard on a tablet or TV box: Escape that no control handled closes the top page,
  // but never leaves the app.
  window.addEventListener('keydown', (e) => {
    if (commandNameOf(e) === Command.back && !e.defaultPrevented && backActions.fire()) e.preventDefault();
  });
  const locale = await deviceLocale();
  const pictureInPicture = await nativePictureInPicture();

  return {
    name: 'capacitor',
    http: capacitorHttpFactory(null),
    secureStore: new CapacitorSecureStore(),
    preferences: new CapacitorPreferences(),
    device: {
      systemFeatures: async () => (await TvFeatures.systemFeatures()).features,
      locale: () => locale,
      name: () => deviceModel(),
      type: 'ANDROID',
    },
    urlLauncher: {
      async openExternal(url: string) {
        // Only web addresses: AppLauncher would also take a package name or an intent action.
        const href = webAddress(url);
        const { completed } = await AppLauncher.openUrl({ url: href });
        if (!completed) throw new Error(`no application can open ${href}`);
      },
    },
    externalPlayer: {
      available: true,
      async open(url: string, mimeType: string) {
        const href = webAddress(url);
        const type = mimeType.trim().toLowerCase();
        if (!MIME_TYPE.test(type)) throw new Error(`not a media type: ${mimeType}`);
        await ExternalPlayer.open({ url: href, mimeType: type });
      },
    },
    clipboard: { writeText: (text: string) => Clipboard.write({ string: text }) },
    randomBytes: (n: number) => crypto.getRandomValues(new Uint8Array(n)),
    assets: {
      async readBytes(path: string) {
        const res = await fetch(new URL(path, document.baseURI));
        if (!res.ok) throw new Error(`asset ${path}: HTTP ${res.status}`);
        return new Uint8Array(await res.arrayBuffer());
      },
    },
    lifecycle: {
      onBackground: (cb: () => void) => backgrounds.add(cb),
      onForeground: (cb: () => void) => foregrounds.add(cb),
      onBackAction: (cb: () => void) => backActions.add(cb),
    },
    // One WebView: its Web Locks keep the app's own work in turn.
    locks: webLocks(),
    pictureInPicture,
    async keepAwake(on: boolean) {
      // FLAG_KEEP_SCREEN_ON on the activity's window, held only while asked for.
      await (on ? KeepAwake.keepAwake() : KeepAwake.allowSleep()).catch(() => {});
    },
    // The WebView's engine until a native one exists; loaded with the first player.
    createMediaEngine: async () => new (await import('../html_media_engine.ts')).HtmlMediaEngine(),
    // HttpURLConnection trusts what network_security_config.xml names: the system's roots and
    // the raw resource that android:sync makes from the same roots.pem.
    takesExtraRoots: true,
    trustedHttpFactory: (trust) => capacitorHttpFactory(trust.onBadCertificate),
    // The WebView's fetch is held to CORS, which a provider's stream server seldom answers.
    streamsThroughHttp: true,
    // The WebView reports the Android connection's type and data saver.
    meteredConnection: browserConnectionMetered,
  } satisfies Platform;
}
