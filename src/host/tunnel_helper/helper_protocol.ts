/*
 * Turns typed requests into JSON lines on the host's side and back into checked, typed requests on
 * the helper's. helperRequestLine splits op from the other fields and replaces a config model by
 * its JSON form. parseHelperRequest goes the other way and checks from the outside in: the
 * envelope, the operation, the argument names against ARGS, then the values in that operation's
 * switch case. What it throws also steers the server, which hangs up on a HelperRequestError but
 * keeps the connection after other parse errors.
 */
import { OpenVpnConfig } from '../tunnel_config/openvpn.js';
import { WireguardConfig } from '../tunnel_config/wireguard.js';
import { checkCredential } from '../platform/tunnels/openvpn_management.js';
import { INTERFACE_NAME } from '../platform/tunnels/linux_wireguard.js';
import { errorLine } from '../platform/tunnels/run_command.js';
import { isIpAddress } from '../tunnel_config/values.js';
import type { Destination } from './kill_switch_rules.js';

/**
 * What the host may ask of the privileged tunnel helper, over its unix socket: one JSON request a
 * line, `{"id": N, "op": NAME, "args": {...}}`, answered by `{"id": N, "ok": true, "result": ...}`
 * or `{"id": N, "ok": false, "error": "..."}`. Configurations travel only as the parsed models and
 * are checked again here, field by field; no operation takes configuration text, a path, or a
 * command.
 */

export const MAX_HELPER_LINE_BYTES = 1024 * 1024;

export type HelperRequest =
  | { op: 'wireguard.initialize'; interfaceName: string }
  | { op: 'wireguard.start'; serverAddress: string; config: WireguardConfig }
  | { op: 'wireguard.stop' }
  | { op: 'wireguard.stage' }
  | { op: 'openvpn.initialize' }
  | { op: 'openvpn.connect'; config: OpenVpnConfig; username: string; password: string }
  | { op: 'openvpn.disconnect' }
  | { op: 'openvpn.stage' }
  | { op: 'killSwitch.enable'; panel: Destination[]; agents: string[] }
  | { op: 'killSwitch.disable' }
  | { op: 'killSwitch.state' };

/**
 * Derived from the union, so a new operation does not compile until ARGS names its arguments too.
 */
export type HelperOp = HelperRequest['op'];

/** The argument names of each operation. */
const ARGS: Record<HelperOp, string[]> = {
  'wireguard.initialize': ['interfaceName'],
  'wireguard.start': ['serverAddress', 'config'],
  'wireguard.stop': [],
  'wireguard.stage': [],
  'openvpn.initialize': [],
  'openvpn.connect': ['config', 'username', 'password'],
  'openvpn.disconnect': [],
  'openvpn.stage': [],
  'killSwitch.enable': ['panel', 'agents'],
  'killSwitch.disable': [],
  'killSwitch.state': [],
};

/** Most addresses one kill-switch allowance names. */
const MAX_ALLOWED = 256;

export class HelperRequestError extends Error {
  override name = 'HelperRequestError';
}

