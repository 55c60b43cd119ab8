/*
 * Holds the styles of the splash screen, from the full-page background to the progress bar and
 * status text. The glow is taken out of the layout and the column is positioned, so the column,
 * which comes later in the page, is painted over it. The fill has no width here because the screen
 * sets it inline from the animated progress, as a share of the track. Line heights are written as
 * px strings, since a bare number would be read as a multiple of the font size.
 */
import { cssTable } from '../../app/css.js';
import { accentRed as accentRedArgb, argbToCss, darkTheme, fontStack, white } from '../../kit/index.js';

/**
 * The kit's colour is a number, so it is converted once into a CSS string for both the brand text
 * and the bar's fill.
 */
const accentRed = argbToCss(accentRedArgb);

/** The splash's look, on the 960 × 540 canvas. */
export const splashStyles = cssTable({
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    background: argbToCss(darkTheme.pageBackground),
    overflow: 'hidden',
    fontFamily: fontStack,
  },
  glow: {
    position: 'absolute',
    left: '50%',
    top: '44%',
    width: 720,
    height: 520,
    transform: 'translate(-50%, -50%)',
    background:
      'radial-gradient(closest-side, rgba(255, 59, 48, 0.13), rgba(255, 59, 48, 0.04) 55%, rgba(3, 7, 18, 0) 100%)',
    pointerEvents: 'none',
  },
  column: {
    position: 'relative',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    textAlign: 'center',
  },
  logoHalo: {
    width: 112,
    height: 112,
    filter: 'drop-shadow(0 10px 28px rgba(255, 59, 48, 0.35))',
  },
  logo: {
    display: 'block',
    width: 112,
    height: 112,
    objectFit: 'contain',
  },
  wordmark: {
    marginTop: 26,
    fontSize: 34,
    lineHeight: '44px',
    fontWeight: 700,
    letterSpacing: 5,
    whiteSpace: 'nowrap',
    // Widely spaced letters add space after the last one too; shift back to stay centred.
    marginRight: -5,
  },
  brand: { color: accentRed },
  suffix: { color: argbToCss(white) },
  tagline: {
    marginTop: 6,
    fontSize: 14,
    lineHeight: '20px',
    fontWeight: 400,
    letterSpacing: 1.5,
    color: '#bdbdbd',
  },
  track: {
    marginTop: 40,
    width: 280,
    height: 6,
    borderRadius: 3,
    background: '#1f2937',
    overflow: 'hidden',
  },
  fill: {
    height: '100%',
    borderRadius: 3,
    background: accentRed,
    boxShadow: '0 0 10px rgba(255, 59, 48, 0.55)',
  },
  status: {
    marginTop: 16,
    fontSize: 12,
    lineHeight: '16px',
    fontWeight: 500,
    letterSpacing: 0.6,
    color: '#757575',
  },
});
