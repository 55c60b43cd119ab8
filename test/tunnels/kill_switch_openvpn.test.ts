// Always-on VPN over OpenVPN on the whole app (host, helper and controllers) in the lab with a
// server: while it is on, the box's other apps send nothing outside the tunnel, connected and while
// the openvpn process is killed and the app reconnects by itself, and they are answered again
// through the new tunnel.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { labProblem } from '../../support/netlab/lab.js';
import {
  countLeaks,
  makeWorld,
  startOtherApps,
  startTvBox,
  tunnelProcessesIn,
  type OtherApps,
  type TvBox,
  type World,
} from '../../support/netlab/world.js';

const problem = labProblem();
/** Long enough for the other apps to try a few times (they ask every 100 ms). */
const WATCH_MS = 1200;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(problem !== undefined)('Always-on VPN on the whole app over OpenVPN', { timeout: 120_000 }, () => {
  let world: World;
  let apps: OtherApps | undefined;
  let leaked: () => number;
  let box: TvBox | undefined;

  beforeAll(async () => {
    // One server: the reconnect goes back to it, which is all a killed process needs.
    world = await makeWorld({ servers: 1 });
    leaked = countLeaks(world);
  }, 120_000);
  afterAll(async () => {
    apps?.stop();
    await box?.stop('SIGKILL');
    await world?.close();
  });

  const openvpnProcesses = (): number[] =>
    tunnelProcessesIn(world)
      .filter(([, comm]) => comm === 'openvpn')
      .map(([pid]) => pid);

  it('nothing leaks connected, nor while the killed openvpn is replaced by a reconnect of its own, and the other apps are answered again', async () => {
    const tv = await startTvBox(world, { protocol: 'openvpn', everConnected: true });
    box = tv;
    await tv.setAlwaysOn(true);
    apps = startOtherApps(world);
    const blockedBefore = leaked();

    // Connected by a press: from the block on, through the connect and while connected.
    const mark = tv.mark();
    const { pressedAt } = await tv.press();
    await tv.logLine('Internet works through', 30_000, mark);
    await apps.answeredAfter(pressedAt, 10_000);
    await pause(WATCH_MS);
    expect(leaked() - blockedBefore).toBe(0);

    // The openvpn process is killed: the app notices and reconnects without a press.
    const [killed, ...others] = openvpnProcesses();
    expect(killed).toBeDefined();
    expect(others).toEqual([]);
    const killedBefore = leaked();
    const killedMark = tv.mark();
    process.kill(killed!, 'SIGKILL');
    const noticed = await tv.logLine('Always-on VPN: the tunnel is down, reconnecting', 15_000, killedMark);
    await tv.logLine('Internet works through', 30_000, killedMark);
    // Answered after the drop was noticed: through the new tunnel (the old one is gone, the block holds).
    await apps.answeredAfter(Number(noticed.at), 10_000);
    expect(leaked() - killedBefore).toBe(0);
    const [replacement] = openvpnProcesses();
    expect(replacement).toBeDefined();
    expect(replacement).not.toBe(killed);
    expect((await tv.process.request({ op: 'state' })).status).toBe('connected');
  });
});
