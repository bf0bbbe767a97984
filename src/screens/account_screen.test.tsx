// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DeviceSession } from '../models/device_session.ts';
import { OrvaniUser } from '../models/orvani_user.ts';
import { Subscription } from '../models/subscription.ts';
import { type MemoryPlatform, memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppState, BootStatus } from '../services/app_state.ts';
import type { PlayerController } from '../services/player_controller.ts';
import { renderWithShared, testSharedObjects } from '../testing/app_fixtures.tsx';
import { type RecordingServer, startRecordingServer } from '../testing/recording_server.ts';
import { AccountScreen, lastUsedLine, sessionName } from './account_screen.tsx';

// Network answers on a busy machine can take longer than the default second.
const SLOW = { timeout: 5000 };

// The stand-in's session list, as a test sets it; revocations are recorded and applied.
let sessions: unknown = [];
// Milliseconds each next list answer is held back, in order.
let listDelays: number[] = [];
/**
 * One server serves the whole run, so what it recorded has to be emptied between tests.
 */
let server: RecordingServer;

beforeAll(async () => {
  server = await startRecordingServer((req, res) => {
    const cors = {
      'access-control-allow-origin': '*',
      'access-control-allow-headers': '*',
      'content-type': 'application/json',
    };
    // The page's origin differs from the server's, so preflights have to be answered as well;
    // sessionCalls leaves them out of its list.
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors);
      return res.end();
    }
    if (req.method === 'POST') {
      const body = JSON.parse(req.body) as { session_id?: string };
      // A `sessions` value that is not a list counts as an empty one here, so a sign-out request
      // cannot throw on it.
      const list = Array.isArray(sessions) ? (sessions as Array<{ id: string; is_current?: boolean }>) : [];
      // Looked up before the filter below, which takes the id out of the list.
      const known = list.some((s) => s.id === body.session_id);
      // With an id, just that session goes; without one, just the current session stays, so s1,
      // s2, s3 becomes s1.
      sessions = list.filter((s) => (body.session_id ? s.id !== body.session_id : s.is_current));
      res.writeHead(body.session_id && !known ? 404 : 200, cors);
      return res.end(JSON.stringify({ ok: known }));
    }
    // Serialised when the request arrives, not when the answer is sent: a held-back answer carries
    // the list as it was then, which the test of late answers depends on. An undefined `sessions`
    // is dropped by JSON.stringify and leaves `{}`.
    const answer = JSON.stringify({ sessions });
    // The delay is taken as the request arrives, so entries match list requests in order; once
    // they run out, answers are sent without added delay.
    setTimeout(() => {
      res.writeHead(200, cors);
      res.end(answer);
    }, listDelays.shift() ?? 0);
  });
});
afterAll(() => server.close());

let appState: AppState;
let p: MemoryPlatform;
// Platform, state and recorded requests start afresh for each test. `sessions` is not reset, so a
// test that looks at the device list sets it first.
beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  server.seen.length = 0;
  listDelays = [];
  appState = new AppState(`${server.origin}/api/v1`);
  appState.user = OrvaniUser.fromJson({ id: 'u1', email: 'a@b.c', first_name: 'Ada' });
  appState.status = BootStatus.loggedIn;
});
afterEach(async () => {
  // Let the session load end before the server goes, so no request is left hanging.
  await waitFor(() => expect(document.querySelector('.account-sessions-spinner')).toBeNull(), SLOW);
  // Has to follow the wait: unmounting removes the spinner too, and the wait would then pass while
  // the request was still open.
  cleanup();
});

/**
 * Renders the screen on the current `appState`, so a test changes user or subscription before
 * calling this. The player offers nothing but `stop`. The returned stack shows which pages were
 * opened.
 */
function show() {
  const shared = testSharedObjects(appState, {
    player: () => ({ stop: async () => {} }) as unknown as PlayerController,
  });
  return renderWithShared(<AccountScreen />, shared).stack;
}

const devices = () => screen.getByRole('region', { name: 'Security — Active sessions' });
/**
 * Each row's text runs together without spaces, button label included: "TV" with its button reads
 * "TVLog out". An empty list gives [] instead of throwing.
 */
const rows = () =>
  within(devices())
    .queryAllByRole('listitem')
    .map((li) => li.textContent);
/**
 * The trim takes off the space left after the method when the body is empty, so a list request
 * reads "GET".
 */
