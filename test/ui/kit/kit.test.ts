/*
 * Checks the kit's drawing helpers as pure functions: icon documents and their mask URLs, text
 * styles, colour arithmetic, text contrast, notice shades and the table of snack-bar icons.
 * Colours are numbers with the opacity in the top byte, then red, green and blue, and turn into
 * CSS only at the end. The contrast tests read the real login look and dark theme, so a change of
 * colour there can fail here. The shade tests build on the same contrast measure and on the
 * blending of two colours.
 */
import { describe, expect, it } from 'vitest';
import {
  accentRed,
  argbToCss,
  contrastRatio,
  errorRed,
  grey,
  legibleShade,
  lerpColor,
  NorColors,
  successGreen,
  warningOrange,
} from '../../../src/ui/kit/colors.js';
import { checkGlyph, crownGlyph, crownWithBaseGlyph, globeGlyph } from '../../../src/ui/kit/glyphs.js';
import { iconDocument, iconMaskUrl, strokeWidthText } from '../../../src/ui/kit/svg_cache.js';
import { norText } from '../../../src/ui/kit/text.js';
import { darkTheme } from '../../../src/ui/kit/theme.js';
import { look } from '../../../src/ui/screens/login/login_look.js';
import { Icons } from '../../../src/core/icons.js';
import { snackIconPaths } from '../../../src/ui/kit/snack_icons.js';

