import { argbToCss, white } from './colors.js';
import { fontStack } from './theme.js';

/** A CSS style object as Preact's `style` prop takes it. */
export type TextStyle = {
  readonly fontFamily: string;
  readonly fontWeight: number;
  readonly fontStyle: 'normal';
  readonly fontSize: string;
  readonly color: string;
  readonly lineHeight: string;
  readonly letterSpacing: string;
};

type BaseStyle = Pick<TextStyle, 'fontFamily' | 'fontWeight' | 'fontStyle'>;

/** Base Poppins style per font weight, filled on first use; lives for the run. */
const baseStyles = new Map<number, BaseStyle>();

export interface NorTextOptions {
  /** 0xAARRGGBB; white when not given. */
  color?: number;
  /** Line height as a multiple of the font size; the typeface's own when not given. */
  height?: number;
  /** Extra space between letters, in logical pixels. */
  letterSpacing?: number;
  /** 100 … 900; regular (400) when not given. */
  weight?: number;
}

/** The Poppins text style of `size` logical pixels. */
export function norText(size: number, options: NorTextOptions = {}): TextStyle {
  const { color = white, height, letterSpacing = 0, weight = 400 } = options;
  let base = baseStyles.get(weight);
  if (base === undefined) {
    base = { fontFamily: fontStack, fontWeight: weight, fontStyle: 'normal' };
    baseStyles.set(weight, base);
  }
  return {
    ...base,
    fontSize: `${size}px`,
    color: argbToCss(color),
    lineHeight: height === undefined ? 'normal' : String(height),
    letterSpacing: `${letterSpacing}px`,
  };
}
