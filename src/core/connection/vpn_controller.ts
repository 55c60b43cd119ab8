import { app } from '../context.js';
import { errorText } from '../log.js';
import { ServerResponse, type ServerVps, type SubServer, type VpsServer } from '../models/catalogue.js';
import { ConnectionStatus, Protocol } from '../models/protocol.js';
import type { UserProfileResponse } from '../models/user.js';
import { signal } from '../observable.js';
import type { PlanServer, ServerPlan } from '../models/server_plan.js';
import type { TimerHandle, WireguardPlugin } from '../ports.js';
import type { Lifecycle } from '../registry.js';
import { getPremium, getProfile, getUserData } from './account_loads.js';
import { getServers, getVpsServers } from './catalogue_loads.js';
import { OVPNEngine } from './engines/ovpn_engine.js';
import { WireguardEngine } from './engines/wireguard_engine.js';
import * as sweep from './latency_sweep.js';
import * as agent from './node_agent_client.js';
import * as openVpnPath from './openvpn_path.js';
import * as orchestration from './orchestration.js';
import * as selection from './selection.js';
import * as plan from './server_plan.js';
import type { AccountState, CatalogueState, ConnectRunState, SelectionState, ToggleOptions } from './state.js';
import * as poll from './status_poll.js';
import * as verification from './verification.js';
import * as wireguardPath from './wireguard_path.js';

export type { ToggleOptions } from './state.js';

/**
 * The connection controller: catalogue, premium state, selection, protocol, connection status and
 * the bookkeeping of the connection run in progress, published as observable values. Each concern
 * lives in a file of its own; this class holds the state and delegates.
 *
 * The constructor starts nothing: a candidate the registry drops must leave no trace.
 */
export class Vpncontroller implements Lifecycle, CatalogueState, AccountState, SelectionState, ConnectRunState {
  readonly selectedServerIndex = signal(0);
  readonly selectedSubServerIndex = signal(0);
  readonly wireguardEngine = new WireguardEngine();
  readonly connectionStatus = signal<ConnectionStatus>(ConnectionStatus.disconnected);
  readonly selectedProtocol = signal<Protocol>(Protocol.wireguard);
  readonly vpsServers = signal<readonly ServerVps[]>([]);
  readonly userProfile = signal<UserProfileResponse | undefined>(undefined);
  readonly openVpnEngine = new OVPNEngine();
  readonly serverResponse = signal<ServerResponse>(ServerResponse.fromJson({}));
  readonly isLoadingServers = signal(false);
  readonly isPremium = signal(false);
  readonly premiumExpiry = signal<Date>(new Date(app().platform.clock.now()));
  readonly connectInProgress = signal(false);
  currentPlan: ServerPlan | undefined = undefined;
  readonly failedServerIds = new Set<number>();
  readonly connectedServerIp = signal('');
  isSwitchingServer = false;
  isLoadingPlan = false;
  connectAttempt = 0;
  _stagePoll: TimerHandle | undefined = undefined;
  _connectedServerIpWatcher: (() => void) | undefined = undefined;

  get wireguardTunnel(): WireguardPlugin {
    return this.wireguardEngine.wireguardTunnel;
  }

  /**
   * Runs at registration and again after each QR sign-in. The stage poll and the watcher of
   * `connectedServerIp` are started once per controller, so a repeated run adds neither.
   */
  onInit(): void {
    this._keepConnectedServerIp();
    void this.getServers();
    this.loadProtocolFromStorage();
    void this.loadserverFromStorage();
    void this.getPremium();
    this.startGettingStage();
    void this.getProfile();
  }

  // Start-up
  async initVpns(): Promise<void> {
    const { log } = app();
    try {
      log.log('Initializing VPN protocols');
      await this.initWireguard();
      this.startGettingStage();
      log.log('VPN protocols initialized successfully');
    } catch (error) {
      log.log('Error initializing VPN protocols: ' + errorText(error));
    }
  }

  async initWireguard(): Promise<void> {
    const { log } = app();
    try {
      log.log('Initializing WireGuard');
      await this.wireguardTunnel.initialize('wg0');
      log.log('WireGuard initialized for Android');
    } catch (error) {
      log.log('Error initializing WireGuard: ' + errorText(error));
    }
  }

  // Catalogue
  getServers(): Promise<void> {
    return getServers(this);
  }
  getVpsServers(): Promise<void> {
    return getVpsServers(this);
  }

