/*
 * Exercises WebLauncher against a running back end and an in-memory platform that records the
 * addresses it is told to open. One back end serves all the tests, while the platform and the back
 * end's state are renewed before each. WebLauncher swallows its failures, so the tests judge it by
 * the recorded addresses and by what the back end answers when a link is used.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { type RunningBackend, startBackend } from '../../backend/server.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { ApiClient } from './api_client.ts';
import { AuthService } from './auth_service.ts';
import { TokenStore } from './token_store.ts';
import { WebLauncher } from './web_launcher.ts';

let backend: RunningBackend;
let p: MemoryPlatform;
const FALLBACK = 'https://tv.example.org/dashboard/index.php';

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so addresses must be built from `backend.origin`.
  backend = await startBackend({ port: 0, testMode: true });
});
afterAll(() => backend.close());
beforeEach(async () => {
  p = memoryPlatform();
  setPlatform(p);
  await fetch(`${backend.origin}/__test/reset`, { method: 'POST', body: '{}' });
});

const api = () => new ApiClient(`${backend.origin}/api/v1`, new TokenStore(), () => {});

test('a signed-in user gets a one-time link that signs the browser in once', async () => {
  const client = api();
  expect(
    (await new AuthService(client, new TokenStore()).login('demo@orvani.example', 'orvani-demo')).success,
  ).toBe(true);
  await WebLauncher.open(client, FALLBACK);
  await WebLauncher.open(client, FALLBACK);
  expect(p.openedUrls).toHaveLength(2);
  const [first, second] = p.openedUrls;
  expect(first.startsWith(backend.origin)).toBe(true);
  expect(first).not.toBe(second);
  // The link's page asks first; its own form, posted from that page, signs the browser in.
  const use = async () =>
    (
      await fetch(new URL('/auth/handoff', first), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded', 'Sec-Fetch-Site': 'same-origin' },
        body: new URLSearchParams({ token: new URL(first).searchParams.get('token') ?? '' }).toString(),
        redirect: 'manual',
      })
    ).headers.get('set-cookie');
  // Both calls post the first link's token, so the cookie must come on the first use and be
  // missing on the second. Issuing the second link beforehand must not have cancelled the first.
  expect(await use()).toMatch(/HttpOnly/i);
  expect(await use()).toBeNull();
});

test.each([
  ['signed out (refused)', async () => {}],
  [
    'no answer',
    async () => {
      await fetch(`${backend.origin}/__test/faults`, {
        method: 'POST',
        body: JSON.stringify({ path: '/auth/web-handoff.php', kind: 'drop' }),
      });
    },
  ],
])('%s opens the fallback address', async (_n, arrange) => {
  await arrange();
  // The fallback opens only when `request` resolves with a result that is not ok; a rejection
  // would land in the launcher's catch and leave `openedUrls` empty.
  await WebLauncher.open(api(), FALLBACK);
  expect(p.openedUrls).toEqual([FALLBACK]);
});

test('a launcher that cannot open anything is not reported', async () => {
  p.urlLauncher.openExternal = async () => {
    throw new Error('no browser');
  };
  // The launcher's try covers both parsing the address and opening it, so the promise resolves
  // whichever step throws.
  await expect(WebLauncher.open(api(), 'not a url')).resolves.toBeUndefined();
});
