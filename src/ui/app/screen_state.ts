import { useLayoutEffect, useState } from 'preact/hooks';
import type { Disposable } from '../../core/disposable.js';

/** A screen's own state: built once per screen, started before its first frame, disposed on close. */
export interface ScreenState extends Disposable {
  start?(): void;
}

/**
 * The one way a screen builds its state: `build` runs once for the screen's life, `start` before
 * its first frame, and `dispose` (the state's store releasing all it holds) when the screen closes.
 */
export function useScreenState<T extends ScreenState>(build: () => T): T {
  const [state] = useState(build);
  useLayoutEffect(() => {
    state.start?.();
    return () => state.dispose();
  }, [state]);
  return state;
}
