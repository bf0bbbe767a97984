/*
 * Drives AppState end to end against a real back end on a local port, with an in-memory platform
 * standing in for the device. One back end serves all tests; its state is reset and the platform
 * replaced before each. Within a test the platform stays, so a second `start` sees what the first
 * app stored, as after a restart. `testCall` reaches the `/__test/` routes by plain fetch, outside
 * ApiClient, to expire tokens, inject faults or read counters, after which the tests check status,
 * stored values and the number of announcements.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppState, BootStatus, FOREGROUND_REFRESH_MS, SESSION_EXPIRED_MESSAGE } from './app_state.ts';
import { AppStrings } from './app_strings.ts';
import { UserScopedStorage } from './user_scoped_storage.ts';

const PASSWORD = 'orvani-demo';
let backend: RunningBackend;
let apiBase: string;
let p: MemoryPlatform;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and
  // apiBase has to be built here.
  backend = await startBackend({ port: 0, dbPath: ':memory:', testMode: true, demoPassword: PASSWORD });
  apiBase = `${backend.origin}/api/v1`;
});
afterAll(() => backend.close());
beforeEach(async () => {
  p = memoryPlatform();
  // ApiClient looks the platform up at each send, so the new one must be in place before a test
  // creates its app.
  setPlatform(p);
  await testCall('/__test/reset');
});

async function testCall(path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(backend.origin + path, {
    method: body === undefined && path.includes('stats') ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: body === undefined && path.includes('stats') ? undefined : JSON.stringify(body ?? {}),
  });
  return (await res.json()) as Record<string, unknown>;
}
const stats = (email: string) => testCall(`/__test/stats?email=${encodeURIComponent(email)}`);

/** A new AppState on the same device, as after a restart; counts its announcements. */
function start(): { app: AppState; changes: () => number } {
  const app = new AppState(apiBase);
  let n = 0;
  // Listening starts before `boot`, so its announcement is counted too; `changes` is a function
  // because a plain number would be frozen at 0.
  app.changes.listen(() => {
    n += 1;
  });
  return { app, changes: () => n };
}

async function signedIn(email = 'demo@orvani.example', remember = true): Promise<AppState> {
  const { app } = start();
  await app.boot();
  const r = await app.login(email, PASSWORD, remember);
  // Checked here so that a failed setup stops the test at once instead of showing up as a puzzling
  // later assertion.
  expect(r.success).toBe(true);
  return app;
}

describe('signing in and restoring', () => {
  test('a sign-in loads the subscription and is restored at the next start', async () => {
    const first = await signedIn();
    expect(first.status).toBe(BootStatus.loggedIn);
    expect(first.user?.email).toBe('demo@orvani.example');
    expect(first.subscription?.isActive).toBe(true);
    expect(p.secureValues.get('orv_remembered_email')).toBe('demo@orvani.example');

    // This app shares nothing with `first` except the platform's stores, so the user it ends up
    // with must come from the saved tokens.
    const { app, changes } = start();
    expect(app.status).toBe(BootStatus.loading);
    await app.boot();
    expect([app.status, app.user?.id, app.subscription?.isActive, changes()]).toEqual([
      BootStatus.loggedIn,
      first.user?.id,
      true,
      1,
    ]);
    expect(app.user?.phone).not.toBeUndefined();
  });

  test.each([
    ['expired@orvani.example', false, 'EXPIRED'],
    ['new@orvani.example', false, 'NONE'],
  ])('%s signs in with a subscription that is not active', async (email, active, status) => {
    const app = await signedIn(email);
    expect([app.subscription?.isActive, app.subscription?.status]).toEqual([active, status]);
  });

  test('an expired access token is carried over by one refresh', async () => {
    await signedIn();
    // The counter is compared with its earlier value, so refreshes made during setup would not
    // matter.
    const before = (await stats('demo@orvani.example')).refreshes as number;
    await testCall('/__test/expire-access-tokens', { email: 'demo@orvani.example' });
    const { app } = start();
    await app.boot();
    expect(app.status).toBe(BootStatus.loggedIn);
    expect((await stats('demo@orvani.example')).refreshes).toBe(before + 1);
  });

  test('twenty requests that meet an expired token cause exactly one refresh and all succeed', async () => {
    const app = await signedIn();
    const before = (await stats('demo@orvani.example')).refreshes as number;
    await testCall('/__test/expire-access-tokens', { email: 'demo@orvani.example' });
    // Requests refused together share one pending refresh. One refused after it has finished finds
    // a different refresh token in the store and simply retries, so the count still rises by one
    // only.
    const results = await Promise.all(Array.from({ length: 20 }, () => app.api.request('/me.php')));
    expect(results.filter((r) => r.ok)).toHaveLength(20);
    expect((await stats('demo@orvani.example')).refreshes).toBe(before + 1);
    expect(app.status).toBe(BootStatus.loggedIn);
  });
});

