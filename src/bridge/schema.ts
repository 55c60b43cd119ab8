/**
 * The bridge wire protocol: one authenticated RPC from the app to the host. The browser-side ports
 * and the host-side handlers are both typed by `BRIDGE_OPS`, whose checkers give each argument its
 * type, so the two ends cannot drift.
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
import type { BoxApp } from '../core/connection/network_choices.js';
import { isStoreContent } from '../core/store/storable.js';
import {
  decodeArgs,
  operations,
  returns,
  unexpectedArgument,
  type Field,
  type OptionalField,
  type WireTypes,
} from '../protocol/wire_schema.js';

export const BRIDGE_PATH = '/bridge';
/**
 * The request header that names the operation before its body is read, so the host can keep room
 * for the local calls (storage, settings, tunnels, log) however many network calls are waiting.
 */
export const BRIDGE_OP_HEADER = 'x-bridge-op';
/** Largest request body of any operation (the store's content, with a cached catalogue in it). */
export const MAX_REQUEST_BYTES = 8 * 1024 * 1024;
/** Request body cap of an operation that names none of its own. */
export const DEFAULT_REQUEST_BYTES = 64 * 1024;
export const MAX_REPLY_BYTES = 24 * 1024 * 1024;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** What a checker of the bridge finds wrong with an argument ("argument url must be a string"). */
class ArgumentProblem extends Error {
  override name = 'ArgumentProblem';
}

/** A checker of the bridge from a test that returns the problem's text, or undefined when the value fits. */
const checker = <T>(problem: (value: unknown) => string | undefined): Field<T> => ({
  decode: (value, at) => {
    const text = problem(value);
    if (text !== undefined) throw new ArgumentProblem(`argument ${at.name} ${text}`);
    return value as T;
  },
});

