// The committed media files, read once and kept in memory. MPEG-TS is stored
// as ".m2t" (so no tool takes it for TypeScript) but served under ".ts", the
// name the playlists and players use; `storedName` is the one place that maps.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const FIXTURES_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');

/** The looped raw MPEG-TS channels. */
export const LIVE_TS_FIXTURE = 'live.m2t';
export const DOLBY_TS_FIXTURE = 'live_ac3.m2t';

const SERVED_TS = '.ts';
const STORED_TS = '.m2t';

/** The stored file name of a served MPEG-TS name; other names are stored as served. */
export function storedName(served: string): string {
  return served.endsWith(SERVED_TS) ? served.slice(0, -SERVED_TS.length) + STORED_TS : served;
}

function servedName(stored: string): string {
  return stored.endsWith(STORED_TS) ? stored.slice(0, -STORED_TS.length) + SERVED_TS : stored;
}

const fileCache = new Map<string, Buffer>();

/** A fixture by its path under the fixtures folder, as stored. */
export function fixture(rel: string): Buffer {
  let b = fileCache.get(rel);
  if (b === undefined) {
    b = readFileSync(join(FIXTURES_DIR, rel));
    fileCache.set(rel, b);
  }
  return b;
}

/** A fixture under `folder` by the name it is served as. */
export function servedFixture(folder: string, served: string): Buffer {
  return fixture(`${folder}/${storedName(served)}`);
}

let liveSegmentsCache: Map<string, string[]> | null = null;

/** The served names of a live set's looped segments, in loop order. */
export function liveSegments(set: string): string[] {
  if (liveSegmentsCache === null) {
    liveSegmentsCache = new Map();
    const names = readdirSync(join(FIXTURES_DIR, 'live')).map(servedName).sort();
    for (const s of ['a', 'b']) {
      liveSegmentsCache.set(
        s,
        names.filter((n) => new RegExp(`^${s}_\\d{3}\\.ts$`).test(n)),
      );
    }
  }
  return liveSegmentsCache.get(set) ?? [];
}

/** The served names of the HLS film's files. */
export const FILM_HLS_FILE =
  /^(master|video|audio_eng|audio_fra|subs_eng)\.m3u8$|^(v|a_eng|a_fra)_\d{3}\.ts$|^subs_eng\.vtt$/;
