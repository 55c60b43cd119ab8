// One press of connect through real tunnels (root only): a TV box in a network namespace of its
// own, a server in another, the link between them holding every packet 25 ms each way (tc netem,
// or a userspace relay where the kernel has no netem). Per protocol: press to `connected` and press
// to "Internet works through", each as a ratio to its floor: the sequential agent requests of the
// press times the round trip, plus the protocol's own handshake round trips (WireGuard: one, before
// its first packet; OpenVPN: four, reset, TLS in two flights with the login, push request), plus,
// for the second, the 2 s pause before the first probe and the probe's request.
import { PROBE_PAUSE_MS } from '../src/core/connection/verification.js';
import { labProblem } from '../test/support/netlab/lab.js';
import { makeWorld, startTvBox, type TvBox, type World } from '../test/support/netlab/world.js';
import { median } from './support/app.js';

const ONE_WAY_MS = 25;
const RTT_MS = 2 * ONE_WAY_MS;
const ROUNDS = 5;
const HANDSHAKE_RTTS = { wireguard: 1, openvpn: 4 } as const;
type Protocol = keyof typeof HANDSHAKE_RTTS;

interface Round {
  requests: number;
  connected: number;
  verified: number;
  /** Press to the configuration in hand (the agent requests). */
  agentMs: number;
  /** Configuration in hand to the engine's start done. */
  startMs: number;
}

const problem = labProblem();
if (problem !== undefined) {
  console.log(`bench tunnel: skipped: ${problem}`);
  process.exit(0);
}

async function round(world: World, box: TvBox, protocol: Protocol): Promise<Round> {
  const agent = world.agents.agents[0]!;
  const before = await agent.requestCount();
  const mark = box.mark();
  const { pressedAt } = await box.press();
  const connected = await box.status('connected', 30_000, mark);
  const verified = await box.logLine('Internet works through', 30_000, mark);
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
  // Let the last stage reports of this round pass before the next press.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  return {
    requests,
    connected: Number(connected.at) - pressedAt,
    verified: Number(verified.at) - pressedAt,
    agentMs: Number(config.at) - pressedAt,
    startMs: Number(started.at) - Number(config.at),
  };
}

const world = await makeWorld({ servers: 1, delayMs: ONE_WAY_MS, mtu: 1280 });
const figures: string[] = [];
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
    const connectedFloor = (r: Round): number =>
      (r.requests + (protocol === 'openvpn' ? HANDSHAKE_RTTS.openvpn : 0)) * RTT_MS;
    const verifiedFloor = (r: Round): number => (r.requests + HANDSHAKE_RTTS[protocol] + 1) * RTT_MS + PROBE_PAUSE_MS;
    const connectedRatio = median(rounds.map((r) => r.connected / connectedFloor(r)));
    const verifiedRatio = median(rounds.map((r) => r.verified / verifiedFloor(r)));
    for (const [i, r] of rounds.entries()) {
      console.log(
        `${protocol} press ${i + 1}: ${r.requests} agent requests in ${r.agentMs} ms (floor ${r.requests * RTT_MS}), ` +
          `engine start ${r.startMs} ms, connected ${r.connected} ms (floor ${connectedFloor(r)}), ` +
          `verified ${r.verified} ms (floor ${verifiedFloor(r)})`,
      );
    }
    const short = protocol === 'wireguard' ? 'wg' : 'ovpn';
    const goals = protocol === 'wireguard' ? ['1.2', '1.1'] : ['1.5', '1.3'];
    figures.push(`bench tunnel ${short}_connected_ratio=${connectedRatio.toFixed(2)} goal<=${goals[0]}`);
    figures.push(`bench tunnel ${short}_verified_ratio=${verifiedRatio.toFixed(2)} goal<=${goals[1]}`);
  }
} finally {
  await world.close();
}
for (const line of figures) console.log(line);
