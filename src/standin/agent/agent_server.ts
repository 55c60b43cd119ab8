import { timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { logRecent, readBodyInto, requestHeaders, send, sendJson } from '../http_util.js';
import { ScriptQueues, scriptedPayload, type ScriptedReply } from '../panel/scripts.js';
import { closeNow, Delays, hostForUrl, listen, trackSockets } from '../sockets.js';
import { AgentAccounts, type AccountProvisioner, type AgentProfile } from './vpn_accounts.js';
import { answerAgentRequest, matchAgentRoute, type AgentEndpoint, type AgentReply } from './agent_routes.js';

/**
 * A scripted reply for one endpoint. Without `status` and `body` the agent answers as it normally
 * would, after `delayMs` (so a delay alone slows an endpoint down without changing it).
 */
type AgentScript = ScriptedReply;

interface AgentRequest {
  method: string;
  path: string;
  /** The endpoint the request was for; undefined for a path the agent does not serve. */
  endpoint: AgentEndpoint | undefined;
  headers: Record<string, string>; // lower-case names
  body: string;
  /** The status answered (undefined while pending, or for a hung or dropped request). */
  status?: number;
}

interface NodeAgentOptions {
  host: string;
  /** 5000 unless told otherwise (0: any free port). */
  port?: number;
  /** The API token every request must carry in X-API-Token. */
  token: string;
  profile: AgentProfile;
  /** Makes created accounts real on the server (a provisioning agent); in memory only without it. */
  provisioner?: AccountProvisioner;
}

export interface NodeAgent {
  host: string;
  port: number;
  /** http://HOST:PORT — the base the client appends the paths to. */
  baseUrl: string;
  accounts: AgentAccounts;
  /** Every request in arrival order. */
  requests: AgentRequest[];
  script(endpoint: AgentEndpoint, reply: AgentScript): void;
  clearScripts(): void;
  close(): Promise<void>;
}

export const NODE_AGENT_PORT = 5000;
const MAX_BODY_BYTES = 64 * 1024;
const MAX_LOGGED_REQUESTS = 5_000;
const UNAUTHORIZED: AgentReply = { status: 401, body: { success: false, error: 'Unauthorized' } };
const SERVER_ERROR: AgentReply = { status: 500, body: { success: false, error: 'Server error' } };

function tokenMatches(given: string | string[] | undefined, expected: Buffer): boolean {
  if (typeof given !== 'string') return false;
  const bytes = Buffer.from(given, 'utf8');
  return bytes.length === expected.length && timingSafeEqual(bytes, expected);
}

/** One node agent on plain HTTP: the accounts in memory, every endpoint scriptable. */
export async function startNodeAgent(options: NodeAgentOptions): Promise<NodeAgent> {
  const expected = Buffer.from(options.token, 'utf8');
  const accounts = new AgentAccounts(options.profile, options.provisioner);
  const scripts = new ScriptQueues();
  const requests: AgentRequest[] = [];
  const delays = new Delays();
  let closing = false;

  const reply = (res: ServerResponse, entry: AgentRequest, answer: AgentReply): void => {
    entry.status = answer.status;
    if (typeof answer.body === 'string') send(res, answer.status, answer.contentType ?? 'text/plain', answer.body);
    else sendJson(res, answer.status, answer.body);
  };

  const onRequest = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://agent.invalid');
    const method = req.method ?? 'GET';
    const match = matchAgentRoute(method, url.pathname);
    const entry: AgentRequest = {
      method,
      path: url.pathname,
      endpoint: match.route?.endpoint,
      headers: requestHeaders(req),
      body: '',
    };
    logRecent(requests, entry, MAX_LOGGED_REQUESTS);
    const tooLarge = (): void => reply(res, entry, { status: 413, body: { success: false, error: 'Too large' } });
    if (!(await readBodyInto(req, res, entry, MAX_BODY_BYTES, tooLarge))) return;
    if (closing) return void res.destroy();
    if (!tokenMatches(req.headers['x-api-token'], expected)) return reply(res, entry, UNAUTHORIZED);
    if (match.route === undefined) return reply(res, entry, match.reply);

    const { route, client } = match;
    const scripted = scripts.take(route.endpoint);
    const answer = (): void => {
      if (closing) return void res.destroy();
      if (scripted?.hang) return; // kept open until close()
      if (scripted?.drop) return void res.socket?.destroy();
      if (scripted !== undefined && (scripted.status !== undefined || scripted.body !== undefined)) {
        const { status, contentType, bytes } = scriptedPayload(scripted);
        entry.status = status;
        return send(res, status, contentType, bytes);
      }
      answerAgentRequest(accounts, route, client, entry.body).then(
        (answered) => (closing ? res.destroy() : reply(res, entry, answered)),
        () => reply(res, entry, SERVER_ERROR),
      );
    };
    delays.run(scripted?.delayMs ?? 0, answer);
  };

  const server: Server = createServer((req, res) => {
    onRequest(req, res).catch(() => {
      if (!res.headersSent) sendJson(res, 500, { success: false, error: 'Server error' });
    });
  });
  // Keep-alive connections of a client that reuses them must not hold close() up.
  server.keepAliveTimeout = 5_000;
  const sockets = trackSockets(server);
  const port = await listen(server, options.port ?? NODE_AGENT_PORT, options.host);
  return {
    host: options.host,
    port,
    baseUrl: `http://${hostForUrl(options.host)}:${port}`,
    accounts,
    requests,
    script: (endpoint, script) => scripts.add(endpoint, script),
    clearScripts: () => scripts.clear(),
    async close() {
      closing = true;
      delays.cancelAll();
      await closeNow(server, sockets);
    },
  };
}
