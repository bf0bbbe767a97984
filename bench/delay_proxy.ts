// A reverse proxy that puts a distance between the browser and the stand-in:
// every request waits `oneWayMs` before it is passed on, every answer waits
// `oneWayMs` before its first byte goes back, and all answers share one link of
// `bitsPerSecond`. 25 ms each way is a 50 ms round trip.
import { createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface DelayProxyOptions {
  /** Where requests go: "http://127.0.0.1:PORT"; asked at each request, so it may be set after the start. */
  target: string | (() => string);
  oneWayMs: number;
  /** The link's rate for answers, shared by all of them. */
  bitsPerSecond: number;
  /** Port to listen on; 0 picks a free one. */
  port?: number;
}

export interface DelayProxy {
  readonly origin: string;
  readonly port: number;
  /** Changes the delay each way for the requests that come from now on. */
  setOneWayMs(ms: number): void;
  close(): Promise<void>;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Bytes go out no faster than the link allows; each chunk waits for the link to be free. */
class Link {
  private _freeAt = 0;
  constructor(private readonly _bytesPerMs: number) {}

  /** Resolves when `bytes` have crossed the link. */
  async send(bytes: number): Promise<void> {
    const now = performance.now();
    const start = Math.max(now, this._freeAt);
    this._freeAt = start + bytes / this._bytesPerMs;
    const wait = this._freeAt - now;
    if (wait >= 1) await sleep(wait);
  }
}

const CHUNK = 16 * 1024;

export function startDelayProxy(options: DelayProxyOptions): Promise<DelayProxy> {
  const targetOf = () => new URL(typeof options.target === 'string' ? options.target : options.target());
  const link = new Link(options.bitsPerSecond / 8 / 1000);
  let delay = options.oneWayMs;

  const handle = async (req: IncomingMessage, res: ServerResponse) => {
    const body: Buffer[] = [];
    for await (const chunk of req) body.push(chunk as Buffer);
    await sleep(delay);
    const target = targetOf();
    const upstream = request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: target.host },
      },
      (up) => {
        void (async () => {
          await sleep(delay);
          res.writeHead(up.statusCode ?? 502, up.headers);
          for await (const chunk of up) {
            const buf = chunk as Buffer;
            for (let at = 0; at < buf.length; at += CHUNK) {
              const part = buf.subarray(at, at + CHUNK);
              await link.send(part.length);
              if (res.destroyed) {
                up.destroy();
                return;
              }
              res.write(part);
            }
          }
          res.end();
        })().catch(() => res.destroy());
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    // A browser that gives up on an answer (a stream it left) ends the upstream too.
    res.on('close', () => upstream.destroy());
    upstream.end(Buffer.concat(body));
  };

  const server = createServer((req, res) => {
    handle(req, res).catch(() => res.destroy());
  });
  return new Promise((resolve) => {
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      const port = (server.address() as AddressInfo).port;
      resolve({
        origin: `http://127.0.0.1:${port}`,
        port,
        setOneWayMs: (ms) => {
          delay = ms;
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}
