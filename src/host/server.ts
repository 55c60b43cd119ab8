/*
 * Runs one HTTP listener that gives out the built app and answers the app's bridge calls. A
 * request must first name this server in its Host header; BRIDGE_PATH then goes to the bridge and
 * other paths to the static files. The launch token ties the two together: it is written into
 * index.html on the way out and must come back as a bearer token on each call. A bridge call is
 * checked from cheap to costly (method, origin, token, budget, size, nesting, JSON, schema) before
 * a handler runs. The accepted names depend on the real port, so they are filled in only after
 * listening has begun.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import { readFile, realpath, stat } from 'node:fs/promises';
import http from 'node:http';
import { isIPv6 } from 'node:net';
import { networkInterfaces } from 'node:os';
import { extname, resolve, sep } from 'node:path';
import {
  BRIDGE_PATH,
  BRIDGE_TOKEN_META,
  MAX_REPLY_BYTES,
  MAX_REQUEST_BYTES,
  requestLimit,
  validateCall,
  type BridgeOp,
  type BridgeReply,
} from '../bridge/schema.js';
import type { BridgeHandlers } from './bridge_handlers.js';
import { BridgeBudget, MAX_BODY_DEPTH, nestsDeeperThan, type BridgeTicket } from './bridge_limits.js';

/**
 * Looked up by the lower-cased extension of the file. An extension not listed goes out as
 * application/octet-stream, and nosniff keeps browsers from guessing better, so a new kind of
 * asset needs an entry here.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

/**
 * Spread first in `send`, so a header of the same name given by the caller wins.
 */
const COMMON_HEADERS: Record<string, string> = {
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'no-referrer',
  'X-Frame-Options': 'DENY',
  'Cross-Origin-Resource-Policy': 'same-origin',
};

export interface HostServerOptions {
  host: string;
  /**
   * 0 lets the system pick a free port; the port really in use is read back from the socket and
   * returned in HostServer.
   */
  port: number;
  /** The built app (index.html and its assets). */
  appDir: string;
  /** The per-launch bridge token. */
  token: string;
  /**
   * One function per op, found by the op's name. What it throws becomes an `ok: false` reply, not
   * an HTTP error.
   */
  handlers: BridgeHandlers;
  /** One line per refused call or failed port call. */
  log: (line: string) => void;
  /**
   * The ceiling for a body whose op is not known yet; requestLimit may set a lower one once it is
   * parsed.
   */
  maxRequestBytes?: number;
  maxReplyBytes?: number;
  /** Bounds on the bridge calls running at once (count, body bytes held together). */
  maxBridgeCalls?: number;
  maxBridgeBodyBytes?: number;
}

export interface HostServer {
  /** http://HOST:PORT/ */
  url: string;
  port: number;
  /**
   * Also cuts connections that are still open, replies in progress included.
   */
  close(): Promise<void>;
}

/** Host header forms under which this server is its own (for the DNS-rebinding check). */
export function ownHostNames(host: string, port: number): Set<string> {
  // An IPv6 address needs brackets to keep its colons apart from the port: `::1` with 8080 gives
  // `[::1]:8080`.
  const withPort = (name: string): string => (isIPv6(name) ? `[${name}]:${port}` : `${name}:${port}`);
  const names = new Set<string>([withPort(host)]);
  const loopback = host === '127.0.0.1' || host === '::1' || host === 'localhost';
  if (loopback) names.add(withPort('localhost'));
  // A wildcard address listens on every interface, so each address of the machine is a name of
  // this server. They are read once, at the time of the call.
  if (host === '0.0.0.0' || host === '::') {
    names.add(withPort('localhost'));
    for (const list of Object.values(networkInterfaces())) {
      for (const entry of list ?? []) {
        if (host === '0.0.0.0' && entry.family !== 'IPv4') continue;
        // Drops the zone, which is local to this machine: `fe80::1%eth0` becomes `fe80::1`.
        names.add(withPort(entry.address.split('%')[0] ?? entry.address));
      }
    }
  }
  // Clients leave the default port out of Host, so the bare names count too; cutting at the last
  // colon turns `[::1]:80` into `[::1]`. The loop runs over a copy because a Set also visits what
  // is added during the loop, and a bare `localhost` would then be cut to `localhos`.
  if (port === 80) for (const name of [...names]) names.add(name.slice(0, name.lastIndexOf(':')));
  return names;
}

