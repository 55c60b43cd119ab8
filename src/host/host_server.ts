import { createHash, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import {
  BRIDGE_OP_HEADER,
  BRIDGE_PATH,
  BRIDGE_TOKEN_META,
  CALL_GROUP_OP,
  MAX_REPLY_BYTES,
  MAX_GROUP_BYTES,
  MAX_REQUEST_BYTES,
  isCallGroup,
  NETWORK_OPS,
  requestLimit,
  validateCall,
  validateGroup,
  type BridgeOp,
  type BridgeReply,
} from '../bridge/schema.js';
import { VIEW_EVENTS_PATH, type ViewEvent } from '../bridge/app_view.js';
import type { BridgeHandlers } from './bridge_handlers.js';
import type { EarlierLaunches } from './bridge_relaunch.js';
import { BridgeBudget, MAX_BODY_DEPTH, nestsDeeperThan, type BridgeTicket } from './bridge_limits.js';
import { isLoopbackHost } from './config.js';
import { negotiateEncoding, type AppFile } from './static_app.js';
import { errorMessage } from '../shared/error_message.js';

/**
 * What the page may load: its own scripts, styles and fonts, pictures from anywhere (the
 * catalogue's flags), and the bridge; no inline script or style text, no plug-in, no frame, no
 * form. (Style properties the app sets through the DOM are not inline style text.)
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "font-src 'self' data:",
  "img-src 'self' data: blob: https: http:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface HostServerOptions {
  host: string;
  port: number;
  /**
   * The built app (index.html and its assets) as `loadAppFiles` read it into memory: requests
   * never reach the file system (and a host that dropped root need not be able to).
   */
  appFiles: ReadonlyMap<string, AppFile>;
  /** The per-launch bridge token. */
  token: string;
  /**
   * The door of the page: the app is served only under this path ("/SECRET/"), nothing outside
   * it but the bridge. A random secret here keeps the page, and so the token, from anyone who
   * does not know the address the host printed.
   */
  pagePath: string;
  /**
   * The tokens and doors of earlier launches on the same data directory: a page still open from
   * one is told, with the refusal of its token, where this launch's page is, and an earlier door
   * leads to this one.
   */
  earlierLaunches?: EarlierLaunches;
  handlers: BridgeHandlers;
  /** The app's values and notices, streamed to each page that opens the events path. */
  views?: { join(viewer: { send(event: ViewEvent, json: string): void; close(): void }): () => void };
  /** One line per refused call or failed port call. */
  log: (line: string) => void;
  maxRequestBytes?: number;
  maxReplyBytes?: number;
  /** Bounds on the bridge calls running at once (count, body bytes held together). */
  maxBridgeCalls?: number;
  maxBridgeBodyBytes?: number;
}

export interface HostServer {
  /** http://HOST:PORT/SECRET/ — the page's full address. */
  url: string;
  /** http://HOST:PORT/ — the address without the door's secret, for log lines. */
  origin: string;
  port: number;
  close(): Promise<void>;
}

/** Host header forms under which this server is its own (for the DNS-rebinding check). */
export function ownHostNames(host: string, port: number): Set<string> {
  const withPort = (name: string): string => (isIPv6(name) ? `[${name}]:${port}` : `${name}:${port}`);
  const names = new Set<string>([withPort(host)]);
  // The loopback names of this machine all reach a server on a loopback address.
  if (host === '127.0.0.1' || host === '::1' || host === 'localhost')
    for (const name of ['localhost', '127.0.0.1', '::1']) names.add(withPort(name));
  else if (isLoopbackHost(host)) names.add(withPort(host));
  if (host === '0.0.0.0' || host === '::') {
    names.add(withPort('localhost'));
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) {
        if (host === '0.0.0.0' && entry.family !== 'IPv4') continue;
        names.add(withPort(entry.address.split('%')[0] ?? entry.address));
      }
    }
  }
  if (port === 80) for (const name of [...names]) names.add(name.slice(0, name.lastIndexOf(':')));
  return names;
}

function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compare a presented bearer token with the launch token without leaking where they differ. */
export function tokenMatches(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
  return timingSafeEqual(digest(match?.[1] ?? ''), digest(token)) && match !== null;
}

