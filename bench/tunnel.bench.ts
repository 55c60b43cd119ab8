// One press of connect through real tunnels (root only): a TV box in a network namespace of its
// own, a server in another, the link between them holding every packet 25 ms each way (tc netem,
// or a userspace relay where the kernel has no netem). Each figure is a time from the press, as a
// ratio to its floor, the least that time can be on this link with the waits the app must make:
//
// - WireGuard `connected` (wg_connected_ratio): the press's sequential agent requests, one round
//   trip each, plus one round trip for the TCP handshake of the first of them (the others reuse
//   its connection). The app says connected once the engine took the tunnel, before any packet.
// - WireGuard "Internet works through" (wg_verified_ratio): the connected floor, plus WireGuard's
//   handshake (one round trip before the tunnel's first packet), plus the waits before the first
//   probe (the come-up watch starts at connected and its first look finds it so, no wait; then the
//   2 s pause), plus the probe's own round trip.
// - OpenVPN up (ovpn_up_ratio): press to openvpn reporting connected on its management socket (the
//   plug-in's log line for that report, timed in the host's log): the agent requests, the first
//   one's TCP handshake and openvpn's four handshake round trips (reset, TLS in two flights with the
//   login, push request). The plug-in's stage follows once the resolvers are set; the per-press
//   lines show it (looked at every 5 ms by the lab's runner), and the status lag counts it.
// - OpenVPN status lag (ovpn_status_lag_ms): the tunnel up to `connectionStatus` connected, in ms,
//   not a ratio: the status follows the plug-in through the 1 s stage poll, so up to one period.
// - OpenVPN "Internet works through" (ovpn_verified_ratio): the come-up watch starts once the
//   configuration is in hand (the agent requests and the first handshake) and looks at once and
//   then every second; the first look that can find the tunnel up is the first one at or after
//   openvpn's four handshake round trips. Then the 2 s pause and the probe's round trip.
//
// Each figure is the median over the presses of the per-press ratio (or lag).
import { readFile } from 'node:fs/promises';
import { COME_UP_WATCH_MS, PROBE_PAUSE_MS } from '../src/core/connection/verification.js';
import { labProblem } from '../support/netlab/lab.js';
import { makeWorld, startTvBox, tunnelProcessesIn, type TvBox, type World } from '../support/netlab/world.js';
import { benchmark, type Goal } from './support/figures.js';
import { median } from './support/stats.js';

const report = benchmark('tunnel');
const ONE_WAY_MS = 25;
const RTT_MS = 2 * ONE_WAY_MS;
const ROUNDS = 5;
const HANDSHAKE_RTTS = { wireguard: 1, openvpn: 4 } as const;
/** The TCP handshake of the first agent request (the others reuse its connection). */
const FIRST_CONNECTION_RTTS = 1;
type Protocol = keyof typeof HANDSHAKE_RTTS;

interface Round {
  requests: number;
  connected: number;
  verified: number;
  /** Press to openvpn saying connected on its management socket (OpenVPN only). */
  up: number | undefined;
  /** Press to the plug-in's stage connected, the resolvers set (OpenVPN only). */
  stage: number | undefined;
  /** Press to the configuration in hand (the agent requests). */
  agentMs: number;
  /** Configuration in hand to the engine's start done. */
  startMs: number;
}

const problem = labProblem();
if (problem !== undefined) report.skip(problem);

