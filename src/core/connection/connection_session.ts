import { errorText, type Log } from '../log.js';
import { connectTimeText } from '../models/connect_time.js';
import { ConnectionStatus } from '../models/protocol.js';
import type { PlanServer, ServerPlan } from '../models/server_plan.js';
import { batch, computed, signal, type ReadonlySignal } from '../observable.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { delay } from '../time.js';
import { ConnectAttempt } from './connect_attempt.js';
import type { ConnectionNotices } from './notices.js';
import type { ConnectionValues, ToggleOptions } from './state.js';
import type { TunnelDriver, TunnelDrivers } from './tunnel_driver.js';

/** Servers of one plan a request tries at most. */
const SERVERS_PER_REQUEST = 4;
/** Pause after tearing down a server that failed, before the next one. */
const SWITCH_PAUSE_MS = 800;

/** Where the connection stands. */
export type ConnectionPhase =
  /** Nothing under way: the status is what the stage poll reports. */
  | 'idle'
  /** A plan request for the selected city. */
  | 'planning'
  /** A run asks the plan's node agents for a configuration. */
  | 'provisioning'
  /** The engine is being asked for the tunnel. */
  | 'starting'
  /** The tunnel has been asked for; the come-up watch waits for it. */
  | 'verifying'
  /** The tunnel has been seen up (its probes may still be running). */
  | 'connected'
  /** The tunnel of a server that failed goes down. */
  | 'switching'
  /** The pause after a failed server, before the next one. */
  | 'switchPause'
  /** Always-on replaces a lost tunnel: its pause, then taking what still stands down. */
  | 'reconnecting'
  /** A disconnect takes the tunnel down. */
  | 'disconnecting';

export interface PhaseTraits {
  /** `connectInProgress`: the stage poll shows "connecting" and asks no plug-in. */
  readonly preparing: boolean;
  /** `isLoadingPlan`: a second request returns quietly; a pick is caught by the plan request. */
  readonly loadingPlan: boolean;
  /** `isSwitchingServer`. */
  readonly switchingServer: boolean;
  /** A press now cancels the connect on its way rather than starting one. */
  readonly underWay: boolean;
}

const trait = (preparing: boolean, loadingPlan: boolean, switchingServer: boolean, underWay: boolean) => ({
  preparing,
  loadingPlan,
  switchingServer,
  underWay,
});

/** What each phase means for the flags the rest of the client reads. */
export const PHASE_TRAITS: Readonly<Record<ConnectionPhase, PhaseTraits>> = {
  idle: trait(false, false, false, false),
  planning: trait(true, true, false, true),
  provisioning: trait(true, false, false, true),
  starting: trait(false, false, false, true),
  verifying: trait(false, false, false, true),
  connected: trait(false, false, false, false),
  switching: trait(false, false, true, true),
  switchPause: trait(true, false, true, true),
  reconnecting: trait(false, false, false, false),
  disconnecting: trait(false, false, false, false),
};

/** The requests a transition goes on with (the next server of the plan, a fresh connect). */
export interface SessionRequests {
  toggleVpn(options: ToggleOptions): Promise<void>;
  connect(options: ToggleOptions): Promise<void>;
  disconnect(): Promise<void>;
}

interface SessionPorts {
  store: PersistedStore;
  log: Log;
  clock: Clock;
  notices: ConnectionNotices;
  drivers: TunnelDrivers;
  values: Pick<ConnectionValues, 'selectedProtocol' | 'connectedServerIp'>;
}

/**
 * The one owner of the connection: its phase, which alone decides `connectionStatus` and the
 * flags (`connectInProgress`, `isLoadingPlan`, `isSwitchingServer`), the current connect run (an
 * object with its own abort signal), and the request's plan and failed servers. Every write of the
 * status happens here, on a transition or on a stage answer the phase lets through.
 */
export class ConnectionSession {
  private readonly phaseValue = signal<ConnectionPhase>('idle');
  private readonly status = signal<ConnectionStatus>(ConnectionStatus.disconnected);
  readonly phase: ReadonlySignal<ConnectionPhase> = this.phaseValue;
  readonly connectionStatus: ReadonlySignal<ConnectionStatus> = this.status;
  readonly connectInProgress: ReadonlySignal<boolean> = computed(() => PHASE_TRAITS[this.phaseValue.value].preparing);

