import type { NoticeTone } from '../../core/ports.js';
import { errorRed, successGreen, warningOrange } from './colors.js';

/** The background of a notice of the app's logic, by its tone. */
export function noticeColor(tone: NoticeTone): number {
  return tone === 'error' ? errorRed : tone === 'success' ? successGreen : warningOrange;
}
