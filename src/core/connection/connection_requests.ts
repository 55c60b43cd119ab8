import { errorText, type Log } from '../log.js';
import { ConnectionStatus, Protocol, protocolLogText } from '../models/protocol.js';
import { ServerPlanError, type ServerPlan } from '../models/server_plan.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { delay } from '../time.js';
import type { ConnectLoop } from './connect_loop.js';
import type { ConnectionSession, SessionRequests } from './connection_session.js';
import { PLAN_FAILURE_MESSAGE, PLAN_FAILURE_TITLE, type ConnectionNotices } from './notices.js';
import type { Selection } from './selection.js';
import type { ServerPlanSource } from './server_plan_source.js';
import type { ConnectionValues, ToggleOptions } from './state.js';
import type { TunnelDrivers } from './tunnel_driver.js';

/** Pause between the disconnect of a location change and the connect to the new location. */
const LOCATION_CHANGE_PAUSE_MS = 2000;
/** A press kept through a disconnect waits this long at most for the plug-in to report its tunnel gone. */
const KEPT_PRESS_LIMIT_MS = 10_000;
/** How often it looks (the stage poll asks once a second). */
const KEPT_PRESS_LOOK_MS = 100;

interface ConnectionRequestsPorts {
  store: PersistedStore;
  log: Log;
  clock: Clock;
  notices: ConnectionNotices;
  session: ConnectionSession;
  selection: Selection;
  plans: ServerPlanSource;
  drivers: TunnelDrivers;
  loop: ConnectLoop;
  /** Runs before each connect run, once its candidates are known (the kill switch lets their agents through). */
  beforeConnectRun(): Promise<void>;
  values: Pick<ConnectionValues, 'selectedProtocol' | 'serverResponse' | 'selectedServerIndex' | 'isPremium'>;
}

/** The user's connection requests: connect or disconnect, and a change of location. */
export class ConnectionRequests implements SessionRequests {
  /** The disconnect of the latest location change, until it has finished. */
  private pickDisconnect: Promise<void> = Promise.resolve();
  /** The user's disconnect while it takes the tunnel down. */
  private userDisconnect: Promise<void> | undefined = undefined;

  constructor(private readonly ports: ConnectionRequestsPorts) {}

