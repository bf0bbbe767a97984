import { useCallback, useRef, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/change_notifier.ts';

/**
 * Re-renders the caller whenever `listenable` announces a change. Notifiers
 * are mutable objects, so the snapshot is a counter raised on every change
 * rather than the object itself.
 */
export function useListenable(listenable: ChangeNotifier | null | undefined): number {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      const l = () => {
        version.current += 1;
        onChange();
      };
      listenable.addListener(l);
      return () => listenable.removeListener(l);
    },
    [listenable],
  );
  const snapshot = () => version.current;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
