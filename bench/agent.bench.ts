// The WireGuard provisioning of one connect (registration's three creates, then the configuration
// request) against a stand-in node agent whose every reply is delayed 50 ms: wall time as a ratio
// to the floor of those four sequential requests (4 × 50 ms). The host's HTTP client as the host
// runs it (the agent calls share a kept connection); a fresh connection per request beside it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { NodeAgentClient } from '../src/core/connection/node_agent_client.js';
import { createHttpClient } from '../src/host/platform/http_client.js';
import { startAgentFleet } from '../src/standin/agent/fleet.js';
import { AGENT_ENDPOINTS } from '../src/standin/agent/agent_routes.js';
import { benchApp } from './support/app.js';
import { benchmark } from './support/figures.js';
import { median } from './support/stats.js';

const report = benchmark('agent');
const DELAY_MS = 50;
const REQUESTS = 4;
const ROUNDS = 15;

const token = randomUUID();
const fleet = await startAgentFleet({ count: 1, token });
const agent = fleet.agents[0]!;
for (const endpoint of AGENT_ENDPOINTS) agent.script(endpoint, { delayMs: DELAY_MS, times: Infinity });

async function provision(reuse: boolean): Promise<number> {
  const http = createHttpClient({ connectionReuse: reuse });
  const { platform, settings, store, log } = benchApp(
    { http },
    { agentApiToken: token },
    { plain: { name: 'bench' }, secure: { password: 'pw-bench' } },
  );
  const agents = new NodeAgentClient({
    http,
    clock: platform.clock,
    store,
    log,
    agentApiToken: settings.agentApiToken,
  });
  agent.accounts.wireguard.clear();
  agent.accounts.ikev2.clear();
  agent.accounts.openvpn.clear();
  try {
    const start = performance.now();
    if (!(await agents.registerUserInVps(agent.baseUrl))) throw new Error('registration failed');
    if ((await agents.fetchWireguardConfig(agent.baseUrl)) === '') throw new Error('no configuration');
    return performance.now() - start;
  } finally {
    http.close();
  }
}

try {
  await provision(true); // warm-up
  const fresh: number[] = [];
  const kept: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    fresh.push(await provision(false));
    kept.push(await provision(true));
  }
  const floor = REQUESTS * DELAY_MS;
  console.log(
    `provisioning: ${median(fresh).toFixed(1)} ms with fresh connections, ${median(kept).toFixed(1)} ms kept alive (floor ${floor} ms)`,
  );
  report.figure('floor_ratio', median(kept) / floor, 3, '<=1.15');
} finally {
  await fleet.close();
}
