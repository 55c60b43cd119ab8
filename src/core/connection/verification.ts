import type { Log } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import type { PlanServer } from '../models/server_plan.js';
import type { Clock, HttpClient } from '../ports.js';
import { StoreKeys } from '../store/store_keys.js';
import type { PersistedStore } from '../store/store.js';
import { delay, requestWithLimit } from '../time.js';
import type { ConnectAttempt } from './connect_attempt.js';
import type { ConnectionSession } from './connection_session.js';
import type { ServerPlanSource } from './server_plan_source.js';

/** How long a new tunnel has to come up. */
const COME_UP_LIMIT_MS = 30_000;
/** The come-up watch looks at the status at once, then this often. */
export const COME_UP_WATCH_MS = 1_000;
/** Consecutive "disconnected" observations that fail a server, on a device that has connected before. */
const DOWNS_TO_FAIL = 5;
export const PROBES = 3;
export const PROBE_PAUSE_MS = 2_000;
const PROBE_LIMIT_MS = 4_000;

interface VerificationPorts {
  clock: Clock;
  store: PersistedStore;
  log: Log;
  http: HttpClient;
  /** The two connectivity probes. */
  probeUrls: readonly string[];
  session: ConnectionSession;
  plans: ServerPlanSource;
  /** The internet was reached through the tunnel of the current run. */
  internetWorksThrough(): void;
}

/** The check of a new tunnel; the session switches away from a server that fails it. */
export class Verification {
  private running = 0;

  constructor(private readonly ports: VerificationPorts) {}

  /** True while a new tunnel is being checked (or switched away from). */
  get isChecking(): boolean {
    return this.running > 0;
  }

  /**
   * Verify a new tunnel: watch it come up (30 s at most, once a second), then probe the internet
   * through it up to three times. A server that does not come up or carries no traffic is switched
   * away from; one that works is remembered for the plan's location. A newer run silences this one.
   *
   * A tunnel that falls back from connected while it is being probed is watched again (within the
   * same 30 s), rather than left alone: the WireGuard path reports connected as soon as its engine
   * accepted the tunnel, before the plug-in has brought it up.
   */
  async checkNewConnection(server: PlanServer, run: ConnectAttempt): Promise<void> {
    this.running += 1;
    try {
      await this.watchNewConnection(server, run);
    } finally {
      this.running -= 1;
    }
  }

  private async watchNewConnection(server: PlanServer, run: ConnectAttempt): Promise<void> {
    const { log, store, clock, plans, session } = this.ports;
    const planLocation = session.currentPlan?.locationId;
    const everConnected = store.read(StoreKeys.vpnEverConnected) === true;
    const deadline = clock.now() + COME_UP_LIMIT_MS;

    const didNotComeUp = async (): Promise<void> => {
      log.log(server.host + ' did not connect');
      await this.useNextServer(server, run);
    };

    watching: for (;;) {
      // Each watch counts its own "disconnected" looks: a drop during the probes gets five again.
      let downs = 0;
      for (;;) {
        const status = session.connectionStatus.peek();
        if (status === ConnectionStatus.connected) {
          void store.write(StoreKeys.vpnEverConnected, true);
          session.tunnelUp(run);
          break;
        }
        if (run.aborted) return;
        downs = status === ConnectionStatus.disconnected ? downs + 1 : 0;
        // A tunnel the plug-in has reported up and that fell back is a drop, however new the device.
        if ((everConnected || session.tunnelHasBeenUp) && downs >= DOWNS_TO_FAIL) return didNotComeUp();
        if (clock.now() > deadline) {
          if (status === ConnectionStatus.connecting) return didNotComeUp();
          session.endRequest(run);
          return;
        }
        await delay(clock, COME_UP_WATCH_MS);
      }

      for (let probe = 0; probe < PROBES; probe++) {
        await delay(clock, PROBE_PAUSE_MS);
        if (run.aborted) return;
        if (session.connectionStatus.peek() !== ConnectionStatus.connected) continue watching;
        if (await this.internetWorks()) {
          log.log('Internet works through ' + server.host);
          if (planLocation !== undefined) plans.rememberServer(planLocation, server);
          this.ports.internetWorksThrough();
          return;
        }
      }
      if (!run.aborted && session.connectionStatus.peek() === ConnectionStatus.connected) {
        log.log('No internet through ' + server.host);
        await this.useNextServer(server, run);
      }
      return;
    }
  }

  /** True when one of the two probes answers (any HTTP status) within 4 s: a plain GET, no headers. */
  async internetWorks(): Promise<boolean> {
    const { clock, http, probeUrls } = this.ports;
    for (const url of probeUrls) {
      try {
        await requestWithLimit(clock, http, { method: 'GET', url, headers: {} }, PROBE_LIMIT_MS);
        return true;
      } catch {
        // the next probe
      }
    }
    return false;
  }

  /** Ask the session to switch away from a server that failed its check. */
  async useNextServer(server: PlanServer, run: ConnectAttempt): Promise<void> {
    await this.ports.session.switchAway(server, run);
  }
}
