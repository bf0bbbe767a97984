import { request } from 'undici';

// For tests: stands in for the Android side of Capacitor's bridge, the one place the
// native code cannot run here. Importing this module before @capacitor/core makes core
// believe it runs on Android and sends every plugin call to the handlers below, so the
// plugins' own JavaScript and core's registerPlugin stay real.

type Options = Record<string, unknown>;
type Handler = (options: Options) => unknown;
type Listener = (data: unknown) => void;

export class NativeCallError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

class FakePlugin {
  readonly listeners = new Map<string, Listener>();
  private _nextId = 0;

  constructor(
    readonly name: string,
    readonly methods: Record<string, Handler>,
  ) {}

  addListener(eventName: string, cb: Listener): string {
    const id = `${this.name}-${eventName}-${this._nextId++}`;
    this.listeners.set(id, cb);
    return id;
  }

  /** Sends an event as the native side would, to every listener of that name. */
  emit(eventName: string, data: unknown = {}): void {
    for (const [id, cb] of this.listeners) if (id.startsWith(`${this.name}-${eventName}-`)) cb(data);
  }

  listenerCount(eventName: string): number {
    return [...this.listeners.keys()].filter((id) => id.startsWith(`${this.name}-${eventName}-`)).length;
  }
}

/** What the device holds and does, inspected and switched by the tests. */
export const device = {
  preferences: new Map<string, string>(),
  keystore: new Map<string, string>(),
  systemFeatures: [] as string[],
  languageTag: 'en-US',
  clipboard: null as string | null,
  /** URLs handed to an external app; `openUrlCompletes` false means nothing could open them. */
  openedUrls: [] as string[],
  openUrlCompletes: true,
  /** Streams handed to another player; `playerInstalled` false means no app views them. */
  openedInPlayer: [] as Array<{ url: string; mimeType: string }>,
  playerInstalled: true,
  minimized: 0,
  keptAwake: false,
  /** Whether the device has picture-in-picture; `pipAutoEnter` is what setAutoEnter last set. */
  pipAvailable: true,
  pipAutoEnter: false,
  /** Times the activity was asked into picture-in-picture. */
  pipEntered: 0,
  /** Server certificate the TLS probe reports, or null when the probe itself fails. */
  probedCertificate: { subject: 'CN=bad.example', issuer: 'CN=Unknown CA' } as {
    subject: string;
    issuer: string;
  } | null,
  /** "Plugin" or "Plugin.method" names whose calls reject. */
  failing: new Set<string>(),
  /** A native failure CapacitorHttp raises instead of sending, e.g. a rejected certificate. */
  httpFailure: null as NativeCallError | null,
  /** When true, CapacitorHttp calls never settle (a server that never answers). */
  httpHangs: false,
  calls: [] as Array<{ plugin: string; method: string; options: Options }>,
};

// Android's HttpURLConnection and Capacitor's HttpRequestHandler, as far as the adapter sees
// them: JSON and error bodies arrive decoded (UTF-8, lines re-joined), the rest as base64.
function javaReadString(bytes: Uint8Array): string {
  return new TextDecoder('utf-8')
    .decode(bytes)
    .split(/\r\n|\r|\n/)
    .join('\n')
    .replace(/\n$/, '');
}

function javaParseJson(input: string): unknown {
  const t = input.trim();
  if (t === 'null') return null;
  if (t === 'true') return true;
  if (t === 'false') return false;
  if (t.length === 0) return '';
  if (/^".*"$/s.test(t)) return t.slice(1, -1);
  if (/^-?\d+(\.\d+)?$/.test(t)) return Number(t);
  try {
    return JSON.parse(input);
  } catch {
    return input;
  }
}

