import http from 'node:http';
import https from 'node:https';
import type net from 'node:net';
import tls from 'node:tls';
import type { Clock, HttpClient, HttpRequest, HttpResponse, TimerHandle } from '../../core/ports.js';
import { realClock } from './real_clock.js';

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

function describe(error: unknown, where: string): TransportError {
  if (error instanceof TransportError) return error;
  const e = error as NodeJS.ErrnoException;
  const code = typeof e?.code === 'string' ? e.code : undefined;
  const text = (e instanceof Error ? e.message : String(error)).replace(/\s+/g, ' ').trim();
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

/** A kept connection: the routing generation it was made in, and whether a request has it now. */
interface Kept {
  generation: number;
  busy: boolean;
  idle?: TimerHandle;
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
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const ca = options.extraCaPem ? [...tls.rootCertificates, options.extraCaPem] : [...tls.rootCertificates];
  const connectionReuse = options.connectionReuse ?? true;
  const keptIdleMs = options.keptIdleMs ?? KEPT_IDLE_MS;
  const clock = options.clock ?? realClock;
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  // One TLS context for every connection: handing `ca` to each connection would parse all the
  // system roots again per request (tens of milliseconds each time).
  const secureContext = tls.createSecureContext({ ca });
  const agents = {
    fresh: {
      http: new http.Agent({ keepAlive: false }),
      https: new https.Agent({ keepAlive: false, secureContext, rejectUnauthorized: true }),
    },
    kept: {
      http: new http.Agent({ keepAlive: true }),
      https: new https.Agent({ keepAlive: true, secureContext, rejectUnauthorized: true }),
    },
  };
  const kept = new Map<net.Socket, Kept>();
  let generation = 0;
  const open = new Set<http.ClientRequest>();
  let closed = false;

  /** A kept connection's reply is in: close it if the routing changed meanwhile, else let it idle. */
  const keptFree = (socket: net.Socket): void => {
    const entry = kept.get(socket);
    if (entry === undefined) return;
    entry.busy = false;
    if (entry.generation !== generation) {
      socket.destroy();
      return;
    }
    entry.idle?.cancel();
    entry.idle = clock.setTimeout(() => {
      if (!entry.busy) socket.destroy();
    }, keptIdleMs);
  };
  /** A request of routing generation `since` has `socket`: a new one belongs to that generation. */
  const keptTaken = (socket: net.Socket, since: number): void => {
    let entry = kept.get(socket);
    if (entry === undefined) {
      entry = { generation: since, busy: true };
      kept.set(socket, entry);
      socket.once('close', () => {
        kept.get(socket)?.idle?.cancel();
        kept.delete(socket);
      });
    }
    entry.busy = true;
    entry.idle?.cancel();
    delete entry.idle;
  };

  function attempt(req: HttpRequest, url: URL, body: Buffer | undefined, reuse: boolean): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      const secure = url.protocol === 'https:';
      const where = `${url.hostname}:${url.port || (secure ? '443' : '80')}`;
      if (closed) {
        reject(new TransportError('HttpException', `The HTTP client is closed (${where})`));
        return;
      }
      const headers: Record<string, string> = { ...req.headers };
      const hasLength = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
      if (body !== undefined && !hasLength) headers['Content-Length'] = String(body.length);

      // The connection is asked for now, over the routes of now.
      const since = generation;
      let settled = false;
      let answered = false;
      let watchdog: TimerHandle | undefined;
      let lastHeard = 0;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        watchdog?.cancel();
        open.delete(client);
        client.destroy();
        const described = describe(error, where);
        // A kept connection the server closed before this request reached it: not the call's failure.
        const stale = client.reusedSocket && !answered && !closed && CLOSED_BY_SERVER.has(described.code ?? '');
        reject(stale ? new StaleConnection(described) : described);
      };
      // The connect bound runs until the connection is up; then the idle bound, restarted by every
      // sign of the reply (its head, each chunk of its body).
      const heard = (): void => {
        lastHeard = clock.now();
      };
      const watchIdle = (): void => {
        const quiet = clock.now() - lastHeard;
        if (quiet < idleTimeoutMs) {
          watchdog = clock.setTimeout(watchIdle, idleTimeoutMs - quiet);
          return;
        }
        const seconds = idleTimeoutMs / 1000;
        fail(
          new TransportError('HttpException', `No reply data for ${seconds} s; the request was given up (${where})`),
        );
      };
      const connected = (): void => {
        if (settled) return;
        watchdog?.cancel();
        heard();
        watchdog = clock.setTimeout(watchIdle, idleTimeoutMs);
      };
      watchdog = clock.setTimeout(
        () => fail(new TransportError('SocketException', `Connection timed out (${where})`, 'ETIMEDOUT')),
        connectTimeoutMs,
      );

      const pool = reuse ? agents.kept : agents.fresh;
      const requestOptions: https.RequestOptions = {
        method: req.method,
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers,
        agent: secure ? pool.https : pool.http,
        // Never follow proxies from the environment or switch certificate checks off.
        rejectUnauthorized: true,
      };
      let socket: net.Socket | undefined;
      const client = (secure ? https : http).request(requestOptions, (res) => {
        answered = true;
        heard();
        const declared = Number(res.headers['content-length']);
        if (Number.isFinite(declared) && declared > maxBodyBytes) {
          fail(tooLarge(maxBodyBytes, where));
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          heard();
          size += chunk.length;
          if (size > maxBodyBytes) {
            fail(tooLarge(maxBodyBytes, where));
            return;
          }
          chunks.push(chunk);
        });
        res.on('aborted', () =>
          fail(new TransportError('HttpException', `Connection closed while receiving data (${where})`)),
        );
        res.on('error', fail);
        res.on('end', () => {
          if (settled) return;
          if (!res.complete) {
            fail(new TransportError('HttpException', `Connection closed while receiving data (${where})`));
            return;
          }
          settled = true;
          watchdog?.cancel();
          open.delete(client);
          if (reuse && socket !== undefined) keptFree(socket);
          const bytes = Buffer.concat(chunks, size);
          resolve({
            status: res.statusCode ?? 0,
            headers: lowerCaseHeaders(res.headers),
            body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          });
        });
      });
      // Only what the transport needs: no "Connection" header of our own.
      client.removeHeader('Connection');
      client.once('socket', (s: net.Socket) => {
        socket = s;
        if (reuse) keptTaken(s, since);
        // A kept-alive socket is up already; a new one is up once connected (and, for TLS, secured).
        if (!s.connecting) connected();
        else s.once(secure ? 'secureConnect' : 'connect', connected);
      });
      client.on('error', fail);
      client.on('close', () => {
        if (!settled)
          fail(new TransportError('HttpException', `Connection closed before the reply was complete (${where})`));
      });
      open.add(client);
      if (body !== undefined) client.end(body);
      else client.end();
    });
  }

  async function request(req: HttpRequest): Promise<HttpResponse> {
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
    const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
    const reuse = connectionReuse && req.reuseConnection === true;
    try {
      return await attempt(req, url, body, reuse);
    } catch (error) {
      if (!(error instanceof StaleConnection)) throw error;
      // Once, on a connection of its own.
      return attempt(req, url, body, false).catch((again: unknown) => {
        throw again instanceof StaleConnection ? again.cause : again;
      });
    }
  }

  return {
    request,
    closeKeptConnections(): void {
      generation++;
      for (const [socket, entry] of kept) {
        if (!entry.busy) socket.destroy();
      }
    },
    close(): void {
      closed = true;
      for (const client of open)
        client.destroy(new TransportError('SocketException', 'Connection closed by the client'));
      open.clear();
      for (const entry of kept.values()) entry.idle?.cancel();
      for (const group of Object.values(agents)) {
        group.http.destroy();
        group.https.destroy();
      }
    },
  };
}

function tooLarge(limit: number, where: string): TransportError {
  return new TransportError('HttpException', `Reply body larger than ${limit} bytes refused (${where})`);
}
