/*
 * Renders the product name as two bold spans of equal size in different colours.
 */
import { brandRed, white } from './colors.js';
import { norText } from './text.js';

/** "Norvane VPN" on one line that never wraps. */
export function NorWordmark({ size = 16 }: { size?: number }) {
  // The second span carries the space, because JSX drops the line break between them.
  return (
    <span style={{ whiteSpace: 'nowrap', display: 'inline-block' }}>
      <span style={norText(size, { color: brandRed, weight: 700 })}>Norvane</span>
      <span style={norText(size, { color: white, weight: 700 })}> VPN</span>
    </span>
  );
}
