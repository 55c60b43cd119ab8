import { lstat, mkdir, readFile, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isCode, PRIVATE_DIR_MODE, writeFileAtomic } from '../shared/atomic_file.js';
import { readAttachedNetworks } from './tunnels/attached_networks.js';
import { lastLine, runCommand, type CommandResult } from './tunnels/run_command.js';
import { killSwitchRuleset, resolversOf } from './kill_switch_rules.js';
import { KILL_SWITCH_FAMILY, KILL_SWITCH_TABLE, type Destination } from '../protocol/kill_switch_terms.js';
import { errorMessage } from '../shared/error_message.js';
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

export interface KillSwitchOptions {
  stateDir: string;
  log: (line: string) => void;
  commandPrefix?: readonly string[];
  /**
   * Where the block last put in place is kept as an `nft -f` text for the next boot (a unit loads
   * it before the network comes up); removed when the block is lifted. Its folder must be root's.
   */
  bootRulesetFile?: string;
}

/** A folder owned by root that no one else may write to (or it throws). */
async function checkRootsFolder(dir: string): Promise<void> {
  const folder = await lstat(dir);
  if (!folder.isDirectory() || folder.uid !== 0 || (folder.mode & 0o022) !== 0)
    throw new Error(`${dir} is not a folder only root may write to`);
}

/**
 * The kill switch of the tunnel helper: one nftables table (inet norvane_tv) that drops whatever
 * leaves the box outside the tunnel, except what a connect needs and the local network. It lives in
 * the kernel, not in this process: it stays when a tunnel drops, when the host or this helper dies
 * or restarts, and goes only on `disable`. A helper that starts and finds it keeps it.
 */
export class HelperKillSwitch {
  private hosts: KillSwitchHosts = { panel: [], agents: [] };
  private endpoints: Destination[] = [];
  private interfaces = new Set<string>(['wg0', 'tun*']);
  private connected = false;
  private blocking = false;
  private applied: string | undefined;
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
          endpoints?: Destination[];
          interfaces?: string[];
        };
        if (saved.hosts !== undefined) this.hosts = saved.hosts;
        if (saved.endpoints !== undefined) this.endpoints = saved.endpoints;
        for (const name of saved.interfaces ?? []) this.interfaces.add(name);
      } catch {
        // No allowance kept: the block stays as it is until the host gives one.
      }
      this.options.log('Kill switch: the block is in place from an earlier run; keeping it');
    });
  }

  /** Put the block in place (or replace what it allows). */
  enable(hosts: KillSwitchHosts): Promise<void> {
    return this.serial(async () => {
      this.hosts = { panel: [...hosts.panel], agents: [...hosts.agents] };
      this.blocking = true;
      await this.apply(true);
    });
  }

  disable(): Promise<void> {
    return this.serial(async () => {
      this.blocking = false;
      this.applied = undefined;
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

  /** A tunnel is about to be brought up towards these endpoints: they replace the previous tunnel's. */
  allowEndpoints(endpoints: Destination[], interfaceName?: string): Promise<void> {
    return this.serial(async () => {
      this.endpoints = [...endpoints];
      if (interfaceName !== undefined) this.interfaces.add(interfaceName);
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

  private async resolvers(): Promise<string[]> {
    const texts = await Promise.all(RESOLV_CONF_FILES.map((path) => readFile(path, 'utf8').catch(() => '')));
    return resolversOf(texts.join('\n'));
  }

  private async apply(save: boolean): Promise<void> {
    const run = (command: string, args: string[]): Promise<CommandResult> => this.run(command, args);
    const text = killSwitchRuleset({
      panel: this.hosts.panel,
      agents: this.hosts.agents,
      tunnelEndpoints: this.endpoints,
      resolvers: this.connected ? [] : await this.resolvers(),
      attached: await readAttachedNetworks(run),
      tunnelInterfaces: [...this.interfaces],
      tunnelConnected: this.connected,
    });
    if (save || text !== this.applied) {
      await writeFileAtomic(
        join(this.options.stateDir, KILL_SWITCH_FILE),
        JSON.stringify({ hosts: this.hosts, endpoints: this.endpoints, interfaces: [...this.interfaces] }),
      );
    }
    if (text === this.applied && (await this.tableExists())) return;
    const result = await this.run('nft', ['-f', '-'], text);
    if (result.code !== 0) throw new Error(`the kill switch could not be put in place: ${lastLine(result)}`);
    if (this.applied === undefined) this.options.log('Kill switch: blocking traffic outside the tunnel');
    this.applied = text;
    await this.saveBootRuleset(text);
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
