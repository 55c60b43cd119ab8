// A provisioning node agent in each server namespace of a lab, with the run's OpenVPN PKI.
import { join } from 'node:path';
import type {
  AgentControl,
  AgentSecrets,
  ProvisioningAgentSettings,
} from '../../src/standin/agent/provisioning/provisioning_agent.js';
import { makeOpenVpnPki, type OpenVpnPki } from '../../src/standin/agent/provisioning/pki.js';
import type { JsonLineProcess } from './json_process.js';
import type { Lab, ServerSite } from './lab.js';

/** The probes of every server answer here, on an address only a server's tunnels lead to. */
export const PROBE_ADDRESS = '198.19.255.1';

export interface LabAgent {
  site: ServerSite;
  process: JsonLineProcess;
  baseUrl: string;
  probeUrls: [string, string];
  control(request: Exclude<AgentControl, { op: 'secrets' | 'requests' }>): Promise<void>;
  secrets(): Promise<AgentSecrets>;
  /** How many API requests the agent has had so far. */
  requestCount(): Promise<number>;
}

export interface LabAgents {
  agents: LabAgent[];
  pki: OpenVpnPki;
  /** The probes, the same address on every server. */
  probeUrls: [string, string];
  close(): Promise<void>;
}

/** Start one agent per server of the lab (in parallel) and wait until each listens. */
export async function startLabAgents(lab: Lab, token: string, options: { mtu?: number } = {}): Promise<LabAgents> {
  const pki = await makeOpenVpnPki(
    join(lab.dir, 'pki'),
    lab.servers.map((site) => `server${site.index}`),
  );
  const agents = await Promise.all(
    lab.servers.map(async (site): Promise<LabAgent> => {
      const credentials = pki.servers[`server${site.index}`];
      if (credentials === undefined) throw new Error(`no certificate for server ${site.index}`);
      const settings: ProvisioningAgentSettings = {
        netns: site.namespace,
        host: site.host,
        token,
        stateDir: join(lab.dir, `agent${site.index}`),
        wireguard: {
          iface: site.wireguardInterface,
          port: 51820,
          subnet: `198.19.${10 + site.index}`,
          mtu: options.mtu ?? 1420,
        },
        openvpn: {
          iface: site.openvpnInterface,
          port: 1194,
          subnet: `198.19.${20 + site.index}`,
          caFile: pki.caFile,
          caPem: pki.caPem,
          ...credentials,
          tlsCryptFile: pki.tlsCryptFile,
          tlsCryptKey: pki.tlsCryptKey,
        },
        probe: { address: PROBE_ADDRESS, port: 80 },
      };
      const child = lab.node(
        site.namespace,
        `agent ${site.index}`,
        'src/standin/agent/provisioning/provisioning_cli.ts',
      );
      child.send(settings as unknown as Record<string, unknown>);
      const ready = await child.next((m) => m.ready === true, 30_000, 'readiness');
      return {
        site,
        process: child,
        baseUrl: String(ready.baseUrl),
        probeUrls: ready.probeUrls as [string, string],
        control: async (request) => void (await child.request({ ...request })),
        secrets: async () => (await child.request({ op: 'secrets' })).result as AgentSecrets,
        requestCount: async () => ((await child.request({ op: 'requests' })).result as { count: number }).count,
      };
    }),
  );
  return {
    agents,
    pki,
    probeUrls: agents[0]?.probeUrls ?? [
      `http://${PROBE_ADDRESS}/cdn-cgi/trace`,
      `http://${PROBE_ADDRESS}/generate_204`,
    ],
    close: async () => {
      await Promise.all(agents.map((agent) => agent.process.stop()));
    },
  };
}
