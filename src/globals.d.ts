/**
 * Lets the type checker accept this global string; emits no code.
 */
declare const __ORVANI_BASE_URL__: string;
