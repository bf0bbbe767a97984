import type {
  Loader,
  LoaderCallbacks,
  LoaderConfiguration,
  LoaderContext,
  LoaderResponse,
  LoaderStats,
  RetryConfig,
} from 'hls.js';
import { type HttpResponse, platform } from '../platform.ts';

// hls.js's loader over the platform's HTTP client. On Android that client is native HTTP,
// which CORS does not bind, so a provider's server that sends no CORS headers still plays.
// The client hands back whole answers: there is no first byte to time and no progress to
// report, only the finished body.

// Used only when the configuration names no finite limit at all.
const FALLBACK_TIMEOUT_MS = 60_000;
// The request's own limit trails the loader's, so that a slow answer is reported as a time-out
// (which hls.js may retry) and not as a transport failure.
const REQUEST_GRACE_MS = 1_000;

function freshStats(): LoaderStats {
  return {
    aborted: false,
    loaded: 0,
    retry: 0,
    total: 0,
    chunkCount: 0,
    bwEstimate: 0,
    loading: { start: 0, first: 0, end: 0 },
    parsing: { start: 0, end: 0 },
    buffering: { start: 0, first: 0, end: 0 },
  };
}

const finitePositive = (n: number | undefined): n is number =>
  typeof n === 'number' && Number.isFinite(n) && n > 0;

/** The limit for one whole answer. */
function loadTimeout(config: LoaderConfiguration): number {
  const policy = config.loadPolicy;
  // Headers and body arrive together, so the time to the first byte cannot be watched on its
  // own; holding the whole answer to it would fail every large segment on a slow link.
  for (const ms of [policy?.maxLoadTimeMs, config.timeout, policy?.maxTimeToFirstByteMs]) {
    if (finitePositive(ms)) return ms;
  }
  return FALLBACK_TIMEOUT_MS;
}

function offline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}

/** hls.js's own rule: 4xx is final, and a transport failure only while the device is offline. */
function mayRetry(
  retry: RetryConfig | null | undefined,
  count: number,
  response: LoaderResponse | undefined,
): retry is RetryConfig {
  if (!retry) return false;
  const timedOut = response === undefined;
  const code = response?.code;
  const statusAllows =
    code !== undefined && ((code === 0 && offline()) || (code !== 0 && (code < 400 || code > 499)));
  const decided = count < retry.maxNumRetry && (timedOut || statusAllows);
  return retry.shouldRetry ? retry.shouldRetry(retry, count, timedOut, response, decided) : decided;
}

function retryDelay(retry: RetryConfig, count: number): number {
  const factor = retry.backoff === 'linear' ? 1 : 2 ** count;
  return Math.min(factor * retry.retryDelayMs, retry.maxRetryDelayMs);
}

function rangeHeader(context: LoaderContext): string | null {
  const { rangeStart, rangeEnd } = context;
  if (rangeEnd) return `bytes=${rangeStart ?? 0}-${rangeEnd - 1}`;
  if (rangeStart) return `bytes=${rangeStart}-`;
  return null;
}

/** The requested bytes, also from a server that ignored the Range header and sent everything. */
function requestedBytes(context: LoaderContext, res: HttpResponse): Uint8Array {
  const { rangeStart, rangeEnd } = context;
  if (res.status !== 200 || (!rangeStart && !rangeEnd)) return res.body;
  const start = rangeStart ?? 0;
  const end = rangeEnd ?? res.body.length;
  return res.body.length >= end ? res.body.subarray(start, end) : res.body;
}

type Decoded =
  { ok: true; data: string | ArrayBuffer | object; length: number } | { ok: false; text: string };

function decode(bytes: Uint8Array, responseType: string): Decoded {
  if (responseType === 'arraybuffer') {
    const data = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
    return { ok: true, data, length: data.byteLength };
  }
  const text = new TextDecoder('utf-8').decode(bytes);
  if (responseType !== 'json') return { ok: true, data: text, length: text.length };
  try {
    const data: unknown = JSON.parse(text);
    if (data === null || typeof data !== 'object') return { ok: false, text: 'Not a JSON object' };
    return { ok: true, data, length: text.length };
  } catch {
    return { ok: false, text: 'Not JSON' };
  }
}

class PlatformHttpLoader implements Loader<LoaderContext> {
  context: LoaderContext | null = null;
  stats: LoaderStats = freshStats();
  private _config: LoaderConfiguration | null = null;
  private _callbacks: LoaderCallbacks<LoaderContext> | null = null;
  private _headers: Record<string, string> = {};
  /** Bumped by every attempt, abort and destroy: an answer from an older attempt is dropped. */
  private _attempt = 0;
  private _inFlight = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;

  load(context: LoaderContext, config: LoaderConfiguration, callbacks: LoaderCallbacks<LoaderContext>): void {
    if (this.stats.loading.start) throw new Error('Loader can only be used once.');
    this.stats.loading.start = performance.now();
    this.context = context;
    this._config = config;
    this._callbacks = callbacks;
    this._send();
  }

