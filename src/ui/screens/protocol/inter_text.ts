// The protocol screen's typeface: Inter, latin subset, only the weights the screen uses.
import '@fontsource/inter/latin-400.css';
import '@fontsource/inter/latin-600.css';
import { norText, type NorTextOptions, type TextStyle } from '../../kit/text.js';

const interStack = "'Inter', system-ui, sans-serif";

/** The kit's text style, in Inter (weights 400 and 600 are shipped). */
export function interText(size: number, options: NorTextOptions = {}): TextStyle {
  return { ...norText(size, options), fontFamily: interStack };
}
