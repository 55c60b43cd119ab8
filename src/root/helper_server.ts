import { chmod, chown, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Socket } from 'node:net';
import { join } from 'node:path';
import { createLinuxOpenVpn, type LinuxOpenVpn } from './tunnels/linux_openvpn.js';
import { createLinuxWireguard, type LinuxWireguard } from './tunnels/linux_wireguard.js';
import type { OpenVpnConfig } from '../protocol/tunnel_config/openvpn.js';
import type { WireguardConfig } from '../protocol/tunnel_config/wireguard.js';
import { resolveOpenVpnRemotes, resolveWireguardEndpoints, systemLookupAll } from './endpoint_names.js';
import { HelperKillSwitch, readBoxResolvers, type TunnelKind } from './kill_switch.js';
import { tunnelGroupId } from './tunnel_group.js';
import { runCommand } from './tunnels/run_command.js';
import type { Destination } from '../protocol/kill_switch_terms.js';
import { openVpnRemotes, wireguardEndpoints } from './kill_switch_rules.js';
import { createStateRecorder, removeLeftovers, RUN_DIR } from './leftovers.js';
import {
  HelperRequestError,
  MAX_HELPER_LINE_BYTES,
  parseHelperRequest,
  type HelperHandlers,
  type HelperReply,
  type HelperRequest,
} from '../protocol/helper_protocol.js';
import { errorLine } from '../shared/error_message.js';
import { DEFAULT_NETWORK_POLICY, type NetworkPolicy } from '../protocol/network_policy.js';
import { NetworkPolicyKeeper } from './network_policy_keeper.js';
import { tunnelResolvers } from './tunnels/tunnel_resolvers.js';

export interface TunnelHelperOptions {
  /** Root's directory of this helper: its socket, its state and the run directory of the tunnels. */
  stateDir: string;
  /** The socket path (default helper.sock in the state directory). */
  socketPath?: string;
  /** Who may connect: the socket is given to this user, mode 0600 (default: the helper's own user). */
  owner?: { uid: number; gid: number };
  log: (line: string) => void;
  /** Put before every tunnel command (tests: ["ip", "netns", "exec", NAME]). */
  commandPrefix?: readonly string[];
  /** Where the kill switch keeps its block for the next boot (a helper run as a service of its own). */
  bootRulesetFile?: string;
  /** The group the tunnel programs run in (default: the group of that name, made when missing). */
  tunnelGid?: number;
}

export interface TunnelHelper {
  socketPath: string;
  /** Take every tunnel down, stop listening, remove the socket. */
  close(): Promise<void>;
}

export const SOCKET_NAME = 'helper.sock';
/** The stages of a tunnel that is no more: its connect failed or ended, and its holes go. */
const ENDED_STAGES = new Set(['disconnected', 'denied', 'exiting', 'error']);
const PID_FILE = 'helper.pid';

/**
 * The privileged tunnel helper: the one process that runs tunnel tools as root. It listens on a
 * unix socket only the host's user can open and takes only parsed configuration models (see
 * helper_protocol.ts). A tunnel belongs to the connection that started it and is taken down when that
 * connection closes, so the tunnels die with the host that asked for them. At start it ends
 * whatever an earlier helper of the same state directory left behind, before it accepts any work.
 */