/** The opening tag's attributes and the content of a one-element SVG document. */
function readSvg(doc: string): { attributes: Record<string, string>; content: string } {
  // Anchored at both ends and without a match for line breaks, so the document has to be a single
  // line with one svg root; anything else throws instead of giving half a result.
  const match = /^<svg ([^>]*)>(.*)<\/svg>$/.exec(doc);
  if (match === null) throw new Error('not an svg document: ' + doc);
  const attributes = Object.fromEntries([...match[1]!.matchAll(/([\w:-]+)="([^"]*)"/g)].map((m) => [m[1]!, m[2]!]));
  return { attributes, content: match[2]! };
}

describe('icon documents', () => {
  it('draws one glyph and stroke as one document and mask, whatever the stroke width is written as', () => {
    expect(iconMaskUrl(checkGlyph, 3.0)).toBe(iconMaskUrl(checkGlyph, 3));
    expect(iconMaskUrl(checkGlyph, 2.2)).not.toBe(iconMaskUrl(checkGlyph, 3));
    expect(iconMaskUrl(globeGlyph, 3)).not.toBe(iconMaskUrl(checkGlyph, 3));
    // The mask is the document itself.
    const url = iconMaskUrl(checkGlyph, 2.2);
    const prefix = 'url("data:image/svg+xml;charset=utf-8,';
    expect(url.startsWith(prefix) && url.endsWith('")')).toBe(true);
    // The slice takes off the prefix and the closing quote and bracket; what is left has to decode
    // to exactly the document.
    expect(decodeURIComponent(url.slice(prefix.length, -2))).toBe(iconDocument(checkGlyph, 2.2));
  });

  it('strokes the glyph in white on the 24 × 24 grid, round ends and joins, the fragment unchanged', () => {
    const { attributes, content } = readSvg(iconDocument(globeGlyph, 2.2));
    expect(attributes).toEqual({
      xmlns: 'http://www.w3.org/2000/svg',
      viewBox: '0 0 24 24',
      fill: 'none',
      stroke: '#ffffff',
      'stroke-width': '2.2',
      'stroke-linecap': 'round',
      'stroke-linejoin': 'round',
    });
    expect(content).toBe(globeGlyph);
    expect(readSvg(iconDocument(globeGlyph, 3)).attributes['stroke-width']).toBe('3.0');
  });

  // A whole number gets one decimal and other widths stay as they are: 3 becomes 3.0, while 2.25
  // is not rounded.
  it.each([
    [2.2, '2.2'],
    [3, '3.0'],
    [2.4, '2.4'],
    [2, '2.0'],
    [2.25, '2.25'],
  ])('writes stroke width %s as %s', (width, text) => {
    expect(strokeWidthText(width)).toBe(text);
  });

  it('keeps the crown alone as the first path of the crown with base line', () => {
    // Compared as strings, so an edit to the crown has to reach both glyphs.
    expect(crownWithBaseGlyph).toBe(crownGlyph + '<path d="M5 21h14"/>');
  });
});

describe('norText', () => {
  it('defaults to white, regular weight, no letter spacing and the typeface line height', () => {
    const style = norText(14);
    expect(style.fontFamily).toMatch(/^'Poppins'/);
    // The family is copied from the result because only its first name is fixed above; the
    // fallbacks after it may change freely.
    expect(style).toEqual({
      fontFamily: style.fontFamily,
      fontWeight: 400,
      fontStyle: 'normal',
      fontSize: '14px',
      color: '#ffffff',
      lineHeight: 'normal',
      letterSpacing: '0px',
    });
  });

  it('keeps the weight and family of one weight across sizes and options, and applies the options', () => {
    const plain = norText(12, { weight: 700 });
    const styled = norText(30, { weight: 700, color: 0xffff3b30, height: 1.2, letterSpacing: 2 });
    expect(styled).toEqual({
      fontFamily: plain.fontFamily,
      fontWeight: 700,
      fontStyle: 'normal',
      fontSize: '30px',
      color: '#ff3b30',
      lineHeight: '1.2',
      letterSpacing: '2px',
    });
    // Weights 300 and 700 share one family, so the weight travels in fontWeight alone and not in
    // the family name.
    expect(norText(12, { weight: 300 })).toMatchObject({ fontFamily: plain.fontFamily, fontWeight: 300 });
    // The styled call in between must not have altered what a plain call returns.
    expect(norText(12, { weight: 700 })).toEqual(plain);
  });
});

describe('colours', () => {
  // An opaque colour is written as hex, any other as rgba with its opacity rounded to three
  // decimals: 0x61 is 97, and 97 / 255 gives 0.38; 0x0f is 15 and gives 0.059.
  it.each([
    [0xffff3b30, '#ff3b30'],
    [0x61ffffff, 'rgba(255, 255, 255, 0.38)'],
    [0x0fffffff, 'rgba(255, 255, 255, 0.059)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('gives white with an opacity and blends toward a colour', () => {
    // The opacity is scaled to 255 and rounded: 0.5 gives 127.5, so 128 or 0x80, and 0.7 gives
    // 178.5, so 179 or 0xb3.
    expect(NorColors.white(0.5)).toBe(0x80ffffff);
    expect(NorColors.white(0.7)).toBe(0xb3ffffff);
    // Each channel is blended by itself: half of 0xff rounds up to 0x80, half of 0x40 is 0x20, and
    // the opacity stays full.
    expect(lerpColor(0xff000000, 0xffff4040, 0.5)).toBe(0xff802020);
  });
});

describe('text contrast', () => {
  it('measures the contrast of a colour, its opacity included, on a background', () => {
    // The largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
    // White at 50 % on black is the grey it blends to.
    expect(contrastRatio(NorColors.white(0.5), 0xff000000)).toBeCloseTo(contrastRatio(0xff808080, 0xff000000), 5);
  });

  // 4.5:1 is the least contrast WCAG level AA asks of text in normal size.
  it.each([
    ['the hint of an empty field row', look.hint, look.fieldFill],
    ['the footer on the page', look.footer, darkTheme.pageBackground],
    ['dimmed texts on the card', look.dim, darkTheme.card],
    ['dimmed texts in the dialog', look.dim, darkTheme.dialogBackground],
    ['field labels on the card', look.label, darkTheme.card],
  ])('gives %s at least 4.5:1', (_what, color, background) => {
    expect(contrastRatio(color, background)).toBeGreaterThanOrEqual(4.5);
  });
});

describe('the shade of a notice', () => {
  // Hue in degrees from 0 up to 360, taken from whichever channel is largest. For 0xffff3b30 that
  // is red: (59 - 48) / (255 - 48) × 60, about 3 degrees. Adding 360 before the remainder lifts
  // the negative angles of reds that lean to blue.
  const hue = (c: number): number => {
    const [r, g, b] = [(c >>> 16) & 0xff, (c >>> 8) & 0xff, c & 0xff];
    const max = Math.max(r, g, b);
    const min = Math.min(r, g, b);
    if (max === min) return 0;
    const h = max === r ? (g - b) / (max - min) : max === g ? 2 + (b - r) / (max - min) : 4 + (r - g) / (max - min);
    return (h * 60 + 360) % 360;
  };

  it.each([
    ['success green', successGreen, 0xffffffff],
    ['error red', errorRed, 0xffffffff],
    ['warning orange', warningOrange, 0xffffffff],
    ['grey', grey, 0xffffffff],
    ['accent red', accentRed, 0xffffffff],
    ["error red under the plain bar's dimmed text", errorRed, NorColors.white(0.7)],
  ])('darkens %s until its text reaches 4.5:1, its hue kept', (_what, role, text) => {
    // The colour has to fail at first, or a shade returned unchanged would pass the checks below.
    expect(contrastRatio(text, role)).toBeLessThan(4.5);
    const shade = legibleShade(role, text);
    expect(contrastRatio(text, shade)).toBeGreaterThanOrEqual(4.5);
    // Only as dark as needed: one step lighter would not do.
    expect(contrastRatio(text, lerpColor(shade, role, 0.08))).toBeLessThan(4.6);
    // Grey is left out because it has little or no hue, and rounding one channel by a single step
    // can swing its angle widely. The others may drift by less than 3 degrees.
    if (role !== grey) expect(Math.abs(hue(shade) - hue(role))).toBeLessThan(3);
  });

  it('keeps a background its text already reads on', () => {
    // White on this near-black has a contrast of about 19:1, so the very same number has to come
    // back.
    expect(legibleShade(0xff101010, 0xffffffff)).toBe(0xff101010);
  });
});

describe('snack-bar icons', () => {
  it('has a glyph of its own for every code point the controllers name', () => {
    // Keeps the name and code of each icon without a glyph, so a failure tells which ones to add.
    const missing = Object.entries(Icons).filter(([, code]) => !snackIconPaths.has(code));
    expect(missing).toEqual([]);
  });
});
