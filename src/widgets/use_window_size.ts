/*
 * Gives React components the window's inner size through an external store subscribed to resize
 * events, with one cached object shared by all callers.
 */
import { useSyncExternalStore } from 'react';

export interface WindowSize {
  readonly width: number;
  readonly height: number;
}

let cached: WindowSize | null = null;

function read(): WindowSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  // React compares snapshots by identity, so a new object on each read would keep re-rendering.
  // Only a changed width or height replaces it.
  if (cached === null || cached.width !== width || cached.height !== height) cached = { width, height };
  return cached;
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const SERVER_SIZE: WindowSize = { width: 0, height: 0 };

/** The window's size in CSS pixels; the caller re-renders when it changes. */
export function useWindowSize(): WindowSize {
  return useSyncExternalStore(subscribe, read, () => SERVER_SIZE);
}
