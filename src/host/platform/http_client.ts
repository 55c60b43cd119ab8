import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import type { Clock, HttpClient, HttpRequest, HttpResponse, TimerHandle } from '../../core/ports.js';
import { realClock } from './real_clock.js';
import { errorMessage } from '../../shared/error_message.js';

export interface HttpClientOptions {
  /** An extra CA certificate (PEM) trusted beside the system roots, e.g. the panel's own CA. */
  extraCaPem?: string;
  /** Largest reply body accepted; 16 MiB when not given. */
  maxBodyBytes?: number;
  /**
   * Honour `reuseConnection` (the default). Off, every request has a fresh connection whatever it
   * asks (the benchmarks' comparison).
   */
  connectionReuse?: boolean;
  /** How long a kept connection may stay unused before it is closed; KEPT_IDLE_MS when not given. */
  keptIdleMs?: number;
  /** Longest wait for the connection (TLS handshake included); CONNECT_TIMEOUT_MS when not given. */
  connectTimeoutMs?: number;
  /** Longest silence while waiting for the reply or between its bytes; IDLE_TIMEOUT_MS when not given. */
  idleTimeoutMs?: number;
  /** Longest a request may take in all; TOTAL_TIMEOUT_MS when not given (a shorter `limitMs` wins). */
  totalTimeoutMs?: number;
  /** The clock of all three bounds (the process timers when not given). */
  clock?: Clock;
}

