import { timingSafeEqual } from 'node:crypto';
import { chmod, mkdir } from 'node:fs/promises';
import { startProbeStandin, type ProbeStandin } from '../../probes.js';
import type { AgentProfile } from '../vpn_accounts.js';
import { wireguardKeyPair } from '../wireguard_keys.js';
import { NODE_AGENT_PORT, startNodeAgent, type NodeAgent } from '../agent_server.js';
import { startOpenVpnServer, type OpenVpnServer } from './openvpn_server.js';
import { mustRun, runTool } from './run.js';
import { startWireguardServer, type WireguardServer } from './wireguard_server.js';

/** Everything a provisioning agent needs to know; read as one JSON object (it holds the API token). */
export interface ProvisioningAgentSettings {
  /** The network namespace the agent must be running in; it refuses to start anywhere else. */
  netns: string;
  /** The server's address: the agent listens there, and clients reach the tunnels there. */
  host: string;
  /** 5000 unless told otherwise. */
  port?: number;
  token: string;
  /** A private directory (made 0700) for the OpenVPN configuration and management socket. */
  stateDir: string;
  wireguard: {
    /** The interface name: unique on the machine (wireguard-go's socket is named after it). */
    iface: string;
    port: number;
    /** First three parts of the clients' /24; the server is .1 and the clients' resolver too. */
    subnet: string;
    mtu: number;
  };
  openvpn: {
    iface: string;
    port: number;
    subnet: string;
    caFile: string;
    caPem: string;
    certFile: string;
    keyFile: string;
    tlsCryptFile: string;
    tlsCryptKey: string;
  };
  /** The connectivity probes, on an address of this server reached only through its tunnels. */
  probe: { address: string; port: number };
}

/** What a test may change while the agent runs. */
export type AgentControl =
  | { op: 'wireguard.listening'; listening: boolean }
  | { op: 'openvpn.refuseLogins'; refuse: boolean }
  /** The clients' keys and passwords, so that a test can look for them where they must not be. */
  | { op: 'secrets' }
  /** How many API requests the agent has had. */
  | { op: 'requests' };

export interface AgentSecrets {
  wireguard: Array<{ name: string; privateKey: string; presharedKey: string }>;
  openvpn: Array<{ name: string; password: string }>;
}

interface ProvisioningAgent {
  agent: NodeAgent;
  probeUrls: [string, string];
  control(request: AgentControl): Promise<AgentSecrets | { count: number } | undefined>;
  close(): Promise<void>;
}

const PROBE_TABLE = 'norvane_probe';

/** Whether this process runs in the network namespace `name` (as `ip netns identify` tells). */
async function runsInNamespace(name: string): Promise<boolean> {
  const result = await runTool('ip', ['netns', 'identify']).catch(() => undefined);
  return result?.code === 0 && result.stdout.split(/\s+/).includes(name);
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a, 'utf8');
  const y = Buffer.from(b, 'utf8');
  return x.length === y.length && timingSafeEqual(x, y);
}

/**
 * A node agent for a real VPN server in a network namespace: the stand-in agent's endpoints and
 * checks, with every WireGuard account made a peer of a real wireguard-go interface and every
 * OpenVPN login checked against the agent's accounts by a real openvpn server. The configurations
 * it hands out bring real tunnels up; their resolver is the server's own tunnel address, and the
 * probes answer on an address only the tunnels lead to.
 */
