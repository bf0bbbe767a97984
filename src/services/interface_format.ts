// Numbers, dates and times written the way the interface language writes them.
// Formatters are dear to build and cheap to use, so each is made once per
// language and kept; they all work in UTC (see wallClock), so a kept one never
// holds on to the zone the device had when it was made.
import { AppStrings, type LanguageCode } from './app_strings.ts';

/**
 * The Intl locale of an interface language. English keeps the United States
 * forms the app has always shown. Arabic and Hindi are held to Latin digits:
 * what TV menus, guides and app stores in those languages mostly use, what
 * remotes and keyboards type into our numeric fields, and what phone numbers
 * and codes are written in anyway, whatever digits the runtime's own data
 * would pick for the bare language.
 */
export function interfaceLocale(code: LanguageCode = AppStrings.languageCode): string {
  switch (code) {
    case 'en':
      return 'en-US';
    case 'ar':
    case 'hi':
      return `${code}-u-nu-latn`;
    default:
      return code;
  }
}

const cache = new Map<string, Intl.NumberFormat | Intl.DateTimeFormat | Intl.RelativeTimeFormat>();

function kept<T extends Intl.NumberFormat | Intl.DateTimeFormat | Intl.RelativeTimeFormat>(
  name: string,
  make: (locale: string) => T,
): T {
  const locale = interfaceLocale();
  const key = `${locale}|${name}`;
  let f = cache.get(key) as T | undefined;
  if (f === undefined) {
    f = make(locale);
    cache.set(key, f);
  }
  return f;
}

// From here on numbers are written in exponent form, which grouping would only spell out digit by digit.
const EXPONENT_FROM = 1e21;

/** A number grouped as the interface language groups it: "5,000", "5 000", "5.000", "5,00,000". */
export function numberText(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= EXPONENT_FROM) return String(value);
  return kept('number', (l) => new Intl.NumberFormat(l, { maximumFractionDigits: 2 })).format(value);
}

/**
 * The same instant as a Date whose UTC fields are its wall-clock fields here
 * (or in UTC when `utc`): formatting that in UTC writes the local time
 * without tying a kept formatter to the device's zone.
 */
function wallClock(date: Date, utc: boolean): Date {
  if (utc) return date;
  const d = new Date(0);
  // setUTCFullYear keeps years below 100 as they are (Date.UTC would move them to the 1900s).
  d.setUTCFullYear(date.getFullYear(), date.getMonth(), date.getDate());
  d.setUTCHours(date.getHours(), date.getMinutes(), date.getSeconds(), date.getMilliseconds());
  return d;
}

const valid = (date: Date) => !Number.isNaN(date.getTime());
// A date out of range (a broken guide entry) shows as a dash.
const INVALID = '–';

const DATE: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric', timeZone: 'UTC' };
// Always the 24-hour clock: guides and expiry times read the same in every language.
const TIME: Intl.DateTimeFormatOptions = {
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
  timeZone: 'UTC',
};
const DAY_CHIP: Intl.DateTimeFormatOptions = { weekday: 'short', day: 'numeric', timeZone: 'UTC' };

/** "Mar 5, 2027", "5 mars 2027", "5 مارس 2027". */
export function dateText(date: Date, utc = false): string {
  if (!valid(date)) return INVALID;
  return kept('date', (l) => new Intl.DateTimeFormat(l, DATE)).format(wallClock(date, utc));
}

/** "14:07" on the 24-hour clock. */
export function timeText(date: Date, utc = false): string {
  if (!valid(date)) return INVALID;
  return kept('time', (l) => new Intl.DateTimeFormat(l, TIME)).format(wallClock(date, utc));
}

/** The date, a dash and the time: "5 mars 2027 — 14:07". */
export function dateTimeText(date: Date, utc = false): string {
  if (!valid(date)) return INVALID;
  return `${dateText(date, utc)} — ${timeText(date, utc)}`;
}

/** A guide day's chip: short weekday and day of the month, "Fri 5", "ven. 5", "الجمعة، 5". */
export function dayChipText(date: Date): string {
  if (!valid(date)) return INVALID;
  return kept('day', (l) => new Intl.DateTimeFormat(l, DAY_CHIP)).format(wallClock(date, false));
}

/** How long ago `time` was, in whole units of the interface language: "il y a 3 j", "maintenant". */
export function agoText(time: Date, nowMs: number = Date.now()): string {
  const rtf = kept('ago', (l) => new Intl.RelativeTimeFormat(l, { style: 'short', numeric: 'auto' }));
  const seconds = Math.trunc((nowMs - time.getTime()) / 1000);
  if (seconds < 60) return rtf.format(0, 'second');
  if (seconds < 3600) return rtf.format(-Math.trunc(seconds / 60), 'minute');
  if (seconds < 86400) return rtf.format(-Math.trunc(seconds / 3600), 'hour');
  return rtf.format(-Math.trunc(seconds / 86400), 'day');
}
