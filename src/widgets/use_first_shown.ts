import { type RefObject, useEffect, useLayoutEffect, useRef, useState } from 'react';

/**
 * Runs `onShown` once, the first time the element is outside every inert
 * subtree, that is when its screen is the visible one. The shell keeps hidden
 * screens mounted and inert, so mounting alone does not mean shown.
 */
export function useFirstShown(ref: RefObject<HTMLElement | null>, onShown: (el: HTMLElement) => void): void {
  const callback = useRef(onShown);
  callback.current = onShown;
  useEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const shown = () => el.isConnected && el.closest('[inert]') === null;
    if (shown()) {
      callback.current(el);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      callback.current(el);
    });
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      observer.observe(a, { attributes: true, attributeFilter: ['inert'] });
    }
    return () => observer.disconnect();
  }, [ref]);
}

/**
 * Whether the element has been outside every inert subtree at least once. Read
 * before the first paint, so a list shown at mount builds its rows in its first
 * frame, while one in a hidden screen waits until that screen is first shown.
 */
export function useShownOnce(ref: RefObject<HTMLElement | null>): boolean {
  const [shownOnce, setShownOnce] = useState(false);
  useLayoutEffect(() => {
    if (shownOnce) return;
    const el = ref.current;
    if (el === null) return;
    const shown = () => el.isConnected && el.closest('[inert]') === null;
    if (shown()) {
      setShownOnce(true);
      return;
    }
    const observer = new MutationObserver(() => {
      if (!shown()) return;
      observer.disconnect();
      setShownOnce(true);
    });
    for (let a = el.parentElement; a !== null; a = a.parentElement) {
      observer.observe(a, { attributes: true, attributeFilter: ['inert'] });
    }
    return () => observer.disconnect();
  }, [ref, shownOnce]);
  return shownOnce;
}