  /** The plan the current request works through. */
  currentPlan: ServerPlan | undefined = undefined;
  /** Servers of the plan that failed during the current request. */
  readonly failedServerIds = new Set<number>();
  /** The user asked for a tunnel and has not asked to disconnect since. */
  tunnelWanted = false;
  /** The request under way was started by Always-on's reconnect, not by the user. */
  requestByAlwaysOn = false;
  /** Why the last request ended without a tunnel: the panel gave no answer, or no server worked. */
  lastFailure: 'unreachable' | 'noServer' | undefined = undefined;
  /**
   * Told at once when the plug-in reports a tunnel it had reported up as no longer up, while that
   * tunnel is being checked or in use; true when the caller takes it over (the check then ends).
   */
  tunnelLost: ((status: ConnectionStatus) => boolean) | undefined = undefined;

  private run = new ConnectAttempt(0, undefined);
  /** The driver of the last run that asked an engine for a tunnel. */
  private tunnelDriver: TunnelDriver | undefined = undefined;
  private steps = 0;
  /** The plug-in's last answer said the tunnel is up. */
  private pluginUp = false;
  /** The plug-in has said the tunnel is up since the current run started. */
  private upInRun = false;
  private actions = 0;
  private locationChanges = 0;
  private requests: SessionRequests | undefined = undefined;

  constructor(private readonly ports: SessionPorts) {}

  /** The requests that transitions go on with. */
  attach(requests: SessionRequests): void {
    this.requests = requests;
  }

  /** The run number: every connect run, plan request and disconnect moves it on. */
  get attempt(): number {
    return this.run.number;
  }

  get currentRun(): ConnectAttempt {
    return this.run;
  }

  /** The plug-in has reported the tunnel up since the current run started. */
  get tunnelHasBeenUp(): boolean {
    return this.upInRun;
  }

  get isLoadingPlan(): boolean {
    return PHASE_TRAITS[this.phaseValue.peek()].loadingPlan;
  }

  get isSwitchingServer(): boolean {
    return PHASE_TRAITS[this.phaseValue.peek()].switchingServer;
  }

  /** From a connect request's press until its tunnel is up or the request ended. */
  get connectUnderWay(): boolean {
    return PHASE_TRAITS[this.phaseValue.peek()].underWay;
  }

  /** A location change is between its disconnect and its connect. */
  get isChangingLocation(): boolean {
    return this.locationChanges > 0;
  }

  /** A location change starts its disconnect; the returned call ends it. */
  beginLocationChange(): () => void {
    this.locationChanges += 1;
    let ended = false;
    return () => {
      if (!ended) this.locationChanges -= 1;
      ended = true;
    };
  }

  /** A new user action (a press, a pick): the test tells whether it is still the latest. */
  newAction(): () => boolean {
    const mine = ++this.actions;
    return () => this.actions === mine;
  }

  /** The latest action's test, for steps that carry on a request without being one. */
  currentAction(): () => boolean {
    const mine = this.actions;
    return () => this.actions === mine;
  }

  /** The candidates of the next connect run: never beyond the plan's first four servers. */
  serversLeft(): readonly PlanServer[] {
    const plan = this.currentPlan;
    if (plan === undefined) return [];
    const budget = SERVERS_PER_REQUEST - this.failedServerIds.size;
    if (budget <= 0) return [];
    return plan.servers.filter((server) => !this.failedServerIds.has(server.id)).slice(0, budget);
  }

  /** Store the start of the connect run under `connectTime`, now. */
  writeConnectTime(): void {
    void this.ports.store.write(StoreKeys.connectTime, connectTimeText(this.ports.clock.now()));
  }

  // Transitions of a request.

  /** A plan request starts: a new run. */
  beginPlanning(): ConnectAttempt {
    const run = this.newRun(undefined);
    this.enter('planning');
    return run;
  }

  /** The plan request of `run` brought a plan. */
  planReady(run: ConnectAttempt): void {
    if (this.isCurrent(run)) this.enter('provisioning');
  }

