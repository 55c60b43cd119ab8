import type { ServerResponse, ServerVps } from '../models/catalogue.js';
import type { ConnectionStatus, Protocol } from '../models/protocol.js';
import type { UserProfileResponse } from '../models/user.js';
import type { ReadonlySignal, Signal } from '../observable.js';

/**
 * The observable values of the connection controller. Each unit is handed the few of them it
 * reads or writes (a `Pick` of this), never the controller. The status and `connectInProgress`
 * are read-only views of the connection session.
 */
export interface ConnectionValues {
  readonly serverResponse: Signal<ServerResponse>;
  readonly vpsServers: Signal<readonly ServerVps[]>;
  readonly isLoadingServers: Signal<boolean>;
  readonly userProfile: Signal<UserProfileResponse | undefined>;
  readonly isPremium: Signal<boolean>;
  readonly premiumExpiry: Signal<Date>;
  readonly selectedServerIndex: Signal<number>;
  readonly selectedSubServerIndex: Signal<number>;
  readonly selectedProtocol: Signal<Protocol>;
  /** Decided by the connection session's phase alone. */
  readonly connectionStatus: ReadonlySignal<ConnectionStatus>;
  /** Decided by the connection session's phase alone. */
  readonly connectInProgress: ReadonlySignal<boolean>;
  readonly connectedServerIp: Signal<string>;
}

/**
 * Where a connect request came from, and so which form its notices take: the home screen, or the
 * application itself (a location change, a failover).
 */
export type ConnectOrigin = 'home' | 'app';

/** Where a connect request came from: the screen its notices belong to. */
export interface ToggleOptions {
  /** The application itself when not given. */
  origin?: ConnectOrigin;
  /** Go on with the current plan and its failed servers instead of asking for a new plan. */
  keepFailedHosts?: boolean;
  /** Always-on replaces a lost tunnel: one plan try, and the walk stops on a repeated server error. */
  byAlwaysOn?: boolean;
}
