import type { FocusHandle, KeyHandler } from '../focus/focus.js';

/** Where an arrow goes from one control: a handle, `'stay'` (consumed, focus stays), or on to the app. */
export type Move = FocusHandle | 'stay' | undefined;

interface KeyTable {
  up?: Move;
  down?: Move;
  left?: Move;
  right?: Move;
  /** Select and Enter, consumed; without it they go on to the app. Acts on the first key-down of a press only. */
  select?: () => void;
}

/**
 * The up and down moves of row `n` of a column of `rows` under a control `above` (a screen's back
 * button): up from the first row goes to it, down from the last stays.
 */
export function columnMoves(rows: readonly FocusHandle[], n: number, above: Move): { up: Move; down: Move } {
  return { up: n === 0 ? above : rows[n - 1], down: n === rows.length - 1 ? 'stay' : rows[n + 1] };
}

function move(to: Move, e: KeyboardEvent): boolean {
  if (to === undefined) return false;
  if (to !== 'stay') to.requestFocus();
  e.preventDefault();
  return true;
}

/**
 * A control's key handler from its table of moves. Keys the table leaves out (Back, an arrow
 * without a target) go on to the app's general key mapping. A held OK repeats key-downs: only the
 * first one acts.
 */
export function keyTable(table: KeyTable): KeyHandler {
  return (key, e) => {
    switch (key) {
      case 'up':
      case 'down':
      case 'left':
      case 'right':
        return move(table[key], e);
      case 'select':
        if (table.select === undefined) return false;
        e.preventDefault();
        if (!e.repeat) table.select();
        return true;
      default:
        return false;
    }
  };
}
