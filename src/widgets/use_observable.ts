import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../models/observable.ts';

const noUnlisten = () => {};

/**
 * The current value of `observable`; the caller re-renders on each change. A
 * state object is read through its change count (`useObservable(state.changes)`):
 * the count is the snapshot, so a change announced between the render and
 * React's subscription still shows as a new value.
 */
export function useObservable<T>(observable: Observable<T>): T;
export function useObservable<T>(observable: Observable<T> | null): T | null;
export function useObservable<T>(observable: Observable<T> | null): T | null {
  const subscribe = useCallback(
    (onChange: () => void) => (observable ? observable.listen(() => onChange()) : noUnlisten),
    [observable],
  );
  const snapshot = () => (observable ? observable.value : null);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
