import { execFileSync } from 'node:child_process';
import { chown, mkdir, stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { ConfigError } from './config.js';

/** The unprivileged user the host becomes once it has started what needs root. */
export interface RunAsUser {
  name: string;
  uid: number;
  gid: number;
  /** Its supplementary groups (the primary one among them). */
  groups: number[];
  home: string;
}

/** Look a user up by name or number (through getent, so NSS users count). Throws ConfigError. */
export function resolveRunAsUser(user: string): RunAsUser {
  let line = '';
  try {
    line = execFileSync('getent', ['passwd', user], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  } catch {
    throw new ConfigError(`--user ${user}: there is no such user`);
  }
  const [name = '', , uid = '', gid = '', , home = ''] = line.split('\n')[0]?.split(':') ?? [];
  if (!/^\d+$/.test(uid) || !/^\d+$/.test(gid)) throw new ConfigError(`--user ${user}: there is no such user`);
  if (Number(uid) === 0)
    throw new ConfigError('--user must not be root: the host drops root once the tunnel helper runs');
  let groups = [Number(gid)];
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
  return { name, uid: Number(uid), gid: Number(gid), groups, home };
}

/**
 * Before root is dropped: a data directory that does not exist yet is made (0700) and given to the
 * user, which it could not do itself below a root-owned folder. One that exists is left as it is:
 * the checks the host makes as that user then refuse it if it is not the user's.
 */
export async function prepareDataDirFor(dir: string, user: RunAsUser): Promise<void> {
  await checkReachable(dirname(resolve(dir)), user, dir);
  try {
    await mkdir(dir, { mode: 0o700 });
  } catch {
    return; // There already, or not to be made here: the checks as that user say which.
  }
  await chown(dir, user.uid, user.gid);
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

/**
 * Become `user` for good: its groups, group and user id, with no way back to root (checked).
 * Only a process that will not need root again may call this: the CLI does, tests never do.
 */
export function dropPrivileges(user: RunAsUser): void {
  const { setgroups, setgid, setuid } = process;
  if (setgroups === undefined || setgid === undefined || setuid === undefined)
    throw new Error('this platform cannot change users');
  setgroups(user.groups.length > 0 ? user.groups : [user.gid]);
  setgid(user.gid);
  setuid(user.uid);
  if (process.getuid?.() === 0 || process.geteuid?.() === 0 || process.getegid?.() === 0)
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
