import type { Log } from '../log.js';
import type { Clock, HttpClient, HttpResponse, Navigator } from '../ports.js';
import type { CoreServices } from '../services.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { requestWithLimit } from '../time.js';
import { decodeBody } from './charset.js';
import { panelEndpoints, type PanelEndpoints } from './endpoints.js';
import { isSessionExpired, type HeaderSet, type PanelCall, type PanelReply } from './request.js';

/** What the panel client is built from. */
interface PanelClientPorts {
  http: HttpClient;
  clock: Clock;
  store: PersistedStore;
  log: Log;
  navigator: Navigator;
  panelBaseUrl: string;
}

/**
 * The panel API as the operations use it: the endpoints formed once from the panel base URL, the
 * header sets (the token read at each request), bounded waits, and the session-expiry rule.
 */
export class PanelClient {
  readonly endpoints: PanelEndpoints;

  constructor(private readonly ports: PanelClientPorts) {
    this.endpoints = panelEndpoints(ports.panelBaseUrl);
  }

  /** The stored session token, or undefined when none (or an empty one) is stored. */
  storedToken(): string | undefined {
    const token = this.ports.store.readString(StoreKeys.token);
    return token === undefined || token === '' ? undefined : token;
  }

  /** Build the exact header map of the given sets; the token is read now ("Bearer null" without one). */
  buildHeaders(sets: readonly HeaderSet[]): Record<string, string> {
    const headers: Record<string, string> = {};
    for (const set of sets) {
      if (set === 'C') headers['Content-Type'] = 'application/json';
      else if (set === 'A') headers['Accept'] = 'application/json';
      else headers['Authorization'] = 'Bearer ' + String(this.ports.store.readString(StoreKeys.token) ?? null);
    }
    return headers;
  }

  /** Issue one panel request: headers built now, the wait bounded by the call's limit. */
  async request(call: PanelCall): Promise<PanelReply> {
    const { http, clock } = this.ports;
    const response: HttpResponse = await requestWithLimit(
      clock,
      http,
      {
        method: call.method,
        url: call.url,
        headers: this.buildHeaders(call.headers),
        ...(call.body !== undefined ? { body: JSON.stringify(call.body) } : {}),
      },
      call.limitMs,
    );
    return {
      status: response.status,
      headers: response.headers,
      bytes: response.body,
      text: decodeBody(response.body, response.headers['content-type']),
    };
  }

  /**
   * End the session: the operation's log line, remove only `token`, the operation's own clean-up,
   * then replace the whole stack with the login screen.
   */
  endSession(logLine: string, cleanUp?: () => void): void {
    this.ports.log.log(logLine);
    void this.ports.store.remove(StoreKeys.token);
    cleanUp?.();
    this.ports.navigator.replaceAll({ name: 'login' });
  }

  /** Apply the session-expiry rule: true (after ending the session) when the reply ends it. */
  applySessionExpiry(reply: PanelReply, logLine: string, cleanUp?: () => void): boolean {
    if (!isSessionExpired(reply)) return false;
    this.endSession(logLine, cleanUp);
    return true;
  }
}

/** The panel client over the services' ports and the panel base URL setting. */
export function createPanelClient(services: CoreServices): PanelClient {
  const { platform, settings, store, log } = services;
  return new PanelClient({
    http: platform.http,
    clock: platform.clock,
    store,
    log,
    navigator: platform.navigator,
    panelBaseUrl: settings.panelBaseUrl,
  });
}