export async function startTunnelHelper(options: TunnelHelperOptions): Promise<TunnelHelper> {
  const { stateDir, log } = options;
  const socketPath = options.socketPath ?? join(stateDir, SOCKET_NAME);
  // Others may pass through to the socket (which is 0600) but list and read nothing.
  await mkdir(stateDir, { recursive: true, mode: 0o711 });
  await chmod(stateDir, 0o711);
  await claim(stateDir);
  await removeLeftovers(stateDir, { log, ...(options.commandPrefix ? { commandPrefix: options.commandPrefix } : {}) });
  const tunnelGid = options.tunnelGid ?? tunnelGroupId();
  // The kill switch is no leftover: a block in place stays, whatever ended the helper before.
  const killSwitch = new HelperKillSwitch({
    stateDir,
    log,
    hostUid: options.owner?.uid ?? process.getuid?.() ?? 0,
    tunnelGid,
    ...(options.commandPrefix ? { commandPrefix: options.commandPrefix } : {}),
    ...(options.bootRulesetFile !== undefined ? { bootRulesetFile: options.bootRulesetFile } : {}),
  });
  await killSwitch.start();

  const recorder = createStateRecorder(stateDir);
  // The owner's choices beside the tunnel: the default until the host says otherwise.
  let policy: NetworkPolicy = DEFAULT_NETWORK_POLICY;
  const runDir = join(stateDir, RUN_DIR);
  const common = {
    runDir,
    log,
    tunnelGid,
    // With the local network closed, a full tunnel keeps no route of the main table for the LAN.
    lanRoutes: () => policy.lanAccess,
    ...(options.commandPrefix ? { commandPrefix: options.commandPrefix } : {}),
  };
  const complain = (error: unknown): void => log(`Tunnel helper: ${errorLine(error)}`);
  const wireguard: LinuxWireguard = createLinuxWireguard({
    ...common,
    record: (s) => recorder.set('wireguard', s),
    // The kernel's WireGuard sends as no process: its endpoint is let through by its packets' mark.
    onMark: (mark) => (holesFor === 'wireguard' ? killSwitch.setEndpointMark(mark) : Promise.resolve()),
  });
  const openvpn: LinuxOpenVpn = createLinuxOpenVpn({
    ...common,
    record: (s) => recorder.set('openvpn', s),
    // The tun interface openvpn opened is let out while it has it, and no other.
    onDevice: (device) => void killSwitch.setTunnelInterface('openvpn', device).catch(complain),
  });
  const owners: { wireguard?: Socket; openvpn?: Socket } = {};
  const connections = new Set<Socket>();

  // Which tunnel the endpoints let through belong to: they go when its connect fails or ends.
  let holesFor: TunnelKind | undefined;
  const openHoles = async (kind: TunnelKind, endpoints: Destination[]): Promise<void> => {
    holesFor = kind;
    await killSwitch.allowEndpoints(endpoints);
  };
  const closeHoles = async (kind: TunnelKind): Promise<void> => {
    await killSwitch.setTunnelResolvers(kind, undefined).catch(complain);
    if (kind === 'wireguard') await killSwitch.setTunnelInterface('wireguard', undefined).catch(complain);
    if (holesFor !== kind) return;
    holesFor = undefined;
    await killSwitch.allowEndpoints([]).catch(complain);
  };
  // The stages last seen: while a tunnel is connected, name resolution goes only through it.
  const stages = { wireguard: 'disconnected', openvpn: 'disconnected' };
  const starting = { wireguard: 0, openvpn: 0 };
  /** Whether the excluded apps' rules were put back ahead of the tunnel's since its last start. */
  const routedSinceStart: Partial<Record<TunnelKind, boolean>> = {};
  /** Run a start of `kind`; when it fails, its holes go. */
  const startOf = async (kind: TunnelKind, start: () => Promise<void>): Promise<void> => {
    starting[kind] += 1;
    routedSinceStart[kind] = false;
    try {
      await start();
    } catch (error) {
      starting[kind] -= 1;
      await noteStage(kind, 'disconnected');
      throw error;
    }
    starting[kind] -= 1;
  };
  const noteStage = async (kind: TunnelKind, stage: string): Promise<string> => {
    stages[kind] = stage;
    await killSwitch.noteConnected(stages.wireguard === 'connected' || stages.openvpn === 'connected').catch(complain);
    // A tunnel's rules go first as they are added: once it is connected after a start, the
    // excluded apps' rules go back ahead of them (once, not at every poll of the stage).
    if (stage === 'connected' && routedSinceStart[kind] !== true) {
      routedSinceStart[kind] = true;
      await keeper.tunnelUp().catch(complain);
    }
    // A stage read while a start is on its way is the previous tunnel's.
    if (ENDED_STAGES.has(stage) && starting[kind] === 0) await closeHoles(kind);
    return stage;
  };
  let wireguardInterface = 'wg0';
  // With the block on, an endpoint named by host name is resolved here before its tunnel starts:
  // the block lets only addresses through, and name resolution still goes to the box's resolvers
  // while no tunnel is connected. The helper runs in the tunnels' namespace, so it resolves as the
  // tools will (a command prefix would leave it outside). Without the block nothing is resolved here.
  const names = { lookup: systemLookupAll, log };
  // The models of the tunnels last started while the block was off: their names went to the tools.
  const unresolved: { wireguard?: WireguardConfig | undefined; openvpn?: OpenVpnConfig | undefined } = {};
  // The kernel's word (a table left by an earlier run or loaded at boot counts too); a box without
  // nft has no block.
  const blocking = (): Promise<boolean> =>
    killSwitch.state().then(
      (state) => state.blocking,
      () => false,
    );

  const interfaceExists = async (name: string): Promise<boolean> => {
    const [head = 'ip', ...rest] = [...(options.commandPrefix ?? []), 'ip', '-o', 'link', 'show', 'dev', name];
    return (await runCommand(head, rest, 10_000)).code === 0;
  };

  // Every resolver handed to a tunnel in this run: never one of the box's own, even when resolv.conf
  // still names it while its tunnel goes.
  const tunnelsResolvers = new Set<string>();
  const handed = (resolvers: string[]): string[] => {
    for (const resolver of resolvers) tunnelsResolvers.add(resolver);
    return resolvers;
  };
  const keeper = new NetworkPolicyKeeper({
    log,
    ...(options.commandPrefix ? { commandPrefix: options.commandPrefix } : {}),
    onExcluded: (active) => killSwitch.setExcluded(active),
    onLanAccess: (lanAccess) => killSwitch.setLanAccess(lanAccess),
    boxResolvers: async () => (await readBoxResolvers()).filter((r) => !tunnelsResolvers.has(r)),
    // While a tunnel is up or on its way, resolv.conf names its resolvers, not the box's.
    tunnelBusy: () =>
      starting.wireguard + starting.openvpn > 0 ||
      !ENDED_STAGES.has(stages.wireguard) ||
      !ENDED_STAGES.has(stages.openvpn),
    tunnelInterfaces: () => [wireguard.ownInterface(), openvpn.ownInterface()].filter((i) => i !== undefined),
    record: (s) => recorder.set('excluded', s),
  });
  await keeper.start();

  const handlers: HelperHandlers<Socket> = {
    'wireguard.initialize': async ({ interfaceName }) => {
      // The block lets out only the helper's own tunnels: a name taken by another interface (the
      // LAN's, say) is no tunnel of this helper's.
      const own = [wireguard.ownInterface(), openvpn.ownInterface()];
      if (!own.includes(interfaceName) && (await interfaceExists(interfaceName)))
        throw new Error(`the interface ${interfaceName} exists and is not one of this helper's tunnels`);
      wireguardInterface = interfaceName;
      await wireguard.initialize(interfaceName);
      return null;
    },
    'wireguard.start': async ({ serverAddress, config: received }, socket) => {
      owners.wireguard = socket;
      // The endpoint is let through before the tunnel's first packet.
      // No nft run on the way to a tunnel: what this helper put in place (or found) is known.
      const resolving = killSwitch.meantToBlock();
      await startOf('wireguard', async () => {
        const { config, endpoints } = resolving
          ? await resolveWireguardEndpoints(received, names)
          : { config: received, endpoints: wireguardEndpoints(received) };
        unresolved.wireguard = resolving ? undefined : received;
        // Once it is connected, DNS goes only to the resolvers it hands to resolvconf.
        await killSwitch.setTunnelResolvers('wireguard', handed(tunnelResolvers(received.interface.dns)));
        await openHoles('wireguard', endpoints);
        await killSwitch.setTunnelInterface('wireguard', wireguardInterface);
        await wireguard.start(serverAddress, config);
      });
      // A start resolves once the tunnel is up.
      await noteStage('wireguard', 'connected');
      return null;
    },
    'wireguard.stop': async () => {
      await wireguard.stop();
      await noteStage('wireguard', 'disconnected');
      return null;
    },
    'wireguard.stage': async () => noteStage('wireguard', await wireguard.stage()),
    'openvpn.initialize': async () => {
      await openvpn.initialize();
      return null;
    },
    'openvpn.connect': async ({ config, username, password }, socket) => {
      owners.openvpn = socket;
      const resolving = killSwitch.meantToBlock();
      await startOf('openvpn', async () => {
        await killSwitch.setTunnelResolvers('openvpn', handed(tunnelResolvers(config.dnsServers)));
        await openHoles('openvpn', resolving ? await resolveOpenVpnRemotes(config, names) : openVpnRemotes(config));
        unresolved.openvpn = resolving ? undefined : config;
        await openvpn.connect(config, username, password);
      });
      return null;
    },
    'openvpn.disconnect': async () => {
      await openvpn.disconnect();
      await noteStage('openvpn', 'disconnected');
      return null;
    },
    'openvpn.stage': async () => noteStage('openvpn', await openvpn.stage()),
    'killSwitch.enable': async ({ panel, agents }) => {
      // Turned on under a tunnel that is up: endpoints the tools resolved themselves are resolved
      // now, or the block would cut the very tunnel it is there to keep.
      if (!(await blocking())) {
        if (stages.wireguard === 'connected' && unresolved.wireguard)
          await openHoles('wireguard', (await resolveWireguardEndpoints(unresolved.wireguard, names)).endpoints);
        else if (stages.openvpn === 'connected' && unresolved.openvpn)
          await openHoles('openvpn', await resolveOpenVpnRemotes(unresolved.openvpn, names));
      }
      await killSwitch.enable({ panel, agents });
      return null;
    },
    'killSwitch.disable': async () => {
      await killSwitch.disable();
      return null;
    },
    'killSwitch.state': () => killSwitch.state(),
    'policy.set': async (next) => {
      policy = next;
      await keeper.set(next);
      log(
        `Tunnel helper: local network ${policy.lanAccess ? 'reachable' : 'closed'}, ` +
          `${policy.excludedServices.length + policy.excludedPrograms.length} apps outside the tunnel`,
      );
      return null;
    },
  };
  const handle = async (socket: Socket, request: HelperRequest): Promise<unknown> => {
    const { op, ...args } = request;
    return (handlers[op] as (args: unknown, socket: Socket) => Promise<unknown>)(args, socket);
  };

  const server = createServer((socket) => {
    connections.add(socket);
    let buffer = '';
    const send = (reply: HelperReply): void => {
      if (!socket.destroyed) socket.write(JSON.stringify(reply) + '\n');
    };
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffer += chunk;
      if (buffer.length > MAX_HELPER_LINE_BYTES) {
        send({ id: null, ok: false, error: 'the request is too long' });
        socket.end();
        buffer = '';
        return;
      }
      let newline: number;
      while ((newline = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, newline);
        buffer = buffer.slice(newline + 1);
        let parsed: ReturnType<typeof parseHelperRequest>;
        try {
          parsed = parseHelperRequest(line);
        } catch (error) {
          log(`Tunnel helper: refused a request: ${errorLine(error)}`);
          send({ id: null, ok: false, error: errorLine(error) });
          // Whatever speaks something else than this protocol is not the host: hang up.
          if (error instanceof HelperRequestError) {
            socket.end();
            buffer = '';
            return;
          }
          continue;
        }
        const { id, request } = parsed;
        handle(socket, request).then(
          (result) => send({ id, ok: true, result: result ?? null }),
          (error: unknown) => send({ id, ok: false, error: errorLine(error) }),
        );
      }
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      connections.delete(socket);
      // The host that started a tunnel is gone (closed, killed): so is its tunnel.
      if (owners.wireguard === socket) {
        delete owners.wireguard;
        void wireguard
          .stop()
          .catch(complain)
          .finally(() => noteStage('wireguard', 'disconnected'));
      }
      if (owners.openvpn === socket) {
        delete owners.openvpn;
        void openvpn.close().finally(() => noteStage('openvpn', 'disconnected'));
      }
    });
  });

  await rm(socketPath, { force: true });
  // The socket is created 0600 (no moment where others could connect) and then handed to the owner.
  const umask = process.umask(0o177);
  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(socketPath, () => {
        server.off('error', reject);
        resolve();
      });
    });
  } finally {
    process.umask(umask);
  }
  if (options.owner !== undefined) await chown(socketPath, options.owner.uid, options.owner.gid);
  await chmod(socketPath, 0o600);
  log(`Tunnel helper: listening on ${socketPath}`);

  let closing: Promise<void> | undefined;
  return {
    socketPath,
    close: () =>
      (closing ??= (async () => {
        server.close();
        killSwitch.close();
        for (const socket of connections) socket.destroy();
        await Promise.all([wireguard.close(), openvpn.close()]);
        await keeper.close();
        await rm(socketPath, { force: true });
        await rm(join(stateDir, PID_FILE), { force: true });
        await rm(runDir, { recursive: true, force: true });
      })()),
  };
}

/** Make this process the one helper of `stateDir`; refuses while another live helper holds it. */
async function claim(stateDir: string): Promise<void> {
  const pidFile = join(stateDir, PID_FILE);
  const other = Number((await readFile(pidFile, 'utf8').catch(() => '')).trim());
  if (Number.isInteger(other) && other > 0 && other !== process.pid) {
    const cmdline = await readFile(`/proc/${other}/cmdline`, 'utf8').catch(() => '');
    if (/tunnel[_-]helper/.test(cmdline)) throw new Error(`another tunnel helper (pid ${other}) runs for ${stateDir}`);
  }
  await writeFile(pidFile, `${process.pid}\n`, { mode: 0o600 });
}
