/**
 * Colour roles of the TV screens, as 0xAARRGGBB numbers. Screens name their colours by role;
 * `argbToCss` turns a value into a CSS colour at draw time.
 */
export const accentRed = 0xffff3b30;
export const brandRed = 0xffff4040;
export const softRed = 0xffff6b6b;
export const connectedGreen = 0xff3bd555;
export const connectedDisc = 0xff1cb935;
export const amber = 0xfffbbf24;
export const successGreen = 0xff4caf50;
export const errorRed = 0xfff44336;
export const warningOrange = 0xffff9800;
export const checkingBlue = 0xff5d9cec;
export const grey = 0xff9e9e9e;
export const white = 0xffffffff;

/** `color` with its alpha channel replaced by `opacity` (0.0 to 1.0). */
export function withOpacity(color: number, opacity: number): number {
  const clamped = Math.min(1, Math.max(0, opacity));
  return ((Math.round(clamped * 255) << 24) | (color & 0x00ffffff)) >>> 0;
}

export const NorColors = {
  /** White with the given opacity (0.0 to 1.0). */
  white(opacity: number): number {
    return withOpacity(white, opacity);
  },
} as const;

/** The dimmed role: white at 38 % to 70 %. */
export const dimmed = {
  hint: NorColors.white(0.38),
  secondary: NorColors.white(0.5),
  label: NorColors.white(0.7),
} as const;

function channel(color: number, shift: number): number {
  return (color >>> shift) & 0xff;
}

/** A CSS colour for an 0xAARRGGBB value: `#rrggbb` when opaque, else `rgba(r, g, b, a)`. */
export function argbToCss(color: number): string {
  const a = channel(color, 24);
  const r = channel(color, 16);
  const g = channel(color, 8);
  const b = channel(color, 0);
  if (a === 0xff) return '#' + [r, g, b].map((c) => c.toString(16).padStart(2, '0')).join('');
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}

/** `from` moved `t` (0.0 to 1.0) of the way toward `to`, channel by channel (alpha included). */
export function lerpColor(from: number, to: number, t: number): number {
  const mix = (shift: number): number =>
    Math.round(channel(from, shift) + (channel(to, shift) - channel(from, shift)) * t) & 0xff;
  return ((mix(24) << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

/** `color` drawn over the opaque `background`: the opaque colour the eye sees. */
export function over(color: number, background: number): number {
  const a = channel(color, 24) / 255;
  const mix = (shift: number): number =>
    Math.round(channel(color, shift) * a + channel(background, shift) * (1 - a)) & 0xff;
  return ((0xff << 24) | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

function relativeLuminance(color: number): number {
  const linear = (shift: number): number => {
    const c = channel(color, shift) / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(16) + 0.7152 * linear(8) + 0.0722 * linear(0);
}

/** The contrast ratio (1 to 21) of text in `color` on the opaque `background`, alpha included. */
export function contrastRatio(color: number, background: number): number {
  const a = relativeLuminance(over(color, background));
  const b = relativeLuminance(background | 0xff000000);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** The contrast a text needs on its background: 4.5:1, with a little room for rounding. */
export const LEGIBLE_CONTRAST = 4.6;

/**
 * `background` in the darkest-needed shade (its hue kept, moved toward black in small steps) on
 * which `text` reaches `LEGIBLE_CONTRAST`; `background` itself when it already does.
 */
export function legibleShade(background: number, text: number): number {
  let shade = background | 0xff000000;
  for (let t = 0.02; contrastRatio(text, shade) < LEGIBLE_CONTRAST && t <= 1; t += 0.02) {
    shade = lerpColor(background | 0xff000000, 0xff000000, t);
  }
  return shade >>> 0;
}
