import type { ModuleFactory } from './types.ts';

// Replaced by the referral module.
export const referralModule: ModuleFactory = () => ({});
