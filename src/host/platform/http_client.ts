import http from 'node:http';
import https from 'node:https';
import tls from 'node:tls';
import type { Clock, HttpClient, HttpRequest, HttpResponse, TimerHandle } from '../../core/ports.js';
import { realClock } from './real_clock.js';

export interface HttpClientOptions {
  /** An extra CA certificate (PEM) trusted beside the system roots, e.g. the panel's own CA. */
  extraCaPem?: string;
  /** Largest reply body accepted; 16 MiB when not given. */
  maxBodyBytes?: number;
  /**
   * Keep connections open between requests (off by default: nothing is retried, so a reused
   * connection the server has just closed would fail a call; `npm run bench -- http` measures the gain).
   */
  keepAlive?: boolean;
  /** Longest wait for the connection (TLS handshake included); CONNECT_TIMEOUT_MS when not given. */
  connectTimeoutMs?: number;
  /** Longest silence while waiting for the reply or between its bytes; IDLE_TIMEOUT_MS when not given. */
  idleTimeoutMs?: number;
  /** The clock of both bounds (the process timers when not given). */
  clock?: Clock;
}

export const DEFAULT_MAX_BODY_BYTES = 16 * 1024 * 1024;
/**
 * The transport's own bounds. They are longer than any call's own time limit (the longest is 20 s),
 * so those limits decide where a call has one; a call without one (sign-in, the QR calls, the node
 * agent's registrations) fails here instead of waiting for good on a peer that stalled.
 */
export const CONNECT_TIMEOUT_MS = 30_000;
export const IDLE_TIMEOUT_MS = 30_000;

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

/**
 * The HTTP client of the device host: one request per connection, the headers exactly as given
 * (the transport adds only Host and, with a body, Content-Length), certificates checked against the
 * system roots plus `extraCaPem`. Reply bodies past `maxBodyBytes` are refused. Nothing is retried,
 * redirects are not followed. A connection that is not up after `connectTimeoutMs`, or a reply that
 * stays silent for `idleTimeoutMs`, fails the request; callers bound their own waits below that.
 * `close()` destroys every socket still open, so hung requests fail at once.
 */
export function createHttpClient(options: HttpClientOptions = {}): HttpClient & { close(): void } {
  const maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  const ca = options.extraCaPem ? [...tls.rootCertificates, options.extraCaPem] : [...tls.rootCertificates];
  const keepAlive = options.keepAlive ?? false;
  const clock = options.clock ?? realClock;
  const connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
  const idleTimeoutMs = options.idleTimeoutMs ?? IDLE_TIMEOUT_MS;
  // One TLS context for every connection: handing `ca` to each connection would parse all the
  // system roots again per request (tens of milliseconds each time).
  const secureContext = tls.createSecureContext({ ca });
  const httpAgent = new http.Agent({ keepAlive });
  const httpsAgent = new https.Agent({ keepAlive, secureContext, rejectUnauthorized: true });
  const open = new Set<http.ClientRequest>();
  let closed = false;

  function request(req: HttpRequest): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      let url: URL;
      try {
        url = new URL(req.url);
      } catch {
        // The query may carry a poll token: never echo it.
        reject(new TransportError('HttpException', `Invalid URL: ${req.url.split('?')[0]?.slice(0, 200) ?? ''}`));
        return;
      }
      if (url.protocol !== 'http:' && url.protocol !== 'https:') {
        reject(new TransportError('HttpException', `Unsupported scheme: ${url.protocol}`));
        return;
      }
      const secure = url.protocol === 'https:';
      const where = `${url.hostname}:${url.port || (secure ? '443' : '80')}`;
      if (closed) {
        reject(new TransportError('HttpException', `The HTTP client is closed (${where})`));
        return;
      }
      const body = req.body === undefined ? undefined : Buffer.from(req.body, 'utf8');
      const headers: Record<string, string> = { ...req.headers };
      const hasLength = Object.keys(headers).some((name) => name.toLowerCase() === 'content-length');
      if (body !== undefined && !hasLength) headers['Content-Length'] = String(body.length);

      let settled = false;
      let watchdog: TimerHandle | undefined;
      let lastHeard = 0;
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        watchdog?.cancel();
        open.delete(client);
        client.destroy();
        reject(describe(error, where));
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

      const requestOptions: https.RequestOptions = {
        method: req.method,
        protocol: url.protocol,
        hostname: url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname,
        port: url.port || undefined,
        path: url.pathname + url.search,
        headers,
        agent: secure ? httpsAgent : httpAgent,
        // Never follow proxies from the environment or switch certificate checks off.
        rejectUnauthorized: true,
      };
      const client = (secure ? https : http).request(requestOptions, (res) => {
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
      client.once('socket', (socket) => {
        // A kept-alive socket is up already; a new one is up once connected (and, for TLS, secured).
        if (!socket.connecting) connected();
        else socket.once(secure ? 'secureConnect' : 'connect', connected);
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

  return {
    request,
    close(): void {
      closed = true;
      for (const client of open)
        client.destroy(new TransportError('SocketException', 'Connection closed by the client'));
      open.clear();
      httpAgent.destroy();
      httpsAgent.destroy();
    },
  };
}

function tooLarge(limit: number, where: string): TransportError {
  return new TransportError('HttpException', `Reply body larger than ${limit} bytes refused (${where})`);
}