/** The host's HTTP client: the port, and what only the host itself does with it. */
export interface HostHttpClient extends HttpClient {
  /**
   * Close every kept connection: idle ones at once, busy ones as soon as their reply is in. For
   * when the routing changes (a tunnel goes up or down): a connection made before that must not
   * carry a later request.
   */
  closeKeptConnections(): void;
  /** Destroy every socket still open, so hung requests fail at once. */
  close(): void;
}

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * The transport's own bounds. They are longer than any call's own time limit (the longest is 20 s),
 * so those limits decide where a call has one; a call without one (sign-in, the QR calls, the node
 * agent's registrations) fails here instead of waiting for good on a peer that stalled.
 */
export const CONNECT_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 30_000;
/**
 * The longest a request may take in all, from its start to the last byte of its reply, when the
 * caller names no shorter limit (`limitMs`). The silence bound alone lets a peer that drips a byte
 * every few seconds hold a request for good. One minute is longer than any call's own limit (the
 * longest is 20 s) and than the 30-s connect bound, so those still decide where they apply; a call
 * without a limit of its own (sign-in, the QR calls, the node agent's registrations) ends here.
 */
export const TOTAL_TIMEOUT_MS = 60_000;
/** A kept connection serves calls that follow each other closely, and is closed after this long unused. */
export const KEPT_IDLE_MS = 2_000;

/** The error a transport failure rejects with: "SocketException: Connection refused (127.0.0.1:9)". */
export class TransportError extends Error {
  constructor(
    override readonly name: 'SocketException' | 'HandshakeException' | 'HttpException',
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/** A kept connection the server had closed, found so by a request it never answered. */
class StaleConnection extends Error {
  constructor(override readonly cause: TransportError) {
    super(cause.message);
  }
}

const SOCKET_MESSAGES: Record<string, string> = {
  ECONNREFUSED: 'Connection refused',
  ECONNRESET: 'Connection reset by peer',
  ECONNABORTED: 'Connection aborted',
  EPIPE: 'Broken pipe',
  ETIMEDOUT: 'Connection timed out',
  EHOSTUNREACH: 'No route to host',
  ENETUNREACH: 'Network is unreachable',
  EADDRNOTAVAIL: 'Cannot assign requested address',
  ENOTFOUND: 'Failed host lookup',
  EAI_AGAIN: 'Failed host lookup',
};

/** How a connection the server closed shows on a request written to it. */
const CLOSED_BY_SERVER = new Set(['ECONNRESET', 'EPIPE', 'ECONNABORTED']);

/** Maps a failure of Node's sockets or TLS to the TransportError it stands for, naming `where` (host:port). */
function toTransportError(error: unknown, where: string): TransportError {
  if (error instanceof TransportError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const text = errorMessage(error).replace(/\s+/g, ' ').trim();
  if (code !== undefined && code in SOCKET_MESSAGES) {
    return new TransportError('SocketException', `${SOCKET_MESSAGES[code]} (${where})`, code);
  }
  if (
    code !== undefined &&
    (code === 'EPROTO' ||
      code.startsWith('ERR_TLS') ||
      code.startsWith('ERR_SSL') ||
      /CERT|SELF_SIGNED|UNABLE_TO/.test(code))
  ) {
    return new TransportError('HandshakeException', `${text} (${where})`, code);
  }
  if (text === 'socket hang up') {
    return new TransportError('HttpException', `Connection closed before the reply was complete (${where})`, code);
  }
  return new TransportError('SocketException', `${text} (${where})`, code);
}

function lowerCaseHeaders(raw: http.IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

/** The client's options with every default filled in. */
interface Settings {
  maxBodyBytes: number;
  connectionReuse: boolean;
  keptIdleMs: number;
  connectTimeoutMs: number;
  idleTimeoutMs: number;
  totalTimeoutMs: number;
  clock: Clock;
}

function resolveSettings(options: HttpClientOptions): Settings {
  return {
    maxBodyBytes: options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES,
    connectionReuse: options.connectionReuse ?? true,
    keptIdleMs: options.keptIdleMs ?? KEPT_IDLE_MS,
    connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
    idleTimeoutMs: options.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
    totalTimeoutMs: options.totalTimeoutMs ?? TOTAL_TIMEOUT_MS,
    clock: options.clock ?? realClock,
  };
}

interface AgentPair {
  http: http.Agent;
  https: https.Agent;
}

/** The connection pools: `fresh` closes each connection after its reply, `kept` keeps it open. */
interface Agents {
  fresh: AgentPair;
  kept: AgentPair;
}

/** The pools, their TLS connections checked against the system roots plus `extraCaPem`. */
function createAgents(extraCaPem: string | undefined): Agents {
  const ca = extraCaPem ? [...tls.rootCertificates, extraCaPem] : [...tls.rootCertificates];
  // One TLS context for every connection: handing `ca` to each connection would parse all the
  // system roots again per request (tens of milliseconds each time).
  const secureContext = tls.createSecureContext({ ca });
  return {
    fresh: {
      http: new http.Agent({ keepAlive: false }),
      https: new https.Agent({ keepAlive: false, secureContext, rejectUnauthorized: true }),
    },
    kept: {
      http: new http.Agent({ keepAlive: true }),
      https: new https.Agent({ keepAlive: true, secureContext, rejectUnauthorized: true }),
    },
  };
}

function destroyAgents(agents: Agents): void {
  for (const group of [agents.fresh, agents.kept]) {
    group.http.destroy();
    group.https.destroy();
  }
}

/** A kept connection: the routing generation it was made in, and whether a request has it now. */
interface Kept {
  generation: number;
  busy: boolean;
  idle?: TimerHandle;
}

/**
 * The connections the `kept` pool holds open. Each belongs to the routing generation it was made
 * in; `retire()` starts a new generation, and no connection of an older one carries another request.
 */
class KeptConnections {
  private readonly entries = new Map<net.Socket, Kept>();
  private current = 0;

  constructor(
    private readonly clock: Clock,
    private readonly idleMs: number,
  ) {}

  /** The routing generation of now. */
  get generation(): number {
    return this.current;
  }

  /** A request of routing generation `since` has `socket`: a new one belongs to that generation. */
  taken(socket: net.Socket, since: number): void {
    let entry = this.entries.get(socket);
    if (entry === undefined) {
      entry = { generation: since, busy: true };
      this.entries.set(socket, entry);
      socket.once('close', () => {
        this.entries.get(socket)?.idle?.cancel();
        this.entries.delete(socket);
      });
    }
    entry.busy = true;
    entry.idle?.cancel();
    delete entry.idle;
  }

  /** A kept connection's reply is in: close it if the routing changed meanwhile, else let it idle. */
  freed(socket: net.Socket): void {
    const entry = this.entries.get(socket);
    if (entry === undefined) return;
    entry.busy = false;
    if (entry.generation !== this.current) {
      socket.destroy();
      return;
    }
    entry.idle?.cancel();
    entry.idle = this.clock.setTimeout(() => {
      if (!entry.busy) socket.destroy();
    }, this.idleMs);
  }

  /** The routing changed: close the idle connections now; busy ones close when `freed`. */
  retire(): void {
    this.current++;
    for (const [socket, entry] of this.entries) {
      if (!entry.busy) socket.destroy();
    }
  }

  cancelIdleTimers(): void {
    for (const entry of this.entries.values()) entry.idle?.cancel();
  }
}

/** What every attempt of the client shares. */
interface ClientState {
  settings: Settings;
  agents: Agents;
  kept: KeptConnections;
  /** The requests in flight, for `close()` to destroy. */
  open: Set<http.ClientRequest>;
  isClosed(): boolean;
}

/** One request as the caller gave it, checked and ready to send (once, or twice). */
interface Target {
  req: HttpRequest;
  url: URL;
  secure: boolean;
  body: Buffer | undefined;
  /** host:port, for the error messages. */
  where: string;
}

function parseTarget(req: HttpRequest): Target {
  let url: URL;
  try {
    url = new URL(req.url);
  } catch {
    // The query may carry a poll token: never echo it.
    throw new TransportError('HttpException', `Invalid URL: ${req.url.split('?')[0]?.slice(0, 200) ?? ''}`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new TransportError('HttpException', `Unsupported scheme: ${url.protocol}`);
  }
  const secure = url.protocol === 'https:';
  return {
    req,
    url,
    secure,
    body: req.body === undefined ? undefined : Buffer.from(req.body, 'utf8'),
    where: `${url.hostname}:${url.port || (secure ? '443' : '80')}`,
  };
}

/** The caller's headers exactly, plus Content-Length for a body when the caller gave none. */
function requestHeaders(target: Target): Record<string, string> {
  const headers: Record<string, string> = { ...target.req.headers };
  const hasLength = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
  if (target.body !== undefined && !hasLength) headers['Content-Length'] = String(target.body.length);
  return headers;
}

function requestOptions(target: Target, agents: AgentPair): https.RequestOptions {
  const { url } = target;
  return {
    method: target.req.method,
    protocol: url.protocol,
    hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
    port: url.port || undefined,
    path: url.pathname + url.search,
    headers: requestHeaders(target),
    agent: target.secure ? agents.https : agents.http,
    // Never follow proxies from the environment or switch certificate checks off.
    rejectUnauthorized: true,
  };
}

/**
 * The time bounds of one request: the connect bound runs until the connection is up; then the
 * idle bound, restarted by every sign of the reply (its head, each chunk of its body).
 */
class ReplyWatchdog {
  private timer: TimerHandle | undefined;
  private lastHeard = 0;

  constructor(
    private readonly settings: Settings,
    private readonly where: string,
    private readonly expired: (error: TransportError) => void,
  ) {}

  watchConnect(): void {
    this.timer = this.settings.clock.setTimeout(
      () => this.expired(new TransportError('SocketException', `Connection timed out (${this.where})`, 'ETIMEDOUT')),
      this.settings.connectTimeoutMs,
    );
  }

  connected(): void {
    this.timer?.cancel();
    this.heard();
    this.timer = this.settings.clock.setTimeout(() => this.checkIdle(), this.settings.idleTimeoutMs);
  }

  heard(): void {
    this.lastHeard = this.settings.clock.now();
  }

  cancel(): void {
    this.timer?.cancel();
  }

  private checkIdle(): void {
    const { clock, idleTimeoutMs } = this.settings;
    const quiet = clock.now() - this.lastHeard;
    if (quiet < idleTimeoutMs) {
      this.timer = clock.setTimeout(() => this.checkIdle(), idleTimeoutMs - quiet);
      return;
    }
    const seconds = idleTimeoutMs / 1000;
    this.expired(
      new TransportError('HttpException', `No reply data for ${seconds} s; the request was given up (${this.where})`),
    );
  }
}

/** A reply body as it arrives, up to `maxBytes`. */
class ReplyBody {
  private readonly chunks: Buffer[] = [];
  private size = 0;

  constructor(private readonly maxBytes: number) {}

  /** Takes a chunk; false once the body has gone past the cap (the chunk is not kept then). */
  add(chunk: Buffer): boolean {
    this.size += chunk.length;
    if (this.size > this.maxBytes) return false;
    this.chunks.push(chunk);
    return true;
  }

  bytes(): Uint8Array {
    const bytes = Buffer.concat(this.chunks, this.size);
    return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}

function declaredTooLarge(headers: http.IncomingHttpHeaders, maxBytes: number): boolean {
  const declared = Number(headers['content-length']);
  return Number.isFinite(declared) && declared > maxBytes;
}

function tooLarge(limit: number, where: string): TransportError {
  return new TransportError('HttpException', `Reply body larger than ${limit} bytes refused (${where})`);
}

function closedWhileReceiving(where: string): TransportError {
  return new TransportError('HttpException', `Connection closed while receiving data (${where})`);
}

/**
 * The end of a whole request (every send of it): its total deadline, and the caller's abort. Each
 * send registers how it is given up; a send made after the end fails at once.
 */
class RequestEnd {
  private reason: TransportError | undefined;
  private giveUp: ((error: TransportError) => void) | undefined;
  private readonly timer: TimerHandle;
  private readonly onAbort = (): void =>
    this.end(new TransportError('HttpException', `The request was abandoned by its caller (${this.where})`));

  constructor(
    clock: Clock,
    limitMs: number,
    private readonly signal: AbortSignal | undefined,
    private readonly where: string,
  ) {
    this.timer = clock.setTimeout(
      () =>
        this.end(
          new TransportError(
            'HttpException',
            `No complete reply within ${limitMs / 1000} s; the request was given up (${where})`,
          ),
        ),
      limitMs,
    );
    if (signal?.aborted === true) this.onAbort();
    else signal?.addEventListener('abort', this.onAbort, { once: true });
  }

  /** Give the current send up with `giveUp` when the request ends; false when it has ended already. */
  watch(giveUp: (error: TransportError) => void): boolean {
    if (this.reason !== undefined) {
      giveUp(this.reason);
      return false;
    }
    this.giveUp = giveUp;
    return true;
  }

  dispose(): void {
    this.timer.cancel();
    this.signal?.removeEventListener('abort', this.onAbort);
  }

  private end(reason: TransportError): void {
    if (this.reason !== undefined) return;
    this.reason = reason;
    this.dispose();
    this.giveUp?.(reason);
  }
}

/** One send of a request on one connection, settled once: by its reply, or by its first failure. */
class Attempt {
  /** The routing generation when the request was made: its connection is asked for over those routes. */
  private readonly since: number;
  private readonly pool: AgentPair;
  private readonly watchdog: ReplyWatchdog;
  private client: http.ClientRequest | undefined;
  private socket: net.Socket | undefined;
  private settled = false;
  private answered = false;

  constructor(
    private readonly state: ClientState,
    private readonly target: Target,
    private readonly reuse: boolean,
    private readonly ending: RequestEnd,
    private readonly resolve: (response: HttpResponse) => void,
    private readonly reject: (error: Error) => void,
  ) {
    this.since = state.kept.generation;
    this.pool = reuse ? state.agents.kept : state.agents.fresh;
    this.watchdog = new ReplyWatchdog(state.settings, target.where, (error) => this.fail(error));
  }

  /** Makes the request, arms the connect bound, then writes the request. */
  send(): void {
    const { target } = this;
    if (!this.ending.watch((error) => this.fail(error))) return;
    let client: http.ClientRequest;
    try {
      client = (target.secure ? https : http).request(requestOptions(target, this.pool), (res) => this.received(res));
    } catch (error) {
      // Node refuses some requests before any socket exists (a header value holding a line break).
      this.fail(error);
      return;
    }
    this.client = client;
    this.watchdog.watchConnect();
    // Only what the transport needs: no "Connection" header of our own.
    client.removeHeader('Connection');
    client.once('socket', (socket: net.Socket) => this.assigned(socket));
    client.on('error', (error) => this.fail(error));
    client.on('close', () => {
      if (!this.settled)
        this.fail(
          new TransportError('HttpException', `Connection closed before the reply was complete (${target.where})`),
        );
    });
    this.state.open.add(client);
    if (target.body !== undefined) client.end(target.body);
    else client.end();
  }

  /** The request has its connection, a kept one or a new one still connecting. */
  private assigned(socket: net.Socket): void {
    this.socket = socket;
    if (this.reuse) this.state.kept.taken(socket, this.since);
    // A kept-alive socket is up already; a new one is up once connected (and, for TLS, secured).
    if (!socket.connecting) this.connected();
    else socket.once(this.target.secure ? 'secureConnect' : 'connect', () => this.connected());
  }

  private connected(): void {
    if (this.settled) return;
    this.watchdog.connected();
  }

  /** The reply's head is in: take its body, refused past the cap. */
  private received(res: http.IncomingMessage): void {
    const { maxBodyBytes } = this.state.settings;
    const { where } = this.target;
    this.answered = true;
    this.watchdog.heard();
    if (declaredTooLarge(res.headers, maxBodyBytes)) {
      this.fail(tooLarge(maxBodyBytes, where));
      return;
    }
    const body = new ReplyBody(maxBodyBytes);
    res.on('data', (chunk: Buffer) => {
      this.watchdog.heard();
      if (!body.add(chunk)) this.fail(tooLarge(maxBodyBytes, where));
    });
    res.on('aborted', () => this.fail(closedWhileReceiving(where)));
    res.on('error', (error) => this.fail(error));
    res.on('end', () => {
      if (this.settled) return;
      if (!res.complete) {
        this.fail(closedWhileReceiving(where));
        return;
      }
      this.succeed(res, body);
    });
  }

  private succeed(res: http.IncomingMessage, body: ReplyBody): void {
    this.settle();
    if (this.reuse && this.socket !== undefined) this.state.kept.freed(this.socket);
    this.resolve({ status: res.statusCode ?? 0, headers: lowerCaseHeaders(res.headers), body: body.bytes() });
  }

  private fail(error: unknown): void {
    if (this.settled) return;
    this.settle();
    const client = this.client;
    client?.destroy();
    const described = toTransportError(error, this.target.where);
    // A kept connection the server closed before this request reached it: not the call's failure.
    const stale =
      client !== undefined &&
      client.reusedSocket &&
      !this.answered &&
      !this.state.isClosed() &&
      CLOSED_BY_SERVER.has(described.code ?? '');
    this.reject(stale ? new StaleConnection(described) : described);
  }

  private settle(): void {
    this.settled = true;
    this.watchdog.cancel();
    if (this.client !== undefined) this.state.open.delete(this.client);
  }
}

function attempt(state: ClientState, target: Target, reuse: boolean, ending: RequestEnd): Promise<HttpResponse> {
  return new Promise<HttpResponse>((resolve, reject) => {
    if (state.isClosed()) {
      reject(new TransportError('HttpException', `The HTTP client is closed (${target.where})`));
      return;
    }
    new Attempt(state, target, reuse, ending, resolve, reject).send();
  });
}

/** Sends; when a kept connection turns out to be one the server had closed, once more on a fresh one. */
async function sendRetryingStale(
  state: ClientState,
  target: Target,
  reuse: boolean,
  ending: RequestEnd,
): Promise<HttpResponse> {
  try {
    return await attempt(state, target, reuse, ending);
  } catch (error) {
    if (!(error instanceof StaleConnection)) throw error;
    // Once, on a connection of its own.
    return attempt(state, target, false, ending).catch((again: unknown) => {
      throw again instanceof StaleConnection ? again.cause : again;
    });
  }
}

/**
 * The HTTP client of the device host: the headers exactly as given (the transport adds only Host
 * and, with a body, Content-Length), certificates checked against the system roots plus
 * `extraCaPem`. Reply bodies past `maxBodyBytes` are refused; redirects are not followed. A
 * connection that is not up after `connectTimeoutMs`, or a reply that stays silent for
 * `idleTimeoutMs`, fails the request; callers bound their own waits below that.
 *
 * A request has a connection of its own unless it asks for `reuseConnection`: then it may take a
 * connection an earlier such request to the same server kept open. A kept connection is closed
 * after `keptIdleMs` unused and by `closeKeptConnections()`. When the server had closed it just
 * before (the request was written but never answered at all), the request is sent once more, on
 * a fresh connection; nothing else is retried.
 */
export function createHttpClient(options: HttpClientOptions = {}): HostHttpClient {
  let closed = false;
  const settings = resolveSettings(options);
  const state: ClientState = {
    settings,
    agents: createAgents(options.extraCaPem),
    kept: new KeptConnections(settings.clock, settings.keptIdleMs),
    open: new Set<http.ClientRequest>(),
    isClosed: () => closed,
  };

  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const target = parseTarget(req);
      const limitMs = Math.min(req.limitMs ?? settings.totalTimeoutMs, settings.totalTimeoutMs);
      const ending = new RequestEnd(settings.clock, limitMs, req.signal, target.where);
      try {
        return await sendRetryingStale(state, target, settings.connectionReuse && req.reuseConnection === true, ending);
      } finally {
        ending.dispose();
      }
    },
    closeKeptConnections(): void {
      state.kept.retire();
    },
    close(): void {
      closed = true;
      for (const client of state.open)
        client.destroy(new TransportError('SocketException', 'Connection closed by the client'));
      state.open.clear();
      state.kept.cancelIdleTimers();
      destroyAgents(state.agents);
    },
  };
}
