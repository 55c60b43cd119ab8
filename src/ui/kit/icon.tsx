import type { CSSProperties } from 'preact';
import { argbToCss } from './colors.js';
import { filledMaskUrl, iconMaskUrl } from './svg_cache.js';

function maskStyle(url: string, size: number, color: number, extra?: CSSProperties): CSSProperties {
  return {
    width: `${size}px`,
    height: `${size}px`,
    backgroundColor: argbToCss(color),
    WebkitMaskImage: url,
    maskImage: url,
    ...extra,
  };
}

interface NorIconProps {
  /** A glyph fragment of `glyphs.ts`. */
  svgPath: string;
  size: number;
  /** 0xAARRGGBB, painted wherever the glyph has ink. */
  color: number;
  strokeWidth: number;
  style?: CSSProperties;
}

/** One line-art glyph, `size` × `size`, in `color`: the cached document serves as a mask. */
export function NorIcon({ svgPath, size, color, strokeWidth, style }: NorIconProps) {
  return (
    <span
      class="nor-icon"
      aria-hidden="true"
      style={maskStyle(iconMaskUrl(svgPath, strokeWidth), size, color, style)}
    />
  );
}

interface MdIconProps {
  /** A 24 × 24 path of the Material Design icon set (@mdi/js). */
  path: string;
  size: number;
  color: number;
  style?: CSSProperties;
}

/** A filled Material Design icon in `color`. */
export function MdIcon({ path, size, color, style }: MdIconProps) {
  return <span class="nor-icon" aria-hidden="true" style={maskStyle(filledMaskUrl(path), size, color, style)} />;
}
