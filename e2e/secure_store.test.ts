/*
 * Checks what the token store leaves in the browser and what it gives back. A test page puts the
 * store on window; the tests save tokens through it, then read them again after a reload, look
 * through the raw storage, or move a sealed value and expect it to be refused. Two more cases make
 * the database stop answering and sign in through the app itself. The browser is shared, but each
 * test makes its own context, so its storage starts empty.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { launchBrowser, newContext, origin, signedInPage } from './harness.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

const open = async (page: Page) => {
  await page.goto(`${origin}/e2e/pages/secure_store.html`);
  // The page raises this flag when it is set up. Using tokenStore earlier could find it undefined.
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
};

test('tokens survive a reload and are never readable at rest', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await open(page);
  // Both tokens carry the word SECRET, so the search below also finds a leaked fragment and not
  // just a whole token.
  const access = 'access-SECRET-6f1c2a';
  const refresh = 'refresh-SECRET-93be01';
  await page.evaluate(
    async ([a, r]) => {
      // The function runs in the page and cannot see the test's variables, which is why the tokens
      // come in as arguments. The import is a type, so nothing of it is left at run time.
      const w = window as unknown as { tokenStore: import('../src/services/token_store.ts').TokenStore };
      await w.tokenStore.saveTokens(a, r, 'user-77');
      await w.tokenStore.saveRemember(true, 'viewer@example.org');
    },
    [access, refresh],
  );

  // A reload drops the page's memory, so what is read next has to come out of storage.
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const back = await page.evaluate(async () => {
    const w = window as unknown as { tokenStore: import('../src/services/token_store.ts').TokenStore };
    const t = await w.tokenStore.readTokens();
    return {
      access: t?.accessToken,
      refresh: t?.refreshToken,
      user: await w.tokenStore.readUserId(),
      email: await w.tokenStore.readRememberedEmail(),
    };
  });
  expect(back).toEqual({ access, refresh, user: 'user-77', email: 'viewer@example.org' });

  const local = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  const idb = await page.evaluate(() =>
    (window as unknown as { dumpIndexedDb(): Promise<string> }).dumpIndexedDb(),
  );
  // The key may be used but not exported by script. Finding this text also shows that the dump
  // reached the key, as an empty dump would pass the checks below.
  expect(idb).toContain('key extractable=false');
  for (const secret of [access, refresh, 'SECRET', 'viewer@example.org', 'user-77']) {
    expect(local).not.toContain(secret);
    expect(idb).not.toContain(secret);
  }
  await context.close();
});

test('a sealed value moved under another name does not open', async () => {
  const context = await newContext(browser);
  const page = await context.newPage();
  await open(page);
  const moved = await page.evaluate(async () => {
    const w = window as unknown as { tokenStore: import('../src/services/token_store.ts').TokenStore };
    // A null user id is accepted; this test is about the two tokens.
    await w.tokenStore.saveTokens('a-1', 'r-1', null);
    const db = await new Promise<IDBDatabase>((ok) => {
      // Opened without a version, so the database keeps the one it has and no upgrade runs.
      const r = indexedDB.open('orvani-secure');
      r.onsuccess = () => ok(r.result);
    });
    // A new transaction for each call: an IndexedDB transaction ends once its requests are done,
    // so one cannot be held across the awaits between the get and the put.
    const store = () => db.transaction('values', 'readwrite').objectStore('values');
    const sealed = await new Promise((ok) => {
      const r = store().get('orv_access_token');
      r.onsuccess = () => ok(r.result);
    });
    await new Promise((ok) => {
      // Overwrites the refresh token's entry with the access token's sealed value, byte for byte.
      store().put(sealed, 'orv_refresh_token').onsuccess = ok;
    });
    db.close();
    return w.tokenStore.readTokens();
  });
  // The access token's own entry was not touched, yet the answer is null for the pair: one part
  // that does not open voids both.
  expect(moved).toBeNull();
  await context.close();
});

// Ways the store's database has been seen to leave a request unanswered for good.
const UNANSWERED_REQUESTS = [
  {
    name: 'its opening',
    stall: () => {
      // The original is kept because other databases must still open; it is called with the
      // factory as this, which the native method needs.
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (this: IDBFactory, name: string, version?: number) {
        // A request whose handlers are set and never called.
        if (name === 'orvani-secure') return {} as IDBOpenDBRequest;
        return open.call(this, name, version);
      };
    },
  },
  {
    // As when another page still holds the store in a transaction.
    name: 'every write',
    stall: () => {
      // Opening and reading still work in this case; a put returns an object on which no handler
      // is ever called.
      IDBObjectStore.prototype.put = () => ({}) as IDBRequest<IDBValidKey>;
    },
  },
];

test.each(UNANSWERED_REQUESTS)(
  'a database that never answers $name holds up neither the start nor a sign-in, and the session serves the run',
  async ({ stall }) => {
    const context = await newContext(browser);
    // Runs before the page's own scripts on every load, so the stall is in place again after the
    // reload below. It is sent as source text and cannot use variables from outside itself.
    await context.addInitScript(stall);
    const page = await signedInPage(context, 'demo@orvani.example');
    // The session serves the run: the catalogue answers and the subscription reads as active.
    await page.locator('section[data-destination="home"] .home-card').first().waitFor();
    await expect.poll(() => page.getByTestId('rail-plan').textContent()).toMatch(/^● /);
    // Nothing could be kept: the next start asks for a sign-in again, and gets there too.
    await page.reload();
    await page.getByRole('button', { name: 'Sign In' }).waitFor({ timeout: 20_000 });
    await context.close();
  },
  60_000,
);

test("a tab's part: sealed in the tab, bound to it and its name, and a closed tab's key is swept", async () => {
  const context = await newContext(browser);
  const first = await context.newPage();
  await open(first);
  type W = { tokenStore: import('../src/services/token_store.ts').TokenStore };
  await first.evaluate(async () => {
    const w = window as unknown as W;
    // With false as the last argument the sealed tokens go to sessionStorage, under the
    // orv_tab_sealed names used below.
    await w.tokenStore.saveTokens('tab-SECRET-a', 'tab-SECRET-r', 'user-9', false);
  });
  // Lists the keys that belong to tabs, by their "tab:" prefix. It uses a connection of its own
  // and closes it, so none is left open between the checks.
  const keyNames = (page: Page) =>
    page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((ok) => {
        const r = indexedDB.open('orvani-secure');
        r.onsuccess = () => ok(r.result);
      });
      const names = await new Promise<IDBValidKey[]>((ok) => {
        const r = db.transaction('keys').objectStore('keys').getAllKeys();
        r.onsuccess = () => ok(r.result);
      });
      db.close();
      return names.map(String).filter((n) => n.startsWith('tab:'));
    });
  const firstKeys = await keyNames(first);
  expect(firstKeys).toHaveLength(1);

  const atRest = await first.evaluate(async () => ({
    session: JSON.stringify({ ...sessionStorage }),
    idb: await (window as unknown as { dumpIndexedDb(): Promise<string> }).dumpIndexedDb(),
  }));
  expect(atRest.idb).toContain('key extractable=false');
  for (const secret of ['SECRET', 'user-9']) {
    expect(atRest.session).not.toContain(secret);
    expect(atRest.idb).not.toContain(secret);
  }

  // Moved under another name, the sealed access token does not open as the refresh token.
  const moved = await first.evaluate(async () => {
    const w = window as unknown as W;
    const a = sessionStorage.getItem('orv_tab_sealed:orv_access_token') ?? '';
    sessionStorage.setItem('orv_tab_sealed:orv_refresh_token', a);
    return w.tokenStore.readTokens();
  });
  expect(moved).toBeNull();
  // Saved again so that both entries are sealed under their own names, since the move above left
  // the pair unreadable.
  await first.evaluate(async () => {
    await (window as unknown as W).tokenStore.saveTokens('tab-a2', 'tab-r2', null, false);
  });
  // sessionStorage survives a reload, and the tab must find its key again to open what is there.
  await first.reload();
  await first.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  expect(await first.evaluate(() => (window as unknown as W).tokenStore.readTokens())).toEqual({
    accessToken: 'tab-a2',
    refreshToken: 'tab-r2',
  });

  // Another tab sees none of it; while the first is open its key is kept.
  const second = await context.newPage();
  await open(second);
  // The new tab has a sessionStorage of its own, so there is nothing for it to read.
  expect(await second.evaluate(() => (window as unknown as W).tokenStore.readTokens())).toBeNull();
  await second.evaluate(async () => {
    await (window as unknown as W).tokenStore.saveTokens('b-a', 'b-r', null, false);
  });
  await expect.poll(() => keyNames(second)).toHaveLength(2);

  // The first tab closes: the next tab to make its key sweeps the one nobody holds.
  await first.close();
  const third = await context.newPage();
  await open(third);
  await third.evaluate(async () => {
    await (window as unknown as W).tokenStore.saveTokens('c-a', 'c-r', null, false);
  });
  const left = await keyNames(third);
  // Two keys before, the first tab's removed and the third's added, gives two. Without the sweep
  // it would be three.
  expect(left).toHaveLength(2);
  // The length does not tell which key went, so the first tab's is looked for by name.
  expect(left).not.toContain(firstKeys[0]);
  // The sweep has to spare a tab that is still open: the second can read its tokens.
  expect(await second.evaluate(() => (window as unknown as W).tokenStore.readTokens())).toEqual({
    accessToken: 'b-a',
    refreshToken: 'b-r',
  });
  await context.close();
});
