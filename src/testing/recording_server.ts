/*
 * Collects each request's body chunks until the request ends, appends the result to `seen`, and
 * then hands it to `answer`, which has to end the response itself.
 */
import { once } from 'node:events';
import { createServer, type IncomingHttpHeaders, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

// A local HTTP server for tests: records every request, whole, and lets the test answer it.

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export interface RecordingServer {
  /** e.g. "http://127.0.0.1:40123" */
  origin: string;
  seen: RecordedRequest[];
  close(): Promise<void>;
}

export async function startRecordingServer(
  answer: (req: RecordedRequest, res: ServerResponse) => void,
): Promise<RecordingServer> {
  const seen: RecordedRequest[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const recorded = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body };
      // Recorded before `answer` runs, so a test that has its response already finds the request
      // here.
      seen.push(recorded);
      answer(recorded, res);
    });
  });
  // Port 0 lets the system pick a free one, known only once 'listening' has fired.
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        // Kept-alive connections could otherwise delay the close callback.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
