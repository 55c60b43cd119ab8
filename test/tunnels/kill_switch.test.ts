// The kill switch on real tunnels, in namespaces of the test's own: while Always-on is on, the box's
// other apps send nothing outside the tunnel, whatever dies (the tunnel, the helper), and from a
// host's cold start; with it off, the same drop leaks. First the helper alone on a small lab, then
// the whole app (host, helper and controllers) on the lab with servers, reconnecting by itself.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runHost } from '../../src/host/main.js';
import { defaultHelperStateDir } from '../../src/host/tunnel_helper/spawn.js';
import { makeInternetLab, type InternetLab } from './support/internet_lab.js';
import { startHelperInNamespace, type HelperInNamespace } from './support/helper_tunnels.js';
import { tunnelToolsHere } from './support/namespaces.js';
import { labProblem } from '../support/netlab/lab.js';
import {
  countLeaks,
  makeWorld,
  processesIn,
  setPathSilent,
  startOtherApps,
  startTvBox,
  tunnelProcessesIn,
  type OtherApps,
  type TvBox,
  type World,
} from '../support/netlab/world.js';

const canRun = tunnelToolsHere(['ip', 'wg', 'wg-quick', 'wireguard-go', 'nft', 'setpriv', 'mkfifo']);
const IFACE = `nvk${process.pid}`.slice(0, 15);
/** Long enough for the other apps to try a few times (they ask every 100 ms). */
const WATCH_MS = 1200;
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!canRun)('the kill switch', { timeout: 120_000 }, () => {
  let dir: string;
  let lab: InternetLab;
  let helper: HelperInNamespace | undefined;
  const lines: string[] = [];

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'norvane-kill-'));
    await chmod(dir, 0o755);
    lab = await makeInternetLab('k', 40, dir);
    lab.startOtherApps();
  });
  afterEach(async () => {
    await helper?.tunnels.killSwitch.disable().catch(() => undefined);
    await helper?.close();
    helper = undefined;
  });
  afterAll(async () => {
    spawnSync('ip', ['netns', 'exec', lab.client, 'nft', 'delete', 'table', 'inet', 'norvane_tv']);
    lab?.close();
    await rm(defaultHelperStateDir(lab.client), { recursive: true, force: true });
    await rm(dir, { recursive: true, force: true });
  });

  /** Packets leaked while `during` runs and for WATCH_MS after. */
  async function leakedDuring(during: () => Promise<unknown> = async () => undefined): Promise<number> {
    const before = lab.leaked();
    await during();
    await pause(WATCH_MS);
    return lab.leaked() - before;
  }

  async function connect(h: HelperInNamespace): Promise<void> {
    await h.tunnels.wireguard.initialize(IFACE);
    await h.tunnels.wireguard.start(lab.routerAddress, lab.wireguardConfig, 'come.norvane.wireguard');
    expect(await h.tunnels.wireguard.stage()).toBe('connected');
  }

  /** The other apps' requests get through the tunnel. */
  async function appsGoThroughTunnel(): Promise<void> {
    const before = lab.tunnelled();
    await vi.waitFor(() => expect(lab.tunnelled()).toBeGreaterThan(before), { timeout: 10_000, interval: 100 });
  }

  const killWireguardGo = (): void => {
    spawnSync('ip', ['netns', 'exec', lab.client, 'pkill', '-KILL', '-f', `wireguard-go ${IFACE}`]);
  };

  it("with Always-on off, a tunnel that drops leaks the other apps' requests", async () => {
    helper = await startHelperInNamespace(dir, lab.client, lines);
    await connect(helper);
    await appsGoThroughTunnel();
    expect(await leakedDuring()).toBe(0);
    expect(await leakedDuring(async () => killWireguardGo())).toBeGreaterThan(0);
  });

  it('with it on, nothing leaks: connected, the tunnel killed, the helper killed and restarted; lifted only by disable', async () => {
    helper = await startHelperInNamespace(dir, lab.client, lines);
    expect(await helper.tunnels.killSwitch.state()).toEqual({ blocking: false });
    // Before any tunnel: the block is in place and the other apps get nowhere.
    await helper.tunnels.killSwitch.enable({ agentHosts: [] });
    expect(await helper.tunnels.killSwitch.state()).toEqual({ blocking: true });
    expect(await leakedDuring()).toBe(0);

    await connect(helper);
    await appsGoThroughTunnel();
    expect(await leakedDuring()).toBe(0);

    // The tunnel process dies: the block holds while it stays down.
    expect(await leakedDuring(async () => killWireguardGo())).toBe(0);

    // The helper itself dies (SIGKILL: no clean-up of its own), and a new one starts and keeps the block.
    expect(
      await leakedDuring(async () => {
        process.kill(helper!.helper.pid, 'SIGKILL');
        await helper!.tunnels.close();
      }),
    ).toBe(0);
    const restarted = await startHelperInNamespace(dir, lab.client, lines);
    helper = restarted;
    expect(await restarted.tunnels.killSwitch.state()).toEqual({ blocking: true });
    expect(await leakedDuring()).toBe(0);

    // A reconnect through the new helper: the apps get through again, still without a leak.
    expect(await leakedDuring(() => connect(restarted))).toBe(0);
    await appsGoThroughTunnel();

    // Lifted: the same drop leaks again (the switch is what protected).
    await restarted.tunnels.killSwitch.disable();
    expect(await restarted.tunnels.killSwitch.state()).toEqual({ blocking: false });
    expect(await leakedDuring(async () => killWireguardGo())).toBeGreaterThan(0);
  });

  it('a host started cold with Always-on stored on blocks before any page opens, and the block outlives the host', async () => {
    const dataDir = join(dir, 'data');
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await writeFile(join(dataDir, 'store.json'), JSON.stringify({ alwaysOnVpn: true }), { mode: 0o600 });
    const host = await runHost(
      ['--port', '0', '--tunnels', 'linux', '--tunnel-netns', lab.client, '--data-dir', dataDir],
      {},
      { appDir: join(dir, 'no-app'), out: () => undefined },
    );
    let closed = false;
    try {
      expect(await host.ports.killSwitch.state()).toEqual({ blocking: true });
      // The apps sent in the clear until the host was up (nothing was on yet); from here on nothing gets out.
      expect(await leakedDuring()).toBe(0);
      // The host ends (and its helper with it): the table stays in the kernel.
      expect(
        await leakedDuring(async () => {
          await host.close();
          closed = true;
        }),
      ).toBe(0);
      const table = spawnSync('ip', ['netns', 'exec', lab.client, 'nft', 'list', 'table', 'inet', 'norvane_tv']);
      expect(table.status).toBe(0);
    } finally {
      if (!closed) await host.close();
    }
  });
});

