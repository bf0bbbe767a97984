/*
 * Exercises the pure functions that combine a catalogue with a user's stored order and hidden ids.
 * The stored part may be stale, so many rows name ids that are gone or leave out ones that are
 * new. Expected values are plain id lists, while `toBe` marks the places where the very same
 * object has to come back. The last group tests the general reordering helper, which knows nothing
 * of categories.
 */
import { describe, expect, it } from 'vitest';
import {
  ALL_CATEGORY_ID,
  arrangeCategories,
  FAVOURITES_CATEGORY_ID,
  hidesAny,
  inOrderWithin,
  movedCategory,
  NO_ARRANGEMENT,
  type StoredArrangement,
  withHidden,
} from './category_arrangement.ts';

/**
 * Categories reduced to the one field the functions read; `ids` turns a result back into a list to
 * compare.
 */
const cats = (...ids: string[]) => ids.map((categoryId) => ({ categoryId }));
const ids = (list: readonly { categoryId: string }[]) => list.map((c) => c.categoryId);

describe('arrangeCategories', () => {
  const catalogue = cats('1', '2', '3', '4');
  // In the rows with 3 and 1 hidden, the order 4, 3 is followed by the unplaced 1 and 2, giving 4,
  // 3, 1, 2. Hiding is applied last, which leaves 4, 2; so a hidden category keeps its place for
  // when it is shown again.
  it.each<[string, StoredArrangement, boolean, string[]]>([
    ['nothing stored keeps the catalogue order', NO_ARRANGEMENT, false, ['1', '2', '3', '4']],
    [
      'a full stored order is followed',
      { order: ['4', '3', '2', '1'], hidden: [] },
      false,
      ['4', '3', '2', '1'],
    ],
    [
      'categories not placed yet follow in the catalogue order',
      { order: ['3', '1'], hidden: [] },
      false,
      ['3', '1', '2', '4'],
    ],
    [
      'ids of categories that are gone are dropped',
      { order: ['9', '2', '8', '1'], hidden: ['8'] },
      false,
      ['2', '1', '3', '4'],
    ],
    [
      'an id stored twice counts once, at its first place',
      { order: ['2', '1', '2'], hidden: [] },
      false,
      ['2', '1', '3', '4'],
    ],
    ['hidden ones are left out', { order: ['4', '3'], hidden: ['3', '1'] }, false, ['4', '2']],
    [
      'hidden ones come back in their places when shown',
      { order: ['4', '3'], hidden: ['3', '1'] },
      true,
      ['4', '3', '1', '2'],
    ],
    ['everything hidden leaves nothing', { order: [], hidden: ['1', '2', '3', '4'] }, false, []],
  ])('%s', (_name, stored, showHidden, expected) => {
    expect(ids(arrangeCategories(catalogue, stored, showHidden))).toEqual(expected);
  });

  it('keeps "all" and the favourites first, whatever the stored order or hiding says', () => {
    // The pinned ids stand in the wrong place in the catalogue, in the stored order and among the
    // hidden ones; each of the three has to be overruled.
    const list = cats('5', FAVOURITES_CATEGORY_ID, '6', ALL_CATEGORY_ID);
    const stored = {
      order: ['6', FAVOURITES_CATEGORY_ID, ALL_CATEGORY_ID, '5'],
      hidden: [ALL_CATEGORY_ID, FAVOURITES_CATEGORY_ID],
    };
    expect(ids(arrangeCategories(list, stored, false))).toEqual([
      ALL_CATEGORY_ID,
      FAVOURITES_CATEGORY_ID,
      '6',
      '5',
    ]);
  });

  it('hands back the category objects themselves', () => {
    const catalogue = cats('a', 'b');
    // Identity, not equality: callers get their own objects back with whatever further fields they
    // carry.
    expect(arrangeCategories(catalogue, { order: ['b'], hidden: [] }, false)[0]).toBe(catalogue[1]);
  });
});

