/*
 * Checks the referral page's rules first as plain function calls, then its load, renewal and
 * transfer flows over real HTTP against a scripted local server. One recording server lives for
 * the whole file, and beforeEach gives each test a new platform, AppState, answer table and
 * confirmation log. A flow test queues answers by action, drives a ReferralPageState from page(),
 * then compares the requests the server recorded with the expected order. Requests made during
 * set-up are cleared from the record where a test counts what follows. Some requests go out
 * without the page waiting for them, so the polling helpers run before such checks.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PointsEntry, RedeemQuote, ReferralResult, ReferralSummary } from '../../models/referral.ts';
import { type MemoryPlatform, memoryPlatform } from '../../platform/memory.ts';
import { setPlatform } from '../../platform/platform.ts';
import { AppState } from '../../services/app_state.ts';
import {
  type RecordedRequest,
  type RecordingServer,
  startRecordingServer,
} from '../../testing/recording_server.ts';
import {
  checkTransfer,
  errorText,
  historyDate,
  historyPoints,
  limitParts,
  PointsTone,
  pointsFieldText,
  ReferralPageState,
  readPoints,
  redeemButtons,
  transferConfirmText,
  whatsAppShareUrl,
} from './referral_page_state.ts';

// ---- Rules ------------------------------------------------------------------

describe('renewal buttons from the quote', () => {
  // The last two columns are the points expected on the full and the partial button, null meaning
  // no button. Partial gives way once max reaches a permitted full price: 300 of 900 offers both,
  // 900 of 900 just full. When full is permitted but has no price, neither button appears, yet the
  // same null price leaves partial at 300 when full is not permitted.
  it.each<
    [
      string,
      Partial<Record<'canFull' | 'canPartial', boolean>> & { max: number; full: number | null },
      number | null,
      number | null,
    ]
  >([
    [
      'both when the points cover part and full is offered',
      { canFull: true, canPartial: true, max: 300, full: 900 },
      900,
      300,
    ],
    [
      'only full when the most allowed reaches the full price',
      { canFull: true, canPartial: true, max: 900, full: 900 },
      900,
      null,
    ],
    [
      'neither when full has no price and partial is covered by it',
      { canFull: true, canPartial: true, max: 300, full: null },
      null,
      null,
    ],
    [
      'only partial when full is not allowed',
      { canFull: false, canPartial: true, max: 300, full: 900 },
      null,
      300,
    ],
    [
      'partial without a full price when full is not allowed',
      { canFull: false, canPartial: true, max: 300, full: null },
      null,
      300,
    ],
    ['no partial for 0 points', { canFull: false, canPartial: true, max: 0, full: 900 }, null, null],
    [
      'no partial for a negative most-allowed',
      { canFull: false, canPartial: true, max: -5, full: 900 },
      null,
      null,
    ],
    ['nothing when nothing is allowed', { max: 300, full: 900 }, null, null],
  ])('%s', (_name, q, full, partial) => {
    // A flag left out of a row counts as false, which is how the last row comes to allow nothing.
    const quote = new RedeemQuote(true, q.max, q.full, q.canFull ?? false, q.canPartial ?? false);
    expect(redeemButtons(quote)).toEqual({ full, partial });
  });
});

describe('error text', () => {
  // Builds a failed result with an empty body, so the text can depend on nothing but the code and
  // the message.
  const result = (error: string, message: string | null = null) =>
    new ReferralResult(false, error, message, {});
  // The middle column is the server's own message. It is shown for limit_exceeded, where it
  // carries the actual numbers, and a general text stands in when it is null. For server_error it
  // must not reach the user. The toString row covers a code that is also the name of an inherited
  // object member: a bare property lookup would find a function there instead of falling through
  // to the general text.
  it.each<[string, string | null, string]>([
    ['insufficient_points', null, 'You do not have enough available points.'],
    [
      'limit_exceeded',
      'The daily transfer limit is 10000 points; 0 left today.',
      'The daily transfer limit is 10000 points; 0 left today.',
    ],
    ['limit_exceeded', null, 'The amount is outside the allowed limits.'],
    ['recipient_unavailable', 'ignored', 'No Orvani account can receive points at this address.'],
    ['self_transfer', 'ignored', 'You cannot transfer points to your own account.'],
    ['too_many_requests', null, 'Too many attempts. Please try again later.'],
    ['transfer_disabled', null, 'Transfers are not available at the moment.'],
    ['network', null, 'Could not load — check your connection and try again.'],
    ['activation_failed', null, 'The renewal could not be completed. Your points were returned.'],
    ['server_error', 'Internal details', 'Something went wrong. Please try again.'],
    ['unauthorized', null, 'Something went wrong. Please try again.'],
    ['toString', null, 'Something went wrong. Please try again.'],
  ])('%s (message %s)', (code, message, text) => {
    expect(errorText(result(code, message))).toBe(text);
  });
});

describe('history points', () => {
  // Status is weighed before sign: REFUNDED and CANCELLED are neutral whether points were added or
  // taken. The match is case-sensitive, so 'cancelled' falls back to the sign and reads as credit.
  // Zero gets no plus and counts as debit. The 1e308 row pins the exponent form for a number far
  // too long to group by thousands.
  it.each<[number, string, string, PointsTone]>([
    [25, 'VALIDATED', '+25', PointsTone.credit],
    [1, 'PENDING', '+1', PointsTone.credit],
    [0, 'VALIDATED', '0', PointsTone.debit],
    [-10, 'VALIDATED', '-10', PointsTone.debit],
    [500, 'REFUNDED', '+500', PointsTone.neutral],
    [-900, 'REFUNDED', '-900', PointsTone.neutral],
    [1000, 'CANCELLED', '+1,000', PointsTone.neutral],
    [-12500, 'VALIDATED', '-12,500', PointsTone.debit],
    [40, 'cancelled', '+40', PointsTone.credit],
    [1e308, 'VALIDATED', '+1e+308', PointsTone.credit],
  ])('%d %s shows %s', (points, status, text, tone) => {
    expect(historyPoints(new PointsEntry('X', points, status, ''))).toEqual({ text, tone });
  });

  // A value that is not a number must end up as 0, since NaN would otherwise be printed in the
  // history list.
  it('reads absurd points from the wire without NaN', () => {
    for (const raw of ['12abc', null, true, 'NaN', {}]) {
      expect(historyPoints(PointsEntry.fromJson({ points: raw })).text).toBe('0');
    }
  });
});

describe('points field', () => {
  // Columns are the text typed, the text the field keeps, and the amount read from it. Grouping
  // commas and letters are dropped, Arabic-Indic and Persian digits become ASCII, and the Unicode
  // minus becomes a hyphen. Reading gives 0 for anything but a plain whole number, so '1.5' does
  // not turn into 15. Twenty nines also read as 0, being beyond what a number can hold exactly.
  it.each<[string, string, number]>([
    ['1,000', '1000', 1000],
    ['12abc', '12', 12],
    ['  42 ', '42', 42],
    // A sign or a decimal point stays, so the amount is refused instead of read as another one.
    ['-5', '-5', 0],
    ['\u22125', '-5', 0],
    ['+5', '+5', 0],
    ['1.5', '1.5', 0],
    ['abc', '', 0],
    ['0', '0', 0],
    ['١٢٣', '123', 123],
    ['۱۰۰', '100', 100],
    ['99999999999999999999', '99999999999999999999', 0],
  ])('%j keeps %j, read as %d', (typed, kept, value) => {
    expect(pointsFieldText(typed)).toBe(kept);
    // Reads the kept text, not the typed one, because that is what the field holds when a transfer
    // starts.
    expect(readPoints(kept)).toBe(value);
  });
});

describe('transfer checks before the confirmation', () => {
  // The maximum per transfer lies below the balance, so 501 breaks one rule and 1001 breaks two,
  // which lets the table show which message comes first.
  const limits = { available: 1000, transferMin: 100, transferMax: 500 };
  const AMOUNT = 'Enter a recipient and a valid number of points.';
  // A number in the last column means the transfer is accepted with that many points; a string is
  // the refusal shown. '-500' is there because its size alone would pass the minimum of 100: the
  // sign has to be refused, not stripped.
  it.each<[string, string, string, number | string]>([
    ['the minimum', 'friend@x.example', '100', 100],
    ['the most per transfer', 'friend@x.example', '500', 500],
    ['spaces around', 'friend@x.example', ' 250 ', 250],
    ['under the minimum', 'friend@x.example', '50', 'The minimum transfer is 100 points.'],
    ['a negative amount', 'friend@x.example', '-5', AMOUNT],
    ['a negative amount over the minimum', 'friend@x.example', '-500', AMOUNT],
    ['a fraction', 'friend@x.example', '150.5', AMOUNT],
    ['zero', 'friend@x.example', '0', AMOUNT],
    ['empty', 'friend@x.example', '', AMOUNT],
    ['no recipient', ' ', '100', AMOUNT],
    ['over the most per transfer', 'friend@x.example', '501', 'The maximum per transfer is 500 points.'],
    [
      'over both: what is available is said first',
      'friend@x.example',
      '1001',
      'You do not have enough available points.',
    ],
  ])('%s', (_name, recipient, points, expected) => {
    const r = checkTransfer(recipient, points, limits);
    expect(r).toEqual(
      typeof expected === 'number' ? { ok: true, points: expected } : { ok: false, message: expected },
    );
  });

  // With transferMax at 0 there is no cap per transfer, so 9000 of 9000 passes, and 400 against a
  // balance of 300 can fail on the balance alone. A minimum of 0 does not let a transfer of 0
  // through.
  it.each<[string, { available: number; transferMin: number; transferMax: number }, string, boolean]>([
    ['over what is available', { available: 300, transferMin: 100, transferMax: 0 }, '400', false],
    [
      'no limit per transfer when it is 0',
      { available: 9000, transferMin: 100, transferMax: 0 },
      '9000',
      true,
    ],
    ['a minimum of 0 still wants more than 0', { available: 10, transferMin: 0, transferMax: 0 }, '0', false],
  ])('%s', (_name, l, points, ok) => {
    expect(checkTransfer('friend@x.example', points, l).ok).toBe(ok);
  });
});

describe('confirmation text and history dates', () => {
  // The sentence ends with exactly one full stop whether or not the name brings its own: 'Robin
  // O', 'Robin O.' and 'Robin O. ' all give the same text.
  it.each<[string, string]>([
    ['Robin O.', 'You are about to send 50 points to Robin O. This cannot be undone.'],
    ['Robin O', 'You are about to send 50 points to Robin O. This cannot be undone.'],
    ['Robin O. ', 'You are about to send 50 points to Robin O. This cannot be undone.'],
    ['', 'You are about to send 50 points to . This cannot be undone.'],
  ])('%j', (name, text) => {
    expect(transferConfirmText(50, name)).toBe(text);
  });

  // The clock time is shown as sent, with no shift to the local zone even for a trailing Z, so the
  // result does not depend on where the tests run. A missing time becomes 00:00. Text that is no
  // date, or a day that does not exist such as 30 February, comes back unchanged instead of
  // rolling over into March.
  it.each<[string, string]>([
    ['2027-03-05 14:07', 'Mar 5, 2027 — 14:07'],
    ['2027-03-05T14:07:00Z', 'Mar 5, 2027 — 14:07'],
    ['2027-12-31', 'Dec 31, 2027 — 00:00'],
    ['yesterday', 'yesterday'],
    ['2027-02-30 10:00', '2027-02-30 10:00'],
  ])('%j reads %j', (sent, shown) => {
    expect(historyDate(sent)).toBe(shown);
  });
});

describe('limits line and share address', () => {
  // Just the three transfer limits vary; the fixed positional arguments before them play no part
  // in the expected lines.
  const summary = (min: number, max: number, daily: number) =>
    new ReferralSummary(true, 'C', 'L', 0, 0, 0, 0, 0, 0, 0, false, true, min, max, daily);
  // A maximum or daily limit of 0 means there is none, so its part is left out rather than shown
  // as 0.
  it.each<[number, number, number, string]>([
    [100, 0, 0, 'Min: 100'],
    [100, 5000, 0, 'Min: 100 · Max per transfer: 5,000'],
    [100, 0, 10000, 'Min: 100 · Daily limit: 10,000'],
    [1, 5000, 10000, 'Min: 1 · Max per transfer: 5,000 · Daily limit: 10,000'],
  ])('min %d, max %d, daily %d', (min, max, daily, line) => {
    const parts = limitParts(summary(min, max, daily));
    expect(parts.map((p) => `${p.label}: ${p.value}`).join(' · ')).toBe(line);
  });

  it('puts the link in place of {link} and encodes the whole text', () => {
    // Parsing the address again shows what the receiving site would read: the text parameter must
    // give back the whole sentence, including the link's own query.
    const url = new URL(whatsAppShareUrl('https://x.example/r?ref=A&b=1'));
    expect(url.origin + url.pathname).toBe('https://wa.me/');
    expect(url.searchParams.get('text')).toBe(
      'Join me on Orvani! Sign up with my link: https://x.example/r?ref=A&b=1',
    );
    // Looks at the raw query, since searchParams has already decoded it. An unescaped '&b=1' would
    // end the text early and become a parameter of its own.
    expect(url.search).not.toContain('&b=1');
  });
});

// ---- The page's flows against a scripted server -------------------------------

type Answer = { status: number; json: unknown } | 'drop';
/**
 * Started once and shared by the tests below; its seen list holds the recorded requests in order.
 */
