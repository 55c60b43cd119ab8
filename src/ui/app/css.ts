import type { CSSProperties } from 'preact';

/** Properties whose numbers carry no unit. */
const UNITLESS = new Set([
  'opacity',
  'zIndex',
  'fontWeight',
  'lineHeight',
  'flex',
  'flexGrow',
  'flexShrink',
  'order',
  'zoom',
  'aspectRatio',
]);

type LooseStyle = { [K in keyof CSSProperties]?: CSSProperties[K] | number };

/** A style with plain numbers read as pixels (Preact sets style values as they are given). */
export function css(style: LooseStyle): CSSProperties {
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(style)) {
    out[key] = typeof value === 'number' && !UNITLESS.has(key) ? `${value}px` : value;
  }
  return out as CSSProperties;
}

/** `css` over a table of named styles. */
export function cssTable<T extends Record<string, LooseStyle>>(table: T): { [K in keyof T]: CSSProperties } {
  const out: Record<string, CSSProperties> = {};
  for (const [name, style] of Object.entries(table)) out[name] = css(style);
  return out as { [K in keyof T]: CSSProperties };
}
