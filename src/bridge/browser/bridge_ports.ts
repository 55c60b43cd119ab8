import { afterTask } from './after_task.js';
import { idleStage, type StageQuery } from './idle_stage.js';
/**
 * The browser-side ports: every platform port the host implements, each a call over the bridge.
 * A refused call (token, origin, schema, size) or a failed port call rejects with an Error that
 * carries the reason. The UI supplies navigator, snack bars and clock itself.
 */
import type {
  AccountSignInClient,
  DeviceDescription,
  DeviceInfo,
  HttpClient,
  HttpRequest,
  HttpResponse,
  KillSwitchPort,
  LogKind,
  LogSink,
  Platform,
  OpenVpnPlugin,
  Pinger,
  PingOptions,
  PingReply,
  Settings,
  StorageCompartment,
  StoreContent,
  WireguardPlugin,
} from '../../core/ports.js';
import {
  BRIDGE_OP_HEADER,
  BRIDGE_PATH,
  BRIDGE_TOKEN_META,
  CALL_GROUP_OP,
  GROUPED_OPS,
  MAX_GROUP_BYTES,
  MAX_GROUP_CALLS,
  type BridgeOp,
  type BridgeTypes,
} from '../schema.js';
import { errorMessage } from '../../shared/error_message.js';
import { serialQueue } from '../../shared/serial_queue.js';

export type BridgeCall = <O extends BridgeOp>(
  op: O,
  args: BridgeTypes[O]['args'],
  /** Aborting it abandons the call: the host gives up the work behind it and frees its room. */
  signal?: AbortSignal,
) => Promise<BridgeTypes[O]['result']>;

/** Every platform port but the ones the page itself supplies (screen stack, snack bars, clock). */
export interface BridgePorts extends Omit<Platform, 'navigator' | 'snacks' | 'clock'> {
  call: BridgeCall;
  getSettings(): Promise<Settings>;
}

export interface BridgePortsOptions {
  /** The per-launch token (from the page's meta element, see `readBridgeToken`). */
  token: string;
  /** The host's address; the page's own origin when not given. */
  baseUrl?: string;
  /** The fetch to use (the window's by default). */
  fetch?: typeof fetch;
  /** Told after every call how the host answered it (or did not). */
  onHostState?: (state: HostState) => void;
  /**
   * Answer the stage polls of an idle tunnel from one request held open at the host (see
   * `idleStage`), rather than with a request each: a request costs a slow TV's page several ms.
   */
  watchIdleStages?: boolean;
}

/**
 * What a call showed of the host: it answered; it refused the page's token (the host was started
 * again; `relaunch` is the new launch's page path when the host gave one); or it could not be
 * reached at all (the host is not running).
 */
export type HostState = { kind: 'answering' } | { kind: 'token refused'; relaunch?: string } | { kind: 'unreachable' };

const PAGE_PATH = /^\/[A-Za-z0-9_-]+\/$/;

/** The token the host placed in the served page, or undefined when the page has none. */
export function readBridgeToken(doc: Document = document): string | undefined {
  return doc.querySelector(`meta[name="${BRIDGE_TOKEN_META}"]`)?.getAttribute('content') ?? undefined;
}

/** Longest line the bridge takes (longer lines are cut, not refused). */
const MAX_LOG_LINE = 64 * 1024;

function decodeBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function failure(message: string, name?: string): Error {
  const error = new Error(message);
  if (name !== undefined && name !== '' && name !== 'Error') error.name = name;
  return error;
}

/** The bridge's address under `baseUrl`, or under the page's own origin when none is given. */
function bridgeEndpoint(baseUrl: string | undefined): string {
  const base = baseUrl ?? (typeof location !== 'undefined' ? location.origin : '');
  return new URL(BRIDGE_PATH, base.endsWith('/') ? base : base + '/').href;
}

/** What the host's reply may hold; any field may be missing or of another type. */
interface ReplyRecord {
  ok?: unknown;
  result?: unknown;
  error?: unknown;
  errorName?: unknown;
}

/** A bridge operation, or a group of calls. */
type PostedOp = BridgeOp | typeof CALL_GROUP_OP;

