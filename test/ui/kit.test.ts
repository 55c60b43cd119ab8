/*
 * Tests the building blocks of the UI kit: icon documents and their cache, text styles, colour
 * conversion, text contrast and snack-bar icons. Several tests look into the kit's own caches, the
 * map of icon masks and the map of base text styles, to prove that entries are reused. Both maps
 * are module state shared by the tests here, so the one that counts icon entries clears its map
 * first. Colours are numbers with the opacity in the top byte, followed by red, green and blue.
 */
import { describe, expect, it } from 'vitest';
import { argbToCss, contrastRatio, lerpColor, NorColors } from '../../src/ui/kit/colors.js';
import { checkGlyph, crownGlyph, crownWithBaseGlyph, globeGlyph } from '../../src/ui/kit/glyphs.js';
import { _svgCache, iconDocument, iconMaskUrl, strokeWidthText } from '../../src/ui/kit/svg_cache.js';
import { _poppins, norText } from '../../src/ui/kit/text.js';
import { darkTheme } from '../../src/ui/kit/theme.js';
import { look } from '../../src/ui/screens/login/login_look.js';
import { Icons } from '../../src/core/icons.js';
import { snackIconPaths } from '../../src/ui/kit/snack_icons.js';

describe('icon documents', () => {
  it('serves every colour and size of one glyph and stroke from one cache entry', () => {
    // The size checks below count entries, so masks made earlier must be gone.
    _svgCache.clear();
    // Two icons of the same glyph and stroke (colour and size are applied at draw time).
    const first = iconMaskUrl(checkGlyph, 3);
    // In JavaScript 3.0 and 3 are the same number, so this repeats the first call and must find
    // its entry.
    const second = iconMaskUrl(checkGlyph, 3.0);
    expect(second).toBe(first);
    expect(_svgCache.size).toBe(1);
    iconMaskUrl(checkGlyph, 2.2);
    const keys = [..._svgCache.keys()];
    expect(keys).toHaveLength(2);
    // The key is the stroke width as written into the document, a bar, then the glyph's markup; a
    // whole width therefore appears as 3.0.
    expect(keys.filter((k) => k.startsWith('3.0|'))).toEqual(['3.0|' + checkGlyph]);
    expect(keys.filter((k) => k.startsWith('2.2|'))).toEqual(['2.2|' + checkGlyph]);
  });

  it('builds the stroked document with its attributes in order and the fragment unchanged', () => {
    // The whole string is compared, so a change in attribute order or spacing fails here even if
    // the drawing stays the same.
    expect(iconDocument(globeGlyph, 2.2)).toBe(
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="2.2" ' +
        'stroke-linecap="round" stroke-linejoin="round">' +
        '<circle cx="12" cy="12" r="10"/><path d="M12 2a14.5 14.5 0 0 0 0 20 14.5 14.5 0 0 0 0-20"/><path d="M2 12h20"/>' +
        '</svg>',
    );
  });

  // Whole widths get one decimal place, while other widths keep the digits they have, such as
  // 2.25.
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
    expect(crownWithBaseGlyph).toBe(crownGlyph + '<path d="M5 21h14"/>');
  });
});

describe('norText', () => {
  it('defaults to white, regular weight, no letter spacing and the typeface line height', () => {
    const style = norText(14);
    expect(style.fontFamily).toMatch(/^'Poppins'/);
    // The family is compared with itself because the line before has checked it; what counts is
    // that the other properties match and that no extra one appears.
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

  it('creates the base style once per weight', () => {
    norText(12, { weight: 700 });
    const base = _poppins.get(700);
    norText(30, { weight: 700, color: 0xffff3b30, height: 1.2, letterSpacing: 2 });
    // Identity is compared, not content: a different size and colour must neither rebuild nor
    // replace the stored base for weight 700.
    expect(_poppins.get(700)).toBe(base);
    expect(norText(30, { weight: 700, color: 0xffff3b30, height: 1.2, letterSpacing: 2 })).toMatchObject({
      color: '#ff3b30',
      lineHeight: '1.2',
      letterSpacing: '2px',
    });
  });
});

describe('colours', () => {
  // Opaque colours become hex, others rgba with the alpha rounded to three decimals: 0x61 is 97,
  // and 97 / 255 gives 0.38; 0x0f is 15, which gives 0.059.
  it.each([
    [0xffff3b30, '#ff3b30'],
    [0x61ffffff, 'rgba(255, 255, 255, 0.38)'],
    [0x0fffffff, 'rgba(255, 255, 255, 0.059)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('writes %s as %s', (argb, css) => {
    expect(argbToCss(argb)).toBe(css);
  });

  it('gives white with an opacity and blends toward a colour', () => {
    // Half of 255 is 127.5, rounded up to 128 or 0x80; in the same way 0.7 gives 179 or 0xb3.
    expect(NorColors.white(0.5)).toBe(0x80ffffff);
    expect(NorColors.white(0.7)).toBe(0xb3ffffff);
    // Each channel is blended on its own: red half-way from 0 to 255 rounds to 0x80, green and
    // blue half-way from 0 to 0x40 give 0x20.
    expect(lerpColor(0xff000000, 0xffff4040, 0.5)).toBe(0xff802020);
  });
});

describe('text contrast', () => {
  it('measures the contrast of a colour, its opacity included, on a background', () => {
    // White on black is the largest ratio there is: (1 + 0.05) / (0 + 0.05) = 21.
    expect(contrastRatio(0xffffffff, 0xff000000)).toBeCloseTo(21, 5);
    expect(contrastRatio(0xff777777, 0xffffffff)).toBeCloseTo(4.48, 2);
    // White at 50 % on black is the grey it blends to.
    expect(contrastRatio(NorColors.white(0.5), 0xff000000)).toBeCloseTo(contrastRatio(0xff808080, 0xff000000), 5);
  });

  // 4.5:1 is the WCAG AA minimum for normal-sized text. The pairs use the real theme colours, so
  // changing one of those can fail here.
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

describe('snack-bar icons', () => {
  it('has a glyph of its own for every code point the controllers name', () => {
    // Filtering the name and code pairs, rather than counting them, makes a failure list the icons
    // that lack a glyph.
    const missing = Object.entries(Icons).filter(([, code]) => !snackIconPaths.has(code));
    expect(missing).toEqual([]);
  });
});