let server: RecordingServer;
/**
 * Queued answers by action. Each request takes the first one off its queue, so an entry is used
 * once.
 */
let answers: Record<string, Answer[]>;
/**
 * Answers for an action whose queue is missing or used up; these can be given any number of times.
 */
let fallback: Record<string, Answer>;

function actionOf(req: RecordedRequest): string {
  if (req.url.startsWith('/api/v1/subscription.php')) return 'subscription';
  if (req.method === 'GET') return new URL(req.url, 'http://x').searchParams.get('action') ?? '';
  return (JSON.parse(req.body) as { action: string }).action;
}

function reply(req: RecordedRequest, res: ServerResponse): void {
  const action = actionOf(req);
  // Queue first, then fallback, then a 404, so an action the test did not foresee shows up as an
  // error answer instead of hanging.
  const a = answers[action]?.shift() ?? fallback[action] ?? { status: 404, json: { error: 'not_found' } };
  if (a === 'drop') {
    // Cutting the connection before any header is written makes the client see a network failure,
    // not a status. The request is still in server.seen, which lets the tests compare the key of a
    // transfer whose answer was lost.
    res.socket?.destroy();
    return;
  }
  res.writeHead(a.status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(a.json));
}

const ok = (json: unknown): Answer => ({ status: 200, json });
/**
 * Rules passed in are spread last, so they override the defaults: { redeem_enabled: false } turns
 * renewal off and leaves transfers on. The balance of 1000 is what the transfer tests measure
 * against.
 */
