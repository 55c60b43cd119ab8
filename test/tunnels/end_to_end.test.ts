// The whole connect run on real tunnels: TV boxes (the host, started through its command line, with
// the app's controllers in place of the browser) in a client namespace, provisioning node agents in
// three server namespaces, the stand-in panel on the client namespace's loopback. Each scenario is
// a new device pressing OK; each prints how long it took. Nothing runs in the machine's own
// namespace, and nothing is left behind after a scenario.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { labProblem } from '../../support/netlab/lab.js';
import {
  commandLinesWith,
  exposedFilesWith,
  makeWorld,
  processesIn,
  secretsOf,
  startTvBox,
  tunnelLeftovers,
  type TvBox,
  type World,
} from '../../support/netlab/world.js';

/**
 * Undefined means the lab can run here; otherwise the text is the reason, printed once while the
 * whole suite is skipped.
 */
const problem = labProblem();
if (problem !== undefined) console.log(`Real-tunnel end-to-end scenarios skipped: ${problem}.`);

/**
 * Scenarios that break a server do it through agents[0] and expect the box to try this address
 * first, so the two must stay the same server.
 */
const SERVER_ONE = '198.18.1.2';
const SERVER_TWO = '198.18.2.2';

/** Poll `read` (a real tunnel settles in real time) until `done` holds or `ms` passed. */
async function settled<T>(read: () => T, done: (value: T) => boolean, ms = 10_000): Promise<T> {
  // The first read happens before any wait, so a condition that already holds costs nothing. The
  // deadline is checked between reads, so the last one may finish a little after it.
  const deadline = Date.now() + ms;
  let value = read();
  while (!done(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = read();
  }
  // On a timeout the last value is returned instead of an error, so the caller's expect fails
  // showing what was still there.
  return value;
}

describe.skipIf(problem !== undefined)('real tunnels end to end', { timeout: 90_000 }, () => {
  let world: World;
  const boxes: TvBox[] = [];
  const logFiles: string[] = [];
  let scenarioStart = 0;

  // Each box is recorded so that afterEach can stop it even when the scenario fails midway.
  const box = async (options: Parameters<typeof startTvBox>[1]): Promise<TvBox> => {
    const started = await startTvBox(world, options);
    boxes.push(started);
    return started;
  };
  const report = (name: string, parts: Record<string, number>): void =>
    console.log(
      `scenario ${name}: ${Object.entries(parts)
        .map(([what, ms]) => `${what} ${ms} ms`)
        .join(', ')}`,
    );
  // Event fields arrive as untyped JSON. An event at 5200 with a press at 3000 gives 2200 ms; a
  // missing time gives NaN.
  const since = (at: unknown, from: number): number => Number(at) - from;

  /** While a tunnel is up: no secret in any command line, nor in a file others may read. */
  const expectSecretsKept = async (): Promise<void> => {
    const secrets = await secretsOf(world);
    expect(commandLinesWith(secrets)).toEqual([]);
    // Only files changed since one second before the scenario began are searched, so every
    // scenario that calls this has to set scenarioStart first; an old value would bring in files
    // of earlier scenarios.
    expect(exposedFilesWith(secrets, scenarioStart - 1000, ['/tmp', '/var/tmp', '/run', '/etc/netns'])).toEqual([]);
  };

  // One world serves all scenarios, which is why afterEach has to put the servers back as they
  // were.
  beforeAll(async () => {
    world = await makeWorld({ servers: 3 });
  }, 120_000);

  // splice(0) empties the list as it hands out the boxes, so none is carried into the next
  // scenario. A box that the test already stopped or killed is no problem: stop signals only a
  // running process and then awaits its exit.
  afterEach(async () => {
    for (const started of boxes.splice(0)) await started.stop();
    // The servers as they were, whatever the scenario did to them (and whether it passed).
    for (const site of world.lab.servers) world.lab.setServerDown(site, false);
    // Only the first agent is reset, because the scenarios switch off listening or logins on that
    // one alone.
    const [first] = world.agents.agents;
    await first?.control({ op: 'wireguard.listening', listening: true });
    await first?.control({ op: 'openvpn.refuseLogins', refuse: false });
    // The diagnostic logs of the scenario's boxes hold no secret and no configuration.
    const secrets = await secretsOf(world);
    for (const file of logFiles.splice(0)) {
      const text = readFileSync(file, 'utf8');
      expect(secrets.filter((secret) => text.includes(secret))).toEqual([]);
      // Checks for the markers of a configuration as well, since the list of secrets would not
      // catch a logged configuration whose keys had been blanked out.
      expect(text).not.toMatch(/\[Interface\]|PrivateKey|<tls-crypt>|BEGIN OpenVPN Static key/);
    }
    expect(
      await settled(
        () => tunnelLeftovers(world),
        (found) => found.length === 0,
      ),
    ).toEqual([]);
  });

  afterAll(async () => {
    // The names are collected before close, while the world can still be asked. The world is unset
    // when beforeAll failed, and then there is nothing to compare.
    const namespaces = world ? [world.lab.client, ...world.lab.servers.map((site) => site.namespace)] : [];
    await world?.close();
    const left = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout;
    for (const ns of namespaces) expect(left).not.toContain(ns);
  }, 60_000);

  // The mark is taken before the press, so events that arrive while press is still waiting are
  // found and those of an earlier connection are not. Each of the two waits has the full timeout
  // to itself.
  const pressAndVerify = async (tv: TvBox, server: string, timeoutMs = 30_000) => {
    logFiles.push(tv.logFile);
    const mark = tv.mark();
    const { pressedAt } = await tv.press();
    const connected = await tv.status('connected', timeoutMs, mark);
    const verified = await tv.logLine(`Internet works through ${server}`, timeoutMs, mark);
    return { mark, pressedAt, connected: since(connected.at, pressedAt), verified: since(verified.at, pressedAt) };
  };
  // The power button is a toggle, so this disconnects only a box that is connected; called on an
  // idle one it would start a connection.
  const pressToDisconnect = async (tv: TvBox): Promise<number> => {
    const mark = tv.mark();
    const { pressedAt } = await tv.press();
    return since((await tv.status('disconnected', 15_000, mark)).at, pressedAt);
  };

  it.each([
    ['WireGuard', 'wireguard'],
    ['OpenVPN', 'openvpn'],
  ] as const)('%s: connects, gets through the server, disconnects and leaves nothing', async (name, protocol) => {
    scenarioStart = Date.now();
    const tv = await box({ protocol });
    const run = await pressAndVerify(tv, SERVER_ONE);
    // Shows that tunnelLeftovers does see a live tunnel; without this, the empty result after
    // disconnecting would prove little.
    expect(tunnelLeftovers(world).length).toBeGreaterThan(0);
    // The resolvers are the configuration's, and only those: WireGuard's names one inside the server's
    // namespace; OpenVPN's are the public ones the connect path puts in (which no route leads out to).
    const nameservers = [...readFileSync(world.lab.resolver.resolvConf, 'utf8').matchAll(/^nameserver (\S+)$/gm)];
    expect(nameservers.map((m) => m[1])).toEqual(protocol === 'wireguard' ? ['198.19.11.1'] : ['1.1.1.1', '8.8.8.8']);
    // Has to run while the tunnel is up, when its processes and configuration files exist to be
    // searched.
    await expectSecretsKept();
    const disconnected = await pressToDisconnect(tv);
    expect(
      await settled(
        () => tunnelLeftovers(world),
        (found) => found.length === 0,
      ),
    ).toEqual([]);
    report(name, { connected: run.connected, 'Internet works through': run.verified, disconnected });
  });

  it.each([
    ['WireGuard', 'wireguard'],
    ['OpenVPN', 'openvpn'],
  ] as const)(
    '%s: a logout takes the tunnel down; the account signed in next starts unprotected and connects',
    async (name, protocol) => {
      scenarioStart = Date.now();
      const tv = await box({ protocol });
      logFiles.push(tv.logFile);
      await pressAndVerify(tv, SERVER_ONE);
      const loggedOutAt = Date.now();
      const mark = tv.mark();
      const after = await tv.logout();
      await tv.status('disconnected', 15_000, mark);
      expect(
        await settled(
          () => tunnelLeftovers(world),
          (found) => found.length === 0,
        ),
      ).toEqual([]);
      const down = Date.now() - loggedOutAt;
      expect(['disconnecting', 'disconnected']).toContain(after.status);
      const signedIn = await tv.login();
      expect(signedIn.status).toBe('disconnected');
      const run = await pressAndVerify(tv, SERVER_ONE);
      await pressToDisconnect(tv);
      report(`${name} logout`, { 'tunnel down after logout': down, 'Internet works through again': run.verified });
    },
  );

  it.each([
    ['WireGuard', 'wireguard'],
    ['OpenVPN', 'openvpn'],
  ] as const)('%s: OK pressed again while the tunnel goes down connects once it is gone', async (name, protocol) => {
    scenarioStart = Date.now();
    const tv = await box({ protocol });
    await pressAndVerify(tv, SERVER_ONE);
    const mark = tv.mark();
    // The second press lands while the first one's disconnect is still taking the tunnel down.
    const { pressedAt } = await tv.pressTwice(0);
    // WireGuard's stop takes the tunnel down before it returns, so the second press finds it under
    // way and is kept; OpenVPN's returns at once and the plug-in reports its way down afterwards,
    // so the second press is an ordinary connect that must come up all the same.
    if (protocol === 'wireguard') await tv.logLine('Connect kept until the disconnect has finished', 5_000, mark);
    const down = await tv.status('disconnected', 15_000, mark);
    const up = await tv.status('connected', 30_000, mark);
    const verified = await tv.logLine(`Internet works through ${SERVER_ONE}`, 30_000, mark);
    expect(Number(up.at)).toBeGreaterThan(Number(down.at));
    const disconnected = await pressToDisconnect(tv);
    report(`${name} kept press`, {
      disconnected: since(down.at, pressedAt),
      'connected again': since(up.at, pressedAt),
      'Internet works through': since(verified.at, pressedAt),
      'disconnected at last': disconnected,
    });
  });

  it('WireGuard: a server whose tunnel carries nothing is left for the next one, verified there', async () => {
    scenarioStart = Date.now();
    // WireGuard has no login step, so its interface can come up although the server is silent. It
    // is the internet check that has to notice, hence the wait for its log line below.
    await world.agents.agents[0]!.control({ op: 'wireguard.listening', listening: false });
    const tv = await box({ protocol: 'wireguard' });
    logFiles.push(tv.logFile);
    const mark = tv.mark();
    const { pressedAt } = await tv.press();
    const noInternet = await tv.logLine(`No internet through ${SERVER_ONE}`, 45_000, mark);
    await tv.logLine(`Switching away from ${SERVER_ONE}`, 5000, mark);
    const verified = await tv.logLine(`Internet works through ${SERVER_TWO}`, 30_000, mark);
    // The event may have come long ago: the search goes back to the mark, so one second is enough.
    expect((await tv.event((m) => m.event === 'server' && m.ip === SERVER_TWO, 1000, 'server two', mark)).ip).toBe(
      SERVER_TWO,
    );
    await pressToDisconnect(tv);
    report('WireGuard failover', {
      'server one given up': since(noInternet.at, pressedAt),
      'Internet works through server two': since(verified.at, pressedAt),
    });
  });

  it('OpenVPN: a server that refuses the password is "denied", then the next one works', async () => {
    scenarioStart = Date.now();
    await world.agents.agents[0]!.control({ op: 'openvpn.refuseLogins', refuse: true });
    // The one scenario whose box starts as a device that has connected before.
    const tv = await box({ protocol: 'openvpn', everConnected: true });
    logFiles.push(tv.logFile);
    const mark = tv.mark();
    const { pressedAt } = await tv.press();
    // All three log waits search from the same mark, so they show that each line appeared after
    // the press, not in which order.
    const denied = await tv.logLine('OpenVPN Stage: denied', 20_000, mark);
    await tv.logLine(`Switching away from ${SERVER_ONE}`, 15_000, mark);
    const verified = await tv.logLine(`Internet works through ${SERVER_TWO}`, 30_000, mark);
    await pressToDisconnect(tv);
    report('OpenVPN denied, then failover', {
      denied: since(denied.at, pressedAt),
      'Internet works through server two': since(verified.at, pressedAt),
    });
  });

  it('every server down: "Server Unavailable", and no tunnel', async () => {
    scenarioStart = Date.now();
    for (const site of world.lab.servers) world.lab.setServerDown(site, true);
    const tv = await box({ protocol: 'wireguard' });
    logFiles.push(tv.logFile);
    const mark = tv.mark();
    const { pressedAt } = await tv.press();
    const notice = await tv.event((m) => m.event === 'snack', 30_000, 'a notice', mark);
    expect(notice.title).toBe('Server Unavailable');
    // A stage report later, the status is still down.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // Asks the host for its present state, because waiting for an event would reveal only a
    // change.
    expect((await tv.process.request({ op: 'state' })).status).toBe('disconnected');
    expect(tunnelLeftovers(world)).toEqual([]);
    report('every server down', { '"Server Unavailable"': since(notice.at, pressedAt) });
  });

  it('a host restarted while connected shows the stored server address and the real stage', async () => {
    scenarioStart = Date.now();
    const first = await box({ protocol: 'wireguard' });
    await pressAndVerify(first, SERVER_ONE);
    // The host's shutdown takes its tunnel down.
    const stoppedAt = Date.now();
    // An exit code of 0 means the host handled SIGINT and ended by itself; a process killed by the
    // signal would report null.
    expect((await first.stop('SIGINT')).code).toBe(0);
    // Read once, without polling: the tunnel must already be down when the host has exited.
    expect(tunnelLeftovers(world)).toEqual([]);
    // Reusing the data directory makes this the same device; without it startTvBox would pick a
    // new, random one.
    const second = await box({ protocol: 'wireguard', dataDir: first.dataDir });
    logFiles.push(second.logFile);
    // startTvBox has already waited for this event; searching from index 0 finds it again so that
    // its fields can be read.
    const ready = await second.event((m) => m.event === 'ready', 1000, 'readiness');
    expect(ready.serverIp).toBe(SERVER_ONE);
    // The stage poll reports what the plug-in really has: no tunnel.
    await new Promise((resolve) => setTimeout(resolve, 2500));
    const state = await second.process.request({ op: 'state' });
    expect(state).toMatchObject({ status: 'disconnected', serverIp: SERVER_ONE });
    // The figure includes the first host's shutdown, as stoppedAt is taken before the signal is
    // sent.
    report('host restart', { 'restart to ready': since(ready.at, stoppedAt) });
  });

  it.each([
    ['WireGuard', 'wireguard', 'wireguard-go'],
    ['OpenVPN', 'openvpn', 'openvpn'],
  ] as const)(
    '%s: a tunnel process killed while connected is noticed and leaves nothing',
    async (name, protocol, comm) => {
      scenarioStart = Date.now();
      const tv = await box({ protocol });
      await pressAndVerify(tv, SERVER_ONE);
      // Unlike tunnelProcessesIn, this does not leave out the wireguard-go of a delayed lab link,
      // so the count of one relies on a lab without such a link.
      const tunnel = processesIn(world.lab.client).filter(([, command]) => command === comm);
      expect(tunnel.length).toBe(1);
      const mark = tv.mark();
      const killedAt = Date.now();
      // Network namespaces do not separate process ids, so the pid can be signalled from here.
      // SIGKILL cannot be caught, so the tunnel process gets no chance to tidy up.
      process.kill(tunnel[0]![0], 'SIGKILL');
      // Takes the first status other than connected, so an intermediate one before "disconnected"
      // would fail the next check.
      const left = await tv.event((m) => m.event === 'status' && m.status !== 'connected', 10_000, 'a status', mark);
      expect(left.status).toBe('disconnected');
      expect(
        await settled(
          () => tunnelLeftovers(world),
          (found) => found.length === 0,
        ),
      ).toEqual([]);
      report(`${name} process killed`, { 'status left connected': since(left.at, killedAt) });
    },
  );

  it.each([
    ['WireGuard', 'wireguard', 'interface wg0'],
    ['OpenVPN', 'openvpn', 'resolvconf entry tun0'],
  ] as const)(
    '%s: a host killed with its tunnel helper leaves what the next host removes first',
    async (name, protocol, left) => {
      scenarioStart = Date.now();
      const first = await box({ protocol });
      await pressAndVerify(first, SERVER_ONE);
      const helper = processesIn(world.lab.client).find(([pid]) =>
        readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('helper_cli'),
      );
      expect(helper).toBeDefined();
      process.kill(helper![0], 'SIGKILL');
      process.kill(first.process.pid, 'SIGKILL');
      await first.process.exited;
      // openvpn ends with its helper, but nothing takes its resolvers away.
      expect(
        await settled(
          () => tunnelLeftovers(world),
          (found) => found.includes(left) && !found.some((f) => f.startsWith('process openvpn')),
        ),
      ).toContain(left);
      const startedAt = Date.now();
      const second = await box({ protocol, dataDir: first.dataDir });
      logFiles.push(second.logFile);
      expect(tunnelLeftovers(world)).toEqual([]);
      report(`${name} stale leftovers removed`, { 'host start': Date.now() - startedAt });
    },
  );
});
