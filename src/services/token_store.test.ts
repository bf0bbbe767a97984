/*
 * Runs TokenStore on an in-memory platform whose secure store is given a tab-scoped part, and
 * checks which of the two places holds a session after sign-in, token rotation and clearing. The
 * setup before each test builds both places anew and keeps them in shared variables, so a test can
 * look at the raw values as well as read through the store. TokenStore looks the platform up on
 * each access, so a tab store swapped in halfway through a test is seen by the same instance.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { type SecureStore, setPlatform } from '../platform/platform.ts';
import { TokenStore } from './token_store.ts';

/** A tab-scoped store as a browser gives one: a plain map here, a new one for each "tab". */
function tabStore(): SecureStore & { values: Map<string, string> } {
  const values = new Map<string, string>();
  return {
    values,
    read: async (k) => values.get(k) ?? null,
    write: async (k, v) => {
      values.set(k, v);
    },
    delete: async (k) => {
      values.delete(k);
    },
  };
}

let p: MemoryPlatform;
let tab: ReturnType<typeof tabStore>;
beforeEach(() => {
  p = memoryPlatform();
  tab = tabStore();
  p.secureStore = { ...p.secureStore, sessionScoped: tab };
  setPlatform(p);
});

/**
 * Leaves out the remember-me keys, which saveRemember writes to the lasting store whichever place
 * holds the session.
 */
const lasting = () => [...p.secureValues.keys()].filter((k) => !k.includes('remember')).sort();

describe('where a session is kept', () => {
  it('not remembered: only in the tab, a rotated pair stays there, and a new tab has none', async () => {
    const store = new TokenStore();
    await store.saveTokens('a1', 'r1', 'u1', false);
    await store.saveRemember(false, 'ana@example.com');
    expect(lasting()).toEqual([]);
    // With no fourth argument, saveTokens finds r1 in the tab and writes the new pair there too.
    await store.saveTokens('a2', 'r2', 'u1');
    expect(lasting()).toEqual([]);
    expect(await store.readTokens()).toEqual({ accessToken: 'a2', refreshToken: 'r2' });
    expect(await store.readUserId()).toBe('u1');
    expect(await store.hasEndedSession()).toBe(false);

    // Another tab (or the browser started again): its own, empty tab store.
    tab = tabStore();
    p.secureStore = { ...p.secureStore, sessionScoped: tab };
    expect(await store.readTokens()).toBeNull();
    // Remember-me is off, but the lasting store holds no pair either, so there is no session to
    // call ended.
    expect(await store.hasEndedSession()).toBe(false);
  });

  it('remembered: lasting, and a remembered sign-in after a tab one leaves nothing in the tab', async () => {
    const store = new TokenStore();
    await store.saveTokens('a1', 'r1', 'u1', false);
    await store.saveTokens('b1', 's1', 'u2', true);
    await store.saveRemember(true, 'ana@example.com');
    expect(tab.values.size).toBe(0);
    expect(lasting()).toEqual(['orv_access_token', 'orv_refresh_token', 'orv_user_id']);
    // The tab holds no refresh token now, so the rotated pair follows the lasting one.
    await store.saveTokens('b2', 's2', 'u2');
    expect(await store.readTokens()).toEqual({ accessToken: 'b2', refreshToken: 's2' });
    expect(tab.values.size).toBe(0);
  });

  it('a lasting session with remember-me off has ended; clearing empties both places', async () => {
    const store = new TokenStore();
    await store.saveTokens('a1', 'r1', 'u1', true);
    // saveRemember changes only the flag; the pair stays lasting, which is what hasEndedSession
    // looks for.
    await store.saveRemember(false, 'ana@example.com');
    expect(await store.hasEndedSession()).toBe(true);
    await tab.write('orv_refresh_token', 'x');
    await store.clear();
    expect([lasting(), tab.values.size]).toEqual([[], 0]);
  });
});

it('without a tab store, a session not remembered ends with the run, as before', async () => {
  const plain = memoryPlatform();
  setPlatform(plain);
  const store = new TokenStore();
  expect(store.keepsTabSessions).toBe(false);
  await store.saveTokens('a1', 'r1', 'u1', false);
  await store.saveRemember(false, 'ana@example.com');
  expect(plain.secureValues.get('orv_access_token')).toBe('a1');
  expect(await store.hasEndedSession()).toBe(true);
});
