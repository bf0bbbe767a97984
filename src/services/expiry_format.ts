import { AppStrings } from './app_strings.ts';
import { agoText, dateTimeText } from './interface_format.ts';

/** How a subscription's expiry is shown. */
export class ExpiryInfo {
  constructor(
    /** Formatted date and time, the raw text when unreadable, or "—" when there is none. */
    readonly dateText: string,
    /** Show the date in the warning colour. */
    readonly isWarning: boolean,
    /** A line under the date; empty when there is nothing to say. */
    readonly note: string,
  ) {}
}

const SOON_HOURS = 48;

// ISO 8601 date or date-time, extended or basic form: 2027-03-05, 20270305T1407,
// 2027-03-05T14:07:00.123+02:00 … A single space may stand before the zone.
const ISO_DATE_TIME =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:T(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?(?: ?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?))?)?$/;

export interface ParsedTime {
  date: Date;
  utc: boolean;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]!;
}

/** Reads an ISO 8601 date or date-time; null when the text is not one (or names an impossible date). */
export function parseIso(text: string): ParsedTime | null {
  const m = ISO_DATE_TIME.exec(text);
  if (m === null) return null;
  const num = (s: string | undefined) => (s === undefined ? 0 : Number(s));
  const year = num(m[1]);
  const month = num(m[2]);
  const day = num(m[3]);
  const hour = num(m[4]);
  const minute = num(m[5]);
  const second = num(m[6]);
  const ms = m[7] === undefined ? 0 : Number(m[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const utc = m[8] !== undefined || m[9] !== undefined;
  const date = new Date(0);
  if (utc) {
    const offHours = num(m[10]);
    const offMinutes = num(m[11]);
    if (offHours > 23 || offMinutes > 59) return null;
    const offset = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes);
    // setUTCFullYear keeps years below 100 as written (Date.UTC would read 0099 as 1999).
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offset, second, ms);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? null : { date, utc };
}

// English (United States), the interface's English: "Mar 5, 2027" and "14:07".
const DATE_OPTIONS: Intl.DateTimeFormatOptions = { year: 'numeric', month: 'short', day: 'numeric' };
const TIME_OPTIONS: Intl.DateTimeFormatOptions = { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' };
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => (n < 10 ? `0${n}` : `${n}`);

/** The date and time as the en-US formatters above write them. */
export function formatExpiry({ date, utc }: ParsedTime): string {
  const year = utc ? date.getUTCFullYear() : date.getFullYear();
  // Built by hand: the account screen renders at sign-in, and a device's first
  // Intl formatters cost tens of milliseconds on a TV box. Years Intl writes
  // differently (before 1000, eras) still go through it.
  if (year >= 1000 && year <= 9999) {
    const month = utc ? date.getUTCMonth() : date.getMonth();
    const day = utc ? date.getUTCDate() : date.getDate();
    const hour = utc ? date.getUTCHours() : date.getHours();
    const minute = utc ? date.getUTCMinutes() : date.getMinutes();
    return `${MONTHS[month]} ${day}, ${year} — ${two(hour)}:${two(minute)}`;
  }
  return formatExpiryIntl({ date, utc });
}

/** formatExpiry through Intl. */
export function formatExpiryIntl({ date, utc }: ParsedTime): string {
  // Made per call: a formatter kept from start-up would keep the device's zone of that moment.
  const zone: Intl.DateTimeFormatOptions = utc ? { timeZone: 'UTC' } : {};
  const d = new Intl.DateTimeFormat('en-US', { ...DATE_OPTIONS, ...zone });
  const t = new Intl.DateTimeFormat('en-US', { ...TIME_OPTIONS, ...zone });
  return `${d.format(date)} — ${t.format(date)}`;
}

/** The date and time in the interface language: "Mar 5, 2027 — 14:07", "5 mars 2027 — 14:07". */
export function formatWhen(at: ParsedTime): string {
  return AppStrings.languageCode === 'en' ? formatExpiry(at) : dateTimeText(at.date, at.utc);
}

/** Wording of a subscription's expiry for the account card and the expired notice. */
export function describeExpiry(expiryText: string | null | undefined, isActive: boolean): ExpiryInfo {
  if (expiryText === null || expiryText === undefined || expiryText === '') {
    return new ExpiryInfo('—', false, '');
  }
  // "2027-03-05 14:07:00" is read as "2027-03-05T14:07:00".
  const parsed = parseIso(expiryText.replace(' ', 'T'));
  if (parsed === null) return new ExpiryInfo(expiryText, false, '');

  const dateText = formatWhen(parsed);
  if (!isActive) {
    const ago = AppStrings.languageCode === 'en' ? timeAgo(parsed.date) : agoText(parsed.date);
    return new ExpiryInfo(dateText, true, `${AppStrings.t('expired_note')} ${ago}`);
  }
  const minutesLeft = Math.trunc((parsed.date.getTime() - Date.now()) / 60_000);
  const hoursLeft = minutesLeft / 60;
  if (hoursLeft >= 0 && hoursLeft <= SOON_HOURS) {
    return new ExpiryInfo(dateText, true, AppStrings.t('expires_soon_note'));
  }
  return new ExpiryInfo(dateText, false, '');
}

/** Time elapsed since `time` in the English interface's short units: "just now", "5 min ago", "3 h ago", "2 d ago". */
export function timeAgo(time: Date): string {
  const seconds = Math.trunc((Date.now() - time.getTime()) / 1000);
  if (seconds < 60) return 'just now';
  if (seconds < 3600) return `${Math.trunc(seconds / 60)} min ago`;
  if (seconds >= 86400) return `${Math.trunc(seconds / 86400)} d ago`;
  return `${Math.trunc(seconds / 3600)} h ago`;
}
