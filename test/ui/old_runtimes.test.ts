/**
 * The app is built for Chromium 79 (webOS 6, Tizen 6, Android TV WebView), which ignores the
 * `inset` shorthand (Chromium 87) and flex `gap` (Chromium 84): a layout written with them falls
 * apart there without an error. The sources of the screens and the kit use neither.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

const UI = new URL('../../src/ui/', import.meta.url).pathname;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.(tsx?|css)$/.test(entry.name) ? [path] : [];
  });
}

/** A style property set in a style object (`inset: '0'`, `rowGap: 4`) or a style sheet (`gap: 4px`). */
const NEWER_PROPERTY =
  /(?:^|[\s{;,(])['"]?(inset|gap|rowGap|columnGap|row-gap|column-gap|aspectRatio|aspect-ratio)['"]?\s*:/;

describe('styles for Chromium 79', () => {
  it('set no inset shorthand, flex gap or aspect ratio', () => {
    const found: string[] = [];
    for (const file of sources(UI)) {
      readFileSync(file, 'utf8')
        .split('\n')
        .forEach((line, i) => {
          // The theme's input-border gap is a number of the theme, not a style property.
          if (file.endsWith('kit/theme.ts') && /^\s*gap: \d+,$/.test(line)) return;
          if (NEWER_PROPERTY.test(line.replace(/\/\/.*$|\/\*.*?\*\//g, '')))
            found.push(`${file.slice(UI.length)}:${i + 1}`);
        });
    }
    expect(found).toEqual([]);
  });
});
