import { errorText, type Log } from '../log.js';
import { connectTimeText } from '../models/connect_time.js';
import { ConnectionStatus } from '../models/protocol.js';
import type { PlanServer, ServerPlan } from '../models/server_plan.js';
import type { Clock } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import type { ConnectionNotices } from './notices.js';
import type { ConnectionValues } from './state.js';

/** Servers of one plan a request tries at most. */
const SERVERS_PER_REQUEST = 4;

interface ConnectRunPorts {
  store: PersistedStore;
  log: Log;
  clock: Clock;
  notices: ConnectionNotices;
  values: Pick<ConnectionValues, 'connectInProgress' | 'connectionStatus'>;
}

/**
 * The bookkeeping of the connection request in progress: its plan and failed servers, its guards,
 * and the generation of connection runs (every connect run and every disconnect moves it on).
 */
export class ConnectRun {
  /** Generation of connection runs. */
  attempt = 0;
  currentPlan: ServerPlan | undefined = undefined;
  readonly failedServerIds = new Set<number>();
  isSwitchingServer = false;
  /** A location change is between its disconnect and its connect. */
  isChangingLocation = false;
  /** The user asked for a tunnel and has not asked to disconnect since. */
  tunnelWanted = false;
  private latestTunnelStart = 0;
  /** The generation a plan request belongs to; a disconnect makes it stale, and it no longer blocks. */
  private planLoadGeneration: number | undefined = undefined;
  private underWay = false;
  private requests = 0;

  constructor(private readonly ports: ConnectRunPorts) {}

  /**
   * The start of a connect run: a new generation, and the test that tells a step of this run it
   * has been superseded (by a disconnect, a switch or a newer run).
   */
  begin(): { generation: number; stale: () => boolean } {
    this.attempt += 1;
    const generation = this.attempt;
    return { generation, stale: () => this.attempt !== generation };
  }

  /** Supersede the run in progress (a disconnect): the request it carried out is over. */
  supersede(): void {
    this.attempt += 1;
    this.underWay = false;
  }

  /** True while a plan request of the current generation is on its way. */
  get isLoadingPlan(): boolean {
    return this.planLoadGeneration === this.attempt;
  }

  /** Mark a plan request of the current generation; the returned call ends the mark. */
  notePlanLoad(): () => void {
    const generation = this.attempt;
    this.planLoadGeneration = generation;
    return () => {
      if (this.planLoadGeneration === generation) this.planLoadGeneration = undefined;
    };
  }

  /**
   * True from a connect request's press until its tunnel is up or the request ended: a press in
   * that time cancels the connect, whatever the status shows meanwhile (a plan request before the
   * poll showed "connecting", an engine start the plug-in has not reported yet, a switch).
   */
  get connectUnderWay(): boolean {
    return this.underWay;
  }

  /** A connect request passed its checks. */
  startRequest(): void {
    this.underWay = true;
  }

  /** The request of `generation` ended (its tunnel is up, or it gave up), unless it was superseded. */
  endRequest(generation: number): void {
    if (this.attempt === generation) this.underWay = false;
  }

  /**
   * A new user action (a press, a pick) numbers itself here; steps that wait (the pause of a switch,
   * of a location change) go on only while theirs is still the latest.
   */
  newAction(): () => boolean {
    const mine = ++this.requests;
    return () => this.requests === mine;
  }

  /** The latest action's test, for steps that carry on a request without being one. */
  currentAction(): () => boolean {
    const mine = this.requests;
    return () => this.requests === mine;
  }

  /** Store the start of the connect run under `connectTime`, now. */
  writeConnectTime(): void {
    void this.ports.store.write(StoreKeys.connectTime, connectTimeText(this.ports.clock.now()));
  }

  /**
   * Note that a run is about to ask an engine for a tunnel. The result, asked once the start has
   * returned, tells whether that start is still the latest one any run asked for.
   */
  noteTunnelStart(): () => boolean {
    const mine = ++this.latestTunnelStart;
    return () => this.latestTunnelStart === mine;
  }

  /**
   * A run cancelled while its tunnel was starting: the cancel's stop may have reached the plug-in
   * before the start did, which would leave a tunnel up that nobody asked for. Unless a newer run
   * has started a tunnel of its own since, take this one down.
   */
  async endOrphanTunnel(stillLatest: () => boolean, stop: () => Promise<unknown>): Promise<void> {
    if (!stillLatest()) return;
    const { log } = this.ports;
    log.log('Taking down a tunnel that came up after its connection was cancelled');
    try {
      await stop();
    } catch (error) {
      log.log('Error taking down a cancelled tunnel: ' + errorText(error));
    }
  }

  /** The candidates of the next connect run: never beyond the plan's first four servers. */
  serversLeft(): readonly PlanServer[] {
    const plan = this.currentPlan;
    if (plan === undefined) return [];
    const budget = SERVERS_PER_REQUEST - this.failedServerIds.size;
    if (budget <= 0) return [];
    return plan.servers.filter((server) => !this.failedServerIds.has(server.id)).slice(0, budget);
  }

  /** Give the request up: no server of the plan works. */
  giveUpNoServerWorks(): void {
    const { log, values, notices } = this.ports;
    log.log('No server of this location works');
    this.underWay = false;
    values.connectInProgress.value = false;
    values.connectionStatus.value = ConnectionStatus.disconnected;
    notices.showServerUnavailable();
  }
}
