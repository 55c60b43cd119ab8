import type { ChildProcess } from 'node:child_process';
import { lstat, mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isCode, PRIVATE_DIR_MODE, writeFileAtomic } from '../shared/atomic_file.js';
import { readAttachedNetworks, readGateways, type AttachedNetwork } from './tunnels/attached_networks.js';
import { lastLine, runCommand, spawnOwned, type CommandResult } from './tunnels/run_command.js';
import {
  dhcpServersOf,
  killSwitchRuleset,
  resolversOf,
  splitAttached,
  type KillSwitchAllowance,
} from './kill_switch_rules.js';
import { KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE, type Destination } from '../protocol/kill_switch_terms.js';
import { errorMessage } from '../shared/error_message.js';
import { EXCLUDED_MARK } from './excluded_apps_rules.js';
import { serialQueue } from '../shared/serial_queue.js';

/** What the host allows: the panel's addresses (with its port) and the node agents about to be asked. */
export interface KillSwitchHosts {
  panel: Destination[];
  agents: string[];
}

/** The host's allowance, kept beside the helper's state so that a helper started later rebuilds the same block. */
export const KILL_SWITCH_FILE = 'kill_switch.json';
/** Where the resolvers the box uses before a tunnel is up are read. */
const RESOLV_CONF_FILES = ['/etc/resolv.conf', '/run/systemd/resolve/resolv.conf'];
/** Where the DHCP clients of a Debian box keep their leases (dhclient, NetworkManager, systemd-networkd). */
const LEASE_DIRS = ['/var/lib/dhcp', '/var/lib/NetworkManager', '/run/systemd/netif/leases'];
/** More of a lease file than this is no lease. */
const MAX_LEASE_BYTES = 256 * 1024;
/** Address changes come in bursts (an address and its routes): one rebuild for each burst. */
const SETTLE_MS = 100;

/** The tunnels of the helper, each with at most one interface of its own. */
export type TunnelKind = 'wireguard' | 'openvpn';

export interface KillSwitchOptions {
  stateDir: string;
  log: (line: string) => void;
  commandPrefix?: readonly string[];
  /**
   * Where the block last put in place is kept as an `nft -f` text for the next boot (a unit loads
   * it before the network comes up); removed when the block is lifted. Its folder must be root's.
   */
  bootRulesetFile?: string;
  /** The host's user: the panel's and the agents' holes are its alone. */
  hostUid: number;
  /** The group the tunnel programs run in: the endpoints' holes are theirs alone. */
  tunnelGid: number;
  /** The texts of the DHCP clients' lease files (default: those of LEASE_DIRS). */
  readLeases?: () => Promise<string[]>;
  /** Follow the box's addresses and routes while the block is on (default true). */
  followNetwork?: boolean;
}

/** The resolvers resolv.conf names (loopback stubs left out): the box's own while no tunnel is up. */
export async function readBoxResolvers(): Promise<string[]> {
  const texts = await Promise.all(RESOLV_CONF_FILES.map((path) => readFile(path, 'utf8').catch(() => '')));
  return resolversOf(texts.join('\n'));
}

/** A folder owned by root that no one else may write to (or it throws). */
async function checkRootsFolder(dir: string): Promise<void> {
  const folder = await lstat(dir);
  if (!folder.isDirectory() || folder.uid !== 0 || (folder.mode & 0o022) !== 0)
    throw new Error(`${dir} is not a folder only root may write to`);
}

async function readLeaseFiles(): Promise<string[]> {
  const texts: string[] = [];
  for (const dir of LEASE_DIRS) {
    const names = await readdir(dir).catch(() => [] as string[]);
    for (const name of names) {
      const path = join(dir, name);
      const info = await lstat(path).catch(() => undefined);
      if (info === undefined || !info.isFile() || info.size > MAX_LEASE_BYTES) continue;
      texts.push(await readFile(path, 'utf8').catch(() => ''));
    }
  }
  return texts;
}