const sessionCalls = () =>
  server.seen.filter((r) => r.method !== 'OPTIONS').map((r) => `${r.method} ${r.body}`.trim());

const current = { id: 's1', device_name: 'Orvani (Android)', is_current: true };
/**
 * The markup in the name must come out as plain characters, not as a bold element.
 */
const phone = { id: 's2', device_name: '<b>Phone</b>', last_used_at: '2027-03-05 14:07:00' };
/**
 * This time cannot be parsed, so the row shows no "Active" line; with no name given, the type
 * stands in.
 */
const tv = { id: 's3', device_type: 'TV', last_used_at: 'yesterday' };

describe('devices', () => {
  // Each case gives a title, the served list, the expected row texts and whether the button for
  // logging out all other devices is there.
  it.each<[string, unknown, string[], boolean]>([
    ['only this device', [current], ['Orvani (Android)This device'], false],
    [
      'three devices, with names, types and times of last use',
      [current, phone, tv],
      ['Orvani (Android)This device', '<b>Phone</b>Active Mar 5, 2027 14:07Log out', 'TVLog out'],
      true,
    ],
    ['no sessions member', null, [], false],
  ])('%s', async (_name, list, expected, others) => {
    sessions = list === null ? undefined : list;
    show();
    await waitFor(() => expect(within(devices()).queryByRole('progressbar')).toBeNull(), SLOW);
    expect(rows()).toEqual(expected);
    // getByText throws when nothing matches, so the call is itself the assertion.
    if (expected.length === 0) within(devices()).getByText('No other active sessions.');
    expect(within(devices()).queryByRole('button', { name: 'Log out all other devices' }) !== null).toBe(
      others,
    );
  });

  it('logs out one device, then all others, reloading the list after each', async () => {
    sessions = [current, phone, tv];
    show();
    await waitFor(() => expect(rows()).toHaveLength(3), SLOW);
    // The current device's row has no such button, so the first one belongs to s2, as the recorded
    // request confirms.
    fireEvent.click(within(devices()).getAllByRole('button', { name: 'Log out' })[0]);
    await waitFor(() => expect(rows()).toHaveLength(2), SLOW);
    fireEvent.click(within(devices()).getByRole('button', { name: 'Log out all other devices' }));
    await waitFor(() => expect(rows()).toEqual(['Orvani (Android)This device']), SLOW);
    expect(sessionCalls()).toEqual([
      'GET',
      'POST {"session_id":"s2"}',
      'GET',
      'POST {"revoke_all":true}',
      'GET',
    ]);
  });

  // The first sign-out leaves s1 and s3, and that two-row answer is held for 400 ms. The second
  // leaves s1 alone and is answered at once, so the two-row answer arrives last and must be
  // ignored.
  it('an older list answer arriving after a newer one is not shown', async () => {
    sessions = [current, phone, tv];
    show();
    await waitFor(() => expect(rows()).toHaveLength(3), SLOW);
    // The reload after the first sign-out is slow; the one after the second is not.
    listDelays = [400, 0];
    const [first, second] = within(devices()).getAllByRole('button', { name: 'Log out' });
    fireEvent.click(first);
    // The slow reload must have reached the server before the second click, so that it takes the
    // 400 ms delay and the next reload takes the 0.
    await waitFor(() => expect(sessionCalls().filter((c) => c === 'GET')).toHaveLength(2), SLOW);
    fireEvent.click(second);
    await waitFor(() => expect(rows()).toHaveLength(1), SLOW);
    // Waits past the 400 ms, so the late answer has had time to arrive; had it been applied, there
    // would be two rows again.
    await new Promise((r) => setTimeout(r, 600));
    expect(rows()).toHaveLength(1);
  });

  it('a session the server already removed just reloads the list', async () => {
    sessions = [current, phone];
    show();
    await waitFor(() => expect(rows()).toHaveLength(2), SLOW);
    // Removed on the server while the screen still shows it, so the click below is answered with
    // 404 and the row can disappear only through a reload.
    sessions = [current];
    fireEvent.click(within(devices()).getByRole('button', { name: 'Log out' }));
    await waitFor(() => expect(rows()).toHaveLength(1), SLOW);
  });

  it.each([
    ['an element that is not an object', [current, 'x']],
    ['an id that is not a text', [{ id: 7 }]],
    ['a sessions member that is not a list', { a: 1 }],
  ])('%s fails the load: the spinner stops and the list stays as it was', async (_name, bad) => {
    sessions = bad;
    show();
    // The failing load is the first one, so the list "as it was" is the empty one and its text
    // appears.
    await within(devices()).findByText('No other active sessions.', {}, SLOW);
    expect(within(devices()).queryByRole('progressbar')).toBeNull();
  });
});

