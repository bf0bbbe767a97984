import { type RefObject, useEffect, useState } from 'react';

function visible(el: Element | null): boolean {
  return el?.isConnected === true && el.closest('[inert]') === null;
}

/**
 * Whether the element's screen is the one shown: hidden shell screens and the
 * pages under another page are inert. Follows changes of that attribute.
 */
export function useScreenVisible(ref: RefObject<Element | null>): boolean {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const check = () => setShown(visible(ref.current));
    check();
    if (typeof MutationObserver === 'undefined') return;
    const observer = new MutationObserver(check);
    observer.observe(document.body, { attributes: true, attributeFilter: ['inert'], subtree: true });
    return () => observer.disconnect();
  }, [ref]);
  return shown;
}