/** index.html with the launch token's meta element placed first in its head. */
export function injectToken(html: string, token: string): string {
  const meta = `<meta name="${BRIDGE_TOKEN_META}" content="${token.replace(/[^A-Za-z0-9_-]/g, '')}">`;
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

function send(
  res: http.ServerResponse,
  status: number,
  headers: Record<string, string>,
  body: string | Buffer,
  head = false,
): void {
  res.writeHead(status, { ...COMMON_HEADERS, ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(head ? undefined : body);
}

const PLAIN_TEXT = { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' };

function sendJson(res: http.ServerResponse, status: number, value: unknown, extra: Record<string, string> = {}): void {
  send(
    res,
    status,
    { 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store', ...extra },
    JSON.stringify(value),
  );
}

/** Serves the built app and the bridge on host:port. */
export async function startHostServer(options: HostServerOptions): Promise<HostServer> {
  const door = options.pagePath;
  if (!/^\/[A-Za-z0-9_-]*\/?$/.test(door) || !door.endsWith('/')) throw new Error('the page path must be /NAME/');
  const requests = new HostRequests(options);
  const server = http.createServer((req, res) => requests.serve(req, res));
  server.headersTimeout = 20_000;
  server.requestTimeout = 120_000;
  await listen(server, options.port, options.host);
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  requests.knowOwnNames(ownHostNames(options.host, port));
  const shown = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const origin = `http://${isIPv6(shown) ? `[${shown}]` : shown}:${port}/`;

  return {
    url: origin.slice(0, -1) + door,
    origin,
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        server.closeAllConnections();
      }),
  };
}

function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(port, host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
}

/** A bridge call that passed every check. */
interface CheckedCall {
  op: BridgeOp;
  args: Record<string, unknown>;
}

/** A group of bridge calls that passed every check. */
interface CheckedGroup {
  calls: CheckedCall[];
}

/** The requests of one server: the door checks, the bridge, and the static app. */
class HostRequests {
  private readonly maxRequest: number;
  private readonly maxReply: number;
  private readonly budget: BridgeBudget;
  /** Host header values under which this server is its own (known once it listens). */
  private own = new Set<string>();
  private origins = new Set<string>();

  constructor(private readonly options: HostServerOptions) {
    this.maxRequest = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
    this.maxReply = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this.budget = new BridgeBudget(options.maxBridgeCalls, options.maxBridgeBodyBytes);
  }

  knowOwnNames(own: Set<string>): void {
    this.own = own;
    this.origins = new Set([...own].map((name) => `http://${name}`));
  }

  serve(req: http.IncomingMessage, res: http.ServerResponse): void {
    this.handle(req, res).catch((error: unknown) => {
      this.options.log(`Host: request failed: ${errorMessage(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    // A page served under a foreign name (DNS rebinding) must get neither the token nor the bridge.
    if (!this.own.has((req.headers.host ?? '').toLowerCase())) {
      this.refuse(req, res, new Refusal(403, 'the Host header does not name this host'));
      return;
    }
    if (rawPath === BRIDGE_PATH) {
      await this.bridge(req, res);
      return;
    }
    if (rawPath === VIEW_EVENTS_PATH) {
      this.events(req, res);
      return;
    }
    this.staticFile(req, res, rawPath);
  }

  private refuse(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    refusal: Refusal,
    extra: Record<string, string> = {},
  ): void {
    this.options.log(
      `Host: refused ${req.method ?? '?'} ${(req.url ?? '').slice(0, 200)}: ${refusal.status} ${refusal.message}`,
    );
    sendJson(res, refusal.status, { error: refusal.message }, extra);
  }

  // --- The app's events ---

  /** The stream of the app's values and notices for one page, open until the page or the host goes. */
  private events(req: http.IncomingMessage, res: http.ServerResponse): void {
    const views = this.options.views;
    if (!this.passesBridgeDoor(req, res, 'GET')) return;
    if (views === undefined) {
      this.refuse(req, res, new Refusal(404, 'this host streams no events'));
      return;
    }
    res.writeHead(200, {
      ...COMMON_HEADERS,
      'Content-Type': 'text/event-stream; charset=utf-8',
      'Cache-Control': 'no-store',
      'X-Accel-Buffering': 'no',
    });
    res.socket?.setNoDelay(true);
    const leave = views.join({
      send: (_event, json) => {
        if (res.destroyed || res.writableEnded) throw new Error('the page left');
        res.write(`data: ${json}\n\n`);
      },
      close: () => res.end(),
    });
    res.on('close', leave);
    req.resume();
  }

  // --- The bridge ---

  private async bridge(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!this.passesBridgeDoor(req, res)) return;
    const declared = Number(req.headers['content-length']);
    // A call that does not say what it is counts as a network call, and so does a group (its pings).
    const named = req.headers[BRIDGE_OP_HEADER];
    const network = typeof named !== 'string' || NETWORK_OPS.has(named) || named === CALL_GROUP_OP;
    const ticket = this.budget.admit(Number.isFinite(declared) && declared <= this.maxRequest ? declared : 0, network);
    if (ticket === undefined) {
      // Answered once the page's upload is in: a reply mid-upload reaches it as a dropped connection.
      afterUpload(req, this.maxRequest, () =>
        this.refuse(req, res, busy(), { 'Retry-After': '1', Connection: 'close' }),
      );
      return;
    }
    // The page gave the call up (its fetch aborted) when the connection closes before the reply.
    const abandoned = new AbortController();
    res.on('close', () => {
      ticket.release();
      if (!res.writableFinished) abandoned.abort();
    });
    const call = await this.readCall(req, res, ticket);
    if (call === undefined) return;
    if ('calls' in call) {
      if (!network) {
        this.refuse(req, res, new Refusal(400, 'a group is not the operation the request named'));
        return;
      }
      // Started in the order given (a log line before the ping it announces), answered together.
      const replies = await Promise.all(call.calls.map((c) => this.dispatch(c.op, c.args, abandoned.signal)));
      if (!res.destroyed) sendJson(res, 200, { ok: true, result: replies });
      return;
    }
    if (!network && NETWORK_OPS.has(call.op)) {
      this.refuse(req, res, new Refusal(400, `${call.op} is not the operation the request named`));
      return;
    }
    const reply = await this.dispatch(call.op, call.args, abandoned.signal);
    if (!res.destroyed) sendJson(res, 200, reply);
  }

  /** The method, the Origin and the token of a bridge call; false once it is refused. */
  private passesBridgeDoor(req: http.IncomingMessage, res: http.ServerResponse, method = 'POST'): boolean {
    if (req.method !== method) {
      const what = method === 'POST' ? 'the bridge takes POST only' : `the events take ${method} only`;
      this.refuse(req, res, new Refusal(405, what), { Allow: method });
      return false;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !this.origins.has(origin.toLowerCase())) {
      this.refuse(req, res, new Refusal(403, 'foreign Origin'));
      return false;
    }
    if (!tokenMatches(req.headers.authorization, this.options.token)) {
      const refusal = new Refusal(401, 'missing or wrong bridge token');
      if (this.fromEarlierLaunch(req.headers.authorization)) {
        // The page outlived the launch that served it: point it to this one.
        this.options.log(`Host: a page of an earlier launch was sent to this one`);
        sendJson(res, 401, { error: refusal.message, relaunch: this.options.pagePath });
      } else this.refuse(req, res, refusal);
      req.resume();
      return false;
    }
    return true;
  }

  private fromEarlierLaunch(authorization: string | undefined): boolean {
    const presented = /^Bearer (\S+)$/.exec(authorization ?? '')?.[1];
    return presented !== undefined && this.options.earlierLaunches?.isToken(presented) === true;
  }

  /** The call a bridge request's body holds, within its limits; undefined once it is refused. */
  private async readCall(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    ticket: BridgeTicket,
  ): Promise<CheckedCall | CheckedGroup | undefined> {
    let body: { text: string; bytes: number };
    try {
      body = await readBody(req, this.maxRequest, ticket);
    } catch (error) {
      if (error instanceof Refusal) {
        const extra: Record<string, string> = { Connection: 'close' };
        if (error.status === 503) extra['Retry-After'] = '1';
        this.refuse(req, res, error, extra);
        return undefined;
      }
      throw error;
    }
    // Parsing millions of nested levels would hold the host for seconds.
    if (nestsDeeperThan(body.text, MAX_BODY_DEPTH)) {
      this.refuse(req, res, new Refusal(400, `the body nests deeper than ${MAX_BODY_DEPTH} levels`));
      return undefined;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.text);
    } catch {
      this.refuse(req, res, new Refusal(400, 'the body is not valid JSON'));
      return undefined;
    }
    if (isCallGroup(parsed)) {
      const group = validateGroup(parsed);
      if ('error' in group) {
        this.refuse(req, res, new Refusal(400, group.error));
        return undefined;
      }
      if (body.bytes > MAX_GROUP_BYTES) {
        this.refuse(
          req,
          res,
          new Refusal(413, `the request is larger than ${MAX_GROUP_BYTES} bytes, the most a group takes`),
        );
        return undefined;
      }
      return group;
    }
    const call = validateCall(parsed);
    if ('error' in call) {
      this.refuse(req, res, new Refusal(400, call.error));
      return undefined;
    }
    const limit = requestLimit(call.op);
    if (body.bytes > limit) {
      this.refuse(req, res, new Refusal(413, `the request is larger than ${limit} bytes, the most ${call.op} takes`));
      return undefined;
    }
    return call;
  }

  private async dispatch(op: BridgeOp, args: Record<string, unknown>, signal: AbortSignal): Promise<BridgeReply> {
    const handler = this.options.handlers[op] as (
      args: Record<string, unknown>,
      signal: AbortSignal,
    ) => Promise<unknown>;
    let reply: BridgeReply;
    try {
      reply = { ok: true, result: ((await handler(args, signal)) ?? null) as never };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      reply = { ok: false, error: failure.message, errorName: failure.name };
      if (op !== 'log.write') this.options.log(`Host: ${op} failed: ${failure.message}`);
    }
    if (JSON.stringify(reply).length > this.maxReply)
      return { ok: false, error: `the reply of ${op} is larger than ${this.maxReply} bytes` };
    return reply;
  }

  // --- The static app ---

  private staticFile(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      this.refuse(req, res, new Refusal(405, 'only GET and HEAD are served'), { Allow: 'GET, HEAD' });
      return;
    }
    const head = req.method === 'HEAD';
    const door = this.options.pagePath;
    // Only exact names under the door: no alias (a trailing slash, a doubled one, an encoding)
    // of any of them is served.
    const name = rawPath.startsWith(door) ? rawPath.slice(door.length) : undefined;
    if (name === undefined && this.isEarlierPage(rawPath)) {
      // An address of an earlier launch (a page reloaded, or opened on its way to a launch that
      // has ended since): this launch's page is where it leads now.
      send(res, 303, { ...PLAIN_TEXT, Location: door }, 'See Other\n', head);
      return;
    }
    if (name === undefined) {
      send(res, 404, PLAIN_TEXT, 'Not found. Open the address the Norvane TV host printed when it started.\n', head);
      return;
    }
    if (name === '' || name === 'index.html') this.sendIndex(res, head);
    else this.sendAsset(req, res, name, head);
  }

  /** The page (not an asset) under the door of an earlier launch. */
  private isEarlierPage(rawPath: string): boolean {
    const match = /^\/([A-Za-z0-9_-]+)\/(index\.html)?$/.exec(rawPath);
    return match !== null && this.options.earlierLaunches?.isDoor(match[1]!) === true;
  }

  /** index.html, with the launch token in it. */
  private sendIndex(res: http.ServerResponse, head: boolean): void {
    const index = this.options.appFiles.get('index.html');
    if (index === undefined) {
      send(res, 503, PLAIN_TEXT, 'The app is not built yet: run npm run build\n', head);
      return;
    }
    const html = injectToken(index.body.toString('utf8'), this.options.token);
    send(
      res,
      200,
      { 'Content-Type': index.type, 'Cache-Control': 'no-store', 'Content-Security-Policy': CONTENT_SECURITY_POLICY },
      html,
      head,
    );
  }

  private sendAsset(req: http.IncomingMessage, res: http.ServerResponse, name: string, head: boolean): void {
    const file = this.options.appFiles.get(name);
    if (file === undefined) {
      send(res, 404, PLAIN_TEXT, 'Not found\n', head);
      return;
    }
    // Vite names what it builds under assets/ by content hash: such a name never changes content.
    const cache = name.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    const { body, headers } = negotiateEncoding(req, file);
    send(res, 200, { 'Content-Type': file.type, 'Cache-Control': cache, ...headers }, body, head);
  }
}

/**
 * The request body as text, refused past `limit` bytes (by its declared length or as it arrives),
 * or when the bytes it holds would pass the bridge's budget.
 */
function readBody(
  req: http.IncomingMessage,
  limit: number,
  ticket: BridgeTicket,
): Promise<{ text: string; bytes: number }> {
  return new Promise((resolveBody, rejectBody) => {
    const tooLarge = (): Refusal => new Refusal(413, `the request is larger than ${limit} bytes`);
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      drain(req, limit);
      rejectBody(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    const stop = (refusal: Refusal): void => {
      over = true;
      chunks.length = 0;
      // The refusal goes out once the upload is in (or cut off as too long): not mid-upload.
      afterUpload(req, limit, () => rejectBody(refusal));
    };
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > limit) stop(tooLarge());
      else if (!ticket.hold(size)) stop(busy());
      else chunks.push(chunk);
    });
    req.on('end', () => {
      if (!over) resolveBody({ text: Buffer.concat(chunks, size).toString('utf8'), bytes: size });
    });
    req.on('error', (error) => {
      if (!over) rejectBody(error);
    });
  });
}

function busy(): Refusal {
  return new Refusal(503, 'the host is busy with other bridge calls; try again');
}

/**
 * Read the rest of an upload and throw it away, then `then`: a refusal sent while the page is
 * still uploading would reach it as a dropped connection rather than as the answer. Past twice
 * `limit` the connection is cut (an upload that long is not a page's).
 */
function afterUpload(req: http.IncomingMessage, limit: number, then: () => void): void {
  let done = false;
  const once = (): void => {
    if (done) return;
    done = true;
    then();
  };
  if (req.readableEnded || req.complete) {
    req.resume();
    once();
    return;
  }
  req.once('end', once);
  drain(req, limit);
}

/** Let an oversized upload finish (so the client reads the refusal), but not forever. */
function drain(req: http.IncomingMessage, limit: number): void {
  let discarded = 0;
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    if (discarded > 2 * limit) req.socket.destroy();
  });
  req.resume();
}
