import { execFileSync } from 'node:child_process';
import { constants, existsSync } from 'node:fs';
import { mkdir, open, readdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { ConfigError, DEFAULT_USER } from './config.js';
import { unsafeFolderAbove } from './platform/data_dir.js';
import { errorMessage } from '../shared/error_message.js';

/** The unprivileged user the host becomes once it has started what needs root. */
export interface RunAsUser {
  name: string;
  uid: number;
  gid: number;
  /** Its supplementary groups (the primary one among them). */
  groups: number[];
  home: string;
}

/** The uid that nobody (and its twin nfsnobody) has on Linux: the kernel's overflow id. */
const OVERFLOW_UID = 65534;

interface PasswdEntry {
  name: string;
  uid: number;
  gid: number;
  home: string;
}

function getent(database: 'passwd' | 'group', key: string): string | undefined {
  try {
    const out = execFileSync('getent', [database, key], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    return out.trim().split('\n')[0];
  } catch {
    return undefined;
  }
}

function lookUpUser(user: string): PasswdEntry | undefined {
  const line = getent('passwd', user);
  if (line === undefined) return undefined;
  const [name = '', , uid = '', gid = '', , home = ''] = line.split(':');
  if (!/^\d+$/.test(uid) || !/^\d+$/.test(gid)) return undefined;
  return { name, uid: Number(uid), gid: Number(gid), home };
}

/** The first of `paths` that exists, else `fallback`. */
function firstExisting(paths: string[], fallback: string): string {
  return paths.find((path) => existsSync(path)) ?? fallback;
}

/**
 * The arguments of useradd that make the host's own user: a system user with no home and no login
 * shell, in a group of the same name (the group is reused when it exists alone).
 */
function hostUserArgs(name: string, groupExists: boolean): string[] {
  return [
    '--system',
    '--no-create-home',
    '--home-dir',
    '/nonexistent',
    '--shell',
    firstExisting(['/usr/sbin/nologin', '/sbin/nologin'], '/bin/false'),
    ...(groupExists ? ['--gid', name] : ['--user-group']),
    '--comment',
    'Norvane TV host',
    name,
  ];
}

/** Make the host's own system user (as root), run as an argument list, no shell. Throws ConfigError. */
function createHostUser(name: string): void {
  const useradd = firstExisting(['/usr/sbin/useradd', '/sbin/useradd'], 'useradd');
  try {
    execFileSync(useradd, hostUserArgs(name, getent('group', name) !== undefined), {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  } catch (error) {
    // Another host that starts at the same moment may have made it first.
    if (lookUpUser(name) !== undefined) return;
    const output = (error as { stderr?: Buffer | string }).stderr;
    const stderr = (typeof output === 'string' ? output : (output?.toString('utf8') ?? '')).trim();
    const why = stderr.split('\n')[0] || errorMessage(error);
    throw new ConfigError(
      `the user ${name}, whom the host runs as, is missing and could not be made (${why}): make it with ` +
        `useradd --system --user-group --no-create-home --shell /usr/sbin/nologin ${name}, or name another with --user`,
    );
  }
}

/**
 * Make the system group `name` (as root) when it is missing, as an argument list, no shell. The
 * tunnel helper runs with its system read-only under its unit, so the group its tunnels run in is
 * made here, at install. Throws ConfigError naming the command that makes it.
 */
export function ensureSystemGroup(name: string): void {
  if (getent('group', name) !== undefined) return;
  const groupadd = firstExisting(['/usr/sbin/groupadd', '/sbin/groupadd'], 'groupadd');
  try {
    execFileSync(groupadd, ['--system', name], { stdio: ['ignore', 'ignore', 'pipe'] });
  } catch (error) {
    // Made meanwhile by someone else.
    if (getent('group', name) !== undefined) return;
    throw new ConfigError(
      `the group ${name} could not be made (${errorMessage(error)}): make it with groupadd --system ${name}`,
    );
  }
}

/**
 * Why `entry` must not be the host's user, if it must not. Whoever runs as the host's user may open
 * the tunnel helper's socket (and so drive tunnels) and read the protected store, so that user
 * must be the host's alone:
 * - root (uid 0) would undo the drop altogether;
 * - nobody (the overflow uid 65534, by whatever name) is by design shared: NFS maps strangers to
 *   it and many daemons and sandboxes run as it, so every one of them would get the tunnels.
 * Any other named user is the operator's own choice and is taken, login users too: `--open` needs
 * a user who may use the display, which on a TV box is often the one who logs in there. Guessing
 * from running processes or uid ranges would refuse sound setups and miss unsound ones.
 */
export function refusedUser(entry: { name: string; uid: number }): string | undefined {
  if (entry.uid === 0) return '--user must not be root: the host drops root once the tunnel helper runs';
  if (entry.uid === OVERFLOW_UID || entry.name === 'nobody')
    return (
      `--user ${entry.name} is refused: whoever runs as that user may drive tunnels, and ${entry.name} (uid ${entry.uid}) ` +
      `is shared by other programs; use a user of the host's own (the default ${DEFAULT_USER} is made when missing)`
    );
  return undefined;
}

/**
 * Look a user up by name or number (through getent, so NSS users count); the host's own user
 * (`norvane-tv`, the default) is made when missing, and `note` says so in one line. A user that
 * `refusedUser` refuses, or one that does not exist, throws ConfigError.
 */
export function resolveRunAsUser(user: string, note: (line: string) => void = () => undefined): RunAsUser {
  let entry = lookUpUser(user);
  if (entry === undefined && user === DEFAULT_USER) {
    createHostUser(user);
    entry = lookUpUser(user);
    if (entry !== undefined)
      note(`Made the system user ${user} for the host to run as (no home, no login shell, group ${user})`);
  }
  if (entry === undefined) throw new ConfigError(`--user ${user}: there is no such user`);
  const refused = refusedUser(entry);
  if (refused !== undefined) throw new ConfigError(refused);
  const { name, uid, gid, home } = entry;
  let groups = [gid];
  try {
    const ids = execFileSync('id', ['-G', name], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
    groups = ids
      .trim()
      .split(/\s+/)
      .map(Number)
      .filter((g) => Number.isInteger(g) && g !== 0);
  } catch {
    // The primary group alone.
  }
  return { name, uid, gid, groups, home };
}

/** The file-system call whose moment the checks below guard (tests step in between). */
export interface DataDirCalls {
  mkdir(path: string, options: { mode: number }): Promise<unknown>;
}

/**
 * Before root is dropped: a data directory that does not exist yet is made (0700) and given to the
 * user, which it could not do itself below a root-owned folder. One that exists is left as it is:
 * the checks the host makes as that user then refuse it if it is not the user's.
 *
 * Root must never give away anything but the folder it just made. So the folders above must be
 * root's or the user's, and writable by no one else unless sticky (in a folder others may write,
 * they could put a link or another folder under the name between the making and the giving); and
 * the folder is opened without following a link, checked to be the empty root-owned folder just
 * made, and given away through that open handle (fchown), never by its name.
 */
export async function prepareDataDirFor(dir: string, user: RunAsUser, calls: DataDirCalls = { mkdir }): Promise<void> {
  const path = resolve(dir);
  await checkReachable(dirname(path), user, dir);
  const unsafe = await unsafeFolderAbove(path, user.uid, user.name);
  if (unsafe !== undefined) throw new ConfigError(`the data directory ${dir} is refused: ${unsafe}`);
  try {
    await calls.mkdir(path, { mode: 0o700 });
  } catch {
    return; // There already, or not to be made here: the checks as that user say which.
  }
  const refuse = (why: string): ConfigError =>
    new ConfigError(`the data directory ${dir} ${why}; it was not given to ${user.name}, whom the host runs as`);
  let handle;
  try {
    handle = await open(path, constants.O_RDONLY | constants.O_DIRECTORY | constants.O_NOFOLLOW);
  } catch (error) {
    throw refuse(`was replaced while it was being made (${errorMessage(error)})`);
  }
  try {
    const made = await handle.stat();
    const me = process.getuid?.() ?? 0;
    // What the open handle holds, read through it rather than by the name.
    const inside = await readdir(`/proc/self/fd/${handle.fd}`).catch(() => []);
    if (!made.isDirectory() || made.uid !== me || (made.mode & 0o077) !== 0 || inside.length > 0)
      throw refuse('was replaced while it was being made (what is there now is not the empty folder just made)');
    await handle.chown(user.uid, user.gid);
  } finally {
    await handle.close();
  }
}

/** Refuse a data directory below a folder the user may not pass through. */
async function checkReachable(parent: string, user: RunAsUser, dir: string): Promise<void> {
  const chain: string[] = [];
  for (let at = parent; ; at = dirname(at)) {
    chain.unshift(at);
    if (dirname(at) === at) break;
  }
  for (const folder of chain) {
    let info;
    try {
      info = await stat(folder);
    } catch {
      return; // Not there yet: created 0755 on the way.
    }
    if (!info.isDirectory()) return; // The checks as that user say what is wrong with it.
    const bit = info.uid === user.uid ? 0o100 : user.groups.includes(info.gid) ? 0o010 : 0o001;
    if ((info.mode & bit) === 0)
      throw new ConfigError(
        `the data directory ${dir} cannot be reached by ${user.name}, whom the host runs as (--user): ${folder} is closed to it`,
      );
  }
}

/** The calls that change who the process is (the process itself but in tests). */
export type IdentityCalls = Pick<NodeJS.Process, 'setgroups' | 'setgid' | 'setuid' | 'getuid' | 'geteuid' | 'getegid'>;

/**
 * Become `user` for good: its groups, group and user id, with no way back to root (checked).
 * Only a process that will not need root again may call this: the CLI does, tests only in a
 * process of their own.
 */
export function dropPrivileges(user: RunAsUser, calls: IdentityCalls = process): void {
  const { setgroups, setgid, setuid } = calls;
  if (setgroups === undefined || setgid === undefined || setuid === undefined)
    throw new Error('this platform cannot change users');
  try {
    setgroups(user.groups.length > 0 ? user.groups : [user.gid]);
    setgid(user.gid);
    setuid(user.uid);
  } catch (error) {
    // Some Node builds (Debian's, on a shared libuv) refuse to change users while io_uring may be on.
    if ((error as NodeJS.ErrnoException).code === 'ERR_INVALID_STATE')
      throw new Error(
        `this Node refuses to give root up (${errorMessage(error)}): start the host as ${user.name} (as its service does), not as root`,
      );
    throw error;
  }
  if (calls.getuid?.() === 0 || calls.geteuid?.() === 0 || calls.getegid?.() === 0)
    throw new Error('could not drop root');
  let regained = false;
  try {
    setuid(0);
    regained = true;
  } catch {
    // As it must be.
  }
  if (regained) throw new Error('root could be taken back after dropping it');
}
