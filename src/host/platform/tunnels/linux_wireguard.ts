import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { WireguardConfig } from '../../tunnel_config/wireguard.js';
import { PRIVATE_DIR_MODE } from '../atomic_file.js';
import { droppedRoutesLine, narrowedAddressesLine, readNetworkState, spareWireguard } from './attached_networks.js';
import { checkResolverNamespace, checkTunnelNamespace } from './namespace_guard.js';
import { endOwnedGroup } from './owned_processes.js';
import { feedFifo, lastLine, makeFifo, runCommand, type CommandResult } from './run_command.js';
import {
  bringUpWireguard,
  fullFamilies,
  probeBringUp,
  type BringUpRun,
  type BroughtUp,
  type WireguardBringUpOptions,
} from './wireguard_bring_up.js';
import { removeWireguardRemains } from './wireguard_remains.js';
import { isIpAddress } from '../../tunnel_config/values.js';
import { errorMessage } from '../../../shared/error_message.js';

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
  start(serverAddress: string, config: WireguardConfig): Promise<void>;
  stop(): Promise<void>;
  stage(): Promise<string>;
  close(): Promise<void>;
}

export const INTERFACE_NAME = /^[A-Za-z0-9_=+.-]{1,15}$/;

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
  const prefix = options.commandPrefix ?? [];
  const wgQuick = options.wgQuick ?? 'wg-quick';
  const timeoutMs = options.timeoutMs ?? 60_000;
  const record = options.record ?? (async (): Promise<void> => undefined);
  let iface = 'wg0';
  let stage = 'disconnected';
  let up: WireguardRecord | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  const runWith: BringUpRun = (command, args, how = {}) => {
    const [head, ...rest] = [...prefix, command, ...args];
    return runCommand(head ?? command, rest, timeoutMs, {
      group: how.group ?? false,
      onStart: (child) => {
        if (child.pid !== undefined) how.onGroup?.(child.pid);
      },
      ...(how.input !== undefined ? { input: how.input } : {}),
    });
  };
  const run = (command: string, args: string[]): Promise<CommandResult> => runWith(command, args);
  /** Whether the kernel has no WireGuard (learnt at the first bring-up). */
  const kernel = { refused: false };
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  };

  /** Run `wg-quick down` on a pipe that carries `text`. */
  const wgQuickDown = async (text: string) => {
    await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const pipe = join(options.runDir, `${iface}.conf`);
    await rm(pipe, { force: true });
    await makeFifo(pipe);
    try {
      const result: Promise<CommandResult> = run(wgQuick, ['down', pipe]);
      await feedFifo(pipe, text, result);
      return await result;
    } finally {
      await rm(pipe, { force: true });
    }
  };

  /** The name wg-quick gives resolvconf for the interface (prefixed as resolvconf's interface order asks). */
  const resolverName = async (): Promise<string> => {
    const order = await readFile('/etc/resolvconf/interface-order', 'utf8').catch(() => '');
    for (const line of order.split('\n')) {
      const wanted = /^([A-Za-z0-9-]+)\*$/.exec(line.trim());
      if (wanted) return `${wanted[1]}.${iface}`;
    }
    return iface;
  };
  /** Make `servers` the resolvers while the interface is up, and the only ones, as wg-quick does for a DNS line. */
  const setResolvers = async (name: string, servers: readonly string[]): Promise<void> => {
    const text = servers.map((server) => `nameserver ${server}\n`).join('');
    const result = await runWith('resolvconf', ['-a', name, '-m', '0', '-x'], { input: text });
    if (result.code !== 0) throw new Error(`resolvconf failed: ${lastLine(result)}`);
  };

  /** As `sysctl -q net.ipv4.conf.all.src_valid_mark=1`: written at once where this process is the tunnels' namespace. */
  const markValid = async (): Promise<void> => {
    if (prefix.length === 0) return writeFile('/proc/sys/net/ipv4/conf/all/src_valid_mark', '1');
    const result = await run('sysctl', ['-q', 'net.ipv4.conf.all.src_valid_mark=1']);
    if (result.code !== 0) throw new Error(`sysctl failed: ${lastLine(result)}`);
  };

  const interfaceExists = async (): Promise<boolean> => {
    try {
      return (await run('ip', ['-o', 'link', 'show', 'dev', iface])).code === 0;
    } catch {
      return false;
    }
  };

  /**
   * A tunnel whose interface is gone (its wireguard-go died, or someone deleted the link) is down:
   * what wg-quick set up beside it is removed and the stage says so.
   */
  const noticeGone = async (): Promise<void> => {
    if (stage !== 'connected' || up === undefined || (await interfaceExists())) return;
    const gone = up;
    up = undefined;
    stopWatch();
    options.log(`WireGuard: ${iface} went away on its own; removing what it left`);
    if (gone.group !== undefined) await endOwnedGroup(gone.group);
    await removeWireguardRemains(gone.iface, gone.down, gone.table, run);
    await record(undefined);
    stage = 'disconnected';
  };
  let watch: NodeJS.Timeout | undefined;
  const stopWatch = (): void => {
    if (watch !== undefined) clearInterval(watch);
    watch = undefined;
  };
  const startWatch = (): void => {
    stopWatch();
    watch = setInterval(() => void serial(noticeGone).catch(() => undefined), options.watchMs ?? 1000);
    watch.unref();
  };

  const down = async (): Promise<void> => {
    const current = up;
    if (current === undefined) {
      stage = 'disconnected';
      return;
    }
    stage = 'disconnecting';
    stopWatch();
    const result = await wgQuickDown(current.down);
    if (result.code !== 0 && (await interfaceExists())) {
      stage = 'connected';
      startWatch();
      throw new Error(`wg-quick down failed: ${lastLine(result)}`);
    }
    if (current.group !== undefined) await endOwnedGroup(current.group);
    // wg-quick down refuses an interface that is already gone, and leaves its rules behind.
    if (result.code !== 0) await removeWireguardRemains(current.iface, current.down, current.table, run);
    up = undefined;
    await record(undefined);
    stage = 'disconnected';
    options.log(`WireGuard: ${iface} is down`);
  };

  /**
   * Bring the tunnel up: the checks first, then the resolvers (resolvconf takes about as long as
   * all the rest) at the same time as the interface, which comes up as wg-quick would bring it up.
   * Whatever came up is removed again when a step fails.
   */
  const bringUp = async (
    serverAddress: string,
    received: WireguardConfig,
    onSecretFile: WireguardBringUpOptions['onSecretFile'],
  ): Promise<void> => {
    // A model whose text would not read back the same is refused before anything starts.
    received.toText();
    // Its resolvers are its DNS line's addresses (search domains never reach resolvconf).
    const servers = received.interface.dns.filter(isIpAddress);
    if (servers.length > 0) checkResolverNamespace(prefix);
    await down();
    stage = 'prepare';
    const current: WireguardRecord = { iface, down: received.toText({ secrets: false }) };
    const resolverAs = await resolverName();
    const brought: BroughtUp = {};
    let resolversSet = false;
    let settingResolvers: Promise<unknown> = Promise.resolve();
    try {
      await record(current);
      stage = 'connecting';
      options.log(`WireGuard: bringing ${iface} up towards ${serverAddress}`);
      if (servers.length > 0) settingResolvers = setResolvers(resolverAs, servers).then(() => (resolversSet = true));
      settingResolvers.catch(() => undefined);
      // What the bring-up needs is looked up while the routes are checked against the attached networks.
      const state = readNetworkState(run);
      const probing = probeBringUp(fullFamilies(received).length > 0, runWith);
      probing.catch(() => undefined);
      const { networks, interfaces } = await state;
      if (interfaces.includes(iface)) throw new Error(`${iface} already exists`);
      const spared = spareWireguard(received, networks);
      if (spared.droppedRoutes.length > 0) options.log(droppedRoutesLine('WireGuard', spared.droppedRoutes));
      if (spared.narrowedAddresses.length > 0) options.log(narrowedAddressesLine(spared.narrowedAddresses));
      if (spared.droppedDomains.length > 0)
        options.log(`WireGuard: left out the server's search domains ${spared.droppedDomains.join(', ')}`);
      const config = spared.config;
      config.toText();
      const probe = await probing;
      current.down = config.toText({ secrets: false });
      if (probe.table !== undefined) current.table = probe.table;
      void record(current);
      const [interfaceUp] = await Promise.allSettled([
        bringUpWireguard(config, probe, {
          iface,
          onSecretFile,
          run: runWith,
          kernel,
          markValid,
          uapi: prefix.length === 0,
          brought,
          onGroup: (group) => {
            current.group = group;
            void record(current);
          },
        }),
        settingResolvers,
      ]);
      if (interfaceUp.status === 'rejected') throw interfaceUp.reason;
      await settingResolvers;
      up = current;
      startWatch();
      stage = 'connected';
      options.log(`WireGuard: ${iface} is up`);
    } catch (error) {
      // What came up is removed: wireguard-go with its interface (or the kernel's interface),
      // the routing rules and firewall table, the resolvers.
      await settingResolvers.catch(() => undefined);
      if (current.group !== undefined) await endOwnedGroup(current.group);
      if (brought.link === true && (await interfaceExists()))
        await run('ip', ['link', 'delete', 'dev', iface]).catch(() => undefined);
      if (brought.firewall === true) await removeWireguardRemains(current.iface, current.down, current.table, run);
      if (resolversSet) await runWith('resolvconf', ['-d', resolverAs, '-f']).catch(() => undefined);
      await record(undefined);
      stage = 'disconnected';
      throw error;
    }
  };

  return {
    initialize(interfaceName: string): Promise<void> {
      return serial(async () => {
        if (!INTERFACE_NAME.test(interfaceName)) throw new Error('invalid interface name');
        if (up === undefined) iface = interfaceName;
      });
    },

    start(serverAddress: string, received: WireguardConfig): Promise<void> {
      return serial(async () => {
        checkTunnelNamespace(prefix);
        // wg is given the keys through a pipe of its own.
        const keyPipe = join(options.runDir, `${iface}.keys`);
        try {
          return await bringUp(serverAddress, received, async (text, use) => {
            await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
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
    },

    stop(): Promise<void> {
      return serial(down);
    },

    async stage(): Promise<string> {
      if (stage === 'connected' && up !== undefined) await serial(noticeGone).catch(() => undefined);
      return stage;
    },

    close(): Promise<void> {
      return serial(down).catch((error: unknown) => options.log(`WireGuard: ${errorMessage(error)}`));
    },
  };
}
