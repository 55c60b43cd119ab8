import { OpenVpnConfig } from './tunnel_config/openvpn.js';
import { WireguardConfig } from './tunnel_config/wireguard.js';
import { checkCredential } from './openvpn_management.js';
import { isIpAddress } from './tunnel_config/values.js';
import {
  decodeArgs,
  encodeArgs,
  operations,
  returns,
  unexpectedArgument,
  type ArgsOf,
  type Field,
  type FieldAt,
  type ResultOf,
  type WireHandlers,
} from './wire_schema.js';
import type { Destination } from './kill_switch_terms.js';
import { isProgramPath, MAX_EXCLUDED, SERVICE_UNIT_NAME } from './network_policy.js';

/**
 * What the host may ask of the privileged tunnel helper, over its unix socket: one JSON request a
 * line, `{"id": N, "op": NAME, "args": {...}}`, answered by `{"id": N, "ok": true, "result": ...}`
 * or `{"id": N, "ok": false, "error": "..."}`. Configurations travel only as the parsed models and
 * are checked again here, field by field; no operation takes configuration text, a path, or a
 * command.
 */

export const MAX_HELPER_LINE_BYTES = 1024 * 1024;

/** A tunnel interface's name, as the kernel takes it. */
export const INTERFACE_NAME = /^[A-Za-z0-9_=+.-]{1,15}$/;

/** Most addresses one kill-switch allowance names. */
const MAX_ALLOWED = 256;

export class HelperRequestError extends Error {
  override name = 'HelperRequestError';
}

/** A text of at most `max` characters that, given `pattern`, matches it (else `problem`). */
const text = (max: number, pattern?: RegExp, problem = ''): Field<string> => ({
  decode: (value, { op, name }) => {
    if (typeof value !== 'string' || value.length > max) throw new HelperRequestError(`${op} needs ${name} as a text`);
    if (pattern !== undefined && !pattern.test(value)) throw new HelperRequestError(problem);
    return value;
  },
});

/** A list of at most MAX_ALLOWED items, each read by `item`. */
const list = <T>(item: (value: unknown, at: FieldAt) => T): Field<T[]> => ({
  decode: (value, at) => {
    if (!Array.isArray(value) || value.length > MAX_ALLOWED)
      throw new HelperRequestError(`${at.op} needs ${at.name} as a list`);
    return value.map((entry) => item(entry, at));
  },
});

/** A yes or no. */
const flag = (): Field<boolean> => ({
  decode: (value, { op, name }) => {
    if (typeof value !== 'boolean') throw new HelperRequestError(`${op} needs ${name} as true or false`);
    return value;
  },
});

/** A list of at most MAX_EXCLUDED texts, each passing `valid`. */
const names = (valid: (text: string) => boolean, what: string): Field<string[]> => ({
  decode: (value, { op, name }) => {
    if (!Array.isArray(value) || value.length > MAX_EXCLUDED)
      throw new HelperRequestError(`${op} needs ${name} as a list of at most ${MAX_EXCLUDED}`);
    return value.map((entry: unknown) => {
      if (typeof entry !== 'string' || !valid(entry))
        throw new HelperRequestError(`${op}: not ${what}: ${JSON.stringify(String(entry).slice(0, 60))}`);
      return entry;
    });
  },
});

const address = (value: unknown, { op }: FieldAt): string => {
  if (typeof value !== 'string' || !isIpAddress(value)) throw new HelperRequestError(`${op} takes addresses only`);
  return value;
};

const destination = (entry: unknown, at: FieldAt): Destination => {
  const e = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>;
  const port = e['port'];
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535)
    throw new HelperRequestError(`${at.op} needs a port for each panel address`);
  return { address: address(e['address'], at), port, transport: 'tcp' };
};

/** A configuration model: it travels as its JSON form and is checked again, field by field, on arrival. */
const model = <M extends { toJson(): unknown }>(fromJson: (json: unknown) => M, late = false): Field<M> => ({
  decode: (value) => fromJson(value),
  encode: (value) => value.toJson(),
  ...(late ? { late } : {}),
});

const op = operations();

