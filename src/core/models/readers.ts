/**
 * Lenient readers for panel records: each takes one decoded JSON value and never fails, whatever
 * its type. The exported `read…` functions are the public forms; the records use the internal
 * forms below them, which read the same way without copying maps or allocating option objects.
 */

/** A decoded JSON object as records read it. */
export type JsonMap = Readonly<Record<string, unknown>>;

/** The error a strict record reader throws on a missing or mistyped field. */
export class RecordFormatError extends Error {
  override name = 'FormatException';
}

const EMPTY_MAP: JsonMap = Object.freeze({});

const INTEGER_TEXT = /^[+-]?\d+$/;
const REAL_TEXT = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** True for a JSON object (not null, not an array). */
export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The map itself when `value` is a JSON object, else a shared empty map. No copy. */
export function mapView(value: unknown): JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : EMPTY_MAP;
}

/** `readBool` with its fallback as a plain argument. */
export function boolOr(value: unknown, fallback: boolean): boolean {
  switch (typeof value) {
    case 'boolean':
      return value;
    case 'number':
      return value !== 0;
    case 'string': {
      const lower = value.toLowerCase();
      if (lower === 'true' || lower === '1') return true;
      if (lower === 'false' || lower === '0') return false;
      return fallback;
    }
    default:
      return fallback;
  }
}

/** Integer text in full (optional sign, surrounding white space ignored), or undefined. */
export function parseIntegerText(text: string): number | undefined {
  const trimmed = text.trim();
  if (!INTEGER_TEXT.test(trimmed)) return undefined;
  const n = Number(trimmed);
  if (!Number.isSafeInteger(n)) return undefined;
  return n === 0 ? 0 : n;
}

export function intOf(value: unknown): number {
  if (typeof value === 'number') {
    if (Number.isInteger(value)) return value === 0 ? 0 : value;
    if (!Number.isFinite(value)) return 0;
    const t = Math.trunc(value);
    return t === 0 ? 0 : t;
  }
  if (typeof value === 'string') return parseIntegerText(value) ?? 0;
  return 0;
}

export function doubleOf(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    return REAL_TEXT.test(trimmed) ? Number(trimmed) : 0;
  }
  return 0;
}

/** The text form of any value: texts as they are, numbers and booleans as written, maps and lists as JSON. */
export function textForm(value: unknown): string {
  switch (typeof value) {
    case 'string':
      return value;
    case 'number':
    case 'boolean':
    case 'bigint':
      return String(value);
    case 'undefined':
      return 'null';
    case 'symbol':
      return value.toString();
    case 'function':
      return 'Closure';
    default:
      if (value === null) return 'null';
      if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
      try {
        return JSON.stringify(value) ?? 'null';
      } catch {
        return Object.prototype.toString.call(value);
      }
  }
}

export function stringOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return '';
  return textForm(value);
}

/** Each JSON object element of `value` (when it is an array) through `build`, in order; other elements skipped. */
export function listOf<T>(value: unknown, build: (json: JsonMap) => T): T[] {
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (let i = 0; i < value.length; i++) {
    const element: unknown = value[i];
    if (typeof element === 'object' && element !== null && !Array.isArray(element)) out.push(build(element as JsonMap));
  }
  return out;
}

// The public forms.

/** JSON booleans as they are; numbers true unless 0; "true"/"1" and "false"/"0" in any case; else `fallback`. */
export function readBool(value: unknown, options: { fallback?: boolean } = {}): boolean {
  return boolOr(value, options.fallback ?? false);
}

/** Integers as they are; reals truncated toward zero; integer texts parsed in full; else 0. */
export function readInt(value: unknown): number {
  return intOf(value);
}

/** Numbers as they are; decimal texts parsed; else 0.0. */
export function readDouble(value: unknown): number {
  return doubleOf(value);
}

/** "" for null or missing; else the value's text form. */
export function readString(value: unknown): string {
  return stringOf(value);
}

/** A copy of a JSON object as a string-keyed map; an empty map for anything else. */
export function readMap(value: unknown): Record<string, unknown> {
  return isJsonMap(value) ? { ...value } : {};
}

/** The JSON object elements of an array, each copied, in order; an empty list for anything else. */
export function readMapList(value: unknown): Array<Record<string, unknown>> {
  return listOf(value, (json) => ({ ...json }));
}