/**
 * The kill switch of the tunnel helper: one nftables table (inet norvane_tv) that drops whatever
 * leaves the box outside the tunnel, except what a connect needs and the local network. It lives in
 * the kernel, not in this process: it stays when a tunnel drops, when the host or this helper dies
 * or restarts, and goes only on `disable`. A helper that starts and finds it keeps it, and rebuilds
 * it at once from the host's allowance alone: the tunnels of the helper before it are gone, and so
 * are their interfaces and endpoints. While it is on it follows the box's addresses: a network
 * that comes or goes takes its rule with it.
 */
export class HelperKillSwitch {
  private hosts: KillSwitchHosts = { panel: [], agents: [] };
  private endpoints: Destination[] = [];
  private mark: number | undefined;
  private readonly interfaces = new Map<TunnelKind, string>();
  private connected = false;
  private readonly resolversOf = new Map<TunnelKind, readonly string[]>();
  private lanAccess = true;
  private excluded = false;
  private blocking = false;
  private applied: string | undefined;
  /** The attached networks that are no LAN, each logged once while it is there. */
  private readonly refusedSeen = new Set<string>();
  private monitor: ChildProcess | undefined;
  private settle: NodeJS.Timeout | undefined;
  /** One change at a time, in the order asked. */
  private readonly serial = serialQueue();

  constructor(private readonly options: KillSwitchOptions) {}

  private run(command: string, args: string[], input?: string): Promise<CommandResult> {
    const [head = command, ...rest] = [...(this.options.commandPrefix ?? []), command, ...args];
    return runCommand(head, rest, 30_000, input !== undefined ? { input } : {});
  }

  private async tableExists(): Promise<boolean> {
    const result = await this.run('nft', ['list', 'table', KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE]);
    return result.code === 0;
  }

  /** At the helper's start: find a block left in place, and the allowance it was made from. */
  async start(): Promise<void> {
    await this.serial(async () => {
      this.blocking = await this.tableExists().catch(() => false);
      if (!this.blocking) this.blocking = await this.restoreBootRuleset();
      if (!this.blocking) return;
      try {
        const saved = JSON.parse(await readFile(join(this.options.stateDir, KILL_SWITCH_FILE), 'utf8')) as {
          hosts?: KillSwitchHosts;
        };
        if (saved.hosts !== undefined) this.hosts = saved.hosts;
      } catch {
        // No allowance kept: the block allows the host nothing until it gives its allowance.
      }
      this.options.log('Kill switch: the block is in place from an earlier run; keeping it');
      // Rebuilt without what the earlier run's tunnels had (their interfaces and endpoints): a
      // failure leaves the block as it was found, which still drops.
      await this.apply(true).catch((error: unknown) => this.options.log(`Kill switch: ${errorMessage(error)}`));
      this.follow();
    });
  }

  /** Put the block in place (or replace what it allows). */
  enable(hosts: KillSwitchHosts): Promise<void> {
    return this.serial(async () => {
      this.hosts = { panel: [...hosts.panel], agents: [...hosts.agents] };
      this.blocking = true;
      await this.apply(true);
      this.follow();
    });
  }

  disable(): Promise<void> {
    return this.serial(async () => {
      this.blocking = false;
      this.applied = undefined;
      this.stopFollowing();
      const result = await this.run('nft', ['delete', 'table', KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE]);
      if (result.code !== 0 && (await this.tableExists()))
        throw new Error(`the kill switch could not be lifted: ${lastLine(result)}`);
      await rm(join(this.options.stateDir, KILL_SWITCH_FILE), { force: true });
      if (this.options.bootRulesetFile !== undefined) await rm(this.options.bootRulesetFile, { force: true });
      this.options.log('Kill switch: lifted');
    });
  }

  /** Whether the block is meant to be in place (found at start, or put there since); runs no command. */
  meantToBlock(): boolean {
    return this.blocking;
  }

  async state(): Promise<{ blocking: boolean }> {
    return { blocking: await this.serial(() => this.tableExists()) };
  }

