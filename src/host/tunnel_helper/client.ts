import { connect, type Socket } from 'node:net';
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import type { KillSwitchPort, NetworkPolicyPort, OpenVpnPlugin, WireguardPlugin } from '../../core/ports.js';
import type { NetworkPolicy } from '../../protocol/network_policy.js';
import { checkCredential } from '../../protocol/openvpn_management.js';
import { OpenVpnConfig } from '../../protocol/tunnel_config/openvpn.js';
import { WireguardConfig } from '../../protocol/tunnel_config/wireguard.js';
import {
  helperRequestLine,
  type HelperArgs,
  type HelperOp,
  type HelperReply,
  type HelperResult,
} from '../../protocol/helper_protocol.js';
import { errorMessage } from '../../shared/error_message.js';

export interface HelperTunnels {
  wireguard: WireguardPlugin;
  openvpn: OpenVpnPlugin;
  killSwitch: KillSwitchPort;
  networkPolicy: NetworkPolicyPort;
  close(): Promise<void>;
}

export interface HelperTunnelsOptions {
  /** The panel the kill switch lets through (its host resolved here, its port from the URL). */
  panelBaseUrl?: string;
  /** A host name's addresses (node's resolver by default); an address is its own. */
  resolve?: (host: string) => Promise<string[]>;
  /** Pause before the allowance is asked again while the panel's name does not resolve. */
  panelRetryMs?: number;
}

const PANEL_RETRY_MS = 5000;

const resolveHost = async (host: string): Promise<string[]> =>
  isIP(host) !== 0 ? [host] : (await lookup(host, { all: true })).map((entry) => entry.address);

/**
 * The two tunnel plug-ins of the host, backed by the privileged tunnel helper at `socketPath`. A
 * configuration is parsed here, in the unprivileged host, and only its model is sent: a
 * configuration the parsers refuse never reaches the helper, and neither does a credential holding
 * a line break. One connection is kept open for the host's life; the helper takes a tunnel down
 * when the connection that started it closes. The owner's network policy is kept here and handed to
 * the helper as the first request of every connection (a helper that restarted has its default).
 */
