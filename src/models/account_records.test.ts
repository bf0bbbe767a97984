/*
 * Feeds raw JSON values to the `fromJson` readers of three account records and checks the outcome.
 * The tables separate two situations: a missing optional field takes its default, while a field of
 * the wrong type makes the whole parse throw a TypeError. No case depends on another or on shared
 * state.
 */
import { describe, expect, test } from 'vitest';
import { DeviceSession } from './device_session.ts';
import { OrvaniUser } from './orvani_user.ts';
import { Subscription } from './subscription.ts';

describe('OrvaniUser.fromJson', () => {
  // A missing or null part must leave no stray space: a last name alone gives "Byron", not "
  // Byron".
  test.each([
    [{ id: '1', email: 'a@b', first_name: 'Ada', last_name: 'Byron' }, 'Ada Byron'],
    [{ id: '1', email: 'a@b', first_name: 'Ada' }, 'Ada'],
    [{ id: '1', email: 'a@b', last_name: 'Byron', first_name: null }, 'Byron'],
    [{ id: '1', email: 'a@b' }, ''],
  ])('%j has the full name %j', (json, fullName) => {
    expect(OrvaniUser.fromJson(json).fullName).toBe(fullName);
  });

  test('defaults', () => {
    const u = OrvaniUser.fromJson({ id: '1', email: 'a@b' });
    expect([u.phone, u.country, u.preferredCurrency, u.subscriptionStatus]).toEqual([
      null,
      null,
      null,
      'NONE',
    ]);
  });

  // Nothing is coerced: the id 1 is refused although its text form would do, unlike `plan_id` of a
  // subscription, where 7 reads as "7".
  test.each([
    ['a numeric id', { id: 1, email: 'a@b' }],
    ['no id', { email: 'a@b' }],
    ['no e-mail', { id: '1' }],
    ['a number for a name', { id: '1', email: 'a@b', first_name: 3 }],
    ['an array body', [{ id: '1', email: 'a@b' }]],
    ['a text body', 'user'],
    ['null', null],
  ])('%s fails the parse', (_n, json) => {
    expect(() => OrvaniUser.fromJson(json)).toThrow(TypeError);
  });
});

describe('Subscription.fromJson', () => {
  // Null counts as missing, so a null `connections` still gives 1. The status is compared by exact
  // case: "active" is not active. `toMatchObject` checks just the keys a row lists.
  test.each([
    [{}, { status: 'NONE', isNone: true, isActive: false, connections: 1, planId: null, megaott: null }],
    [
      { status: 'ACTIVE', plan_id: 7 },
      { isActive: true, isNone: false, planId: '7' },
    ],
    [
      { status: 'EXPIRED', plan_id: 'p-1', connections: 3 },
      { isActive: false, isNone: false, planId: 'p-1', connections: 3 },
    ],
    [{ status: 'active' }, { isActive: false }],
    [
      { status: null, connections: null, megaott: null },
      { status: 'NONE', connections: 1, megaott: null },
    ],
  ])('%j', (json, expected) => {
    const s = Subscription.fromJson(json);
    // Spreading copies own properties only, so the two flags are added by name in case they are
    // getters on the class.
    expect({ ...s, isActive: s.isActive, isNone: s.isNone }).toMatchObject(expected);
  });

  test('credentials are read when present', () => {
    const s = Subscription.fromJson({ megaott: { username: 'u', max_connections: 2 } });
    expect(s.megaott).toMatchObject({ username: 'u', maxConnections: 2, dnsLink: null });
  });

  // A count must be a whole number: neither "2" nor 1.5 is converted or rounded.
  test.each([
    ['connections as text', { connections: '2' }],
    ['connections as a fraction', { connections: 1.5 }],
    ['expiry as a number', { expiry_date: 5 }],
    ['credentials as text', { megaott: 'x' }],
    ['a body that is an array', []],
  ])('%s fails the parse', (_n, json) => {
    expect(() => Subscription.fromJson(json)).toThrow(TypeError);
  });
});

describe('DeviceSession.fromJson', () => {
  test('missing flags and type take their defaults', () => {
    expect(DeviceSession.fromJson({ id: 's1' })).toEqual(new DeviceSession('s1', null, '', null, false));
  });
  // The text "yes" is no boolean; it is refused rather than read as true.
  test.each([[{ id: 5 }], [{}], [{ id: 's', is_current: 'yes' }]])('%j fails the parse', (json) => {
    expect(() => DeviceSession.fromJson(json)).toThrow(TypeError);
  });
});
