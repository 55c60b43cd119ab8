/*
 * Runs an HTTPS API and, beside it, a plain-HTTP assets server whose address goes into the sample
 * catalogue. A request is logged, its body is read, and then a scripted reply queued for its path
 * wins over the built-in handler, which answers from the accounts, pairings and catalogue held in
 * one shared state. The same approve function serves the assets server and the returned object, so
 * both act on the same pairings. Callers must await close() to end both servers, along with
 * connections that a script left hanging.
 */
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { startAssetsServer } from '../assets/assets_server.js';
import { buildCatalogue, type Catalogue } from '../sample_catalogue.js';
import { logRecent, readBodyInto, requestHeaders, send, sendJson } from '../http_util.js';
import { closeNow, Delays, hostForUrl, listen, trackSockets } from '../sockets.js';
import { makeStandinTls } from '../tls.js';
import { Accounts, DEFAULT_DEMO_PASSWORD, type AccountKind } from './demo_accounts.js';
import { Pairings } from './pairings.js';
import { panelMemoryWriter, readPanelMemory } from './panel_memory.js';
import { handleApi, type PanelState } from './panel_routes.js';
import { ScriptQueues, scriptedPayload, type ScriptedReply } from './scripts.js';

export type { ScriptedReply } from './scripts.js';

export interface LoggedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string>; // lower-case names
  body: string;
}

export interface StandinOptions {
  host?: string; // 127.0.0.1
  port?: number; // 0 = any
  assetsPort?: number; // 0
  demoPassword?: string;
  /** The catalogue's node addresses, in order (127.0.0.2, 127.0.0.3 … when not given). */
  nodeAddresses?: readonly string[];
  /** A folder to keep the sessions and pairings in, so that the next start knows them (none: forgotten). */
  memoryDir?: string;
}

export interface PanelStandin {
  baseUrl: string; // https://127.0.0.1:PORT/api/v1/
  caPem: string; // the CA that signed the server's certificate (client trusts it)
  assetsUrl: string; // http://127.0.0.1:PORT2/  (flags/, phone, probes)
  probeUrls: [string, string]; // [assetsUrl+'cdn-cgi/trace', assetsUrl+'generate_204']
  requests: LoggedRequest[]; // every API request, in arrival order (path relative to /api/v1/)
  script(endpoint: string, reply: ScriptedReply): void; // endpoint = relative path, e.g. 'servers'
  clearScripts(): void;
  approve(code: string, account: 'premium' | 'basic'): boolean; // what the /phone page does
  close(): Promise<void>;
}

/** The stand-in's sample catalogue, for stand-ins that play its nodes. */
export interface PanelStandinWithCatalogue extends PanelStandin {
  catalogue: Catalogue;
}

const API_PREFIX = '/api/v1/';
const MAX_BODY_BYTES = 1024 * 1024;
/** A long-running stand-in keeps the most recent requests only. */
const MAX_LOGGED_REQUESTS = 20_000;

/**
 * Keeps the first value of a repeated parameter: "?a=1&a=2" is logged as a = "1". The own-property
 * test matters because a plain object inherits names such as "toString", which would otherwise
 * look already taken.
 */
function loggedQuery(url: URL): Record<string, string> {
  const query: Record<string, string> = {};
  for (const [name, value] of url.searchParams) if (!Object.hasOwn(query, name)) query[name] = value;
  return query;
}