export async function startProvisioningAgent(
  settings: ProvisioningAgentSettings,
  log: (line: string) => void,
): Promise<ProvisioningAgent> {
  if (!(await runsInNamespace(settings.netns))) {
    throw new Error(`the provisioning agent runs only inside network namespace ${settings.netns}`);
  }
  await mkdir(settings.stateDir, { recursive: true, mode: 0o700 });
  await chmod(settings.stateDir, 0o700);
  const closers: Array<() => Promise<void>> = [];
  const close = async (): Promise<void> => {
    for (const step of closers.splice(0).reverse()) await step().catch(() => undefined);
  };

  try {
    const { wireguard: wg, openvpn: ovpn } = settings;
    const serverKeys = wireguardKeyPair();
    const wireguard: WireguardServer = await startWireguardServer({
      iface: wg.iface,
      port: wg.port,
      privateKey: serverKeys.privateKey,
      stateDir: settings.stateDir,
      address: `${wg.subnet}.1/24`,
      log,
    });
    closers.push(() => wireguard.close());

    // The logins are judged against the agent's accounts, and the agent starts last.
    const judge: { agent?: NodeAgent; refuseLogins: boolean } = { refuseLogins: false };
    const openvpn: OpenVpnServer = await startOpenVpnServer({
      stateDir: settings.stateDir,
      iface: ovpn.iface,
      port: ovpn.port,
      subnet: ovpn.subnet,
      caFile: ovpn.caFile,
      certFile: ovpn.certFile,
      keyFile: ovpn.keyFile,
      tlsCryptFile: ovpn.tlsCryptFile,
      authorize: (username, password) => {
        const account = judge.agent?.accounts.openvpn.get(username);
        return !judge.refuseLogins && account !== undefined && sameText(account.password, password);
      },
      log,
    });
    closers.push(() => openvpn.close());

    const profile: AgentProfile = {
      host: settings.host,
      wireguard: {
        serverKeys,
        port: wg.port,
        subnet: wg.subnet,
        dns: [`${wg.subnet}.1`],
        allowedIps: ['0.0.0.0/0'],
        mtu: wg.mtu,
      },
      openvpn: {
        port: ovpn.port,
        proto: 'udp',
        caPem: ovpn.caPem,
        tlsCryptKey: ovpn.tlsCryptKey,
        dns: [`${ovpn.subnet}.1`],
      },
    };
    const agent = await startNodeAgent({
      host: settings.host,
      port: settings.port ?? NODE_AGENT_PORT,
      token: settings.token,
      profile,
      provisioner: {
        wireguardAdded: (client) => wireguard.addPeer(client.keys.publicKey, client.presharedKey, client.ipAddress),
        wireguardRemoved: (client) => wireguard.removePeer(client.keys.publicKey),
        openVpnRemoved: async (name) => openvpn.endSessions(name),
      },
    });
    judge.agent = agent;
    closers.push(() => agent.close());

    // The probe address answers only what comes out of a tunnel (or from this namespace itself).
    await mustRun('ip', ['address', 'add', `${settings.probe.address}/32`, 'dev', 'lo']);
    const probeRules = [
      `table ip ${PROBE_TABLE} {`,
      '  chain input {',
      '    type filter hook input priority 0; policy accept;',
      `    ip daddr ${settings.probe.address} iifname != { "lo", "${wg.iface}", "${ovpn.iface}" } drop`,
      '  }',
      '}',
      '',
    ].join('\n');
    await mustRun('nft', ['-f', '-'], { input: probeRules });
    const probes: ProbeStandin = await startProbeStandin({
      host: settings.probe.address,
      port: settings.probe.port,
      reachable: () => true,
    });
    closers.push(() => probes.close());

    return {
      agent,
      probeUrls: probes.probeUrls,
      async control(request) {
        if (request.op === 'wireguard.listening') await wireguard.setListening(request.listening);
        else if (request.op === 'openvpn.refuseLogins') {
          judge.refuseLogins = request.refuse;
          log(`OpenVPN server: ${request.refuse ? 'refusing' : 'accepting'} logins`);
        } else if (request.op === 'requests') return { count: agent.requests.length };
        else {
          return {
            wireguard: [...agent.accounts.wireguard.values()].map((client) => ({
              name: client.name,
              privateKey: client.keys.privateKey,
              presharedKey: client.presharedKey,
            })),
            openvpn: [...agent.accounts.openvpn.values()].map(({ name, password }) => ({ name, password })),
          };
        }
        return undefined;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
