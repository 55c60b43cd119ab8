import { signal, type ReadonlySignal } from '../observable.js';
import type { Navigator, Route } from '../ports.js';

/**
 * The screen the app's logic has put at the root: the splash until start-up has routed, then
 * sign-in or home. The controllers navigate through it wherever they run; the screens above the
 * root (Settings, the protocol screen) are each page's own, so opening and closing them changes
 * nothing here.
 */
export class RootRoute implements Navigator {
  private readonly current = signal<Route>({ name: 'splash' });
  readonly route: ReadonlySignal<Route> = this.current;

  push(): void {
    // Screens above the root belong to the page that opened them.
  }

  pop(): void {
    // As push.
  }

  replace(route: Route): void {
    this.current.value = route;
  }

  replaceAll(route: Route): void {
    this.current.value = route;
  }

  stack(): readonly Route[] {
    return [this.current.peek()];
  }
}
