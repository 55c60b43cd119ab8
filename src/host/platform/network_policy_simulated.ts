import type { NetworkPolicyPort } from '../../core/ports.js';
import { DEFAULT_NETWORK_POLICY, type NetworkPolicy } from '../../protocol/network_policy.js';

/** The network policy of the simulated back-end: taken, kept and logged, as the helper does. */
export class SimulatedNetworkPolicy implements NetworkPolicyPort {
  private current: NetworkPolicy = DEFAULT_NETWORK_POLICY;

  constructor(private readonly log: (line: string) => void = () => undefined) {}

  async set(policy: NetworkPolicy): Promise<void> {
    this.current = policy;
    const outside = policy.excludedServices.length + policy.excludedPrograms.length;
    this.log(
      `Network policy (simulated): local network ${policy.lanAccess ? 'reachable' : 'closed'}, ` +
        `${outside} apps outside the tunnel`,
    );
  }

  /** The last policy taken (tests read it). */
  policy(): NetworkPolicy {
    return this.current;
  }
}
