import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { TUNNEL_GROUP } from '../protocol/kill_switch_terms.js';

function getent(database: 'group' | 'passwd', key?: string): string[] {
  try {
    const out = execFileSync('getent', key === undefined ? [database] : [database, key], {
      encoding: 'utf8',
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    return out.split('\n').filter((line) => line !== '');
  } catch {
    return [];
  }
}

/** The group's id from a group line, when the group has no members; throws when it has some. */
function groupId(line: string): number | undefined {
  const [name, , gid = '', members = ''] = line.split(':');
  if (name !== TUNNEL_GROUP || !/^\d+$/.test(gid)) return undefined;
  if (members.trim() !== '')
    throw new Error(
      `the group ${TUNNEL_GROUP} has members (${members.trim()}): the tunnel endpoints would be theirs too`,
    );
  return Number(gid);
}

/** Throws when a user has the group as their own: they could send as the tunnel programs. */
function checkNoUserHas(gid: number): void {
  const holder = getent('passwd').find((line) => line.split(':')[3] === String(gid));
  if (holder !== undefined)
    throw new Error(
      `the user ${holder.split(':')[0] ?? '?'} has the group ${TUNNEL_GROUP} as their own: the tunnel endpoints would be theirs too`,
    );
}

/** The tunnel programs' group: looked up, or made as a system group (as root) when missing. */
export function tunnelGroupId(): number {
  let gid = getent('group', TUNNEL_GROUP)
    .map(groupId)
    .find((id) => id !== undefined);
  if (gid === undefined) {
    const groupadd = ['/usr/sbin/groupadd', '/sbin/groupadd'].find((path) => existsSync(path)) ?? 'groupadd';
    try {
      execFileSync(groupadd, ['--system', TUNNEL_GROUP], { stdio: ['ignore', 'ignore', 'pipe'] });
    } catch (error) {
      // Another helper starting at the same moment may have made it first.
      gid = getent('group', TUNNEL_GROUP)
        .map(groupId)
        .find((id) => id !== undefined);
      if (gid === undefined) throw new Error(`the group ${TUNNEL_GROUP} could not be made: ${String(error)}`);
    }
    gid ??= getent('group', TUNNEL_GROUP)
      .map(groupId)
      .find((id) => id !== undefined);
  }
  if (gid === undefined) throw new Error(`the group ${TUNNEL_GROUP} could not be found`);
  checkNoUserHas(gid);
  return gid;
}
