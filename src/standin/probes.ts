import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { send } from './http_util.js';
import { closeNow, hostForUrl, listen, trackSockets } from './sockets.js';

/**
 * The two connectivity probes on loopback: a trace page and an endpoint that answers 204. The
 * embedded default gates them on the simulated tunnel, so that they answer only while a tunnel
 * that carries traffic is up.
 */

function traceText(req: IncomingMessage): string {
  const ip = (req.socket.remoteAddress ?? '127.0.0.1').replace(/^::ffff:/, '');
  return [
    'fl=0f0',
    `h=${req.headers.host ?? ''}`,
    `ip=${ip}`,
    `ts=${(Date.now() / 1000).toFixed(3)}`,
    'visit_scheme=http',
    `uag=${(req.headers['user-agent'] ?? '').replace(/[\r\n]/g, ' ')}`,
    'colo=ZZZ',
    'http=http/1.1',
    'loc=ZZ',
    'tls=off',
    'sni=off',
    'warp=off',
    'gateway=off',
    '',
  ].join('\n');
}

/** Answer a probe request (true), or leave the request alone (false) when `path` is no probe. */
export function answerProbe(req: IncomingMessage, res: ServerResponse, path: string): boolean {
  const isGet = req.method === 'GET' || req.method === 'HEAD';
  if (path === '/cdn-cgi/trace' && isGet) {
    send(res, 200, 'text/plain', traceText(req), { 'Cache-Control': 'no-store' });
    return true;
  }
  if (path === '/generate_204' && isGet) {
    res.writeHead(204, { 'Cache-Control': 'no-store', 'Content-Length': '0' });
    res.end();
    return true;
  }
  return false;
}

export interface ProbeStandin {
  /** The trace page, then the 204 endpoint. */
  probeUrls: [string, string];
  close(): Promise<void>;
}

/**
 * Probes that answer only while `reachable()` says so; otherwise the connection is reset without
 * an answer, as a probe through a tunnel that carries nothing fails.
 */
export async function startProbeStandin(options: {
  host: string;
  /** Any free port when not given. */
  port?: number;
  reachable: () => boolean;
}): Promise<ProbeStandin> {
  const server: Server = createServer((req, res) => {
    if (!options.reachable()) return void req.socket.destroy();
    const path = new URL(req.url ?? '/', 'http://probe.invalid').pathname;
    if (!answerProbe(req, res, path)) send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
  });
  const sockets = trackSockets(server);
  const port = await listen(server, options.port ?? 0, options.host);
  const base = port === 80 ? `http://${hostForUrl(options.host)}/` : `http://${hostForUrl(options.host)}:${port}/`;
  return {
    probeUrls: [`${base}cdn-cgi/trace`, `${base}generate_204`],
    async close() {
      await closeNow(server, sockets);
    },
  };
}
