import { app } from '../context.js';
import { errorText } from '../log.js';
import { ConnectionStatus, Protocol, statusLogText } from '../models/protocol.js';
import { effect } from '../observable.js';
import { StoreKeys } from '../store/keys.js';
import type { OpenVpnStageName } from './engines/ovpn_engine.js';
import { VpnStage } from './engines/wireguard_engine.js';
import type { StatusState } from './state.js';

export const STAGE_POLL_PERIOD_MS = 1000;

/**
 * Restore the connected server's address and keep it persisted: the key follows the observable
 * and is never stored empty. A controller keeps one watcher, however often this runs.
 */
export function keepConnectedServerIp(vpn: StatusState): void {
  const { store } = app();
  const stored = store.readString(StoreKeys.connectedServerIp);
  if (stored !== undefined && stored !== '') vpn.connectedServerIp.value = stored;
  if (vpn._connectedServerIpWatcher !== undefined) return;
  let first = true;
  vpn._connectedServerIpWatcher = effect(() => {
    const ip = vpn.connectedServerIp.value;
    if (first) {
      first = false;
      if (ip === stored) return;
    }
    if (ip !== '') void store.write(StoreKeys.connectedServerIp, ip);
    else void store.remove(StoreKeys.connectedServerIp);
  });
}

/**
 * The 1-second stage poll; never cancelled. A controller owns one poll: starting it again (start-up
 * and every sign-in start it) changes nothing.
 */
export function startGettingStage(vpn: StatusState): void {
  if (vpn._stagePoll !== undefined) return;
  vpn._stagePoll = app().platform.clock.setInterval(() => {
    const protocol = vpn.selectedProtocol.peek();
    if (protocol === Protocol.wireguard) void listenWireguardStatus(vpn);
    else if (protocol === Protocol.openVPN) void listenStage(vpn);
  }, STAGE_POLL_PERIOD_MS);
}

export async function listenWireguardStatus(vpn: StatusState): Promise<void> {
  if (vpn.connectInProgress.peek()) {
    vpn.connectionStatus.value = ConnectionStatus.connecting;
    return;
  }
  let stage: VpnStage;
  try {
    stage = await vpn.wireguardEngine.stage();
  } catch {
    return; // the next tick asks again
  }
  switch (stage) {
    case VpnStage.connected:
      vpn.connectionStatus.value = ConnectionStatus.connected;
      break;
    case VpnStage.connecting:
      vpn.connectionStatus.value = ConnectionStatus.connecting;
      break;
    case VpnStage.disconnecting:
      vpn.connectionStatus.value = ConnectionStatus.disconnecting;
      break;
    default:
      vpn.connectionStatus.value = ConnectionStatus.disconnected;
  }
}

const OPENVPN_CONNECTING: ReadonlySet<OpenVpnStageName> = new Set<OpenVpnStageName>([
  'connecting',
  'wait_connection',
  'vpn_generate_config',
  'authenticating',
  'assign_ip',
  'unknown',
]);

export function statusForOpenVpnStage(stage: OpenVpnStageName): ConnectionStatus {
  if (stage === 'connected') return ConnectionStatus.connected;
  if (stage === 'disconnecting') return ConnectionStatus.disconnecting;
  if (OPENVPN_CONNECTING.has(stage)) return ConnectionStatus.connecting;
  return ConnectionStatus.disconnected;
}

export async function listenStage(vpn: StatusState): Promise<void> {
  if (vpn.connectInProgress.peek()) {
    vpn.connectionStatus.value = ConnectionStatus.connecting;
    return;
  }
  let stage: OpenVpnStageName;
  try {
    stage = await vpn.openVpnEngine.stage();
  } catch {
    return;
  }
  const { log } = app();
  log.log('OpenVPN Stage: ' + stage);
  vpn.connectionStatus.value = statusForOpenVpnStage(stage);
  log.log('OpenVPN Stage: ' + statusLogText(vpn.connectionStatus.peek()));
}

export async function disconnectWireguard(vpn: StatusState): Promise<void> {
  vpn.connectAttempt += 1;
  vpn.connectedServerIp.value = '';
  vpn.connectInProgress.value = false;
  vpn.connectionStatus.value = ConnectionStatus.disconnecting;
  try {
    await vpn.wireguardEngine.stopWireguard();
    vpn.connectionStatus.value = ConnectionStatus.disconnected;
    app().log.log('WireGuard VPN disconnected successfully');
  } catch (error) {
    vpn.connectionStatus.value = ConnectionStatus.disconnected;
    app().log.log('Error disconnecting WireGuard: ' + errorText(error));
  }
}

export async function disconnectOpenvpn(vpn: StatusState): Promise<void> {
  vpn.connectAttempt += 1;
  vpn.connectedServerIp.value = '';
  vpn.connectInProgress.value = false;
  try {
    await vpn.openVpnEngine.stopVpn();
    app().log.log('OpenVPN disconnected successfully');
    vpn.connectionStatus.value = ConnectionStatus.disconnected;
  } catch (error) {
    app().log.log('Error disconnecting OpenVPN: ' + errorText(error));
  }
}