async function nativeHttp(o: Options): Promise<unknown> {
  if (device.httpHangs) return new Promise(() => {});
  if (device.httpFailure) throw device.httpFailure;
  const method = String(o.method ?? 'GET').toUpperCase();
  const headers = (o.headers ?? {}) as Record<string, string>;
  const mutate = ['POST', 'PUT', 'PATCH', 'DELETE'].includes(method);
  const hasType = Object.keys(headers).some((k) => k.toLowerCase() === 'content-type');
  const body = mutate && hasType && o.data !== undefined ? String(o.data) : undefined;
  let res: Awaited<ReturnType<typeof request>>;
  try {
    res = await request(String(o.url), { method: method as 'GET', headers, body });
  } catch (e) {
    throw new NativeCallError(
      `Failed to connect to ${String(o.url)}: ${(e as Error).message}`,
      'ConnectException',
    );
  }
  const bytes = new Uint8Array(await res.body.arrayBuffer());
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    // HttpURLConnection keeps the server's spelling; mimic a mixed-case one.
    if (v !== undefined)
      out[k.replace(/(^|-)\w/g, (c) => c.toUpperCase())] = Array.isArray(v) ? v.join(', ') : v;
  }
  const type = String(res.headers['content-type'] ?? '');
  const errorStream = res.statusCode >= 400 && bytes.length > 0;
  let data: unknown;
  if (errorStream) {
    data = /application\/(vnd\.api\+)?json/.test(type)
      ? javaParseJson(javaReadString(bytes))
      : javaReadString(bytes);
  } else if (res.statusCode >= 400) {
    // No error stream: getInputStream throws, and the call rejects.
    throw new NativeCallError(String(o.url), 'FileNotFoundException');
  } else if (type.includes('application/json')) {
    data = javaParseJson(javaReadString(bytes));
  } else if (o.responseType === 'arraybuffer' || o.responseType === 'blob') {
    // android.util.Base64.DEFAULT breaks lines every 76 characters.
    data = (
      Buffer.from(bytes)
        .toString('base64')
        .match(/.{1,76}/g) ?? []
    ).join('\n');
  } else {
    data = javaReadString(bytes);
  }
  return { status: res.statusCode, headers: out, url: o.url, data, ...(errorStream ? { error: true } : {}) };
}

const prefKey = (o: Options) => String(o.key);

export const plugins: Record<string, FakePlugin> = Object.fromEntries(
  [
    new FakePlugin('Preferences', {
      get: (o) => ({ value: device.preferences.get(prefKey(o)) ?? null }),
      set: (o) => void device.preferences.set(prefKey(o), String(o.value)),
      remove: (o) => void device.preferences.delete(prefKey(o)),
      keys: () => ({ keys: [...device.preferences.keys()] }),
      clear: () => device.preferences.clear(),
      configure: () => undefined,
    }),
    new FakePlugin('SecureStorage', {
      internalGetItem: (o) => ({ data: device.keystore.get(String(o.prefixedKey)) ?? null }),
      internalSetItem: (o) => void device.keystore.set(String(o.prefixedKey), String(o.data)),
      internalRemoveItem: (o) => ({ success: device.keystore.delete(String(o.prefixedKey)) }),
      internalGetPrefixedKeys: (o) => ({
        keys: [...device.keystore.keys()].filter((k) => k.startsWith(String(o.prefix))),
      }),
      internalClearItemsWithPrefix: () => undefined,
      setSynchronizeKeychain: () => undefined,
    }),
    new FakePlugin('Device', {
      getLanguageTag: () => ({ value: device.languageTag }),
      getLanguageCode: () => ({ value: device.languageTag.split('-')[0] }),
    }),
    new FakePlugin('TvFeatures', { systemFeatures: () => ({ features: [...device.systemFeatures] }) }),
    new FakePlugin('TlsProbe', {
      describe: () => {
        if (!device.probedCertificate) throw new NativeCallError('probe failed', 'IOException');
        return { ...device.probedCertificate };
      },
    }),
    new FakePlugin('AppLauncher', {
      openUrl: (o) => {
        device.openedUrls.push(String(o.url));
        return { completed: device.openUrlCompletes };
      },
    }),
    new FakePlugin('ExternalPlayer', {
      // As ExternalPlayerPlugin.java answers: the scheme checked again, then the chooser.
      open: (o) => {
        const url = String(o.url ?? '');
        const mimeType = String(o.mimeType ?? '');
        if (!/^https?:/i.test(url)) throw new NativeCallError('Only http and https streams', 'EXCEPTION');
        if (!device.playerInstalled) throw new NativeCallError(`No app can play ${mimeType}`, 'NO_PLAYER');
        device.openedInPlayer.push({ url, mimeType });
      },
    }),
    new FakePlugin('PictureInPicture', {
      // As PictureInPicturePlugin.java answers: refused where the device has no such mode.
      isAvailable: () => ({ available: device.pipAvailable }),
      enter: () => {
        if (!device.pipAvailable)
          throw new NativeCallError('Picture-in-picture is not available', 'UNAVAILABLE');
        device.pipEntered++;
      },
      setAutoEnter: (o) => {
        device.pipAutoEnter = o.enabled === true;
      },
    }),
    new FakePlugin('Clipboard', {
      write: (o) => {
        device.clipboard = String(o.string);
      },
    }),
    new FakePlugin('App', {
      minimizeApp: () => {
        device.minimized++;
      },
      exitApp: () => undefined,
    }),
    new FakePlugin('KeepAwake', {
      keepAwake: () => {
        device.keptAwake = true;
      },
      allowSleep: () => {
        device.keptAwake = false;
      },
    }),
    new FakePlugin('CapacitorHttp', { request: nativeHttp }),
  ].map((p) => [p.name, p]),
);

