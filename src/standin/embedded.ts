import { randomUUID } from 'node:crypto';
import { startAgentFleet, type AgentFleet } from './agent/fleet.js';
import { catalogueNodeCount, type DemoTunnelFaults } from './sample_catalogue.js';
import { startPanelStandin, type PanelStandin } from './panel/panel_server.js';
import { startProbeStandin } from './probes.js';

interface EmbeddedDefault {
  panel: PanelStandin;
  /** One node agent for every node of the sample catalogue. */
  agents: AgentFleet;
  /** The node agent API token the embedded stand-ins expect. */
  agentToken: string;
  probeUrls: [string, string];
  /** Where the simulated tunnels should misbehave so that connecting shows a failover. */
  demoFaults: DemoTunnelFaults;
  close(): Promise<void>;
}

interface EmbeddedOptions {
  /** Whether a probe request would get through right now (always, when not given). */
  probesReachable?: () => boolean;
  /** Where the panel keeps its sessions and pairings between starts (the host's data directory). */
  memoryDir?: string;
}

/** The block the node agents take first: 127.0.0.2, 127.0.0.3 …; another one when those are taken. */
const DEFAULT_AGENT_BLOCK = '127.0.0';

/**
 * The stand-ins `npm start` runs when no panel is configured: the panel on 127.0.0.1, a node agent
 * on port 5000 for every node of its catalogue, and the two connectivity probes.
 */
export async function startEmbeddedDefault(options: EmbeddedOptions = {}): Promise<EmbeddedDefault> {
  const agentToken = randomUUID();
  const agents = await startAgentFleet({
    count: catalogueNodeCount(),
    token: agentToken,
    preferredBlock: DEFAULT_AGENT_BLOCK,
  });
  const closers: Array<() => Promise<void>> = [() => agents.close()];
  const close = async (): Promise<void> => {
    await Promise.all(closers.splice(0).map((step) => step()));
  };
  try {
    const panel = await startPanelStandin({
      host: '127.0.0.1',
      port: 0,
      assetsPort: 0,
      nodeAddresses: agents.addresses,
      ...(options.memoryDir !== undefined ? { memoryDir: options.memoryDir } : {}),
    });
    closers.push(() => panel.close());
    const reachable = options.probesReachable ?? ((): boolean => true);
    const probes = await startProbeStandin({ host: '127.0.0.1', reachable: () => reachable() });
    closers.push(() => probes.close());
    return { panel, agents, agentToken, probeUrls: probes.probeUrls, demoFaults: panel.catalogue.demoFaults, close };
  } catch (error) {
    await close();
    throw error;
  }
}
