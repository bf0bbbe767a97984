import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

export const NO_CHROMIUM =
  'The browser tests need a Chromium: put `chromium` on PATH or set CHROMIUM_PATH (on Debian: apt-get install chromium).';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The Chromium to drive: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function findChromium() {
  const explicit = process.env.CHROMIUM_PATH;
  if (explicit) return executable(explicit) ? explicit : null;
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    if (dir && executable(join(dir, 'chromium'))) return join(dir, 'chromium');
  }
  return null;
}
