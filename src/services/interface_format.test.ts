/*
 * Checks that numbers, dates and elapsed times follow the interface language while the in-memory
 * platform reports an en-US locale. The formatters read the language from AppStrings, so a test
 * that needs a certain one awaits setLanguage before formatting, and a hook undoes the choice
 * afterwards. Dates are tried through both their UTC and their local fields, and a child process
 * covers a time zone that changes while formatters are cached.
 */
import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { memoryPlatform } from '../platform/memory.ts';
import { setPlatform } from '../platform/platform.ts';
import { AppStrings } from './app_strings.ts';
import {
  agoText,
  dateText,
  dateTimeText,
  dayChipText,
  interfaceLocale,
  numberText,
  timeText,
} from './interface_format.ts';

/**
 * The narrow no-break space French puts between thousands, written as an escape because it looks
 * like an ordinary space.
 */
const NNBSP = '\u202f';
/**
 * Arabic-Indic, extended Arabic-Indic and Devanagari digits.
 */
const NON_LATIN_DIGIT = /[\u0660-\u0669\u06f0-\u06f9\u0966-\u096f]/;

beforeAll(() => {
  // The device speaks English throughout: every text below follows the interface language alone.
  setPlatform(memoryPlatform({ locale: 'en-US' }));
});

afterEach(async () => {
  // The language is shared by the whole module. The test for years below 100 sets none and expects
  // English, so a language left over from an earlier test would break it.
  await AppStrings.setLanguage(null);
});

describe('numbers in the interface language', () => {
  // At most two decimals are kept, so 0.125 rounds to 0.13. Hindi groups by two digits after the
  // last three: 500000 becomes 5,00,000.
  it.each<[string, number, string]>([
    ['en', 5000, '5,000'],
    ['en', -12500, '-12,500'],
    ['en', 0.125, '0.13'],
    ['fr', 5000, `5${NNBSP}000`],
    ['de', 1234567, '1.234.567'],
    ['hi', 500000, '5,00,000'],
    ['ar', 10000, '10,000'],
    ['ja', 10000, '10,000'],
  ])('%s writes %d as %j', async (code, value, text) => {
    await AppStrings.setLanguage(code);
    expect(numberText(value)).toBe(text);
  });

  it('keeps Latin digits for Arabic and Hindi, whatever the runtime picks for the bare language', async () => {
    for (const code of ['ar', 'hi']) {
      await AppStrings.setLanguage(code);
      expect(interfaceLocale()).toBe(`${code}-u-nu-latn`);
      for (const text of [
        numberText(9876543210),
        dateTimeText(new Date(2027, 2, 5, 14, 7)),
        dayChipText(new Date()),
      ]) {
        expect(text).not.toMatch(NON_LATIN_DIGIT);
        // Without this, a text holding no digits at all, such as the dash for an invalid date,
        // would pass the check above.
        expect(text).toMatch(/[0-9]/);
      }
    }
  });

  // The limit is on the absolute value, so 1e21 itself and -1e308 both skip grouping; NaN and
  // Infinity are caught by the finiteness check.
  it.each<[number, string]>([
    [1e21, '1e+21'],
    [-1e308, '-1e+308'],
    [Number.NaN, 'NaN'],
    [Number.POSITIVE_INFINITY, 'Infinity'],
  ])('leaves %d as JavaScript writes it instead of spelling it out', (value, text) => {
    expect(numberText(value)).toBe(text);
  });

  it('switches formats with the language, not with the first one used', async () => {
    await AppStrings.setLanguage('fr');
    const fr = [numberText(5000), dateText(new Date(2027, 2, 5))];
    await AppStrings.setLanguage('de');
    const de = [numberText(5000), dateText(new Date(2027, 2, 5))];
    // Returning to French must find the French formatters again. The cache key holds the locale as
    // well as the formatter's name; keyed by name alone, all three rounds would come out French.
    await AppStrings.setLanguage('fr');
    expect([fr, de, [numberText(5000), dateText(new Date(2027, 2, 5))]]).toEqual([
      [`5${NNBSP}000`, '5 mars 2027'],
      ['5.000', '5. März 2027'],
      [`5${NNBSP}000`, '5 mars 2027'],
    ]);
  });
});

