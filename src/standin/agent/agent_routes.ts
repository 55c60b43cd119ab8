/*
 * Answers a node agent's HTTP requests about VPN client accounts from an ordered table of routes.
 * A request first goes through matchAgentRoute, which finds the row for its path and method and
 * decodes and checks the client name, or gives a finished error reply. For a matched row,
 * answerAgentRequest parses the body and runs the row's handler, which turns the outcome into a
 * status and body. The handlers rely on that earlier name check and keep no state of their own:
 * accounts live in the AgentAccounts the caller passes in.
 */
import { jsonObject } from '../http_util.js';
import type { AgentAccounts } from './vpn_accounts.js';

/**
 * The node agent's API: eight endpoints, each named, with its method, path and behaviour. The
 * table is shared by every server that plays a node agent.
 */

export type AgentEndpoint =
  | 'wireguard.create'
  | 'wireguard.delete'
  | 'wireguard.config'
  | 'ikev2.create'
  | 'ikev2.delete'
  | 'openvpn.create'
  | 'openvpn.delete'
  | 'openvpn.config';

export interface AgentReply {
  status: number;
  /** JSON, or the text itself for a plain-text reply. */
  body: unknown;
  /** application/json when not given. */
  contentType?: string;
}

interface AgentRoute {
  endpoint: AgentEndpoint;
  method: 'GET' | 'POST' | 'DELETE';
  /** The path; a capture is the client name (percent-encoded). */
  path: RegExp;
  handle(
    accounts: AgentAccounts,
    client: string,
    body: Record<string, unknown> | null,
  ): AgentReply | Promise<AgentReply>;
}

/**
 * Applied to decoded path names and to names in a body, so both ways of naming a client obey one
 * rule. It has no g flag, so repeated tests carry no position from one call to the next.
 */
const CLIENT_NAME = /^[A-Za-z0-9_.@+-]{1,64}$/;
/**
 * A missing body, a missing field and a value of another type all become '', so {"name": 5} gets
 * the same 400 as no name at all.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * One object serves every such reply, so callers must not modify a reply they receive.
 */
const notFound: AgentReply = { status: 404, body: { success: false, error: 'Client not found' } };
const deleted: AgentReply = { status: 200, body: { success: true, message: 'Client deleted' } };
const required = (field: string): AgentReply => ({
  status: 400,
  body: { success: false, error: `The ${field} field is required` },
});

