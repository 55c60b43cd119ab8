import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request's headers with lower-case names, repeated ones joined. */
export function requestHeaders(req: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

/** Add `entry` to a request log that keeps only the `max` most recent. */
export function logRecent<T>(log: T[], entry: T, max: number): void {
  log.push(entry);
  if (log.length > max) log.splice(0, log.length - max);
}

export class BodyTooLarge extends Error {}

/** Reads the whole request body as UTF-8 text, refusing more than `limit` bytes. */
export function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) tooLarge = true;
      else chunks.push(chunk);
    });
    req.on('end', () =>
      tooLarge ? reject(new BodyTooLarge('body too large')) : resolve(Buffer.concat(chunks).toString('utf8')),
    );
    req.on('error', reject);
  });
}

/**
 * Read the body of a logged request into its entry. False when the request is dealt with already:
 * a body over `limit` (answered by `tooLarge`) or a broken one (the connection dropped).
 */
export async function readBodyInto(
  req: IncomingMessage,
  res: ServerResponse,
  entry: { body: string },
  limit: number,
  tooLarge: () => void,
): Promise<boolean> {
  try {
    entry.body = await readBody(req, limit);
    return true;
  } catch (error) {
    if (error instanceof BodyTooLarge) tooLarge();
    else res.destroy();
    return false;
  }
}

/** Parses a JSON object body; anything else (no body, bad JSON, an array) gives null. */
export function jsonObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: Buffer | string,
  extra: Record<string, string> = {},
): void {
  if (res.headersSent || res.destroyed) return;
  const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
  res.writeHead(status, { 'Content-Type': contentType, 'Content-Length': String(bytes.length), ...extra });
  res.end(bytes);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json', JSON.stringify(value), { 'Cache-Control': 'no-store' });
}
