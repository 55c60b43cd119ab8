import type { CSSProperties, HTMLAttributes } from 'preact';
import { argbToCss } from '../../kit/colors.js';
import { checkGlyph } from '../../kit/glyphs.js';
import { NorIcon } from '../../kit/icon.js';

interface CheckBadgeProps extends Omit<HTMLAttributes<HTMLSpanElement>, 'size' | 'style'> {
  /** The disc's diameter, px. */
  size: number;
  glyphSize: number;
  /** The disc's fill and the check's colour, 0xAARRGGBB. */
  fill: number;
  color: number;
  style?: CSSProperties;
}

/** A check mark in the middle of a round disc. */
export function CheckBadge({ size, glyphSize, fill, color, style, ...rest }: CheckBadgeProps) {
  return (
    <span
      {...rest}
      style={{
        flex: 'none',
        width: `${size}px`,
        height: `${size}px`,
        borderRadius: '50%',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: argbToCss(fill),
        ...style,
      }}
    >
      <NorIcon svgPath={checkGlyph} size={glyphSize} color={color} strokeWidth={3.0} />
    </span>
  );
}
