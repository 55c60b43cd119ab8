// The bookkeeping of a lab run: its names, its directory, and the removal of everything it made,
// by the run itself, by its reaper when the run is killed, or by a later run that finds it stale.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

/** Every namespace of a run is named `nve-PID-RID-ROLE`; PID is the process that made it. */
export const NAMESPACE_PREFIX = 'nve-';
const RUN_NAMESPACE = /^nve-(\d+)-([a-z0-9]{5})-[a-z0-9]+$/;
/** Where runs keep their files (root's; a run's own directory is 0700). */
export const RUNS_DIR = '/run/norvane-e2e';
/** Where tunnel helpers keep their state, one directory per network namespace. */
const HELPERS_DIR = '/run/norvane-tv';

export interface RunId {
  pid: number;
  rid: string;
}

export const runName = (run: RunId): string => `${run.pid}-${run.rid}`;
export const runDir = (run: RunId): string => join(RUNS_DIR, runName(run));

/** The start time of a process (clock ticks since boot), to tell it from a later one of the same id. */
export function processStartTime(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name (field 2) may hold blanks and parentheses: count from its closing one.
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
  } catch {
    return undefined;
  }
}

/** Whether the process that made a run still lives (the same process, not a later one with its id). */
export function runOwnerAlive(run: RunId): boolean {
  const started = processStartTime(run.pid);
  if (started === undefined) return false;
  try {
    return readFileSync(join(runDir(run), 'owner'), 'utf8').trim() === `${run.pid} ${started}`;
  } catch {
    // No owner file (yet, or it is gone): trust the process id alone.
    return true;
  }
}

export function namespacesOf(run: RunId): string[] {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  const prefix = `${NAMESPACE_PREFIX}${runName(run)}-`;
  return listed
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.startsWith(prefix));
}

/** The processes inside a namespace. */
export function pidsIn(namespace: string): number[] {
  const out = spawnSync('ip', ['netns', 'pids', namespace], { encoding: 'utf8' }).stdout ?? '';
  return out
    .split('\n')
    .filter((p) => /^\d+$/.test(p))
    .map(Number);
}

/**
 * Remove all a run made: end every process inside its namespaces (they are all the run's own),
 * delete the namespaces with their interfaces, the resolver files under /etc/netns, the state of
 * tunnel helpers that ran in them, stale control sockets of its wireguard-go interfaces, and the
 * run's directory. Safe to call more than once.
 */
export function removeRun(run: RunId): void {
  const namespaces = namespacesOf(run);
  for (const ns of namespaces) for (const pid of pidsIn(ns)) spawnSync('kill', ['-KILL', String(pid)]);
  const deadline = Date.now() + 5000;
  while (namespaces.some((ns) => pidsIn(ns).length > 0) && Date.now() < deadline) spawnSync('sleep', ['0.05']);
  for (const ns of namespaces) {
    spawnSync('ip', ['netns', 'delete', ns]);
    rmSync(join('/etc/netns', ns), { recursive: true, force: true });
  }
  // The state directories of tunnel helpers that ran in its namespaces.
  const helpers = `tunnels-${NAMESPACE_PREFIX}${runName(run)}-`;
  for (const name of existsSync(HELPERS_DIR) ? readdirSync(HELPERS_DIR) : [])
    if (name.startsWith(helpers)) rmSync(join(HELPERS_DIR, name), { recursive: true, force: true });
  if (existsSync('/run/wireguard')) {
    for (const name of readdirSync('/run/wireguard')) {
      if (name.includes(run.rid) && name.endsWith('.sock')) rmSync(join('/run/wireguard', name), { force: true });
    }
  }
  rmSync(runDir(run), { recursive: true, force: true });
}

/** Remove the runs whose maker is gone (a killed test); runs of live processes are let be. */
export function removeStaleRuns(): string[] {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  const runs = new Map<string, RunId>();
  for (const line of listed.split('\n')) {
    const match = RUN_NAMESPACE.exec(line.split(' ')[0] ?? '');
    if (match) runs.set(`${match[1]}-${match[2]}`, { pid: Number(match[1]), rid: match[2] ?? '' });
  }
  for (const name of existsSync(RUNS_DIR) ? readdirSync(RUNS_DIR) : []) {
    const match = /^(\d+)-([a-z0-9]{5})$/.exec(name);
    if (match) runs.set(name, { pid: Number(match[1]), rid: match[2] ?? '' });
  }
  for (const name of existsSync(HELPERS_DIR) ? readdirSync(HELPERS_DIR) : []) {
    const match = /^tunnels-nve-(\d+)-([a-z0-9]{5})-[a-z0-9]+$/.exec(name);
    if (match) runs.set(`${match[1]}-${match[2]}`, { pid: Number(match[1]), rid: match[2] ?? '' });
  }
  const removed: string[] = [];
  for (const run of runs.values()) {
    if (run.pid === process.pid || runOwnerAlive(run)) continue;
    removeRun(run);
    removed.push(runName(run));
  }
  return removed;
}
