import type { HttpMethod } from '../ports.js';

/** Header sets of the panel API: C, A and B. */
export type HeaderSet = 'C' | 'A' | 'B';

export interface PanelCall {
  method: HttpMethod;
  url: string;
  /** The header sets in the order the operation sends them. */
  headers: readonly HeaderSet[];
  /** A JSON object of strings, serialised compactly, keys in the given order. */
  body?: Record<string, string>;
  /** Bound on the wait for the reply; none waits as long as the transport does. */
  limitMs?: number;
}

export interface PanelReply {
  status: number;
  headers: Record<string, string>;
  bytes: Uint8Array;
  /** The body decoded by the reply's Content-Type. */
  text: string;
}

/** A URL with a query built from a key-value map, percent-encoded. */
export function withQuery(url: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return search === '' ? url : `${url}?${search}`;
}

/** The error a reply body that is not JSON text gives. */
class JsonFormatError extends Error {
  override name = 'FormatException';
}

/** Parse a reply's text as JSON; a body that is not JSON throws a JsonFormatError. */
export function decodeJson(reply: PanelReply): unknown {
  try {
    return JSON.parse(reply.text) as unknown;
  } catch (error) {
    throw new JsonFormatError(error instanceof Error ? error.message : String(error));
  }
}

/**
 * True when the reply ends the session: exactly 401 with "message" exactly "Unauthenticated.".
 * A 401 body is decoded as JSON, so a 401 that is not JSON fails here like any undecodable reply.
 */
export function isSessionExpired(reply: PanelReply): boolean {
  if (reply.status !== 401) return false;
  const decoded = decodeJson(reply);
  return asObject(decoded)?.['message'] === 'Unauthenticated.';
}

/** A JSON value as a string-keyed object, or undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
