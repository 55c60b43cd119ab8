import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { open, rename, rm } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

/** File mode of everything the host keeps in its data directory. */
export const PRIVATE_FILE_MODE = 0o600;
/** Mode of the data directory itself. */
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Replace `path` with `data` so that a crash leaves either the old or the new content, never a
 * mix: write a temporary file in the same directory, flush it, rename it over the target, then
 * flush the directory so the rename itself survives a power cut.
 */
export async function writeFileAtomic(
  path: string,
  data: Uint8Array | string,
  options: { mode?: number; owner?: { uid: number; gid: number } } = {},
): Promise<void> {
  const dir = dirname(path);
  const temp = join(dir, `.${basename(path)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  // Exclusive and no-follow: a link planted at the temporary name is never written through.
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const file = await open(temp, flags, options.mode ?? PRIVATE_FILE_MODE);
  try {
    try {
      // The mode whatever the umask, and the owner, before the data goes in.
      if (options.mode !== undefined) await file.chmod(options.mode);
      if (options.owner !== undefined) await file.chown(options.owner.uid, options.owner.gid);
      await file.writeFile(data);
      await file.sync();
    } finally {
      await file.close();
    }
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw error;
  }
  await syncDirectory(dir);
}

/** Flush a directory's entries (renames, creations) to disk. */
export async function syncDirectory(dir: string): Promise<void> {
  const handle = await open(dir, 'r');
  try {
    await handle.sync();
  } catch (error) {
    // Some file systems refuse fsync on a directory; the rename is then as durable as they allow.
    if (!isCode(error, 'EINVAL') && !isCode(error, 'EISDIR') && !isCode(error, 'EBADF')) throw error;
  } finally {
    await handle.close();
  }
}

export function isCode(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === code;
}
