import { settle } from '../../../support/manual_clock.js';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { StoreContent } from '../../../src/core/ports.js';
import { randomUUID } from 'node:crypto';
import type { AuthController } from '../../../src/core/sign_in/auth_controller.js';
import type { VpnController } from '../../../src/core/connection/vpn_controller.js';
import { ServerResponse } from '../../../src/core/models/catalogue.js';
import type { HttpRequest, HttpResponse } from '../../../src/core/ports.js';
import { createHttpClient } from '../../../src/host/platform/http_client.js';
import { createSimulatedTunnels, type SimulatedTunnels } from '../../../src/host/platform/tunnels/simulated.js';
import { startAgentFleet, type AgentFleet } from '../../../src/standin/agent/fleet.js';
import type { NodeAgent } from '../../../src/standin/agent/agent_server.js';
import { startPanelStandin, type PanelStandin } from '../../../src/standin/panel/panel_server.js';
import { startProbeStandin, type ProbeStandin } from '../../../src/standin/probes.js';
import { buildTestControllers, makeTestApp, type TestApp } from '../../support/fake_platform.js';
import { CountingHttp } from '../../support/counting_http.js';

/**
 * A connection controller over the real stand-ins on loopback (panel, node agents, probes), the
 * simulated plug-ins and the fake clock. Requests take no fake time: `elapse` moves the clock in
 * small steps and lets every open request finish after each one.
 */

export const TOKEN = randomUUID();
/** Stage step of the simulated plug-ins. */
export const STEP_MS = 200;

/** The host's HTTP client, with requests the test can hold back and release later. */
export class TestHttp extends CountingHttp {
  /** Every request's URL, in the order they were sent. */
  readonly urls: string[] = [];
  private gates: Array<{ match: (req: HttpRequest) => boolean; opened: Promise<void>; seen: number }> = [];

  /** Hold every request `match` picks until `release`; `seen` counts them. */
  hold(match: (req: HttpRequest) => boolean): { release(): void; seen(): number } {
    let release!: () => void;
    const gate = { match, opened: new Promise<void>((resolve) => (release = resolve)), seen: 0 };
    this.gates.push(gate);
    return {
      release: () => {
        this.gates = this.gates.filter((g) => g !== gate);
        release();
      },
      seen: () => gate.seen,
    };
  }

  override async request(req: HttpRequest): Promise<HttpResponse> {
    this.urls.push(req.url);
    const gate = this.gates.find((g) => g.match(req));
    if (gate !== undefined) {
      gate.seen++;
      await gate.opened;
    }
    return super.request(req);
  }
}

export interface Stands {
  panel: PanelStandin;
  fleet: AgentFleet;
  probes: ProbeStandin;
  /** The plug-ins the probes consult (replaced by each test's own). */
  tunnels: { current: SimulatedTunnels | undefined };
  close(): Promise<void>;
}

export async function startStands(agents: number): Promise<Stands> {
  const tunnels: Stands['tunnels'] = { current: undefined };
  const fleet = await startAgentFleet({ count: agents, token: TOKEN });
  const panel = await startPanelStandin();
  const probes = await startProbeStandin({
    host: '127.0.0.1',
    reachable: () => tunnels.current?.carriesTraffic() === true,
  });
  return {
    panel,
    fleet,
    probes,
    tunnels,
    async close() {
      await Promise.all([panel.close(), fleet.close(), probes.close()]);
    },
  };
}

/** A catalogue of one free country with three cities (ids 12, 13, 14), and one premium country. */
export function catalogue(): ServerResponse {
  const city = (id: number, name: string) => ({ id, name, status: true, vps_group: { servers: [] } });
  return ServerResponse.fromJson({
    servers: [
      { id: 1, name: 'France', type: 'free', sub_servers: [city(12, 'Lyon'), city(13, 'Paris'), city(14, 'Nice')] },
      { id: 2, name: 'Switzerland', type: 'premium', sub_servers: [city(21, 'Zürich')] },
    ],
  });
}

