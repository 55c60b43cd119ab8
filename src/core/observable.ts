/**
 * Observable values: a write notifies only when the new value differs (`!==`) from the old one;
 * an effect is a watcher that runs at once and after each change; `peek()` reads without
 * subscribing.
 */
export { signal, computed, effect, batch, untracked } from '@preact/signals-core';
export type { Signal, ReadonlySignal } from '@preact/signals-core';
