import type { StoreValue } from '../ports.js';

/** How log lines write a stored value: "null" when absent, JSON for maps. */
export function valueText(value: StoreValue | undefined): string {
  if (value === undefined) return 'null';
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
