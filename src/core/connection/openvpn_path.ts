import { app } from '../context.js';
import { errorText } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import type { PlanServer } from '../models/server_plan.js';
import { StoreKeys } from '../store/keys.js';
import { beginConnectRun, endOrphanTunnel, noteTunnelStart, writeConnectTime } from './connect_run.js';
import { agentBaseUrl } from './node_agent_client.js';
import { showAccountDetailsMissing } from './notices.js';
import type { ConnectRunState } from './state.js';

/** The lines appended to every OpenVPN configuration, in this order. */
export const PUBLIC_OPENVPN_DNS_LINES = [
  'pull-filter ignore "dhcp-option DNS"',
  'dhcp-option DNS 1.1.1.1',
  'dhcp-option DNS 8.8.8.8',
] as const;
const REMOVED_PREFIXES = ['dhcp-option dns', 'pull-filter ignore "dhcp-option dns'];

/**
 * Connect over OpenVPN: the plan's remaining servers in order until one's node agent hands out a
 * configuration (creating the account on the way), then the watcher, then the engine. From the
 * engine start on, the status follows the plug-in's stages through the stage poll.
 */
export async function pleaseConnectOpenVpn(vpn: ConnectRunState): Promise<void> {
  const { log, store } = app();
  const { generation, stale } = beginConnectRun(vpn);
  try {
    await store.init();
    const name = store.readString(StoreKeys.name);
    const password = store.readString(StoreKeys.password);
    vpn.connectInProgress.value = true;
    if (name === undefined || password === undefined) {
      log.log('Name or password is missing');
      vpn.connectInProgress.value = false;
      vpn.connectionStatus.value = ConnectionStatus.disconnected;
      showAccountDetailsMissing();
      return;
    }
    writeConnectTime();
    const candidates = vpn._serversLeft;
    if (candidates.length === 0) return vpn._noServerWorks();

    let chosen: PlanServer | undefined;
    let config: string | undefined;
    for (const server of candidates) {
      const base = agentBaseUrl(server.host);
      config = await vpn.getSelectedOpenVpnConfig(base);
      if (config === undefined || config === '') {
        log.log('No OpenVPN config on ' + server.host + ' yet, creating the OpenVPN account');
        await vpn.registerUserInOpenVPN(base);
        config = await vpn.getSelectedOpenVpnConfig(base);
      }
      if (stale()) return;
      if (config !== undefined && config !== '') {
        chosen = server;
        break;
      }
      vpn.failedServerIds.add(server.id);
    }
    if (chosen === undefined || config === undefined) return vpn._noServerWorks();

    vpn.connectInProgress.value = false;
    vpn.connectedServerIp.value = chosen.host;
    void vpn._checkNewConnection(chosen, generation);
    const stillLatest = noteTunnelStart(vpn);
    await vpn.openVpnEngine.startVpn(_withPublicOpenVpnDns(config), password, name + '_android');
    if (stale()) return await endOrphanTunnel(stillLatest, () => vpn.openVpnEngine.stopVpn());
    log.log('OpenVPN connected successfully');
  } catch (error) {
    log.log('Error connecting OpenVPN: ' + errorText(error));
  }
}

/** Drop the configuration's DNS lines and pull filter for them, then append the public ones. */
export function _withPublicOpenVpnDns(config: string): string {
  const kept = config.split('\n').filter((line) => {
    const text = line.trim().toLowerCase();
    return !REMOVED_PREFIXES.some((prefix) => text.startsWith(prefix));
  });
  return [...kept, ...PUBLIC_OPENVPN_DNS_LINES].join('\n');
}