const enabledSummary = (rules: Record<string, unknown> = {}) =>
  ok({
    enabled: true,
    code: 'CODE1',
    link: 'https://x.example/r',
    balances: { available: 1000 },
    rules: { redeem_enabled: true, transfer_enabled: true, transfer_min: 1, ...rules },
  });

beforeAll(async () => {
  // The server calls reply for each request, and reply reads answers and fallback at that moment,
  // so replacing both objects before a test takes effect without a restart.
  server = await startRecordingServer(reply);
});
afterAll(() => server.close());

let p: MemoryPlatform;
let appState: AppState;
let answersToConfirm: boolean[];
let asked: string[];

beforeEach(() => {
  p = memoryPlatform();
  setPlatform(p);
  // Emptied in place because the array belongs to the server; the tests do the same to forget
  // their set-up requests.
  server.seen.length = 0;
  answers = {};
  fallback = {
    summary: enabledSummary(),
    history: ok({ data: [] }),
    redeem_quote: ok({ quote: { ok: true, full_points: 2400, max_points: 1000, can_partial: true } }),
    lookup: ok({ recipient: { display_name: 'Robin O.' } }),
    subscription: ok({ status: 'ACTIVE', plan_id: 3, connections: 2, expiry_date: '2027-01-01' }),
  };
  // A new AppState has no subscription loaded yet, so the tests that expect a renewal quote call
  // refreshSubscription first.
  appState = new AppState(`${server.origin}/api/v1`);
  answersToConfirm = [];
  asked = [];
});

