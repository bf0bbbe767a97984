// The one seam between the application and the device it runs on. Start-up
// installs the web or Capacitor adapter; tests install memoryPlatform().
import type { MediaEngine } from './media_engine.ts';

export interface HttpRequest {
  url: string;
  method: 'GET' | 'POST' | 'DELETE';
  headers: Record<string, string>;
  /** Request body as text, or null for none. */
  body: string | null;
  /** Whole-exchange limit in milliseconds: connection and the complete answer. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Rejects with an Error describing the transport failure; never for an HTTP status. */
  send(request: HttpRequest): Promise<HttpResponse>;
}

export interface HttpClientFactory {
  createHttpClient(): HttpClient;
}

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * A store sealed the same way whose values last only as long as the browser tab's
   * session (a reload keeps them, a new tab or a closed browser does not); absent where
   * the device has no such session.
   */
  readonly sessionScoped?: SecureStore;
}

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  keys(): Promise<string[]>;
}

export interface DeviceInfo {
  /** Declared system features of an Android device; [] elsewhere. */
  systemFeatures(): Promise<string[]>;
  /** The device's current locale as a BCP 47 tag. */
  locale(): string;
  /** A name the user knows the device by: "Chrome on Linux" in a browser, the model on Android. */
  name(): Promise<string>;
  /** The kind of device the back end records for the session: "WEB" or "ANDROID". */
  readonly type: string;
}

export interface UrlLauncher {
  /** Opens the address outside the application; throws when nothing can open it. */
  openExternal(url: string): Promise<void>;
}

export interface ExternalPlayer {
  /** Whether the device can hand a stream to another app. */
  readonly available: boolean;
  /** Opens the address in another app (a chooser); rejects when nothing can open it. */
  open(url: string, mimeType: string): Promise<void>;
}

/** What the picture-in-picture window reports: shown or not, and whether the viewer closed it. */
export interface PictureInPictureChange {
  readonly active: boolean;
  /** The viewer closed the small window (rather than bringing the app back). */
  readonly dismissed: boolean;
}

/** The picture in a small window over other apps, where the device has one. */
export interface PictureInPicture {
  /** Whether this device can show the small window at all. */
  readonly available: boolean;
  /** Whether the picture is in the small window now. */
  readonly active: boolean;
  /** Moves the picture of `video` into the small window; rejects where refused. */
  enter(video: HTMLVideoElement): Promise<void>;
  /** Brings the picture back into the app. */
  exit(): Promise<void>;
  /**
   * While `video` is given, leaving the app (Home, another tab) moves its picture into the
   * small window by itself; null turns that off. Best effort: resolves where the device refuses.
   */
  setAutoEnter(video: HTMLVideoElement | null): Promise<void>;
  /** Every entry into and exit from the small window; returns an unsubscribe. */
  onChange(cb: (change: PictureInPictureChange) => void): () => void;
}

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface AssetReader {
  /** Reads an application asset such as "assets/certs/roots.pem". */
  readBytes(path: string): Promise<Uint8Array>;
}

export interface AppLifecycle {
  /** The application went to the background (page hidden; Android app paused). */
  onBackground(cb: () => void): () => void;
  /** The application came back to the foreground. */
  onForeground(cb: () => void): () => void;
  /** The device's back action; it goes to the newest listener only, or on down past those that return false. */
  onBackAction(cb: () => unknown): () => void;
}

export interface Locks {
  /**
   * Runs `job` holding the lock `name`, shared by every tab and window of the app
   * that runs on this device's storage; jobs under one name run one at a time.
   */
  exclusive<T>(name: string, job: () => Promise<T>): Promise<T>;
}

/** Trust settings that installTrustedRoots hands to the adapter. */
export interface TrustOptions {
  /** Extra root certificates in PEM form, added to the platform's own. */
  extraRootsPem: Uint8Array | null;
  /** Called with "subject | issuer: issuer | host" for every rejected server certificate. */
  onBadCertificate: (description: string) => void;
}

export interface Platform {
  /** Name of the adapter, for diagnostics only. */
  readonly name: string;
  http: HttpClientFactory;
  secureStore: SecureStore;
  preferences: PreferencesStore;
  device: DeviceInfo;
  urlLauncher: UrlLauncher;
  externalPlayer: ExternalPlayer;
  clipboard: Clipboard;
  randomBytes(n: number): Uint8Array;
  assets: AssetReader;
  lifecycle: AppLifecycle;
  /** Locks shared by the app's tabs; absent where this process is the store's only user (tools). */
  locks?: Locks;
  /** The small picture window; absent where the adapter has none (tools). */
  pictureInPicture?: PictureInPicture;
  /** Keeps the display awake while on; resolves even where the device refuses. */
  keepAwake(on: boolean): Promise<void>;
  /**
   * Whether this adapter's HTTP stack trusts roots handed over by the application.
   * A browser's cannot; there the bundle is not even read.
   */
  readonly takesExtraRoots: boolean;
  /**
   * Builds the process-wide HTTP client factory for the given trust settings. Where
   * `takesExtraRoots` is false the factory ignores `extraRootsPem`.
   */
  trustedHttpFactory(options: TrustOptions): HttpClientFactory;
  /** Streams are fetched through `http` (native HTTP, no CORS) rather than the page's own fetch. */
  readonly streamsThroughHttp: boolean;
  /**
   * Whether the connection is paid by the amount (mobile data, a data saver the
   * user set); absent, or false, where the device cannot tell.
   */
  meteredConnection?(): boolean;
  /**
   * Makes the device's media engine. Asynchronous so that the engine's code loads with
   * the first player rather than at start-up.
   */
  createMediaEngine(): Promise<MediaEngine>;
}

let current: Platform | null = null;

export function platform(): Platform {
  if (current === null) throw new Error('No platform installed: call setPlatform() first');
  return current;
}

export function setPlatform(p: Platform): void {
  current = p;
}

/** The Network Information API, where the browser has it (Chromium, Android's WebView). */
interface NetworkInformationLike {
  readonly saveData?: boolean;
  readonly type?: string;
}

/** Mobile data or a data saver, as far as the browser tells. */
export function browserConnectionMetered(): boolean {
  if (typeof navigator === 'undefined') return false;
  const c = (navigator as Navigator & { connection?: NetworkInformationLike }).connection;
  return c?.saveData === true || c?.type === 'cellular';
}
