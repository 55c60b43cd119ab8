// The kill switch on real tunnels, in namespaces of the test's own: while Always-on is on, the box's
// other apps send nothing outside the tunnel, whatever dies (the tunnel, the helper), and from a
// host's cold start; with it off, the same drop leaks. First the helper alone on a small lab, then
// the whole app (host, helper and controllers) on the lab with servers, reconnecting by itself.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runHost } from '../../src/host/main.js';
import { BOOT_BLOCK_UNIT, execWords, serviceUnits } from '../../src/host/service_units.js';
import { makeInternetLab, type InternetLab } from './support/internet_lab.js';
import {
  endHelper,
  removeKillSwitchLab,
  startHelperInNamespace,
  type HelperInNamespace,
} from './support/helper_tunnels.js';
import { tunnelToolsHere } from './support/namespaces.js';
import { labProblem } from '../../support/netlab/lab.js';
import {
  countLeaks,
  makeWorld,
  processesIn,
  setPathSilent,
  startHelperService,
  startOtherApps,
  startTvBox,
  type HelperService,
  tunnelProcessesIn,
  type OtherApps,
  type TvBox,
  type World,
} from '../../support/netlab/world.js';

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
    await endHelper(helper);
    helper = undefined;
  });
  afterAll(() => removeKillSwitchLab(lab, dir));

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

  it("keeps the block for the boot in a file of root's, puts it back in a helper that finds no table, and drops it when lifted", async () => {
    const bootRulesetFile = join(dir, 'boot', 'kill_switch.nft');
    helper = await startHelperInNamespace(dir, lab.client, lines, { bootRulesetFile });
    await helper.tunnels.killSwitch.enable({ agentHosts: [] });
    expect(statSync(bootRulesetFile).mode & 0o777).toBe(0o600);
    expect(readFileSync(bootRulesetFile, 'utf8')).toContain('policy drop');
    // The helper ends, and the kernel forgets the table (the boot unit did not run).
    process.kill(helper.helper.pid, 'SIGKILL');
    await helper.tunnels.close();
    spawnSync('ip', ['netns', 'exec', lab.client, 'nft', 'delete', 'table', 'inet', 'norvane_tv']);
    expect(await leakedDuring()).toBeGreaterThan(0);
    helper = await startHelperInNamespace(dir, lab.client, lines, { bootRulesetFile });
    expect(await helper.tunnels.killSwitch.state()).toEqual({ blocking: true });
    expect(lines).toContain('Kill switch: the block kept for the boot is back in place');
    expect(await leakedDuring()).toBe(0);
    await helper.tunnels.killSwitch.disable();
    expect(existsSync(bootRulesetFile)).toBe(false);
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
  let helper: HelperService;
  const helperLines: string[] = [];

  beforeAll(async () => {
    world = await makeWorld({ servers: 2 });
    leaked = countLeaks(world);
    apps = startOtherApps(world);
    // As the box's service runs it: on its own, started again whenever it ends.
    helper = await startHelperService(world, helperLines);
  }, 120_000);
  afterAll(async () => {
    apps?.stop();
    await box?.stop('SIGKILL');
    await helper?.stop();
    if (helper !== undefined) await rm(helper.stateDir, { recursive: true, force: true });
    await world?.close();
  });

  const boxOptions = (dataDir?: string) => ({
    protocol: 'wireguard' as const,
    everConnected: true,
    tunnelHelper: helper.socketPath,
    ...(dataDir !== undefined ? { dataDir } : {}),
  });

  /**
   * The box is switched off and on again: the service stops, the kernel forgets its firewall, and at
   * boot the kill switch unit loads what the helper kept, with the unit's own command line.
   */
  async function reboot(): Promise<void> {
    await box?.stop();
    await helper.stop();
    world.lab.exec(world.lab.client, ['nft', 'delete', 'table', 'inet', 'norvane_tv']);
    await rm(helper.stateDir, { recursive: true, force: true });
    const unit =
      serviceUnits({
        node: process.execPath,
        entry: '/unused',
        helperEntry: '/unused',
        nft: '/usr/sbin/nft',
        owner: { uid: 1, gid: 1 },
        bootRulesetFile: helper.bootRulesetFile,
      }).get(BOOT_BLOCK_UNIT) ?? '';
    const condition = /^ConditionPathExists=(.*)$/m.exec(unit)?.[1] ?? '';
    expect(readFileSync(condition, 'utf8')).toContain('table inet norvane_tv');
    const loaded = world.lab.exec(world.lab.client, execWords(/^ExecStart=(.*)$/m.exec(unit)?.[1] ?? ''));
    expect(loaded.status, loaded.stderr).toBe(0);
  }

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

  /**
   * Nothing is pressed: a box started again with Always-on on, after it stopped with a tunnel up,
   * brings the tunnel back by itself, and the other apps are answered through it.
   */
  async function reconnectsByItself(tv: TvBox, since: number): Promise<void> {
    await tv.logLine('Always-on VPN: a tunnel was up when the app last ran', 30_000);
    await tv.logLine('Internet works through', 60_000);
    await apps.answeredAfter(since, 10_000);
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
    box = await startTvBox(world, boxOptions());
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

  it('with it on, nothing leaks from a cold boot to the connect, through a killed tunnel, a silent path, a killed host and a killed helper, and the other apps are answered after each reconnect', async () => {
    // Turned on in the settings; then the box is switched off and on again.
    await box!.setAlwaysOn(true);
    const { dataDir } = box!;
    apps.stop();
    await reboot();
    // From the boot (the other apps start with the network, after the kill switch unit) until the
    // box has connected: the helper and the host start meanwhile, as Node programs take their time.
    // The host starts as its service unit starts it (its helper a service of its own, no display,
    // no page): with Always-on stored on and a tunnel up when it went down, it connects by itself.
    const beforeStart = leaked();
    const bootedAt = Date.now();
    apps = startOtherApps(world);
    helper = await startHelperService(world, helperLines);
    box = await startTvBox(world, boxOptions(dataDir));
    await pause(WATCH_MS);
    expect(leaked() - beforeStart).toBe(0);
    await reconnectsByItself(box, bootedAt);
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

    // The host is killed (its helper ends with it, taking the tunnel down) and started again: it
    // brings the tunnel back by itself.
    const hostKilledBefore = leaked();
    await tv.stop('SIGKILL');
    await pause(WATCH_MS);
    const restartedAt = Date.now();
    box = await startTvBox(world, boxOptions(dataDir));
    await reconnectsByItself(box, restartedAt);
    expect(leaked() - hostKilledBefore).toBe(0);

    // The helper is killed: the block stays in the kernel, the service starts a new helper, and the
    // app finds the tunnel gone and reconnects through it by itself.
    const helperKilledMark = box.mark();
    const starts = helper.starts();
    const helpers = processesIn(world.lab.client).filter(([pid]) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('helper_cli');
      } catch {
        return false;
      }
    });
    expect(helpers.length).toBeGreaterThan(0);
    const helperKilledBefore = leaked();
    const since = Date.now();
    for (const [pid] of helpers) process.kill(pid, 'SIGKILL');
    await helper.started(starts + 1, 30_000);
    await box.logLine('Always-on VPN: the tunnel is down, reconnecting', 30_000, helperKilledMark);
    await box.logLine('Internet works through', 30_000, helperKilledMark);
    await apps.answeredAfter(Math.max(since, Date.now()), 30_000);
    expect(leaked() - helperKilledBefore).toBe(0);
  });
});