/**
 * Builds a page whose confirmation dialog is scripted: the question is logged in asked, and the
 * reply is the next entry of answersToConfirm, or yes when none is left.
 */
function page(): ReferralPageState {
  return new ReferralPageState(appState, async (title, body) => {
    asked.push(`${title}: ${body}`);
    return answersToConfirm.shift() ?? true;
  });
}

const actions = () => server.seen.map(actionOf);
/**
 * Idempotency keys of the transfers in the order they were sent, read from the request bodies;
 * lookups are filtered out.
 */
const sentKeys = () =>
  server.seen
    .filter((r) => actionOf(r) === 'transfer')
    .map((r) => (JSON.parse(r.body) as { idempotency_key: string }).idempotency_key);

/** Waits until the server has seen `n` requests (some are sent without the page waiting). */
async function untilSeen(n: number): Promise<void> {
  // Polls for about two seconds at most and then returns without an error, so a missing request
  // surfaces in the caller's comparison, which prints the actions that did arrive.
  for (let i = 0; i < 400 && server.seen.length < n; i++) await new Promise((r) => setTimeout(r, 5));
}

/** Lets the reload that follows a success finish. */
async function settle(s: ReferralPageState): Promise<void> {
  // Both conditions are needed, as the quote can still be on its way after loading has ended. It
  // gives up quietly after about 250 ms.
  for (let i = 0; i < 50 && (s.loading || !s.quoteLoaded); i++) await new Promise((r) => setTimeout(r, 5));
}