/** Every operation of the helper: its arguments' checkers, in the order they are read, and its result. */
export const HELPER_OPS = {
  'wireguard.initialize': op({
    args: { interfaceName: text(15, INTERFACE_NAME, 'invalid interface name') },
    result: returns<null>(),
  }),
  'wireguard.start': op({
    args: {
      serverAddress: text(253, /^[A-Za-z0-9.:[\]_-]*$/, 'invalid server address'),
      config: model((json) => WireguardConfig.fromJson(json)),
    },
    result: returns<null>(),
  }),
  'wireguard.stop': op({ args: {}, result: returns<null>() }),
  'wireguard.stage': op({ args: {}, result: returns<string>() }),
  'openvpn.initialize': op({ args: {}, result: returns<null>() }),
  'openvpn.connect': op({
    // The model is parsed once the credentials passed.
    args: { config: model((json) => OpenVpnConfig.fromJson(json), true), username: text(1024), password: text(1024) },
    result: returns<null>(),
    check: ({ username, password }) => {
      checkCredential('user name', username);
      checkCredential('password', password);
    },
  }),
  'openvpn.disconnect': op({ args: {}, result: returns<null>() }),
  'openvpn.stage': op({ args: {}, result: returns<string>() }),
  'killSwitch.enable': op({ args: { panel: list(destination), agents: list(address) }, result: returns<null>() }),
  'killSwitch.disable': op({ args: {}, result: returns<null>() }),
  'killSwitch.state': op({ args: {}, result: returns<{ blocking: boolean }>() }),
  'policy.set': op({
    args: {
      lanAccess: flag(),
      excludedServices: names((t) => SERVICE_UNIT_NAME.test(t), 'a service unit name'),
      excludedPrograms: names(isProgramPath, 'an absolute program path'),
    },
    result: returns<null>(),
  }),
};

export type HelperOp = keyof typeof HELPER_OPS;
export type HelperArgs<O extends HelperOp> = ArgsOf<(typeof HELPER_OPS)[O]>;
export type HelperResult<O extends HelperOp> = ResultOf<(typeof HELPER_OPS)[O]>;
/** A request as read: its operation and that operation's arguments. */
export type HelperRequest = {
  [O in HelperOp]: HelperArgs<O> extends Record<string, never> ? { op: O } : { op: O } & HelperArgs<O>;
}[HelperOp];
/** One handler per operation; each is handed the connection the request came on. */
export type HelperHandlers<Connection> = WireHandlers<typeof HELPER_OPS, [connection: Connection]>;

/** Read one request line; throws HelperRequestError (or TunnelConfigError for a bad model). */
export function parseHelperRequest(line: string): { id: number; request: HelperRequest } {
  let body: unknown;
  try {
    body = JSON.parse(line);
  } catch {
    throw new HelperRequestError('the tunnel helper takes one JSON request a line');
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw new HelperRequestError('a request is a JSON object');
  const { id, op, args, ...rest } = body as Record<string, unknown>;
  if (Object.keys(rest).length > 0) throw new HelperRequestError('a request holds only id, op and args');
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) throw new HelperRequestError('a request needs a numeric id');
  if (typeof op !== 'string' || !Object.hasOwn(HELPER_OPS, op)) throw new HelperRequestError('unknown operation');
  if (typeof args !== 'object' || args === null || Array.isArray(args))
    throw new HelperRequestError(`${op} needs an args object`);
  const operation = HELPER_OPS[op as HelperOp];
  const extra = unexpectedArgument(operation, args as Record<string, unknown>);
  if (extra !== undefined)
    throw new HelperRequestError(`${op} takes no argument ${JSON.stringify(extra.slice(0, 40))}`);
  const decoded = decodeArgs(op, operation, args as Record<string, unknown>);
  return { id, request: { op, ...decoded } as HelperRequest };
}

/** The request line the host sends. */
export function helperRequestLine<O extends HelperOp>(id: number, op: O, args: HelperArgs<O>): string {
  return JSON.stringify({ id, op, args: encodeArgs(HELPER_OPS[op], args) }) + '\n';
}

export type HelperReply =
  { id: number | null; ok: true; result: unknown } | { id: number | null; ok: false; error: string };
