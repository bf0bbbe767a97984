import type { HttpClient, HttpClientFactory, HttpRequest, HttpResponse } from './platform.ts';

/** An HTTP client over the global fetch: the browser's, or Node's in tests. */
export class FetchHttpClient implements HttpClient {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    const timer = setTimeout(
      () => abort.abort(new Error(`Request timed out after ${request.timeoutMs} ms`)),
      request.timeoutMs,
    );
    try {
      const res = await fetch(request.url, {
        method: request.method,
        headers: request.headers,
        body: request.body ?? undefined,
        signal: abort.signal,
        credentials: 'omit',
        redirect: 'follow',
        cache: 'no-store',
      });
      // The time limit covers the whole answer, not only its headers.
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: Record<string, string> = {};
      res.headers.forEach((value, name) => {
        headers[name.toLowerCase()] = value;
      });
      return { status: res.status, headers, body };
    } catch (e) {
      if (abort.signal.aborted) throw abort.signal.reason instanceof Error ? abort.signal.reason : e;
      throw describeFetchFailure(e);
    } finally {
      clearTimeout(timer);
    }
  }
}

// fetch hides the real cause (refused, DNS, TLS) in `cause`; bring it into the message.
function describeFetchFailure(e: unknown): Error {
  if (!(e instanceof Error)) return new Error(String(e));
  const cause = (e as Error & { cause?: unknown }).cause;
  if (cause instanceof Error) {
    const code = (cause as Error & { code?: string }).code;
    return new Error(`${e.message}: ${code ? `${code} ` : ''}${cause.message}`);
  }
  return e;
}

export const fetchHttpFactory: HttpClientFactory = {
  createHttpClient: () => new FetchHttpClient(),
};