describe('loading', () => {
  // Columns are the summary's answer, the actions expected in order, and whether the page counts
  // as failed. The summary decides everything that follows: history needs an enabled programme,
  // the quote also needs renewal switched on. In the last row the status is 200, but stats is an
  // array, so the body cannot be read.
  it.each<[string, Answer, string[], boolean]>([
    ['a disabled programme asks for no history', ok({ enabled: false }), ['summary'], false],
    [
      'renewal off asks for no quote',
      enabledSummary({ redeem_enabled: false }),
      ['summary', 'history'],
      false,
    ],
    ['renewal on asks for the quote', enabledSummary(), ['summary', 'history', 'redeem_quote'], false],
    ['a failed summary asks for nothing else', { status: 500, json: {} }, ['summary'], true],
    ['an unreadable summary fails like a failed load', ok({ enabled: true, stats: [1] }), ['summary'], true],
  ])('%s', async (_name, summary, expected, failed) => {
    await appState.refreshSubscription();
    // Forgets the subscription request, which is set-up and not part of the load being counted.
    server.seen.length = 0;
    answers.summary = [summary];
    const s = page();
    await s.load();
    // The quote is asked for without waiting; the others ask nothing after the load.
    for (let i = 0; i < 200 && actions().length < expected.length; i++)
      await new Promise((r) => setTimeout(r, 5));
    expect(actions()).toEqual(expected);
    expect(s.failed).toBe(failed);
    expect(s.loading).toBe(false);
  });

  it('drops what arrives after the page closed', async () => {
    const s = page();
    // Not awaited, so the page is disposed while the summary is still on its way.
    const loading = s.load();
    s.dispose();
    await loading;
    expect(s.summary).toBeNull();
    // The summary had already been sent and cannot be taken back, but its answer must neither be
    // stored nor lead to the history request.
    expect(actions()).toEqual(['summary']);
  });
});

