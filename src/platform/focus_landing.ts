// When the shell shows another screen because of what was chosen on the one
// before, the control that had the focus goes inert with that screen and the
// focus falls to the page, where a remote cannot move it from. The screen
// shown now gets it back: on the control marked as its landing (the opened
// item's), else on its first control.

import { FOCUSABLE, isCandidate } from './focus_traversal.ts';

/** Marks the control the focus lands on when its screen is brought up. */
export const LANDING_ATTRIBUTE = 'data-landing';

/** True when no control a remote can move from has the focus. */
export function focusIsLost(doc: Document = document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected || active.closest('[inert]') !== null;
}

/** The marked control that can take the focus, else the first control that can. */
export function landingIn(screen: HTMLElement): HTMLElement | null {
  for (const el of screen.querySelectorAll<HTMLElement>(`[${LANDING_ATTRIBUTE}]`)) {
    if (isCandidate(el)) return el;
  }
  for (const el of screen.querySelectorAll<HTMLElement>(FOCUSABLE)) {
    if (isCandidate(el)) return el;
  }
  return null;
}

/**
 * Gives the screen the focus if it has none, and keeps following its landing
 * while the opened item arrives (lists load, the item is chosen), until the
 * user acts from a control. Returns the function that stops following.
 */
export function landFocusIn(screen: HTMLElement): () => void {
  const doc = screen.ownerDocument;
  const win = doc.defaultView;
  // What this put the focus on; the focus still there means the user has not moved it.
  let placed: Element | null = null;

  const land = () => {
    if (screen.closest('[inert]') !== null) return;
    const lost = focusIsLost(doc);
    if (!lost && doc.activeElement !== placed) return;
    const to = landingIn(screen);
    if (to === null || to === doc.activeElement) return;
    // From a control this placed, only to the opened item's, not back to a first control.
    if (!lost && !to.hasAttribute(LANDING_ATTRIBUTE)) return;
    to.focus({ preventScroll: true });
    to.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    placed = to;
  };

  const observer = new MutationObserver(land);
  const onInput = () => {
    if (!focusIsLost(doc)) stop();
  };
  const stop = () => {
    observer.disconnect();
    win?.removeEventListener('keydown', onInput, true);
    win?.removeEventListener('pointerdown', onInput, true);
  };
  land();
  observer.observe(screen, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: [LANDING_ATTRIBUTE, 'inert'],
  });
  win?.addEventListener('keydown', onInput, true);
  win?.addEventListener('pointerdown', onInput, true);
  return stop;
}
