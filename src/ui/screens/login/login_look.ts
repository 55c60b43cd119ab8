import { accentRed, NorColors } from '../../kit/colors.js';

/** Shared sizes and colours of the login screen (960 × 540 canvas). */
export const look = {
  accent: accentRed,
  fieldFill: 0xff1e293b,
  fieldHeight: 50,
  radius: 12,
  /** Dimmed texts and icons: at least 4.5:1 on the card, the field fill and the dialog. */
  dim: NorColors.white(0.5),
  /** The hint of an empty field row (4.5:1 or more on the field fill). */
  hint: NorColors.white(0.55),
  label: NorColors.white(0.7),
  /** The footer line on the page background. */
  footer: NorColors.white(0.55),
  /** The smallest text of the screen. */
  minText: 12,
  cardWidth: 800,
} as const;

export const fastLinear = '160ms linear';
