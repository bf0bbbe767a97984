// Reads what a film file holds before it plays: its first bytes (for what
// mediabunny does not read, AVI above all), then its container's track list,
// through ranged requests only.
import type { Input, InputAudioTrack, InputVideoTrack } from 'mediabunny';
import { FilmContainer, type FilmShape } from './plan.ts';

export type Mediabunny = typeof import('mediabunny');

/** Why the file could not be read: the server's answer, or no answer at all. */
export class FilmLoadError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
  ) {
    super(message);
  }
}

/** The container a file's first bytes announce, when they name one mediabunny does not read. */
export function sniffContainer(head: Uint8Array): FilmContainer | null {
  const ascii = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (head.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'AVI ') return FilmContainer.avi;
  return null;
}

/** The first bytes of the address; throws FilmLoadError when the server does not give them. */
export async function fetchHead(url: string, bytes = 16, signal?: AbortSignal): Promise<Uint8Array> {
  let res: Response;
  try {
    res = await fetch(url, { headers: { Range: `bytes=0-${bytes - 1}` }, signal });
  } catch {
    throw new FilmLoadError('The stream could not be loaded', null);
  }
  if (!res.ok) {
    void res.body?.cancel();
    throw new FilmLoadError(`The stream could not be loaded (HTTP ${res.status})`, res.status);
  }
  // A server that ignores Range sends the whole file: read only what is needed.
  const out = new Uint8Array(bytes);
  let got = 0;
  const reader = res.body?.getReader();
  if (reader === undefined) return out.subarray(0, 0);
  try {
    while (got < bytes) {
      const { done, value } = await reader.read();
      if (done) break;
      const n = Math.min(value.length, bytes - got);
      out.set(value.subarray(0, n), got);
      got += n;
    }
  } finally {
    void reader.cancel().catch(() => undefined);
  }
  return out.subarray(0, got);
}

export interface FilmSource {
  shape: FilmShape;
  input: Input;
  video: InputVideoTrack | null;
  audio: InputAudioTrack[];
  /** Seconds, from the container's metadata (or the packets where it has none). */
  duration: number;
}

function containerOf(mb: Mediabunny, format: unknown): FilmContainer {
  if (format === mb.MP4) return FilmContainer.mp4;
  if (format === mb.QTFF) return FilmContainer.quicktime;
  if (format === mb.WEBM) return FilmContainer.webm;
  if (format === mb.MATROSKA) return FilmContainer.matroska;
  return FilmContainer.other;
}

const idText = (id: string | number | Uint8Array | null): string | null =>
  id === null ? null : typeof id === 'string' ? id : typeof id === 'number' ? String(id) : null;

const knownLanguage = (code: string): string | null => (code === '' || code === 'und' ? null : code);

/** Opens the file with mediabunny and reads its tracks; the caller disposes `input`. */
export async function readFilm(mb: Mediabunny, url: string): Promise<FilmSource> {
  const input = new mb.Input({
    source: new mb.UrlSource(url, {
      // A file that is not there stays not there: fail at once instead of retrying.
      getRetryDelay: (attempts) => (attempts < 2 ? 0.5 : null),
    }),
    formats: mb.ALL_FORMATS,
  });
  try {
    const format = await input.getFormat();
    const tracks = await input.getTracks();
    const video = (await input.getPrimaryVideoTrack()) ?? null;
    const audio = tracks.filter((t): t is InputAudioTrack => t.isAudioTrack());
    const shape: FilmShape = {
      container: containerOf(mb, format),
      containerName: format.name,
      video:
        video === null
          ? null
          : {
              codec: await video.getCodec(),
              codecString: await video.getCodecParameterString().catch(() => null),
              internalId: idText(await video.getInternalCodecId()),
            },
      audio: await Promise.all(
        audio.map(async (t) => ({
          codec: await t.getCodec(),
          codecString: await t.getCodecParameterString().catch(() => null),
          internalId: idText(await t.getInternalCodecId()),
          language: knownLanguage(await t.getLanguageCode()),
          title: await t.getName(),
        })),
      ),
    };
    const duration = (await input.getDurationFromMetadata()) ?? (await input.computeDuration());
    return { shape, input, video, audio, duration };
  } catch (e) {
    input.dispose();
    throw e;
  }
}
