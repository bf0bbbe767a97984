/*
 * Keeps one library state across the renders of a mounted screen, while letting that state reach
 * the content context of the latest render.
 */
import { useEffect, useRef, useState } from 'react';
import { useContentContext, useSharedObjects } from '../../widgets/shared_objects.tsx';
import type { LibraryHost, LibraryState } from './library_state.ts';

/** The screen's library state, made and started once; discarded with the screen. */
export function useLibraryState<S extends LibraryState>(make: (host: LibraryHost) => S): S {
  const shared = useSharedObjects();
  const contentContext = useContentContext();
  const current = useRef(contentContext);
  // Rewritten on each render, because `make` runs only on the first and its getter would otherwise
  // keep returning that render's context.
  current.current = contentContext;
  const [state] = useState(() =>
    make({
      appState: shared.appState,
      player: shared.playerController,
      contentContext: () => current.current,
    }),
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