export const t = {
  string: (max = 16 * 1024 * 1024): Field<string> =>
    checker((v) => (typeof v !== 'string' ? 'must be a string' : v.length > max ? `is longer than ${max}` : undefined)),
  number: (): Field<number> =>
    checker((v) => (typeof v === 'number' && Number.isFinite(v) ? undefined : 'must be a finite number')),
  boolean: (): Field<boolean> => checker((v) => (typeof v === 'boolean' ? undefined : 'must be true or false')),
  oneOf: <T extends string>(...values: T[]): Field<T> =>
    checker((v) => (values.includes(v as T) ? undefined : `must be one of ${values.join(', ')}`)),
  stringMap: (): Field<Record<string, string>> =>
    checker((v) =>
      isPlainObject(v) && Object.values(v).every((x) => typeof x === 'string')
        ? undefined
        : 'must map strings to strings',
    ),
  stringList: (): Field<string[]> =>
    checker((v) =>
      Array.isArray(v) && v.every((x) => typeof x === 'string') ? undefined : 'must be a list of strings',
    ),
  storeContent: (): Field<StoreContent> => checker((v) => (isStoreContent(v) ? undefined : 'must be store content')),
  optional: <T>(inner: Field<T>): OptionalField<T> => ({
    optional: true,
    decode: (v, at) => (v === undefined ? undefined : inner.decode(v, at)),
  }),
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
 * What the host's budget knows of an operation: whether it waits on a remote peer (`network`) or is
 * answered by the device itself (`local`, kept room for however many network calls wait), whether
 * its calls may travel in one group, and the largest request body it needs when that is more than
 * DEFAULT_REQUEST_BYTES.
 */
interface BridgeBudget {
  readonly budget: 'network' | 'local';
  readonly grouped?: boolean;
  readonly maxBytes?: number;
}

const op = operations<BridgeBudget>();

/** Every operation: its arguments' checkers (run on the host), its result's type and its budget. */
export const BRIDGE_OPS = {
  'settings.get': op({ args: {}, result: returns<Settings>(), budget: 'local' }),
  'storage.load': op({
    args: { compartment: t.oneOf('plain', 'protected') },
    result: returns<StoreContent>(),
    budget: 'local',
  }),
  'storage.persist': op({
    args: { compartment: t.oneOf('plain', 'protected'), content: t.storeContent() },
    result: returns<null>(),
    budget: 'local',
    maxBytes: MAX_REQUEST_BYTES,
  }),
  'http.request': op({
    args: {
      method: t.oneOf('GET', 'POST', 'DELETE'),
      url: t.string(8192),
      headers: t.stringMap(),
      body: t.optional(t.string()),
      reuseConnection: t.optional(t.boolean()),
      limitMs: t.optional(t.number()),
    },
    result: returns<BridgeHttpReply>(),
    budget: 'network',
    maxBytes: 1024 * 1024,
  }),
  'ping.ping': op({
    args: {
      address: t.string(255),
      count: t.number(),
      timeoutSeconds: t.number(),
      intervalSeconds: t.number(),
      ttl: t.number(),
    },
    result: returns<PingReply[]>(),
    budget: 'network',
    grouped: true,
  }),
  'openvpn.initialize': op({
    args: {
      groupIdentifier: t.string(256),
      providerBundleIdentifier: t.string(256),
      localizedDescription: t.string(256),
    },
    result: returns<null>(),
    budget: 'local',
  }),
  'openvpn.connect': op({
    args: {
      config: t.string(),
      name: t.string(256),
      username: t.string(1024),
      password: t.string(1024),
      bypassPackages: t.stringList(),
    },
    result: returns<null>(),
    budget: 'local',
    maxBytes: 1024 * 1024,
  }),
  'openvpn.disconnect': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'openvpn.stage': op({ args: STAGE_WATCH_ARGS, result: returns<string | null>(), budget: 'local' }),
  'wireguard.initialize': op({ args: { interfaceName: t.string(15) }, result: returns<null>(), budget: 'local' }),
  'wireguard.start': op({
    args: { serverAddress: t.string(255), config: t.string(), providerBundleIdentifier: t.string(256) },
    result: returns<null>(),
    budget: 'local',
    maxBytes: 256 * 1024,
  }),
  'wireguard.stop': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'wireguard.stage': op({ args: STAGE_WATCH_ARGS, result: returns<string | null>(), budget: 'local' }),
  'killSwitch.enable': op({ args: { agentHosts: t.stringList() }, result: returns<null>(), budget: 'local' }),
  'killSwitch.disable': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'killSwitch.state': op({ args: {}, result: returns<{ blocking: boolean }>(), budget: 'local' }),
  'networkPolicy.set': op({
    args: { lanAccess: t.boolean(), excludedServices: t.stringList(), excludedPrograms: t.stringList() },
    result: returns<null>(),
    budget: 'local',
  }),
  /** The box's apps that can be kept outside the VPN: its services and its launchers' programs. */
  'apps.list': op({ args: {}, result: returns<BoxApp[]>(), budget: 'local' }),
  'device.describe': op({ args: {}, result: returns<DeviceDescription>(), budget: 'local' }),
  'account.signOut': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'account.disconnect': op({ args: {}, result: returns<null>(), budget: 'local' }),
  // The log's lines are quick: many travel in one group.
  'log.write': op({
    args: { kind: t.oneOf('log', 'console'), line: t.string(64 * 1024) },
    result: returns<null>(),
    budget: 'local',
    grouped: true,
    maxBytes: 512 * 1024,
  }),
  // The app's operations: a page's remote keys, run by the controllers in the host. Each answers
  // once it has started; what it changes reaches every page on the stream of app_view.ts.
  'app.toggleVpn': op({
    args: { origin: t.optional(t.oneOf('home', 'app')) },
    result: returns<null>(),
    budget: 'local',
  }),
  'app.changeCountry': op({
    args: { serverIndex: t.number(), subServerIndex: t.number() },
    result: returns<null>(),
    budget: 'local',
  }),
  'app.loadCatalogue': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'app.loadNodes': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'app.loadAccount': op({ args: { what: t.oneOf('premium', 'profile') }, result: returns<null>(), budget: 'local' }),
  'app.setProtocol': op({
    args: { protocol: t.oneOf('openVPN', 'wireguard', 'automatic') },
    result: returns<null>(),
    budget: 'local',
  }),
  'app.restoreProtocol': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'app.setAlwaysOn': op({ args: { on: t.boolean() }, result: returns<null>(), budget: 'local' }),
  'app.cancelReconnect': op({ args: {}, result: returns<null>(), budget: 'local' }),
  /** Make Always-on's waiting reconnect now. */
  'app.retryReconnect': op({ args: {}, result: returns<null>(), budget: 'local' }),
  /** A page has shown the start's notices. */
  'app.startNoticesSeen': op({ args: {}, result: returns<null>(), budget: 'local' }),
  /** True when the location is a favourite now. */
  'app.toggleFavourite': op({ args: { key: t.string(1024) }, result: returns<boolean>(), budget: 'local' }),
  'app.setAutoConnect': op({ args: { on: t.boolean() }, result: returns<null>(), budget: 'local' }),
  'app.setLanAccess': op({ args: { on: t.boolean() }, result: returns<null>(), budget: 'local' }),
  /** The DNS of the next connect; "custom" with the one or two addresses typed (refused otherwise). */
  'app.setDns': op({
    args: { mode: t.oneOf('server', 'public', 'custom'), custom: t.optional(t.stringList()) },
    result: returns<null>(),
    budget: 'local',
  }),
  /** Keep an app of the box outside the VPN, or take it back in. */
  'app.setAppOutside': op({
    args: { id: t.string(4096), kind: t.oneOf('service', 'program'), outside: t.boolean() },
    result: returns<null>(),
    budget: 'local',
  }),
  'app.login': op({
    args: { email: t.string(4096), password: t.string(4096) },
    result: returns<null>(),
    budget: 'local',
  }),
  'app.logout': op({ args: {}, result: returns<null>(), budget: 'local' }),
  'app.refreshQr': op({ args: {}, result: returns<null>(), budget: 'local' }),
};

export type BridgeOp = keyof typeof BRIDGE_OPS;

/** Argument and result types of each operation, as its declaration gives them. */
export type BridgeTypes = WireTypes<typeof BRIDGE_OPS>;

const opsWhere = (test: (entry: BridgeBudget) => boolean): ReadonlySet<BridgeOp> =>
  new Set((Object.keys(BRIDGE_OPS) as BridgeOp[]).filter((name) => test(BRIDGE_OPS[name])));

/** The operations that wait on a remote peer; every other one is answered by the device itself. */
export const NETWORK_OPS: ReadonlySet<string> = opsWhere((entry) => entry.budget === 'network');

/** The largest request body `op` takes. */
export function requestLimit(op: BridgeOp): number {
  const entry: BridgeBudget = BRIDGE_OPS[op];
  return entry.maxBytes ?? DEFAULT_REQUEST_BYTES;
}

/** Check a decoded request body; returns the operation and arguments, or an error text. */
export function validateCall(body: unknown): { op: BridgeOp; args: Record<string, unknown> } | { error: string } {
  if (!isPlainObject(body)) return { error: 'the body must be a JSON object' };
  const op = body['op'];
  if (typeof op !== 'string' || !Object.prototype.hasOwnProperty.call(BRIDGE_OPS, op)) {
    return { error: 'unknown operation' };
  }
  const args = body['args'] ?? {};
  if (!isPlainObject(args)) return { error: 'args must be a JSON object' };
  const operation = BRIDGE_OPS[op as BridgeOp];
  const unexpected = unexpectedArgument(operation, args);
  if (unexpected !== undefined) return { error: `unexpected argument ${unexpected}` };
  try {
    decodeArgs(op, operation, args);
  } catch (error) {
    if (!(error instanceof ArgumentProblem)) throw error;
    return { error: error.message };
  }
  return { op: op as BridgeOp, args };
}

/** Operations whose calls may travel in one group: the log's lines and the pings (both quick, or waited for together). */
export const GROUPED_OPS: ReadonlySet<BridgeOp> = opsWhere((entry) => entry.grouped === true);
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
