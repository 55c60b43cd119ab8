import type { ServerResponse, ServerVps, SubServer } from '../models/catalogue.js';
import type { ConnectionStatus, Protocol } from '../models/protocol.js';
import type { PlanServer, ServerPlan } from '../models/server_plan.js';
import type { UserProfileResponse } from '../models/user.js';
import type { Signal } from '../observable.js';
import type { TimerHandle } from '../ports.js';
import type { OVPNEngine } from './engines/ovpn_engine.js';
import type { WireguardEngine } from './engines/wireguard_engine.js';

/**
 * The slices of the connection controller's state that its concern files work on. Each concern
 * takes the narrowest slice it needs (never the controller class), so no concern imports the
 * controller back and a test can hand a concern just the state it touches.
 */

/** Where a connect request came from: the screen its notices belong to. */
export interface ToggleOptions {
  /** The home screen, or the application's root (location change, failover); the root when not given. */
  origin?: 'home' | 'root';
  /** Go on with the current plan and its failed servers instead of asking for a new plan. */
  keepFailedHosts?: boolean;
}

/** The catalogue and what is started when one arrives. */
export interface CatalogueState {
  readonly serverResponse: Signal<ServerResponse>;
  readonly vpsServers: Signal<readonly ServerVps[]>;
  readonly isLoadingServers: Signal<boolean>;
  pingAllservers(): Promise<void>;
}

/** The account's premium state and profile. */
export interface AccountState {
  readonly userProfile: Signal<UserProfileResponse | undefined>;
  readonly isPremium: Signal<boolean>;
  readonly premiumExpiry: Signal<Date>;
}

/** The tunnel's status as the client sees it, and the two engines behind it. */
export interface StatusState {
  readonly connectionStatus: Signal<ConnectionStatus>;
  readonly selectedProtocol: Signal<Protocol>;
  readonly connectInProgress: Signal<boolean>;
  readonly connectedServerIp: Signal<string>;
  /** Generation of connection runs: every connect run and every disconnect moves it on. */
  connectAttempt: number;
  readonly wireguardEngine: WireguardEngine;
  readonly openVpnEngine: OVPNEngine;
  /** The controller's one stage poll, once started. */
  _stagePoll: TimerHandle | undefined;
  /** The controller's one watcher of `connectedServerIp`, once started. */
  _connectedServerIpWatcher: (() => void) | undefined;
}

/** Disconnecting and connecting as other concerns start them. */
export interface ToggleActions {
  toggleVpn(options?: ToggleOptions): Promise<void>;
  disconnectWireguard(): Promise<void>;
  disconnectOpenvpn(): Promise<void>;
}

/** The user's location and protocol choice. */
export interface SelectionState extends ToggleActions {
  readonly selectedServerIndex: Signal<number>;
  readonly selectedSubServerIndex: Signal<number>;
  readonly selectedProtocol: Signal<Protocol>;
  readonly serverResponse: Signal<ServerResponse>;
  readonly connectionStatus: Signal<ConnectionStatus>;
}

/** One connection request: its plan, its failed servers, its guards, and the steps it runs. */
export interface ConnectRunState extends StatusState, ToggleActions {
  readonly selectedServerIndex: Signal<number>;
  readonly serverResponse: Signal<ServerResponse>;
  readonly isPremium: Signal<boolean>;
  currentPlan: ServerPlan | undefined;
  readonly failedServerIds: Set<number>;
  isSwitchingServer: boolean;
  isLoadingPlan: boolean;
  readonly _serversLeft: readonly PlanServer[];
  selectedLocation(): SubServer | undefined;
  _fetchServerPlan(city: SubServer): Promise<ServerPlan>;
  _loadServerPlan(): Promise<boolean>;
  _noServerWorks(): void;
  connectWireguard(): Promise<void>;
  pleaseConnectOpenVpn(): Promise<void>;
  _checkNewConnection(server: PlanServer, run: number): Promise<void>;
  _internetWorks(): Promise<boolean>;
  _useNextServer(server: PlanServer, run: number): Promise<void>;
  _rememberServer(locationId: number, server: PlanServer): void;
  registerUserInVPS(base: string): Promise<boolean>;
  getSelectedWireguardVpnConfig(base: string): Promise<string>;
  registerUserInOpenVPN(base: string): Promise<boolean>;
  getSelectedOpenVpnConfig(base: string): Promise<string | undefined>;
}
