import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { WireguardConfig } from '../../protocol/tunnel_config/wireguard.js';
import { PRIVATE_DIR_MODE } from '../../shared/atomic_file.js';
import { droppedRoutesLine, narrowedAddressesLine, readNetworkState, spareWireguard } from './attached_networks.js';
import { checkResolverNamespace, checkTunnelNamespace } from './namespace_guard.js';
import { endOwnedGroup } from './owned_processes.js';
import { feedFifo, lastLine, makeFifo, runCommand, type CommandResult } from './run_command.js';
import {
  bringUpWireguard,
  fullFamilies,
  probeBringUp,
  tunnelMark,
  type BringUpRun,
  type BroughtUp,
  type WireguardBringUpOptions,
} from './wireguard_bring_up.js';
import { removeWideSuppressRules, removeWireguardRemains } from './wireguard_remains.js';
import { tunnelResolvers } from './tunnel_resolvers.js';
import { INTERFACE_NAME } from '../../protocol/helper_protocol.js';
import { serialQueue } from '../../shared/serial_queue.js';
import { errorMessage } from '../../shared/error_message.js';

export interface LinuxWireguardOptions {
  /** A private directory (0700) for the named pipes wg and wg-quick read their configuration from. */
  runDir: string;
  log: (line: string) => void;
  /** Put before every command, e.g. ["ip", "netns", "exec", "NAME"] to work inside a namespace. */
  commandPrefix?: readonly string[];
  /** The wg-quick program (it takes the tunnel down). */
  wgQuick?: string;
  /** Time limit of one tool's run, ms. */
  timeoutMs?: number;
  /** Told what is up (before it is brought up) and when nothing is, so a crash can be cleaned up. */
  record?: (state: WireguardRecord | undefined) => Promise<void>;
  /** How often a tunnel that is up is checked for having gone away on its own, ms. */
  watchMs?: number;
  /** The group wireguard-go runs in: the kill switch lets the endpoint through for it alone. */
  tunnelGid?: number;
  /** Told the firewall mark of the tunnel's own packets before the interface comes up (the kill switch lets them through). */
  onMark?: (mark: number) => Promise<void>;
  /** Whether a full tunnel leaves the LAN to the main table (default true; false when the local network is closed). */
  lanRoutes?: () => boolean;
}

/** What a helper that died left of a WireGuard tunnel, for the next one to take down. */
export interface WireguardRecord {
  iface: string;
  /** The configuration without keys, as wg-quick down reads it. */
  down: string;
  /** The process group wireguard-go runs in. */
  group?: number;
  /** The routing table and firewall mark of a full tunnel. */
  table?: number;
}

export interface LinuxWireguard {
  initialize(interfaceName: string): Promise<void>;
  /** The interface of the tunnel this plug-in has up (or is bringing up), if any. */
  ownInterface(): string | undefined;
  start(serverAddress: string, config: WireguardConfig): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<string>;
  close(): Promise<void>;
}

/** The model with `servers` as its DNS line (a model without one gets the public pair set for it). */
function withResolvers(config: WireguardConfig, servers: readonly string[]): WireguardConfig {
  const json = config.toJson();
  if (json.interface.dns.join(',') === servers.join(',')) return config;
  json.interface.dns = [...servers];
  return WireguardConfig.fromJson(json);
}

/**
 * WireGuard with wireguard-tools and the kernel's WireGuard, or the userspace wireguard-go where the
 * kernel has none. Needs root or CAP_NET_ADMIN. The helper brings the tunnel up itself, to the state
 * wg-quick up would leave (see wireguard_bring_up.ts), and takes it down with wg-quick down. The
 * tools are only given what the model writes, over wireguard-go's control socket or through a named
 * pipe: the keys never touch a disk, so a bring-up killed halfway leaves no key behind. wireguard-go
 * runs in a process group of its own, so the whole tunnel can be ended even if wg-quick down cannot
 * run.
 */