describe('dates and times', () => {
  // Half an hour before midnight UTC, so reading local fields by mistake would also change the day
  // in zones east of UTC.
  const at = new Date(Date.UTC(2027, 2, 5, 23, 30));

  it.each<[string, string, string, string]>([
    ['en', 'Mar 5, 2027 — 23:30', '5 Fri', 'Mar 5, 2027'],
    ['fr', '5 mars 2027 — 23:30', 'ven. 5', '5 mars 2027'],
    ['ar', '5 مارس 2027 — 23:30', 'الجمعة، 5', '5 مارس 2027'],
  ])('%s: %j, chip %j', async (code, full, chip, date) => {
    await AppStrings.setLanguage(code);
    // UTC fields, as an expiry sent with its zone is shown.
    expect(dateTimeText(at, true)).toBe(full);
    expect(dateText(at, true)).toBe(date);
    // Local fields, as the guide's days are: the same wall-clock day and hour as built.
    const local = new Date(2027, 2, 5, 23, 30);
    // Built from local fields and read back through them, so the expected text doesn't depend on
    // the zone the tests run in.
    expect(dayChipText(local)).toBe(chip);
    expect(timeText(local)).toBe('23:30');
  });

  it('shows the wall clock of the zone in force now, though the formatters are kept', () => {
    // The zone changes under a running process (a traveller's device); a child
    // process can change it, a test worker cannot.
    const moduleUrl = new URL('./interface_format.ts', import.meta.url).href;
    // The module is imported once and its formatters are made in the first zone of the loop, then
    // reused in the next two. The last part of each entry asks for UTC and must not move.
    const script = `const m = await import(${JSON.stringify(moduleUrl)});
      const instant = new Date(Date.UTC(2027, 2, 5, 23, 30));
      const seen = [];
      for (const zone of ['Asia/Kolkata', 'America/Los_Angeles', 'UTC']) {
        process.env.TZ = zone;
        seen.push(m.dayChipText(instant) + ' ' + m.timeText(instant) + ' | ' + m.timeText(instant, true));
      }
      process.stdout.write(JSON.stringify(seen));`;
    // The tsx loader lets the child import the TypeScript module. It starts in a zone that isn't
    // in the loop, so each entry depends on the switch having taken effect.
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      cwd: fileURLToPath(new URL('../..', import.meta.url)),
      env: { ...process.env, TZ: 'Europe/Paris' },
      encoding: 'utf8',
    });
    // 23:30 UTC on Friday is 05:00 on Saturday in Kolkata (+5:30) and 15:30 on Friday in Los
    // Angeles (-8).
    expect(JSON.parse(out)).toEqual(['6 Sat 05:00 | 23:30', '5 Fri 15:30 | 23:30', '5 Fri 23:30 | 23:30']);
  });

  it('years below 100 stay in their century', () => {
    // Set field by field, because new Date(42, 0, 2) would mean 1942.
    const d = new Date(0);
    d.setFullYear(42, 0, 2);
    d.setHours(8, 0, 0, 0);
    expect(dateTimeText(d)).toBe('Jan 2, 42 — 08:00');
  });

  it('an impossible date shows as a dash', () => {
    // Intl formatters throw a RangeError on such a date, so each function has to return the dash
    // before formatting.
    const bad = new Date(Number.NaN);
    expect([dateText(bad), timeText(bad), dateTimeText(bad), dayChipText(bad)]).toEqual(['–', '–', '–', '–']);
  });
});

describe('time ago', () => {
  const NOW = Date.UTC(2027, 2, 5, 12, 0);
  // A time an hour ahead gives negative seconds and reads as now. Units are cut, not rounded: 23 h
  // 59 min stays 23 h. Exactly 86,400 s is one day, which German words as "gestern".
  it.each<[string, number, string]>([
    ['fr', 30_000, 'maintenant'],
    ['fr', -3_600_000, 'maintenant'],
    ['fr', 5 * 60_000, 'il y a 5\u00a0min'],
    ['fr', 23 * 3_600_000 + 59 * 60_000, 'il y a 23\u00a0h'],
    ['fr', 3 * 86_400_000, 'il y a 3\u00a0j'],
    ['de', 86_400_000, 'gestern'],
    ['ar', 3 * 86_400_000, 'قبل 3 أيام'],
  ])('%s, %d ms ago: %j', async (code, elapsed, text) => {
    await AppStrings.setLanguage(code);
    expect(agoText(new Date(NOW - elapsed), NOW)).toBe(text);
  });
});
