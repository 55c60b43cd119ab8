import https from 'node:https';
import type { PanelStandin } from '../../src/standin/panel/panel_server.js';

export interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  bytes: Buffer;
  text: string;
  /** The parsed JSON body (an empty object when the body is not a JSON object). */
  json: Record<string, unknown>;
}

/** One HTTPS request to the stand-in, trusting only its CA. */
export function call(
  panel: PanelStandin,
  method: string,
  path: string,
  options: { body?: unknown; token?: string; headers?: Record<string, string>; hostname?: string } = {},
): Promise<Reply> {
  const url = new URL(path, panel.baseUrl);
  if (options.hostname) url.hostname = options.hostname;
  // The caller's headers may replace `Accept`, while the two set below win over the same names
  // given here.
  const headers: Record<string, string> = { Accept: 'application/json', ...options.headers };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token !== undefined) headers.Authorization = `Bearer ${options.token}`;
  return new Promise((resolve, reject) => {
    // `agent: false` gives the call an agent of its own, so no connection is reused from an
    // earlier call.
    const req = https.request(url, { method, headers, ca: panel.caPem, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        let json: Record<string, unknown> = {};
        try {
          const value: unknown = JSON.parse(text);
          // `typeof null` is also 'object', hence the separate test; a bare number or string
          // leaves the empty object.
          if (value !== null && typeof value === 'object') json = value as Record<string, unknown>;
        } catch {
          // not JSON
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, bytes, text, json });
      });
    });
    req.on('error', reject);
    // A string goes out unchanged, so a test can send malformed JSON.
    if (options.body !== undefined)
      req.write(typeof options.body === 'string' ? options.body : JSON.stringify(options.body));
    req.end();
  });
}
