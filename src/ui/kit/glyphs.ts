/**
 * Line-art glyph fragments (24 × 24 grid). Each is the concatenation of self-closing SVG
 * elements with their attributes in a fixed order, nothing between them; `NorIcon` wraps one in
 * the stroked document.
 */
const path = (d: string): string => `<path d="${d}"/>`;
/**
 * Coordinates are strings so they reach the attributes exactly as typed: '12', '12', '3' gives
 * centre 12, 12 and radius 3.
 */
const circle = (cx: string, cy: string, r: string): string => `<circle cx="${cx}" cy="${cy}" r="${r}"/>`;

/**
 * Shared by both crown glyphs below, so a change to this outline alters the two together.
 */
const crownPath = path(
  'M11.56 3.27a.5.5 0 0 1 .88 0l2.95 5.6a1 1 0 0 0 1.52.3l4.27-3.67a.5.5 0 0 1 .8.52l-2.83 10.25a1 1 0 0 1-.96.73H5.81a1 1 0 0 1-.96-.73L2.02 6.02a.5.5 0 0 1 .8-.52l4.27 3.66a1 1 0 0 0 1.52-.29z',
);

/**
 * The large arc runs clockwise from upper right to upper left and leaves a gap at the top, where
 * the stem stands.
 */
export const powerGlyph = path('M12 2v10') + path('M18.4 6.6a9 9 0 1 1-12.77.04');

export const settingsGlyph =
  path(
    'M12.22 2h-.44a2 2 0 0 0-2 2v.18a2 2 0 0 1-1 1.73l-.43.25a2 2 0 0 1-2 0l-.15-.08a2 2 0 0 0-2.73.73l-.22.38a2 2 0 0 0 .73 2.73l.15.1a2 2 0 0 1 1 1.72v.51a2 2 0 0 1-1 1.74l-.15.09a2 2 0 0 0-.73 2.73l.22.38a2 2 0 0 0 2.73.73l.15-.08a2 2 0 0 1 2 0l.43.25a2 2 0 0 1 1 1.73V20a2 2 0 0 0 2 2h.44a2 2 0 0 0 2-2v-.18a2 2 0 0 1 1-1.73l.43-.25a2 2 0 0 1 2 0l.15.08a2 2 0 0 0 2.73-.73l.22-.39a2 2 0 0 0-.73-2.73l-.15-.08a2 2 0 0 1-1-1.74v-.5a2 2 0 0 1 1-1.74l.15-.09a2 2 0 0 0 .73-2.73l-.22-.38a2 2 0 0 0-2.73-.73l-.15.08a2 2 0 0 1-2 0l-.43-.25a2 2 0 0 1-1-1.73V4a2 2 0 0 0-2-2z',
  ) + circle('12', '12', '3');

/**
 * The base line sits at y 21 and runs from x 5 to x 19.
 */
export const crownWithBaseGlyph = crownPath + path('M5 21h14');

export const crownGlyph = crownPath;

/**
 * Drawn from 20, 6 to the corner at 9, 17, then the relative step -5, -5 ends it at 4, 12.
 */
export const checkGlyph = path('M20 6 9 17l-5-5');

export const globeGlyph =
  circle('12', '12', '10') + path('M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20') + path('M2 12h20');

export const mapPinGlyph =
  path('M20 10c0 4.99-5.54 10.19-7.4 11.79a1 1 0 0 1-1.2 0C9.54 20.19 4 14.99 4 10a8 8 0 0 1 16 0') +
  circle('12', '10', '3');

/**
 * The slash crosses the grid from 2, 2 to 22, 22.
 */
export const cloudOffGlyph =
  path('m2 2 20 20') +
  path('M5.78 5.78A7 7 0 0 0 9 19h8.5a4.5 4.5 0 0 0 1.31-.2') +
  path('M21.53 16.5A4.5 4.5 0 0 0 17.5 10h-1.79A7.01 7.01 0 0 0 10.04 5.18');