  /** The plan request of `run` failed (`answered`: the panel did answer): the request is over. */
  planFailed(run: ConnectAttempt, answered = true): void {
    if (!this.isCurrent(run)) return;
    this.lastFailure = answered ? 'noServer' : 'unreachable';
    this.currentPlan = undefined;
    this.enter('idle', ConnectionStatus.disconnected);
  }

  /** A request goes on with its plan (the next server after a switch). */
  holdRequest(): void {
    this.enter('provisioning');
  }

  /** A connect run with `driver` starts: a new run, asking the node agents. */
  beginRun(driver: TunnelDriver | undefined): ConnectAttempt {
    const run = this.newRun(driver);
    this.enter('provisioning');
    return run;
  }

  /** The run has a configuration and asks the engine for the tunnel. */
  startingTunnel(run: ConnectAttempt): void {
    if (!this.isCurrent(run)) return;
    this.tunnelDriver = run.driver;
    this.enter('starting', run.driver?.reportsOwnStatus === true ? ConnectionStatus.connecting : undefined);
  }

  /** The tunnel has been asked for from `server`: the come-up watch takes over. False for a superseded run. */
  tunnelRequested(run: ConnectAttempt, server: PlanServer): boolean {
    if (!this.isCurrent(run)) return false;
    batch(() => {
      this.enter('verifying', run.driver?.reportsOwnStatus === true ? ConnectionStatus.connected : undefined);
      this.ports.values.connectedServerIp.value = server.host;
    });
    return true;
  }

  /** The come-up watch of `run` saw the tunnel up. */
  tunnelUp(run: ConnectAttempt): void {
    if (this.isCurrent(run) && this.phaseValue.peek() !== 'connected') this.enter('connected');
  }

  /** The request of `run` ended without a tunnel coming up (the status as given, or as it is). */
  endRequest(run: ConnectAttempt, status?: ConnectionStatus): void {
    if (this.isCurrent(run)) this.enter('idle', status);
  }

  /** Give the request up: no server of the plan works. */
  giveUpNoServerWorks(): void {
    this.ports.log.log('No server of this location works');
    this.lastFailure = 'noServer';
    this.enter('idle', ConnectionStatus.disconnected);
    this.ports.notices.showServerUnavailable();
  }

  // The stage poll.

  /** A poll tick while a run is being prepared shows "connecting" and asks no plug-in: true then. */
  showPreparing(): boolean {
    if (!PHASE_TRAITS[this.phaseValue.peek()].preparing) return false;
    this.status.value = ConnectionStatus.connecting;
    return true;
  }

  /** A stage answer: the status follows the tunnel unless a run is being prepared meanwhile. */
  reportTunnel(status: ConnectionStatus): void {
    const phase = this.phaseValue.peek();
    if (PHASE_TRAITS[phase].preparing) return;
    batch(() => {
      const wasUp = this.pluginUp;
      this.pluginUp = status === ConnectionStatus.connected;
      if (this.pluginUp) this.upInRun = true;
      this.status.value = status;
      if (phase === 'idle' && status === ConnectionStatus.connected) this.enter('connected');
      else if (wasUp && !this.pluginUp && (phase === 'verifying' || phase === 'connected')) {
        // A drop: whoever replaces lost tunnels hears of it in the same step as the status.
        if (this.tunnelLost?.(status) === true) return;
        if (phase === 'connected' && status === ConnectionStatus.disconnected) this.enter('idle');
      } else if (phase === 'connected' && status === ConnectionStatus.disconnected) this.enter('idle');
    });
  }

  // Taking the tunnel down.

  /**
   * Supersede the run in progress and take the tunnel down with `driver` (none: only the run
   * ends). A disconnect ends at rest (idle, or connected while a failed stop left the tunnel up);
   * a switch or a reconnect goes on from where this leaves it.
   */
  async takeDown(
    driver: TunnelDriver | undefined,
    phase: 'disconnecting' | 'switching' | 'reconnecting' = 'disconnecting',
  ): Promise<void> {
    const { log, values } = this.ports;
    this.newRun(undefined);
    if (driver === undefined) {
      this.enter(phase);
      if (phase === 'disconnecting') this.enter(this.restingPhase());
      return;
    }
    batch(() => {
      values.connectedServerIp.value = '';
      this.enter(phase, driver.reportsOwnStatus ? ConnectionStatus.disconnecting : undefined);
    });
    const step = this.steps;
    try {
      await driver.stopTunnel();
      log.log(driver.lines.stopped);
      this.status.value = ConnectionStatus.disconnected;
    } catch (error) {
      if (driver.reportsOwnStatus) this.status.value = ConnectionStatus.disconnected;
      log.log(driver.lines.stopError + errorText(error));
    }
    if (phase === 'disconnecting' && this.steps === step) this.enter(this.restingPhase());
  }

