/**
 * The bridge wire protocol: one authenticated RPC from the app to the host. The browser-side ports
 * and the host-side handlers are both derived from `BRIDGE_OPS`, so the two ends cannot drift.
 *
 * Request:  POST /bridge, Authorization: Bearer <per-launch token>, body {"op": NAME, "args": {...}}
 * Reply:    200 {"ok": true, "result": ...} | 200 {"ok": false, "error": "..."} (the port call failed)
 *           4xx {"error": "..."} (the call itself was refused: token, origin, host, schema, size)
 *
 * Calls of the operations in `GROUPED_OPS` made at the same time may travel together:
 * body {"op": "group", "args": {"calls": [{"op", "args"}, ...]}}, reply 200 {"ok": true, "result":
 * [reply, ...]}, one reply per call in order, sent once every call has its answer. Each call is
 * checked as a call of its own; a group with one refused call is refused whole.
 */
import type { DeviceDescription, PingReply, Settings, StoreContent } from '../core/ports.js';
import { isStoreContent } from '../core/store/storable.js';

export const BRIDGE_PATH = '/bridge';
/**
 * The request header that names the operation before its body is read, so the host can keep room
 * for the local calls (storage, settings, tunnels, log) however many network calls are waiting.
 */
export const BRIDGE_OP_HEADER = 'x-bridge-op';
/** The operations that wait on a remote peer; every other one is answered by the device itself. */
export const NETWORK_OPS: ReadonlySet<string> = new Set(['http.request', 'ping.ping']);
/** Largest request body of any operation (the store's content, with a cached catalogue in it). */
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
/** Request body cap of an operation that names none of its own. */
export const DEFAULT_REQUEST_BYTES = 64 * 1024;
export const MAX_REPLY_BYTES = 24 * 1024 * 1024;

/** A field validator: returns an error text, or undefined when the value fits. */
type Check = (value: unknown) => string | undefined;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

export const t = {
  string:
    (max = 16 * 1024 * 1024): Check =>
    (v) =>
      typeof v !== 'string' ? 'must be a string' : v.length > max ? `is longer than ${max}` : undefined,
  number: (): Check => (v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : 'must be a finite number'),
  boolean: (): Check => (v) => (typeof v === 'boolean' ? undefined : 'must be true or false'),
  oneOf:
    <T extends string>(...values: T[]): Check =>
    (v) =>
      values.includes(v as T) ? undefined : `must be one of ${values.join(', ')}`,
  stringMap: (): Check => (v) =>
    isPlainObject(v) && Object.values(v).every((x) => typeof x === 'string')
      ? undefined
      : 'must map strings to strings',
  stringList: (): Check => (v) =>
    Array.isArray(v) && v.every((x) => typeof x === 'string') ? undefined : 'must be a list of strings',
  storeContent: (): Check => (v) => (isStoreContent(v) ? undefined : 'must be store content'),
  optional:
    (inner: Check): Check =>
    (v) =>
      v === undefined ? undefined : inner(v),
};

export interface BridgeHttpReply {
  status: number;
  headers: Record<string, string>;
  /** The body bytes, base64. */
  bodyBase64: string;
}

/**
 * A stage query answers at once; given `whileStage`, the host holds it until the stage differs,
 * `waitMs` (at most MAX_STAGE_WATCH_MS) passed or the page gave it up, and then answers the stage.
 */
const STAGE_WATCH_ARGS = { whileStage: t.optional(t.string(64)), waitMs: t.optional(t.number()) };
export const MAX_STAGE_WATCH_MS = 30_000;
export interface StageWatchArgs {
  whileStage?: string;
  waitMs?: number;
}

/**
 * Every operation: its argument shape (checked on the host), the largest request body it needs
 * when that is more than DEFAULT_REQUEST_BYTES, and, as a type, its result.
 */
