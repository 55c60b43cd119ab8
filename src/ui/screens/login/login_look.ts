import { accentRed, NorColors } from '../../kit/colors.js';

/** Shared sizes and colours of the login screen (960 × 540 canvas). */
export const look = {
  accent: accentRed,
  fieldFill: 0xff1e293b,
  fieldHeight: 50,
  radius: 12,
  dim: NorColors.white(0.5),
  hint: NorColors.white(0.38),
  label: NorColors.white(0.7),
  cardWidth: 800,
} as const;

export const fastLinear = '160ms linear';
