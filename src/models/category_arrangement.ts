// A user's own order of a library's categories and the ones they hid. What is
// stored names categories by id and may be older than the catalogue: ids that
// are gone are dropped and categories the user has not placed yet follow in
// the catalogue's order.

/** The entry for the whole library ("All channels"): it has no id of its own. */
export const ALL_CATEGORY_ID = '';
/** Live TV's favourite channels, offered as a category of their own; no catalogue id can take this form. */
export const FAVOURITES_CATEGORY_ID = '@favourites';

/** Entries that always come first, in this order, and can be neither moved nor hidden. */
export const PINNED_CATEGORY_IDS: readonly string[] = [ALL_CATEGORY_ID, FAVOURITES_CATEGORY_ID];

export interface StoredArrangement {
  /** Category ids in the user's order; ids not listed follow in the catalogue's order. */
  readonly order: readonly string[];
  readonly hidden: readonly string[];
}

export const NO_ARRANGEMENT: StoredArrangement = Object.freeze({ order: [], hidden: [] });

export interface Arrangeable {
  readonly categoryId: string;
}

function isPinned(id: string): boolean {
  return PINNED_CATEGORY_IDS.includes(id);
}

/**
 * The categories as the user arranged them: pinned entries first (in their
 * fixed order), then the stored order over the categories that still exist,
 * then the new ones in the catalogue's order. Hidden categories are left out
 * unless `showHidden`.
 */
export function arrangeCategories<C extends Arrangeable>(
  categories: readonly C[],
  stored: StoredArrangement,
  showHidden: boolean,
): C[] {
  const byId = new Map<string, C>();
  for (const c of categories) if (!byId.has(c.categoryId)) byId.set(c.categoryId, c);
  const pinned = PINNED_CATEGORY_IDS.flatMap((id) => {
    const c = byId.get(id);
    return c === undefined ? [] : [c];
  });
  const placed = new Set<string>(PINNED_CATEGORY_IDS);
  const rest: C[] = [];
  for (const id of stored.order) {
    const c = byId.get(id);
    if (c === undefined || placed.has(id)) continue;
    placed.add(id);
    rest.push(c);
  }
  for (const c of categories) {
    if (placed.has(c.categoryId)) continue;
    placed.add(c.categoryId);
    rest.push(c);
  }
  if (showHidden || stored.hidden.length === 0) return [...pinned, ...rest];
  const hidden = new Set(stored.hidden);
  return [...pinned, ...rest.filter((c) => !hidden.has(c.categoryId))];
}

/**
 * The arrangement after the row at `from` of `shown` moved to `to`. `shown`
 * is the list the user sees (perhaps narrowed by a language filter); the
 * categories not in it keep their places among all of `categories`. Pinned
 * entries neither move nor let another take their place.
 */
export function movedCategory(
  categories: readonly Arrangeable[],
  stored: StoredArrangement,
  shown: readonly string[],
  from: number,
  to: number,
): StoredArrangement {
  // Every category in its current place; the shown ones then go back into their own slots in the new order.
  const full = arrangeCategories(categories, stored, true)
    .map((c) => c.categoryId)
    .filter((c) => !isPinned(c));
  const known = new Set(full);
  const movable = shown.filter((id) => known.has(id));
  if (from < 0 || from >= shown.length || movable.length === 0) return stored;
  const target = shown[Math.min(Math.max(to, 0), shown.length - 1)];
  const a = movable.indexOf(shown[from]);
  // Onto a pinned entry: as high as a category can go.
  const b = known.has(target) ? movable.indexOf(target) : 0;
  if (a < 0 || a === b) return stored;
  const moved = [...movable];
  const [id] = moved.splice(a, 1);
  moved.splice(b, 0, id);
  const inShown = new Set(movable);
  let next = 0;
  const order = full.map((c) => (inShown.has(c) ? moved[next++] : c));
  return { order, hidden: stored.hidden };
}

/** The arrangement with one category hidden or shown again; pinned entries are never hidden. */
export function withHidden(stored: StoredArrangement, id: string, hidden: boolean): StoredArrangement {
  if (isPinned(id)) return stored;
  const rest = stored.hidden.filter((h) => h !== id);
  return { order: stored.order, hidden: hidden ? [...rest, id] : rest };
}

/** Whether the arrangement hides any of these categories. */
export function hidesAny(categories: readonly Arrangeable[], stored: StoredArrangement): boolean {
  if (stored.hidden.length === 0) return false;
  const hidden = new Set(stored.hidden);
  return categories.some((c) => hidden.has(c.categoryId));
}

/**
 * `list` with the items that `order` names put in that order into the places
 * they held; the others stay where they are. Keys not in the list are ignored,
 * and of an item listed twice only the first place takes part. A list of
 * several kinds (the favourites hold channels, films and series) can so be
 * reordered one kind at a time.
 */
export function inOrderWithin<T>(
  list: readonly T[],
  keyOf: (item: T) => string,
  order: readonly string[],
): T[] {
  const first = new Map<string, number>();
  list.forEach((item, i) => {
    const key = keyOf(item);
    if (!first.has(key)) first.set(key, i);
  });
  const named: number[] = [];
  const seen = new Set<string>();
  for (const key of order) {
    const at = first.get(key);
    if (at === undefined || seen.has(key)) continue;
    seen.add(key);
    named.push(at);
  }
  const slots = [...named].sort((a, b) => a - b);
  const out = [...list];
  slots.forEach((slot, i) => {
    out[slot] = list[named[i]];
  });
  return out;
}