/** When openvpn reported the tunnel connected after `since`, by the plug-in's line in the host's log. */
async function openVpnSaidConnected(box: TvBox, since: number): Promise<number> {
  const deadline = Date.now() + 1000;
  for (;;) {
    for (const line of (await readFile(box.logFile, 'utf8')).split('\n')) {
      if (!line.includes('OpenVPN: openvpn reports the tunnel connected')) continue;
      const at = Date.parse(line.slice(0, line.indexOf(' ')));
      if (at >= since) return at;
    }
    if (Date.now() > deadline) throw new Error('openvpn never reported the tunnel connected');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The round's tunnel is gone, so the next press starts from nothing: OpenVPN's own stage is down
 * again and no tunnel process is left in the box's namespace.
 */
async function tunnelGone(world: World, box: TvBox, protocol: Protocol, from: number): Promise<void> {
  if (protocol === 'openvpn')
    await box.event((m) => m.event === 'openvpn stage' && m.stage !== 'connected', 15_000, 'openvpn down', from);
  const deadline = Date.now() + 15_000;
  while (tunnelProcessesIn(world).length > 0) {
    if (Date.now() > deadline) throw new Error('the tunnel processes outlived the disconnect');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function round(world: World, box: TvBox, protocol: Protocol): Promise<Round> {
  const agent = world.agents.agents[0]!;
  const before = await agent.requestCount();
  const mark = box.mark();
  const { pressedAt } = await box.press();
  const connected = await box.status('connected', 30_000, mark);
  const verified = await box.logLine('Internet works through', 30_000, mark);
  const stage =
    protocol === 'openvpn'
      ? await box.event((m) => m.event === 'openvpn stage' && m.stage === 'connected', 1000, 'openvpn up', mark)
      : undefined;
  const up = protocol === 'openvpn' ? await openVpnSaidConnected(box, pressedAt) : undefined;
  const configLine = protocol === 'wireguard' ? 'Config length: ' : 'Config fetched successfully';
  const config = await box.logLine(configLine, 1000, mark);
  const started = await box.logLine(
    protocol === 'wireguard' ? 'WireGuard started successfully' : 'OpenVPN connected successfully',
    1000,
    mark,
  );
  const requests = (await agent.requestCount()) - before;
  const down = box.mark();
  await box.press();
  await box.status('disconnected', 15_000, down);
  await tunnelGone(world, box, protocol, down);
  return {
    requests,
    connected: Number(connected.at) - pressedAt,
    verified: Number(verified.at) - pressedAt,
    up: up === undefined ? undefined : up - pressedAt,
    stage: stage === undefined ? undefined : Number(stage.at) - pressedAt,
    agentMs: Number(config.at) - pressedAt,
    startMs: Number(started.at) - Number(config.at),
  };
}

const world = await makeWorld({ servers: 1, delayMs: ONE_WAY_MS, mtu: 1280 });
/** Printed once both protocols are done: name, value, decimals, goal. */
const figures: Array<[string, number, number, Goal]> = [];
try {
  console.log(
    `links: ${world.lab.delay === 'netem' ? 'tc netem' : 'a userspace relay (this kernel has no netem)'} adding ` +
      `${ONE_WAY_MS} ms each way (round trip ${RTT_MS} ms); ${ROUNDS} presses per protocol`,
  );
  for (const protocol of ['wireguard', 'openvpn'] as const) {
    const box = await startTvBox(world, { protocol });
    const rounds: Round[] = [];
    try {
      for (let i = 0; i < ROUNDS; i++) rounds.push(await round(world, box, protocol));
    } finally {
      await box.stop();
    }
    /** The agent requests, the first one's TCP handshake included. */
    const agentFloor = (r: Round): number => (r.requests + FIRST_CONNECTION_RTTS) * RTT_MS;
    const handshakeMs = HANDSHAKE_RTTS[protocol] * RTT_MS;
    const upFloor = (r: Round): number => agentFloor(r) + handshakeMs;
    const verifiedFloor = (r: Round): number =>
      protocol === 'wireguard'
        ? agentFloor(r) + handshakeMs + PROBE_PAUSE_MS + RTT_MS
        : agentFloor(r) + Math.ceil(handshakeMs / COME_UP_WATCH_MS) * COME_UP_WATCH_MS + PROBE_PAUSE_MS + RTT_MS;
    const verifiedRatio = median(rounds.map((r) => r.verified / verifiedFloor(r)));
    for (const [i, r] of rounds.entries()) {
      const up =
        r.up === undefined ? '' : `openvpn up ${r.up} ms (floor ${upFloor(r)}), resolvers set ${r.stage ?? '?'} ms, `;
      console.log(
        `${protocol} press ${i + 1}: ${r.requests} agent requests in ${r.agentMs} ms (floor ${agentFloor(r)}), ` +
          `engine start ${r.startMs} ms, ${up}connected ${r.connected} ms` +
          (protocol === 'wireguard' ? ` (floor ${agentFloor(r)})` : '') +
          `, verified ${r.verified} ms (floor ${verifiedFloor(r)})`,
      );
    }
    if (protocol === 'wireguard') {
      const connectedRatio = median(rounds.map((r) => r.connected / agentFloor(r)));
      figures.push(['wg_connected_ratio', connectedRatio, 2, '<=1.4']);
      figures.push(['wg_verified_ratio', verifiedRatio, 2, '<=1.1']);
    } else {
      const upRatio = median(rounds.map((r) => (r.up ?? Infinity) / upFloor(r)));
      const lag = median(rounds.map((r) => r.connected - (r.up ?? 0)));
      figures.push(['ovpn_up_ratio', upRatio, 2, '<=1.3']);
      figures.push(['ovpn_status_lag_ms', lag, 0, '<=1050']);
      figures.push(['ovpn_verified_ratio', verifiedRatio, 2, '<=1.1']);
    }
  }
} finally {
  await world.close();
}
for (const [name, value, digits, goal] of figures) report.figure(name, value, digits, goal);