export const BRIDGE_OPS = {
  'settings.get': { args: {} },
  'storage.load': { args: { compartment: t.oneOf('plain', 'protected') } },
  'storage.persist': {
    args: { compartment: t.oneOf('plain', 'protected'), content: t.storeContent() },
    maxBytes: MAX_REQUEST_BYTES,
  },
  'http.request': {
    maxBytes: 1024 * 1024,
    args: {
      method: t.oneOf('GET', 'POST', 'DELETE'),
      url: t.string(8192),
      headers: t.stringMap(),
      body: t.optional(t.string()),
      reuseConnection: t.optional(t.boolean()),
      limitMs: t.optional(t.number()),
    },
  },
  'ping.ping': {
    args: {
      address: t.string(255),
      count: t.number(),
      timeoutSeconds: t.number(),
      intervalSeconds: t.number(),
      ttl: t.number(),
    },
  },
  'openvpn.initialize': {
    args: {
      groupIdentifier: t.string(256),
      providerBundleIdentifier: t.string(256),
      localizedDescription: t.string(256),
    },
  },
  'openvpn.connect': {
    maxBytes: 1024 * 1024,
    args: {
      config: t.string(),
      name: t.string(256),
      username: t.string(1024),
      password: t.string(1024),
      bypassPackages: t.stringList(),
    },
  },
  'openvpn.disconnect': { args: {} },
  'openvpn.stage': { args: STAGE_WATCH_ARGS },
  'wireguard.initialize': { args: { interfaceName: t.string(15) } },
  'wireguard.start': {
    args: { serverAddress: t.string(255), config: t.string(), providerBundleIdentifier: t.string(256) },
    maxBytes: 256 * 1024,
  },
  'wireguard.stop': { args: {} },
  'wireguard.stage': { args: STAGE_WATCH_ARGS },
  'killSwitch.enable': { args: { agentHosts: t.stringList() } },
  'killSwitch.disable': { args: {} },
  'killSwitch.state': { args: {} },
  'device.describe': { args: {} },
  'account.signOut': { args: {} },
  'account.disconnect': { args: {} },
  'log.write': { args: { kind: t.oneOf('log', 'console'), line: t.string(64 * 1024) }, maxBytes: 512 * 1024 },
  // The app's operations: a page's remote keys, run by the controllers in the host. Each answers
  // once it has started; what it changes reaches every page on the stream of app_view.ts.
  'app.toggleVpn': { args: { origin: t.optional(t.oneOf('home', 'root')) } },
  'app.changeCountry': { args: { serverIndex: t.number(), subServerIndex: t.number() } },
  'app.loadCatalogue': { args: {} },
  'app.loadNodes': { args: {} },
  'app.loadAccount': { args: { what: t.oneOf('premium', 'profile') } },
  'app.setProtocol': { args: { protocol: t.oneOf('openVPN', 'wireguard', 'automatic') } },
  'app.restoreProtocol': { args: {} },
  'app.setAlwaysOn': { args: { on: t.boolean() } },
  'app.cancelReconnect': { args: {} },
  'app.toggleFavourite': { args: { key: t.string(1024) } },
  'app.setAutoConnect': { args: { on: t.boolean() } },
  'app.login': { args: { email: t.string(4096), password: t.string(4096) } },
  'app.logout': { args: {} },
  'app.refreshQr': { args: {} },
} as const satisfies Record<string, { args: Record<string, Check>; maxBytes?: number }>;

export type BridgeOp = keyof typeof BRIDGE_OPS;

/** The largest request body `op` takes. */
export function requestLimit(op: BridgeOp): number {
  const entry = BRIDGE_OPS[op];
  return 'maxBytes' in entry ? entry.maxBytes : DEFAULT_REQUEST_BYTES;
}

type ArgsOf<O extends BridgeOp> = {
  [K in keyof (typeof BRIDGE_OPS)[O]['args']]: unknown;
};

/** Argument and result types of each operation. */
export interface BridgeTypes {
  'settings.get': { args: Record<string, never>; result: Settings };
  'storage.load': { args: { compartment: 'plain' | 'protected' }; result: StoreContent };
  'storage.persist': { args: { compartment: 'plain' | 'protected'; content: StoreContent }; result: null };
  'http.request': {
    args: {
      method: 'GET' | 'POST' | 'DELETE';
      url: string;
      headers: Record<string, string>;
      body?: string;
      reuseConnection?: boolean;
      limitMs?: number;
    };
    result: BridgeHttpReply;
  };
  'ping.ping': {
    args: { address: string; count: number; timeoutSeconds: number; intervalSeconds: number; ttl: number };
    result: PingReply[];
  };
  'openvpn.initialize': {
    args: { groupIdentifier: string; providerBundleIdentifier: string; localizedDescription: string };
    result: null;
  };
  'openvpn.connect': {
    args: { config: string; name: string; username: string; password: string; bypassPackages: string[] };
    result: null;
  };
  'openvpn.disconnect': { args: Record<string, never>; result: null };
  'openvpn.stage': { args: StageWatchArgs; result: string | null };
  'wireguard.initialize': { args: { interfaceName: string }; result: null };
  'wireguard.start': {
    args: { serverAddress: string; config: string; providerBundleIdentifier: string };
    result: null;
  };
  'wireguard.stop': { args: Record<string, never>; result: null };
  'wireguard.stage': { args: StageWatchArgs; result: string | null };
  'killSwitch.enable': { args: { agentHosts: string[] }; result: null };
  'killSwitch.disable': { args: Record<string, never>; result: null };
  'killSwitch.state': { args: Record<string, never>; result: { blocking: boolean } };
  'device.describe': { args: Record<string, never>; result: DeviceDescription };
  'account.signOut': { args: Record<string, never>; result: null };
  'account.disconnect': { args: Record<string, never>; result: null };
  'log.write': { args: { kind: 'log' | 'console'; line: string }; result: null };
  'app.toggleVpn': { args: { origin?: 'home' | 'root' }; result: null };
  'app.changeCountry': { args: { serverIndex: number; subServerIndex: number }; result: null };
  'app.loadCatalogue': { args: Record<string, never>; result: null };
  'app.loadNodes': { args: Record<string, never>; result: null };
  'app.loadAccount': { args: { what: 'premium' | 'profile' }; result: null };
  'app.setProtocol': { args: { protocol: 'openVPN' | 'wireguard' | 'automatic' }; result: null };
  'app.restoreProtocol': { args: Record<string, never>; result: null };
  'app.setAlwaysOn': { args: { on: boolean }; result: null };
  'app.cancelReconnect': { args: Record<string, never>; result: null };
  /** True when the location is a favourite now. */
  'app.toggleFavourite': { args: { key: string }; result: boolean };
  'app.setAutoConnect': { args: { on: boolean }; result: null };
  'app.login': { args: { email: string; password: string }; result: null };
  'app.logout': { args: Record<string, never>; result: null };
  'app.refreshQr': { args: Record<string, never>; result: null };
}

