import type { ModuleFactory } from './types.ts';

// Replaced by the catalogue module.
export const catalogModule: ModuleFactory = () => ({});
