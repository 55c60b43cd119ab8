import { mkdir, readdir, readFile, readlink, realpath, rmdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { DEFAULT_NETWORK_POLICY, EXCLUDED_CGROUP, type NetworkPolicy } from '../protocol/network_policy.js';
import { cgroup2Mount } from '../shared/cgroup_v2.js';
import { errorLine } from '../shared/error_message.js';
import { serialQueue } from '../shared/serial_queue.js';
import {
  checkCgroupPath,
  defaultRouteOf,
  EXCLUDED_ROUTE_TABLE,
  EXCLUDED_RULES,
  EXCLUDED_TABLE,
  excludedAppsRuleset,
  excludedRuleOrder,
  lanRulesChange,
  nftCgroupPrefix,
} from './excluded_apps_rules.js';
import { KILL_SWITCH_FAMILY } from '../protocol/kill_switch_terms.js';
import { mainTableRules, removeMainTableRules, type Family } from './tunnels/full_tunnel_rules.js';
import { lastLine, runCommand, type CommandResult } from './tunnels/run_command.js';

/** How often the excluded services' cgroups and the excluded programs' processes are looked for. */
const WATCH_MS = 2000;
/** Most processes looked at in one scan for the excluded programs (a TV box runs a few hundred). */
const MAX_SCANNED = 8192;
/** How deep the slices are searched for a service's cgroup (systemd's user services sit four deep). */
const MAX_SEARCH_DEPTH = 5;

/** What the helper moved into the excluded cgroup, for the next helper to move back after a crash. */
export interface ExcludedRecord {
  /** Each moved process with the cgroup it came from (its path from the top of the hierarchy). */
  moved: Array<{ pid: number; from: string }>;
}

export interface NetworkPolicyKeeperOptions {
  log: (line: string) => void;
  commandPrefix?: readonly string[];
  /** Told whether the excluded apps' table is in place (the kill switch lets their marked packets out). */
  onExcluded: (active: boolean) => Promise<void>;
  /** Told the local network choice (the kill switch's rules follow it). */
  onLanAccess: (lanAccess: boolean) => Promise<void>;
  /** The resolvers the box uses without a tunnel, read while no tunnel is up (the excluded apps' DNS goes there). */
  boxResolvers: () => Promise<string[]>;
  /** Whether a tunnel is up or coming up (its resolvers are in resolv.conf then, not the box's). */
  tunnelBusy: () => boolean;
  /** The interfaces of the helper's tunnels: a default route by one of them is no route of the box's own. */
  tunnelInterfaces: () => string[];
  /** Told what was moved, so that a helper that dies leaves it to the next. */
  record?: (state: ExcludedRecord | undefined) => Promise<void>;
  /** Where cgroup v2 is mounted (default: as this process's mount table says). */
  cgroupMount?: string;
  watchMs?: number;
}

/**
 * The owner's choices beside the tunnel, applied as they come and kept in place:
 * - the apps outside the tunnel: each excluded service's cgroup (found below the slices, and
 *   found again when the service restarts into a cgroup of a new id) and the helper's excluded
 *   cgroup are named in a table of their own whose mark routes their sockets past the tunnel; the
 *   processes of each excluded program are moved into the excluded cgroup as they appear, and
 *   back where they came from when it is taken back in. A socket keeps the cgroup it was opened
 *   in: one opened before its process was moved stays in the tunnel, one opened before its app
 *   was taken back in goes by the tunnel from then on (its connection breaks).
 * - the local network: with it closed, the rules that carve the LAN out of a full tunnel go, for
 *   the tunnel that is up as well (the tunnels' bring-up leaves them out from then on).
 *
 * What it costs: every WATCH_MS while an app is excluded or a process runs in the excluded cgroup
 * (else a read of its cgroup.events and of resolv.conf, and nothing more), a stat of each excluded service's cgroup
 * (a search of the slices, a few dozen folders, for one not found), a read of resolv.conf while no
 * tunnel is up, two runs of `ip route show default` (the box's own default routes), and while
 * programs are excluded a list
 * of /proc and a readlink of each process's executable (a few hundred on a TV box, at most
 * MAX_SCANNED); nft runs only when a cgroup came, went or was replaced, or the box's resolvers
 * changed.
 */
export class NetworkPolicyKeeper {
  private policy: NetworkPolicy = DEFAULT_NETWORK_POLICY;
  private mount: string | undefined;
  /** The loaded table's text (undefined: none loaded). */
  private loaded: string | undefined;
  /** The cgroups last named, with their ids: a new id is a new cgroup of the same name. */
  private named = '';
  /** Where each excluded service's cgroup was last found. */
  private readonly found = new Map<string, string>();
  private readonly moved = new Map<number, string>();
  private boxResolvers: string[] = [];
  /** The box's own default route of each family, as last put in the excluded apps' table. */
  private readonly ownDefault = new Map<Family, string>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly serial = serialQueue();
  /** Things worth one line each, logged once. */
  private readonly said = new Set<string>();

  constructor(private readonly options: NetworkPolicyKeeperOptions) {}

  private run(command: string, args: string[], input?: string): Promise<CommandResult> {
    const [head = command, ...rest] = [...(this.options.commandPrefix ?? []), command, ...args];
    return runCommand(head, rest, 30_000, input !== undefined ? { input } : {});
  }

  private once(line: string): void {
    if (this.said.has(line)) return;
    this.said.add(line);
    this.options.log(line);
  }

  /** At the helper's start: the excluded cgroup made (empty), its table loaded, the watch begun. */
  start(): Promise<void> {
    return this.serial(async () => {
      this.mount = this.options.cgroupMount ?? (await cgroup2Mount());
      if (this.mount === undefined) {
        this.options.log('Network policy: this box has no cgroup v2 hierarchy; no app can be kept outside the tunnel');
        return;
      }
      try {
        nftCgroupPrefix(this.mount);
        await mkdir(join(this.mount, EXCLUDED_CGROUP), { recursive: true });
      } catch (error) {
        this.options.log(`Network policy: no app can be kept outside the tunnel: ${errorLine(error)}`);
        this.mount = undefined;
        return;
      }
      await this.refresh();
      this.timer = setInterval(
        () => void this.serial(() => this.watch()).catch(() => undefined),
        this.options.watchMs ?? WATCH_MS,
      );
      this.timer.unref();
    });
  }

  /** The owner's new choices: the apps outside and the local network, at once. */
  set(policy: NetworkPolicy): Promise<void> {
    return this.serial(async () => {
      const before = this.policy;
      this.policy = policy;
      // Programs taken back in: their processes go back where they came from.
      const kept = new Set(policy.excludedPrograms);
      const gone = before.excludedPrograms.filter((p) => !kept.has(p));
      if (gone.length > 0) await this.moveBack(await executables(gone));
      for (const service of before.excludedServices)
        if (!policy.excludedServices.includes(service)) this.found.delete(service);
      await this.options.onLanAccess(policy.lanAccess);
      await this.keepLanRules();
      if (this.mount !== undefined) await this.refresh();
    });
  }

  /** A tunnel came up: the excluded apps' rule goes back ahead of its rules, and the LAN's rules follow the choice. */
  tunnelUp(): Promise<void> {
    return this.serial(async () => {
      await this.keepLanRules();
      if (this.loaded !== undefined) await this.keepRuleFirst();
    });
  }

  /** Everything this keeper added goes: the table, the rules, the moved processes back, the excluded cgroup if empty. */
  close(): Promise<void> {
    this.closed = true;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    return this.serial(async () => {
      await this.moveBack(undefined);
      await removeExcludedApps((command, args) => this.run(command, args));
      this.loaded = undefined;
      if (this.mount !== undefined) await rmdir(join(this.mount, EXCLUDED_CGROUP)).catch(() => undefined);
    });
  }

  // --- The watch ---

  /**
   * One look of the watch. While nothing is excluded and no process is in the excluded cgroup (a
   * box whose owner keeps every app in the tunnel), the table stands as loaded and no command
   * runs: only the box's resolvers are read (a file), and the first look after a process enters
   * the cgroup (norvane-tv exclude) brings the table and the box's default route up to date.
   */
  private async watch(): Promise<void> {
    const { excludedServices, excludedPrograms } = this.policy;
    if (this.loaded !== undefined && excludedServices.length === 0 && excludedPrograms.length === 0) {
      const events = await readFile(join(this.mount ?? '', EXCLUDED_CGROUP, 'cgroup.events'), 'utf8').catch(() => '');
      if (!/^populated 1$/m.test(events)) return this.readBoxResolvers();
    }
    await this.refresh();
  }

  /** The box's own resolvers, read while no tunnel is up (a tunnel's are in resolv.conf then). */
  private async readBoxResolvers(): Promise<void> {
    if (this.options.tunnelBusy()) return;
    const read = await this.options.boxResolvers().catch(() => []);
    // None read (resolv.conf being rewritten): the last ones stay.
    if (read.length > 0) this.boxResolvers = read;
  }

  private async refresh(): Promise<void> {
    if (this.closed || this.mount === undefined) return;
    await this.readBoxResolvers();
    if (this.policy.excludedPrograms.length > 0) await this.movePrograms();
    await this.keepOwnDefaults();
    const cgroups = [EXCLUDED_CGROUP];
    for (const service of this.policy.excludedServices) {
      const path = await this.serviceCgroup(service);
      if (path !== undefined) cgroups.push(path);
    }
    // Each with its id: a service that restarted has a cgroup of the same path and a new id.
    const ids = await Promise.all(
      cgroups.map((path) =>
        stat(join(this.mount ?? '', path)).then(
          (s) => `${path}=${s.ino}`,
          () => undefined,
        ),
      ),
    );
    const present = cgroups.filter((_, i) => ids[i] !== undefined);
    const named = `${ids.filter((id) => id !== undefined).join(' ')} ${this.boxResolvers.join(' ')}`;
    if (named === this.named && this.loaded !== undefined) return;
    let text: string;
    try {
      text = excludedAppsRuleset({
        mount: this.mount,
        cgroups: present.map((path) => ({ path })),
        resolvers: this.boxResolvers,
      });
    } catch (error) {
      this.once(`Network policy: ${errorLine(error)}`);
      return;
    }
    const result = await this.run('nft', ['-f', '-'], text);
    if (result.code !== 0) {
      // A cgroup that went between the look and the load: the next look finds it gone.
      this.options.log(`Network policy: the apps outside the tunnel could not be routed: ${lastLine(result)}`);
      return;
    }
    const first = this.loaded === undefined;
    this.loaded = text;
    this.named = named;
    if (first) {
      await this.markValid();
      await this.keepRuleFirst();
      await this.options.onExcluded(true);
    }
  }

  /** Where a service's cgroup is: where it was last, else system.slice's, else wherever below the slices. */
  private async serviceCgroup(unit: string): Promise<string | undefined> {
    const mount = this.mount ?? '';
    const isDir = (path: string): Promise<boolean> =>
      stat(join(mount, path)).then(
        (s) => s.isDirectory(),
        () => false,
      );
    const last = this.found.get(unit);
    if (last !== undefined && (await isDir(last))) return last;
    if (await isDir(`system.slice/${unit}`)) return this.remember(unit, `system.slice/${unit}`);
    // The slices, breadth first; a user's manager (user@UID.service) holds slices of its own.
    let level = [''];
    for (let depth = 0; depth < MAX_SEARCH_DEPTH && level.length > 0; depth++) {
      const next: string[] = [];
      for (const dir of level) {
        const names = await readdir(join(mount, dir), { withFileTypes: true }).catch(() => []);
        for (const entry of names) {
          if (!entry.isDirectory()) continue;
          const path = dir === '' ? entry.name : `${dir}/${entry.name}`;
          if (entry.name === unit) return this.remember(unit, path);
          if (entry.name.endsWith('.slice') || /^user@\d+\.service$/.test(entry.name)) next.push(path);
        }
      }
      level = next;
    }
    this.found.delete(unit);
    return undefined;
  }

  private remember(unit: string, path: string): string | undefined {
    try {
      checkCgroupPath(path);
    } catch (error) {
      this.once(`Network policy: ${unit} is passed over: ${errorLine(error)}`);
      return undefined;
    }
    this.found.set(unit, path);
    return path;
  }

  /** Move each process of an excluded program that is not in the excluded cgroup yet into it. */
  private async movePrograms(): Promise<void> {
    const mount = this.mount ?? '';
    const programs = await executables(this.policy.excludedPrograms);
    const pids = (await readdir('/proc').catch(() => [] as string[]))
      .filter((n) => /^\d+$/.test(n))
      .slice(0, MAX_SCANNED);
    for (const name of pids) {
      const pid = Number(name);
      if (pid === process.pid) continue;
      const exe = await readlink(`/proc/${pid}/exe`).catch(() => undefined);
      if (exe === undefined || !programs.has(exe)) continue;
      const from = await cgroupOf(pid);
      if (from === undefined || from === EXCLUDED_CGROUP || from.startsWith(`${EXCLUDED_CGROUP}/`)) continue;
      try {
        // The top of the hierarchy is "" (a box without systemd puts everything there).
        if (from !== '') checkCgroupPath(from);
        await writeFile(join(mount, EXCLUDED_CGROUP, 'cgroup.procs'), `${pid}\n`);
        this.moved.set(pid, from);
        this.options.log(`Network policy: ${exe} (process ${pid}) is outside the tunnel`);
      } catch (error) {
        this.once(
          `Network policy: process ${pid} of ${exe} could not be moved outside the tunnel: ${errorLine(error)}`,
        );
      }
    }
    await this.recordMoved();
  }

  /**
   * Move back the processes the keeper moved (of `programs` only, or all) where they came from (or
   * to the top), and with each the processes it started since (found by their parents in the
   * excluded cgroup): a process started by norvane-tv exclude stays.
   */
  private async moveBack(programs: Set<string> | undefined): Promise<void> {
    const mount = this.mount;
    if (mount === undefined) return;
    const back = new Map<number, string>();
    for (const [pid, from] of [...this.moved]) {
      const exe = await readlink(`/proc/${pid}/exe`).catch(() => undefined);
      if (programs !== undefined && exe !== undefined && !programs.has(exe)) continue;
      this.moved.delete(pid);
      if (exe !== undefined) back.set(pid, from);
    }
    if (back.size > 0) {
      const inside = (await readFile(join(mount, EXCLUDED_CGROUP, 'cgroup.procs'), 'utf8').catch(() => ''))
        .split('\n')
        .filter((line) => /^\d+$/.test(line))
        .map(Number);
      for (const pid of inside) {
        if (back.has(pid)) continue;
        const from = await originAmong(pid, back);
        if (from !== undefined) back.set(pid, from);
      }
      for (const [pid, from] of back) await moveProcessBack(mount, pid, from);
    }
    await this.recordMoved();
  }

  private async recordMoved(): Promise<void> {
    const moved = [...this.moved].map(([pid, from]) => ({ pid, from }));
    await this.options.record?.(moved.length > 0 ? { moved } : undefined);
  }

  // --- The routing ---

  /** Replies of marked connections pass a strict reverse-path check only with the mark counted (as wg-quick sets it). */
  private async markValid(): Promise<void> {
    const result = await this.run('sysctl', ['-q', '-w', 'net.ipv4.conf.all.src_valid_mark=1']).catch(() => undefined);
    if (result?.code !== 0)
      this.once('Network policy: src_valid_mark could not be set; answers may fail a strict reverse-path check');
  }

  /** The excluded apps' rules first (each full tunnel's rule goes first as it is added), in both families. */
  private async keepRuleFirst(): Promise<void> {
    for (const family of ['-4', '-6'] as const) {
      const shown = await this.run('ip', [family, 'rule', 'show']);
      if (shown.code !== 0) continue;
      const { prefs, first } = excludedRuleOrder(shown.stdout);
      if (first) continue;
      // Added last first: each rule added without a priority goes before all others.
      for (const rule of [...EXCLUDED_RULES].reverse()) {
        const added = await this.run('ip', [family, 'rule', 'add', ...rule]);
        if (added.code !== 0)
          this.once(`Network policy: a routing rule of the excluded apps could not be added: ${lastLine(added)}`);
      }
      for (const [pref, rule] of prefs) await this.run('ip', [family, 'rule', 'delete', 'pref', String(pref), ...rule]);
    }
  }

  /**
   * The box's own default route of each family in the excluded apps' table: the main table's that
   * goes by no tunnel of the helper's (one a tunnel took over leaves the last one seen there).
   */
  private async keepOwnDefaults(): Promise<void> {
    const tunnels = new Set(this.options.tunnelInterfaces());
    for (const family of ['-4', '-6'] as const) {
      const shown = await this.run('ip', [family, 'route', 'show', 'table', 'main', 'default']);
      const own = shown.stdout
        .split('\n')
        .map(defaultRouteOf)
        .find((route) => route !== undefined && !tunnels.has(route[route.indexOf('dev') + 1] ?? ''));
      if (own === undefined || this.ownDefault.get(family) === own.join(' ')) continue;
      const table = String(EXCLUDED_ROUTE_TABLE);
      const replaced = await this.run('ip', [family, 'route', 'replace', ...own, 'table', table]);
      if (replaced.code === 0) this.ownDefault.set(family, own.join(' '));
      else
        this.once(
          `Network policy: the box's own default route could not be kept for the excluded apps: ${lastLine(replaced)}`,
        );
    }
  }

  /** The LAN's rules of the full tunnels that are up, as many as the local network choice wants. */
  private async keepLanRules(): Promise<void> {
    for (const family of ['-4', '-6'] as Family[]) {
      const shown = await this.run('ip', [family, 'rule', 'show']);
      if (shown.code !== 0) continue;
      const change = lanRulesChange(shown.stdout, family, this.policy.lanAccess);
      for (let i = 0; i < change; i++)
        await this.run('ip', [family, '-batch', '-'], mainTableRules(family).join('\n') + '\n');
      for (let i = 0; i < -change; i++) await removeMainTableRules(family, (c, a) => this.run(c, a));
    }
  }
}

/**
 * The paths a process of each program shows as its executable: the program's path as named (a
 * launcher names it as found on PATH) and the file it leads to, since /proc/PID/exe is the file
 * itself (/usr/bin/vlc may be a link).
 */
async function executables(programs: readonly string[]): Promise<Set<string>> {
  const real = await Promise.all(programs.map((p) => realpath(p).catch(() => p)));
  return new Set([...programs, ...real]);
}

/** The cgroup v2 path of a process, from /proc/PID/cgroup ("0::/system.slice/x.service"), without the leading slash. */
async function cgroupOf(pid: number): Promise<string | undefined> {
  const text = await readFile(`/proc/${pid}/cgroup`, 'utf8').catch(() => '');
  const line = text.split('\n').find((l) => l.startsWith('0::/'));
  return line?.slice('0::/'.length);
}

/** The origin of the nearest ancestor of `pid` that is in `moved` (a few generations up at most). */
async function originAmong(pid: number, moved: Map<number, string>): Promise<string | undefined> {
  let current = pid;
  for (let depth = 0; depth < 16 && current > 1; depth++) {
    const status = await readFile(`/proc/${current}/status`, 'utf8').catch(() => '');
    const parent = Number(/^PPid:\s+(\d+)$/m.exec(status)?.[1] ?? 0);
    const from = moved.get(parent);
    if (from !== undefined) return from;
    current = parent;
  }
  return undefined;
}

/** Put a process back in `from` (or at the top when that cgroup is gone), if it is still in the excluded cgroup. */
async function moveProcessBack(mount: string, pid: number, from: string): Promise<void> {
  const now = await cgroupOf(pid);
  if (now !== EXCLUDED_CGROUP) return;
  try {
    if (from !== '') checkCgroupPath(from);
    await writeFile(join(mount, from, 'cgroup.procs'), `${pid}\n`);
  } catch {
    await writeFile(join(mount, 'cgroup.procs'), `${pid}\n`).catch(() => undefined);
  }
}

/**
 * Remove the excluded apps' table, routing rules (both families, every copy) and routes, as the helper
 * does when it ends and as the next helper does with what a dead one left; the processes a dead
 * helper moved go back where they came from.
 */
export async function removeExcludedApps(
  run: (command: string, args: string[]) => Promise<CommandResult>,
  moved?: ExcludedRecord['moved'],
): Promise<void> {
  await run('nft', ['delete', 'table', KILL_SWITCH_FAMILY, EXCLUDED_TABLE]).catch(() => undefined);
  for (const family of ['-4', '-6']) {
    for (const rule of EXCLUDED_RULES)
      for (let i = 0; i < 16; i++) {
        const result = await run('ip', [family, 'rule', 'delete', ...rule]).catch(() => undefined);
        if (result?.code !== 0) break;
      }
    await run('ip', [family, 'route', 'flush', 'table', String(EXCLUDED_ROUTE_TABLE)]).catch(() => undefined);
  }
  if (moved === undefined || moved.length === 0) return;
  const mount = await cgroup2Mount();
  if (mount === undefined) return;
  for (const entry of moved)
    if (Number.isInteger(entry.pid) && entry.pid > 0 && typeof entry.from === 'string')
      await moveProcessBack(mount, entry.pid, entry.from);
}
