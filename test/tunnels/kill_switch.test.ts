// The kill switch on real tunnels, in namespaces of the test's own: while Always-on is on, the box's
// other apps send nothing outside the tunnel, whatever dies (the tunnel, the helper), and from a
// host's cold start; with it off, the same drop leaks.
import { spawnSync } from 'node:child_process';
import { chmod, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { runHost } from '../../src/host/main.js';
import { defaultHelperStateDir } from '../../src/host/tunnel_helper/spawn.js';
import { makeInternetLab, type InternetLab } from './support/internet_lab.js';
import { startHelperInNamespace, type HelperInNamespace } from './support/helper_tunnels.js';
import { tunnelToolsHere } from './support/namespaces.js';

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
