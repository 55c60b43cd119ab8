import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { WireguardPlugin } from '../../../core/ports.js';
import { PRIVATE_DIR_MODE, writeFileAtomic } from '../atomic_file.js';
import { lastLine, runCommand } from './run_command.js';

export interface LinuxWireguardOptions {
  /** A private directory for the interface's configuration file while the tunnel is up. */
  runDir: string;
  log: (line: string) => void;
  /** Put before every command, e.g. ["ip", "netns", "exec", "NAME"] to work inside a namespace. */
  commandPrefix?: readonly string[];
  /** The wg-quick program. */
  wgQuick?: string;
  /** Time limit of one wg-quick run, ms. */
  timeoutMs?: number;
}

const INTERFACE_NAME = /^[A-Za-z0-9_=+.-]{1,15}$/;
/** wg-quick runs these keys' values as shell commands (as root): a configuration from a server must not. */
const COMMAND_KEYS = /^[ \t]*(PreUp|PostUp|PreDown|PostDown|SaveConfig)[ \t]*=/im;
const SECRET_LINES = /^[ \t]*(PrivateKey|PresharedKey)[ \t]*=.*$/gim;

/** Why a wg-quick configuration from a server cannot be used, or undefined when it can. */
export function wireguardConfigProblem(config: string): string | undefined {
  if (config.trim() === '') return 'the configuration is empty';
  const hook = COMMAND_KEYS.exec(config);
  if (hook) return `the configuration carries ${hook[1] ?? 'a command'}, which is refused`;
  if (!/^[ \t]*\[Interface\]/im.test(config) || !/^[ \t]*PrivateKey[ \t]*=/im.test(config))
    return 'the configuration has no [Interface] with a PrivateKey';
  if (!/^[ \t]*\[Peer\]/im.test(config)) return 'the configuration has no [Peer]';
  return undefined;
}

/**
 * The WireGuard plug-in over wireguard-tools' wg-quick (which falls back to the userspace
 * wireguard-go where the kernel has no WireGuard). Needs root or CAP_NET_ADMIN. The configuration
 * file lives in a 0700 directory only while the tunnel is up, and without its keys once the
 * interface is configured (wg-quick down needs the rest).
 */
export function createLinuxWireguard(options: LinuxWireguardOptions): WireguardPlugin & { close(): Promise<void> } {
  const prefix = options.commandPrefix ?? [];
  const wgQuick = options.wgQuick ?? 'wg-quick';
  const timeoutMs = options.timeoutMs ?? 60_000;
  let iface = 'wg0';
  let stage = 'disconnected';
  let upFile: string | undefined;
  let chain: Promise<unknown> = Promise.resolve();

  const run = (command: string, args: string[]) => {
    const [head, ...rest] = [...prefix, command, ...args];
    return runCommand(head ?? command, rest, timeoutMs);
  };
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const next = chain.then(work, work);
    chain = next.catch(() => undefined);
    return next;
  };

  const down = async (): Promise<void> => {
    if (upFile === undefined) {
      stage = 'disconnected';
      return;
    }
    const file = upFile;
    stage = 'disconnecting';
    const result = await run(wgQuick, ['down', file]);
    if (result.code !== 0 && (await interfaceExists())) {
      stage = 'connected';
      throw new Error(`wg-quick down failed: ${lastLine(result)}`);
    }
    upFile = undefined;
    await rm(file, { force: true });
    stage = 'disconnected';
    options.log(`WireGuard: ${iface} is down`);
  };

  const interfaceExists = async (): Promise<boolean> => {
    try {
      return (await run('ip', ['-o', 'link', 'show', 'dev', iface])).code === 0;
    } catch {
      return false;
    }
  };

  const plugin = {
    initialize(interfaceName: string): Promise<void> {
      return serial(async () => {
        if (!INTERFACE_NAME.test(interfaceName)) throw new Error(`invalid interface name "${interfaceName}"`);
        if (upFile === undefined) iface = interfaceName;
      });
    },

    start(serverAddress: string, wgQuickConfig: string, _providerBundleIdentifier: string): Promise<void> {
      return serial(async () => {
        const problem = wireguardConfigProblem(wgQuickConfig);
        if (problem !== undefined) throw new Error(`Invalid WireGuard configuration: ${problem}`);
        await down();
        stage = 'prepare';
        const file = join(options.runDir, `${iface}.conf`);
        try {
          await mkdir(options.runDir, { recursive: true, mode: PRIVATE_DIR_MODE });
          await writeFileAtomic(file, wgQuickConfig.endsWith('\n') ? wgQuickConfig : wgQuickConfig + '\n');
          stage = 'connecting';
          options.log(`WireGuard: bringing ${iface} up towards ${serverAddress}`);
          const result = await run(wgQuick, ['up', file]);
          if (result.code !== 0) throw new Error(`wg-quick up failed: ${lastLine(result)}`);
          // The interface holds the keys now; the file keeps only what wg-quick down reads.
          await writeFileAtomic(file, wgQuickConfig.replace(SECRET_LINES, ''));
          upFile = file;
          stage = 'connected';
          options.log(`WireGuard: ${iface} is up`);
        } catch (error) {
          if (upFile === undefined) await rm(file, { force: true }).catch(() => undefined);
          stage = 'disconnected';
          throw error;
        }
      });
    },

    stop(): Promise<void> {
      return serial(down);
    },

    async stage(): Promise<string | null> {
      if (stage === 'connected' && upFile !== undefined && !(await interfaceExists())) {
        // Taken down from outside.
        const file = upFile;
        upFile = undefined;
        stage = 'disconnected';
        await rm(file, { force: true }).catch(() => undefined);
      }
      return stage;
    },

    close(): Promise<void> {
      return serial(down).catch((error: unknown) =>
        options.log(`WireGuard: ${error instanceof Error ? error.message : String(error)}`),
      );
    },
  };
  return plugin;
}
