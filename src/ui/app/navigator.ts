import { signal, type ReadonlySignal } from '../../core/observable.js';
import type { Navigator, Route } from '../../core/ports.js';

/** One screen of the stack: its route and a key that is new for every screen opened. */
export interface ScreenEntry {
  readonly key: number;
  readonly route: Route;
}

/** The screen stack as an observable list; the app renders its top entry. */
export class ScreenStack implements Navigator {
  private nextKey = 1;
  private readonly list = signal<readonly ScreenEntry[]>([]);
  /** The stack, bottom first, as a signal (for rendering). */
  readonly entries: ReadonlySignal<readonly ScreenEntry[]> = this.list;

  constructor(first: Route = { name: 'splash' }) {
    this.list.value = [this.entry(first)];
  }

  push(route: Route): void {
    this.list.value = [...this.list.peek(), this.entry(route)];
  }

  /** Close the top screen; the last one stays. */
  pop(): void {
    const current = this.list.peek();
    if (current.length <= 1) return;
    this.list.value = current.slice(0, -1);
  }

  replace(route: Route): void {
    const current = this.list.peek();
    this.list.value = [...current.slice(0, -1), this.entry(route)];
  }

  replaceAll(route: Route): void {
    this.list.value = [this.entry(route)];
  }

  stack(): readonly Route[] {
    return this.list.peek().map((e) => e.route);
  }

  /** The key of the top screen. */
  topKey(): number | undefined {
    const current = this.list.peek();
    return current[current.length - 1]?.key;
  }

  private entry(route: Route): ScreenEntry {
    return { key: this.nextKey++, route };
  }
}
