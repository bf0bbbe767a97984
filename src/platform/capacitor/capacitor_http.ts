import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from '../platform.ts';
import { TlsProbe } from './native_plugins.ts';

// What HttpURLConnection throws when the chain or the host name fails verification.
const CERT_FAILURE =
  /SSLHandshake|SSLPeerUnverified|CertPathValidator|Certificate|Trust anchor|not verified/i;

function base64ToBytes(b64: string): Uint8Array {
  const bin = atob(b64.replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function isJsonType(contentType: string): boolean {
  return /application\/(vnd\.api\+)?json/i.test(contentType);
}

function withUtf8Charset(contentType: string): string {
  const params = contentType.split(';').filter((p, i) => i > 0 && !/^\s*charset\s*=/i.test(p));
  return [
    contentType.split(';')[0]?.trim() || 'text/plain',
    ...params.map((p) => p.trim()),
    'charset=utf-8',
  ].join('; ');
}

/**
 * The body as the server most likely sent it. The native layer hands back JSON and error
 * bodies already decoded (and JSON parsed); only the rest arrives as bytes.
 */
function recoverText(data: unknown, contentType: string): string {
  if (typeof data !== 'string') return JSON.stringify(data) ?? '';
  if (!isJsonType(contentType) || data === '') return data;
  try {
    JSON.parse(data);
    return data;
  } catch {
    // A top-level JSON string comes back with its quotes stripped.
    try {
      JSON.parse(`"${data}"`);
      return `"${data}"`;
    } catch {
      return data;
    }
  }
}

export function responseFromNative(res: {
  status: number;
  headers: Record<string, string>;
  data: unknown;
  error?: boolean;
}): HttpResponse {
  const headers: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers ?? {})) headers[k.toLowerCase()] = String(v);
  const type = headers['content-type'] ?? '';
  const asBytes = res.error !== true && res.status < 400 && !type.toLowerCase().includes('application/json');
  if (asBytes && typeof res.data === 'string') {
    return { status: res.status, headers, body: base64ToBytes(res.data) };
  }
  const text = recoverText(res.data, type);
  // Java already decoded these bytes; a replacement character means they were not valid
  // text, which the strict decoding rule treats as no body at all.
  const body = text.includes('\uFFFD') ? new Uint8Array(0) : new TextEncoder().encode(text);
  if (type !== '') headers['content-type'] = withUtf8Charset(type);
  return { status: res.status, headers, body };
}

function describeNativeFailure(e: unknown): { message: string; isCertificate: boolean } {
  const err = e as { message?: unknown; code?: unknown };
  const message = typeof err?.message === 'string' ? err.message : String(e);
  const code = typeof err?.code === 'string' ? err.code : '';
  return {
    message: code && !message.startsWith(code) ? `${code}: ${message}` : message,
    isCertificate: CERT_FAILURE.test(code) || CERT_FAILURE.test(message),
  };
}

async function describeCertificate(url: string): Promise<string> {
  const { hostname, port, protocol } = new URL(url);
  try {
    const { subject, issuer } = await TlsProbe.describe({
      host: hostname,
      port: Number(port) || (protocol === 'http:' ? 80 : 443),
    });
    return `${subject} | issuer: ${issuer} | ${hostname}`;
  } catch {
    return `(unknown) | issuer: (unknown) | ${hostname}`;
  }
}

/** Native HTTP through CapacitorHttp, called explicitly: the global fetch stays the WebView's. */
export class CapacitorHttpClient implements HttpClient {
  constructor(private readonly onBadCertificate: ((description: string) => void) | null) {}

  async send(req: HttpRequest): Promise<HttpResponse> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // The native time-outs bound the connection and each read, not the whole answer.
    const deadline = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`Request timed out after ${req.timeoutMs} ms`)),
        req.timeoutMs,
      );
    });
    try {
      const sent = CapacitorHttp.request({
        url: req.url,
        method: req.method,
        headers: req.headers,
        data: req.body ?? undefined,
        connectTimeout: req.timeoutMs,
        readTimeout: req.timeoutMs,
        responseType: 'arraybuffer',
      }).then(
        (res) => responseFromNative(res),
        async (e: unknown) => {
          const failure = describeNativeFailure(e);
          if (failure.isCertificate && this.onBadCertificate) {
            this.onBadCertificate(await describeCertificate(req.url));
          }
          throw new Error(failure.message);
        },
      );
      return await Promise.race([sent, deadline]);
    } finally {
      clearTimeout(timer);
    }
  }
}

export function capacitorHttpFactory(
  onBadCertificate: ((description: string) => void) | null,
): HttpClientFactory {
  return { createHttpClient: () => new CapacitorHttpClient(onBadCertificate) };
}
