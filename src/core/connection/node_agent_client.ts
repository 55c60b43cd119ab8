import { errorText, type Log } from '../log.js';
import { isJsonMap } from '../models/readers.js';
import { decodeBody } from '../panel/charset.js';
import type { Clock, HttpClient, HttpMethod, HttpRequest } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { requestWithLimit, TimeoutError } from '../time.js';

/**
 * The node agent of a VPN server: it creates the device's WireGuard, IKEv2 and OpenVPN accounts
 * and hands out their configurations. None of these operations ever fails towards its caller:
 * every error becomes the operation's negative result after one log line.
 */

export const NODE_AGENT_PORT = 5000;
/** The first WireGuard configuration request waits this long. */
const WIREGUARD_CONFIG_LIMIT_MS = 10_000;
/** The OpenVPN account creation waits this long. */
const OPENVPN_REGISTRATION_LIMIT_MS = 8_000;
const CLIENT_SUFFIX = '_android';
const DEFAULT_USER = 'defaultuser';

/** The agent's base URL for a server host. */
export function agentBaseUrl(host: string): string {
  return 'http://' + host + ':' + NODE_AGENT_PORT;
}

/** The error a configuration request that passed its time limit ends in. */
class RequestTimedOut extends Error {
  override name = 'TimeoutException';
  constructor() {
    super('Request timed out');
  }
}

interface AgentReply {
  status: number;
  text: string;
}

/** A reply body that must be a JSON object (anything else throws). */
function jsonObjectOf(reply: AgentReply): Record<string, unknown> {
  const value: unknown = JSON.parse(reply.text);
  if (!isJsonMap(value)) throw new TypeError('the agent reply is not a JSON object');
  return value;
}

const succeeded = (json: Record<string, unknown>): boolean => json['success'] === true;

/** The longest part of an agent's own error text kept as the reason of a 5xx answer. */
const REASON_LENGTH = 80;

/**
 * Why an agent answered 5xx: the status and the reply's own "error" or "message" text, if any
 * (cut short and kept to printable characters: it is the server's text).
 */
export function serverErrorReason(status: number, text: string): string {
  let own = '';
  try {
    const json: unknown = JSON.parse(text);
    if (isJsonMap(json)) {
      const said = json['error'] ?? json['message'];
      if (typeof said === 'string') own = said;
    }
  } catch {
    // not JSON: the status alone
  }
  own = own
    .replace(/[^\x20-\x7e]+/g, ' ')
    .trim()
    .slice(0, REASON_LENGTH);
  return own === '' ? String(status) : status + ' ' + own;
}

/** The scheme, host and port of an agent URL. */
function originOf(url: string): string {
  const end = url.indexOf('/', url.indexOf('//') + 2);
  return end < 0 ? url : url.slice(0, end);
}

/** The "config" of a configuration reply: "" when missing or null; a value that is not a text is an error. */
function configOf(reply: AgentReply): string {
  const config = jsonObjectOf(reply)['config'];
  if (config === undefined || config === null) return '';
  if (typeof config !== 'string') throw new TypeError('"config" is not a text');
  return config;
}

interface NodeAgentClientPorts {
  http: HttpClient;
  clock: Clock;
  store: PersistedStore;
  log: Log;
  /** The node agent API token, sent with every request. */
  agentApiToken: string;
}

/** The node agents' API for this device's accounts and configurations. */
export class NodeAgentClient {
  /** The first 5xx reason of each agent being watched (null: none yet), by the agent's base URL. */
  private readonly watched = new Map<string, string | null>();

  constructor(private readonly ports: NodeAgentClientPorts) {}

  /**
   * Note the first 5xx answer of the agent of `host` from now on; the returned call gives its
   * reason (undefined when none came) and ends the watch.
   */
  watchServerErrors(host: string): () => string | undefined {
    const base = agentBaseUrl(host);
    this.watched.set(base, null);
    return () => {
      const reason = this.watched.get(base) ?? undefined;
      this.watched.delete(base);
      return reason;
    };
  }

