import { errorText, type Log } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import { parseIntegerText } from '../models/readers.js';
import type { PlanServer } from '../models/server_plan.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectRun } from './connect_run.js';
import { isConfigRefusal, type WireguardEngine } from './engines/wireguard_engine.js';
import { agentBaseUrl, type NodeAgentClient } from './node_agent_client.js';
import type { ConnectionValues } from './state.js';
import type { Verification } from './verification.js';

const PUBLIC_DNS_LINE = 'DNS = 1.1.1.1, 8.8.8.8';
const DNS_LINE = /^\s*DNS\s*=\s*(.+)$/im;
const INTERFACE_SECTION = /^\s*\[Interface\]\s*$/im;
const DEFAULT_DISPLAY_NAME = 'VPN Server';

/** The selected location's name, or "VPN Server" when the catalogue has none at that index. */
function displayName(vpn: Pick<ConnectionValues, 'serverResponse' | 'selectedServerIndex'>): string {
  const locations = vpn.serverResponse.peek().servers;
  const index = vpn.selectedServerIndex.peek();
  return index >= 0 && index < locations.length ? locations[index]!.name : DEFAULT_DISPLAY_NAME;
}

/**
 * Keep the configuration's own DNS unless it can only work inside a private network: a missing,
 * empty or private-only DNS line becomes the public resolvers (the first match only).
 */
export function withWorkingWireGuardDns(config: string, log: Log): string {
  const match = DNS_LINE.exec(config);
  const resolvers =
    match === null
      ? []
      : match[1]!
          .split(',')
          .map((piece) => piece.trim())
          .filter((piece) => piece !== '');
  if (resolvers.length > 0 && resolvers.some((resolver) => !isPrivateIp(resolver))) return config;
  log.log('Server DNS [' + resolvers.join(', ') + '] is private/missing, using public DNS');
  if (match !== null) return config.replace(DNS_LINE, () => PUBLIC_DNS_LINE);
  return config.replace(INTERFACE_SECTION, () => '[Interface]\n' + PUBLIC_DNS_LINE);
}

/** True for a dotted address in 10/8, 172.16/12, 192.168/16 or 100.64/10 (loopback and link-local are not). */
export function isPrivateIp(address: string): boolean {
  const pieces = address.trim().split('.');
  if (pieces.length !== 4) return false;
  const numbers = pieces.map(parseIntegerText);
  if (numbers.some((n) => n === undefined)) return false;
  const [a, b] = numbers as [number, number, number, number];
  return (
    a === 10 || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127)
  );
}

interface WireguardPathPorts {
  store: PersistedStore;
  log: Log;
  agents: NodeAgentClient;
  engine: WireguardEngine;
  run: ConnectRun;
  verification: Verification;
  values: Pick<
    ConnectionValues,
    'connectInProgress' | 'connectionStatus' | 'connectedServerIp' | 'serverResponse' | 'selectedServerIndex'
  >;
}

/** The WireGuard connect path. */
export class WireguardPath {
  constructor(private readonly ports: WireguardPathPorts) {}

  /**
   * Connect over WireGuard: the plan's remaining servers in order until one's node agent hands out
   * a configuration, then the tunnel through the engine, then the watcher. A newer run or a
   * disconnect makes this run stop at once, silently.
   */
  async connectWireguard(): Promise<void> {
    const { log, store, agents, engine, run, verification, values: vpn } = this.ports;
    const { generation, stale } = run.begin();
    let chosen: PlanServer | undefined;
    try {
      await store.init();
      vpn.connectInProgress.value = true;
      run.writeConnectTime();
      const candidates = run.serversLeft();
      if (candidates.length === 0) return run.giveUpNoServerWorks();

      let config = '';
      for (const server of candidates) {
        log.log('Connecting to WireGuard VPN at ' + server.host);
        const base = agentBaseUrl(server.host);
        let received = '';
        try {
          const registered = await agents.registerUserInVps(base);
          if (stale()) return;
          if (!registered) {
            log.log('Failed to register user in VPS ' + server.host);
            run.failedServerIds.add(server.id);
            continue;
          }
          received = await agents.fetchWireguardConfig(base);
        } catch (error) {
          log.log('WireGuard setup on ' + server.host + ' failed: ' + errorText(error));
        }
        if (stale()) return;
        if (received !== '') {
          chosen = server;
          config = received;
          break;
        }
        run.failedServerIds.add(server.id);
      }
      if (chosen === undefined) return run.giveUpNoServerWorks();

      vpn.connectInProgress.value = false;
      log.log('Config length: ' + config.length);
      const fixed = withWorkingWireGuardDns(config, log);
      void store.write(StoreKeys.fallbackWireguardConfig, fixed);
      void store.write(StoreKeys.fallbackWireguardServerUrl, agentBaseUrl(chosen.host));
      vpn.connectionStatus.value = ConnectionStatus.connecting;
      const stillLatest = run.noteTunnelStart();
      await engine.startWireguard(chosen.ikev2Host, displayName(vpn), fixed);
      if (stale()) return await run.endOrphanTunnel(stillLatest, () => engine.stopWireguard());
      vpn.connectionStatus.value = ConnectionStatus.connected;
      vpn.connectedServerIp.value = chosen.host;
      void verification.checkNewConnection(chosen, generation);
      log.log('WireGuard VPN connected successfully');
    } catch (error) {
      if (stale()) return;
      if (chosen !== undefined && isConfigRefusal(error)) {
        // No engine would start this configuration: that server failed; the next one at once.
        log.log(
          'Invalid WireGuard configuration from ' +
            chosen.host +
            ': ' +
            errorText(error instanceof Error ? error.cause : error),
        );
        run.failedServerIds.add(chosen.id);
        return await this.connectWireguard();
      }
      run.endRequest(generation);
      vpn.connectionStatus.value = ConnectionStatus.disconnected;
      log.log('Error connecting WireGuard: ' + errorText(error));
    }
  }
}
