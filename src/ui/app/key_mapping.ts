import type { Navigator } from '../../core/ports.js';
import { topLayer, type FocusTree } from '../focus/focus.js';
import { isTextInput, remoteKey, type RemoteKey } from '../remote_keys.js';

const isArrow = (key: RemoteKey): boolean => key === 'up' || key === 'down' || key === 'left' || key === 'right';

/**
 * Held arrows auto-repeat; a repeat that arrives while the frame of the last move has not been
 * drawn yet is dropped, so repeats never queue up behind a slow screen (at most one move a frame).
 */
class FrameGate {
  private closed = false;

  /** Whether a move may happen now; closes the gate until the next animation frame. */
  pass(): boolean {
    if (this.closed) return false;
    this.closed = true;
    const reopen = (): void => {
      this.closed = false;
    };
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(reopen);
    else queueMicrotask(reopen);
    return true;
  }

  /** A move happened outside the gate (a fresh press): the next repeat waits for a frame too. */
  close(): void {
    if (!this.closed) this.pass();
  }
}

const arrowGate = new FrameGate();

/**
 * The application's general key mapping, run for every key-down the focused control (and its
 * layer) did not consume: arrows move focus by direction (not while a text input has focus, which
 * keeps its arrows), Select/Enter activate the focused control, Back closes the top screen.
 *
 * Select and Enter act on the first key-down only, never on the auto-repeat of a held key. With
 * the focus on nothing, an arrow or Select only brings the focus back.
 */
function handleAppKey(e: KeyboardEvent, navigator: Navigator, focus: FocusTree): void {
  if (e.defaultPrevented) return;
  const key = remoteKey(e);
  if (key === undefined) return;
  if (key === 'select' && e.repeat) {
    e.preventDefault();
    return;
  }
  if (isArrow(key) && !isTextInput(document.activeElement)) {
    if (!e.repeat) {
      arrowGate.close();
    } else if (!arrowGate.pass()) {
      e.preventDefault();
      return;
    }
  }
  // The top layer, looked up once for both steps (when the first acts, the second does not run).
  const layer = topLayer();
  if (key !== 'back' && focus.ensureFocus(layer)) {
    e.preventDefault();
    return;
  }
  if (focus.dispatchKey(key, e, layer)) {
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
      focus.moveFocus(key);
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

/** Install the mapping on the document, for the screens of `focus`; returns its removal. */
export function installKeyMapping(navigator: Navigator, focus: FocusTree): () => void {
  const listener = (e: KeyboardEvent): void => handleAppKey(e, navigator, focus);
  document.addEventListener('keydown', listener);
  return () => document.removeEventListener('keydown', listener);
}
