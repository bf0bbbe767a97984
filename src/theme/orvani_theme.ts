// The one look of the application: dark, with a gold accent. Screens read
// colours through the CSS custom properties that cssVariables() produces.

export const OrvaniColors = {
  accent: '#D4AF37',
  accentLight: '#F4D06F',
  background: '#0A0A0A',
  surface: '#141414',
  border: '#1F1F1F',
  text: '#F5F5F5',
  textSecondary: '#8A8A8A',
  textLabel: '#6E6E6E',
  error: '#E05656',
  active: '#3DDC84',
} as const;

export const DISPLAY_FONT_FAMILY = 'PlayfairDisplay';

export interface OrvaniTheme {
  readonly colorScheme: {
    readonly primary: string;
    readonly secondary: string;
    readonly surface: string;
    readonly error: string;
    readonly onPrimary: string;
  };
  readonly textColor: string;
  readonly background: string;
  readonly appBar: { readonly background: string; readonly foreground: string; readonly elevation: number };
  readonly card: {
    readonly color: string;
    readonly radius: number;
    readonly borderColor: string;
    readonly borderWidth: number;
  };
  readonly button: {
    readonly background: string;
    readonly foreground: string;
    readonly paddingX: number;
    readonly paddingY: number;
    readonly radius: number;
    readonly fontWeight: number;
  };
  readonly bottomBar: { readonly background: string; readonly selected: string; readonly unselected: string };
  readonly rail: { readonly background: string; readonly selected: string; readonly unselected: string };
  /** Focus and hover highlight; null keeps the browser's own. */
  readonly focusColor: string | null;
  readonly hoverColor: string | null;
  readonly displayFontFamily: string;
  /** Duration of a theme change, in milliseconds. */
  readonly animationMs: number;
}

export function buildOrvaniTheme(): OrvaniTheme {
  const c = OrvaniColors;
  return {
    colorScheme: {
      primary: c.accent,
      secondary: c.accentLight,
      surface: c.surface,
      error: c.error,
      onPrimary: '#000000',
    },
    textColor: c.text,
    background: c.background,
    appBar: { background: c.background, foreground: c.text, elevation: 0 },
    card: { color: c.surface, radius: 14, borderColor: c.border, borderWidth: 1 },
    button: {
      background: c.accent,
      foreground: '#000000',
      paddingX: 22,
      paddingY: 12,
      radius: 10,
      fontWeight: 700,
    },
    bottomBar: { background: c.surface, selected: c.accent, unselected: c.textSecondary },
    rail: { background: c.surface, selected: c.accent, unselected: c.textSecondary },
    focusColor: null,
    hoverColor: null,
    displayFontFamily: DISPLAY_FONT_FAMILY,
    animationMs: 200,
  };
}

/** The TV variant: the remote's focus is always visible, in gold. */
export function withTvHighlights(theme: OrvaniTheme): OrvaniTheme {
  return { ...theme, focusColor: 'rgba(212, 175, 55, 0.3)', hoverColor: 'rgba(212, 175, 55, 0.15)' };
}

/**
 * A font size in logical pixels, scaled by the page frame: the device's text
 * size normally, the TV's scale in TV mode.
 */
export function fontSize(px: number): string {
  return `calc(${px} * var(--orv-fs-unit, 1px))`;
}

/**
 * Text scale of the page frame: the TV's on a TV, the device's own (null)
 * elsewhere. On a TV it holds for a 1280×720 window and grows with a larger one.
 */
export function textScaleFor(tvMode: boolean): number | null {
  return tvMode ? 1.2 : null;
}

/**
 * One layout pixel on a TV. TV sizes are drawn for a 1280×720 window and seen
 * from about 3 m, so a larger window (a 1920×1080 screen) scales them up by its
 * shorter side's ratio: 1.5 at 1080p, where body text reaches 25 px and posters
 * 240 px. Never below one pixel, so a smaller window keeps its sizes. Plain
 * lengths, since not every engine divides one length by another.
 */
const TV_PIXEL = 'max(1px, min(100vw / 1280, 100vh / 720))';

/** The theme as CSS custom properties, set on the page frame. */
export function cssVariables(theme: OrvaniTheme, textScale: number | null): Record<string, string> {
  const vars: Record<string, string> = {
    '--orv-accent': theme.colorScheme.primary,
    '--orv-accent-light': theme.colorScheme.secondary,
    '--orv-on-accent': theme.colorScheme.onPrimary,
    '--orv-bg': theme.background,
    '--orv-surface': theme.colorScheme.surface,
    '--orv-error': theme.colorScheme.error,
    '--orv-error-bg': 'rgba(224, 86, 86, 0.12)',
    '--orv-active': OrvaniColors.active,
    '--orv-text': theme.textColor,
    '--orv-text-secondary': OrvaniColors.textSecondary,
    '--orv-text-label': OrvaniColors.textLabel,
    '--orv-appbar-bg': theme.appBar.background,
    '--orv-appbar-fg': theme.appBar.foreground,
    '--orv-card-bg': theme.card.color,
    '--orv-card-radius': `${theme.card.radius}px`,
    '--orv-card-border': `${theme.card.borderWidth}px solid ${theme.card.borderColor}`,
    '--orv-border': theme.card.borderColor,
    '--orv-button-bg': theme.button.background,
    '--orv-button-fg': theme.button.foreground,
    '--orv-button-padding': `${theme.button.paddingY}px ${theme.button.paddingX}px`,
    '--orv-button-radius': `${theme.button.radius}px`,
    '--orv-button-weight': String(theme.button.fontWeight),
    '--orv-bottombar-bg': theme.bottomBar.background,
    '--orv-bottombar-selected': theme.bottomBar.selected,
    '--orv-bottombar-unselected': theme.bottomBar.unselected,
    '--orv-rail-bg': theme.rail.background,
    '--orv-rail-selected': theme.rail.selected,
    '--orv-rail-unselected': theme.rail.unselected,
    '--orv-display-font': `'${theme.displayFontFamily}', 'Playfair Display', serif`,
    '--orv-theme-ms': `${theme.animationMs}ms`,
  };
  if (theme.focusColor !== null) vars['--orv-focus'] = theme.focusColor;
  if (theme.hoverColor !== null) vars['--orv-hover'] = theme.hoverColor;
  if (textScale !== null) {
    vars['--orv-tv-px'] = TV_PIXEL;
    vars['--orv-fs-unit'] = `calc(${textScale} * ${TV_PIXEL})`;
  }
  return vars;
}
