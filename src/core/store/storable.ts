import { isJsonMap } from '../models/readers.js';
import type { StoreContent } from '../ports.js';

/** Deepest nesting of maps a stored value may have (a map inside a map … counts one per level). */
const MAX_STORE_DEPTH = 8;

/**
 * True when JSON carries `value` faithfully as a store value: a text, a boolean, a finite number,
 * or a map of such values nested no deeper than MAX_STORE_DEPTH. NaN, Infinity, lists, null and
 * deeper maps are not storable (JSON would change or refuse them).
 */
export function isStorableValue(value: unknown, depth = 0): boolean {
  if (typeof value === 'string' || typeof value === 'boolean') return true;
  if (typeof value === 'number') return Number.isFinite(value);
  if (!isJsonMap(value) || depth >= MAX_STORE_DEPTH) return false;
  return Object.values(value).every((x) => isStorableValue(x, depth + 1));
}

/** True when `value` is a whole compartment's content: a map whose every entry is storable. */
export function isStoreContent(value: unknown): value is StoreContent {
  return isJsonMap(value) && Object.values(value).every((x) => isStorableValue(x));
}

/** The keys of `content` whose values are not storable. */
export function unstorableKeys(content: StoreContent): string[] {
  return Object.keys(content).filter((key) => !isStorableValue(content[key]));
}

/** `content` without the entries named in `dropped` (built as own entries, whatever the key names). */
export function withoutKeys(content: StoreContent, dropped: readonly string[]): StoreContent {
  if (dropped.length === 0) return content;
  return Object.fromEntries(Object.entries(content).filter(([key]) => !dropped.includes(key)));
}
