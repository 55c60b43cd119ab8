import type { Navigator } from '../../core/ports.js';
import { dispatchKey, moveFocus, topLayer } from '../focus.js';
import { isTextInput, remoteKey } from '../keys.js';

/**
 * The application's general key mapping, run for every key-down the focused control (and its
 * layer) did not consume: arrows move focus by direction (not while a text input has focus, which
 * keeps its arrows), Select/Enter activate the focused control, Back closes the top screen.
 */
export function handleAppKey(e: KeyboardEvent, navigator: Navigator): void {
  if (e.defaultPrevented) return;
  const key = remoteKey(e);
  if (key === undefined) return;
  if (dispatchKey(key, e)) {
    e.preventDefault();
    return;
  }
  switch (key) {
    case 'up':
    case 'down':
    case 'left':
    case 'right':
      if (isTextInput(document.activeElement)) return;
      e.preventDefault();
      moveFocus(key);
      return;
    case 'select': {
      const active = document.activeElement;
      const layer = topLayer();
      if (active instanceof HTMLElement && active !== document.body && layer?.contains(active) === true) {
        // Our own click replaces the browser's activation, so a button is not pressed twice.
        e.preventDefault();
        active.click();
      }
      return;
    }
    case 'back':
      e.preventDefault();
      navigator.pop();
      return;
  }
}

/** Install the mapping on the document; returns its removal. */
export function installKeyMapping(navigator: Navigator): () => void {
  const listener = (e: KeyboardEvent): void => handleAppKey(e, navigator);
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
