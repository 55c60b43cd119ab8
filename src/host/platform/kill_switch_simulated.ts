import type { KillSwitchPort } from '../../core/ports.js';

/**
 * The kill switch of the simulated back-end: the same states as the real one, in memory. Enabled,
 * it blocks until disabled, whatever the tunnels do; the agent hosts it lets through are those of
 * the last enable.
 */
export class SimulatedKillSwitch implements KillSwitchPort {
  private blocking = false;
  private agents: string[] = [];
  private liftRefusal: string | undefined;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  async enable(allowed: { agentHosts: string[] }): Promise<void> {
    if (!this.blocking) this.log('Kill switch (simulated): blocking traffic outside the tunnel');
    this.blocking = true;
    this.agents = [...allowed.agentHosts];
  }

  async disable(): Promise<void> {
    if (this.liftRefusal !== undefined) throw new Error(this.liftRefusal);
    if (this.blocking) this.log('Kill switch (simulated): lifted');
    this.blocking = false;
    this.agents = [];
  }

  async state(): Promise<{ blocking: boolean }> {
    return { blocking: this.blocking };
  }

  /** Every lift fails with `error` until this is called again without one (a helper that is away). */
  refuseLifts(error: string | undefined): void {
    this.liftRefusal = error;
  }

  /** The agent hosts the block lets through (tests read it). */
  allowedAgents(): readonly string[] {
    return this.agents;
  }
}