  abort(): void {
    const wasLoading = this._inFlight || this._retryTimer !== undefined;
    this._stop();
    if (!wasLoading) return;
    this.stats.aborted = true;
    const { context, _callbacks: callbacks } = this;
    if (context && callbacks?.onAbort) callbacks.onAbort(this.stats, context, null);
  }

  destroy(): void {
    this._stop();
    this._callbacks = null;
    this._config = null;
    this.context = null;
  }

  getCacheAge(): number | null {
    const age = this._headers.age;
    return age !== undefined && /^\s*[\d.]+\s*$/.test(age) ? Number.parseFloat(age) : null;
  }

  getResponseHeader(name: string): string | null {
    return this._headers[name.toLowerCase()] ?? null;
  }

  private _stop(): void {
    this._attempt++;
    this._inFlight = false;
    clearTimeout(this._timer);
    clearTimeout(this._retryTimer);
    this._timer = this._retryTimer = undefined;
  }

  private _send(): void {
    const { context, _config: config } = this;
    if (!context || !config) return;
    const attempt = ++this._attempt;
    this._inFlight = true;
    this.stats.loaded = 0;
    this.stats.aborted = false;
    const headers: Record<string, string> = { ...context.headers };
    const range = rangeHeader(context);
    if (range !== null) headers.Range = range;
    const timeoutMs = loadTimeout(config);
    this._timer = setTimeout(() => {
      if (attempt === this._attempt) this._timedOut();
    }, timeoutMs);
    let sent: Promise<HttpResponse>;
    try {
      sent = platform()
        .http.createHttpClient()
        .send({
          url: context.url,
          method: 'GET',
          headers,
          body: null,
          timeoutMs: timeoutMs + REQUEST_GRACE_MS,
        });
    } catch (e) {
      sent = Promise.reject(e);
    }
    sent.then(
      (res) => {
        if (attempt === this._attempt) this._answered(res);
      },
      (e: unknown) => {
        if (attempt === this._attempt) this._failed(0, e instanceof Error ? e.message : String(e));
      },
    );
  }

  private _settle(): void {
    this._inFlight = false;
    clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _answered(res: HttpResponse): void {
    this._settle();
    this._headers = res.headers;
    const context = this.context;
    const callbacks = this._callbacks;
    if (!context || !callbacks) return;
    if (res.status < 200 || res.status > 299) {
      this._failed(res.status, `HTTP ${res.status}`);
      return;
    }
    const decoded = decode(requestedBytes(context, res), context.responseType);
    if (!decoded.ok) {
      this._failed(res.status, decoded.text);
      return;
    }
    const stats = this.stats;
    const now = performance.now();
    // The first byte is not seen apart from the last. Counting the whole wait as transfer keeps
    // hls.js's bandwidth estimate low rather than wildly high.
    stats.loading.first = stats.loading.start;
    stats.loading.end = Math.max(now, stats.loading.first);
    stats.loaded = stats.total = decoded.length;
    const elapsed = stats.loading.end - stats.loading.first;
    stats.bwEstimate = elapsed > 0 ? (stats.total * 8000) / elapsed : 0;
    const data = decoded.data;
    if (callbacks.onProgress && (typeof data === 'string' || data instanceof ArrayBuffer)) {
      callbacks.onProgress(stats, context, data, null);
      // A callback may abort or destroy the loader.
      if (this._callbacks !== callbacks) return;
    }
    callbacks.onSuccess({ url: context.url, data, code: res.status }, stats, context, null);
  }

  private _failed(code: number, text: string): void {
    this._settle();
    const { context, _callbacks: callbacks } = this;
    if (!context || !callbacks) return;
    const retry = this._config?.loadPolicy?.errorRetry;
    if (mayRetry(retry, this.stats.retry, { url: context.url, code })) {
      this._retryLater(retry);
      return;
    }
    callbacks.onError({ code, text }, context, null, this.stats);
  }

  private _timedOut(): void {
    this._stop();
    const { context, _callbacks: callbacks } = this;
    if (!context || !callbacks) return;
    const retry = this._config?.loadPolicy?.timeoutRetry;
    if (mayRetry(retry, this.stats.retry, undefined)) {
      this._retryLater(retry);
      return;
    }
    callbacks.onTimeout(this.stats, context, null);
  }

  private _retryLater(retry: RetryConfig): void {
    const delay = retryDelay(retry, this.stats.retry);
    this.stats.retry++;
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      this._send();
    }, delay);
  }
}

/**
 * The loader class to give hls.js (as `loader`, or as the base of `pLoader`/`fLoader`) where
 * streams go through `platform().http`. Each request asks the platform for the current client,
 * so trusted roots installed later apply too.
 */
export function platformHlsLoader(): new (config: unknown) => Loader<LoaderContext> {
  return PlatformHttpLoader;
}
