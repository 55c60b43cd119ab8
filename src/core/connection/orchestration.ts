import { app } from '../context.js';
import { errorText } from '../log.js';
import { ConnectionStatus, Protocol, protocolLogText } from '../models/protocol.js';
import { ServerPlanException, type PlanServer, type ServerPlan } from '../models/server_plan.js';
import { StoreKeys } from '../store/keys.js';
import {
  PLAN_FAILURE_MESSAGE,
  PLAN_FAILURE_TITLE,
  showNearbyServer,
  showNoLocation,
  showPlanFailure,
  showPremiumRequired,
  showServerUnavailable,
} from './notices.js';
import type { ConnectRunState, ToggleOptions } from './state.js';

/** Servers of one plan a request tries at most. */
export const SERVERS_PER_REQUEST = 4;

/**
 * Connect when the tunnel is down, disconnect when it is up or coming up. Completes once the
 * connect path has handed the tunnel to its engine (or the request ended); the verification of
 * a new tunnel goes on in the background.
 */
export async function toggleVpn(vpn: ConnectRunState, options: ToggleOptions = {}): Promise<void> {
  const { log, store } = app();
  const origin = options.origin ?? 'root';
  const status = vpn.connectionStatus.peek();
  if (status === ConnectionStatus.connected || status === ConnectionStatus.connecting) {
    log.log('Disconnecting VPN');
    const protocol = vpn.selectedProtocol.peek();
    if (protocol === Protocol.wireguard) await vpn.disconnectWireguard();
    else if (protocol === Protocol.openVPN) await vpn.disconnectOpenvpn();
    await store.remove(StoreKeys.connectTime);
    return;
  }

  const locations = vpn.serverResponse.peek().servers;
  const index = vpn.selectedServerIndex.peek();
  if (index >= 0 && index < locations.length && locations[index]!.type === 'premium' && !vpn.isPremium.peek()) {
    log.log('Non-premium user tried to connect to premium server');
    showPremiumRequired(origin);
    return;
  }
  if (status !== ConnectionStatus.disconnected) return;
  const protocol = vpn.selectedProtocol.peek();
  if (protocol !== Protocol.wireguard && protocol !== Protocol.openVPN) {
    log.log('No connectable protocol selected: ' + protocolLogText(protocol));
    return;
  }
  if (!options.keepFailedHosts || vpn.currentPlan === undefined) {
    vpn.failedServerIds.clear();
    if (!(await vpn._loadServerPlan())) return;
  }
  if (protocol === Protocol.wireguard) await vpn.connectWireguard();
  else await vpn.pleaseConnectOpenVpn();
}

/** Fetch a plan for the selected city into `currentPlan`: true when a fresh one is there. */
export async function _loadServerPlan(vpn: ConnectRunState): Promise<boolean> {
  const { log } = app();
  if (vpn.isLoadingPlan) return false;
  let location = vpn.selectedLocation();
  if (location === undefined) {
    showNoLocation();
    return false;
  }
  vpn.isLoadingPlan = true;
  const run = vpn.connectAttempt;
  vpn.connectInProgress.value = true;
  try {
    let plan: ServerPlan;
    for (;;) {
      plan = await vpn._fetchServerPlan(location);
      if (vpn.connectAttempt !== run) return false;
      // The user may have picked another city while the plan was on its way.
      const now = vpn.selectedLocation();
      if (now === undefined || now.id === location.id) break;
      location = now;
    }
    vpn.currentPlan = plan;
    log.log('Servers to try in ' + plan.city + ': [' + plan.servers.map(String).join(', ') + ']');
    if (plan.isFallbackCountry) showNearbyServer(location.cityName, plan.country);
    return true;
  } catch (error) {
    log.log('No server list: ' + (error instanceof ServerPlanException ? error.toString() : errorText(error)));
    if (vpn.connectAttempt === run) {
      vpn.currentPlan = undefined;
      vpn.connectInProgress.value = false;
      vpn.connectionStatus.value = ConnectionStatus.disconnected;
      if (error instanceof ServerPlanException) showPlanFailure(error.title, error.message);
      else showPlanFailure(PLAN_FAILURE_TITLE, PLAN_FAILURE_MESSAGE);
    }
    return false;
  } finally {
    vpn.isLoadingPlan = false;
  }
}

/** The candidates of the next connect run: never beyond the plan's first four servers. */
export function _serversLeft(vpn: Pick<ConnectRunState, 'currentPlan' | 'failedServerIds'>): readonly PlanServer[] {
  const plan = vpn.currentPlan;
  if (plan === undefined) return [];
  const budget = SERVERS_PER_REQUEST - vpn.failedServerIds.size;
  if (budget <= 0) return [];
  return plan.servers.filter((server) => !vpn.failedServerIds.has(server.id)).slice(0, budget);
}

/** Give the request up: no server of the plan works. */
export function _noServerWorks(vpn: Pick<ConnectRunState, 'connectInProgress' | 'connectionStatus'>): void {
  app().log.log('No server of this location works');
  vpn.connectInProgress.value = false;
  vpn.connectionStatus.value = ConnectionStatus.disconnected;
  showServerUnavailable();
}
