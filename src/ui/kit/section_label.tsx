/*
 * Draws a small, dimmed caption with spaced letters, capitalising the text itself so callers can
 * pass normal case.
 */
import { NorColors } from './colors.js';
import { norText } from './text.js';

/** An upper-case section caption. */
export function NorSectionLabel({ text = 'Available servers' }: { text?: string }) {
  return (
    <div style={norText(11, { weight: 600, color: NorColors.white(0.45), letterSpacing: 1.0 })}>
      {text.toUpperCase()}
    </div>
  );
}