/** Read one request line; throws HelperRequestError (or TunnelConfigError for a bad model). */
export function parseHelperRequest(line: string): { id: number; request: HelperRequest } {
  let body: unknown;
  try {
    body = JSON.parse(line);
  } catch {
    throw new HelperRequestError('the tunnel helper takes one JSON request a line');
  }
  // typeof gives 'object' for null and for arrays as well, hence the two extra tests.
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HelperRequestError('a request is a JSON object');
  const { id, op, args, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw new HelperRequestError('a request holds only id, op and args');
  // The id is echoed in the reply to match it to its request; beyond the safe integers, parsing
  // could round it to another number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new HelperRequestError('a request needs a numeric id');
  // hasOwn, not in: a name such as toString is inherited by ARGS and would otherwise pass as an
  // operation.
  if (typeof op !== 'string' || !Object.hasOwn(ARGS, op)) throw new HelperRequestError('unknown operation');
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new HelperRequestError(`${op} needs an args object`);
  const a = args as Record<string, unknown>;
  const names = ARGS[op as HelperOp];
  // Only surplus names are caught here. A missing argument reads as undefined later and is refused
  // by text, list or the model's fromJson.
  const extra = Object.keys(a).find((name) => !names.includes(name));
  if (extra !== undefined)
    throw new HelperRequestError(`${op} takes no argument ${JSON.stringify(extra.slice(0, 40))}`);
  const text = (name: string, max: number): string => {
    const value = a[name];
    if (typeof value !== 'string' || value.length > max) throw new HelperRequestError(`${op} needs ${name} as a text`);
    return value;
  };
  switch (op as HelperOp) {
    case 'wireguard.initialize': {
      const interfaceName = text('interfaceName', 15);
      if (!INTERFACE_NAME.test(interfaceName)) throw new HelperRequestError('invalid interface name');
      return { id, request: { op: 'wireguard.initialize', interfaceName } };
    }
    case 'wireguard.start': {
      const serverAddress = text('serverAddress', 253);
      // An empty address passes; brackets and colons admit forms like [2001:db8::1]:51820, while
      // spaces, slashes and line breaks are refused.
      if (!/^[A-Za-z0-9.:[\]_-]*$/.test(serverAddress)) throw new HelperRequestError('invalid server address');
      return { id, request: { op: 'wireguard.start', serverAddress, config: WireguardConfig.fromJson(a['config']) } };
    }
    case 'openvpn.connect': {
      const username = text('username', 1024);
      const password = text('password', 1024);
      checkCredential('user name', username);
      checkCredential('password', password);
      return {
        id,
        request: { op: 'openvpn.connect', config: OpenVpnConfig.fromJson(a['config']), username, password },
      };
    }
    case 'killSwitch.enable': {
      // Checks the container only: an empty list passes, 256 entries pass, 257 do not. The entries
      // are checked by the callers' map.
      const list = (name: string): unknown[] => {
        const value = a[name];
        if (!Array.isArray(value) || value.length > MAX_ALLOWED)
          throw new HelperRequestError(`${op} needs ${name} as a list`);
        return value;
      };
      const address = (value: unknown): string => {
        if (typeof value !== 'string' || !isIpAddress(value))
          throw new HelperRequestError(`${op} takes addresses only`);
        return value;
      };
      const panel = list('panel').map((entry): Destination => {
        // An entry that is no object becomes an empty one, so it fails the port check with a clear
        // message instead of a TypeError on null.
        const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
        const port = e['port'];
        if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
          throw new HelperRequestError(`${op} needs a port for each panel address`);
        // Built afresh from the checked fields: anything else in the entry is dropped, and a
        // transport sent by the host has no effect.
        return { address: address(e['address']), port, transport: 'tcp' };
      });
      return { id, request: { op: 'killSwitch.enable', panel, agents: list('agents').map(address) } };
    }
    default:
      // Reached by the operations without arguments, whose args were proved empty above. An
      // operation that takes arguments needs its own case, or they would be dropped here
      // unnoticed.
      return { id, request: { op } as HelperRequest };
  }
}

/** The request line the host sends. */
export function helperRequestLine(id: number, request: HelperRequest): string {
  const { op, ...args } = request;
  const json: Record<string, unknown> = { ...args };
  if ('config' in request) json['config'] = request.config.toJson();
  // stringify escapes line breaks inside values, so the one added here is the only one and ends
  // the request. Id 7 with killSwitch.disable gives {"id":7,"op":"killSwitch.disable","args":{}}.
  return JSON.stringify({ id, op, args: json }) + '\n';
}

/**
 * The id is null when the line could not be parsed into a request, so such a refusal cannot be
 * matched by id.
 */
export type HelperReply =
  { id: number | null; ok: true; result: unknown } | { id: number | null; ok: false; error: string };

/** An error's one-line text for a reply (models and credentials never appear in messages). */
export function replyError(error: unknown): string {
  return errorLine(error);
}