  /**
   * One request with exactly the agent's three headers; a body is compact JSON of texts. The calls of
   * one connect attempt follow each other to one agent, so they may share a connection.
   */
  private async agentRequest(
    method: HttpMethod,
    url: string,
    body?: Record<string, string>,
    limitMs?: number,
  ): Promise<AgentReply> {
    const { http, clock, agentApiToken } = this.ports;
    const request: HttpRequest = {
      method,
      url,
      headers: {
        'Content-Type': 'application/json',
        Accept: 'application/json',
        'X-API-Token': agentApiToken,
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      reuseConnection: true,
    };
    const reply = await requestWithLimit(clock, http, request, limitMs);
    const text = decodeBody(reply.body, reply.headers['content-type']);
    if (reply.status >= 500 && reply.status <= 599) {
      const base = originOf(url);
      if (this.watched.get(base) === null) this.watched.set(base, serverErrorReason(reply.status, text));
    }
    return { status: reply.status, text };
  }

  private credentials(): { name: string | undefined; password: string | undefined } {
    const { store } = this.ports;
    return { name: store.readString(StoreKeys.name), password: store.readString(StoreKeys.password) };
  }

  /** Make sure the device has an account on the agent at `base`: true when one of the services confirms. */
  async registerUserInVps(base: string): Promise<boolean> {
    const { log, store } = this.ports;
    try {
      await store.init();
      log.log('Registering user in VPS at ' + base);
      const { name, password } = this.credentials();
      if (name === undefined || password === undefined) {
        log.log('Name or password is missing');
        return false;
      }
      const client = name + CLIENT_SUFFIX;
      const createWireguard = (): Promise<AgentReply> =>
        this.agentRequest('POST', base + '/api/clients/generate', { name: client });
      const createIkev2 = (): Promise<AgentReply> =>
        this.agentRequest('POST', base + '/api/ikev2/clients/generate', { name: client, password });
      const createOpenVpn = (): Promise<AgentReply> =>
        this.agentRequest('POST', base + '/api/openvpn/clients/' + client, { password });

      const wireguardReply = await createWireguard();
      const ikev2Reply = await createIkev2();
      const openVpnReply = await createOpenVpn();
      const wireguard = jsonObjectOf(wireguardReply);
      const ikev2 = jsonObjectOf(ikev2Reply);
      const openVpn = jsonObjectOf(openVpnReply);

      // WireGuard, then IKEv2: a confirmation, or a delete that answers 200 and a confirmed re-create.
      const services = [
        { service: 'wireguard', reply: wireguard, deletePath: '/api/clients/', create: createWireguard },
        { service: 'ikev2', reply: ikev2, deletePath: '/api/ikev2/clients/', create: createIkev2 },
      ];
      for (const { service, reply, deletePath, create } of services) {
        if (succeeded(reply)) {
          log.log('Registered successfully on ' + service + ' ' + base);
          return true;
        }
        if ((await this.agentRequest('DELETE', base + deletePath + client)).status === 200) {
          if (succeeded(jsonObjectOf(await create()))) {
            log.log('Registered successfully after retry on ' + base);
            return true;
          }
        }
      }
      const openVpnError = openVpn['error'];
      if (
        openVpnError === undefined ||
        openVpnError === null ||
        (await this.agentRequest('DELETE', base + '/api/openvpn/clients/' + client)).status !== 200
      ) {
        log.log('Registration failed on ' + base);
        return false;
      }
      const again = await createOpenVpn();
      log.log('Response is that ' + again.text);
      if (succeeded(jsonObjectOf(again))) {
        log.log('Registered successfully on ' + base);
        return true;
      }
      log.log('❌ Registration failed on ' + base);
      return false;
    } catch (error) {
      log.log('Exception during registration on ' + base + ': ' + errorText(error));
      return false;
    }
  }

  /** The device's WireGuard configuration from the agent at `base`; "" on any failure. */
  async fetchWireguardConfig(base: string): Promise<string> {
    const { log, store } = this.ports;
    try {
      await store.init();
      let name = store.readString(StoreKeys.name);
      if (name === undefined) {
        log.log('User name is null, using default');
        name = DEFAULT_USER;
      }
      const url = base + '/api/clients/' + name + CLIENT_SUFFIX;
      log.log('Requesting WireGuard config from: ' + url);
      let reply: AgentReply;
      try {
        reply = await this.agentRequest('GET', url, undefined, WIREGUARD_CONFIG_LIMIT_MS);
      } catch (error) {
        if (!(error instanceof TimeoutError)) throw error;
        log.log('Request timed out');
        throw new RequestTimedOut();
      }
      log.log('Response status: ' + reply.status);

      if (reply.status === 200) {
        let config = configOf(reply);
        if (config === '') {
          log.log('Received empty WireGuard config');
          log.log('Attempting to generate a new config');
          await this.registerUserInVps(base);
          const again = await this.agentRequest('GET', url);
          if (again.status === 200) config = configOf(again);
        }
        if (config !== '') {
          log.log('Successfully received WireGuard config');
          return config;
        }
        log.log('WireGuard config still empty after retry');
        const fallback = store.readString(StoreKeys.fallbackWireguardConfig);
        if (
          fallback !== undefined &&
          fallback !== '' &&
          store.readString(StoreKeys.fallbackWireguardServerUrl) === base
        ) {
          log.log('Using fallback WireGuard config');
          return fallback;
        }
        throw new Error('Empty WireGuard configuration');
      }

      if (reply.status === 404) {
        log.log('Client not found (404), attempting to register');
        if (await this.registerUserInVps(base)) {
          const again = await this.agentRequest('GET', url);
          if (again.status === 200) {
            const config = configOf(again);
            if (config !== '') {
              log.log('Successfully received WireGuard config after registration');
              return config;
            }
          }
        }
        throw new Error('Failed to get WireGuard config after registration attempt');
      }
      throw new Error('Failed to get WireGuard config: ' + reply.status);
    } catch (error) {
      log.log('Error getting WireGuard VPN config: ' + errorText(error));
      return '';
    }
  }

  /** Create the device's OpenVPN account on the agent at `base`: true for 200 or 201. */
  async registerUserInOpenVpn(base: string): Promise<boolean> {
    const { log, store } = this.ports;
    try {
      await store.init();
      const { name, password } = this.credentials();
      if (name === undefined || password === undefined) return false;
      const reply = await this.agentRequest(
        'POST',
        base + '/api/openvpn/clients/' + name + CLIENT_SUFFIX,
        { password },
        OPENVPN_REGISTRATION_LIMIT_MS,
      );
      log.log('OpenVPN registration (' + reply.status + ') on ' + base);
      return reply.status === 200 || reply.status === 201;
    } catch (error) {
      log.log('Error or timeout registering OpenVPN: ' + errorText(error));
      return false;
    }
  }

  /** The device's OpenVPN configuration text from the agent at `base`; undefined on any failure. */
  async fetchOpenVpnConfig(base: string): Promise<string | undefined> {
    const { log, store } = this.ports;
    try {
      await store.init();
      const name = store.readString(StoreKeys.name);
      if (name === undefined) {
        log.log('Name is missing');
        return undefined;
      }
      const reply = await this.agentRequest('GET', base + '/api/openvpn/clients/' + name + CLIENT_SUFFIX + '/config');
      if (reply.status === 200) {
        log.log('Config fetched successfully');
        return reply.text;
      }
      log.log('Failed to fetch VPN config. Status: ' + reply.status);
      return undefined;
    } catch (error) {
      log.log('Error getting OpenVPN config: ' + errorText(error));
      return undefined;
    }
  }
}