function fakePlugin(name: string): FakePlugin {
  const p = plugins[name];
  if (!p) throw new NativeCallError(`"${name}" plugin is not implemented on android`, 'UNIMPLEMENTED');
  return p;
}

const bridge = {
  PluginHeaders: Object.values(plugins).map((p) => ({
    name: p.name,
    methods: [
      ...Object.keys(p.methods).map((name) => ({ name, rtype: 'promise' })),
      { name: 'addListener', rtype: 'callback' },
      { name: 'removeListener', rtype: 'promise' },
      { name: 'removeAllListeners', rtype: 'promise' },
    ],
  })),
  async nativePromise(pluginName: string, method: string, options: Options = {}) {
    const p = fakePlugin(pluginName);
    device.calls.push({ plugin: pluginName, method, options });
    if (method === 'removeListener') {
      p.listeners.delete(String(options.callbackId));
      return undefined;
    }
    if (method === 'removeAllListeners') {
      p.listeners.clear();
      return undefined;
    }
    if (device.failing.has(pluginName) || device.failing.has(`${pluginName}.${method}`)) {
      throw new NativeCallError(`${pluginName}.${method} failed`, 'EXCEPTION');
    }
    const handler = p.methods[method];
    if (!handler) throw new NativeCallError(`${pluginName}.${method} is not implemented`, 'UNIMPLEMENTED');
    return await handler(options);
  },
  nativeCallback(pluginName: string, method: string, options: Options, cb: Listener) {
    if (method !== 'addListener') throw new Error(`no callback method ${pluginName}.${method}`);
    return fakePlugin(pluginName).addListener(String(options.eventName), cb);
  },
};

const g = globalThis as Record<string, unknown>;
g.androidBridge = { postMessage: () => undefined };
g.Capacitor = bridge;

/** Empties the device between tests. */
export function resetDevice(): void {
  device.preferences.clear();
  device.keystore.clear();
  device.systemFeatures = [];
  device.languageTag = 'en-US';
  device.clipboard = null;
  device.openedUrls = [];
  device.openUrlCompletes = true;
  device.openedInPlayer = [];
  device.playerInstalled = true;
  device.minimized = 0;
  device.keptAwake = false;
  device.pipAvailable = true;
  device.pipAutoEnter = false;
  device.pipEntered = 0;
  device.probedCertificate = { subject: 'CN=bad.example', issuer: 'CN=Unknown CA' };
  device.failing.clear();
  device.httpFailure = null;
  device.httpHangs = false;
  device.calls = [];
}
