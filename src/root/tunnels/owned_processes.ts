import { readdir, readFile } from 'node:fs/promises';

/** The programs a tunnel runs; nothing else is ever signalled, even in a recorded process group. */
const TUNNEL_PROGRAMS = new Set(['wireguard-go', 'wg-quick', 'openvpn', 'setpriv', 'ip', 'bash', 'wg', 'resolvconf']);

interface ProcessEntry {
  pid: number;
  group: number;
  program: string;
}

async function processes(): Promise<ProcessEntry[]> {
  const entries: ProcessEntry[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^[0-9]+$/.test(name)) continue;
    try {
      const stat = await readFile(`/proc/${name}/stat`, 'utf8');
      // pid (comm) state ppid pgrp …; the name may hold blanks and parentheses.
      const close = stat.lastIndexOf(')');
      const program = stat.slice(stat.indexOf('(') + 1, close);
      const fields = stat.slice(close + 2).split(' ');
      // One that has ended and waits only for its parent to reap it (an orphaned wireguard-go
      // waits for process 1) runs no more: nothing to end.
      if (fields[0] === 'Z' || fields[0] === 'X') continue;
      entries.push({ pid: Number(name), group: Number(fields[2]), program });
    } catch {
      // It ended meanwhile.
    }
  }
  return entries;
}

/** The tunnel programs still running in process group `group`. */
export async function ownedGroupMembers(group: number): Promise<number[]> {
  if (!Number.isInteger(group) || group <= 1) return [];
  return (await processes()).filter((p) => p.group === group && TUNNEL_PROGRAMS.has(p.program)).map((p) => p.pid);
}

/** End the tunnel programs of a process group: SIGTERM, then SIGKILL for whatever is left after `graceMs`. */
export async function endOwnedGroup(group: number, graceMs = 3000): Promise<void> {
  const signal = (pids: number[], name: NodeJS.Signals): void => {
    for (const pid of pids) {
      try {
        process.kill(pid, name);
      } catch {
        // Already gone.
      }
    }
  };
  let members = await ownedGroupMembers(group);
  signal(members, 'SIGTERM');
  for (const deadline = Date.now() + graceMs; members.length > 0 && Date.now() < deadline;) {
    await new Promise((resolve) => setTimeout(resolve, 10));
    members = await ownedGroupMembers(group);
  }
  signal(members, 'SIGKILL');
}