  // Latency sweep
  pingAllservers(): Promise<void> {
    return sweep.pingAllservers(this);
  }
  _pingSingleServerSilent(city: SubServer): Promise<void> {
    return sweep._pingSingleServerSilent(city);
  }
  pingServer(address: string): Promise<number> {
    return sweep.pingServer(address);
  }

  // Account
  getProfile(): Promise<void> {
    return getProfile(this);
  }
  getUserData(): Promise<void> {
    return getUserData(this);
  }
  getPremium(): Promise<void> {
    return getPremium(this);
  }

  // Selection and protocol
  loadserverFromStorage(): Promise<void> {
    return selection.loadserverFromStorage(this);
  }
  loadProtocolFromStorage(): void {
    selection.loadProtocolFromStorage(this);
  }
  setProtocol(protocol: Protocol): void {
    selection.setProtocol(this, protocol);
  }
  changeCountry(serverIndex: number, subServerIndex: number): Promise<void> {
    return selection.changeCountry(this, serverIndex, subServerIndex);
  }
  selectedLocation(): SubServer | undefined {
    return selection.selectedLocation(this);
  }
  isCityOnline(city: SubServer): boolean {
    return selection.isCityOnline(city);
  }
  getPrimaryServerToConnectFromList(city: SubServer): VpsServer | undefined {
    return selection.getPrimaryServerToConnectFromList(city);
  }

  // Server plan
  _fetchServerPlan(city: SubServer): Promise<ServerPlan> {
    return plan._fetchServerPlan(city);
  }
  _rememberServer(locationId: number, server: PlanServer): void {
    plan._rememberServer(locationId, server);
  }
  _lastServerId(locationId: number): number | undefined {
    return plan._lastServerId(locationId);
  }

  // Node agents
  registerUserInVPS(base: string): Promise<boolean> {
    return agent.registerUserInVPS(base);
  }
  getSelectedWireguardVpnConfig(base: string): Promise<string> {
    return agent.getSelectedWireguardVpnConfig(base);
  }
  registerUserInOpenVPN(base: string): Promise<boolean> {
    return agent.registerUserInOpenVPN(base);
  }
  getSelectedOpenVpnConfig(base: string): Promise<string | undefined> {
    return agent.getSelectedOpenVpnConfig(base);
  }

  // Connecting, verification and failover
  toggleVpn(options: ToggleOptions = {}): Promise<void> {
    return orchestration.toggleVpn(this, options);
  }
  _loadServerPlan(): Promise<boolean> {
    return orchestration._loadServerPlan(this);
  }
  get _serversLeft(): readonly PlanServer[] {
    return orchestration._serversLeft(this);
  }
  _noServerWorks(): void {
    orchestration._noServerWorks(this);
  }
  _checkNewConnection(server: PlanServer, run: number): Promise<void> {
    return verification._checkNewConnection(this, server, run);
  }
  _internetWorks(): Promise<boolean> {
    return verification._internetWorks();
  }
  _useNextServer(server: PlanServer, run: number): Promise<void> {
    return verification._useNextServer(this, server, run);
  }

  // The two connect paths
  connectWireguard(): Promise<void> {
    return wireguardPath.connectWireguard(this);
  }
  _withWorkingWireGuardDns(config: string): string {
    return wireguardPath._withWorkingWireGuardDns(config);
  }
  _isPrivateIp(address: string): boolean {
    return wireguardPath._isPrivateIp(address);
  }
  pleaseConnectOpenVpn(): Promise<void> {
    return openVpnPath.pleaseConnectOpenVpn(this);
  }
  _withPublicOpenVpnDns(config: string): string {
    return openVpnPath._withPublicOpenVpnDns(config);
  }

  // Status
  _keepConnectedServerIp(): void {
    poll.keepConnectedServerIp(this);
  }
  startGettingStage(): void {
    poll.startGettingStage(this);
  }
  listenStage(): Promise<void> {
    return poll.listenStage(this);
  }
  listenWireguardStatus(): Promise<void> {
    return poll.listenWireguardStatus(this);
  }
  disconnectWireguard(): Promise<void> {
    return poll.disconnectWireguard(this);
  }
  disconnectOpenvpn(): Promise<void> {
    return poll.disconnectOpenvpn(this);
  }
}
