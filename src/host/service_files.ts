import { lstat, readdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';

/** A path of the service that cannot be trusted: whoever else may change it would choose what root runs. */
export class UntrustedPathError extends Error {
  override name = 'UntrustedPathError';
}

/** Why `info` (of `path`) could be changed by someone other than root, if it could. */
function strangerCanWrite(
  path: string,
  info: { uid: number; mode: number; isDirectory(): boolean },
): string | undefined {
  if (info.uid !== 0) return `${path} belongs to uid ${info.uid}, not root`;
  const writable = info.mode & 0o022;
  // A sticky folder of root's (/tmp) lets others add entries but never replace root's own.
  const sticky = info.isDirectory() && (info.mode & 0o1000) !== 0;
  if (writable !== 0 && !sticky)
    return `${path} can be written by ${(info.mode & 0o002) !== 0 ? 'every user' : 'its group'} (mode ${(info.mode & 0o7777).toString(8).padStart(4, '0')})`;
  return undefined;
}

/** Refuse `path` unless it and every folder above it are root's alone. Throws UntrustedPathError. */
export async function checkRootsAlone(path: string, what: string): Promise<void> {
  for (let at = path; ; at = dirname(at)) {
    const info = await lstat(at).catch(() => undefined);
    if (info === undefined) throw new UntrustedPathError(`${what}: ${at} is missing`);
    const why = strangerCanWrite(at, info);
    if (why !== undefined) throw new UntrustedPathError(`refused to install: ${what}: ${why}`);
    if (dirname(at) === at) return;
  }
}

/**
 * Refuse a tree unless every entry in it is root's alone (links are not followed: a link is changed
 * only by whoever may write its folder, which is checked). Throws UntrustedPathError.
 */
export async function checkTreeRootsAlone(dir: string, what: string): Promise<void> {
  await checkRootsAlone(dir, what);
  if (!(await lstat(dir)).isDirectory()) return;
  const walk = async (folder: string): Promise<void> => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      const info = await lstat(path);
      if (info.isSymbolicLink()) continue;
      const why = strangerCanWrite(path, info);
      if (why !== undefined) throw new UntrustedPathError(`refused to install: ${what}: ${why}`);
      if (info.isDirectory()) await walk(path);
    }
  };
  await walk(dir);
}
