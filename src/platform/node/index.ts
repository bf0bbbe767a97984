import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import tls from 'node:tls';
import { Agent, request } from 'undici';
import type { MediaEngine } from '../media_engine.ts';
import { engineMaker, memoryPlatform } from '../memory.ts';
import type { HttpClient, HttpClientFactory, HttpRequest, Platform, TrustOptions } from '../platform.ts';

const CERT_ERROR = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|ALTNAME/;

/** Describes the certificate a host presents, without sending anything and without trusting it. */
function probeCertificate(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const socket = tls.connect({ host, port, servername: host, rejectUnauthorized: false }, () => {
      const cert = socket.getPeerX509Certificate();
      socket.destroy();
      const flat = (dn: string | undefined) => (dn ?? '').split('\n').filter(Boolean).join(', ');
      resolve(`${flat(cert?.subject)} | issuer: ${flat(cert?.issuer)} | ${host}`);
    });
    // A host that accepts and then stays silent must not hold the request forever.
    const unknown = () => resolve(`(unknown) | issuer: (unknown) | ${host}`);
    socket.setTimeout(5000, () => socket.destroy());
    socket.on('error', unknown);
    socket.on('close', unknown);
  });
}

class UndiciHttpClient implements HttpClient {
  constructor(
    private readonly agent: Agent,
    private readonly onBadCertificate: ((d: string) => void) | null,
  ) {}

  async send(req: HttpRequest) {
    const signal = AbortSignal.timeout(req.timeoutMs);
    try {
      const res = await request(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body ?? undefined,
        dispatcher: this.agent,
        signal,
      });
      const body = new Uint8Array(await res.body.arrayBuffer());
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(res.headers)) {
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
      }
      return { status: res.statusCode, headers, body };
    } catch (e) {
      if (signal.aborted) throw new Error(`Request timed out after ${req.timeoutMs} ms`);
      const code = (e as { code?: string }).code ?? '';
      const message = e instanceof Error ? e.message : String(e);
      if (CERT_ERROR.test(code) && this.onBadCertificate) {
        const url = new URL(req.url);
        this.onBadCertificate(await probeCertificate(url.hostname, Number(url.port) || 443));
      }
      throw new Error(`${code ? `${code}: ` : ''}${message}`);
    }
  }
}

function undiciFactory(trust: TrustOptions | null): HttpClientFactory {
  const extra = trust?.extraRootsPem ? [Buffer.from(trust.extraRootsPem).toString('utf8')] : [];
  // Passing only the bundle would replace Node's own roots instead of adding to them.
  const agent = new Agent({ connect: { ca: [...tls.rootCertificates, ...extra] } });
  return { createHttpClient: () => new UndiciHttpClient(agent, trust?.onBadCertificate ?? null) };
}

export interface NodePlatformOptions {
  locale?: string;
  systemFeatures?: string[];
  /** Folder that holds "assets/..."; the client's public/ folder by default. */
  assetsDir?: string;
  /** Makes the engine `createMediaEngine` resolves with; without it that call rejects. */
  mediaEngine?: () => MediaEngine;
}

/** For tests and tools: real TLS through undici, stores in memory. */
export function nodePlatform(options: NodePlatformOptions = {}): Platform {
  const base = memoryPlatform(options);
  const assetsDir = options.assetsDir ?? join(process.cwd(), 'public');
  return {
    ...base,
    name: 'node',
    http: undiciFactory(null),
    assets: { readBytes: async (path) => new Uint8Array(await readFile(join(assetsDir, path))) },
    takesExtraRoots: true,
    trustedHttpFactory: (trust) => undiciFactory(trust),
    createMediaEngine: engineMaker('node', options.mediaEngine),
  } satisfies Platform;
}
