import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { WireguardConfig } from '../../tunnel_config/wireguard.js';
import { PRIVATE_DIR_MODE } from '../atomic_file.js';
import { droppedRoutesLine, narrowedAddressesLine, readAttachedNetworks, spareWireguard } from './attached_networks.js';
import { checkResolverNamespace, checkTunnelNamespace } from './namespace_guard.js';
import { endOwnedGroup } from './owned_processes.js';
import { feedFifo, lastLine, makeFifo, runCommand, type CommandResult } from './run_command.js';
import { removeWireguardRemains, wireguardTable } from './wireguard_remains.js';

export interface LinuxWireguardOptions {
  /** A private directory (0700) for the named pipes wg-quick reads its configuration from. */
  runDir: string;
  log: (line: string) => void;
  /** Put before every command, e.g. ["ip", "netns", "exec", "NAME"] to work inside a namespace. */
  commandPrefix?: readonly string[];
  /** The wg-quick program. */
  wgQuick?: string;
  /** Time limit of one wg-quick run, ms. */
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
  /** The process group wg-quick ran in (wireguard-go stays in it). */
  group?: number;
  /** The routing table and firewall mark wg-quick chose for a full tunnel. */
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
 * WireGuard through wireguard-tools' wg-quick (which falls back to the userspace wireguard-go where
 * the kernel has no WireGuard). Needs root or CAP_NET_ADMIN. wg-quick is only given what the model
 * writes, through a named pipe: the configuration and its keys never touch a disk, so a bring-up
 * killed halfway leaves no key behind. wg-quick runs in a process group of its own that
 * wireguard-go stays in, so the whole tunnel can be ended even if wg-quick down cannot run.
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

  const run = (command: string, args: string[], group = false, onGroup?: (id: number) => void) => {
    const [head, ...rest] = [...prefix, command, ...args];
    return runCommand(head ?? command, rest, timeoutMs, {
      group,
      onStart: (child) => {
        if (child.pid !== undefined) onGroup?.(child.pid);
      },
    });
  };
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  };

  /** Run `wg-quick ACTION` on a pipe that carries `text`. */
  const wgQuickOn = async (action: 'up' | 'down', text: string, onGroup?: (id: number) => void) => {
    await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
    const pipe = join(options.runDir, `${iface}.conf`);
    await rm(pipe, { force: true });
    await makeFifo(pipe);
    try {
      const result: Promise<CommandResult> = run(wgQuick, [action, pipe], action === 'up', onGroup);
      await feedFifo(pipe, text, result);
      return await result;
    } finally {
      await rm(pipe, { force: true });
    }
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
    const result = await wgQuickOn('down', current.down);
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
        const spared = spareWireguard(received, await readAttachedNetworks(run));
        const config = spared.config;
        if (spared.droppedRoutes.length > 0) options.log(droppedRoutesLine('WireGuard', spared.droppedRoutes));
        if (spared.narrowedAddresses.length > 0) options.log(narrowedAddressesLine(spared.narrowedAddresses));
        if (spared.droppedDomains.length > 0)
          options.log(`WireGuard: left out the server's search domains ${spared.droppedDomains.join(', ')}`);
        // wg-quick hands a DNS line to resolvconf.
        if (config.interface.dns.length > 0) checkResolverNamespace(prefix);
        // The exact text wg-quick will read, read back first (a model it would not give back the
        // same is refused before anything is brought up).
        const text = config.toText();
        await down();
        stage = 'prepare';
        const current: WireguardRecord = { iface, down: config.toText({ secrets: false }) };
        try {
          await record(current);
          stage = 'connecting';
          options.log(`WireGuard: bringing ${iface} up towards ${serverAddress}`);
          const result = await wgQuickOn('up', text, (group) => {
            current.group = group;
            void record(current);
          });
          if (result.code !== 0) throw new Error(`wg-quick up failed: ${lastLine(result)}`);
          const table = wireguardTable(result.stderr);
          if (table !== undefined) current.table = table;
          up = current;
          await record(current);
          startWatch();
          stage = 'connected';
          options.log(`WireGuard: ${iface} is up`);
        } catch (error) {
          if (current.group !== undefined) await endOwnedGroup(current.group);
          await record(undefined);
          stage = 'disconnected';
          throw error;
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
      return serial(down).catch((error: unknown) =>
        options.log(`WireGuard: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
  };
}
