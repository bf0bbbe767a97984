/*
 * Converts the server's referral answers into read-only records. Each reader first requires a JSON
 * object, then passes its fields through shared lenient helpers, so an odd number or a missing
 * text degrades to a default instead of failing the whole read. The quote and history readers
 * borrow the number parsing of the summary class. Flags are compared strictly with true, so 1 or
 * 'true' counts as false.
 */
import { asObject, isJsonObject, type JsonMap, jsonTextForm } from './json_fields.ts';

/**
 * Both patterns are anchored because parseInt and parseFloat accept trailing junk: '12abc' would
 * give 12, but here it fails the test and becomes 0.
 */
const integerText = /^[+-]?\d+$/;
/**
 * Accepts '5.', '.5' and '1e3', but not 'Infinity' or hexadecimal text.
 */
const realText = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

function text(value: unknown, fallback = ''): string {
  return value === undefined || value === null ? fallback : jsonTextForm(value);
}

/** A nested object of the summary; absent or null reads as empty, anything else is a wrong shape. */
function section(o: JsonMap, key: string): JsonMap {
  const v = o[key];
  if (v === undefined || v === null) return {};
  if (!isJsonObject(v)) throw new TypeError(`"${key}" must be a JSON object`);
  return v;
}

export class ReferralSummary {
  constructor(
    readonly enabled: boolean,
    readonly code: string,
    readonly link: string,
    readonly invited: number,
    readonly registered: number,
    readonly paid: number,
    readonly held: number,
    readonly available: number,
    readonly pendingIn: number,
    readonly earnedTotal: number,
    readonly redeemEnabled: boolean,
    readonly transferEnabled: boolean,
    readonly transferMin: number,
    readonly transferMax: number,
    readonly transferDailyLimit: number,
  ) {}

  /**
   * One shared instance, handed out for every summary that is not enabled.
   */
  static readonly disabled = new ReferralSummary(false, '', '', 0, 0, 0, 0, 0, 0, 0, false, false, 1, 0, 0);

  /** Lenient integer: numbers truncate towards zero, texts are parsed, anything else is 0. */
  static lenientInt(value: unknown): number {
    let n: number;
    if (typeof value === 'number') n = Math.trunc(value);
    else {
      const t = text(value).trim();
      n = integerText.test(t) ? Number.parseInt(t, 10) : 0;
    }
    // Adding 0 turns -0 into 0, as for -0.4, which truncates to -0. A digit text too long for a
    // number parses to Infinity and ends as 0.
    return Number.isFinite(n) ? n + 0 : 0;
  }

  /** Lenient real, in the same way. */
  static lenientReal(value: unknown): number {
    let n: number;
    if (typeof value === 'number') n = value;
    else {
      const t = text(value).trim();
      n = realText.test(t) ? Number.parseFloat(t) : 0;
    }
    return Number.isFinite(n) ? n : 0;
  }

  static fromJson(json: unknown): ReferralSummary {
    const o = asObject(json, 'referral summary');
    // Returns before the sections are looked at, so a malformed stats does not throw while the
    // programme is off.
    if (o.enabled !== true) return ReferralSummary.disabled;
    const stats = section(o, 'stats');
    const balances = section(o, 'balances');
    const rules = section(o, 'rules');
    // Can be called detached from the class because lenientInt does not use this.
    const i = ReferralSummary.lenientInt;
    // The arguments are positional and mostly numbers, so swapping two, such as held and
    // available, would still compile.
    return new ReferralSummary(
      true,
      text(o.code),
      text(o.link),
      i(stats.invited),
      i(stats.registered),
      i(stats.paid),
      i(balances.held),
      i(balances.available),
      i(balances.pending_in),
      i(balances.earned_total),
      rules.redeem_enabled === true,
      rules.transfer_enabled === true,
      i(rules.transfer_min),
      i(rules.transfer_max),
      i(rules.transfer_daily_limit),
    );
  }
}

/** The server's offer for renewing the current plan with points. */
export class RedeemQuote {
  constructor(
    readonly ok: boolean,
    readonly maxPoints: number,
    readonly fullPoints: number | null,
    readonly canFull: boolean,
    readonly canPartial: boolean,
  ) {}

  static fromJson(json: unknown): RedeemQuote {
    const o = asObject(json, 'redeem quote');
    // Null is kept apart from 0 here, since lenientInt would turn both into 0.
    const full = o.full_points;
    return new RedeemQuote(
      o.ok === true,
      ReferralSummary.lenientInt(o.max_points),
      full === undefined || full === null ? null : ReferralSummary.lenientInt(full),
      o.can_full === true,
      o.can_partial === true,
    );
  }
}

/** One line of the points history; points are negative when they leave the account. */
export class PointsEntry {
  constructor(
    readonly type: string,
    readonly points: number,
    readonly status: string,
    readonly createdAt: string,
  ) {}

  static fromJson(json: unknown): PointsEntry {
    const o = asObject(json, 'points entry');
    return new PointsEntry(
      text(o.type),
      ReferralSummary.lenientInt(o.points),
      text(o.status),
      text(o.created_at),
    );
  }
}

/** The outcome of every referral action sent to the server. */
export class ReferralResult {
  constructor(
    readonly ok: boolean,
    readonly error: string | null,
    readonly message: string | null,
    readonly data: JsonMap,
  ) {}
}