const AGENT_ROUTES: readonly AgentRoute[] = [
  {
    endpoint: 'wireguard.create',
    method: 'POST',
    path: /^\/api\/clients\/generate$/,
    async handle(accounts, _client, body) {
      const name = text(body?.name);
      if (name === '') return required('name');
      if (!CLIENT_NAME.test(name)) return { status: 400, body: { success: false, error: 'Invalid client name' } };
      const existing = accounts.wireguard.get(name);
      // Repeating a create is harmless: the client keeps its address and the status is 200 instead
      // of 201.
      if (existing) {
        return {
          status: 200,
          body: { success: true, message: 'Client already exists', name, ip_address: existing.ipAddress },
        };
      }
      const created = await accounts.createWireguard(name);
      if (!created) return { status: 503, body: { success: false, error: 'No free tunnel address' } };
      return { status: 201, body: { success: true, message: 'Client created', name, ip_address: created.ipAddress } };
    },
  },
  {
    endpoint: 'wireguard.delete',
    method: 'DELETE',
    path: /^\/api\/clients\/([^/]+)$/,
    handle: async (accounts, client) => ((await accounts.deleteWireguard(client)) ? deleted : notFound),
  },
  {
    endpoint: 'wireguard.config',
    method: 'GET',
    path: /^\/api\/clients\/([^/]+)$/,
    handle(accounts, client) {
      const found = accounts.wireguard.get(client);
      if (!found) return notFound;
      return {
        status: 200,
        body: { name: found.name, ip_address: found.ipAddress, config: found.config, qr_code: found.qrCode() },
      };
    },
  },
  {
    endpoint: 'ikev2.create',
    method: 'POST',
    path: /^\/api\/ikev2\/clients\/generate$/,
    handle(accounts, _client, body) {
      const name = text(body?.name);
      const password = text(body?.password);
      if (name === '') return required('name');
      if (password === '') return required('password');
      if (!CLIENT_NAME.test(name)) return { status: 400, body: { success: false, error: 'Invalid client name' } };
      // Must be read before the set below, which would make it true for every name. An existing
      // client gets the new password.
      const existed = accounts.ikev2.has(name);
      accounts.ikev2.set(name, { name, password });
      return existed
        ? { status: 200, body: { success: true, message: 'Client updated', name } }
        : { status: 201, body: { success: true, message: 'Client created', name } };
    },
  },
  {
    endpoint: 'ikev2.delete',
    method: 'DELETE',
    path: /^\/api\/ikev2\/clients\/([^/]+)$/,
    handle: (accounts, client) => (accounts.ikev2.delete(client) ? deleted : notFound),
  },
  {
    endpoint: 'openvpn.create',
    method: 'POST',
    path: /^\/api\/openvpn\/clients\/([^/]+)$/,
    handle(accounts, client, body) {
      // The name comes from the path and was checked during matching, so only the password is left
      // to check.
      const password = text(body?.password);
      if (password === '') return required('password');
      // Unlike ikev2.create, a second create is refused and the stored password stays as it was.
      if (accounts.openvpn.has(client)) {
        return { status: 409, body: { success: false, error: 'Client already exists' } };
      }
      accounts.openvpn.set(client, { name: client, password });
      return { status: 201, body: { success: true, message: 'Client created', name: client } };
    },
  },
  {
    endpoint: 'openvpn.delete',
    method: 'DELETE',
    path: /^\/api\/openvpn\/clients\/([^/]+)$/,
    handle: async (accounts, client) => ((await accounts.deleteOpenVpn(client)) ? deleted : notFound),
  },
  {
    endpoint: 'openvpn.config',
    method: 'GET',
    path: /^\/api\/openvpn\/clients\/([^/]+)\/config$/,
    handle(accounts, client) {
      // The client only decides between 404 and 200; the configuration text is requested without
      // naming it.
      if (!accounts.openvpn.has(client)) return notFound;
      return { status: 200, body: accounts.openVpnConfig(), contentType: 'text/plain; charset=utf-8' };
    },
  },
];

export const AGENT_ENDPOINTS: readonly AgentEndpoint[] = AGENT_ROUTES.map((route) => route.endpoint);

type RouteMatch = { route: AgentRoute; client: string } | { route: undefined; reply: AgentReply; endpoint?: undefined };

/** The route of a request, or the reply for a path or method the agent does not serve. */
export function matchAgentRoute(method: string, path: string): RouteMatch {
  let pathKnown = false;
  for (const route of AGENT_ROUTES) {
    const match = route.path.exec(path);
    if (!match) continue;
    pathKnown = true;
    // Keep looking, as a later row may share the path: DELETE /api/clients/generate fits the first
    // row's path but its method is POST, so it goes on to wireguard.delete with the client
    // "generate".
    if (route.method !== method) continue;
    let client = '';
    // decodeURIComponent throws on a malformed escape such as "%zz"; that becomes a 400.
    try {
      client = match[1] === undefined ? '' : decodeURIComponent(match[1]);
    } catch {
      return { route: undefined, reply: { status: 400, body: { success: false, error: 'Invalid client name' } } };
    }
    // Tested after decoding: "a%2Fb" passes the path pattern as one segment but decodes to "a/b"
    // and is refused. Paths without a capture skip the test, which their empty client would fail.
    if (match[1] !== undefined && !CLIENT_NAME.test(client)) {
      return { route: undefined, reply: { status: 400, body: { success: false, error: 'Invalid client name' } } };
    }
    return { route, client };
  }
  return pathKnown
    ? { route: undefined, reply: { status: 405, body: { success: false, error: 'Method not allowed' } } }
    : { route: undefined, reply: { status: 404, body: { success: false, error: 'Not found' } } };
}

/** Answer one authorised request by the table. */
export async function answerAgentRequest(
  accounts: AgentAccounts,
  route: AgentRoute,
  client: string,
  body: string,
): Promise<AgentReply> {
  // A null body is passed on as it is; the create handlers then answer 400 for the missing field.
  return route.handle(accounts, client, jsonObject(body));
}
