/*
 * Holds the app's colours and measures in one constant and turns a selection of them into CSS
 * custom properties. Colours stay 0xAARRGGBB numbers here, alpha first, and become CSS text only
 * in the conversion. The kit's global style module runs that conversion when it loads and writes
 * each result to the root element, so later changes to the constant would not reach the style
 * sheet by themselves.
 */
import { accentRed, argbToCss, NorColors } from './colors.js';

/**
 * The application's only theme. The values are read by the screens and, as CSS custom
 * properties on the root element (`themeProperties`), by the kit's style sheet.
 */
export const darkTheme = {
  brightness: 'dark',
  pageBackground: 0xff030712,
  primary: accentRed,
  onPrimary: 0xffffffff,
  secondary: 0xff232526,
  surface: 0xff232526,
  card: 0xff232526,
  dialogBackground: 0xff232526,
  titleBarBackground: 0xff232526,
  onSecondary: NorColors.white(0.7),
  onSurface: NorColors.white(0.7),
  background: 0xff181a20,
  onBackground: 0xffffffff,
  error: 0xffff5252,
  onError: 0xffffffff,
  fontFamily: 'Poppins',
  bodyText: NorColors.white(0.7),
  headlineText: 0xffffffff,
  icon: NorColors.white(0.7),
  titleBar: {
    background: 0xff232526,
    elevation: 0,
    icon: 0xffffffff,
    title: 0xffffffff,
    titleSize: 20,
    titleWeight: 700,
  },
  input: {
    fill: 0xff1e293b,
    label: NorColors.white(0.7),
    hint: NorColors.white(0.38),
    border: 0xff232526,
    focusedBorder: accentRed,
    borderWidth: 1,
    radius: 12,
    gap: 4,
  },
  raisedButton: { background: accentRed, text: 0xffffffff, weight: 700, radius: 12 },
  plainButton: { minWidth: 88, minHeight: 36, radius: 12, color: accentRed },
} as const;

/**
 * The const assertion keeps literal types, so another theme must match the literals written above:
 * its input radius, for example, can only be 12.
 */
type Theme = typeof darkTheme;

/** Font stack for every text of the app. */
export const fontStack = "'Poppins', 'Inter', system-ui, sans-serif";

/** The theme as CSS custom properties, by name. */
export function themeProperties(theme: Theme = darkTheme): Record<string, string> {
  // Only the entries listed here reach the style sheet, so a new theme value that CSS needs must
  // get its own line. Lengths need their unit added: radius 12 becomes 12px.
  return {
    '--nor-page-bg': argbToCss(theme.pageBackground),
    '--nor-primary': argbToCss(theme.primary),
    '--nor-on-primary': argbToCss(theme.onPrimary),
    '--nor-surface': argbToCss(theme.surface),
    '--nor-on-surface': argbToCss(theme.onSurface),
    '--nor-background': argbToCss(theme.background),
    '--nor-on-background': argbToCss(theme.onBackground),
    '--nor-error': argbToCss(theme.error),
    '--nor-on-error': argbToCss(theme.onError),
    '--nor-body-text': argbToCss(theme.bodyText),
    '--nor-headline-text': argbToCss(theme.headlineText),
    '--nor-icon': argbToCss(theme.icon),
    '--nor-input-fill': argbToCss(theme.input.fill),
    '--nor-input-hint': argbToCss(theme.input.hint),
    '--nor-input-border': argbToCss(theme.input.border),
    '--nor-input-focused-border': argbToCss(theme.input.focusedBorder),
    '--nor-radius': `${theme.input.radius}px`,
    '--nor-font': fontStack,
  };
}
