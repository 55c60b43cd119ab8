import { errorText, type Log } from '../log.js';
import { ConnectionStatus } from '../models/protocol.js';
import type { PlanServer } from '../models/server_plan.js';
import type { ConnectAttempt } from './connect_attempt.js';
import type { ConnectionSession } from './connection_session.js';
import { isConfigRefusal } from './engines/wireguard_engine.js';
import type { NodeAgentClient } from './node_agent_client.js';
import type { TunnelDriver } from './tunnel_driver.js';
import type { Verification } from './verification.js';

interface ConnectLoopPorts {
  log: Log;
  session: ConnectionSession;
  verification: Verification;
  agents: Pick<NodeAgentClient, 'watchServerErrors'>;
}

/** The connect run both protocols share: the plan's servers in turn, then the tunnel, then the watch. */
export class ConnectLoop {
  private latestTunnelStart = 0;

  constructor(private readonly ports: ConnectLoopPorts) {}

  /**
   * One run with `driver`: the plan's remaining servers in order until one's node agent hands out
   * a configuration, then the tunnel through the engine and the come-up watch (before the engine
   * start when the driver leaves the status to the stage poll, after it otherwise). A newer run or
   * a disconnect makes this run stop at once, silently.
   *
   * For Always-on's reconnect the walk stops at a server whose agent answers 5xx for the same
   * reason as one before it: the fault is then the service's, and every further server would only
   * cost its calls.
   */
  async connect(driver: TunnelDriver): Promise<void> {
    const { log, session, agents } = this.ports;
    const run = session.beginRun(driver);
    const { signal } = run;
    let chosen: PlanServer | undefined;
    try {
      const login = await driver.prepare();
      if (signal.aborted) return;
      if (login === undefined) return session.endRequest(run, ConnectionStatus.disconnected);
      session.writeConnectTime();
      const candidates = session.serversLeft();
      if (candidates.length === 0) return session.giveUpNoServerWorks();

      let config = '';
      const reasons = new Set<string>();
      for (const server of candidates) {
        const serverError = agents.watchServerErrors(server.host);
        const received = await driver.fetchConfig(server, signal);
        const reason = serverError();
        if (signal.aborted) return;
        if (received !== '') {
          chosen = server;
          config = received;
          break;
        }
        session.failedServerIds.add(server.id);
        if (reason === undefined || !session.requestByAlwaysOn) continue;
        if (reasons.has(reason)) {
          log.log('Always-on VPN: ' + server.host + ' answers ' + reason + ' as well, trying no further server');
          break;
        }
        reasons.add(reason);
      }
      if (chosen === undefined) return session.giveUpNoServerWorks();

      session.startingTunnel(run);
      const fixed = driver.fixConfig(chosen, config);
      if (!driver.reportsOwnStatus) this.watch(run, chosen);
      const stillLatest = this.noteTunnelStart();
      await driver.startTunnel(chosen, fixed, login);
      if (signal.aborted) return await this.endOrphanTunnel(stillLatest, driver);
      if (driver.reportsOwnStatus) this.watch(run, chosen);
      log.log(driver.lines.started);
    } catch (error) {
      if (signal.aborted) return;
      if (chosen !== undefined && isConfigRefusal(error)) {
        // No engine would start this configuration: that server failed; the next one at once
        // (the new run silences this run's come-up watch).
        log.log(driver.refusalLine(chosen, error));
        session.failedServerIds.add(chosen.id);
        return await this.connect(driver);
      }
      session.endRequest(run, driver.reportsOwnStatus ? ConnectionStatus.disconnected : undefined);
      log.log(driver.lines.startError + errorText(error));
    }
  }

  private watch(run: ConnectAttempt, server: PlanServer): void {
    if (this.ports.session.tunnelRequested(run, server)) void this.ports.verification.checkNewConnection(server, run);
  }

  /**
   * Note that a run is about to ask an engine for a tunnel. The result, asked once the start has
   * returned, tells whether that start is still the latest one any run asked for.
   */
  private noteTunnelStart(): () => boolean {
    const mine = ++this.latestTunnelStart;
    return () => this.latestTunnelStart === mine;
  }

  /**
   * A run cancelled while its tunnel was starting: the cancel's stop may have reached the plug-in
   * before the start did, which would leave a tunnel up that nobody asked for. Unless a newer run
   * has started a tunnel of its own since, take this one down.
   */
  private async endOrphanTunnel(stillLatest: () => boolean, driver: TunnelDriver): Promise<void> {
    if (!stillLatest()) return;
    const { log } = this.ports;
    log.log('Taking down a tunnel that came up after its connection was cancelled');
    try {
      await driver.stopTunnel();
    } catch (error) {
      log.log('Error taking down a cancelled tunnel: ' + errorText(error));
    }
  }
}
