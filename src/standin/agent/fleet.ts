import { randomInt } from 'node:crypto';
import { makeStandinTls } from '../tls.js';
import type { AgentProfile } from './vpn_accounts.js';
import { openVpnStaticKey, wireguardKeyPair } from './wireguard_keys.js';
import { NODE_AGENT_PORT, startNodeAgent, type NodeAgent } from './agent_server.js';

/** Addresses a /24 loopback block gives agents: .2 up to .254. */
const MAX_AGENTS_PER_BLOCK = 253;

/**
 * What a node's tunnel services look like when nothing else is asked for: WireGuard on 51820 and
 * OpenVPN on 1194 at the agent's own address, with resolvers on private test addresses.
 */
function defaultAgentProfile(host: string, openVpnCaPem: string): AgentProfile {
  return {
    host,
    wireguard: {
      serverKeys: wireguardKeyPair(),
      port: 51820,
      subnet: '10.66.66',
      dns: ['10.66.66.1'],
      allowedIps: ['0.0.0.0/0'],
      mtu: 1420,
    },
    openvpn: { port: 1194, proto: 'udp', caPem: openVpnCaPem, tlsCryptKey: openVpnStaticKey(), dns: ['10.8.0.1'] },
  };
}

interface AgentFleetOptions {
  /** How many agents (at most 253: one /24 block). */
  count: number;
  token: string;
  /**
   * The first block to try, as its first three parts ("127.0.0" gives 127.0.0.2, 127.0.0.3 …);
   * a random 127.x.y block when not given. A block whose addresses are taken gives way to a
   * random one.
   */
  preferredBlock?: string;
  /** 5000 unless told otherwise. */
  port?: number;
  /** Blocks tried before giving up (default 12). */
  attempts?: number;
}

export interface AgentFleet {
  /** The agents in address order. */
  agents: NodeAgent[];
  /** The addresses, in the same order. */
  addresses: string[];
  /** The block in use ("127.x.y"). */
  block: string;
  /** The CA that signed the OpenVPN servers' certificates, as the configurations carry it. */
  openVpnCaPem: string;
  /** The agent at an address. */
  at(address: string): NodeAgent | undefined;
  close(): Promise<void>;
}

/** A random loopback block outside 127.0.0.x (where the panel and the embedded default live). */
function randomLoopbackBlock(): string {
  return `127.${randomInt(1, 255)}.${randomInt(0, 256)}`;
}

const TAKEN = new Set(['EADDRINUSE', 'EADDRNOTAVAIL', 'EACCES']);

/**
 * Start `count` node agents on consecutive loopback addresses of one /24 block, all on the same
 * port. When an address of the block is taken (another run uses it), every agent started is
 * closed and another block is tried, so parallel runs never share an agent.
 */
export async function startAgentFleet(options: AgentFleetOptions): Promise<AgentFleet> {
  if (!Number.isInteger(options.count) || options.count < 0 || options.count > MAX_AGENTS_PER_BLOCK) {
    throw new RangeError(`an agent fleet holds 0 to ${MAX_AGENTS_PER_BLOCK} agents, not ${options.count}`);
  }
  const { caPem } = await makeStandinTls();
  const attempts = options.attempts ?? 12;
  let block = options.preferredBlock ?? randomLoopbackBlock();
  let lastError: unknown;
  for (let attempt = 0; attempt < attempts; attempt++) {
    const addresses = Array.from({ length: options.count }, (_, i) => `${block}.${i + 2}`);
    const started = await Promise.allSettled(
      addresses.map((host) =>
        startNodeAgent({
          host,
          port: options.port ?? NODE_AGENT_PORT,
          token: options.token,
          profile: defaultAgentProfile(host, caPem),
        }),
      ),
    );
    const agents = started.flatMap((result) => (result.status === 'fulfilled' ? [result.value] : []));
    const failure = started.find((result): result is PromiseRejectedResult => result.status === 'rejected');
    if (failure === undefined) {
      const byAddress = new Map(agents.map((agent) => [agent.host, agent]));
      return {
        agents,
        addresses,
        block,
        openVpnCaPem: caPem,
        at: (address) => byAddress.get(address),
        close: async () => {
          await Promise.all(agents.map((agent) => agent.close()));
        },
      };
    }
    await Promise.all(agents.map((agent) => agent.close()));
    lastError = failure.reason;
    const code = (failure.reason as NodeJS.ErrnoException | undefined)?.code;
    if (code === undefined || !TAKEN.has(code)) break;
    block = randomLoopbackBlock();
  }
  throw lastError instanceof Error ? lastError : new Error('no loopback block was free for the node agents');
}
