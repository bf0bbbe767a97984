// What made a stream address fail to load, as the viewer is told it.
import { type PlaybackProblem, PlaybackProblemKind, problem } from '../media_engine.ts';

/** The cause of a failed load from its HTTP status; null when the status says nothing. */
export function problemOfStatus(status: number | null | undefined, message: string): PlaybackProblem | null {
  if (status === 401 || status === 403) return problem(PlaybackProblemKind.refused, message, { status });
  if (status === 404 || status === 410) return problem(PlaybackProblemKind.notFound, message, { status });
  if (typeof status === 'number' && status >= 400)
    return problem(PlaybackProblemKind.other, message, { status });
  return null;
}

/**
 * Why an address could not be read when no HTTP status came: asked again as a page
 * may read it, then as it may only embed it. An answer to the second alone means the
 * server is there but sends no CORS headers.
 */
export async function diagnoseLoadFailure(url: string, message: string): Promise<PlaybackProblem> {
  const ask = async (mode: RequestMode): Promise<number | null> => {
    const ctrl = new AbortController();
    const timer = setTimeout(() => ctrl.abort(), 8000);
    try {
      const res = await fetch(url, {
        mode,
        headers: mode === 'cors' ? { Range: 'bytes=0-0' } : {},
        signal: ctrl.signal,
      });
      return res.status;
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // The answer of a live source never ends: only its headers are wanted.
      ctrl.abort();
    }
  };
  const status = await ask('cors');
  if (status !== null) {
    const said = message.includes(`HTTP ${status}`) ? message : `${message} (HTTP ${status})`;
    return problemOfStatus(status, said) ?? problem(PlaybackProblemKind.other, said, { status });
  }
  if ((await ask('no-cors')) !== null) {
    return problem(
      PlaybackProblemKind.noCors,
      'The server does not allow this page to read the stream (no CORS headers)',
    );
  }
  return problem(PlaybackProblemKind.network, message);
}
