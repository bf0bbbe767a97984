import type { MediaLocator, ModuleFactory } from './types.ts';

// Replaced by the media module.
export function createMediaLocator(_secret: Buffer, origin: () => string, _now: () => number): MediaLocator {
  return { streamUrl: (_u, type, id, ext) => `${origin()}/media/${type}/${id}.${ext ?? 'm3u8'}` };
}
export const mediaModule: ModuleFactory = () => ({});
