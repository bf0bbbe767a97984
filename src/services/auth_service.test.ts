/*
 * Runs sign-in, token refresh and the process-wide lock, the first two against one test backend
 * shared by all cases. The first group signs in through the application state and reads the device
 * back from the account's session list. The second builds several clients over one in-memory
 * platform, so they share stored tokens and locks like tabs of one browser, and judges them by the
 * backend's refresh counters. The last group exercises the lock alone.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DeviceSession } from '../models/device_session.ts';
import { processLocks } from '../platform/locks.ts';
import { type MemoryPlatformOptions, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { DEMO_PASSWORD, startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { ApiClient } from './api_client.ts';
import { AppState } from './app_state.ts';
import { AuthService } from './auth_service.ts';
import { TokenStore } from './token_store.ts';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());

/** Signs in on a device of the given description and reads how the account lists it. */
async function listedAs(options: MemoryPlatformOptions, failName = false): Promise<DeviceSession> {
  const p = memoryPlatform(options);
  if (failName) {
    // Replaced before the sign-in, which must succeed without a name; the table below expects
    // "Android" in its place.
    p.device.name = async () => {
      throw new Error('no name');
    };
  }
  setPlatform(p);
  const app = new AppState(backend.apiBase);
  const r = await app.login('friend@orvani.example', DEMO_PASSWORD, true);
  expect(r.success).toBe(true);
  const res = await app.api.request('/auth/sessions.php');
  const list = (res.data as { sessions: unknown[] }).sessions.map(DeviceSession.fromJson);
  // The backend outlives each case and the account may list several sessions, so the one just
  // opened is found by its flag, not by position.
  const current = list.find((s) => s.isCurrent);
  // Signs out only after the list has been read, since that request needs the session.
  await app.logout();
  return current!;
}

describe('the device the account lists for a sign-in', () => {
  // A blank or unavailable name is replaced by one that follows the device type, and 300
  // characters are cut to 100. The last row names no type and expects "WEB".
  it.each<[string, MemoryPlatformOptions, boolean, string, string]>([
    [
      'a browser',
      { deviceName: 'Firefox on Windows', deviceType: 'WEB' },
      false,
      'Firefox on Windows',
      'WEB',
    ],
    [
      'an Android device',
      { deviceName: 'SHIELD Android TV', deviceType: 'ANDROID' },
      false,
      'SHIELD Android TV',
      'ANDROID',
    ],
    ['a blank name', { deviceName: '   ', deviceType: 'WEB' }, false, 'Web browser', 'WEB'],
    ['a device that cannot say', { deviceType: 'ANDROID' }, true, 'Android', 'ANDROID'],
    [
      'an overlong name is cut to what the server keeps',
      { deviceName: 'x'.repeat(300) },
      false,
      'x'.repeat(100),
      'WEB',
    ],
  ])('%s', async (_name, options, failName, name, type) => {
    const s = await listedAs(options, failName);
    expect([s.deviceName, s.deviceType]).toEqual([name, type]);
  });
});

describe('tabs whose access tokens expire together', () => {
  /** A tab of one browser: its own client, over the device's one store and its locks. */
  function tab(onUnauthorized: () => void) {
    // Each tab has its own store object and client, but all work on the platform installed last,
    // so a sign-in in one tab signs in the others.
    const tokens = new TokenStore();
    const api = new ApiClient(backend.apiBase, tokens, onUnauthorized);
    return new AuthService(api, tokens);
  }

  async function signedInTabs(count: number) {
    setPlatform(memoryPlatform());
    let signedOut = 0;
    const tabs = Array.from({ length: count }, () => tab(() => signedOut++));
    expect((await tabs[0].login('demo@orvani.example', DEMO_PASSWORD)).success).toBe(true);
    const userId = Number(await tabs[0].tokenStore.readUserId());
    // Reset after the sign-in, so the counters cover only what the case itself causes.
    backend.auth.resetCounters();
    // `signedOut` is returned as a function because a plain number would stay at the 0 it has now.
    return { tabs, userId, signedOut: () => signedOut };
  }

  it.each([
    ['two tabs, one request each', 2, 1],
    ['three tabs, three requests each', 3, 3],
  ])('%s: one refresh, and every tab stays signed in', async (_name, count, requests) => {
    const { tabs, userId, signedOut } = await signedInTabs(count);
    backend.auth.expireAccessTokens(userId);
    // All requests start together with expired tokens: three tabs with three requests each make
    // nine, and one refresh has to serve them all.
    const answers = await Promise.all(
      tabs.flatMap((t) => Array.from({ length: requests }, () => t.api.request('/me.php'))),
    );
    expect(answers.map((a) => a.statusCode)).toEqual(answers.map(() => 200));
    expect(signedOut()).toBe(0);
    const counters = backend.auth.counters(userId);
    expect([counters.refreshes, counters.refreshRefused]).toEqual([1, 0]);
    // The session lives on: a later expiry is refreshed again without trouble.
    backend.auth.expireAccessTokens(userId);
    expect((await tabs[count - 1].restoreSession())?.email).toBe('demo@orvani.example');
    // The counters were not reset in between, so 2 means exactly one further refresh.
    expect(backend.auth.counters(userId).refreshes).toBe(2);
  });

  it('signs every tab out after one refused refresh, none trying the dead pair again', async () => {
    const { tabs, userId, signedOut } = await signedInTabs(2);
    backend.auth.expireAccessTokens(userId);
    backend.auth.revokeRefreshTokens(userId);
    const answers = await Promise.all(tabs.map((t) => t.api.request('/me.php')));
    expect(answers.map((a) => a.statusCode)).toEqual([401, 401]);
    // Each tab's own handler ran once; the count is the sum over both tabs.
    expect(signedOut()).toBe(2);
    expect(await tabs[1].tokenStore.readTokens()).toBeNull();
    // One refusal for two tabs: the second did not send the refused pair again.
    expect(backend.auth.counters(userId).refreshRefused).toBe(1);
  });
});

describe('the process-wide lock', () => {
  it('runs the jobs under one name in turn, in the order asked, past a failing one', async () => {
    const locks = processLocks();
    const log: string[] = [];
    // The two pauses between start and end give a job running at the same time the chance to write
    // in between. A failing job throws after its end entry, so the log stays complete.
    const job =
      (name: string, fail = false) =>
      async () => {
        log.push(`start ${name}`);
        await Promise.resolve();
        await Promise.resolve();
        log.push(`end ${name}`);
        if (fail) throw new Error(name);
        return name;
      };
    // `allSettled` waits for every job; `Promise.all` would reject at job 2, before job 3 had
    // finished.
    const results = await Promise.allSettled([
      locks.exclusive('a', job('1')),
      locks.exclusive('a', job('2', true)),
      locks.exclusive('a', job('3')),
      locks.exclusive('b', job('other')),
    ]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled', 'fulfilled']);
    // The job under "b" is left out, as its entries may fall between those of "a".
    const inA = log.filter((l) => !l.endsWith('other'));
    expect(inA).toEqual(['start 1', 'end 1', 'start 2', 'end 2', 'start 3', 'end 3']);
    // Another name does not wait for the first.
    expect(log.indexOf('start other')).toBeLessThan(log.indexOf('end 1'));
  });
});