/** A plan body over the given agents (server ids 1, 2 … in that order). */
export function planBody(agents: NodeAgent[], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    status: true,
    location_id: 12,
    city: 'Lyon',
    country: 'France',
    fallback_country: false,
    recommended: 1,
    fallbacks: agents.slice(1).map((_, i) => i + 2),
    servers: agents.map((agent, i) => ({ id: i + 1, name: `fr-lyon-0${i + 1}`, ip_address: agent.host, domain: '' })),
    ...extra,
  };
}

export interface ConnectTest extends TestApp {
  vpn: VpnController;
  auth: AuthController;
  sim: SimulatedTunnels;
  testHttp: TestHttp;
  /** Move the fake clock on by `ms`, letting every request finish after each small step. */
  elapse(ms: number): Promise<void>;
  /** Requests the panel saw for plans since the test began. */
  planRequests(): Array<{ query: Record<string, string> }>;
  /** Log lines since the test began. */
  lines(): string[];
}

export async function connectTest(
  stands: Stands,
  options: { protocol?: 'wireguard' | 'openvpn'; plain?: StoreContent } = {},
): Promise<ConnectTest> {
  stands.panel.clearScripts();
  stands.panel.requests.length = 0;
  for (const agent of stands.fleet.agents) {
    agent.clearScripts();
    agent.requests.length = 0;
    agent.accounts.wireguard.clear();
    agent.accounts.ikev2.clear();
    agent.accounts.openvpn.clear();
  }
  const testHttp = new TestHttp(createHttpClient({ extraCaPem: stands.panel.caPem }));
  const base = makeTestApp(
    { http: testHttp },
    { panelBaseUrl: stands.panel.baseUrl, agentApiToken: TOKEN, probeUrls: stands.probes.probeUrls },
  );
  const sim = createSimulatedTunnels({ clock: base.clock, stepMs: STEP_MS });
  base.platform.wireguard = sim.wireguard;
  base.platform.openvpn = sim.openvpn;
  stands.tunnels.current = sim;
  base.plain.persisted = {
    name: 'alice',
    ...(options.protocol === 'openvpn' ? { lastSelectedProtocol: 'openvpn' } : {}),
    ...options.plain,
  };
  base.secure.persisted = { password: 'pw-4821', token: 'sess-1' };
  await base.services.store.init();
  const { vpn, auth } = buildTestControllers(base);
  vpn.selection.loadProtocolFromStorage();
  vpn.serverResponse.value = catalogue();
  vpn.isPremium.value = true;
  vpn.poll.startGettingStage();
  await sim.wireguard.initialize('wg0');
  const firstLine = base.log.lines.length;
  return {
    ...base,
    vpn,
    auth,
    sim,
    testHttp,
    async elapse(ms: number) {
      const step = 100;
      for (let done = 0; done < ms; done += step) {
        await base.clock.advance(Math.min(step, ms - done));
        await testHttp.quiet();
      }
    },
    planRequests: () => stands.panel.requests.filter((r) => r.path === 'get-vps-servers'),
    lines: () => base.log.text.slice(firstLine),
  };
}

/** The agents contacted, by their place in the fleet (1 = first), in the order first contacted. */
export function contactOrder(t: ConnectTest, fleet: AgentFleet): number[] {
  const order: number[] = [];
  for (const url of t.testHttp.urls) {
    const index = fleet.agents.findIndex((agent) => url.startsWith(agent.baseUrl + '/'));
    if (index >= 0 && !order.includes(index + 1)) order.push(index + 1);
  }
  return order;
}

/**
 * The stand-ins of one test file, started once for it and closed after it, and the clean-up of
 * each test's connect test after it (the controller disposed too, unless `keepController`).
 *
 *   let stands: Stands;
 *   let t: ConnectTest;
 *   useStands(2, (started) => (stands = started), () => t);
 */
export function useStands(
  agents: number,
  started: (stands: Stands) => void,
  current: () => ConnectTest | undefined,
  options: { keepController?: boolean } = {},
): void {
  let stands: Stands | undefined;
  beforeAll(async () => {
    stands = await startStands(agents);
    started(stands);
  });
  afterAll(async () => {
    await stands?.close();
  });
  afterEach(async () => {
    const t = current();
    if (t === undefined) return;
    if (options.keepController !== true) t.vpn.dispose();
    t.sim.close();
    t.testHttp.inner.close();
    await settle();
  });
}
