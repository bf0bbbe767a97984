/*
 * Checks how UserScopedStorage names, caps and filters what it stores, then some rules of
 * TokenStore. Each test gets a fresh in-memory platform, and its raw maps serve both ways: a test
 * plants values there to read through the class, or writes through the class and looks at what was
 * left.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { TokenStore } from './token_store.ts';
import { UserScopedStorage } from './user_scoped_storage.ts';

let p: MemoryPlatform;
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
});

describe('UserScopedStorage', () => {
  // Null and the empty string are both falsy, so both end up in the shared anon scope.
  test.each([
    ['42', 'orv_recent_42'],
    [null, 'orv_recent_anon'],
    ['', 'orv_recent_anon'],
  ])('scope %j forms %s', async (scope, key) => {
    await new UserScopedStorage(scope).writeList('orv_recent', [{ id: 1 }]);
    expect([...p.preferenceValues.keys()]).toEqual([key]);
  });

  // The cut happens on writing: indexes 0 to 39 are stored and 40 to 54 are dropped.
  test('a list of 55 keeps its first 40, in order', async () => {
    const s = new UserScopedStorage('42');
    await s.writeList(
      'orv_recent',
      Array.from({ length: 55 }, (_, i) => ({ i })),
    );
    const back = await s.readList('orv_recent');
    expect(back.map((e) => e.i)).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  // The first value fails in JSON.parse; the other two parse but are not arrays.
  test.each([
    ['not JSON', '{oops'],
    ['an object', '{"a":1}'],
    ['a number', '5'],
  ])('a stored list that is %s reads as empty', async (_n, raw) => {
    p.preferenceValues.set('orv_recent_42', raw);
    expect(await new UserScopedStorage('42').readList('orv_recent')).toEqual([]);
  });

  test('elements that are not objects are skipped, the rest kept', async () => {
    // Of the five elements 5, null and [1] are dropped; a nested array does not count as an
    // object.
    p.preferenceValues.set('orv_recent_42', '[{"id":1},5,null,[1],{"id":2}]');
    expect(await new UserScopedStorage('42').readList('orv_recent')).toEqual([{ id: 1 }, { id: 2 }]);
  });

  test('string lists and positions', async () => {
    const s = new UserScopedStorage('42');
    expect(await s.readStringList('orv_lang_filter_live')).toEqual([]);
    // A position never written is null, which keeps it apart from a stored 0.
    expect(await s.readPosition('movie', '12')).toBeNull();
    await s.writeStringList('orv_lang_filter_live', ['FR', 'EN']);
    await s.writePosition('series', '5511', 73.9);
    expect(await s.readStringList('orv_lang_filter_live')).toEqual(['FR', 'EN']);
    // 73.9 is cut to 73, and the scope comes last in the key, after kind and id.
    expect(p.preferenceValues.get('orv_pos_series_5511_42')).toBe(73);
  });

  test('clearing one user removes every key of that scope and nothing else', async () => {
    const s7 = new UserScopedStorage('7');
    await s7.writeList('orv_recent', []);
    await s7.writeList('orv_favorites', []);
    await s7.writeStringList('orv_lang_filter_live', ['FR']);
    await s7.writePosition('movie', '12', 30);
    // Scope 17 also ends in 7, but its key ends in "_17", which the suffix "_7" does not match.
    await new UserScopedStorage('17').writeList('orv_recent', []);
    await new UserScopedStorage(null).writeList('orv_recent', []);
    await p.preferences.setString('orv_language', 'fr');
    await s7.clearAllForThisUser();
    expect([...p.preferenceValues.keys()].sort()).toEqual([
      'orv_language',
      'orv_recent_17',
      'orv_recent_anon',
    ]);
  });
});

describe('TokenStore', () => {
  // Only the exact text 0 turns remember-me off; with nothing stored it counts as on.
  test.each([
    [null, true],
    ['1', true],
    ['0', false],
    ['false', true],
    ['', true],
  ])('remember-me stored as %j reads %s', async (stored, expected) => {
    if (stored !== null) p.secureValues.set('orv_remember_me', stored);
    expect(await new TokenStore().readRemember()).toBe(expected);
  });

  test('tokens exist only as a pair; clear keeps the remember-me choice', async () => {
    const t = new TokenStore();
    p.secureValues.set('orv_access_token', 'a');
    expect(await t.readTokens()).toBeNull();
    await t.saveTokens('a', 'r', '5');
    // No user id is passed, so the stored 5 stays beside the new pair.
    await t.saveTokens('a2', 'r2');
    expect([await t.readTokens(), await t.readUserId()]).toEqual([
      { accessToken: 'a2', refreshToken: 'r2' },
      '5',
    ]);
    await t.saveRemember(true, 'me@x');
    await t.clear();
    expect([...p.secureValues.entries()].sort()).toEqual([
      ['orv_remember_me', '1'],
      ['orv_remembered_email', 'me@x'],
    ]);
    // Turning remember-me off also deletes the remembered address.
    await t.saveRemember(false, 'me@x');
    expect([...p.secureValues.entries()]).toEqual([['orv_remember_me', '0']]);
  });

  test('a failing store reaches the caller', async () => {
    p.failures.secureStore = true;
    await expect(new TokenStore().readTokens()).rejects.toThrow();
  });
});
