import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from './platform/atomic_file.js';

/** The data directory's note of the launch before this one (a hash of its bridge token). */
export const LAUNCH_FILE = 'launch.json';

export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/**
 * Note this launch's bridge token (as a hash) and return the previous launch's, when there was
 * one. A page still open from the previous launch presents that token: the host then tells it
 * where this launch's page is, so it can reload by itself. Whoever holds the old token had the old
 * page, so this hands the new page to nobody who could not already open the old one.
 */
export async function rememberLaunch(dir: string, token: string): Promise<string | undefined> {
  const path = join(dir, LAUNCH_FILE);
  let previous: string | undefined;
  try {
    const note: unknown = JSON.parse(await readFile(path, 'utf8'));
    const hash = typeof note === 'object' && note !== null ? (note as { tokenHash?: unknown }).tokenHash : undefined;
    if (typeof hash === 'string' && /^[0-9a-f]{64}$/.test(hash)) previous = hash;
  } catch {
    // No launch before this one (or an unreadable note): nothing to point back to.
  }
  await writeFileAtomic(path, JSON.stringify({ tokenHash: tokenHash(token) }));
  return previous;
}
