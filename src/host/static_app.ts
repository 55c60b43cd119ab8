import { lstat, readdir, readFile, realpath } from 'node:fs/promises';
import type http from 'node:http';
import { extname, join, relative, sep } from 'node:path';
import Negotiator from 'negotiator';

/** One file of the built app, held in memory with the compressed forms built beside it. */
export interface AppFile {
  body: Buffer;
  type: string;
  /** Precompressed forms by content coding (from NAME.br and NAME.gz next to the file). */
  encoded: Partial<Record<'br' | 'gzip', Buffer>>;
}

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

/** More than a built TV app ever holds; a bigger folder is not the app. */
const MAX_APP_BYTES = 64 * 1024 * 1024;

/**
 * Read the built app into memory: every regular file under `appDir` (no dot files, no symbolic
 * links, nothing outside the folder), keyed by its path relative to the folder with "/" between
 * parts. Requests are then answered from this table alone, so no request path ever reaches the
 * file system. A missing folder gives an empty table.
 */
export async function loadAppFiles(appDir: string): Promise<Map<string, AppFile>> {
  const files = new Map<string, AppFile>();
  let root: string;
  try {
    root = await realpath(appDir);
  } catch {
    return files;
  }
  const raw = new Map<string, Buffer>();
  let total = 0;
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      if (entry.name.startsWith('.')) continue;
      const path = join(dir, entry.name);
      const info = await lstat(path);
      if (info.isDirectory()) await walk(path);
      else if (info.isFile()) {
        total += info.size;
        if (total > MAX_APP_BYTES) throw new Error(`the app folder ${appDir} holds more than ${MAX_APP_BYTES} bytes`);
        raw.set(relative(root, path).split(sep).join('/'), await readFile(path));
      }
    }
  };
  await walk(root);
  for (const [name, body] of raw) {
    const coding = name.endsWith('.br') ? 'br' : name.endsWith('.gz') ? 'gzip' : undefined;
    if (coding !== undefined && raw.has(name.slice(0, name.lastIndexOf('.')))) continue;
    const encoded: AppFile['encoded'] = {};
    const br = raw.get(`${name}.br`);
    const gzip = raw.get(`${name}.gz`);
    if (br !== undefined) encoded.br = br;
    if (gzip !== undefined) encoded.gzip = gzip;
    files.set(name, {
      body,
      type: CONTENT_TYPES[extname(name).toLowerCase()] ?? 'application/octet-stream',
      encoded,
    });
  }
  return files;
}

/**
 * The form of `file` to send for the request's Accept-Encoding (brotli before gzip when both are
 * equally welcome) and the headers that go with it: Content-Encoding for a compressed form, and
 * Vary whenever the file has compressed forms, so a cache keeps them apart.
 */
export function negotiateEncoding(
  req: http.IncomingMessage,
  file: AppFile,
): { body: Buffer; headers: Record<string, string> } {
  const available = (['br', 'gzip'] as const).filter((c) => file.encoded[c] !== undefined);
  if (available.length === 0) return { body: file.body, headers: {} };
  // negotiator 1 breaks ties by a preference list; its published types predate that option.
  const negotiator = new Negotiator(req) as unknown as {
    encoding(available: string[], options: { preferred: string[] }): string | undefined;
  };
  const order = [...available, 'identity'];
  const choice = negotiator.encoding(order, { preferred: order });
  const body = choice === 'br' || choice === 'gzip' ? file.encoded[choice] : undefined;
  const vary = { Vary: 'Accept-Encoding' };
  return body !== undefined
    ? { body, headers: { ...vary, 'Content-Encoding': choice ?? '' } }
    : { body: file.body, headers: vary };
}