/** Posts one call to the host; a fetch that fails (no host, no network) says so. */
async function postCall(
  doFetch: typeof fetch,
  endpoint: string,
  token: string,
  op: PostedOp,
  args: unknown,
  signal: AbortSignal | undefined,
): Promise<Response> {
  try {
    return await doFetch(endpoint, {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', [BRIDGE_OP_HEADER]: op },
      body: JSON.stringify({ op, args }),
      cache: 'no-store',
      credentials: 'omit',
      ...(signal !== undefined ? { signal } : {}),
    });
  } catch (error) {
    throw new Unreachable(`the host cannot be reached (${op}): ${errorMessage(error)}`, signal?.aborted === true);
  }
}

/** A call that never reached the host (`abandoned`: the caller aborted it). */
class Unreachable extends Error {
  constructor(
    message: string,
    readonly abandoned: boolean,
  ) {
    super(message);
  }
}

/** The reply's JSON, as an object (an empty one when the JSON is not an object). */
async function readReply(op: PostedOp, response: Response): Promise<ReplyRecord> {
  let reply: unknown;
  try {
    reply = await response.json();
  } catch {
    throw failure(`the host answered ${op} with HTTP ${response.status} and no JSON`);
  }
  return typeof reply === 'object' && reply !== null ? reply : {};
}

/**
 * The call's result, or the Error it ends in: a refusal of the bridge itself (an HTTP error
 * status), or the port's own failure under the name the host gave it.
 */
function resultOf(op: PostedOp, response: Response, record: ReplyRecord): unknown {
  if (!response.ok) {
    const reason = typeof record.error === 'string' ? record.error : `HTTP ${response.status}`;
    throw failure(`the host refused ${op} (HTTP ${response.status}): ${reason}`);
  }
  if (record.ok === true) return record.result;
  const reason = typeof record.error === 'string' ? record.error : 'no reason given';
  throw failure(reason, typeof record.errorName === 'string' ? record.errorName : undefined);
}

/** A call of a grouped operation waiting for its group to go. */
interface WaitingCall {
  op: BridgeOp;
  args: unknown;
  resolve: (result: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Every bridge request costs the page's main thread a fetch, which on a slow TV is several
 * milliseconds: the calls of the grouped operations (log lines, pings) made in one task go to the
 * host together, in one request, once the task is over. Calls of other operations go at once.
 */
function createBridgeCall(options: BridgePortsOptions): BridgeCall {
  const endpoint = bridgeEndpoint(options.baseUrl);
  const doFetch = options.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init));
  const tell = options.onHostState ?? ((): void => undefined);
  /** One call in a request of its own; the host learns of an abort through `signal`. */
  const post = async (
    op: PostedOp,
    args: unknown,
    signal?: AbortSignal,
  ): Promise<{ response: Response; record: ReplyRecord }> => {
    let response: Response;
    try {
      response = await postCall(doFetch, endpoint, options.token, op, args, signal);
    } catch (error) {
      if (error instanceof Unreachable && !error.abandoned) tell({ kind: 'unreachable' });
      throw failure(errorMessage(error));
    }
    const record = await readReply(op, response).catch((error: unknown) => {
      if (response.status === 401) tell({ kind: 'token refused' });
      throw error;
    });
    if (response.status === 401) {
      const relaunch = (record as { relaunch?: unknown }).relaunch;
      tell(
        typeof relaunch === 'string' && PAGE_PATH.test(relaunch)
          ? { kind: 'token refused', relaunch }
          : { kind: 'token refused' },
      );
    } else tell({ kind: 'answering' });
    return { response, record };
  };
  const single = async (op: BridgeOp, args: unknown, signal?: AbortSignal): Promise<unknown> => {
    const { response, record } = await post(op, args, signal);
    return resultOf(op, response, record);
  };
  const sendGroup = async (calls: WaitingCall[]): Promise<void> => {
    if (calls.length === 1) {
      const [only] = calls;
      return single(only!.op, only!.args).then(only!.resolve, only!.reject);
    }
    try {
      const args = { calls: calls.map(({ op, args: a }) => ({ op, args: a })) };
      const { response, record } = await post(CALL_GROUP_OP, args);
      const replies = resultOf(CALL_GROUP_OP, response, record);
      if (!Array.isArray(replies) || replies.length !== calls.length) {
        throw failure(`the host answered a group of ${calls.length} calls with another number of replies`);
      }
      calls.forEach((c, i) => {
        const reply: unknown = replies[i];
        try {
          c.resolve(resultOf(c.op, response, typeof reply === 'object' && reply !== null ? reply : {}));
        } catch (error) {
          c.reject(error);
        }
      });
    } catch (error) {
      for (const c of calls) c.reject(error);
    }
  };
  let waiting: WaitingCall[] = [];
  let waitingBytes = 0;
  const flush = (): void => {
    const calls = waiting;
    waiting = [];
    waitingBytes = 0;
    if (calls.length > 0) void sendGroup(calls);
  };
  const grouped = (op: BridgeOp, args: unknown): Promise<unknown> => {
    const bytes = JSON.stringify(args).length + op.length + 32;
    // A group stays within the host's limits: a full one goes now, the rest wait for the next.
    if (waiting.length >= MAX_GROUP_CALLS || waitingBytes + bytes > MAX_GROUP_BYTES / 2) flush();
    if (waiting.length === 0) afterTask(flush);
    waitingBytes += bytes;
    return new Promise((resolve, reject) => waiting.push({ op, args, resolve, reject }));
  };
  // A grouped call (a log line, a ping) is short and bounded by the host itself, so it is not aborted.
  return async <O extends BridgeOp>(
    op: O,
    args: BridgeTypes[O]['args'],
    signal?: AbortSignal,
  ): Promise<BridgeTypes[O]['result']> =>
    (await (GROUPED_OPS.has(op) ? grouped(op, args) : single(op, args, signal))) as BridgeTypes[O]['result'];
}