  /**
   * A tunnel is about to be brought up towards these endpoints: they replace the previous tunnel's.
   * An empty list closes the holes (the connect failed or ended).
   */
  allowEndpoints(endpoints: Destination[], mark?: number): Promise<void> {
    return this.serial(async () => {
      this.endpoints = [...endpoints];
      this.mark = mark;
      if (this.blocking) await this.apply(false);
    });
  }

  /** The firewall mark of the current WireGuard tunnel's own packets, once its bring-up knows it. */
  setEndpointMark(mark: number | undefined): Promise<void> {
    if (mark === this.mark) return Promise.resolve();
    return this.serial(async () => {
      this.mark = mark;
      if (this.blocking) await this.apply(false);
    });
  }

  /** The interface a tunnel of the helper's own has (undefined once it has none): only those are let out. */
  setTunnelInterface(kind: TunnelKind, name: string | undefined): Promise<void> {
    if (this.interfaces.get(kind) === name) return Promise.resolve();
    return this.serial(async () => {
      if (name === undefined) this.interfaces.delete(kind);
      else this.interfaces.set(kind, name);
      if (this.blocking) await this.apply(false);
    });
  }

  /** Whether a tunnel is connected: while one is, name resolution goes only through it. */
  noteConnected(connected: boolean): Promise<void> {
    if (connected === this.connected) return Promise.resolve();
    return this.serial(async () => {
      this.connected = connected;
      if (this.blocking) await this.apply(false);
    });
  }

  /** The resolvers a tunnel hands to resolvconf (undefined once it ended): while it is connected, DNS goes to them alone. */
  setTunnelResolvers(kind: TunnelKind, resolvers: readonly string[] | undefined): Promise<void> {
    return this.change(() => {
      if (resolvers === undefined) this.resolversOf.delete(kind);
      else this.resolversOf.set(kind, [...resolvers]);
    });
  }

  /** Whether the local network stays reachable. */
  setLanAccess(lanAccess: boolean): Promise<void> {
    if (lanAccess === this.lanAccess) return Promise.resolve();
    return this.change(() => (this.lanAccess = lanAccess));
  }

  /** Whether the apps outside the tunnel have their table in place: their marked packets go out in the clear. */
  setExcluded(excluded: boolean): Promise<void> {
    if (excluded === this.excluded) return Promise.resolve();
    return this.change(() => (this.excluded = excluded));
  }

  private change(update: () => unknown): Promise<void> {
    return this.serial(async () => {
      update();
      if (this.blocking) await this.apply(false);
    });
  }

  /** Stop following the network (the block itself stays in the kernel). */
  close(): void {
    this.stopFollowing();
  }

  // --- Following the network ---

  /** Watch the addresses and routes while the block is on: each change rebuilds it (when it changes it). */
  private follow(): void {
    if (this.monitor !== undefined || this.options.followNetwork === false) return;
    const [head = 'ip', ...rest] = [...(this.options.commandPrefix ?? []), 'ip', 'monitor', 'address', 'route'];
    const monitor = spawnOwned(head, rest, { stdio: ['ignore', 'pipe', 'ignore'] });
    this.monitor = monitor;
    monitor.on('error', (error) => this.options.log(`Kill switch: the network cannot be followed: ${error.message}`));
    monitor.stdout?.on('data', () => {
      if (this.settle !== undefined) return;
      this.settle = setTimeout(() => {
        this.settle = undefined;
        void this.serial(async () => {
          if (this.blocking) await this.apply(false);
        }).catch((error: unknown) => this.options.log(`Kill switch: ${errorMessage(error)}`));
      }, SETTLE_MS);
    });
    monitor.once('close', () => {
      if (this.monitor === monitor) this.monitor = undefined;
    });
  }

  private stopFollowing(): void {
    if (this.settle !== undefined) clearTimeout(this.settle);
    this.settle = undefined;
    this.monitor?.kill('SIGTERM');
    this.monitor = undefined;
  }

  // --- Building the block ---

  private resolvers(): Promise<string[]> {
    return readBoxResolvers();
  }

