/*
 * Checks how an expiry text becomes a shown date, a warning flag and a note, and how elapsed time
 * is worded. The cases in this process run against a memory platform with an en-US locale and a
 * clock frozen at NOW, so each expiry is built as an offset from that instant. Zone behaviour is
 * checked in child processes instead, because it depends on the TZ they start with. The last block
 * compares the hand-written date formatter with its Intl counterpart over random instants.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import fc from 'fast-check';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppStrings } from './app_strings.ts';
import { describeExpiry, formatExpiry, formatExpiryIntl, timeAgo } from './expiry_format.ts';

/**
 * Months count from zero in Date.UTC, so this is noon on 5 March 2027. The French case writes its
 * expiry as a literal date and relies on this exact instant.
 */
const NOW = Date.UTC(2027, 2, 5, 12, 0, 0);
const SEC = 1000;
const MIN = 60 * SEC;
const HOUR = 60 * MIN;
const DAY = 24 * HOUR;

const SOON = 'Expires soon — renew to avoid interruption';

/** The expiry `ms` from now, as the back end would send it (UTC). */
const at = (ms: number) => new Date(NOW + ms).toISOString();

beforeAll(() => {
  setPlatform(memoryPlatform({ locale: 'en-US' }));
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('describeExpiry of an active subscription', () => {
  // The time left is cut to whole minutes toward zero before it is compared with 0 and 48 h. So 48
  // h 59 s counts as 2880 min and still warns, 48 h 1 min does not, and -59 s counts as 0 and
  // warns while -1 min is already outside.
  it.each([
    ['47 h 59 min left', true, 47 * HOUR + 59 * MIN],
    ['exactly 48 h left', true, 48 * HOUR],
    ['48 h 0 min 59 s left (truncated to 48 h)', true, 48 * HOUR + 59 * SEC],
    ['48 h 1 min left', false, 48 * HOUR + MIN],
    ['a month left', false, 30 * DAY],
    ['expires right now', true, 0],
    ['expired 30 s ago (truncated to 0 min)', true, -30 * SEC],
    ['expired 59 s ago', true, -59 * SEC],
    ['expired 1 min ago', false, -MIN],
    ['expired 2 min ago', false, -2 * MIN],
    ['expired a year ago', false, -365 * DAY],
  ])('%s → warning %s', (_label, warn, delta) => {
    const info = describeExpiry(at(delta), true);
    expect(info.isWarning).toBe(warn);
    expect(info.note).toBe(warn ? SOON : '');
  });
});

describe('describeExpiry of an inactive subscription', () => {
  // An inactive subscription warns whatever its date. An expiry still ahead reads as "just now",
  // and the largest whole unit is used, rounded down: 59 min 59 s gives 59 min.
  it.each([
    ['expiry in the future', 'Expired just now', 5 * DAY],
    ['expired 59 s ago', 'Expired just now', -59 * SEC],
    ['expired 59 min 59 s ago', 'Expired 59 min ago', -(59 * MIN + 59 * SEC)],
    ['expired 23 h 59 min 59 s ago', 'Expired 23 h ago', -(23 * HOUR + 59 * MIN + 59 * SEC)],
    ['expired 24 h ago', 'Expired 1 d ago', -DAY],
    ['expired 3 days ago', 'Expired 3 d ago', -3 * DAY],
  ])('%s → %s', (_label, note, delta) => {
    const info = describeExpiry(at(delta), false);
    expect(info.isWarning).toBe(true);
    expect(info.note).toBe(note);
  });

  it('words the note, the date and the units in the interface language', async () => {
    await AppStrings.setLanguage('fr');
    try {
      const info = describeExpiry('2027-03-02T12:00:00Z', false);
      expect(info.dateText).toBe('2 mars 2027 — 12:00');
      expect(info.note).toBe('Expiré il y a 3\u00a0j');
      expect(describeExpiry(at(HOUR), true).note).toBe(
        'Expire bientôt — renouvelez pour éviter toute interruption',
      );
    } finally {
      // Runs even when an expectation fails, so French does not leak into the later cases, which
      // expect English.
      await AppStrings.setLanguage(null);
    }
  });
});

describe('describeExpiry of a missing or unreadable text', () => {
  // Text that is not a valid date comes back unchanged, including impossible days and months, hour
  // 24, an offset of 25 hours and a doubled space; only missing or empty text becomes a dash.
  it.each([
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
    ['soon', 'soon'],
    ['2027-02-30', '2027-02-30'],
    ['2027-13-01T10:00:00', '2027-13-01T10:00:00'],
    ['2027-03-05T24:00:00', '2027-03-05T24:00:00'],
    ['2027-03-05T12:00:00+25:00', '2027-03-05T12:00:00+25:00'],
    ['05/03/2027', '05/03/2027'],
    ['2027-03-05  12:00', '2027-03-05  12:00'],
  ])('%j → %j with no warning and no note, whatever the state', (text, shown) => {
    for (const active of [true, false]) {
      const info = describeExpiry(text, active);
      expect(info).toEqual({ dateText: shown, isWarning: false, note: '' });
    }
  });
});

describe('timeAgo', () => {
  // Each unit starts exactly at its boundary, and days are the largest: 400 days stay "400 d ago".
  it.each([
    [-DAY, 'just now'],
    [0, 'just now'],
    [59 * SEC + 999, 'just now'],
    [60 * SEC, '1 min ago'],
    [59 * MIN + 59 * SEC, '59 min ago'],
    [HOUR, '1 h ago'],
    [23 * HOUR + 59 * MIN + 59 * SEC, '23 h ago'],
    [DAY, '1 d ago'],
    [DAY * 2 - 1, '1 d ago'],
    [400 * DAY, '400 d ago'],
  ])('%i ms ago → %s', (elapsed, text) => {
    expect(timeAgo(new Date(NOW - elapsed))).toBe(text);
  });
});

describe('expiry dates as shown', () => {
  // The device's zone matters here, so the cases run in child processes with a fixed TZ;
  // local times must keep their fields and UTC times must show their UTC fields.
  const moduleUrl = new URL('./expiry_format.ts', import.meta.url).href;
  const inputs = [
    '2027-03-05T14:07:00',
    '2027-03-05 14:07:00',
    '2027-03-05T00:07:00',
    '2027-03-05',
    '2028-02-29T23:59:59.999',
    '20270305T1407',
    '2027-03-05T14:07:00Z',
    '2027-03-05 14:07:00Z',
    '2027-03-05T00:07:00Z',
    '2027-03-05T23:30:00-02:00',
    '2027-03-05T14:07:30.5+0530',
    '2027-03-05 14:07:00 +01',
  ];
  // Paired with the inputs by index. Texts with an offset are converted to UTC: 23:30 at -02:00
  // becomes 01:30 on 6 March, and 14:07:30.5 at +0530 becomes 08:37. A bare date means local
  // midnight, so it must not slip to the day before in Los Angeles.
  const expected = [
    'Mar 5, 2027 — 14:07',
    'Mar 5, 2027 — 14:07',
    'Mar 5, 2027 — 00:07',
    'Mar 5, 2027 — 00:00',
    'Feb 29, 2028 — 23:59',
    'Mar 5, 2027 — 14:07',
    'Mar 5, 2027 — 14:07',
    'Mar 5, 2027 — 14:07',
    'Mar 5, 2027 — 00:07',
    'Mar 6, 2027 — 01:30',
    'Mar 5, 2027 — 08:37',
    'Mar 5, 2027 — 13:07',
  ];
  it.each(['UTC', 'Asia/Kolkata', 'America/Los_Angeles', 'Pacific/Kiritimati'])('in zone %s', (tz) => {
    // The child runs none of the hooks above, so its clock is the real one; only dateText is
    // compared, as the warning and the note depend on the current time.
    const script = `const m = await import(${JSON.stringify(moduleUrl)});
      process.stdout.write(JSON.stringify(${JSON.stringify(inputs)}.map((t) => m.describeExpiry(t, true).dateText)));`;
    // TZ comes after the spread so that it overrides an inherited value. The working directory is
    // two levels up, from where the tsx loader is resolved. A child that exits with an error makes
    // this call throw, which fails the case.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, TZ: tz },
      encoding: 'utf8',
    });
    expect(JSON.parse(out)).toEqual(expected);
  });
});

describe('formatExpiry', () => {
  it('writes what the en-US Intl formatters write, in UTC and in the local zone', () => {
    // Date.UTC maps years 0 to 99 to 1900 onwards, but -50 is taken as it stands, so the range
    // runs from before year 0 to five-digit years.
    const min = Date.UTC(-50, 0, 1);
    const max = Date.UTC(10050, 0, 1);
    fc.assert(
      fc.property(fc.integer({ min, max }), fc.boolean(), (ms, utc) => {
        const at = { date: new Date(ms), utc };
        expect(formatExpiry(at)).toBe(formatExpiryIntl(at));
      }),
      { numRuns: 3000 },
    );
    for (const text of ['1000-01-01T00:00:00Z', '9999-12-31T23:59:59Z', '2027-03-05T14:07:00Z']) {
      const at = { date: new Date(text), utc: true };
      expect(formatExpiry(at)).toBe(formatExpiryIntl(at));
    }
    // Six thousand formatters made one by one: about a second alone, many more beside a full parallel run.
  }, 60_000);
});