/**
 * Gives 32 bytes whatever the input, as timingSafeEqual throws on buffers of different lengths.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** Compare a presented bearer token with the launch token without leaking where they differ. */
export function tokenMatches(authorization: string | undefined, token: string): boolean {
  const match = /^Bearer ([^\s]+)$/.exec(authorization ?? '');
  // The comparison runs even when the header is missing or malformed; the test of `match` at the
  // end then makes the result false in any case.
  return timingSafeEqual(digest(match?.[1] ?? ''), digest(token)) && match !== null;
}

/** index.html with the launch token's meta element placed first in its head. */
export function injectToken(html: string, token: string): string {
  // Characters outside this alphabet are dropped so the value cannot end the attribute. A token
  // must therefore use only these characters, or the page would present a different one from what
  // tokenMatches expects.
  const meta = `<meta name="${BRIDGE_TOKEN_META}" content="${token.replace(/[^A-Za-z0-9_-]/g, '')}">`;
  // Allows attributes on the tag but does not take `<header>` for it, since a blank or `>` must
  // follow `head`.
  const head = /<head(\s[^>]*)?>/i.exec(html);
  if (head === null) return meta + html;
  const at = head.index + head[0].length;
  return html.slice(0, at) + meta + html.slice(at);
}

/**
 * A request turned down with an HTTP status. The message goes both to the client and to the log,
 * so it must suit both.
 */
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
  // The length counts UTF-8 bytes, not characters. A HEAD reply states the length of the body that
  // GET would send, but carries none.
  res.writeHead(status, { ...COMMON_HEADERS, ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(head ? undefined : body);
}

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
  const maxRequest = options.maxRequestBytes ?? MAX_REQUEST_BYTES;
  const maxReply = options.maxReplyBytes ?? MAX_REPLY_BYTES;
  const appRoot = resolve(options.appDir);
  const budget = new BridgeBudget(options.maxBridgeCalls, options.maxBridgeBodyBytes);
  // Both sets are empty until the port is known; a request arriving before that is refused with
  // 403.
  let own = new Set<string>();
  let origins = new Set<string>();

  const server = http.createServer((req, res) => {
    // The last stop for unexpected errors: the log gets the message, the client only a general
    // text. Once headers are out the status cannot change, so the connection is cut instead.
    handle(req, res).catch((error: unknown) => {
      options.log(`Host: request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'internal error' });
      else res.destroy();
    });
  });
  server.headersTimeout = 20_000;
  // Bounds the time to receive a whole request, so a slow upload cannot keep its share of the
  // budget for long.
  server.requestTimeout = 120_000;

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    // A page served under a foreign name (DNS rebinding) must get neither the token nor the bridge.
    if (!own.has((req.headers.host ?? '').toLowerCase())) {
      refuse(req, res, new Refusal(403, 'the Host header does not name this host'));
      return;
    }
    if (rawPath === BRIDGE_PATH) {
      await bridge(req, res);
      return;
    }
    await staticFile(req, res, rawPath);
  }

  function refuse(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    refusal: Refusal,
    extra: Record<string, string> = {},
  ): void {
    // The URL is cut to 200 characters to bound the log line.
    options.log(
      `Host: refused ${req.method ?? '?'} ${(req.url ?? '').slice(0, 200)}: ${refusal.status} ${refusal.message}`,
    );
    sendJson(res, refusal.status, { error: refusal.message }, extra);
  }

  async function bridge(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (req.method !== 'POST') {
      refuse(req, res, new Refusal(405, 'the bridge takes POST only'), { Allow: 'POST' });
      return;
    }
    const origin = req.headers.origin;
    // Clients other than browsers may send no Origin; they pass here but still need the token.
    if (origin !== undefined && !origins.has(origin.toLowerCase())) {
      refuse(req, res, new Refusal(403, 'foreign Origin'));
      return;
    }
    if (!tokenMatches(req.headers.authorization, options.token)) {
      refuse(req, res, new Refusal(401, 'missing or wrong bridge token'));
      req.resume();
      return;
    }
    const declared = Number(req.headers['content-length']);
    // Without a Content-Length the number is NaN and the call is admitted with 0 bytes; readBody
    // reports the real size as it grows. A length above the limit also counts as 0, so that
    // readBody answers it with 413 rather than the budget with 503.
    const ticket = budget.admit(Number.isFinite(declared) && declared <= maxRequest ? declared : 0);
    if (ticket === undefined) {
      refuse(req, res, new Refusal(503, 'the host is busy with other bridge calls; try again'), {
        'Retry-After': '1',
        Connection: 'close',
      });
      drain(req, maxRequest);
      return;
    }
    // `close` fires after a finished reply and after a broken connection alike, so every return
    // and throw below gives the ticket back. The call counts against the budget until its reply is
    // out, not just until its body is read.
    res.on('close', () => ticket.release());
    let body: { text: string; bytes: number };
    try {
      body = await readBody(req, maxRequest, ticket);
    } catch (error) {
      if (error instanceof Refusal) {
        refuse(req, res, error, { Connection: 'close' });
        return;
      }
      // Such as a connection lost in mid-body; `handle` logs it.
      throw error;
    }
    // Parsing millions of nested levels would hold the host for seconds.
    if (nestsDeeperThan(body.text, MAX_BODY_DEPTH)) {
      refuse(req, res, new Refusal(400, `the body nests deeper than ${MAX_BODY_DEPTH} levels`));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(body.text);
    } catch {
      refuse(req, res, new Refusal(400, 'the body is not valid JSON'));
      return;
    }
    const call = validateCall(parsed);
    if ('error' in call) {
      refuse(req, res, new Refusal(400, call.error));
      return;
    }
    // The op is known only after parsing, hence this second, op-specific check. It uses the bytes
    // received, not the length of the decoded text.
    const limit = requestLimit(call.op);
    if (body.bytes > limit) {
      refuse(req, res, new Refusal(413, `the request is larger than ${limit} bytes, the most ${call.op} takes`));
      return;
    }
    // The status is 200 even when the handler failed; the caller must look at `ok`.
    sendJson(res, 200, await dispatch(call.op, call.args));
  }

  async function dispatch(op: BridgeOp, args: Record<string, unknown>): Promise<BridgeReply> {
    const handler = options.handlers[op] as (args: Record<string, unknown>) => Promise<unknown>;
    let reply: BridgeReply;
    try {
      // JSON.stringify leaves out undefined members, so a handler that returns nothing gets
      // `result: null` instead of a reply without a result.
      reply = { ok: true, result: ((await handler(args)) ?? null) as never };
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      reply = { ok: false, error: failure.message, errorName: failure.name };
      if (op !== 'log.write') options.log(`Host: ${op} failed: ${failure.message}`);
    }
    // The handler has finished by now: its effects stand even if the caller gets this error in
    // place of the result.
    if (JSON.stringify(reply).length > maxReply)
      return { ok: false, error: `the reply of ${op} is larger than ${maxReply} bytes` };
    return reply;
  }

  async function staticFile(req: http.IncomingMessage, res: http.ServerResponse, rawPath: string): Promise<void> {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      refuse(req, res, new Refusal(405, 'only GET and HEAD are served'), { Allow: 'GET, HEAD' });
      return;
    }
    const head = req.method === 'HEAD';
    let path: string;
    try {
      // Decoded before the checks below, so that `%2e%2e` is seen as `..`.
      path = decodeURIComponent(rawPath);
    } catch {
      refuse(req, res, new Refusal(400, 'bad path encoding'));
      return;
    }
    // Backslashes separate too, as `resolve` treats them so on Windows. Any segment starting with
    // a dot is refused (`/.env`), while empty ones pass (`/a//b`).
    const segments = path.split(/[/\\]/);
    if (
      path.includes('\0') ||
      !path.startsWith('/') ||
      segments.some((s) => s === '..' || (s.startsWith('.') && s !== ''))
    ) {
      refuse(req, res, new Refusal(403, 'path refused'));
      return;
    }
    const relative = path === '/' ? 'index.html' : path.slice(1);
    const file = resolve(appRoot, relative);
    // Needed besides the segment check: `//etc/hosts` becomes `/etc/hosts` after the slice, and
    // `resolve` then ignores appRoot. The added separator keeps `/srv/app-old` from passing as
    // part of `/srv/app`.
    if (file !== appRoot && !file.startsWith(appRoot + sep)) {
      refuse(req, res, new Refusal(403, 'path refused'));
      return;
    }
    let real: string;
    let realRoot: string;
    try {
      // The root is resolved as well, because appDir may itself lead through a symbolic link and
      // the two paths are compared below.
      [real, realRoot] = await Promise.all([realpath(file), realpath(appRoot)]);
      if (!(await stat(real)).isFile()) throw new Error('not a file');
    } catch {
      if (relative === 'index.html') {
        send(
          res,
          503,
          { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store' },
          'The app is not built yet: run npm run build\n',
          head,
        );
      } else {
        send(res, 404, { 'Content-Type': 'text/plain; charset=utf-8' }, 'Not found\n', head);
      }
      return;
    }
    // Refuses a link inside the app folder that points out of it.
    if (!real.startsWith(realRoot + sep)) {
      refuse(req, res, new Refusal(403, 'path refused'));
      return;
    }
    const type = CONTENT_TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream';
    if (relative === 'index.html') {
      // The token changes with each launch, so a stored copy of this page would carry one that no
      // longer works; hence no-store.
      const html = injectToken(await readFile(real, 'utf8'), options.token);
      send(res, 200, { 'Content-Type': type, 'Cache-Control': 'no-store' }, html, head);
      return;
    }
    // Files under assets/ are kept for 365 days without asking again, so their names must change
    // whenever their content does.
    const cache = relative.startsWith('assets/') ? 'public, max-age=31536000, immutable' : 'no-cache';
    send(res, 200, { 'Content-Type': type, 'Cache-Control': cache }, await readFile(real), head);
  }

  await new Promise<void>((resolveListen, rejectListen) => {
    // A failed bind, such as a port already in use, is reported by this event and not by the
    // callback; without it the promise would never settle.
    server.once('error', rejectListen);
    server.listen(options.port, options.host, () => {
      server.off('error', rejectListen);
      resolveListen();
    });
  });
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  own = ownHostNames(options.host, port);
  origins = new Set([...own].map((name) => `http://${name}`));
  const shown = options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  const url = `http://${isIPv6(shown) ? `[${shown}]` : shown}:${port}/`;

  return {
    url,
    port,
    close: () =>
      new Promise<void>((resolveClose) => {
        server.close(() => resolveClose());
        // `close` alone waits for open connections, and one kept alive would delay its callback.
        server.closeAllConnections();
      }),
  };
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
    // Refuses before a byte is kept. A body without a declared length is caught by the running
    // count below.
    if (Number.isFinite(declared) && declared > limit) {
      drain(req, limit);
      rejectBody(tooLarge());
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    // Settles the promise once: with `over` set, the listeners below ignore what still arrives.
    // The chunks are let go at once to free their memory.
    const stop = (refusal: Refusal): void => {
      over = true;
      chunks.length = 0;
      drain(req, limit);
      rejectBody(refusal);
    };
    req.on('data', (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      // `hold` gets the total so far, not the size of this chunk.
      if (size > limit) stop(tooLarge());
      else if (!ticket.hold(size)) stop(new Refusal(503, 'the host is busy with other bridge calls; try again'));
      else chunks.push(chunk);
    });
    req.on('end', () => {
      // Joined before decoding, because a multi-byte character may be split between two chunks.
      if (!over) resolveBody({ text: Buffer.concat(chunks, size).toString('utf8'), bytes: size });
    });
    req.on('error', (error) => {
      if (!over) rejectBody(error);
    });
  });
}

/** Let an oversized upload finish (so the client reads the refusal), but not forever. */
function drain(req: http.IncomingMessage, limit: number): void {
  let discarded = 0;
  req.on('data', (chunk: Buffer) => {
    discarded += chunk.length;
    // With a limit of 1000 bytes, the connection is cut once more than 2000 have been thrown away.
    if (discarded > 2 * limit) req.socket.destroy();
  });
  req.resume();
}
