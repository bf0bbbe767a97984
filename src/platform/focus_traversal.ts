// Directional focus over real DOM focus: one window listener in the bubble
// phase takes the arrow keys that no element handled and moves focus to the
// nearest candidate in that direction.

import { Command, commandNameOf, type Direction, directionOf } from './keys.ts';

export const FOCUSABLE = [
  'a[href]',
  'button',
  'input:not([type="hidden"])',
  'select',
  'textarea',
  '[tabindex]',
  '[contenteditable="true"]',
].join(',');

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether the element can take the focus now: enabled, shown, outside inert and hidden subtrees. */
export function isCandidate(el: HTMLElement): boolean {
  if (el.closest('[inert]')) return false;
  if ((el as HTMLButtonElement).disabled) return false;
  if (el.getAttribute('tabindex') === '-1') return false;
  if (el.closest('[aria-hidden="true"]')) return false;
  const r = el.getBoundingClientRect();
  if (r.width === 0 && r.height === 0) return false;
  if (typeof el.checkVisibility === 'function') return el.checkVisibility({ visibilityProperty: true });
  if (el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/** Focusable, visible elements outside inert subtrees, within the topmost modal if one is open. */
export function focusCandidates(doc: Document = document): HTMLElement[] {
  const modals = doc.querySelectorAll<HTMLElement>('[aria-modal="true"]:not([inert])');
  const scope: ParentNode = modals.length > 0 ? modals[modals.length - 1] : doc;
  return Array.from(scope.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(isCandidate);
}

function boxOf(el: Element): Box {
  const r = el.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/**
 * Score of moving from `from` to `to` in `dir`, or null when `to` does not lie
 * in that direction. Distance along the axis plus a penalty for the distance
 * off the axis, so a candidate straight ahead beats a nearer one off to the side.
 */
export function directionalScore(from: Box, to: Box, dir: Direction): number | null {
  const fw = from.right - from.left;
  const fh = from.bottom - from.top;
  const tw = to.right - to.left;
  const th = to.bottom - to.top;
  // A focused card may be scaled up a little and overlap its neighbours.
  const tolX = Math.min(fw, tw) * 0.2;
  const tolY = Math.min(fh, th) * 0.2;
  const fcx = (from.left + from.right) / 2;
  const fcy = (from.top + from.bottom) / 2;
  const tcx = (to.left + to.right) / 2;
  const tcy = (to.top + to.bottom) / 2;
  let along: number;
  let across: number;
  switch (dir) {
    case 'right':
      if (to.left < from.right - tolX || tcx <= fcx) return null;
      along = Math.max(0, to.left - from.right);
      across = Math.max(0, to.top - from.bottom, from.top - to.bottom);
      break;
    case 'left':
      if (to.right > from.left + tolX || tcx >= fcx) return null;
      along = Math.max(0, from.left - to.right);
      across = Math.max(0, to.top - from.bottom, from.top - to.bottom);
      break;
    case 'down':
      if (to.top < from.bottom - tolY || tcy <= fcy) return null;
      along = Math.max(0, to.top - from.bottom);
      across = Math.max(0, to.left - from.right, from.left - to.right);
      break;
    case 'up':
      if (to.bottom > from.top + tolY || tcy >= fcy) return null;
      along = Math.max(0, from.top - to.bottom);
      across = Math.max(0, to.left - from.right, from.left - to.right);
      break;
  }
  const centreOffset = dir === 'left' || dir === 'right' ? Math.abs(tcy - fcy) : Math.abs(tcx - fcx);
  return along + across * 2 + centreOffset * 0.01;
}

/** Marks the chosen member of a group: the current tab or category, the selected row, the chosen day. */
export const CHOSEN_MEMBER = [
  '[aria-current]:not([aria-current="false"])',
  '[aria-selected="true"]',
  '[data-chosen]:not([data-chosen="false"])',
].join(',');

/** Containers whose members are alternatives: lists, navigation, tab bars, rows of chips. */
export const FOCUS_GROUP = [
  'ul',
  'ol',
  'nav',
  '[role="list"]',
  '[role="listbox"]',
  '[role="tablist"]',
  '[role="radiogroup"]',
  '[role="menubar"]',
  '[role="toolbar"]',
  '[data-focus-group]',
].join(',');

function groupOf(el: Element): Element | null {
  return el.parentElement?.closest(FOCUS_GROUP) ?? null;
}

/** Whether box `a` lies wholly before box `b` on the way `dir`. */
function whollyBefore(a: Box, b: Box, dir: Direction): boolean {
  switch (dir) {
    case 'down':
      return a.bottom <= b.top;
    case 'up':
      return a.top >= b.bottom;
    case 'right':
      return a.right <= b.left;
    case 'left':
      return a.left >= b.right;
  }
}

/**
 * Entering a group from outside lands on its chosen member, wherever it lies
 * in the group, as long as it lies in the direction of the move. A group with
 * a chosen member that lies between here and the target (the day chips
 * between the player and the programmes under them) is a row not to be
 * skipped: the move enters it instead.
 */
function chosenOnEntry(
  target: HTMLElement,
  from: Element,
  dir: Direction,
  origin: Box,
  candidates: readonly HTMLElement[],
): HTMLElement {
  const targetGroup = groupOf(target);
  const entered = targetGroup !== null && !targetGroup.contains(from) ? targetGroup : null;
  const targetBox = boxOf(target);
  let inEntered: HTMLElement | null = null;
  let between: HTMLElement | null = null;
  let betweenScore = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    if (c === target || c === from || !c.matches(CHOSEN_MEMBER)) continue;
    const group = groupOf(c);
    if (group === null || group.contains(from)) continue;
    const box = boxOf(c);
    const s = directionalScore(origin, box, dir);
    if (s === null || leavesColumn(from, origin, c, box, dir)) continue;
    if (group === entered) inEntered ??= c;
    else if (s < betweenScore && whollyBefore(boxOf(group), targetBox, dir)) {
      betweenScore = s;
      between = c;
    }
  }
  return between ?? inEntered ?? target;
}

/**
 * Whether an up or down move to `to` would leave the column sideways: `to`
 * does not overlap `from` across the axis, and the part of the page that holds
 * it (up to what both share) runs beside `from` rather than above or below it.
 * The category column beside the last channel, the rail beside a row of cards.
 */
function leavesColumn(from: Element, origin: Box, to: Element, target: Box, dir: Direction): boolean {
  if (dir !== 'up' && dir !== 'down') return false;
  if (target.left < origin.right && target.right > origin.left) return false;
  let branch = to;
  while (branch.parentElement !== null && !branch.parentElement.contains(from)) branch = branch.parentElement;
  const b = boxOf(branch);
  const tol = (origin.bottom - origin.top) * 0.2;
  return dir === 'down' ? b.top < origin.bottom - tol : b.bottom > origin.top + tol;
}

/** The best candidate in `dir` from `from`, or null. */
export function nextInDirection(
  from: Element,
  dir: Direction,
  candidates: HTMLElement[],
): HTMLElement | null {
  const origin = boxOf(from);
  let best: HTMLElement | null = null;
  let bestScore = Number.POSITIVE_INFINITY;
  // Sideways out of a list the remote goes to the next list, not to a field
  // over it: the field is reached by Up, and a focused field may raise the keyboard.
  const skipFields = (dir === 'left' || dir === 'right') && from.closest(LIST) !== null;
  let bestOther: HTMLElement | null = null;
  let bestOtherScore = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    if (c === from || c.contains(from)) continue;
    const box = boxOf(c);
    const s = directionalScore(origin, box, dir);
    if (s === null || s >= (skipFields ? Math.max(bestScore, bestOtherScore) : bestScore)) continue;
    if (leavesColumn(from, origin, c, box, dir)) continue;
    if (s < bestScore) {
      bestScore = s;
      best = c;
    }
    if (skipFields && !isTextField(c) && s < bestOtherScore) {
      bestOtherScore = s;
      bestOther = c;
    }
  }
  const target = best !== null && skipFields && isTextField(best) ? (bestOther ?? best) : best;
  return target === null ? null : chosenOnEntry(target, from, dir, origin, candidates);
}

const LIST = 'ul, ol, [role="list"], [role="listbox"], [role="grid"]';

function isTextField(el: Element): boolean {
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) return TEXT_INPUT_TYPES.has(el.type);
  return el instanceof HTMLElement && el.isContentEditable;
}

function isRtl(el: Element): boolean {
  return getComputedStyle(el).direction === 'rtl';
}

const TEXT_INPUT_TYPES = new Set(['text', 'search', 'email', 'password', 'tel', 'url', 'number', '']);

/** Whether an arrow key belongs to the element itself (caret moves, value changes). */
function elementKeepsArrow(el: Element, dir: Direction): boolean {
  if (el instanceof HTMLSelectElement) return dir === 'up' || dir === 'down';
  if (el instanceof HTMLInputElement) {
    if (el.type === 'range') return true;
    if (!TEXT_INPUT_TYPES.has(el.type)) return false;
    if (dir === 'up' || dir === 'down') return false;
    return !caretAtEdge(el, dir, el.value.length);
  }
  if (el instanceof HTMLTextAreaElement) return !caretAtEdge(el, dir, el.value.length);
  if (el instanceof HTMLElement && el.isContentEditable) return true;
  return false;
}

function caretAtEdge(el: HTMLInputElement | HTMLTextAreaElement, dir: Direction, length: number): boolean {
  let start: number | null;
  let end: number | null;
  try {
    start = el.selectionStart;
    end = el.selectionEnd;
  } catch {
    return true;
  }
  if (start === null || end === null) return true;
  if (start !== end) return false;
  const towardsStart = dir === 'up' || (dir === 'left') !== isRtl(el);
  return towardsStart ? start === 0 : end === length;
}

function focusFirst(candidates: HTMLElement[]): HTMLElement | null {
  let best: HTMLElement | null = null;
  let bestKey = Number.POSITIVE_INFINITY;
  for (const c of candidates) {
    const b = boxOf(c);
    const k = b.top * 10000 + b.left;
    if (k < bestKey) {
      bestKey = k;
      best = c;
    }
  }
  return best;
}

function moveFocus(target: HTMLElement): void {
  target.focus({ preventScroll: true });
  target.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
}

/** Handles one key event; returns whether it moved (or kept) focus. */
export function handleArrowKey(e: KeyboardEvent, doc: Document = document): boolean {
  if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return false;
  const dir = directionOf(commandNameOf(e));
  if (dir === null) return false;
  const active = doc.activeElement;
  if (active && active !== doc.body && elementKeepsArrow(active, dir)) return false;
  const candidates = focusCandidates(doc);
  const target =
    active && active !== doc.body && !active.closest('[inert]')
      ? nextInDirection(active, dir, candidates)
      : focusFirst(candidates);
  // Always ours: a WebView would otherwise move focus a second time.
  e.preventDefault();
  if (target) moveFocus(target);
  return target !== null;
}

const ACTIVATED_BY_ENTER = 'button, a[href], [role="button"], [role="link"], summary';

/**
 * A held select key repeats; a control would be activated on every repeat.
 * Holding it activates once, as a press does.
 */
export function swallowRepeatedActivation(e: KeyboardEvent): boolean {
  if (!e.repeat) return false;
  if (commandNameOf(e) !== Command.ok) return false;
  const t = e.target;
  if (!(t instanceof Element) || !t.matches(ACTIVATED_BY_ENTER)) return false;
  e.preventDefault();
  return true;
}

/** Installs the traversal on a window; returns the uninstaller. */
export function installFocusTraversal(win: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    handleArrowKey(e, win.document);
  };
  const onKeyCapture = (e: KeyboardEvent) => {
    swallowRepeatedActivation(e);
  };
  win.addEventListener('keydown', onKey);
  win.addEventListener('keydown', onKeyCapture, true);
  return () => {
    win.removeEventListener('keydown', onKey);
    win.removeEventListener('keydown', onKeyCapture, true);
  };
}
