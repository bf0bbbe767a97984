/*
 * Runs the watchlist routes over real HTTP against one backend, started once for all the tests
 * here and closed after the last. Three users are signed in first and their access tokens kept by
 * e-mail; the helpers then send requests as one of them and boil the answers down to short
 * "kind:id" texts for comparing. The lists live in the server between tests, so order matters: a
 * test that expects an empty or an exact list relies on what earlier ones left for that user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type RunningBackend, startBackend } from './server.ts';

let b: RunningBackend;
const tokens: Record<string, string> = {};

/**
 * Leaving out `body` makes a GET and giving one makes a POST, so one helper reaches both routes of
 * the same path. An undefined token sends no Authorization header at all, which the 401 test
 * needs.
 */
async function api(path: string, token: string | undefined, body?: unknown) {
  const res = await fetch(`${b.origin}/api/v1${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // biome-ignore lint/suspicious/noExplicitAny: test reads arbitrary JSON
  return { status: res.status, data: (await res.json()) as any };
}

/**
 * `extra` is spread last, so it overrides the defaults. An overridden key such as `title` keeps
 * its place and a new key goes to the end, which the later comparison of key order depends on.
 */
function entry(kind: string, id: string | number, extra: Record<string, unknown> = {}) {
  return {
    id,
    kind,
    title: `${kind} ${id}`,
    art: null,
    live: kind === 'live',
    categoryId: '1',
    season: null,
    episodeId: null,
    at: 1,
    ...extra,
  };
}

/**
 * Checks the status itself, so a failed read shows up here and not as a puzzling list difference.
 * In `r.data.data` the first `data` is the helper's parsed body, the second the field in the
 * server's answer.
 */
async function list(user: string, name: string): Promise<Record<string, unknown>[]> {
  const r = await api(`/watchlist.php?list=${name}`, tokens[user]);
  expect(r.status).toBe(200);
  return r.data.data;
}

/**
 * Gives the same text as the server's identityOf, e.g. "live:3", so these values can be compared
 * directly with what a reorder sends.
 */
const ids = (entries: Record<string, unknown>[]) => entries.map((e) => `${e.kind}:${e.id}`);

beforeAll(async () => {
  b = await startBackend({ port: 0 });
  for (const email of ['demo@orvani.example', 'friend@orvani.example', 'new@orvani.example']) {
    const r = await api('/auth/login.php', undefined, { email, password: 'orvani-demo' });
    tokens[email] = r.data.access_token;
  }
});
afterAll(() => b.close());

describe('watchlist', () => {
  const demo = 'demo@orvani.example';

  // The four adds must read back newest first before the reorder means anything, hence the check
  // in between.
  it('a reorder puts the named entries in the given order in the places they held, the rest stay', async () => {
    const user = 'new@orvani.example';
    for (const e of [entry('live', '1'), entry('movie', '7'), entry('live', '2'), entry('live', '3')]) {
      await api('/watchlist.php', tokens[user], { list: 'favorite', item: e });
    }
    expect(ids(await list(user, 'favorite'))).toEqual(['live:3', 'live:2', 'movie:7', 'live:1']);
    // The three known names hold places 0, 1 and 3. They are refilled in the order given, live:1,
    // live:3, live:2, while movie:7 keeps place 2; live:404 is not in the list and adds nothing.
    const r = await api('/watchlist.php', tokens[user], {
      list: 'favorite',
      action: 'reorder',
      order: ['live:1', 'live:3', 'live:2', 'live:404'],
    });
    expect(r.status).toBe(200);
    expect(ids(await list(user, 'favorite'))).toEqual(['live:1', 'live:3', 'movie:7', 'live:2']);
    // Empties the list again: a later test compares this user's whole favourites list with just
    // its own three items.
    for (const [kind, id] of [
      ['live', '1'],
      ['movie', '7'],
      ['live', '2'],
      ['live', '3'],
    ]) {
      await api('/watchlist.php', tokens[user], { list: 'favorite', action: 'remove', kind, id });
    }
    expect(await list(user, 'favorite')).toEqual([]);
  });

  // Each case trips a different part of the same check: a string is no array, 2 is no string, and
  // 101 entries are one more than the cap of 100.
  it.each([
    ['not a list', 'live:1'],
    ['not text', ['live:1', 2]],
    ['too long', Array.from({ length: 101 }, (_, i) => `live:${i}`)],
  ])('a reorder whose order is %s is refused and changes nothing', async (_name, order) => {
    const user = 'new@orvani.example';
    const before = ids(await list(user, 'favorite'));
    const r = await api('/watchlist.php', tokens[user], { list: 'favorite', action: 'reorder', order });
    expect(r.status).toBe(400);
    expect(ids(await list(user, 'favorite'))).toEqual(before);
  });

  it('starts empty, adds newest first and refreshes an entry in place of the old one', async () => {
    expect(await list(demo, 'recent')).toEqual([]);
    for (const e of [entry('live', '5'), entry('movie', '9'), entry('series', '3')]) {
      expect((await api('/watchlist.php', tokens[demo], { list: 'recent', item: e })).status).toBe(200);
    }
    expect(ids(await list(demo, 'recent'))).toEqual(['series:3', 'movie:9', 'live:5']);

    // Same kind and id as the oldest entry, so it replaces that one and moves to the front; the
    // changed title, `at` and the unknown key show which version was kept.
    const fresher = entry('live', '5', { title: 'Renamed', at: 99, extra: { kept: true } });
    await api('/watchlist.php', tokens[demo], { list: 'recent', item: fresher });
    const after = await list(demo, 'recent');
    expect(ids(after)).toEqual(['live:5', 'series:3', 'movie:9']);
    // Stored as sent, unknown keys and key order included.
    expect(after[0]).toEqual(fresher);
    // toEqual ignores the order of keys, so the order needs this check of its own.
    expect(Object.keys(after[0])).toEqual(Object.keys(fresher));
    // The other list is untouched.
    expect(await list(demo, 'favorite')).toEqual([]);
  });

  it('treats a numeric id and its text as the same item', async () => {
    // Number 7 and text "7" both become the identity "movie:7", so the second add replaces the
    // first and its title wins.
    await api('/watchlist.php', tokens[demo], { list: 'favorite', item: entry('movie', 7) });
    await api('/watchlist.php', tokens[demo], {
      list: 'favorite',
      item: entry('movie', '7', { title: 'Text id' }),
    });
    const favs = await list(demo, 'favorite');
    expect(favs).toHaveLength(1);
    expect(favs[0].title).toBe('Text id');

    // The stored entry carries the text id by now; removing it by the number shows that the match
    // is on identity, not on the JSON value.
    const removed = await api('/watchlist.php', tokens[demo], {
      list: 'favorite',
      action: 'remove',
      kind: 'movie',
      id: 7,
    });
    expect(removed.status).toBe(200);
    expect(await list(demo, 'favorite')).toEqual([]);
  });

  it('removes only the named entry, and removing a missing one is harmless', async () => {
    const user = 'friend@orvani.example';
    for (const e of [entry('live', '1'), entry('live', '2')])
      await api('/watchlist.php', tokens[user], { list: 'favorite', item: e });
    await api('/watchlist.php', tokens[user], { list: 'favorite', action: 'remove', kind: 'live', id: '1' });
    expect(ids(await list(user, 'favorite'))).toEqual(['live:2']);
    // The delete matches no row this time, and the route still answers 200, so a client may repeat
    // a removal.
    const again = await api('/watchlist.php', tokens[user], {
      list: 'favorite',
      action: 'remove',
      kind: 'live',
      id: '1',
    });
    expect(again.status).toBe(200);
    // Removing from the other list leaves this one alone.
    await api('/watchlist.php', tokens[user], { list: 'recent', action: 'remove', kind: 'live', id: '2' });
    expect(ids(await list(user, 'favorite'))).toEqual(['live:2']);
  });

  it('keeps films and series in the favourites beside channels of the same id; a removal names its kind', async () => {
    const user = 'new@orvani.example';
    const items = [
      entry('live', '8'),
      entry('movie', '8'),
      entry('series', 8, { season: '2', episodeId: '81' }),
    ];
    for (const e of items) await api('/watchlist.php', tokens[user], { list: 'favorite', item: e });
    // The whole entries are compared, so the series must come back with its id still the number 8,
    // although its identity is built from text.
    expect(await list(user, 'favorite')).toEqual(items.toReversed());
    await api('/watchlist.php', tokens[user], { list: 'favorite', action: 'remove', kind: 'movie', id: 8 });
    expect(ids(await list(user, 'favorite'))).toEqual(['series:8', 'live:8']);
    await api('/watchlist.php', tokens[user], {
      list: 'favorite',
      action: 'remove',
      kind: 'series',
      id: '8',
    });
    expect(ids(await list(user, 'favorite'))).toEqual(['live:8']);
  });

  it('keeps each user’s lists to themselves', async () => {
    await api('/watchlist.php', tokens['new@orvani.example'], {
      list: 'recent',
      item: entry('movie', 'private'),
    });
    expect(ids(await list('friend@orvani.example', 'recent'))).not.toContain('movie:private');
    expect(ids(await list(demo, 'recent'))).not.toContain('movie:private');
    // A remove by another user does not reach it.
    await api('/watchlist.php', tokens[demo], {
      list: 'recent',
      action: 'remove',
      kind: 'movie',
      id: 'private',
    });
    // Expects exactly one entry, which holds because no earlier test writes to this user's recent
    // list.
    expect(ids(await list('new@orvani.example', 'recent'))).toEqual(['movie:private']);
  });

  it('keeps the newest 100 entries of a list', async () => {
    const user = 'friend@orvani.example';
    // Ids 0 to 104 go in one after another. The cap of 100 drops 0 to 4, so the newest is 104 and
    // the last one kept is 5.
    for (let i = 0; i < 105; i++)
      await api('/watchlist.php', tokens[user], { list: 'recent', item: entry('movie', i) });
    const got = await list(user, 'recent');
    expect(got).toHaveLength(100);
    expect(got[0].id).toBe(104);
    expect(got[99].id).toBe(5);
    // Refreshing an old entry keeps the list at 100 and moves it up.
    await api('/watchlist.php', tokens[user], { list: 'recent', item: entry('movie', 5) });
    // Entry 5 was the oldest left. Sending it again deletes and reinserts it, so the count stays
    // 100 and nothing else is pushed out.
    const again = await list(user, 'recent');
    expect(again).toHaveLength(100);
    expect(again[0].id).toBe(5);
  });

  // Each body gets past the checks that come before the one it aims at, so the error code shows
  // which check refused it. The bare array, for instance, fails before its list name is looked at.
  it.each([
    ['an unknown list', { list: 'later', item: entry('live', '1') }, 'invalid_list'],
    ['no list', { item: entry('live', '1') }, 'invalid_list'],
    ['no item', { list: 'recent' }, 'invalid_item'],
    ['an item that is not an object', { list: 'recent', item: 'live:1' }, 'invalid_item'],
    ['an item that is an array', { list: 'recent', item: [1] }, 'invalid_item'],
    ['an item without an id', { list: 'recent', item: { kind: 'live', title: 'x' } }, 'invalid_item'],
    ['an unknown action', { list: 'recent', action: 'clear' }, 'invalid_action'],
    ['a remove without a kind', { list: 'recent', action: 'remove', id: '1' }, 'invalid_request'],
    ['a body that is not an object', ['recent'], 'invalid_request'],
  ])('answers 400 to %s', async (_name, body, error) => {
    const r = await api('/watchlist.php', tokens[demo], body);
    expect(r.status).toBe(400);
    expect(r.data.error).toBe(error);
  });

  it('answers 400 to an item nested too deeply to store, and keeps serving', async () => {
    // 20,000 nested arrays, written as text because stringifying such a value here could exhaust
    // the test's own stack.
    const deep = `${'['.repeat(20_000)}${']'.repeat(20_000)}`;
    const res = await fetch(`${b.origin}/api/v1/watchlist.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${tokens[demo]}` },
      body: `{"list":"favorite","item":{"kind":"live","id":"1","x":${deep}}}`,
    });
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe('invalid_item');
    // A normal answer to this read shows the server survived the request; the empty list shows
    // nothing was stored.
    expect(await list(demo, 'favorite')).toEqual([]);
  });

  // An unknown name and a missing one end in the same refusal, as the missing parameter reads as
  // null.
  it.each([['?list=later'], ['']])('answers 400 to GET with %j', async (query) => {
    expect((await api(`/watchlist.php${query}`, tokens[demo])).status).toBe(400);
  });

  it('needs an access token', async () => {
    expect((await api('/watchlist.php?list=recent', undefined)).status).toBe(401);
    expect(
      (await api('/watchlist.php', undefined, { list: 'recent', item: entry('live', '1') })).status,
    ).toBe(401);
  });
});
