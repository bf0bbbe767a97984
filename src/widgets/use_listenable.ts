import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../services/change_notifier.ts';

// One change counter per notifier, kept from the first render that reads it.
// A counter per hook would miss a change announced between the render and
// React's subscription (a service that settles within microtasks does that).
const versions = new WeakMap<ChangeNotifier, { value: number }>();

function versionOf(listenable: ChangeNotifier): { value: number } {
  let v = versions.get(listenable);
  if (v === undefined) {
    const counter = { value: 0 };
    listenable.addListener(() => {
      counter.value += 1;
    });
    versions.set(listenable, counter);
    v = counter;
  }
  return v;
}

/** Re-renders the caller whenever `listenable` announces a change; returns its change count. */
export function useListenable(listenable: ChangeNotifier | null | undefined): number {
  const counter = listenable ? versionOf(listenable) : null;
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!listenable) return () => {};
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    [listenable],
  );
  const snapshot = () => counter?.value ?? 0;
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
