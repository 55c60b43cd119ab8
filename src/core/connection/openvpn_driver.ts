import { errorText, type Log } from '../log.js';
import { ConnectionStatus, Protocol, statusLogText } from '../models/protocol.js';
import type { PlanServer } from '../models/server_plan.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { OpenVpnEngine, OpenVpnStageName } from './engines/openvpn_engine.js';
import { agentBaseUrl, type NodeAgentClient } from './node_agent_client.js';
import { chosenResolvers, PUBLIC_RESOLVERS, readDnsChoice } from './network_choices.js';
import type { ConnectionNotices } from './notices.js';
import { openVpnWords } from '../../protocol/openvpn_words.js';
import type { TunnelDriver, TunnelLogin } from './tunnel_driver.js';

/** The pull filter appended to every OpenVPN configuration, before its resolvers. */
const PULL_FILTER_LINE = 'pull-filter ignore "dhcp-option DNS"';
const REMOVED_PREFIXES = ['dhcp-option dns', 'pull-filter ignore "dhcp-option dns'];

/**
 * Drop the configuration's DNS lines and pull filter for them, then append the pull filter and one
 * "dhcp-option DNS" line for each of `resolvers` (the public pair unless others are chosen). A line
 * is dropped when its trimmed, lower-cased text starts with one of the removal prefixes, and also
 * whenever openvpn would read it as a "dhcp-option DNS" or "DNS6" option (or as a pull filter that
 * would stand before the appended one) however it is spelled: any blanks between words, quoted or
 * escaped words, a leading "--", any case.
 */
export function withPublicOpenVpnDns(config: string, resolvers: readonly string[] = PUBLIC_RESOLVERS): string {
  const kept = config.split('\n').filter((line) => {
    const text = line.trim().toLowerCase();
    return !REMOVED_PREFIXES.some((prefix) => text.startsWith(prefix)) && !isResolverLine(line);
  });
  return [...kept, PULL_FILTER_LINE, ...resolvers.map((r) => 'dhcp-option DNS ' + r)].join('\n');
}

const RESOLVER_OPTION = 'dhcp-option dns';

function isResolverLine(line: string): boolean {
  const [first = '', second = '', third = ''] = openVpnWords(line)
    .words.slice(0, 3)
    .map((word) => word.toLowerCase());
  const name = first.length >= 3 && first.startsWith('--') ? first.slice(2) : first;
  if (name === 'dhcp-option') return second.startsWith('dns');
  if (name !== 'pull-filter') return false;
  // openvpn applies the first filter whose text starts a pushed option: one that would take the
  // server's resolvers before the appended filter could ignore them goes, as does a copy of it.
  if (second === 'accept') return third !== '' && RESOLVER_OPTION.startsWith(third);
  return second === 'ignore' && third.startsWith(RESOLVER_OPTION);
}

const OPENVPN_CONNECTING: ReadonlySet<OpenVpnStageName> = new Set<OpenVpnStageName>([
  'connecting',
  'wait_connection',
  'vpn_generate_config',
  'authenticating',
  'assign_ip',
  'unknown',
]);

function statusForOpenVpnStage(stage: OpenVpnStageName): ConnectionStatus {
  if (stage === 'connected') return ConnectionStatus.connected;
  if (stage === 'disconnecting') return ConnectionStatus.disconnecting;
  if (OPENVPN_CONNECTING.has(stage)) return ConnectionStatus.connecting;
  return ConnectionStatus.disconnected;
}

interface OpenVpnDriverPorts {
  store: PersistedStore;
  log: Log;
  agents: NodeAgentClient;
  engine: OpenVpnEngine;
  notices: ConnectionNotices;
}

/**
 * The OpenVPN driver: the node agent hands out the OpenVPN configuration (creating the account on
 * the way), the engine gets it with public DNS and the stored account; from the engine start on,
 * only the stage poll tells how the tunnel stands.
 */
export class OpenVpnDriver implements TunnelDriver {
  readonly protocol = Protocol.openVPN;
  readonly reportsOwnStatus = false;
  readonly lines = {
    started: 'OpenVPN connected successfully',
    startError: 'Error connecting OpenVPN: ',
    stopped: 'OpenVPN disconnected successfully',
    stopError: 'Error disconnecting OpenVPN: ',
  };

  constructor(private readonly ports: OpenVpnDriverPorts) {}

  async prepare(): Promise<TunnelLogin | undefined> {
    const { store, log, notices } = this.ports;
    await store.init();
    const name = store.readString(StoreKeys.name);
    const password = store.readString(StoreKeys.password);
    if (name === undefined || password === undefined) {
      log.log('Name or password is missing');
      notices.showAccountDetailsMissing();
      return undefined;
    }
    return { name, password };
  }

  async fetchConfig(server: PlanServer): Promise<string> {
    const { log, agents } = this.ports;
    const base = agentBaseUrl(server.host);
    let config = await agents.fetchOpenVpnConfig(base);
    if (config === undefined || config === '') {
      log.log('No OpenVPN config on ' + server.host + ' yet, creating the OpenVPN account');
      await agents.registerUserInOpenVpn(base);
      config = await agents.fetchOpenVpnConfig(base);
    }
    return config ?? '';
  }

  fixConfig(_server: PlanServer, config: string): string {
    // "From the server" keeps what this path has always done: the public pair.
    return withPublicOpenVpnDns(config, chosenResolvers(readDnsChoice(this.ports.store)) ?? PUBLIC_RESOLVERS);
  }

  async startTunnel(_server: PlanServer, config: string, login: TunnelLogin): Promise<void> {
    await this.ports.engine.startVpn(config, login.password ?? '', (login.name ?? '') + '_android');
  }

  async stopTunnel(): Promise<void> {
    await this.ports.engine.stopVpn();
  }

  async stage(): Promise<ConnectionStatus> {
    const stage = await this.ports.engine.stage();
    this.ports.log.log('OpenVPN Stage: ' + stage);
    return statusForOpenVpnStage(stage);
  }

  noteStatus(status: ConnectionStatus): void {
    this.ports.log.log('OpenVPN Stage: ' + statusLogText(status));
  }

  refusalLine(server: PlanServer, error: unknown): string {
    return 'Invalid OpenVPN configuration from ' + server.host + ': ' + errorText(error);
  }
}
