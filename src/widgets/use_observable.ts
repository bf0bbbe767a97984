import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../platform/media_engine.ts';

/** The current value of an engine Observable; the caller re-renders on each change. */
export function useObservable<T>(observable: Observable<T>): T {
  const subscribe = useCallback((onChange: () => void) => observable.listen(() => onChange()), [observable]);
  const snapshot = () => observable.value;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