describe('movedCategory', () => {
  const catalogue = cats('1', '2', '3', '4', '5');
  // `from` and `to` are rows of the shown list, pinned rows included, so in the last case row 4 is
  // "3". In the narrowed list, moving 5 to the front turns 1, 3, 5 into 5, 1, 3, which fill the
  // slots of 1, 3 and 5 in the full list: 5, 2, 1, 4, 3. A target of 9 is clamped to the last row.
  it.each<[string, StoredArrangement, string[], number, number, string[]]>([
    ['down by one', NO_ARRANGEMENT, ['1', '2', '3', '4', '5'], 0, 1, ['2', '1', '3', '4', '5']],
    ['to the end', NO_ARRANGEMENT, ['1', '2', '3', '4', '5'], 1, 9, ['1', '3', '4', '5', '2']],
    [
      'over a stale stored order',
      { order: ['7', '5', '1'], hidden: [] },
      ['5', '1', '2', '3', '4'],
      4,
      0,
      ['4', '5', '1', '2', '3'],
    ],
    // A narrowed list (language filter): 2 and 4 keep their slots; 5 takes 1's slot and 1 takes 3's.
    ['within a narrowed list', NO_ARRANGEMENT, ['1', '3', '5'], 2, 0, ['5', '2', '1', '4', '3']],
    // "All" and the favourites stay on top: a move onto them lands on the first movable place.
    [
      'not above the pinned entries',
      NO_ARRANGEMENT,
      ['', FAVOURITES_CATEGORY_ID, '1', '2', '3', '4', '5'],
      4,
      0,
      ['3', '1', '2', '4', '5'],
    ],
  ])('%s', (_name, stored, shown, from, to, expected) => {
    expect(movedCategory(catalogue, stored, shown, from, to).order).toEqual(expected);
  });

  // A pinned row, a move onto itself and a row past the end each return the stored object itself,
  // so a caller can tell by identity that nothing changed.
  it('leaves the arrangement as it was for a pinned row or a move onto itself', () => {
    const shown = ['', '1', '2'];
    expect(movedCategory(catalogue, NO_ARRANGEMENT, shown, 0, 2)).toBe(NO_ARRANGEMENT);
    expect(movedCategory(catalogue, NO_ARRANGEMENT, shown, 1, 1)).toBe(NO_ARRANGEMENT);
    expect(movedCategory(catalogue, NO_ARRANGEMENT, shown, 7, 1)).toBe(NO_ARRANGEMENT);
  });

  // The hidden "2" takes part in the move like the others; the list of hidden ids is carried over
  // untouched.
  it('keeps what is hidden', () => {
    const stored = { order: [], hidden: ['2'] };
    expect(movedCategory(catalogue, stored, ['1', '2', '3', '4', '5'], 0, 4).hidden).toEqual(['2']);
  });
});

describe('withHidden and hidesAny', () => {
  it('hides once, shows again, and never hides a pinned entry', () => {
    // Hiding first removes the id and then appends it, so a second call leaves one entry rather
    // than two.
    const once = withHidden(withHidden(NO_ARRANGEMENT, '3', true), '3', true);
    expect(once.hidden).toEqual(['3']);
    expect(withHidden(once, '3', false).hidden).toEqual([]);
    expect(withHidden(NO_ARRANGEMENT, FAVOURITES_CATEGORY_ID, true)).toBe(NO_ARRANGEMENT);
  });

  // "9" is hidden but no longer in the catalogue; counting it would report hidden categories where
  // there are none to show.
  it('counts only the hidden ids that are still categories', () => {
    expect(hidesAny(cats('1', '2'), { order: [], hidden: ['9'] })).toBe(false);
    expect(hidesAny(cats('1', '2'), { order: [], hidden: ['9', '2'] })).toBe(true);
  });
});

describe('inOrderWithin', () => {
  // Drops one final digit, so "a1" and "a2" share the key "a" yet can be told apart in the result.
  const key = (s: string) => s.replace(/\d$/, '');
  // In the first row the order c, a, b finds places 3, 0 and 2. Sorted, these are the slots 0, 2
  // and 3, which receive c, a and b, while "M" stays at 1. With "a" listed twice, only places 0
  // and 1 are exchanged and "a2" is left alone.
  it.each<[string, string[], string[], string[]]>([
    [
      'the named items take their own places in the new order',
      ['a', 'M', 'b', 'c'],
      ['c', 'a', 'b'],
      ['c', 'M', 'a', 'b'],
    ],
    ['items not named stay where they are', ['a', 'b', 'c', 'd'], ['c', 'b'], ['a', 'c', 'b', 'd']],
    ['names of items not in the list are ignored', ['a', 'b'], ['x', 'b', 'a'], ['b', 'a']],
    ['a name given twice counts once', ['a', 'b', 'c'], ['c', 'c', 'a'], ['c', 'b', 'a']],
    ['of an item listed twice only its first place moves', ['a1', 'b', 'a2'], ['b', 'a'], ['b', 'a1', 'a2']],
    ['nothing named changes nothing', ['a', 'b'], [], ['a', 'b']],
  ])('%s', (_name, list, order, expected) => {
    expect(inOrderWithin(list, key, order)).toEqual(expected);
  });
});
