/*
 * Serves plain HTTP by matching the request path against a fixed chain of routes, where the first
 * match answers and what falls through gets a 404. Flags are tried first, then the probes, then
 * the phone page with its script and icon. An approval posted by that page is checked and handed
 * to the caller's approve callback, whose boolean picks the reply. Errors thrown on the way
 * surface in one place, the server callback, which turns them into a 413 or a 500.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AccountKind } from '../panel/demo_accounts.js';
import { BodyTooLarge, jsonObject, readBody, send, sendJson } from '../http_util.js';
import { answerProbe } from '../probes.js';
import { closeNow, hostForUrl, listen, trackSockets } from '../sockets.js';
import { flagSvg } from './flags.js';
import { APPROVED_TEXT, PHONE_ICON_SVG, PHONE_PAGE_HTML, PHONE_SCRIPT, REFUSED_TEXT } from './phone_page.js';

interface AssetsServer {
  url: string;
  close(): Promise<void>;
}

/**
 * Everything is denied first, then opened for what the phone page uses: its script file, its
 * inline style block, its icon and its fetch to /phone/approve. An inline script added to the page
 * would not run under this policy.
 */
const PAGE_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'unsafe-inline'; connect-src 'self'; img-src 'self'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

async function approveFromPhone(
  req: IncomingMessage,
  res: ServerResponse,
  approve: (code: string, account: AccountKind) => boolean,
): Promise<void> {
  // Only JSON is taken: a plain cross-site form post cannot send it without the page's own script.
  if (!/^application\/json\b/i.test(req.headers['content-type'] ?? '')) {
    return sendJson(res, 415, { approved: false, message: 'Send the code as JSON' });
  }
  const body = jsonObject(await readBody(req, 16 * 1024));
  // A missing or non-string code becomes an empty string instead of a 400, so the verdict on it is
  // left to approve.
  const code = typeof body?.code === 'string' ? body.code : '';
  const account = body?.account;
  if (account !== 'premium' && account !== 'basic') {
    return sendJson(res, 400, { approved: false, message: 'Choose the premium or the basic demo account' });
  }
  if (approve(code, account)) sendJson(res, 200, { approved: true, message: APPROVED_TEXT });
  else sendJson(res, 404, { approved: false, message: REFUSED_TEXT });
}

async function handle(
  req: IncomingMessage,
  res: ServerResponse,
  approve: (code: string, account: AccountKind) => boolean,
): Promise<void> {
  // req.url is only a path, so URL needs a base to parse it; the host is never contacted. The
  // query is dropped: "/phone?x=1" routes as "/phone".
  const path = new URL(req.url ?? '/', 'http://assets.invalid').pathname;
  const method = req.method ?? 'GET';
  const isGet = method === 'GET' || method === 'HEAD';

  const flag = /^\/flags\/([^/]+)\.svg$/.exec(path);
  if (flag && isGet) {
    const svg = await flagSvg(flag[1] ?? '');
    if (!svg) return send(res, 404, 'text/plain; charset=utf-8', 'no such flag\n');
    return send(res, 200, 'image/svg+xml', svg, {
      'Cache-Control': 'public, max-age=86400',
      'Access-Control-Allow-Origin': '*',
    });
  }
  if (answerProbe(req, res, path)) return;
  if ((path === '/phone' || path === '/phone/') && isGet) {
    return send(res, 200, 'text/html; charset=utf-8', PHONE_PAGE_HTML, {
      'Content-Security-Policy': PAGE_POLICY,
      'Cache-Control': 'no-store',
    });
  }
  if (path === '/phone/phone.js' && isGet) {
    return send(res, 200, 'text/javascript; charset=utf-8', PHONE_SCRIPT, { 'Cache-Control': 'no-store' });
  }
  if (path === '/phone/icon.svg' && isGet) {
    return send(res, 200, 'image/svg+xml', PHONE_ICON_SVG, { 'Cache-Control': 'public, max-age=86400' });
  }
  // Returning the promise passes a rejection, such as BodyTooLarge from reading the body, on to
  // the catch in the server callback.
  if (path === '/phone/approve' && method === 'POST') return approveFromPhone(req, res, approve);
  if (path === '/' && isGet) {
    res.writeHead(302, { Location: '/phone', 'Content-Length': '0' });
    return void res.end();
  }
  send(res, 404, 'text/plain; charset=utf-8', 'not found\n');
}

/** The plain-HTTP side of the stand-in: flag pictures, the phone page and the connectivity probes. */
export async function startAssetsServer(options: {
  host: string;
  port: number;
  approve: (code: string, account: AccountKind) => boolean;
}): Promise<AssetsServer> {
  const server: Server = createServer((req, res) => {
    handle(req, res, options.approve).catch((error: unknown) => {
      if (error instanceof BodyTooLarge) sendJson(res, 413, { approved: false, message: 'Too large' });
      else send(res, 500, 'text/plain; charset=utf-8', 'internal error\n');
    });
  });
  const sockets = trackSockets(server);
  const port = await listen(server, options.port, options.host);
  return {
    url: `http://${hostForUrl(options.host)}:${port}/`,
    async close() {
      await closeNow(server, sockets);
    },
  };
}
