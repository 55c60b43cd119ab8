import { errorText, type Log } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import type { PlanServer } from '../models/server_plan.js';
import { StoreKeys } from '../store/keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectRun } from './connect_run.js';
import type { OpenVpnEngine } from './engines/openvpn_engine.js';
import { agentBaseUrl, type NodeAgentClient } from './node_agent_client.js';
import type { ConnectionNotices } from './notices.js';
import type { ConnectionValues } from './state.js';
import type { Verification } from './verification.js';

/** The lines appended to every OpenVPN configuration, in this order. */
const PUBLIC_OPENVPN_DNS_LINES = [
  'pull-filter ignore "dhcp-option DNS"',
  'dhcp-option DNS 1.1.1.1',
  'dhcp-option DNS 8.8.8.8',
] as const;
const REMOVED_PREFIXES = ['dhcp-option dns', 'pull-filter ignore "dhcp-option dns'];

/** Drop the configuration's DNS lines and pull filter for them, then append the public ones. */
export function withPublicOpenVpnDns(config: string): string {
  const kept = config.split('\n').filter((line) => {
    const text = line.trim().toLowerCase();
    return !REMOVED_PREFIXES.some((prefix) => text.startsWith(prefix));
  });
  return [...kept, ...PUBLIC_OPENVPN_DNS_LINES].join('\n');
}

interface OpenVpnPathPorts {
  store: PersistedStore;
  log: Log;
  agents: NodeAgentClient;
  engine: OpenVpnEngine;
  run: ConnectRun;
  verification: Verification;
  notices: ConnectionNotices;
  values: Pick<ConnectionValues, 'connectInProgress' | 'connectionStatus' | 'connectedServerIp'>;
}

/** The OpenVPN connect path. */
export class OpenVpnPath {
  constructor(private readonly ports: OpenVpnPathPorts) {}

  /**
   * Connect over OpenVPN: the plan's remaining servers in order until one's node agent hands out a
   * configuration (creating the account on the way), then the watcher, then the engine. From the
   * engine start on, the status follows the plug-in's stages through the stage poll.
   */
  async connectOpenVpn(): Promise<void> {
    const { log, store, agents, engine, run, verification, notices, values: vpn } = this.ports;
    const { generation, stale } = run.begin();
    try {
      await store.init();
      const name = store.readString(StoreKeys.name);
      const password = store.readString(StoreKeys.password);
      vpn.connectInProgress.value = true;
      if (name === undefined || password === undefined) {
        log.log('Name or password is missing');
        vpn.connectInProgress.value = false;
        vpn.connectionStatus.value = ConnectionStatus.disconnected;
        notices.showAccountDetailsMissing();
        return;
      }
      run.writeConnectTime();
      const candidates = run.serversLeft();
      if (candidates.length === 0) return run.giveUpNoServerWorks();

      let chosen: PlanServer | undefined;
      let config: string | undefined;
      for (const server of candidates) {
        const base = agentBaseUrl(server.host);
        config = await agents.fetchOpenVpnConfig(base);
        if (config === undefined || config === '') {
          log.log('No OpenVPN config on ' + server.host + ' yet, creating the OpenVPN account');
          await agents.registerUserInOpenVpn(base);
          config = await agents.fetchOpenVpnConfig(base);
        }
        if (stale()) return;
        if (config !== undefined && config !== '') {
          chosen = server;
          break;
        }
        run.failedServerIds.add(server.id);
      }
      if (chosen === undefined || config === undefined) return run.giveUpNoServerWorks();

      vpn.connectInProgress.value = false;
      vpn.connectedServerIp.value = chosen.host;
      void verification.checkNewConnection(chosen, generation);
      const stillLatest = run.noteTunnelStart();
      await engine.startVpn(withPublicOpenVpnDns(config), password, name + '_android');
      if (stale()) return await run.endOrphanTunnel(stillLatest, () => engine.stopVpn());
      log.log('OpenVPN connected successfully');
    } catch (error) {
      log.log('Error connecting OpenVPN: ' + errorText(error));
    }
  }
}
