import { app } from '../context.js';
import type { HttpMethod, HttpResponse } from '../ports.js';
import { StoreKeys } from '../store/keys.js';
import { withTimeLimit } from '../time.js';
import { decodeBody } from './charset.js';
import { panelEndpoints, type PanelEndpoints } from './endpoints.js';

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

const cache = new WeakMap<object, PanelEndpoints>();

/** The endpoint constants, formed once from the panel base URL setting. */
export function endpoints(): PanelEndpoints {
  const context = app();
  let formed = cache.get(context);
  if (formed === undefined) {
    formed = panelEndpoints(context.settings.panelBaseUrl);
    cache.set(context, formed);
  }
  return formed;
}

/** The stored session token, or undefined when none (or an empty one) is stored. */
export function storedToken(): string | undefined {
  const token = app().store.readString(StoreKeys.token);
  return token === undefined || token === '' ? undefined : token;
}

/** Build the exact header map of the given sets; the token is read now ("Bearer null" without one). */
export function buildHeaders(sets: readonly HeaderSet[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const set of sets) {
    if (set === 'C') headers['Content-Type'] = 'application/json';
    else if (set === 'A') headers['Accept'] = 'application/json';
    else headers['Authorization'] = 'Bearer ' + String(app().store.readString(StoreKeys.token) ?? null);
  }
  return headers;
}

/** A URL with a query built from a key-value map, percent-encoded. */
export function withQuery(url: string, query: Record<string, string>): string {
  const search = new URLSearchParams(query).toString();
  return search === '' ? url : `${url}?${search}`;
}

/** Issue one panel request: headers built now, the wait bounded by the call's limit. */
export async function panelRequest(call: PanelCall): Promise<PanelReply> {
  const context = app();
  const request = context.platform.http.request({
    method: call.method,
    url: call.url,
    headers: buildHeaders(call.headers),
    ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
  });
  const response: HttpResponse =
    call.limitMs === undefined ? await request : await withTimeLimit(context.platform.clock, request, call.limitMs);
  return {
    status: response.status,
    headers: response.headers,
    bytes: response.body,
    text: decodeBody(response.body, response.headers['content-type']),
  };
}

/** The error a reply body that is not JSON text gives. */
export class JsonFormatError extends Error {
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

/**
 * End the session: the operation's log line, remove only `token`, the operation's own clean-up,
 * then replace the whole stack with the login screen.
 */
export function endSession(logLine: string, cleanUp?: () => void): void {
  const context = app();
  context.log.log(logLine);
  void context.store.remove(StoreKeys.token);
  cleanUp?.();
  context.platform.navigator.replaceAll({ name: 'login' });
}

/** Apply the session-expiry rule: true (after ending the session) when the reply ends it. */
export function applySessionExpiry(reply: PanelReply, logLine: string, cleanUp?: () => void): boolean {
  if (!isSessionExpired(reply)) return false;
  endSession(logLine, cleanUp);
  return true;
}

/** A JSON value as a string-keyed object, or undefined. */
export function asObject(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}
