import { mkdir, readdir, readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { writeFileAtomic } from '../shared/atomic_file.js';
import { removeOpenVpnRouting, type OpenVpnRecord } from './tunnels/linux_openvpn.js';
import type { WireguardRecord } from './tunnels/linux_wireguard.js';
import { INTERFACE_NAME } from '../protocol/helper_protocol.js';
import { endOwnedGroup } from './tunnels/owned_processes.js';
import { feedFifo, makeFifo, runCommand } from './tunnels/run_command.js';
import { removeWideSuppressRules, removeWireguardRemains } from './tunnels/wireguard_remains.js';
import type { Family } from './tunnels/full_tunnel_rules.js';
import { serialQueue } from '../shared/serial_queue.js';
import { removeExcludedApps, type ExcludedRecord } from './network_policy_keeper.js';

/** What the helper has up, kept on disk (root only, no key) so that the next helper can end it. */
export interface HelperState {
  wireguard?: WireguardRecord;
  openvpn?: OpenVpnRecord;
  excluded?: ExcludedRecord;
}

export const STATE_FILE = 'state.json';
export const RUN_DIR = 'run';

/** The state file, written whole on every change, one write at a time. */
export function createStateRecorder(stateDir: string): {
  set<K extends keyof HelperState>(kind: K, value: HelperState[K] | undefined): Promise<void>;
} {
  const state: HelperState = {};
  const serial = serialQueue();
  return {
    set(kind, value) {
      if (value === undefined) delete state[kind];
      else state[kind] = JSON.parse(JSON.stringify(value)) as never;
      const text = JSON.stringify(state);
      const path = join(stateDir, STATE_FILE);
      // Nothing up: no file at all.
      const write = text === '{}' ? () => rm(path, { force: true }) : () => writeFileAtomic(path, text);
      return serial(write).catch(() => undefined);
    },
  };
}

async function readState(stateDir: string): Promise<HelperState> {
  try {
    const data: unknown = JSON.parse(await readFile(join(stateDir, STATE_FILE), 'utf8'));
    return typeof data === 'object' && data !== null ? data : {};
  } catch {
    return {};
  }
}

/**
 * Remove what an earlier helper in this state directory left when it died: take its WireGuard
 * interface down (wg-quick down with the recorded configuration, which also removes its DNS entry,
 * firewall table and routing rules; deleting the link if that fails), end the processes of the
 * recorded process groups (openvpn, wireguard-go), remove the routing rules of a full OpenVPN tunnel
 * and the resolvers set for openvpn's interface, remove the excluded apps' table and rules, and delete every pipe, socket and file of the run directory. Runs before the helper accepts any request.
 */
export async function removeLeftovers(
  stateDir: string,
  options: { log: (line: string) => void; commandPrefix?: readonly string[]; wgQuick?: string },
): Promise<void> {
  const prefix = options.commandPrefix ?? [];
  const run = (command: string, args: string[]) => {
    const [head, ...rest] = [...prefix, command, ...args];
    return runCommand(head ?? command, rest, 30_000).catch(() => ({ code: -1, stdout: '', stderr: '' }));
  };
  const state = await readState(stateDir);
  const runDir = join(stateDir, RUN_DIR);
  await rm(runDir, { recursive: true, force: true });

  const wg = state.wireguard;
  if (wg !== undefined && typeof wg.iface === 'string' && INTERFACE_NAME.test(wg.iface)) {
    if ((await run('ip', ['-o', 'link', 'show', 'dev', wg.iface])).code === 0) {
      options.log(`Tunnel helper: taking down ${wg.iface}, left over from an earlier run`);
      await mkdir(runDir, { recursive: true, mode: 0o700 });
      const pipe = join(runDir, `${wg.iface}.conf`);
      await makeFifo(pipe);
      const result = run(options.wgQuick ?? 'wg-quick', ['down', pipe]);
      await feedFifo(pipe, typeof wg.down === 'string' ? wg.down : '[Interface]\n', result);
      await result;
      await rm(pipe, { force: true });
      if ((await run('ip', ['-o', 'link', 'show', 'dev', wg.iface])).code === 0)
        await run('ip', ['link', 'delete', 'dev', wg.iface]);
      // wg-quick down removes its own /0 rule, not the main-table rules the helper adds for a full tunnel.
      if (typeof wg.table === 'number') await removeWideSuppressRules(run);
    } else if (typeof wg.down === 'string') {
      // The interface went with its wireguard-go; what wg-quick set up beside it may still be there.
      await removeWireguardRemains(wg.iface, wg.down, typeof wg.table === 'number' ? wg.table : undefined, run);
    }
    if (typeof wg.group === 'number') await endOwnedGroup(wg.group);
  }
  if (typeof state.openvpn?.group === 'number') {
    options.log('Tunnel helper: ending an openvpn left over from an earlier run');
    await endOwnedGroup(state.openvpn.group);
  }
  const table = state.openvpn?.table;
  if (typeof table === 'number' && Number.isInteger(table) && table > 0) {
    const remote = state.openvpn?.remote;
    const recorded: unknown = state.openvpn?.families;
    const families = Array.isArray(recorded)
      ? recorded.filter((family): family is Family => family === '-4' || family === '-6')
      : undefined;
    await removeOpenVpnRouting({ table, families }, typeof remote === 'string' ? remote : undefined, run);
  }
  const resolver = state.openvpn?.resolver;
  if (typeof resolver === 'string' && INTERFACE_NAME.test(resolver)) {
    options.log(`Tunnel helper: removing the resolvers of ${resolver}, left over from an earlier run`);
    await run('resolvconf', ['-d', resolver, '-f']);
  }
  // The apps outside the tunnel: their table and routing rule (of fixed names, recorded or not),
  // and the processes moved into their cgroup back where they came from.
  const moved = state.excluded?.moved;
  await removeExcludedApps(run, Array.isArray(moved) ? moved : undefined);
  await rm(runDir, { recursive: true, force: true });
  await rm(join(stateDir, STATE_FILE), { force: true });
  // Sockets and pipes of an older layout, or of a helper killed between two steps.
  for (const name of await readdir(stateDir).catch(() => [] as string[])) {
    if (/\.(conf|ovpn|sock)$/.test(name) && name !== 'helper.sock') await rm(join(stateDir, name), { force: true });
  }
}