export function createHelperTunnels(
  socketPath: string,
  log: (line: string) => void,
  options: HelperTunnelsOptions = {},
): HelperTunnels {
  const resolve = options.resolve ?? resolveHost;
  let socket: Socket | undefined;
  let connecting: Promise<Socket> | undefined;
  let nextId = 1;
  let closed = false;
  let unreachableLogged = false;
  let policy: NetworkPolicy | undefined;
  const pending = new Map<number, { resolve: (value: unknown) => void; reject: (error: Error) => void }>();

  const open = (): Promise<Socket> => {
    if (socket !== undefined && !socket.destroyed) return Promise.resolve(socket);
    connecting ??= new Promise<Socket>((resolve, reject) => {
      const s = connect(socketPath);
      let buffer = '';
      s.setEncoding('utf8');
      s.once('connect', () => {
        socket = s;
        connecting = undefined;
        unreachableLogged = false;
        // Ahead of every other request of this connection: the helper applies it before them.
        if (policy !== undefined) sendPolicy(s, policy).catch(() => undefined);
        resolve(s);
      });
      s.on('data', (chunk: string) => {
        buffer += chunk;
        let newline: number;
        while ((newline = buffer.indexOf('\n')) >= 0) {
          const line = buffer.slice(0, newline);
          buffer = buffer.slice(newline + 1);
          let reply: HelperReply;
          try {
            reply = JSON.parse(line) as HelperReply;
          } catch {
            continue;
          }
          const waiter = reply.id !== null ? pending.get(reply.id) : undefined;
          if (waiter === undefined || reply.id === null) continue;
          pending.delete(reply.id);
          if (reply.ok) waiter.resolve(reply.result);
          else waiter.reject(new Error(reply.error));
        }
      });
      s.on('error', (error) => {
        if (connecting !== undefined) {
          connecting = undefined;
          reject(new Error(`the tunnel helper cannot be reached: ${error.message}`));
        }
      });
      s.on('close', () => {
        if (socket === s) socket = undefined;
        for (const [id, waiter] of pending) {
          pending.delete(id);
          waiter.reject(new Error('the tunnel helper went away'));
        }
      });
    });
    return connecting;
  };

  /** The helper's answer, as sent: its type is the declared one, its value is not checked here. */
  const call = async <O extends HelperOp>(op: O, args: HelperArgs<O>): Promise<HelperResult<O>> => {
    if (closed) throw new Error('the tunnel helper connection is closed');
    const s = await open();
    const id = nextId++;
    const answer = new Promise<unknown>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      s.write(helperRequestLine(id, op, args));
    });
    return (await answer) as HelperResult<O>;
  };

  const sendPolicy = async (s: Socket, sent: NetworkPolicy): Promise<void> => {
    const id = nextId++;
    const answer = new Promise<unknown>((resolve, reject) => pending.set(id, { resolve, reject }));
    s.write(
      helperRequestLine(id, 'policy.set', {
        lanAccess: sent.lanAccess,
        excludedServices: [...sent.excludedServices],
        excludedPrograms: [...sent.excludedPrograms],
      }),
    );
    try {
      await answer;
    } catch (error) {
      log(`Tunnels: the network policy was not taken: ${errorMessage(error)}`);
      throw error;
    }
  };
  const networkPolicy: NetworkPolicyPort = {
    async set(next): Promise<void> {
      policy = next;
      if (closed) throw new Error('the tunnel helper connection is closed');
      const s = socket !== undefined && !socket.destroyed ? socket : undefined;
      // A connection being made hands it on as soon as it is up.
      if (s === undefined) {
        await open();
        return;
      }
      await sendPolicy(s, next);
    },
  };

  /** An absent answer counts as disconnected for the stage poll; say once why there is none. */
  const stage = async (op: 'wireguard.stage' | 'openvpn.stage'): Promise<string | null> => {
    try {
      const result = await call(op, {});
      return typeof result === 'string' ? result : null;
    } catch (error) {
      if (!unreachableLogged) log(`Tunnels: no stage: ${errorMessage(error)}`);
      unreachableLogged = true;
      return null;
    }
  };

  // Until the panel's name resolves (at boot the network may not be up yet), the allowance is
  // asked again: each time the helper also reads the resolvers anew.
  let retry: ReturnType<typeof setTimeout> | undefined;
  let wanted: string[] | undefined;
  const stopRetry = (): void => {
    if (retry !== undefined) clearTimeout(retry);
    retry = undefined;
  };
  const addresses = async (host: string): Promise<string[]> => {
    try {
      return await resolve(host.replace(/^\[(.*)\]$/, '$1'));
    } catch (error) {
      log(`Kill switch: ${host} could not be resolved (${errorMessage(error)})`);
      return [];
    }
  };
  const enable = async (agentHosts: string[]): Promise<void> => {
    stopRetry();
    wanted = [...agentHosts];
    // Names are resolved here, in the unprivileged host: the helper takes addresses only.
    const panel = [];
    if (options.panelBaseUrl !== undefined) {
      const url = new URL(options.panelBaseUrl);
      const port = Number(url.port || (url.protocol === 'http:' ? 80 : 443));
      for (const address of await addresses(url.hostname)) panel.push({ address, port, transport: 'tcp' as const });
    }
    const agents = (await Promise.all(agentHosts.map(addresses))).flat();
    await call('killSwitch.enable', { panel, agents });
    if (panel.length === 0 && options.panelBaseUrl !== undefined && !closed && wanted !== undefined) {
      const again = wanted;
      retry = setTimeout(() => void enable(again).catch(() => undefined), options.panelRetryMs ?? PANEL_RETRY_MS);
      retry.unref();
    }
  };
  const killSwitch: KillSwitchPort = {
    enable: ({ agentHosts }) => enable(agentHosts),
    async disable(): Promise<void> {
      stopRetry();
      wanted = undefined;
      await call('killSwitch.disable', {});
    },
    async state(): Promise<{ blocking: boolean }> {
      const result = (await call('killSwitch.state', {})) as { blocking?: unknown } | null;
      return { blocking: result?.blocking === true };
    },
  };

  return {
    wireguard: {
      async initialize(interfaceName: string): Promise<void> {
        await call('wireguard.initialize', { interfaceName });
      },
      async start(serverAddress: string, wgQuickConfig: string): Promise<void> {
        const config = WireguardConfig.parse(wgQuickConfig);
        await call('wireguard.start', { serverAddress, config });
      },
      async stop(): Promise<void> {
        await call('wireguard.stop', {});
      },
      stage: () => stage('wireguard.stage'),
    },
    openvpn: {
      async initialize(): Promise<void> {
        await call('openvpn.initialize', {});
      },
      async connect(config: string, _name: string, username: string, password: string) {
        const model = OpenVpnConfig.parse(config);
        checkCredential('user name', username);
        checkCredential('password', password);
        await call('openvpn.connect', { config: model, username, password });
      },
      async disconnect(): Promise<void> {
        await call('openvpn.disconnect', {});
      },
      stage: () => stage('openvpn.stage'),
    },
    killSwitch,
    networkPolicy,
    async close(): Promise<void> {
      closed = true;
      stopRetry();
      socket?.end();
      socket?.destroy();
    },
  };
}