// Every schema entry has a type entry and the argument names agree.
type _Agree = { [O in BridgeOp]: keyof ArgsOf<O> extends keyof BridgeTypes[O]['args'] ? true : never };
export const _agree: _Agree = null as unknown as _Agree;

/** Check a decoded request body; returns the operation and arguments, or an error text. */
export function validateCall(body: unknown): { op: BridgeOp; args: Record<string, unknown> } | { error: string } {
  if (!isPlainObject(body)) return { error: 'the body must be a JSON object' };
  const op = body['op'];
  if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(BRIDGE_OPS, op)) {
    return { error: 'unknown operation' };
  }
  const args = body['args'] ?? {};
  if (!isPlainObject(args)) return { error: 'args must be a JSON object' };
  const shape = BRIDGE_OPS[op as BridgeOp].args as Record<string, Check>;
  for (const name of Object.keys(args)) {
    // Own names only: "constructor" or "__proto__" are no arguments of any operation.
    if (!Object.prototype.hasOwnProperty.call(shape, name)) return { error: `unexpected argument ${name}` };
  }
  for (const [name, check] of Object.entries(shape)) {
    const problem = check(args[name]);
    if (problem !== undefined) return { error: `argument ${name} ${problem}` };
  }
  return { op: op as BridgeOp, args };
}

/** Operations whose calls may travel in one group: the log's lines and the pings (both quick, or waited for together). */
export const GROUPED_OPS: ReadonlySet<BridgeOp> = new Set<BridgeOp>(['log.write', 'ping.ping']);
export const CALL_GROUP_OP = 'group';
/** The most calls, and the largest body, of one group. */
export const MAX_GROUP_CALLS = 64;
export const MAX_GROUP_BYTES = 1024 * 1024;

/** Whether a decoded request body is a group of calls (then `validateGroup` checks it). */
export function isCallGroup(body: unknown): boolean {
  return isPlainObject(body) && body['op'] === CALL_GROUP_OP;
}

/** Check a group's body: its calls, each as `validateCall` does and each of an operation in `GROUPED_OPS`. */
export function validateGroup(
  body: unknown,
): { calls: Array<{ op: BridgeOp; args: Record<string, unknown> }> } | { error: string } {
  if (!isPlainObject(body)) return { error: 'the body must be a JSON object' };
  const args = body['args'];
  if (!isPlainObject(args) || Object.keys(args).some((name) => name !== 'calls')) {
    return { error: 'a group takes one argument, calls' };
  }
  const list = args['calls'];
  if (!Array.isArray(list) || list.length === 0 || list.length > MAX_GROUP_CALLS) {
    return { error: `calls must be a list of 1 to ${MAX_GROUP_CALLS} calls` };
  }
  const calls: Array<{ op: BridgeOp; args: Record<string, unknown> }> = [];
  for (const [i, item] of list.entries()) {
    const call = validateCall(item);
    if ('error' in call) return { error: `call ${i + 1}: ${call.error}` };
    if (!GROUPED_OPS.has(call.op)) return { error: `call ${i + 1}: ${call.op} does not travel in a group` };
    calls.push(call);
  }
  return { calls };
}

/** The answer to an accepted call: the port's result, or its failure (text and error name). */
export type BridgeReply<O extends BridgeOp = BridgeOp> =
  { ok: true; result: BridgeTypes[O]['result'] } | { ok: false; error: string; errorName?: string };

/** The answer to a refused call (status 400, 401, 403, 405 or 413). */
export interface BridgeRefusal {
  error: string;
}

/** The meta element through which the served page learns the per-launch token. */
export const BRIDGE_TOKEN_META = 'norvane-bridge-token';