describe('profile and subscription', () => {
  it('shows name and e-mail only, as text, when the user has no phone or country', async () => {
    appState.user = OrvaniUser.fromJson({ id: 'u1', email: 'a@b.c', first_name: '<i>Ada</i>' });
    show();
    const profile = screen.getByRole('region', { name: 'Profile' });
    expect(
      within(profile)
        .getAllByRole('term')
        .map((t) => t.textContent),
    ).toEqual(['NAME', 'EMAIL']);
    // Matches only if the tags were rendered as literal characters; a real italic element would
    // have the text "Ada".
    within(profile).getByText('<i>Ada</i>');
  });

  it.each([
    ['no record', null, false],
    ['expired', { status: 'EXPIRED', plan_name: 'Basic', expiry_date: '2020-01-01 10:00:00' }, true],
  ])('%s', (_name, json, panel) => {
    appState.subscription = json === null ? null : Subscription.fromJson(json);
    show();
    const region = screen.queryByRole('region', { name: 'Subscription' });
    expect(region !== null).toBe(panel);
    if (region === null) return;
    within(region).getByText('✕ Expired');
    within(region).getByRole('button', { name: 'Renew on Orvani Web' });
    // The number of days grows with the date of the run, so just its form is checked.
    expect(within(region).getByText(/^Expired \d+ d ago$/).className).toContain('account-warning');
  });

  it('never subscribed: "No subscription yet" and the way to subscribe, nothing expired', async () => {
    appState.subscription = Subscription.fromJson({ status: 'NONE' });
    show();
    const region = screen.getByRole('region', { name: 'Subscription' });
    within(region).getByText('No subscription yet');
    expect(within(region).queryByText(/expired/i)).toBeNull();
    fireEvent.click(within(region).getByRole('button', { name: 'Subscribe on Orvani Web' }));
    // The memory platform records the address, so the test can count what was opened.
    await waitFor(() => expect(p.openedUrls).toHaveLength(1));
  });
});

describe('device names', () => {
  // The name wins unless it is missing or blank, then the kind; an unknown or missing kind ends in
  // the fixed text.
  it.each<[string, Record<string, unknown>, string]>([
    ['its name', { device_name: 'Chrome on Linux', device_type: 'WEB' }, 'Chrome on Linux'],
    ['a blank name: the kind', { device_name: '  ', device_type: 'TV' }, 'TV'],
    ['no name, kind unknown', { device_type: 'UNKNOWN' }, 'Unnamed device'],
    ['no name, no kind', {}, 'Unnamed device'],
  ])('%s', (_name, json, shown) => {
    expect(sessionName(DeviceSession.fromJson({ id: 's', ...json }))).toBe(shown);
  });
});

it('the referral entry opens the referral page above the shell', () => {
  const stack = show();
  const referral = screen.getByRole('region', { name: 'Referral & rewards' });
  fireEvent.click(within(referral).getByRole('button', { name: 'Referral & rewards' }));
  expect(stack.pages).toHaveLength(1);
});

it.each([
  ['Cancel', BootStatus.loggedIn],
  ['Confirm', BootStatus.loggedOut],
])('signing out asks first: %s leaves the user %s', async (answer, status) => {
  sessions = [current];
  show();
  fireEvent.click(screen.getByRole('button', { name: 'Sign out of this device' }));
  const dialog = await screen.findByRole('dialog', { name: 'Sign out?' });
  // Asking alone must change nothing: the user is still logged in while the dialog is open.
  expect(appState.status).toBe(BootStatus.loggedIn);
  fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  await waitFor(() => expect(appState.status).toBe(status), SLOW);
  expect(screen.queryByRole('dialog')).toBeNull();
});

// Both accepted forms show the hour and minute as written. February 30 gives null instead of
// rolling over into March, as do unparsable, empty and null input.
it.each([
  ['2027-03-05 14:07:00', 'Active Mar 5, 2027 14:07'],
  ['2027-03-05T09:05:00Z', 'Active Mar 5, 2027 09:05'],
  ['yesterday', null],
  ['2027-02-30 10:00', null],
  ['', null],
  [null, null],
])('last use %j reads %j', (text, line) => {
  expect(lastUsedLine(text)).toBe(line);
});
