import { DisposableStore, type Disposable } from '../disposable.js';
import { errorText, type Log } from '../log.js';
import { ServerResponse, type ServerVps } from '../models/catalogue.js';
import { ConnectionStatus, Protocol } from '../models/protocol.js';
import type { UserProfileResponse } from '../models/user.js';
import { signal, type ReadonlySignal } from '../observable.js';
import { createPanelClient, type PanelClient } from '../panel/panel_client.js';
import type { CoreServices } from '../services.js';
import { AccountLoads } from './account_loads.js';
import { AlwaysOn } from './always_on.js';
import { CatalogueLoads } from './catalogue_loads.js';
import { ConnectLoop } from './connect_loop.js';
import { ConnectionSession } from './connection_session.js';
import { OpenVpnEngine } from './engines/openvpn_engine.js';
import { WireguardEngine } from './engines/wireguard_engine.js';
import { LocationMemory } from './location_memory.js';
import { LatencySweep } from './latency_sweep.js';
import { NodeAgentClient } from './node_agent_client.js';
import { ConnectionNotices } from './notices.js';
import { OpenVpnDriver } from './openvpn_driver.js';
import { ConnectionRequests } from './connection_requests.js';
import { Selection } from './selection.js';
import { ServerPlanSource } from './server_plan_source.js';
import type { ConnectionValues } from './state.js';
import { StatusPoll } from './status_poll.js';
import { TunnelDrivers } from './tunnel_driver.js';
import { Verification } from './verification.js';
import { WireguardDriver } from './wireguard_driver.js';

export type { ToggleOptions } from './state.js';

/**
 * The connection controller: catalogue, premium state, selection, protocol and connection status,
 * published as observable values, and the units that work on them. Screens and start-up call the
 * units' operations directly (`vpn.requests.toggleVpn()`, `vpn.catalogue.getServers()` …).
 * The connection status and `connectInProgress` are read-only views of `session`, whose phase
 * alone decides them.
 *
 * The constructor builds the units and starts nothing; `start` starts the loads, the stage poll
 * and the address watcher, and `dispose` releases what was started.
 */
export class VpnController implements ConnectionValues, Disposable {
  readonly selectedServerIndex = signal(0);
  readonly selectedSubServerIndex = signal(0);
  readonly connectionStatus: ReadonlySignal<ConnectionStatus>;
  readonly selectedProtocol = signal<Protocol>(Protocol.wireguard);
  readonly vpsServers = signal<readonly ServerVps[]>([]);
  readonly userProfile = signal<UserProfileResponse | undefined>(undefined);
  readonly serverResponse = signal<ServerResponse>(ServerResponse.fromJson({}));
  readonly isLoadingServers = signal(false);
  readonly isPremium = signal(false);
  readonly premiumExpiry = signal<Date>(new Date(0));
  readonly connectInProgress: ReadonlySignal<boolean>;
  readonly connectedServerIp = signal('');

  /** The one owner of the connection: its phase decides the status and the flags. */
  readonly session: ConnectionSession;
  /** The session under the name of its bookkeeping of the request in progress (plan, failed servers, run number). */
  readonly run: ConnectionSession;
  readonly sweep: LatencySweep;
  /** Favourite and recent locations. */
  readonly locations: LocationMemory;
  readonly catalogue: CatalogueLoads;
  readonly account: AccountLoads;
  readonly selection: Selection;
  readonly poll: StatusPoll;
  readonly requests: ConnectionRequests;
  readonly plans: ServerPlanSource;
  readonly verification: Verification;
  /** Reconnect by itself and keep the kill switch, while the user has it on. */
  readonly alwaysOn: AlwaysOn;
  private readonly wireguardEngine: WireguardEngine;
  private readonly log: Log;
  /**
   * Filled only in the constructor, so `dispose` also covers units whose start never ran.
   */
  private readonly started = new DisposableStore();

