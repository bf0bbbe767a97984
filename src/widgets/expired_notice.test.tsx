// @vitest-environment happy-dom
// @vitest-environment-options {"settings": {"fetch": {"disableSameOriginPolicy": true}}}
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Subscription } from '../models/subscription.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppState } from '../services/app_state.ts';
import { renderWithShared, testSharedObjects } from '../testing/app_fixtures.tsx';
import { startTestBackend, type TestBackend } from '../testing/test_backend.ts';
import { ExpiredNotice } from './expired_notice.tsx';

/**
 * Replaced before each test, so openedUrls starts from a new platform. With one shared by the
 * whole file, the length checks below would also count addresses opened by earlier tests.
 */
let p: MemoryPlatform;
let backend: TestBackend;
// One backend serves the whole file. It has to be up before a test body runs, because show() and
// the sign-in tests read its apiBase and origin.
beforeAll(async () => {
  backend = await startTestBackend();
});
afterAll(() => backend.close());
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
});
afterEach(cleanup);

const sub = (json: Record<string, unknown>) => Subscription.fromJson(json);

describe('ExpiredNotice.applies', () => {
  // The match is on the exact string: 'active' and ' ACTIVE' both expect true, so neither letter
  // case nor spaces may be normalised. Null expects false, so a record that has not loaded yet
  // does not bring up the notice.
  it.each<[string, Subscription | null, boolean]>([
    ['no record loaded', null, false],
    ['ACTIVE', sub({ status: 'ACTIVE' }), false],
    ['EXPIRED', sub({ status: 'EXPIRED' }), true],
    ['SUSPENDED', sub({ status: 'SUSPENDED' }), true],
    ['NONE (never subscribed)', sub({ status: 'NONE' }), true],
    ['no status key (read as NONE)', sub({}), true],
    ['"active" in lower case', sub({ status: 'active' }), true],
    ['" ACTIVE" with a space', sub({ status: ' ACTIVE' }), true],
  ])('%s', (_name, subscription, expected) => {
    expect(ExpiredNotice.applies(subscription)).toBe(expected);
  });
});

/**
 * Without a second argument each call gets a new AppState that nobody has signed in to, which
 * gives the signed-out path. Tests that need a session must pass the AppState they logged in with.
 */
function show(subscription: Subscription, appState = new AppState(backend.apiBase)) {
  renderWithShared(<ExpiredNotice subscription={subscription} />, testSharedObjects(appState));
}

/**
 * Reads the details panel as [label, value] pairs in page order. When no panel is rendered the
 * result is [], which is how the never-subscribed cases prove its absence.
 */
const rows = () =>
  [...document.querySelectorAll('dl > div')].map((r) => [
    r.querySelector('dt')!.textContent,
    r.querySelector('dd')!.textContent,
  ]);

describe('ExpiredNotice', () => {
  it.each<[string, Record<string, unknown>]>([
    ['status NONE', { status: 'NONE' }],
    ['no status key', {}],
  ])('never subscribed (%s): nothing reads expired, the way to subscribe is offered', async (_name, json) => {
    show(sub(json));
    expect(screen.getByRole('heading', { name: 'No subscription yet' })).toBeTruthy();
    expect(screen.queryByText(/expired/i)).toBeNull();
    expect(rows()).toEqual([]);
    screen.getByText('Subscribe on Orvani Web to watch Live TV, Movies and Series.');
    fireEvent.click(screen.getByRole('button', { name: 'Subscribe on Orvani Web' }));
    // The click handler does not wait for the address to open, so the list is polled instead of
    // being read right after the click.
    await waitFor(() => expect(p.openedUrls).toEqual(['http://localhost:8080/dashboard/index.php']));
  });

  it('the status always reads expired for a record that is not active', () => {
    // CANCELLED is neither NONE nor EXPIRED, so this goes through the general branch and shows
    // that the status row is fixed text. The record has no plan name or date, hence the two
    // dashes.
    show(sub({ status: 'CANCELLED' }));
    expect(screen.getByRole('heading', { name: 'Your subscription has expired' })).toBeTruthy();
    expect(rows()).toEqual([
      ['Plan', '—'],
      ['Expiration date', '—'],
      ['Status', '✕ Expired'],
    ]);
  });

  it('an expired plan with its date, and a date that cannot be read shown as it came', () => {
    show(sub({ status: 'SUSPENDED', plan_name: 'Basic 1 month', expiry_date: '2026-11-30T10:05:00Z' }));
    expect(rows()).toEqual([
      ['Plan', 'Basic 1 month'],
      ['Expiration date', 'Nov 30, 2026 — 10:05'],
      ['Status', '✕ Expired'],
    ]);
    // The afterEach cleanup comes too late here. With both notices on the page rows() would return
    // six pairs, and rows()[1] would still be the first notice's date, 'Nov 30, 2026 — 10:05'.
    cleanup();
    show(sub({ status: 'EXPIRED', expiry_date: 'soon' }));
    expect(rows()[1]).toEqual(['Expiration date', 'soon']);
  });

  it('signed out, the button opens the plain dashboard address, again on each press', async () => {
    show(sub({ status: 'EXPIRED' }));
    const button = screen.getByRole('button', { name: 'Renew my subscription' });
    fireEvent.click(button);
    // Pressed again at once, without waiting for the first opening. Two recorded addresses show
    // that a pending press neither blocks nor absorbs the next one.
    fireEvent.click(button);
    expect((button as HTMLButtonElement).disabled).toBe(false);
    await waitFor(() => expect(p.openedUrls).toHaveLength(2));
    expect(p.openedUrls).toEqual([
      'http://localhost:8080/dashboard/index.php',
      'http://localhost:8080/dashboard/index.php',
    ]);
  });

  it('signed in, the button hands the session over through a one-time link', async () => {
    const appState = new AppState(backend.apiBase);
    const r = await appState.login('expired@orvani.example', 'orvani-demo', false);
    // Compared as a pair so that a failed login prints its message in the assertion's diff.
    expect([r.success, r.message]).toEqual([true, null]);
    expect(ExpiredNotice.applies(appState.subscription)).toBe(true);
    // The same appState goes in, because the notice hands off through its api and a new one would
    // have no session to pass on.
    show(appState.subscription!, appState);
    expect(rows()[0]).toEqual(['Plan', 'Basic 1 month']);
    fireEvent.click(screen.getByRole('button', { name: 'Renew my subscription' }));
    await waitFor(() => expect(p.openedUrls).toHaveLength(1));
    // The pattern is anchored at the start and left open after "token=", so the token's value does
    // not matter to the test.
    expect(p.openedUrls[0]).toMatch(new RegExp(`^${backend.origin}/auth/handoff\\?token=`));
  });

  it('the never-subscribed demo account is offered the same hand-off to subscribe', async () => {
    const appState = new AppState(backend.apiBase);
    const r = await appState.login('new@orvani.example', 'orvani-demo', false);
    expect(r.success).toBe(true);
    expect(appState.subscription?.isNone).toBe(true);
    show(appState.subscription!, appState);
    fireEvent.click(screen.getByRole('button', { name: 'Subscribe on Orvani Web' }));
    await waitFor(() => expect(p.openedUrls).toHaveLength(1));
    expect(p.openedUrls[0]).toMatch(new RegExp(`^${backend.origin}/auth/handoff\\?token=`));
  });
});
