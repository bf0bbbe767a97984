// The referral programme: its module and the numbers its callers and tests read.
export { type ReferralModule, type ReferralProgramme, referralModule } from './referral/referral_module.ts';
export type { HoldOutcome, HoldView } from './referral/referral_renewal.ts';
export {
  addMonths,
  DEFAULT_RULES,
  HISTORY_MAX,
  HOLD_MS,
  POINTS_PER_CONNECTION_MONTH,
  REFERRAL_REWARD_POINTS,
  TRANSFER_RATE_LIMIT,
  TRANSFER_RATE_LIMIT_PER_ADDRESS,
} from './referral/referral_rules.ts';
export { ENTRY_STATUSES, ENTRY_TYPES } from './referral/referral_schema.ts';
