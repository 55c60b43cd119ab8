import { errorText, type Log } from '../log.js';
import { ConnectionStatus, Protocol, protocolLogText } from '../models/protocol.js';
import { ServerPlanError, type ServerPlan } from '../models/server_plan.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { delay } from '../time.js';
import type { ConnectRun } from './connect_run.js';
import { PLAN_FAILURE_MESSAGE, PLAN_FAILURE_TITLE, type ConnectionNotices } from './notices.js';
import type { OpenVpnPath } from './openvpn_path.js';
import type { Selection } from './selection.js';
import type { ServerPlanSource } from './server_plan_source.js';
import type { ConnectionValues, ToggleOptions } from './state.js';
import type { StatusPoll } from './status_poll.js';
import type { WireguardPath } from './wireguard_path.js';

/** Pause between the disconnect of a location change and the connect to the new location. */
const LOCATION_CHANGE_PAUSE_MS = 2000;

interface ConnectionRequestsPorts {
  store: PersistedStore;
  log: Log;
  clock: Clock;
  notices: ConnectionNotices;
  run: ConnectRun;
  selection: Selection;
  plans: ServerPlanSource;
  poll: StatusPoll;
  wireguardPath: WireguardPath;
  openVpnPath: OpenVpnPath;
  /** Runs before each connect run, once its candidates are known (the kill switch lets their agents through). */
  beforeConnectRun(): Promise<void>;
  values: Pick<
    ConnectionValues,
    | 'connectionStatus'
    | 'selectedProtocol'
    | 'serverResponse'
    | 'selectedServerIndex'
    | 'isPremium'
    | 'connectInProgress'
  >;
}

/** The user's connection requests: connect or disconnect, and a change of location. */
export class ConnectionRequests {
  /** The disconnect of the latest location change, until it has finished. */
  private pickDisconnect: Promise<void> = Promise.resolve();

  constructor(private readonly ports: ConnectionRequestsPorts) {}

  /**
   * Connect when the tunnel is down, disconnect when it is up or coming up. Completes once the
   * connect path has handed the tunnel to its engine (or the request ended); the verification of
   * a new tunnel goes on in the background. A press while a connect is on its way (from the press
   * that started it until its tunnel is up, a switch to the next server included) cancels it.
   */
  async toggleVpn(options: ToggleOptions = {}): Promise<void> {
    const { run, values: vpn } = this.ports;
    run.newAction();
    const status = vpn.connectionStatus.peek();
    if (
      status === ConnectionStatus.connected ||
      status === ConnectionStatus.connecting ||
      run.connectUnderWay ||
      run.isSwitchingServer
    ) {
      await this.disconnect();
      return;
    }
    await this.connect(options);
  }

  /**
   * The connect half of `toggleVpn`: also how a switch goes on with the next server of its plan.
   * Nothing happens unless the tunnel is down.
   */
  async connect(options: ToggleOptions = {}): Promise<void> {
    const { log, run, notices, values: vpn } = this.ports;
    const origin = options.origin ?? 'root';
    const status = vpn.connectionStatus.peek();
    const locations = vpn.serverResponse.peek().servers;
    const index = vpn.selectedServerIndex.peek();
    if (index >= 0 && index < locations.length && locations[index]!.type === 'premium' && !vpn.isPremium.peek()) {
      log.log('Non-premium user tried to connect to premium server');
      notices.showPremiumRequired(origin);
      return;
    }
    if (status !== ConnectionStatus.disconnected) return;
    const protocol = vpn.selectedProtocol.peek();
    if (protocol !== Protocol.wireguard && protocol !== Protocol.openVPN) {
      log.log('No connectable protocol selected: ' + protocolLogText(protocol));
      return;
    }
    run.tunnelWanted = true;
    if (!options.keepFailedHosts || run.currentPlan === undefined) {
      if (run.isLoadingPlan) return;
      run.failedServerIds.clear();
      run.startRequest();
      if (!(await this.loadServerPlan())) return;
    } else {
      run.startRequest();
    }
    await this.ports.beforeConnectRun();
    if (protocol === Protocol.wireguard) await this.ports.wireguardPath.connectWireguard();
    else await this.ports.openVpnPath.connectOpenVpn();
  }

