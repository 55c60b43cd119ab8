// One press of connect over the loopback stand-ins (panel, node agents, probes) and the simulated
// plug-ins at zero delay: (a) press to `connected` and (b) press to "Internet works through", each
// as time beyond the waits the behaviour itself prescribes (the 2 s pause before the first probe);
// (c) with every stand-in reply delayed 50 ms, press to `connected` as a ratio to the floor of the
// sequential requests it must make (plan, three registrations, configuration). The host's HTTP
// client and plug-ins as the host runs them (the agent calls share a kept connection, closed when a
// tunnel goes up or down); a fresh connection per request beside it.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { PROBE_PAUSE_MS } from '../src/core/connection/verification.js';
import { VpnController } from '../src/core/connection/vpn_controller.js';
import { ServerResponse } from '../src/core/models/catalogue.js';
import { ConnectionStatus } from '../src/core/models/protocol.js';
import { effect } from '../src/core/observable.js';
import { createHttpClient, type HostHttpClient } from '../src/host/platform/http_client.js';
import { realClock } from '../src/host/platform/real_clock.js';
import { watchRoutingChanges } from '../src/host/platform/tunnels/routing_changes.js';
import { createSimulatedTunnels } from '../src/host/platform/tunnels/simulated.js';
import { startAgentFleet } from '../src/standin/agent/fleet.js';
import { AGENT_ENDPOINTS } from '../src/standin/agent/agent_routes.js';
import { catalogueNodeCount } from '../src/standin/sample_catalogue.js';
import { startPanelStandin } from '../src/standin/panel/panel_server.js';
import { startProbeStandin } from '../src/standin/probes.js';
import { benchApp } from './support/app.js';
import { benchmark } from './support/figures.js';
import { median } from './support/stats.js';

const report = benchmark('connect');
const ROUNDS = 9;
const DELAY_MS = 50;
/** Plan, three creates, the configuration. */
const DELAYED_REQUESTS = 5;

const token = randomUUID();
const fleet = await startAgentFleet({ count: catalogueNodeCount(), token });
const panel = await startPanelStandin({ nodeAddresses: fleet.addresses });
const sim = createSimulatedTunnels({ clock: realClock, stepMs: 0 });
const probes = await startProbeStandin({ host: '127.0.0.1', reachable: () => sim.carriesTraffic() });

/** Time from a press to `connected`, and to "Internet works through", in ms. */
async function press(http: HostHttpClient): Promise<{ connected: number; verified: number }> {
  let verifiedAt = 0;
  let verified!: () => void;
  const verifiedLine = new Promise<void>((resolve) => (verified = resolve));
  const plugins = watchRoutingChanges(sim, () => http.closeKeptConnections());
  const services = benchApp(
    {
      http,
      wireguard: plugins.wireguard,
      openvpn: plugins.openvpn,
      logSink: {
        write: (_kind, line) => {
          if (!line.startsWith('Internet works through ')) return;
          verifiedAt = performance.now();
          verified();
        },
      },
    },
    { panelBaseUrl: panel.baseUrl, agentApiToken: token, probeUrls: probes.probeUrls },
    { plain: { name: 'bench' }, secure: { password: 'pw-bench', token: 'sess' } },
  );
  await services.store.init();
  const vpn = new VpnController(services);
  vpn.serverResponse.value = ServerResponse.fromJson({ servers: panel.catalogue.servers });
  vpn.isPremium.value = true;
  let connectedAt = 0;
  const stopWatching = effect(() => {
    if (vpn.connectionStatus.value === ConnectionStatus.connected && connectedAt === 0) connectedAt = performance.now();
  });
  try {
    await sim.wireguard.initialize('wg0');
    const start = performance.now();
    await vpn.requests.toggleVpn({ origin: 'home' });
    await verifiedLine;
    // Take the tunnel down again for the next round.
    await vpn.requests.toggleVpn({ origin: 'home' });
    return { connected: connectedAt - start, verified: verifiedAt - start };
  } finally {
    stopWatching();
  }
}

/** Presses over one HTTP client, as a device keeps one for its whole run (the first is a warm-up). */
async function rounds(reuse: boolean): Promise<{ connected: number; verified: number }> {
  const http = createHttpClient({ extraCaPem: panel.caPem, connectionReuse: reuse });
  const connected: number[] = [];
  const verified: number[] = [];
  try {
    await press(http);
    for (let round = 0; round < ROUNDS; round++) {
      const times = await press(http);
      connected.push(times.connected);
      verified.push(times.verified);
    }
  } finally {
    http.close();
  }
  return { connected: median(connected), verified: median(verified) };
}

try {
  const kept = await rounds(true);
  const fresh = await rounds(false);

  // Every reply 50 ms late: the plan (scripted with the stand-in's own answer) and every agent endpoint.
  const planClient = createHttpClient({ extraCaPem: panel.caPem });
  const planReply = await planClient.request({
    method: 'GET',
    url: `${panel.baseUrl}get-vps-servers?location_id=${panel.catalogue.servers[0]!.sub_servers[0]!.id}`,
    headers: { Accept: 'application/json' },
  });
  planClient.close();
  panel.script('get-vps-servers', {
    body: Buffer.from(planReply.body).toString('utf8'),
    delayMs: DELAY_MS,
    times: Infinity,
  });
  for (const agent of fleet.agents) {
    for (const endpoint of AGENT_ENDPOINTS) agent.script(endpoint, { delayMs: DELAY_MS, times: Infinity });
  }
  const delayedKept = await rounds(true);
  const delayedFresh = await rounds(false);
  const floor = DELAYED_REQUESTS * DELAY_MS;

  console.log(
    `press to connected: ${kept.connected.toFixed(1)} ms agent connection kept, ${fresh.connected.toFixed(1)} ms fresh connections`,
  );
  console.log(
    `press to internet verified: ${kept.verified.toFixed(1)} ms kept, ${fresh.verified.toFixed(1)} ms fresh (of which ${PROBE_PAUSE_MS} ms the prescribed pause)`,
  );
  console.log(
    `replies 50 ms late, press to connected: ${delayedKept.connected.toFixed(1)} ms kept, ${delayedFresh.connected.toFixed(1)} ms fresh (floor ${floor} ms)`,
  );
  report.figure('connected_extra_ms', kept.connected, 1, '<=50');
  report.figure('verified_extra_ms', kept.verified - PROBE_PAUSE_MS, 1, '<=50');
  report.figure('delayed_floor_ratio', delayedKept.connected / floor, 3, '<=1.15');
} finally {
  sim.close();
  await Promise.all([panel.close(), fleet.close(), probes.close()]);
}