  /**
   * The come-up watch or the probes of `run` failed `server`: tear its tunnel down and go on with
   * the same plan, that server excluded. The switch is still the user's connect: the status shows
   * "connecting" through its pause, and a press or a pick meanwhile cancels it.
   */
  async switchAway(server: PlanServer, run: ConnectAttempt): Promise<void> {
    const { log, clock, drivers, values } = this.ports;
    if (run !== this.run || run.aborted || this.isSwitchingServer) return;
    const stillWanted = this.currentAction();
    this.failedServerIds.add(server.id);
    let mine = -1;
    let done = false;
    try {
      log.log('Switching away from ' + server.host);
      await this.takeDown(run.driver ?? drivers.forProtocol(values.selectedProtocol.peek()), 'switching');
      // A press or a pick during the teardown has taken over.
      if (this.phaseValue.peek() !== 'switching') return;
      mine = this.steps;
      if (!stillWanted()) return;
      this.enter('switchPause', ConnectionStatus.connecting);
      mine = this.steps;
      await delay(clock, SWITCH_PAUSE_MS);
      if (this.steps !== mine || !stillWanted()) return;
      this.enter('idle', ConnectionStatus.disconnected);
      done = true;
    } finally {
      if (!done && this.steps === mine) this.enter('idle');
    }
    await this.requests?.connect({ origin: 'app', keepFailedHosts: true });
  }

  /**
   * Always-on noticed the tunnel lost and will replace it, after its pause. A tunnel lost while its
   * check runs ends that check (its run is superseded).
   */
  expectReconnect(): void {
    const phase = this.phaseValue.peek();
    if (phase === 'verifying') this.newRun(undefined);
    if (phase === 'idle' || phase === 'connected' || phase === 'verifying') this.enter('reconnecting');
  }

  /** Cancel the connect on its way, as a press would (nothing when none is). */
  async cancelConnect(): Promise<void> {
    if (this.connectUnderWay || this.connectInProgress.peek()) await this.requests?.disconnect();
  }

  /** Always-on stood down: nothing is going to replace the tunnel. */
  dropReconnect(): void {
    if (this.phaseValue.peek() === 'reconnecting') this.enter(this.restingPhase());
  }

  /**
   * Always-on replaces the lost tunnel: take what still stands down, then a fresh connect
   * request, while `stillWanted` says so.
   */
  async reconnect(stillWanted: () => boolean): Promise<void> {
    const { drivers, values } = this.ports;
    this.enter('reconnecting');
    try {
      if (this.status.peek() !== ConnectionStatus.disconnected) {
        await this.takeDown(this.tunnelDriver ?? drivers.forProtocol(values.selectedProtocol.peek()), 'reconnecting');
      }
      if (!stillWanted()) return;
      await this.requests?.toggleVpn({ origin: 'app', byAlwaysOn: true });
    } finally {
      if (this.phaseValue.peek() === 'reconnecting') this.enter(this.restingPhase());
    }
  }

  /** Nothing under way: connected while the status says so, else idle. */
  private restingPhase(): ConnectionPhase {
    return this.status.peek() === ConnectionStatus.connected ? 'connected' : 'idle';
  }

  private newRun(driver: TunnelDriver | undefined): ConnectAttempt {
    this.upInRun = false;
    this.run.abort();
    this.run = new ConnectAttempt(this.run.number + 1, driver);
    return this.run;
  }

  private isCurrent(run: ConnectAttempt): boolean {
    return run === this.run && !run.aborted;
  }

  private enter(phase: ConnectionPhase, status?: ConnectionStatus): void {
    this.steps += 1;
    batch(() => {
      this.phaseValue.value = phase;
      if (status !== undefined) this.status.value = status;
    });
  }
}