  /** The networks that are no LAN, logged once each while they are attached. */
  private noteRefused(attached: AttachedNetwork[]): void {
    const { refused } = splitAttached(attached);
    const now = new Set(refused.map((n) => `${n.network} on ${n.interfaceName}`));
    for (const seen of this.refusedSeen) if (!now.has(seen)) this.refusedSeen.delete(seen);
    for (const network of now) {
      if (this.refusedSeen.has(network)) continue;
      this.refusedSeen.add(network);
      this.options.log(
        `Kill switch: ${network} is no local network; only the gateway and the DHCP server are let through there`,
      );
    }
  }

  private async apply(save: boolean): Promise<void> {
    const run = (command: string, args: string[]): Promise<CommandResult> => this.run(command, args);
    const [attached, gateways, leases, resolvers] = await Promise.all([
      readAttachedNetworks(run),
      readGateways(run),
      (this.options.readLeases ?? readLeaseFiles)(),
      this.resolvers(),
    ]);
    this.noteRefused(attached);
    const allowance: KillSwitchAllowance = {
      panel: this.hosts.panel,
      agents: this.hosts.agents,
      tunnelEndpoints: this.endpoints,
      resolvers,
      attached,
      gateways,
      dhcpServers: dhcpServersOf(leases.join('\n')),
      tunnelInterfaces: [...this.interfaces.values()],
      tunnelConnected: this.connected,
      hostUid: this.options.hostUid,
      tunnelGid: this.options.tunnelGid,
      ...(this.mark !== undefined ? { tunnelMark: this.mark } : {}),
      tunnelResolvers: [...this.resolversOf.values()].flat(),
      lanAccess: this.lanAccess,
      ...(this.excluded ? { excludedMark: EXCLUDED_MARK } : {}),
    };
    const text = killSwitchRuleset(allowance);
    if (save)
      await writeFileAtomic(join(this.options.stateDir, KILL_SWITCH_FILE), JSON.stringify({ hosts: this.hosts }));
    if (text === this.applied && (await this.tableExists())) return;
    const result = await this.run('nft', ['-f', '-'], text);
    if (result.code !== 0) throw new Error(`the kill switch could not be put in place: ${lastLine(result)}`);
    if (this.applied === undefined) this.options.log('Kill switch: blocking traffic outside the tunnel');
    this.applied = text;
    // A box that boots has no tunnel yet: its block names none of this run's.
    await this.saveBootRuleset(
      killSwitchRuleset({
        ...allowance,
        tunnelEndpoints: [],
        tunnelInterfaces: [],
        tunnelConnected: false,
        excludedMark: undefined,
      }),
    );
  }

  /**
   * The block as it is now, for the next boot. Written only into a folder of root's that no one
   * else may write to: whoever could change the file would choose the firewall root loads at boot.
   */
  private async saveBootRuleset(text: string): Promise<void> {
    const file = this.options.bootRulesetFile;
    if (file === undefined) return;
    try {
      await mkdir(dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
      await checkRootsFolder(dirname(file));
      await writeFileAtomic(file, text);
    } catch (error) {
      this.options.log(`Kill switch: the block could not be kept for the next boot: ${errorMessage(error)}`);
    }
  }

  /** No block in the kernel, but one kept for the boot (the unit that loads it did not run): put it back. */
  private async restoreBootRuleset(): Promise<boolean> {
    const file = this.options.bootRulesetFile;
    if (file === undefined) return false;
    let text: string;
    try {
      await checkRootsFolder(dirname(file));
      text = await readFile(file, 'utf8');
    } catch (error) {
      if (!isCode(error, 'ENOENT'))
        this.options.log(`Kill switch: the block kept for the boot is not used: ${errorMessage(error)}`);
      return false;
    }
    const result = await this.run('nft', ['-f', '-'], text);
    if (result.code !== 0) {
      this.options.log(`Kill switch: the block kept for the boot could not be put back: ${lastLine(result)}`);
      return false;
    }
    this.options.log('Kill switch: the block kept for the boot is back in place');
    return true;
  }
}