  constructor(services: CoreServices, panel: PanelClient = createPanelClient(services)) {
    const { platform, settings, store, log } = services;
    const { clock } = platform;
    this.log = log;
    this.premiumExpiry.value = new Date(clock.now());
    const notices = new ConnectionNotices(platform.snacks);
    this.wireguardEngine = new WireguardEngine(platform.wireguard, log);
    const openVpnEngine = new OpenVpnEngine(platform.openvpn);
    const agents = new NodeAgentClient({
      http: platform.http,
      clock,
      store,
      log,
      agentApiToken: settings.agentApiToken,
    });
    const drivers = new TunnelDrivers([
      new WireguardDriver({ store, log, agents, engine: this.wireguardEngine, values: this }),
      new OpenVpnDriver({ store, log, agents, engine: openVpnEngine, notices }),
    ]);
    const session =
      (this.session =
      this.run =
        new ConnectionSession({ store, log, clock, notices, drivers, values: this }));
    this.connectionStatus = session.connectionStatus;
    this.connectInProgress = session.connectInProgress;
    this.sweep = new LatencySweep({
      pinger: platform.pinger,
      clock,
      log,
      serverResponse: this.serverResponse,
      connectBusy: () =>
        session.connectUnderWay ||
        session.connectInProgress.peek() ||
        session.phase.peek() === 'reconnecting' ||
        this.verification.isChecking,
    });
    this.locations = new LocationMemory({ store, log, values: this });
    this.catalogue = new CatalogueLoads({ panel, store, log, values: this, sweep: this.sweep });
    this.account = new AccountLoads({ panel, store, log, clock, values: this });
    this.selection = new Selection({ store, log, values: this });
    const plans = (this.plans = new ServerPlanSource({ panel, store, log }));
    this.poll = this.started.add(new StatusPoll({ clock, store, session, drivers, values: this }));
    const verification = (this.verification = new Verification({
      clock,
      store,
      log,
      http: platform.http,
      probeUrls: settings.probeUrls,
      session,
      plans,
      internetWorksThrough: () => this.locations.noteSelectedWorking(),
    }));
    const alwaysOn = (this.alwaysOn = this.started.add(
      new AlwaysOn({
        clock,
        store,
        log,
        killSwitch: platform.killSwitch,
        session,
        notices,
        random: () => platform.random?.() ?? Math.random(),
        poll: this.poll,
        isChecking: () => verification.isChecking,
        internetWorks: () => verification.internetWorks(),
        cityName: () => session.currentPlan?.city || this.selection.selectedLocation()?.cityName || 'VPN Server',
        values: this,
      }),
    ));
    this.requests = new ConnectionRequests({
      store,
      log,
      clock,
      notices,
      session,
      selection: this.selection,
      plans,
      drivers,
      loop: new ConnectLoop({ log, session, verification, agents }),
      beforeConnectRun: () => alwaysOn.beforeConnectRun(),
      values: this,
    });
    session.attach(this.requests);
  }

  /**
   * Runs at start-up and again after each QR sign-in. The stage poll and the watcher of
   * `connectedServerIp` are started once per controller, so a repeated run adds neither.
   */
  start(): void {
    this.poll.keepConnectedServerIp();
    void this.catalogue.getServers();
    this.selection.loadProtocolFromStorage();
    void this.selection.loadServerFromStorage();
    void this.account.getPremium();
    this.poll.startGettingStage();
    void this.account.getProfile();
    this.alwaysOn.start();
  }

  /** Release the stage poll, the address watcher and the Always-on watch. */
  dispose(): void {
    // Units are released in the order they were added: places, poll, then Always-on. A second call
    // does nothing.
    this.started.dispose();
  }

  /** Prepare the tunnel plug-ins at start-up. */
  async initVpns(): Promise<void> {
    const { log } = this;
    try {
      log.log('Initializing VPN protocols');
      await this.initWireguard();
      // Reached even when WireGuard fails to initialise, because `initWireguard` catches its own
      // errors. `start` makes the same call, and the poll still runs only once.
      this.poll.startGettingStage();
      log.log('VPN protocols initialized successfully');
    } catch (error) {
      log.log('Error initializing VPN protocols: ' + errorText(error));
    }
  }

  private async initWireguard(): Promise<void> {
    const { log } = this;
    try {
      log.log('Initializing WireGuard');
      await this.wireguardEngine.tunnel.initialize('wg0');
      log.log('WireGuard initialized for Android');
    } catch (error) {
      log.log('Error initializing WireGuard: ' + errorText(error));
    }
  }
}
