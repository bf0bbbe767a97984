// What accounts start with: the demo accounts show the programme off.
import type { EntryStatus, EntryType } from './referral_schema.ts';

/** What an account starts with: the demo accounts show the programme off. */
export interface Profile {
  /**
   * Stored as 1 or 0 on the new account. With false, summary answers only `enabled: false` and
   * history an empty list, whatever entries exist.
   */
  enabled: boolean;
  /**
   * Spread into insertAccount as its last three values, so the order here must match that
   * statement. The numbers are stored as given and not worked out from `entries`.
   */
  stats: [number, number, number];
  /** [type, points, status, days ago] */
  entries: [EntryType, number, EntryStatus, number][];
}

/**
 * Keys must be lower case, because ensureAccount lower-cases the email before looking it up. A
 * profile is read only when an account is created, so an edit here leaves existing accounts as
 * they are. Spent or sent points are negative.
 */
export const DEMO_PROFILES: Record<string, Profile> = {
  'demo@orvani.example': {
    enabled: true,
    stats: [12, 8, 6],
    entries: [
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 120],
      ['REFEREE_BONUS', 500, 'VALIDATED', 118],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 95],
      ['REFERRAL_REWARD', 1000, 'CANCELLED', 90],
      ['REDEMPTION', -1200, 'VALIDATED', 80],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 70],
      ['REVERSAL', -1000, 'VALIDATED', 66],
      ['TRANSFER_IN', 800, 'VALIDATED', 50],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 41],
      ['REDEMPTION', -900, 'REFUNDED', 33],
      ['ADMIN_ADJUSTMENT', 600, 'VALIDATED', 25],
      ['TRANSFER_OUT', -400, 'VALIDATED', 18],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 10],
      ['REFERRAL_REWARD', 1000, 'VALIDATED', 6],
      ['REFERRAL_REWARD', 250, 'PENDING', 3],
      ['REDEMPTION', -300, 'PENDING', 2],
      ['REFERRAL_REWARD', 200, 'PENDING', 1],
    ],
  },
  'expired@orvani.example': { enabled: false, stats: [0, 0, 0], entries: [] },
  'friend@orvani.example': {
    enabled: true,
    stats: [1, 1, 0],
    entries: [
      ['REFEREE_BONUS', 250, 'VALIDATED', 30],
      ['REFERRAL_REWARD', 100, 'PENDING', 4],
    ],
  },
  'new@orvani.example': {
    enabled: true,
    stats: [0, 0, 0],
    entries: [['REFEREE_BONUS', 100, 'VALIDATED', 1]],
  },
};
/**
 * One object shared by every account without a profile of its own, so treat it as read-only.
 */
export const DEFAULT_PROFILE: Profile = { enabled: true, stats: [0, 0, 0], entries: [] };