describe('renewal', () => {
  it('a completed renewal refreshes the subscription, then reloads and asks the new quote', async () => {
    await appState.refreshSubscription();
    const s = page();
    await s.load();
    await settle(s);
    server.seen.length = 0;
    answers.redeem = [ok({ status: 'renewed' })];
    // Queued after the first refresh, which used the fallback dated 2027. The 2028 date can
    // therefore reach appState just through the refresh that follows the renewal.
    answers.subscription = [ok({ status: 'ACTIVE', plan_id: 3, connections: 2, expiry_date: '2028-01-01' })];
    await s.redeem('full');
    // The new quote is the fifth request and redeem does not wait for it, so the list is compared
    // after it has arrived.
    await untilSeen(5);
    expect(asked).toEqual([
      'Use points?: 2,400 points will be used to renew your subscription. This cannot be undone.',
    ]);
    expect(actions()).toEqual(['redeem', 'subscription', 'summary', 'history', 'redeem_quote']);
    expect(appState.subscription?.expiryDate).toBe('2028-01-01');
    expect(s.redeemMessage).toEqual({ text: 'Subscription renewed with your points.', isError: false });
  });

  // The last column lists the addresses handed to the platform to open. The address comes from the
  // server's answer, so its scheme decides: https is opened, while javascript: and intent: are
  // dropped and the user sees just the message.
  it.each<[string, unknown, string[]]>([
    ['a web checkout is opened', 'https://shop.example/pay?h=1', ['https://shop.example/pay?h=1']],
    ['no checkout address only shows the message', undefined, []],
    ['an empty address only shows the message', '', []],
    ['a script address is never opened', 'javascript:alert(1)', []],
    ['an app intent is never opened', 'intent://pay#Intent;end', []],
  ])('payment required: %s', async (_name, checkout, opened) => {
    await appState.refreshSubscription();
    const s = page();
    await s.load();
    await settle(s);
    answers.redeem = [ok({ status: 'payment_required', checkout_url: checkout })];
    // 'max' is the partial renewal: the question names 1,000, the quote's max_points, where 'full'
    // names its 2,400.
    await s.redeem('max');
    expect(asked).toEqual([
      'Use points?: 1,000 points will be reserved and the rest will be paid on Orvani Web.',
    ]);
    expect(p.openedUrls).toEqual(opened);
    // Holds in every row: the points are reserved even if no page was opened, so the message is
    // not an error.
    expect(s.redeemMessage?.isError).toBe(false);
    expect(s.redeemMessage?.text).toMatch(/^Points reserved/);
  });

  it('a refusal shows its message and asks for a new quote; a no sends nothing', async () => {
    await appState.refreshSubscription();
    const s = page();
    await s.load();
    await settle(s);
    server.seen.length = 0;
    // Holds a single no. The second redeem finds the list empty and gets the default yes.
    answersToConfirm = [false];
    await s.redeem('full');
    expect(actions()).toEqual([]);
    answers.redeem = [{ status: 422, json: { error: 'insufficient_points' } }];
    await s.redeem('full');
    await untilSeen(2);
    // A refused renewal asks for the quote again but does not reload the summary or history.
    expect(actions()).toEqual(['redeem', 'redeem_quote']);
    expect(s.redeemMessage).toEqual({ text: 'You do not have enough available points.', isError: true });
  });
});

