import { errorText, type Log } from '../log.js';
import type { SubServer } from '../models/catalogue.js';
import { isJsonMap, textForm } from '../models/readers.js';
import { toInt, ServerPlan, ServerPlanError, type PlanServer } from '../models/server_plan.js';
import type { PanelClient } from '../panel/panel_client.js';
import { withQuery, type PanelReply } from '../panel/request.js';
import type { StoreMap } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';

/** Each of the two tries of the plan request waits this long for an answer. */
const PLAN_TRY_LIMIT_MS = 12_000;
const PLAN_TRIES = 2;

function bodyMap(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonMap(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The panel's own "message": a non-empty list joined by line breaks, a non-blank text as it is; else `fallback`. */
function backendMessage(body: Record<string, unknown> | undefined, fallback: string): string {
  const message = body?.['message'];
  if (Array.isArray(message) && message.length > 0) return (message as unknown[]).map(textForm).join('\n');
  if (typeof message === 'string' && message.trim() !== '') return message;
  return fallback;
}

interface ServerPlanSourcePorts {
  panel: PanelClient;
  store: PersistedStore;
  log: Log;
}

/** The panel's plan of which servers of a city to try, and the memory of the one that last worked. */
export class ServerPlanSource {
  constructor(private readonly ports: ServerPlanSourcePorts) {}

  /**
   * Ask the panel which servers of `city` to try: one GET with the Accept header only, tried once
   * more when no answer arrives (`tries` in all). Every failure is a ServerPlanError with texts ready to show.
   */
  async fetchServerPlan(city: SubServer, tries = PLAN_TRIES): Promise<ServerPlan> {
    const { log, panel } = this.ports;
    const locationId = city.id;
    const lastId = this.lastServerId(locationId);
    const query: Record<string, string> = { location_id: String(locationId) };
    if (lastId !== undefined) query['last_server_id'] = String(lastId);
    const url = withQuery(panel.endpoints.GET_VPS_SERVERS, query);

    let reply: PanelReply | undefined;
    for (let attempt = 0; attempt < tries && reply === undefined; attempt++) {
      log.log('Fetching server list: ' + url);
      try {
        reply = await panel.request({ method: 'GET', url, headers: ['A'], limitMs: PLAN_TRY_LIMIT_MS });
      } catch (error) {
        log.log('Server list request failed: ' + errorText(error));
      }
    }
    if (reply === undefined) {
      throw new ServerPlanError(
        undefined,
        'Connection Error',
        'Could not reach Norvane to get a server. Please check your internet connection and try again.',
      );
    }

    log.log('Server list ' + reply.status + ': ' + reply.text);
    const body = bodyMap(reply.text);
    const message = (fallback: string): string => backendMessage(body, fallback);
    switch (reply.status) {
      case 404:
        throw new ServerPlanError(
          404,
          'Location Unavailable',
          message('Location not found.') + ' Please choose another location.',
        );
      case 429:
        throw new ServerPlanError(429, 'Too Many Attempts', 'Please wait a moment and try again.');
      case 503:
        throw new ServerPlanError(
          503,
          'Server Unavailable',
          message('No server is available for this location right now.') +
            ' Please try again or choose another location.',
        );
    }
    if (reply.status === 200 && body !== undefined && body['status'] !== false) {
      const plan = ServerPlan.fromJson(body, locationId);
      if (plan.servers.length > 0) return plan;
      throw new ServerPlanError(
        200,
        'Server Unavailable',
        'No server is available for this location right now. Please try again or choose another location.',
      );
    }
    throw new ServerPlanError(
      reply.status,
      'Connection Error',
      message('Could not get a server for this location. Please try again.'),
    );
  }

  /** Remember `server` as the one through which the internet last worked for the location. */
  rememberServer(locationId: number, server: PlanServer): void {
    const { store } = this.ports;
    const stored = store.read(StoreKeys.lastVpsServerByLocation);
    const map: StoreMap = isJsonMap(stored) ? { ...stored } : {};
    map[String(locationId)] = server.id;
    void store.write(StoreKeys.lastVpsServerByLocation, map);
  }

  /** The id of the server that last worked for the location, when one is remembered. */
  lastServerId(locationId: number): number | undefined {
    const stored = this.ports.store.read(StoreKeys.lastVpsServerByLocation);
    if (!isJsonMap(stored)) return undefined;
    return toInt(stored[String(locationId)]);
  }
}
