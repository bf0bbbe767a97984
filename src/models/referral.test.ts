/*
 * Pins down how tolerant the referral readers are. Numbers are read leniently and fall back to 0,
 * flags count when they are the boolean true, and a section of the wrong shape throws TypeError.
 * Tables give the exact conversions; the property test at the end covers arbitrary JSON, at the
 * top level and inside the sections.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { PointsEntry, RedeemQuote, ReferralSummary } from './referral.ts';

describe('lenient numbers', () => {
  // Numbers and texts differ on fractions: 12.9 truncates to 12, but '12.5' is not integer text
  // and gives 0.
  it.each([
    [12, 12],
    ['12', 12],
    [12.9, 12],
    [-12.9, -12],
    [' 7 ', 7],
    ['12.5', 0],
    [null, 0],
    [undefined, 0],
    ['abc', 0],
    [true, 0],
    [{}, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('lenientInt(%j) = %j', (v, n) => {
    expect(ReferralSummary.lenientInt(v)).toBe(n);
  });

  it.each([
    [2.5, 2.5],
    ['2.5', 2.5],
    ['1e3', 1000],
    ['x', 0],
    [null, 0],
  ])('lenientReal(%j) = %j', (v, n) => {
    expect(ReferralSummary.lenientReal(v)).toBe(n);
  });
});

describe('ReferralSummary.fromJson', () => {
  // The text 'true' is not the boolean, so the second case loses its code 'X' as well.
  it.each([[{ enabled: false }], [{ enabled: 'true', code: 'X' }], [{}]])(
    '%j is the disabled summary',
    (json) => {
      const s = ReferralSummary.fromJson(json);
      expect(s).toEqual(ReferralSummary.disabled);
      // With a minimum of 1 above a maximum of 0, no transfer amount fits the disabled summary.
      expect([s.enabled, s.transferMin, s.transferMax]).toEqual([false, 1, 0]);
    },
  );

  it('reads an enabled summary', () => {
    // Mixes the forms on purpose: '2' reads as 2, 30.7 as 30, null as 0, and 'yes' leaves
    // transfers off.
    const s = ReferralSummary.fromJson({
      enabled: true,
      code: 'ABC',
      link: 'http://r/ABC',
      stats: { invited: 3, registered: '2', paid: 1 },
      balances: { available: '120', held: 30.7, pending_in: null, earned_total: 500 },
      rules: { redeem_enabled: true, transfer_enabled: 'yes', transfer_min: 10, transfer_max: 1000 },
    });
    expect(s).toMatchObject({
      enabled: true,
      code: 'ABC',
      link: 'http://r/ABC',
      invited: 3,
      registered: 2,
      paid: 1,
      available: 120,
      held: 30,
      pendingIn: 0,
      earnedTotal: 500,
      redeemEnabled: true,
      transferEnabled: false,
      transferMin: 10,
      transferMax: 1000,
      transferDailyLimit: 0,
    });
    // Missing sections read as empty, so an enabled summary without rules has a minimum of 0.
    expect(ReferralSummary.fromJson({ enabled: true, stats: null }).transferMin).toBe(0);
  });

  it.each(['stats', 'balances', 'rules'])('a %s that is not an object cannot be read', (key) => {
    expect(() => ReferralSummary.fromJson({ enabled: true, [key]: [1] })).toThrow(TypeError);
  });
});

describe('quote and history records', () => {
  // A missing or null full_points stays null, so it can be told apart from a real 0.
  it.each([
    [{}, null],
    [{ full_points: null }, null],
    [{ full_points: '250' }, 250],
    [{ full_points: 99.9 }, 99],
  ])('fullPoints of %j is %j', (json, full) => {
    expect(RedeemQuote.fromJson(json).fullPoints).toBe(full);
  });

  it('reads a quote and a history line', () => {
    // can_full is 1 here, which is not the boolean true and so reads as false.
    expect(RedeemQuote.fromJson({ ok: true, max_points: '40', can_full: 1, can_partial: true })).toEqual(
      new RedeemQuote(true, 40, null, false, true),
    );
    expect(
      PointsEntry.fromJson({ type: 'transfer_out', points: -50, status: 'done', created_at: 5 }),
    ).toEqual(new PointsEntry('transfer_out', -50, 'done', '5'));
    expect(PointsEntry.fromJson({})).toEqual(new PointsEntry('', 0, '', ''));
  });

  it('random JSON reads or throws TypeError', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.jsonValue(), (json, inner) => {
        // The second reader forces enabled to true; otherwise random input would hardly ever get
        // as far as the sections.
        for (const read of [
          () => ReferralSummary.fromJson(json),
          () => ReferralSummary.fromJson({ enabled: true, stats: inner, balances: json, rules: inner }),
          () => RedeemQuote.fromJson(json),
          () => PointsEntry.fromJson(json),
        ]) {
          try {
            read();
          } catch (e) {
            expect(e).toBeInstanceOf(TypeError);
          }
        }
        // The lenient readers run outside the try: they must return a finite number for any input
        // and never throw.
        expect(Number.isInteger(ReferralSummary.lenientInt(json))).toBe(true);
        expect(Number.isFinite(ReferralSummary.lenientReal(json))).toBe(true);
      }),
    );
  });
});
