import { createContext } from 'preact';
import { useContext } from 'preact/hooks';

/** What a screen knows about its place in the stack. */
export interface ScreenInfo {
  /** The screen's key in the stack (new for every screen opened). */
  readonly key: number;
  /** Whether this screen is still in the stack and on top. */
  isTop(): boolean;
}

export const ScreenContext = createContext<ScreenInfo>({ key: 0, isTop: () => true });

export function useScreen(): ScreenInfo {
  return useContext(ScreenContext);
}