export function createLinuxWireguard(options: LinuxWireguardOptions): LinuxWireguard {
  return new LinuxWireguardTunnel(options);
}

class LinuxWireguardTunnel implements LinuxWireguard {
  private readonly prefix: readonly string[];
  private readonly wgQuick: string;
  private readonly timeoutMs: number;
  private readonly record: (state: WireguardRecord | undefined) => Promise<void>;
  private iface = 'wg0';
  private currentStage = 'disconnected';
  private up: WireguardRecord | undefined;
  private readonly serial = serialQueue();
  /** Whether the kernel has no WireGuard (learnt at the first bring-up). */
  private readonly kernel = { refused: false };
  private watch: NodeJS.Timeout | undefined;

  constructor(private readonly options: LinuxWireguardOptions) {
    this.prefix = options.commandPrefix ?? [];
    this.wgQuick = options.wgQuick ?? 'wg-quick';
    this.timeoutMs = options.timeoutMs ?? 60_000;
    this.record = options.record ?? (async (): Promise<void> => undefined);
  }

  initialize(interfaceName: string): Promise<void> {
    return this.serial(async () => {
      if (!INTERFACE_NAME.test(interfaceName)) throw new Error('invalid interface name');
      if (this.up === undefined) this.iface = interfaceName;
    });
  }

  ownInterface(): string | undefined {
    return this.up?.iface ?? (this.currentStage === 'disconnected' ? undefined : this.iface);
  }

