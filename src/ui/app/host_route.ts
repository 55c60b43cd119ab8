import { effect, untracked, type ReadonlySignal } from '../../core/observable.js';
import type { Route } from '../../core/ports.js';
import type { ScreenStack } from './navigator.js';

/**
 * Keep the page's root screen on the one the host's logic is on (sign-in or home), from the end
 * of the splash on: a sign-in, a logout or an expired session in the host, from whichever page,
 * changes every page. Screens opened over the root are the page's own and stay while it does.
 */
export function followHostRoute(
  navigator: ScreenStack,
  route: ReadonlySignal<Route>,
  splashDone: ReadonlySignal<boolean>,
): () => void {
  return effect(() => {
    const wanted = route.value;
    if (!splashDone.value || wanted.name === 'splash') return;
    untracked(() => {
      const bottom = navigator.stack()[0];
      if (bottom?.name === 'splash') navigator.replace(wanted);
      else if (bottom?.name !== wanted.name) navigator.replaceAll(wanted);
    });
  });
}
