import { errorText, type Log } from '../log.js';
import { ConnectionStatus, Protocol } from '../models/protocol.js';
import { parseIntegerText } from '../models/readers.js';
import type { PlanServer } from '../models/server_plan.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { chosenResolvers, readDnsChoice } from './network_choices.js';
import { VpnStage, type WireguardEngine } from './engines/wireguard_engine.js';
import { agentBaseUrl, type NodeAgentClient } from './node_agent_client.js';
import type { RunSignal } from './run_signal.js';
import type { ConnectionValues } from './state.js';
import type { TunnelDriver, TunnelLogin } from './tunnel_driver.js';

const PUBLIC_DNS_LINE = 'DNS = 1.1.1.1, 8.8.8.8';
const DNS_LINE = /^\s*DNS\s*=\s*(.+)$/im;
const ANY_DNS_LINE = /^\s*DNS\s*=/i;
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

/**
 * The DNS of the owner's choice: `resolvers` undefined keeps the configuration's own as
 * `withWorkingWireGuardDns` makes it work; given, every DNS line of the configuration goes and one
 * line naming exactly them follows its "[Interface]" line.
 */
export function withChosenWireGuardDns(config: string, resolvers: readonly string[] | undefined, log: Log): string {
  if (resolvers === undefined) return withWorkingWireGuardDns(config, log);
  if (!INTERFACE_SECTION.test(config)) return config;
  log.log('Using the chosen DNS [' + resolvers.join(', ') + ']');
  const kept = config
    .split('\n')
    .filter((line) => !ANY_DNS_LINE.test(line))
    .join('\n');
  return kept.replace(INTERFACE_SECTION, () => '[Interface]\nDNS = ' + resolvers.join(', '));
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

interface WireguardDriverPorts {
  store: PersistedStore;
  log: Log;
  agents: NodeAgentClient;
  engine: WireguardEngine;
  values: Pick<ConnectionValues, 'serverResponse' | 'selectedServerIndex'>;
}

/**
 * The WireGuard driver: the node agent creates the device's accounts and hands out the WireGuard
 * configuration, whose DNS is made to work once the tunnel is up; the path reports the tunnel's
 * status itself.
 */
export class WireguardDriver implements TunnelDriver {
  readonly protocol = Protocol.wireguard;
  readonly reportsOwnStatus = true;
  readonly lines = {
    started: 'WireGuard VPN connected successfully',
    startError: 'Error connecting WireGuard: ',
    stopped: 'WireGuard VPN disconnected successfully',
    stopError: 'Error disconnecting WireGuard: ',
  };

  constructor(private readonly ports: WireguardDriverPorts) {}

  async prepare(): Promise<TunnelLogin> {
    await this.ports.store.init();
    return {};
  }

  async fetchConfig(server: PlanServer, signal: RunSignal): Promise<string> {
    const { log, agents } = this.ports;
    log.log('Connecting to WireGuard VPN at ' + server.host);
    const base = agentBaseUrl(server.host);
    try {
      const registered = await agents.registerUserInVps(base);
      if (signal.aborted) return '';
      if (!registered) {
        log.log('Failed to register user in VPS ' + server.host);
        return '';
      }
      return await agents.fetchWireguardConfig(base);
    } catch (error) {
      log.log('WireGuard setup on ' + server.host + ' failed: ' + errorText(error));
      return '';
    }
  }

  fixConfig(server: PlanServer, config: string): string {
    const { log, store } = this.ports;
    log.log('Config length: ' + config.length);
    const fixed = withChosenWireGuardDns(config, chosenResolvers(readDnsChoice(store)), log);
    void store.write(StoreKeys.fallbackWireguardConfig, fixed);
    void store.write(StoreKeys.fallbackWireguardServerUrl, agentBaseUrl(server.host));
    return fixed;
  }

  async startTunnel(server: PlanServer, config: string): Promise<void> {
    await this.ports.engine.startWireguard(server.ikev2Host, displayName(this.ports.values), config);
  }

  async stopTunnel(): Promise<void> {
    await this.ports.engine.stopWireguard();
  }

  async stage(): Promise<ConnectionStatus> {
    switch (await this.ports.engine.stage()) {
      case VpnStage.connected:
        return ConnectionStatus.connected;
      case VpnStage.connecting:
        return ConnectionStatus.connecting;
      case VpnStage.disconnecting:
        return ConnectionStatus.disconnecting;
      default:
        return ConnectionStatus.disconnected;
    }
  }

  refusalLine(server: PlanServer, error: unknown): string {
    const cause = error instanceof Error ? error.cause : error;
    return 'Invalid WireGuard configuration from ' + server.host + ': ' + errorText(cause);
  }
}