function createCompartment(call: BridgeCall, name: 'plain' | 'protected'): StorageCompartment {
  return {
    load: (): Promise<StoreContent> => call('storage.load', { compartment: name }),
    persist: async (content: StoreContent): Promise<void> => {
      await call('storage.persist', { compartment: name, content });
    },
  };
}

/** The host's HTTP client; the reply body comes back base64-encoded and is decoded here. */
function createBridgedHttpClient(call: BridgeCall): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const reply = await call(
        'http.request',
        {
          method: req.method,
          url: req.url,
          headers: req.headers,
          ...(req.body !== undefined ? { body: req.body } : {}),
          ...(req.reuseConnection === true ? { reuseConnection: true } : {}),
          ...(req.limitMs !== undefined ? { limitMs: req.limitMs } : {}),
        },
        req.signal,
      );
      return { status: reply.status, headers: reply.headers, body: decodeBase64(reply.bodyBase64) };
    },
  };
}

function createBridgedPinger(call: BridgeCall): Pinger {
  return {
    ping: (address: string, o: PingOptions): Promise<PingReply[]> =>
      call('ping.ping', {
        address,
        count: o.count,
        timeoutSeconds: o.timeoutSeconds,
        intervalSeconds: o.intervalSeconds,
        ttl: o.ttl,
      }),
  };
}

/**
 * A plug-in applies what it is told in the order the app told it: a stop sent after a start must
 * not overtake it on the way to the host, so its operations go in turn. Stage queries only read,
 * so they go at once.
 */
function createBridgedOpenVpn(call: BridgeCall, watchIdle: boolean): OpenVpnPlugin {
  const { change, stage } = pluginCalls(call, 'openvpn.stage', watchIdle);
  return {
    async initialize(groupIdentifier, providerBundleIdentifier, localizedDescription): Promise<void> {
      await change(() =>
        call('openvpn.initialize', { groupIdentifier, providerBundleIdentifier, localizedDescription }),
      );
    },
    async connect(config, name, username, password, bypassPackages): Promise<void> {
      await change(() => call('openvpn.connect', { config, name, username, password, bypassPackages }));
    },
    async disconnect(): Promise<void> {
      await change(() => call('openvpn.disconnect', {}));
    },
    stage,
  };
}