const problem = labProblem();

describe.skipIf(problem !== undefined)('Always-on VPN on the whole app', { timeout: 240_000 }, () => {
  let world: World;
  let apps: OtherApps;
  let leaked: () => number;
  let box: TvBox | undefined;

  beforeAll(async () => {
    world = await makeWorld({ servers: 2 });
    leaked = countLeaks(world);
    apps = startOtherApps(world);
  }, 120_000);
  afterAll(async () => {
    apps?.stop();
    await box?.stop('SIGKILL');
    await world?.close();
  });

  const killTunnelProcess = (): void => {
    for (const [pid, comm] of tunnelProcessesIn(world)) if (comm === 'wireguard-go') process.kill(pid, 'SIGKILL');
  };

  /** Press OK and wait until the tunnel is verified and the other apps are answered through it. */
  async function connect(tv: TvBox): Promise<void> {
    const mark = tv.mark();
    const { pressedAt } = await tv.press();
    await tv.logLine('Internet works through', 30_000, mark);
    await apps.answeredAfter(pressedAt, 10_000);
  }

  /** Leaks while `during` runs and until the other apps are answered again after its start. */
  async function leakedUntilAnswered(during: () => Promise<unknown> | void, timeoutMs: number): Promise<number> {
    const before = leaked();
    const since = Date.now();
    await during();
    await apps.answeredAfter(since + 150, timeoutMs);
    return leaked() - before;
  }

  it('with Always-on off, a dropped tunnel stays down and the other apps leak', async () => {
    box = await startTvBox(world, { protocol: 'wireguard', everConnected: true });
    await connect(box);
    const before = leaked();
    const mark = box.mark();
    killTunnelProcess();
    await box.status('disconnected', 10_000, mark);
    // Well past the time a reconnect would have begun.
    await pause(5000);
    expect((await box.process.request({ op: 'state' })).status).toBe('disconnected');
    expect(leaked() - before).toBeGreaterThan(0);
  });

  it('with it on, nothing leaks from a restart of the service to the connect, through a killed tunnel, a silent path, a killed host and a killed helper, and the other apps are answered after each reconnect', async () => {
    // Turned on in the settings; then the service is stopped and started again, the apps with it.
    await box!.setAlwaysOn(true);
    const beforeStart = leaked();
    const { dataDir } = box!;
    apps.stop();
    await box!.stop();
    // From the service's start until the page has connected.
    box = await startTvBox(world, { protocol: 'wireguard', dataDir, everConnected: true });
    apps = startOtherApps(world);
    await pause(WATCH_MS);
    expect(leaked() - beforeStart).toBe(0);
    await connect(box);
    expect(leaked() - beforeStart).toBe(0);

    // Connected.
    const connectedBefore = leaked();
    await pause(WATCH_MS);
    expect(leaked() - connectedBefore).toBe(0);

    // The tunnel process is killed: the app reconnects by itself.
    const tv = box;
    const killedMark = tv.mark();
    expect(await leakedUntilAnswered(killTunnelProcess, 30_000)).toBe(0);
    await tv.logLine('Always-on VPN: the tunnel is down, reconnecting', 1000, killedMark);

    // The server's path silently drops everything once the new tunnel's own verification is over:
    // the check through the tunnel finds it and the app fails over to the other server.
    await tv.logLine('Internet works through', 30_000, killedMark);
    const table = world.lab.exec(world.lab.client, ['nft', 'list', 'table', 'inet', 'norvane_tv']).stdout;
    const silent = /ip daddr (\S+) udp dport 51820 accept/.exec(table)?.[1] ?? '';
    expect(world.lab.servers.map((site) => site.host)).toContain(silent);
    const silentMark = tv.mark();
    try {
      const before = leaked();
      setPathSilent(world, silent, true);
      // Answers already on their way when the path went silent are not the new tunnel's.
      await pause(1000);
      await apps.answeredAfter(Date.now(), 90_000);
      expect(leaked() - before).toBe(0);
      await tv.logLine('Always-on VPN: no traffic through the tunnel, reconnecting', 1000, silentMark);
      expect(String((await tv.process.request({ op: 'state' })).serverIp)).not.toBe(silent);
    } finally {
      setPathSilent(world, silent, false);
    }

    // The host is killed (its helper ends with it, taking the tunnel down) and started again.
    const hostKilledBefore = leaked();
    await tv.stop('SIGKILL');
    await pause(WATCH_MS);
    box = await startTvBox(world, { protocol: 'wireguard', dataDir, everConnected: true });
    await connect(box);
    expect(leaked() - hostKilledBefore).toBe(0);

    // The helper is killed: the block stays in the kernel.
    const helpers = processesIn(world.lab.client).filter(([pid]) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('helper_cli');
      } catch {
        return false;
      }
    });
    expect(helpers.length).toBeGreaterThan(0);
    const helperKilledBefore = leaked();
    for (const [pid] of helpers) process.kill(pid, 'SIGKILL');
    await pause(2 * WATCH_MS);
    expect(leaked() - helperKilledBefore).toBe(0);
  });
});
