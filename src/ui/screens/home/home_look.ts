import type { CSSProperties } from 'preact';
import { ConnectionStatus } from '../../../core/models/protocol.js';
import {
  amber,
  argbToCss,
  brandRed,
  connectedDisc,
  connectedGreen,
  lerpColor,
  NorColors,
  softRed,
  white,
  withOpacity,
} from '../../kit/colors.js';

/** Sizes and surfaces of the home screen (960 × 540 canvas). */
export const look = {
  /**
   * The list, the card and the header share one column this wide (the list's visible width):
   * the safe area's width less 6 px a side, so a control grown by its focus stays inside it.
   */
  columnWidth: 852,
  cardFill: 0xe60c1322,
  cardBorder: 0x12ffffff,
  tileFill: 0x0affffff,
  rowFill: 0xff141b2b,
  dim: NorColors.white(0.6),
  faint: NorColors.white(0.5),
  white,
} as const;

export const pageBackground =
  'radial-gradient(ellipse 70% 55% at 50% 28%, rgba(255, 64, 64, 0.07), rgba(3, 7, 18, 0) 70%), #030712';

/** The colour and the pill text of a connection status, with the apps kept outside the VPN while it protects. */
export function pickStatusLook(status: ConnectionStatus, appsOutside = 0): { color: number; text: string } {
  switch (status) {
    case ConnectionStatus.connected:
      if (appsOutside > 0)
        return { color: connectedGreen, text: `Protected · ${appsOutside} app${appsOutside === 1 ? '' : 's'} outside` };
      return { color: connectedGreen, text: 'Protected' };
    case ConnectionStatus.connecting:
      return { color: amber, text: 'Connecting' };
    default:
      return { color: softRed, text: 'Unprotected' };
  }
}

/** Which of the power button's three looks a status takes (disconnecting looks disconnected). */
export type PowerLook = 'connected' | 'connecting' | 'disconnected';

export function pickPowerLook(status: ConnectionStatus): PowerLook {
  if (status === ConnectionStatus.connected) return 'connected';
  if (status === ConnectionStatus.connecting) return 'connecting';
  return 'disconnected';
}

/** Disc, glyph and glow colours of each look. */
export const powerColors: Record<PowerLook, { disc: number; glyph: number; glow: number }> = {
  connected: { disc: connectedDisc, glyph: white, glow: connectedGreen },
  connecting: { disc: 0xff1c2333, glyph: amber, glow: 0xff000000 },
  disconnected: { disc: brandRed, glyph: white, glow: brandRed },
};

/** The fill of a selected row: the dark fill tinted toward brand red. */
export const selectedRowFill = lerpColor(look.rowFill, brandRed, 0.16);
export const selectedRowBorder = withOpacity(brandRed, 0.35);

/** A faint pill of `color` (the status, the premium badge, the position): its fill and hairline. */
export function faintPill(color: number, padding: string): CSSProperties {
  return {
    display: 'flex',
    alignItems: 'center',
    padding,
    borderRadius: '999px',
    background: argbToCss(withOpacity(color, 0.13)),
    border: `1px solid ${argbToCss(withOpacity(color, 0.3))}`,
  };
}
