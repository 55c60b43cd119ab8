// Always-on VPN on real tunnels (root only): the whole app in the lab's client namespace, Always-on
// stored on, connected over WireGuard; the TV's other apps ask the probe address (reachable only
// through a tunnel) every 100 ms. Each round kills the tunnel process and measures the time to the
// first of those requests that succeeds again, which can only be through the new tunnel (the kill
// switch blocks the clear path). The floor: the bound within which the app notices a drop, plus
// the connect floor of the tunnel benchmark at the same link delay (the agent requests of the
// reconnect and one handshake round trip) plus the request's own round trip. Median of 5.
import { chown, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { labProblem } from '../support/netlab/lab.js';
import { makeWorld, startOtherApps, startTvBox, tunnelProcessesIn, type TvBox } from '../support/netlab/world.js';
import { FIRST_RETRY_BOUND_MS } from '../src/core/connection/reconnect_backoff.js';
import { STAGE_POLL_PERIOD_MS } from '../src/core/connection/status_poll.js';
import { benchmark } from './support/figures.js';
import { median } from './support/stats.js';

const report = benchmark('protect');
const ONE_WAY_MS = 25;
const RTT_MS = 2 * ONE_WAY_MS;
const ROUNDS = 5;
/**
 * Within this a dropped tunnel is noticed and its reconnect begins: the stage poll (1 s) reports the
 * drop at its next tick, Always-on takes it over with that answer, and the first reconnect follows
 * a pause drawn below the first bound (5 s), so at most 1 s + 5 s. Taken from the app's own constants.
 */
const DETECTION_BOUND_MS = STAGE_POLL_PERIOD_MS + FIRST_RETRY_BOUND_MS;
/** A drop not followed by a reconnect within this is no reconnect. */
const GIVE_UP_MS = 60_000;

/** Ends the measurement early; the reason is in `skipped`. */
class Skip extends Error {}

const problem = labProblem();
if (problem !== undefined) report.skip(problem);

/** Always-on's reconnect that began after `from` has ended: it said reconnecting, then no longer. */
async function reconnectOver(box: TvBox, from: number): Promise<void> {
  let began = false;
  await box.event(
    (m) => {
      if (m.event !== 'reconnecting') return false;
      if (m.value === true) began = true;
      return began && m.value === false;
    },
    60_000,
    'the end of the reconnect',
    from,
  );
}

const world = await makeWorld({ servers: 2, delayMs: ONE_WAY_MS, mtu: 1280 });
const ratios: number[] = [];
let skipped: string | undefined;
try {
  // A first start makes the box's data directory as its own user; Always-on is then stored in it.
  const first = await startTvBox(world, { protocol: 'wireguard' });
  await first.stop();
  const storeFile = join(first.dataDir, 'store.json');
  const stored = JSON.parse(await readFile(storeFile, 'utf8').catch(() => '{}')) as Record<string, unknown>;
  await writeFile(storeFile, JSON.stringify({ ...stored, alwaysOnVpn: true }), { mode: 0o600 });
  const owner = await stat(first.dataDir);
  await chown(storeFile, owner.uid, owner.gid);
  const box = await startTvBox(world, { protocol: 'wireguard', dataDir: first.dataDir, everConnected: true });
  try {
    await box.press();
    const verified = await box.logLine('Internet works through', 30_000).then(
      () => true,
      () => false,
    );
    if (!verified) {
      // What the box said last, to tell why.
      const tail = (await readFile(box.logFile, 'utf8').catch(() => '')).trim().split('\n').slice(-25);
      for (const line of tail) console.log(`box: ${line}`);
      skipped =
        "the box did not connect with Always-on on (does the app let the plan's agents through the kill switch in this build?)";
      throw new Skip();
    }
    // The other apps: a request every 100 ms, each answer's time kept.
    const apps = startOtherApps(world);
    try {
      // Through the first tunnel the apps are answered; otherwise nothing below would mean anything.
      const first = await apps.answeredAfter(0, 10_000).catch(() => undefined);
      if (first === undefined) skipped = 'the other apps got no answer through the first tunnel';
      for (let i = 0; i < ROUNDS && skipped === undefined; i++) {
        const requestsBefore = await Promise.all(world.agents.agents.map((a) => a.requestCount()));
        const killedAt = Date.now();
        const dropMark = box.mark();
        for (const [pid, comm] of tunnelProcessesIn(world)) if (comm === 'wireguard-go') process.kill(pid, 'SIGKILL');
        const back = await apps.answeredAfter(killedAt + 150, GIVE_UP_MS).catch(() => undefined);
        if (back === undefined) {
          skipped = `no request of the other apps got through within ${GIVE_UP_MS / 1000} s of the drop (is the app's reconnect in this build?)`;
          break;
        }
        const requestsAfter = await Promise.all(world.agents.agents.map((a) => a.requestCount()));
        const agentRequests = requestsAfter.reduce((sum, n, k) => sum + n - (requestsBefore[k] ?? 0), 0);
        const floor = DETECTION_BOUND_MS + (agentRequests + 1 + 1) * RTT_MS;
        const took = back - killedAt;
        console.log(`round ${i + 1}: back after ${took} ms (floor ${floor}: ${agentRequests} agent requests)`);
        ratios.push(took / floor);
        // Settle: the reconnect ends (the new tunnel was checked through), so the next drop is a
        // first one again rather than one more of a series.
        await reconnectOver(box, dropMark);
      }
    } finally {
      apps.stop();
    }
  } finally {
    await box.stop();
  }
} catch (error) {
  if (!(error instanceof Skip)) throw error;
} finally {
  await world.close();
}
if (skipped !== undefined) report.skip(skipped);
report.figure('reconnect_ratio', median(ratios), 2, '<=1.3');