  /**
   * Connect when the tunnel is down, disconnect when it is up or coming up. Completes once the
   * connect path has handed the tunnel to its engine (or the request ended); the verification of
   * a new tunnel goes on in the background. A press while a connect is on its way (from the press
   * that started it until its tunnel is up, a switch to the next server included) cancels it. A
   * press while the user's disconnect is still taking the tunnel down is kept, and connects once
   * the tunnel is down (the screen invites it by then), unless a later press or pick came after.
   */
  async toggleVpn(options: ToggleOptions = {}): Promise<void> {
    const { log, session } = this.ports;
    const latest = session.newAction();
    const disconnecting = this.userDisconnect;
    // (A tunnel going down for a switch or a reconnect is not the user's disconnect: a press then cancels.)
    const wayDown =
      session.phase.peek() === 'idle' && session.connectionStatus.peek() === ConnectionStatus.disconnecting;
    if (disconnecting !== undefined || wayDown) {
      log.log('Connect kept until the disconnect has finished');
      await disconnecting?.catch(() => undefined);
      await this.tunnelGone();
      if (latest()) await this.connect(options);
      return;
    }
    if (this.isLive() || session.connectUnderWay || session.isSwitchingServer) {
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
    const { log, session, drivers, notices, values: vpn } = this.ports;
    const origin = options.origin ?? 'app';
    const locations = vpn.serverResponse.peek().servers;
    const index = vpn.selectedServerIndex.peek();
    if (index >= 0 && index < locations.length && locations[index]!.type === 'premium' && !vpn.isPremium.peek()) {
      log.log('Non-premium user tried to connect to premium server');
      notices.showPremiumRequired(origin);
      return;
    }
    if (session.connectionStatus.peek() !== ConnectionStatus.disconnected) return;
    const protocol = vpn.selectedProtocol.peek();
    const driver = drivers.forProtocol(protocol);
    if (driver === undefined) {
      log.log('No connectable protocol selected: ' + protocolLogText(protocol));
      return;
    }
    session.tunnelWanted = true;
    if (!options.keepFailedHosts || session.currentPlan === undefined) {
      if (session.isLoadingPlan) return;
      session.requestByAlwaysOn = options.byAlwaysOn === true;
      session.lastFailure = undefined;
      session.failedServerIds.clear();
      if (!(await this.loadServerPlan())) return;
    } else {
      session.holdRequest();
    }
    const held = session.currentRun;
    await this.ports.beforeConnectRun();
    // A press or a pick while the kill switch was being set up has ended this request.
    if (session.currentRun !== held) return;
    await this.ports.loop.connect(driver);
  }

  /** Take the tunnel down (or cancel the connect on its way) and forget the connect time. */
  async disconnect(): Promise<void> {
    const { log, store, session, drivers, values: vpn } = this.ports;
    log.log('Disconnecting VPN');
    session.tunnelWanted = false;
    const down = session.takeDown(drivers.forProtocol(vpn.selectedProtocol.peek()));
    this.userDisconnect = down;
    try {
      await down;
    } finally {
      if (this.userDisconnect === down) this.userDisconnect = undefined;
    }
    await store.remove(StoreKeys.connectTime);
  }

  /**
   * The session ends (a logout): whatever tunnel is up or coming up goes down, and nothing of the
   * old session's requests goes on (a connect on its way, a switch or a location change in its
   * pause). Failures are logged; nothing reaches the caller.
   */
  async endSession(): Promise<void> {
    const { log, store, session, drivers, values: vpn } = this.ports;
    session.newAction();
    session.tunnelWanted = false;
    log.log('Disconnecting VPN at logout');
    try {
      // The selected protocol's tunnel through its disconnect; the other plug-in is asked to stop
      // as well, for a tunnel of it that outlived a failed stop and a protocol change (a plug-in
      // with no tunnel takes a stop as nothing to do).
      const openVpnSelected = vpn.selectedProtocol.peek() === Protocol.openVPN;
      const selected = drivers.forProtocol(openVpnSelected ? Protocol.openVPN : Protocol.wireguard);
      const other = drivers.forProtocol(openVpnSelected ? Protocol.wireguard : Protocol.openVPN);
      const stopping = (other?.stopTunnel() ?? Promise.resolve()).catch((error: unknown) =>
        log.log('Error stopping the other tunnel: ' + errorText(error)),
      );
      await session.takeDown(selected);
      await stopping;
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
    const { log, clock, session, selection, drivers, values: vpn } = this.ports;
    const latest = session.newAction();
    await selection.storeLocation(serverIndex, subServerIndex);
    if (!latest()) return;
    // The plan request on its way asks again for the city picked meanwhile.
    if (session.isLoadingPlan) return;
    let changed = (): void => undefined;
    if (this.isLive() || session.connectUnderWay || session.isSwitchingServer) {
      log.log('Disconnecting before changing server');
      changed = session.beginLocationChange();
      this.pickDisconnect = session.takeDown(drivers.forProtocol(vpn.selectedProtocol.peek()));
    } else if (session.connectionStatus.peek() === ConnectionStatus.disconnected) {
      await this.pickDisconnect;
      if (latest()) await this.connect({ origin: 'app' });
      return;
    }
    try {
      await Promise.all([delay(clock, LOCATION_CHANGE_PAUSE_MS), this.pickDisconnect]);
    } finally {
      changed();
    }
    if (latest()) await this.connect({ origin: 'app' });
  }

  /**
   * Once the plug-in has reported its tunnel gone (an OpenVPN tunnel goes on reporting its way
   * down after the stop was accepted), or after a few seconds in any case.
   */
  private async tunnelGone(): Promise<void> {
    const { clock, session } = this.ports;
    for (let waited = 0; waited < KEPT_PRESS_LIMIT_MS; waited += KEPT_PRESS_LOOK_MS) {
      if (session.connectionStatus.peek() !== ConnectionStatus.disconnecting) return;
      await delay(clock, KEPT_PRESS_LOOK_MS);
    }
  }

  private isLive(): boolean {
    const status = this.ports.session.connectionStatus.peek();
    return status === ConnectionStatus.connected || status === ConnectionStatus.connecting;
  }

  /** Fetch a plan for the selected city into the session's plan: true when a fresh one is there. */
  private async loadServerPlan(): Promise<boolean> {
    const { log, session, selection, plans, notices } = this.ports;
    let location = selection.selectedLocation();
    if (location === undefined) {
      notices.showNoLocation();
      return false;
    }
    const run = session.beginPlanning();
    try {
      let plan: ServerPlan;
      for (;;) {
        // Always-on tries again after its own pause: one try is enough for each of its attempts.
        plan = await plans.fetchServerPlan(location, session.requestByAlwaysOn ? 1 : undefined);
        if (run.aborted) return false;
        // The user may have picked another city while the plan was on its way.
        const now = selection.selectedLocation();
        if (now === undefined || now.id === location.id) break;
        location = now;
      }
      session.currentPlan = plan;
      log.log('Servers to try in ' + plan.city + ': [' + plan.servers.map(String).join(', ') + ']');
      if (plan.isFallbackCountry) notices.showNearbyServer(location.cityName, plan.country);
      session.planReady(run);
      return true;
    } catch (error) {
      log.log('No server list: ' + (error instanceof ServerPlanError ? error.toString() : errorText(error)));
      if (!run.aborted) {
        session.planFailed(run, !(error instanceof ServerPlanError && error.statusCode === undefined));
        if (error instanceof ServerPlanError) notices.showPlanFailure(error.title, error.message);
        else notices.showPlanFailure(PLAN_FAILURE_TITLE, PLAN_FAILURE_MESSAGE);
      }
      return false;
    }
  }
}