/** Operations in turn, stage queries at once, as for OpenVPN. */
function createBridgedWireguard(call: BridgeCall, watchIdle: boolean): WireguardPlugin {
  const { change, stage } = pluginCalls(call, 'wireguard.stage', watchIdle);
  return {
    async initialize(interfaceName): Promise<void> {
      await change(() => call('wireguard.initialize', { interfaceName }));
    },
    async start(serverAddress, config, providerBundleIdentifier): Promise<void> {
      await change(() => call('wireguard.start', { serverAddress, config, providerBundleIdentifier }));
    },
    async stop(): Promise<void> {
      await change(() => call('wireguard.stop', {}));
    },
    stage,
  };
}

/**
 * A plug-in's calls: its changes in turn, and its stage queries at once, answered from an idle
 * watch when `watchIdle` (which every change ends) or each one asked of the host.
 */
function pluginCalls(
  call: BridgeCall,
  op: 'openvpn.stage' | 'wireguard.stage',
  watchIdle: boolean,
): { change: <T>(work: () => Promise<T>) => Promise<T>; stage: () => Promise<string | null> } {
  const inTurn = serialQueue();
  const query: StageQuery = (watch, signal) => call(op, watch ?? {}, signal);
  if (!watchIdle) return { change: inTurn, stage: () => query(undefined) };
  const stages = idleStage(query);
  return { change: (work) => stages.around(() => inTurn(work)), stage: () => stages.stage() };
}

/** Enable and disable in turn (a disable after an enable must not overtake it); state at once. */
function createBridgedKillSwitch(call: BridgeCall): KillSwitchPort {
  const inTurn = serialQueue();
  return {
    async enable({ agentHosts }): Promise<void> {
      await inTurn(() => call('killSwitch.enable', { agentHosts: [...agentHosts] }));
    },
    async disable(): Promise<void> {
      await inTurn(() => call('killSwitch.disable', {}));
    },
    state: (): Promise<{ blocking: boolean }> => call('killSwitch.state', {}),
  };
}

function createBridgedDeviceInfo(call: BridgeCall): DeviceInfo {
  return { describe: (): Promise<DeviceDescription> => call('device.describe', {}) };
}

function createBridgedAccountSignIn(call: BridgeCall): AccountSignInClient {
  return {
    async signOut(): Promise<void> {
      await call('account.signOut', {});
    },
    async disconnect(): Promise<void> {
      await call('account.disconnect', {});
    },
  };
}

/**
 * Sends each line on to the host's log; the console lines also go to the page's console at once.
 * A diagnostic line goes to the page's console only when the host did not take it: a console
 * line costs a slow TV's page as much again when a debugger listens, and a latency sweep writes
 * hundreds.
 */
function createBridgedLogSink(call: BridgeCall): LogSink {
  return {
    write(kind: LogKind, line: string): void {
      if (kind === 'console') console.info(line);
      call('log.write', { kind, line: line.length > MAX_LOG_LINE ? line.slice(0, MAX_LOG_LINE) : line }).catch(
        (error: unknown) => {
          const reason = errorMessage(error);
          console.warn(`diagnostic line not delivered (${reason}): ${line}`);
        },
      );
    },
  };
}

export function createBridgePorts(options: BridgePortsOptions): BridgePorts {
  const call = createBridgeCall(options);
  return {
    call,
    storage: { plain: createCompartment(call, 'plain'), protected: createCompartment(call, 'protected') },
    http: createBridgedHttpClient(call),
    pinger: createBridgedPinger(call),
    openvpn: createBridgedOpenVpn(call, options.watchIdleStages === true),
    wireguard: createBridgedWireguard(call, options.watchIdleStages === true),
    killSwitch: createBridgedKillSwitch(call),
    networkPolicy: {
      async set(policy): Promise<void> {
        await call('networkPolicy.set', {
          lanAccess: policy.lanAccess,
          excludedServices: [...policy.excludedServices],
          excludedPrograms: [...policy.excludedPrograms],
        });
      },
    },
    device: createBridgedDeviceInfo(call),
    accountSignIn: createBridgedAccountSignIn(call),
    logSink: createBridgedLogSink(call),
    getSettings: (): Promise<Settings> => call('settings.get', {}),
  };
}
