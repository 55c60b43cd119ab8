import { lstat, realpath } from 'node:fs/promises';
import { dirname, isAbsolute, resolve } from 'node:path';
import { isCode } from '../shared/atomic_file.js';

/** What the check reads of a path: lstat's answer (links are not followed). */
export interface PathFacts {
  uid: number;
  mode: number;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

export interface RootPathCalls {
  lstat(path: string): Promise<PathFacts>;
  realpath(path: string): Promise<string>;
}

const SYSTEM_CALLS: RootPathCalls = { lstat, realpath };

const STICKY = 0o1000;
const GROUP_OR_OTHERS_WRITE = 0o022;

/** `path` and every folder above it, the path first; `/` last. */
function chain(path: string): string[] {
  const out: string[] = [];
  for (let at = path; ; at = dirname(at)) {
    out.push(at);
    if (dirname(at) === at) return out;
  }
}

/**
 * Why the folder `path` is not root's alone, or undefined when it is. Root keeps its state there
 * (a file another user could put there would be run or loaded as root), so the folder and every
 * folder above it must be owned by root and writable by no group and no one else: whoever may
 * write a folder on the way may replace what lies below it. One exception, for the folders above
 * only: a sticky folder of root's (such as /tmp), in which no one may rename or remove what is
 * root's. A symbolic link on the way is taken only when root owns it, and the folders it leads to
 * are held to the same rule. Folders not made yet are skipped (root makes them). `what` names the
 * folder in the answer ("the state directory").
 */
export async function whyNotRootsAlone(
  path: string,
  what: string,
  calls: RootPathCalls = SYSTEM_CALLS,
): Promise<string | undefined> {
  if (!isAbsolute(path)) return `${what} ${path} is not an absolute path`;
  const given = resolve(path);
  const why = await checkChain(given, given, what, calls);
  if (why !== undefined) return why;
  // Where the links lead: the folders there must be root's alone too.
  let real: string | undefined;
  for (const at of chain(given)) {
    try {
      real = resolve(await calls.realpath(at), given.slice(at.length).replace(/^\//, ''));
      break;
    } catch (error) {
      if (!isCode(error, 'ENOENT')) return `${what} ${path} cannot be checked: ${String(error)}`;
    }
  }
  if (real === undefined || real === given) return undefined;
  return checkChain(real, given, what, calls);
}

async function checkChain(
  path: string,
  named: string,
  what: string,
  calls: RootPathCalls,
): Promise<string | undefined> {
  for (const at of chain(path)) {
    let facts: PathFacts;
    try {
      facts = await calls.lstat(at);
    } catch (error) {
      if (isCode(error, 'ENOENT')) continue;
      return `${what} ${named} cannot be checked: ${at}: ${String(error)}`;
    }
    const own = at === path;
    const where = own ? `${what} ${named}` : `${at}, a folder above ${what} ${named},`;
    if (facts.uid !== 0) return `${where} is not owned by root (uid ${facts.uid})`;
    if (facts.isSymbolicLink()) continue;
    if (!facts.isDirectory()) return `${where} is not a folder`;
    const writable = (facts.mode & GROUP_OR_OTHERS_WRITE) !== 0;
    if (writable && (own || (facts.mode & STICKY) === 0))
      return `${where} may be written by others than root (mode ${(facts.mode & 0o7777).toString(8).padStart(4, '0')})`;
  }
  return undefined;
}
