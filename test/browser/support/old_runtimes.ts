/**
 * What the app must not use for the TV runtimes it is built for (Chromium 79: webOS 6, Tizen 6,
 * Android TV WebView): CSS properties that runtime ignores, which would silently break a layout.
 *
 *   expect(await newerCssInUse(h.page)).toEqual([]);
 */
import type { Page } from 'playwright-core';

/**
 * Property and the first Chromium that knows it in flex layout. (The `inset` shorthand, Chromium
 * 87, cannot be told from its four longhands here: the style objects report either as `inset`;
 * test/ui/old_runtimes.test.ts looks for it in the sources.)
 */
const NEWER_THAN_79: Record<string, number> = {
  gap: 84,
  'row-gap': 84,
  'column-gap': 84,
  'aspect-ratio': 88,
};

/** Elements of the shown screens and rules of the page's style sheets that set one of them. */
export function newerCssInUse(page: Page): Promise<string[]> {
  return page.evaluate((names) => {
    const found: string[] = [];
    const set = (style: CSSStyleDeclaration, name: string): boolean => style.getPropertyValue(name) !== '';
    for (const el of document.querySelectorAll<HTMLElement>('[style]')) {
      if (el.getClientRects().length === 0) continue;
      for (const name of names) {
        if (set(el.style, name))
          found.push(`${el.closest<HTMLElement>('[data-testid]')?.dataset.testid ?? el.tagName}: ${name}`);
      }
    }
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (!(rule instanceof CSSStyleRule)) continue;
        for (const name of names) if (set(rule.style, name)) found.push(`${rule.selectorText}: ${name}`);
      }
    }
    return found;
  }, Object.keys(NEWER_THAN_79));
}