  /** Take the tunnel down (or cancel the connect on its way) and forget the connect time. */
  private async disconnect(): Promise<void> {
    const { log, store, poll, run, values: vpn } = this.ports;
    log.log('Disconnecting VPN');
    run.tunnelWanted = false;
    const protocol = vpn.selectedProtocol.peek();
    if (protocol === Protocol.wireguard) await poll.disconnectWireguard();
    else if (protocol === Protocol.openVPN) await poll.disconnectOpenVpn();
    else run.supersede();
    await store.remove(StoreKeys.connectTime);
  }

  /**
   * The session ends (a logout): whatever tunnel is up or coming up goes down, and nothing of the
   * old session's requests goes on (a connect on its way, a switch or a location change in its
   * pause). Failures are logged; nothing reaches the caller.
   */
  async endSession(): Promise<void> {
    const { log, store, poll, run } = this.ports;
    run.newAction();
    run.tunnelWanted = false;
    log.log('Disconnecting VPN at logout');
    try {
      await poll.disconnectEveryTunnel();
      await store.remove(StoreKeys.connectTime);
    } catch (error) {
      log.log('Error disconnecting at logout: ' + errorText(error));
    }
  }

  /**
   * Store the new location, then connect to it (after taking a live tunnel down, or cancelling a
   * connect on its way, and a pause). Only the latest of several quick picks connects, and only if
   * no press came after it; a pick made while a plan request runs is caught by that request.
   */
  async changeCountry(serverIndex: number, subServerIndex: number): Promise<void> {
    const { log, clock, poll, run, selection, values: vpn } = this.ports;
    const latest = run.newAction();
    await selection.storeLocation(serverIndex, subServerIndex);
    if (!latest()) return;
    // The plan request on its way asks again for the city picked meanwhile.
    if (run.isLoadingPlan) return;
    const status = vpn.connectionStatus.peek();
    const live = status === ConnectionStatus.connected || status === ConnectionStatus.connecting;
    if (live || run.connectUnderWay || run.isSwitchingServer) {
      log.log('Disconnecting before changing server');
      run.isChangingLocation = true;
      const protocol = vpn.selectedProtocol.peek();
      if (protocol === Protocol.wireguard) this.pickDisconnect = poll.disconnectWireguard();
      else if (protocol === Protocol.openVPN) this.pickDisconnect = poll.disconnectOpenVpn();
      else run.supersede();
    } else if (status === ConnectionStatus.disconnected) {
      await this.pickDisconnect;
      if (latest()) await this.connect({ origin: 'root' });
      return;
    }
    try {
      await Promise.all([delay(clock, LOCATION_CHANGE_PAUSE_MS), this.pickDisconnect]);
    } finally {
      run.isChangingLocation = false;
    }
    if (latest()) await this.connect({ origin: 'root' });
  }

  /** Fetch a plan for the selected city into the run's plan: true when a fresh one is there. */
  private async loadServerPlan(): Promise<boolean> {
    const { log, run, selection, plans, notices, values: vpn } = this.ports;
    const attempt = run.attempt;
    let location = selection.selectedLocation();
    if (location === undefined) {
      notices.showNoLocation();
      run.endRequest(attempt);
      return false;
    }
    const loaded = run.notePlanLoad();
    vpn.connectInProgress.value = true;
    try {
      let plan: ServerPlan;
      for (;;) {
        plan = await plans.fetchServerPlan(location);
        if (run.attempt !== attempt) return false;
        // The user may have picked another city while the plan was on its way.
        const now = selection.selectedLocation();
        if (now === undefined || now.id === location.id) break;
        location = now;
      }
      run.currentPlan = plan;
      log.log('Servers to try in ' + plan.city + ': [' + plan.servers.map(String).join(', ') + ']');
      if (plan.isFallbackCountry) notices.showNearbyServer(location.cityName, plan.country);
      return true;
    } catch (error) {
      log.log('No server list: ' + (error instanceof ServerPlanError ? error.toString() : errorText(error)));
      if (run.attempt === attempt) {
        run.currentPlan = undefined;
        vpn.connectInProgress.value = false;
        vpn.connectionStatus.value = ConnectionStatus.disconnected;
        run.endRequest(attempt);
        if (error instanceof ServerPlanError) notices.showPlanFailure(error.title, error.message);
        else notices.showPlanFailure(PLAN_FAILURE_TITLE, PLAN_FAILURE_MESSAGE);
      }
      return false;
    } finally {
      loaded();
    }
  }
}