/** Starts the stand-in panel: the HTTPS API and the plain-HTTP assets server next to it. */
export async function startPanelStandin(options: StandinOptions = {}): Promise<PanelStandinWithCatalogue> {
  const host = options.host ?? '127.0.0.1';
  const tls = await makeStandinTls(host);
  const dir = options.memoryDir;
  const memory = dir !== undefined ? readPanelMemory(dir) : { sessions: [], pairings: [] };
  // The callback reads accounts and pairings, which are declared further down, so it must not run
  // before both are constructed.
  const writer =
    dir !== undefined
      ? panelMemoryWriter(dir, () => ({ sessions: accounts.savedSessions(), pairings: pairings.savedPairings() }))
      : undefined;
  // Without a memory folder there is no writer and saving does nothing, so accounts and pairings
  // can call this unconditionally.
  const save = (): void => writer?.save();
  const accounts = new Accounts(options.demoPassword ?? DEFAULT_DEMO_PASSWORD, memory.sessions, save);
  const pairings = new Pairings((kind) => accounts.issueToken(kind), Date.now, undefined, memory.pairings, save);
  const approve = (code: string, account: AccountKind): boolean => pairings.approve(code, account);
  // Has to be listening before the catalogue is built: with port 0 the real port is known only
  // now, and the flag image URLs contain it.
  const assets = await startAssetsServer({ host, port: options.assetsPort ?? 0, approve });
  const catalogue = buildCatalogue(assets.url, options.nodeAddresses);
  const state: PanelState = { accounts, pairings, catalogue, now: Date.now };
  const scripts = new ScriptQueues();
  const requests: LoggedRequest[] = [];
  const delays = new Delays();
  let closing = false;

  const answer = (res: ServerResponse, reply: ScriptedReply): void => {
    // Checked before drop, so a reply that sets both hangs.
    if (reply.hang) return; // kept open until close()
    if (reply.drop) return void res.socket?.destroy();
    const { status, contentType, bytes } = scriptedPayload(reply);
    send(res, status, contentType, bytes);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    // The request line normally carries just a path, which URL cannot parse without a base; the
    // host given here is never used.
    const url = new URL(req.url ?? '/', 'https://panel.invalid');
    const inApi = url.pathname.startsWith(API_PREFIX);
    const entry: LoggedRequest = {
      method: req.method ?? 'GET',
      path: inApi ? url.pathname.slice(API_PREFIX.length) : url.pathname,
      query: loggedQuery(url),
      headers: requestHeaders(req),
      body: '',
    };
    // Logged before the first await, so the order stays that of arrival even when an earlier
    // request's body takes longer to come in.
    logRecent(requests, entry, MAX_LOGGED_REQUESTS);
    const tooLarge = (): void => sendJson(res, 413, { message: 'Payload Too Large' });
    if (!(await readBodyInto(req, res, entry, MAX_BODY_BYTES, tooLarge))) return;
    // close() may have begun while the body was being read; stopping here keeps a late request
    // from using up a script or changing accounts and pairings.
    if (closing) return void res.destroy();

    // Taking a reply counts it as used at once, even if it then hangs, drops or waits out a delay.
    const scripted = inApi ? scripts.take(entry.path) : undefined;
    if (scripted) return delays.run(scripted.delayMs ?? 0, () => answer(res, scripted));
    if (!inApi) return sendJson(res, 404, { message: 'Not Found' });
    // The handler gets a copy without trailing slashes ("servers/" becomes "servers"), while the
    // log keeps the path as it was received.
    const reply = handleApi(state, { ...entry, path: entry.path.replace(/\/+$/, '') });
    sendJson(res, reply.status, reply.body);
  };

  const server: Server = createServer({ cert: tls.certPem, key: tls.keyPem, minVersion: 'TLSv1.2' }, (req, res) => {
    // A rejection left unhandled would by default end the Node process. Once headers are out the
    // status can no longer change, so nothing more is sent.
    onRequest(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { message: 'Server Error' });
    });
  });
  // Attached before listening starts, so that no connection goes untracked.
  const sockets = trackSockets(server);
  let port: number;
  // If the port cannot be bound, the assets server is already running and has to be closed before
  // the error is passed on.
  try {
    port = await listen(server, options.port ?? 0, host);
  } catch (error) {
    await assets.close();
    throw error;
  }

  const baseUrl = `https://${hostForUrl(host)}:${port}${API_PREFIX}`;
  return {
    baseUrl,
    caPem: tls.caPem,
    assetsUrl: assets.url,
    probeUrls: [`${assets.url}cdn-cgi/trace`, `${assets.url}generate_204`],
    requests,
    catalogue,
    script: (endpoint, reply) => scripts.add(endpoint, reply),
    // Affects queued replies only; one already taken and waiting out its delay is still sent.
    clearScripts: () => scripts.clear(),
    approve,
    async close() {
      // Set first, so requests still reading their bodies are discarded when they resume. Pending
      // delays are cancelled next, before the sockets they would answer on are destroyed.
      closing = true;
      delays.cancelAll();
      await Promise.all([closeNow(server, sockets), assets.close(), writer?.settled()]);
    },
  };
}