describe('session expiry', () => {
  test('a refused refresh clears the tokens and runs the expiry handler once', async () => {
    const app = await signedIn();
    // Expiry leaves the tab where it was, unlike `logout`, which sets it to 1; a value other than
    // 1 makes the difference visible.
    app.shellIndex = 3;
    const listener = vi.fn();
    app.changes.listen(listener);
    await testCall('/__test/revoke-refresh', { email: 'demo@orvani.example' });
    const r = await app.api.request('/me.php');
    // ApiClient builds this body itself once the refresh has failed, so it proves that path was
    // taken rather than the server's own 401 being passed on.
    expect([r.statusCode, r.data]).toEqual([401, { error: 'unauthorized' }]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect([app.status, app.user, app.subscription, app.sessionMessage, app.shellIndex]).toEqual([
      BootStatus.loggedOut,
      null,
      null,
      SESSION_EXPIRED_MESSAGE,
      3,
    ]);
    expect(await app.tokenStore.readTokens()).toBeNull();
    expect(await app.tokenStore.readRememberedEmail()).toBe('demo@orvani.example');
  });

  test('an expired session at start ends on the login screen with the message', async () => {
    await signedIn();
    await testCall('/__test/revoke-refresh', { email: 'demo@orvani.example' });
    const { app } = start();
    await app.boot();
    expect([app.status, app.sessionMessage]).toEqual([BootStatus.loggedOut, SESSION_EXPIRED_MESSAGE]);
  });
});

describe('a session that ends while signing in or starting stays ended', () => {
  // Both faults are needed: a 401 on the subscription alone would be mended by a refresh and a
  // retry. The user request and the sign-in are left alone, so the session ends partway through.
  const endSessionAtSubscription = async () => {
    await testCall('/__test/faults', { path: '/subscription.php', kind: 'status', status: 401 });
    await testCall('/__test/faults', { path: '/auth/refresh.php', kind: 'status', status: 401 });
  };

  test('at start', async () => {
    await signedIn();
    await endSessionAtSubscription();
    const { app } = start();
    await app.boot();
    // The expiry handler runs while `boot` is still waiting for the subscription; `boot` must not
    // then carry on and mark the user as signed in.
    expect([app.status, app.user, app.sessionMessage]).toEqual([
      BootStatus.loggedOut,
      null,
      SESSION_EXPIRED_MESSAGE,
    ]);
  });

  test('at sign-in', async () => {
    const { app } = start();
    await app.boot();
    await endSessionAtSubscription();
    const r = await app.login('demo@orvani.example', PASSWORD, true);
    // The password was accepted, yet the sign-in must report failure because the session ended
    // before it was complete.
    expect([r.success, r.message]).toEqual([false, SESSION_EXPIRED_MESSAGE]);
    expect([app.status, app.user, app.sessionMessage]).toEqual([
      BootStatus.loggedOut,
      null,
      SESSION_EXPIRED_MESSAGE,
    ]);
    expect(await app.tokenStore.readTokens()).toBeNull();
  });
});

describe('failed sign-ins', () => {
  test('a wrong password gives the server message and changes nothing', async () => {
    const { app, changes } = start();
    await app.boot();
    const r = await app.login('demo@orvani.example', 'not-the-password', true);
    expect(r.success).toBe(false);
    expect(r.message).toMatch(/\S/);
    // This fixed text would also pass the non-blank check above, so it is ruled out separately.
    expect(r.message).not.toBe('Sign in failed.');
    // The single announcement is the one from `boot`; the failed sign-in adds none.
    expect([app.status, changes(), await app.tokenStore.readTokens()]).toEqual([
      BootStatus.loggedOut,
      1,
      null,
    ]);
  });

  test('a refused connection gives the network text with the bracketed detail', async () => {
    // Starting and closing a server yields a port on which nothing listens any more, so the
    // connection is refused at once.
    const dead = await startBackend({ port: 0 });
    const deadBase = `${dead.origin}/api/v1`;
    await dead.close();
    const app = new AppState(deadBase);
    const r = await app.login('demo@orvani.example', PASSWORD, true);
    const lines = (r.message ?? '').split('\n');
    expect(lines[0]).toBe(AppStrings.t('load_failed'));
    // The detail stays on one line because describeFailure collapses whitespace, line breaks
    // included.
    expect(lines[1]).toMatch(/^\[.*ECONNREFUSED.*\]$/);
    expect(lines).toHaveLength(2);
  });

  test('a network failure while restoring keeps the tokens and shows no message', async () => {
    await signedIn();
    // A copy is needed: `secureValues` is the live map, and comparing it with itself would pass
    // whatever had been removed.
    const tokens = new Map(p.secureValues);
    await testCall('/__test/faults', { path: '/me.php', kind: 'drop' });
    const { app } = start();
    await app.boot();
    expect([app.status, app.sessionMessage]).toEqual([BootStatus.loggedOut, null]);
    // Without this, the comparison below would also hold if no token had ever been stored.
    expect(p.secureValues.get('orv_access_token')).toBeDefined();
    expect(p.secureValues).toEqual(tokens);
  });
});

describe('answers of an unexpected shape never leave the start on the spinner', () => {
  // decodeBody turns a cut-off body into an empty object instead of throwing, so the start has to
  // cope with missing fields. An unreadable subscription ends signed out, whereas the failed fetch
  // in the next test does not.
  test.each([
    ['a truncated user', { path: '/me.php', kind: 'truncate' }],
    ['an HTML page for the user', { path: '/me.php', kind: 'html500' }],
    ['a truncated subscription', { path: '/subscription.php', kind: 'truncate' }],
  ])('%s', async (_n, fault) => {
    await signedIn();
    await testCall('/__test/faults', fault);
    const { app, changes } = start();
    await app.boot();
    expect([app.status, app.user, changes()]).toEqual([BootStatus.loggedOut, null, 1]);
  });

  test('a subscription that cannot be fetched leaves the user signed in without one', async () => {
    await signedIn();
    await testCall('/__test/faults', { path: '/subscription.php', kind: 'html500' });
    const { app } = start();
    await app.boot();
    expect([app.status, app.subscription]).toEqual([BootStatus.loggedIn, null]);
  });
});

describe('signing out', () => {
  test('remember-me off: the next start tells the server and wipes exactly that user', async () => {
    const app = await signedIn('demo@orvani.example', false);
    const id = app.user!.id;
    // Taken now because the next start wipes it, and the server is asked about it at the end.
    const access = p.secureValues.get('orv_access_token');
    await app.userStorage.writeList('orv_favorites', [{ kind: 'live', id: 1 }]);
    // A scope that merely ends in the same digits: were the id 7, this key would be
    // `orv_recent_17`, which a wipe matching on `7` instead of `_7` would delete.
    await new UserScopedStorage(`1${id}`).writeList('orv_recent', []);
    await new UserScopedStorage(null).writeList('orv_recent', []);

    const { app: next, changes } = start();
    await next.boot();
    expect([next.status, next.sessionMessage, changes()]).toEqual([BootStatus.loggedOut, null, 1]);
    expect(await next.tokenStore.readTokens()).toBeNull();
    const left = [...p.preferenceValues.keys()];
    expect(left.filter((k) => k.endsWith(`_${id}`))).toEqual([]);
    expect(left).toEqual(expect.arrayContaining([`orv_recent_1${id}`, 'orv_recent_anon']));
    // The server ended that session too.
    const me = await fetch(`${apiBase}/me.php`, { headers: { Authorization: `Bearer ${access}` } });
    expect(me.status).toBe(401);
  });

  test('sign-out keeps the remember-me choice and e-mail, and the next sign-in opens Home', async () => {
    const app = await signedIn();
    app.shellIndex = 4;
    // Set by hand to show that `logout` leaves an existing message alone.
    app.sessionMessage = 'kept';
    await app.logout();
    expect([app.status, app.user, app.subscription, app.shellIndex, app.sessionMessage]).toEqual([
      BootStatus.loggedOut,
      null,
      null,
      1,
      'kept',
    ]);
    expect(await app.tokenStore.readRemember()).toBe(true);
    expect(await app.tokenStore.readRememberedEmail()).toBe('demo@orvani.example');
    expect(await app.tokenStore.readTokens()).toBeNull();
  });

  test('no stored remember-me flag counts as on', async () => {
    await signedIn();
    // Only the flag goes; the tokens stay, so the session can still be restored.
    p.secureValues.delete('orv_remember_me');
    const { app } = start();
    await app.boot();
    expect(app.status).toBe(BootStatus.loggedIn);
  });
});

test('userStorage follows the signed-in user', async () => {
  const { app } = start();
  expect(app.userStorage.scope).toBe('anon');
  await app.boot();
  await app.login('demo@orvani.example', PASSWORD, true);
  expect(app.userStorage.scope).toBe(app.user?.id);
});

test('back in the foreground the subscription is reloaded, at most once a minute and only when signed in', async () => {
  const app = await signedIn();
  let changes = 0;
  app.changes.listen(() => {
    changes += 1;
  });
  const requests = async () => (await stats('demo@orvani.example')).authed_requests as number;
  // The time is passed in, so no clock has to be faked. One millisecond short of the limit gives
  // null straight away, with no request; exactly at the limit it reloads.
  const t0 = 1_000_000;
  const before = await requests();
  await app.onForeground(t0);
  expect(app.onForeground(t0 + FOREGROUND_REFRESH_MS - 1)).toBeNull();
  expect([await requests(), changes]).toEqual([before + 1, 1]);
  await app.onForeground(t0 + FOREGROUND_REFRESH_MS);
  expect([await requests(), changes, app.subscription?.isActive]).toEqual([before + 2, 2, true]);

  await app.logout();
  // Ten intervals have passed, so only the sign-out can explain the null.
  expect(app.onForeground(t0 + 10 * FOREGROUND_REFRESH_MS)).toBeNull();
});