describe('transfer', () => {
  // Gives a loaded page with an empty request record, so whatever is recorded afterwards comes
  // from the transfer. A special summary has to be queued before this call, because the load uses
  // it up.
  async function shown(): Promise<ReferralPageState> {
    const s = page();
    await s.load();
    await settle(s);
    server.seen.length = 0;
    return s;
  }

  // These are refused by the page itself, before even the recipient lookup is sent.
  it.each<[string, string, string]>([
    ['empty points', 'friend@x.example', ''],
    ['blank recipient', '   ', '100'],
    ['zero points', 'friend@x.example', '0'],
  ])('%s: ref_err_amount, nothing sent', async (_name, recipient, points) => {
    const s = await shown();
    s.setRecipient(recipient);
    s.setPoints(points);
    await s.startTransfer();
    expect(s.transferMessage).toEqual({
      text: 'Enter a recipient and a valid number of points.',
      isError: true,
    });
    expect(actions()).toEqual([]);
  });

  it.each<[string, string, string]>([
    ['under the minimum', '50', 'The minimum transfer is 100 points.'],
    ['"-5"', '-5', 'Enter a recipient and a valid number of points.'],
  ])('%s: refused before any lookup or confirmation', async (_name, points, text) => {
    answers.summary = [enabledSummary({ transfer_min: 100 })];
    const s = await shown();
    s.setRecipient('friend@x.example');
    s.setPoints(points);
    // The field must keep the sign; if '-5' were stored as '5', the user would be told about the
    // minimum instead of an invalid amount.
    expect(s.points).toBe(points);
    await s.startTransfer();
    expect(s.transferMessage).toEqual({ text, isError: true });
    expect(asked).toEqual([]);
    expect(actions()).toEqual([]);
  });

  it('more than available: ref_err_insufficient, nothing sent', async () => {
    const s = await shown();
    s.setRecipient('friend@x.example');
    // One point more than the 1000 available in the default summary.
    s.setPoints('1001');
    await s.startTransfer();
    expect(s.transferMessage?.text).toBe('You do not have enough available points.');
    expect(actions()).toEqual([]);
  });

  // Each step: the recipient typed, the points, how the transfer is answered,
  // and whether the key sent is the one of the step before.
  it.each<[string, Array<[string, string, Answer, boolean]>]>([
    [
      'a lost answer keeps the key for the same transfer in other letter case',
      [
        ['Friend@X.example', '100', 'drop', false],
        ['friend@x.EXAMPLE ', '100', ok({ status: 'completed' }), true],
      ],
    ],
    [
      'a refusal makes a new key',
      [
        ['me@x.example', '100', { status: 422, json: { error: 'self_transfer' } }, false],
        ['me@x.example', '100', ok({ status: 'completed' }), false],
      ],
    ],
    [
      'a changed amount after a lost answer makes a new key',
      [
        ['friend@x.example', '100', 'drop', false],
        ['friend@x.example', '200', 'drop', false],
        ['friend@x.example', '200', ok({ status: 'completed' }), true],
      ],
    ],
    [
      'a success ends the key',
      [
        ['friend@x.example', '100', ok({ status: 'completed' }), false],
        ['friend@x.example', '100', ok({ status: 'completed' }), false],
      ],
    ],
  ])('%s', async (_name, steps) => {
    const s = await shown();
    // One answer per step, queued up front. A step that sent no transfer would leave its answer to
    // the next one, which the key count below would reveal.
    answers.transfer = steps.map(([, , answer]) => answer);
    for (const [recipient, points] of steps) {
      s.setRecipient(recipient);
      s.setPoints(points);
      await s.startTransfer();
      // A completed transfer reloads the page, and that has to end before the next step fills the
      // fields.
      await settle(s);
    }
    const keys = sentKeys();
    expect(keys).toHaveLength(steps.length);
    for (const k of keys) expect(k).toMatch(/^app[0-9a-f]{32}$/);
    // The first step has no key before it, so its flag is not checked. In the changed-amount case,
    // 100 is lost under one key, 200 is lost under a second, and the retry of 200 must send the
    // second again, so that the server can recognise a transfer it may already have carried out.
    steps.forEach(([, , , same], i) => {
      if (i > 0) expect(keys[i] === keys[i - 1], `step ${i}`).toBe(same);
    });
    const recipients = server.seen
      .filter((r) => actionOf(r) === 'transfer')
      .map((r) => (JSON.parse(r.body) as { recipient: string }).recipient);
    expect(recipients).toEqual(steps.map(([r]) => r.trim()));
  });

  it('a lost answer leaves the fields and says so; a success empties them and reloads', async () => {
    const s = await shown();
    answers.transfer = ['drop', ok({ status: 'completed' })];
    s.setRecipient('friend@x.example');
    s.setPoints('100');
    await s.startTransfer();
    expect(s.transferMessage).toEqual({
      text: 'Could not load — check your connection and try again.',
      isError: true,
    });
    expect([s.recipient, s.points]).toEqual(['friend@x.example', '100']);
    expect(asked).toEqual([
      'Confirm transfer: You are about to send 100 points to Robin O. This cannot be undone.',
    ]);
    server.seen.length = 0;
    // Started again without filling the fields, so its success also shows that the lost answer
    // left them usable.
    await s.startTransfer();
    await settle(s);
    // The retry looks the recipient up again before sending. No redeem_quote follows the reload
    // here, as this test never loaded a subscription.
    expect(actions()).toEqual(['lookup', 'transfer', 'summary', 'history']);
    expect([s.recipient, s.points]).toEqual(['', '']);
    expect(s.transferMessage).toEqual({ text: 'Points transferred.', isError: false });
  });

  it('a failed lookup shows its error and asks nothing', async () => {
    const s = await shown();
    answers.lookup = [{ status: 404, json: { error: 'recipient_unavailable' } }];
    // 5,200 characters with markup in them, to show that the page neither shortens nor escapes
    // what was typed.
    s.setRecipient('<b>nobody</b>'.repeat(400));
    s.setPoints('100');
    await s.startTransfer();
    expect(asked).toEqual([]);
    expect(s.transferMessage?.text).toBe('No Orvani account can receive points at this address.');
    // The first recorded request is the lookup, because shown() emptied the record.
    expect(JSON.parse(server.seen[0].body).recipient).toBe('<b>nobody</b>'.repeat(400));
  });
});