  start(serverAddress: string, received: WireguardConfig): Promise<void> {
    return this.serial(async () => {
      checkTunnelNamespace(this.prefix);
      // wg is given the keys through a pipe of its own.
      const keyPipe = join(this.options.runDir, `${this.iface}.keys`);
      try {
        return await this.bringUp(serverAddress, received, async (text, use) => {
          await mkdir(this.options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
          await rm(keyPipe, { force: true });
          await makeFifo(keyPipe);
          const result = use(keyPipe);
          await feedFifo(keyPipe, text, result);
          return await result;
        });
      } finally {
        await rm(keyPipe, { force: true });
      }
    });
  }

  stop(): Promise<void> {
    return this.serial(() => this.down());
  }

  async stage(): Promise<string> {
    if (this.currentStage === 'connected' && this.up !== undefined)
      await this.serial(() => this.noticeGone()).catch(() => undefined);
    return this.currentStage;
  }

  close(): Promise<void> {
    return this.serial(() => this.down()).catch((error: unknown) =>
      this.options.log(`WireGuard: ${errorMessage(error)}`),
    );
  }

  // --- Running the tools ---

  /** Run `command` (inside the namespace of the prefix, if any). */
  private readonly runWith: BringUpRun = (command, args, how = {}) => {
    const [head, ...rest] = [...this.prefix, command, ...args];
    return runCommand(head ?? command, rest, this.timeoutMs, {
      group: how.group ?? false,
      ...(how.gid !== undefined ? { gid: how.gid } : {}),
      onStart: (child) => {
        if (child.pid !== undefined) how.onGroup?.(child.pid);
      },
      ...(how.input !== undefined ? { input: how.input } : {}),
    });
  };

  private readonly run = (command: string, args: string[]): Promise<CommandResult> => this.runWith(command, args);

  /** Run `wg-quick down` on a pipe that carries `text`. */
  private async wgQuickDown(text: string): Promise<CommandResult> {
    await mkdir(this.options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const pipe = join(this.options.runDir, `${this.iface}.conf`);
    await rm(pipe, { force: true });
    await makeFifo(pipe);
    try {
      const result: Promise<CommandResult> = this.run(this.wgQuick, ['down', pipe]);
      await feedFifo(pipe, text, result);
      return await result;
    } finally {
      await rm(pipe, { force: true });
    }
  }

  /** The name wg-quick gives resolvconf for the interface (prefixed as resolvconf's interface order asks). */
  private async resolverName(): Promise<string> {
    const order = await readFile('/etc/resolvconf/interface-order', 'utf8').catch(() => '');
    for (const line of order.split('\n')) {
      const wanted = /^([A-Za-z0-9-]+)\*$/.exec(line.trim());
      if (wanted) return `${wanted[1]}.${this.iface}`;
    }
    return this.iface;
  }

  /** Make `servers` the resolvers while the interface is up, and the only ones, as wg-quick does for a DNS line. */
  private async setResolvers(name: string, servers: readonly string[]): Promise<void> {
    const text = servers.map((server) => `nameserver ${server}\n`).join('');
    const result = await this.runWith('resolvconf', ['-a', name, '-m', '0', '-x'], { input: text });
    if (result.code !== 0) throw new Error(`resolvconf failed: ${lastLine(result)}`);
  }

  /** As `sysctl -q net.ipv4.conf.all.src_valid_mark=1`: written at once where this process is the tunnels' namespace. */
  private readonly markValid = async (): Promise<void> => {
    if (this.prefix.length === 0) return writeFile('/proc/sys/net/ipv4/conf/all/src_valid_mark', '1');
    const result = await this.run('sysctl', ['-q', 'net.ipv4.conf.all.src_valid_mark=1']);
    if (result.code !== 0) throw new Error(`sysctl failed: ${lastLine(result)}`);
  };

  private async interfaceExists(): Promise<boolean> {
    try {
      return (await this.run('ip', ['-o', 'link', 'show', 'dev', this.iface])).code === 0;
    } catch {
      return false;
    }
  }

  // --- A tunnel that is up ---

  /**
   * A tunnel whose interface is gone (its wireguard-go died, or someone deleted the link) is down:
   * what wg-quick set up beside it is removed and the stage says so.
   */
  private async noticeGone(): Promise<void> {
    if (this.currentStage !== 'connected' || this.up === undefined || (await this.interfaceExists())) return;
    const gone = this.up;
    this.up = undefined;
    this.stopWatch();
    this.options.log(`WireGuard: ${this.iface} went away on its own; removing what it left`);
    if (gone.group !== undefined) await endOwnedGroup(gone.group);
    await removeWireguardRemains(gone.iface, gone.down, gone.table, this.run);
    await this.record(undefined);
    this.currentStage = 'disconnected';
  }

  private stopWatch(): void {
    if (this.watch !== undefined) clearInterval(this.watch);
    this.watch = undefined;
  }

  private startWatch(): void {
    this.stopWatch();
    this.watch = setInterval(
      () => void this.serial(() => this.noticeGone()).catch(() => undefined),
      this.options.watchMs ?? 1000,
    );
    this.watch.unref();
  }

  private async down(): Promise<void> {
    const current = this.up;
    if (current === undefined) {
      this.currentStage = 'disconnected';
      return;
    }
    this.currentStage = 'disconnecting';
    this.stopWatch();
    const result = await this.wgQuickDown(current.down);
    if (result.code !== 0 && (await this.interfaceExists())) {
      this.currentStage = 'connected';
      this.startWatch();
      throw new Error(`wg-quick down failed: ${lastLine(result)}`);
    }
    if (current.group !== undefined) await endOwnedGroup(current.group);
    // wg-quick down refuses an interface that is already gone, and leaves its rules behind.
    if (result.code !== 0) await removeWireguardRemains(current.iface, current.down, current.table, this.run);
    // It removes only its own /0 rule, not the main-table rules this helper adds for a full tunnel.
    else if (current.table !== undefined) await removeWideSuppressRules(this.run);
    this.up = undefined;
    await this.record(undefined);
    this.currentStage = 'disconnected';
    this.options.log(`WireGuard: ${this.iface} is down`);
  }

  // --- Bringing it up ---

  /**
   * Bring the tunnel up: the checks first, then the resolvers (resolvconf takes about as long as
   * all the rest) at the same time as the interface, which comes up as wg-quick would bring it up.
   * Whatever came up is removed again when a step fails.
   */
  private async bringUp(
    serverAddress: string,
    received: WireguardConfig,
    onSecretFile: WireguardBringUpOptions['onSecretFile'],
  ): Promise<void> {
    const { log } = this.options;
    const iface = this.iface;
    // A model whose text would not read back the same is refused before anything starts.
    received.readsBack();
    // Its resolvers are its DNS line's addresses (search domains never reach resolvconf), or the
    // public pair when it names none.
    const servers = tunnelResolvers(received.interface.dns);
    checkResolverNamespace(this.prefix);
    await this.down();
    this.currentStage = 'prepare';
    const current: WireguardRecord = { iface, down: received.toText({ secrets: false }) };
    const resolverAs = await this.resolverName();
    const brought: BroughtUp = {};
    let resolversSet = false;
    let settingResolvers: Promise<unknown> = Promise.resolve();
    try {
      await this.record(current);
      this.currentStage = 'connecting';
      log(`WireGuard: bringing ${iface} up towards ${serverAddress}`);
      if (servers.length > 0)
        settingResolvers = this.setResolvers(resolverAs, servers).then(() => (resolversSet = true));
      settingResolvers.catch(() => undefined);
      // What the bring-up needs is looked up while the routes are checked against the attached networks.
      const state = readNetworkState(this.run);
      const probing = probeBringUp(fullFamilies(received).length > 0, this.runWith);
      probing.catch(() => undefined);
      const { networks, interfaces } = await state;
      if (interfaces.includes(iface)) throw new Error(`${iface} already exists`);
      const spared = spareWireguard(received, networks);
      if (spared.droppedRoutes.length > 0) log(droppedRoutesLine('WireGuard', spared.droppedRoutes));
      if (spared.narrowedAddresses.length > 0) log(narrowedAddressesLine(spared.narrowedAddresses));
      if (spared.droppedDomains.length > 0)
        log(`WireGuard: left out the server's search domains ${spared.droppedDomains.join(', ')}`);
      const config = spared.config;
      // The narrowed model must read back the same too.
      config.readsBack();
      const probe = await probing;
      await this.options.onMark?.(tunnelMark(probe));
      // As taken down: with the resolvers set for it, so wg-quick down (or the next helper) removes them.
      current.down = withResolvers(config, servers).toText({ secrets: false });
      if (probe.table !== undefined) current.table = probe.table;
      void this.record(current);
      const [interfaceUp] = await Promise.allSettled([
        bringUpWireguard(config, probe, {
          iface,
          onSecretFile,
          run: this.runWith,
          kernel: this.kernel,
          markValid: this.markValid,
          lanRoutes: this.options.lanRoutes?.() !== false,
          uapi: this.prefix.length === 0,
          brought,
          ...(this.options.tunnelGid !== undefined ? { tunnelGid: this.options.tunnelGid } : {}),
          onGroup: (group) => {
            current.group = group;
            void this.record(current);
          },
        }),
        settingResolvers,
      ]);
      if (interfaceUp.status === 'rejected') throw interfaceUp.reason;
      await settingResolvers;
      this.up = current;
      this.startWatch();
      this.currentStage = 'connected';
      log(`WireGuard: ${iface} is up`);
    } catch (error) {
      // What came up is removed: wireguard-go with its interface (or the kernel's interface),
      // the routing rules and firewall table, the resolvers.
      await settingResolvers.catch(() => undefined);
      if (current.group !== undefined) await endOwnedGroup(current.group);
      if (brought.link === true && (await this.interfaceExists()))
        await this.run('ip', ['link', 'delete', 'dev', iface]).catch(() => undefined);
      if (brought.firewall === true) await removeWireguardRemains(current.iface, current.down, current.table, this.run);
      if (resolversSet) await this.runWith('resolvconf', ['-d', resolverAs, '-f']).catch(() => undefined);
      await this.record(undefined);
      this.currentStage = 'disconnected';
      throw error;
    }
  }
}
