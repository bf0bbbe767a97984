/*
 * Checks how stored list entries are read from JSON, written back and compared by identity. Fixed
 * tables cover the defaults and the refused shapes. A property test then feeds in arbitrary JSON
 * to show that a single read succeeds or throws TypeError, the one error the list reader swallows.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { identityOf, RecentItem } from './recent_item.ts';

describe('RecentItem', () => {
  it('round-trips all nine keys in order', () => {
    const item = new RecentItem('12', 'series', 'Show', 'http://a', false, '3', '2', '78', 1_700_000_000_000);
    const json = item.toJson();
    // Comparing key arrays pins the order too, which an object comparison would ignore.
    expect(Object.keys(json)).toEqual([
      'id',
      'kind',
      'title',
      'art',
      'live',
      'categoryId',
      'season',
      'episodeId',
      'at',
    ]);
    expect(RecentItem.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(item);
  });

  // A missing id does not fail: it becomes the text 'null', just as the number 7 becomes '7'.
  it.each([
    [
      { id: 7, kind: 'movie' },
      { id: '7', title: '', art: null, live: false, at: null },
    ],
    [{ kind: 'live' }, { id: 'null' }],
    [
      { id: 'x', kind: 'live', live: null, title: null },
      { live: false, title: '' },
    ],
  ])('reads %j with defaults', (json, fields) => {
    expect(RecentItem.fromJson(json)).toMatchObject(fields);
  });

  // Text fields refuse numbers although id accepts them, and 1.5 fails because at must be whole.
  it.each([
    { id: 1, kind: 5 },
    { id: 1 },
    { id: 1, kind: 'live', live: 'true' },
    { id: 1, kind: 'live', title: 3 },
    { id: 1, kind: 'live', art: 3 },
    { id: 1, kind: 'live', categoryId: 3 },
    { id: 1, kind: 'live', season: 2 },
    { id: 1, kind: 'live', episodeId: 2 },
    { id: 1, kind: 'live', at: '1' },
    { id: 1, kind: 'live', at: 1.5 },
    'entry',
  ])('rejects %j', (json) => {
    expect(() => RecentItem.fromJson(json)).toThrow(TypeError);
  });

  it('listFromJson skips unreadable entries and keeps the rest in order', () => {
    const list = [{ id: 1, kind: 'live' }, { id: 2, kind: 3 }, 'x', { id: 3, kind: 'movie' }];
    expect(RecentItem.listFromJson(list).map((r) => r.identity)).toEqual(['live:1', 'movie:3']);
  });

  it('identity is the text form of kind and id', () => {
    expect(identityOf({ kind: 'movie', id: 7 })).toBe(identityOf({ kind: 'movie', id: '7' }));
    expect(identityOf({})).toBe('null:null');
  });

  it('random JSON reads or throws TypeError; listFromJson never throws', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        try {
          expect(typeof RecentItem.fromJson(json).kind).toBe('string');
        } catch (e) {
          expect(e).toBeInstanceOf(TypeError);
        }
        // This call stands outside the try, so a throw from it fails the property.
        if (Array.isArray(json)) RecentItem.listFromJson(json);
      }),
    );
  });
});
